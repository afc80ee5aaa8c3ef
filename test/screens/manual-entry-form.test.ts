/*
 * Covers the manual entry form's pure functions, from the text sent for an estimate, through what
 * a fill puts into the fields, to the record handed over for saving. Inputs come as typed text or
 * as loosely typed estimate data, so many rows deal with blanks, wrong types, and Persian or ASCII
 * digits. The save cases start from one valid entry and change a field or the fill state at a
 * time, which ties each difference in the result to its cause.
 */
import { describe, expect, it } from "vitest";
import { aiNoticeText, collectSave, conditionLabel, fieldNumberText, fieldTextOf, keptAdvice, portionAfterFill, textToAnalyse, warningLines } from "../../src/screens/manual-entry/entryForm.js";
import type { EntryFields, FillState } from "../../src/screens/manual-entry/entryForm.js";
import type { ScanSaveInput } from "../../src/services/scan.js";

/**
 * The notice is split around the percentage, so the rows need to spell out just the number in
 * Persian digits.
 */
const NOTICE_HEAD = "این اعداد تخمین هوش مصنوعی است (اطمینان حدود ";
const NOTICE_TAIL = "٪) و ممکن است با مقدار واقعی فرق داشته باشد؛ هر عددی را می‌توانی ویرایش کنی.";
const notice = (pct: string): string => `${NOTICE_HEAD}${pct}${NOTICE_TAIL}`;
const NAME_MISSING = "نام غذا را وارد کنید.";
const CALORIES_INVALID = "کالری را به‌صورت یک عدد معتبر (۰ یا بیشتر) وارد کنید.";
const BOUNDS = "مقادیر واردشده غیرواقعی است. کالری حداکثر ۲۰٬۰۰۰ و پروتئین/چربی حداکثر ۲٬۰۰۰ گرم و کربوهیدرات حداکثر ۵٬۰۰۰ گرم.";
const WARN = "\u26A0\uFE0F";

describe("text to analyse", () => {
  // The name is required and the amount is optional: without a name the result is null even if an
  // amount was typed. Both are trimmed before they are joined, so a blank amount leaves no
  // dangling dash.
  it.each<[string, string, string, string | null]>([
    ["an empty amount sends the name alone", "  چلوکباب کوبیده ", "", "چلوکباب کوبیده"],
    ["a blank amount counts as empty", "قیمه", "   ", "قیمه"],
    ["name, spaced em dash, amount, both trimmed", " قیمه ", " ۲ ملاقه ", "قیمه \u2014 ۲ ملاقه"],
    ["no name, nothing to send", "  ", "۲ ملاقه", null],
  ])("%s", (_, name, amount, expected) => {
    expect(textToAnalyse(name, amount)).toBe(expected);
  });
});

describe("AI notice", () => {
  // The confidence is a fraction shown as a whole percent: 0.666 gives 66.6, shown as 67. A string
  // such as "0.9" is not converted and falls back to zero, as a missing value does.
  it.each<[string, { ai_confidence?: unknown; assumptions?: unknown }, string]>([
    ["confidence 0.85 shows ۸۵", { ai_confidence: 0.85 }, notice("۸۵")],
    ["no confidence shows ۰", {}, notice("۰")],
    ["a confidence that is no number shows ۰", { ai_confidence: "0.9" }, notice("۰")],
    ["rounded to the nearest whole percent", { ai_confidence: 0.666 }, notice("۶۷")],
    ["full confidence", { ai_confidence: 1 }, notice("۱۰۰")],
    ["assumptions follow after a space", { ai_confidence: 0.7, assumptions: "یک پرس ۴۸۰ گرمی فرض شد." }, `${notice("۷۰")} یک پرس ۴۸۰ گرمی فرض شد.`],
    ["blank assumptions add nothing", { ai_confidence: 0.7, assumptions: "  " }, notice("۷۰")],
  ])("%s", (_, estimate, expected) => {
    expect(aiNoticeText(estimate)).toBe(expected);
  });
});

describe("condition labels and warning lines", () => {
  // The "toString" row guards the lookup: reading a plain object by that key would find the
  // inherited function instead of falling back to the generic label.
  it.each<[string, unknown, string]>([
    ["diabetes", "diabetes", "دیابت"],
    ["hypothyroidism has its own label", "hypothyroidism", "کم‌کاری تیروئید"],
    ["hyperthyroidism", "hyperthyroidism", "پرکاری تیروئید"],
    ["an unknown code gets the generic label", "gout", "شرایط شما"],
    ["a name of the object prototype is no code", "toString", "شرایط شما"],
    ["a missing code", undefined, "شرایط شما"],
  ])("%s", (_, code, label) => {
    expect(conditionLabel(code)).toBe(label);
  });

  // Anything that is not an array gives no lines. A missing reason still gives a line, ending in
  // the colon and a space. Markup in a reason comes back unchanged, so the lines are plain text
  // and not HTML.
  it.each<[string, unknown, string[]]>([
    ["one line per warning, label and reason", [
      { condition: "diabetes", reason_fa: "برنج زیاد قند خون را بالا می‌برد." },
      { condition: "hypothyroidism", reason_fa: "کم بخور." },
    ], [`${WARN} دیابت: برنج زیاد قند خون را بالا می‌برد.`, `${WARN} کم‌کاری تیروئید: کم بخور.`]],
    ["a missing reason leaves it empty", [{ condition: "kidney_disease" }], [`${WARN} کلیه: `]],
    ["an unknown code", [{ condition: "x", reason_fa: "r" }], [`${WARN} شرایط شما: r`]],
    ["markup stays text", [{ condition: "diabetes", reason_fa: "<img src=x onerror=alert(1)>" }], [`${WARN} دیابت: <img src=x onerror=alert(1)>`]],
    ["an empty list", [], []],
    ["an absent list", undefined, []],
    ["a list that is no list", "diabetes", []],
  ])("%s", (_, warnings, lines) => {
    expect(warningLines(warnings)).toEqual(lines);
  });
});

describe("what a fill puts into the form", () => {
  // Blank advice becomes null, so later code has a single value that means no advice.
  it.each<[string, unknown, string | null]>([
    ["advice kept as it is", "کنارش سالاد بخور.", "کنارش سالاد بخور."],
    ["empty advice is none", "", null],
    ["blank advice is none", "  ", null],
    ["null advice", null, null],
  ])("advice: %s", (_, advice, kept) => {
    expect(keptAdvice(advice)).toBe(kept);
  });

  // The estimate's portion wins only if it has text; otherwise what the user typed stays in the
  // field.
  it.each<[string, string, unknown, string]>([
    ["the estimate's portion replaces the amount", "۲ ملاقه", "۲ ملاقه (۲۶۰ گرم)", "۲ ملاقه (۲۶۰ گرم)"],
    ["an empty portion keeps the amount", "۲ ملاقه", "", "۲ ملاقه"],
    ["a missing portion keeps the amount", "", undefined, ""],
  ])("portion: %s", (_, current, portion, expected) => {
    expect(portionAfterFill(current, portion)).toBe(expected);
  });

  // Values are shown unrounded, with separate Persian signs for grouping and for the decimal mark.
  // Null and NaN give an empty field, while 0 is a real value and is shown.
  it.each<[string, unknown, string]>([
    ["a whole number in Persian digits", 835, "۸۳۵"],
    ["a fraction unrounded, with the Persian decimal mark", 37.92, "۳۷٫۹۲"],
    ["four digits grouped", 1250.5, "۱٬۲۵۰٫۵"],
    ["zero", 0, "۰"],
    ["no number leaves the field empty", null, ""],
    ["not a finite number", Number.NaN, ""],
  ])("number: %s", (_, value, text) => {
    expect(fieldTextOf(value)).toBe(text);
  });

  // How a comma is read depends on what follows it: "1,200" has three digits after it and is 1200,
  // while "۱,۵" has one and is 1.5. Text already in the shown form comes back the same, so leaving
  // a field twice does not alter it. Text that cannot be read as a number is kept for the user to
  // correct.
  it.each<[string, string, string]>([
    ["ASCII digits in Persian", " 550 ", "۵۵۰"],
    ["a point becomes the Persian decimal mark", "40.5", "۴۰٫۵"],
    ["a comma before three digits groups", "1,200", "۱٬۲۰۰"],
    ["a comma elsewhere is the decimal mark", "۱,۵", "۱٫۵"],
    ["a bare fraction gains its zero", ".25", "۰٫۲۵"],
    ["what the field already shows stays", "۱٬۲۵۰٫۵", "۱٬۲۵۰٫۵"],
    ["a negative number keeps its sign", "-3", "-۳"],
    ["text that is no number is only trimmed", " 12g ", "۱۲g"],
  ])("a left field: %s", (_, typed, shown) => {
    expect(fieldNumberText(typed)).toBe(shown);
  });
});

describe("save: checks and the meal handed to the scan service", () => {
  const USER = "u-1";
  // The valid entry the rows start from. The spaces around the name and portion are there so that
  // each saved result also shows the trimming.
  const FIELDS: EntryFields = { foodName: " قیمه ", portion: " ۱ پرس ", calories: "550", protein: "20", carbs: "40.5", fat: "12", mealType: "dinner" };
  const NOT_FILLED: FillState = { filled: false, edited: false, advice: null };
  const FILLED: FillState = { filled: true, edited: false, advice: "کنارش سالاد بخور." };
  const EDITED: FillState = { filled: true, edited: true, advice: "کنارش سالاد بخور." };
  // What FIELDS gives without a fill. Rows name just their differences from it, so aiConfidence is
  // expected to be null in each of them, even after a fill.
  const SAVED: ScanSaveInput = {
    userId: USER,
    mealType: "dinner",
    foodName: "قیمه",
    calories: 550,
    proteinG: 20,
    carbsG: 40.5,
    fatG: 12,
    portionSize: "۱ پرس",
    aiConfidence: null,
    advice: null,
    editedByUser: true,
  };

  // Calories are rounded to a whole number, so 19999.6 becomes 20000 and 100.5 becomes 101, while
  // grams keep their fraction. A meal counts as edited unless a fill was left untouched, and the
  // advice of a fill survives later typing. Blank macros are saved as 0, but a blank portion is
  // saved as null. The carbs "٤٠" use Arabic digits, which are different characters from the
  // Persian ones.
  it.each<[string, Partial<EntryFields>, FillState, Partial<ScanSaveInput>]>([
    ["typed by hand: edited, no advice", {}, NOT_FILLED, {}],
    ["AI fill left untouched: not edited, advice kept", {}, FILLED, { editedByUser: false, advice: "کنارش سالاد بخور." }],
    ["AI fill then typing: edited, advice still kept", {}, EDITED, { editedByUser: true, advice: "کنارش سالاد بخور." }],
    ["advice of a fill that kept none", {}, { filled: true, edited: false, advice: null }, { editedByUser: false, advice: null }],
    ["19,999.6 kcal saved as 20,000", { calories: "19999.6" }, NOT_FILLED, { calories: 20_000 }],
    ["a half rounds up", { calories: "100.5" }, NOT_FILLED, { calories: 101 }],
    ["zero calories are a meal", { calories: "0" }, NOT_FILLED, { calories: 0 }],
    ["blank macros save 0", { protein: "", carbs: " ", fat: "" }, NOT_FILLED, { proteinG: 0, carbsG: 0, fatG: 0 }],
    ["thousands grouped with a comma, grams with a decimal comma", { calories: "1,200", carbs: "1,234.5", fat: "1,5" }, NOT_FILLED, { calories: 1200, carbsG: 1234.5, fatG: 1.5 }],
    ["Persian digits and the Persian decimal mark", { calories: "۵۵۰٫۴", protein: "۲۰٫۵", carbs: "٤٠", fat: "۱۲" }, NOT_FILLED, { calories: 550, proteinG: 20.5, carbsG: 40, fatG: 12 }],
    ["no chip marked is lunch", { mealType: null }, NOT_FILLED, { mealType: "lunch" }],
    ["an empty amount is no portion", { portion: "  " }, NOT_FILLED, { portionSize: null }],
    ["the upper bounds themselves", { calories: "20000", protein: "2000", carbs: "5000", fat: "2000" }, NOT_FILLED, { calories: 20_000, proteinG: 2000, carbsG: 5000, fatG: 2000 }],
  ])("saved: %s", (_, change, fill, expected) => {
    expect(collectSave(USER, { ...FIELDS, ...change }, fill)).toEqual({ ok: true, input: { ...SAVED, ...expected } });
  });

  // The checks run in a fixed order, and the first failure gives the message: name, then readable
  // numbers, then bounds. Negative calories get the message for invalid calories, whereas negative
  // grams get the bounds message. A macro that cannot be read shares the calorie message. The
  // bounds apply to the value as typed, so 20000.4 is refused although it would round to 20000.
  it.each<[string, Partial<EntryFields>, string]>([
    ["no name", { foodName: "   " }, NAME_MISSING],
    ["no name comes before bad calories", { foodName: "", calories: "" }, NAME_MISSING],
    ["empty calories", { calories: "" }, CALORIES_INVALID],
    ["calories that are no number", { calories: "زیاد" }, CALORIES_INVALID],
    ["negative calories", { calories: "-5" }, CALORIES_INVALID],
    ["a macro that is no number", { protein: "abc" }, CALORIES_INVALID],
    ["grams with their unit typed", { carbs: "۱۲ گرم" }, CALORIES_INVALID],
    ["calories compared before rounding: 20,000.4", { calories: "20000.4" }, BOUNDS],
    ["protein −1", { protein: "-1" }, BOUNDS],
    ["protein over 2,000", { protein: "2000.1" }, BOUNDS],
    ["carbs over 5,000", { carbs: "5001" }, BOUNDS],
    ["fat below 0", { fat: "-0.5" }, BOUNDS],
    ["fat over 2,000", { fat: "۲۰۰۱" }, BOUNDS],
    ["a portion longer than the meal table takes", { portion: "گ".repeat(501) }, BOUNDS],
  ])("refused: %s", (_, change, message) => {
    expect(collectSave(USER, { ...FIELDS, ...change }, NOT_FILLED)).toEqual({ ok: false, message });
  });
});
