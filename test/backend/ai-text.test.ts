// The food-table estimator: descriptions as users type them, in Persian, Arabic-Indic and Latin
// digits and in words, against the estimate or the coded failure each must give.
import { describe, expect, it } from "vitest";
import { FOODS } from "../../backend/src/ai/foods.js";
import { defaultPortionGrams, estimateFromText, normaliseText } from "../../backend/src/ai/textEstimator.js";

/**
 * A row expects either an estimate or a failure, told apart by whether it has a code field. Food
 * and kcal are compared exactly, while portion and confidence are checked just in the rows that
 * state them.
 */
type Expected =
  | { food: string; kcal: number; portion?: string; confidence?: number }
  | { code: string };

// Calories follow from the table: grams × kcal per 100 g.
const CASES: [text: string, expected: Expected][] = [
  ["قورمه سبزی — ۲ ملاقه", { food: "قورمه‌سبزی", kcal: 325, portion: "۲ ملاقه (حدود ۲۶۰ گرم)", confidence: 0.6 }],
  ["برنج — 2 کفگیر", { food: "برنج سفید", kcal: 210, portion: "۲ کفگیر (حدود ۱۴۰ گرم)" }],
  ["برنج — ٢ کفگیر", { food: "برنج سفید", kcal: 210 }],
  ["برنج — دو کفگیر", { food: "برنج سفید", kcal: 210 }],
  ["برنج — نصف بشقاب", { food: "برنج سفید", kcal: 225, portion: "نصف بشقاب (حدود ۱۵۰ گرم)" }],
  ["برنج — دو و نیم کفگیر", { food: "برنج سفید", kcal: 263 }],
  ["ماست — ۲۰۰ گرم", { food: "ماست", kcal: 122, portion: "۲۰۰ گرم", confidence: 0.7 }],
  ["ماست — 200g", { food: "ماست", kcal: 122 }],
  ["پیتزا — نیم کیلو", { food: "پیتزا", kcal: 1330 }],
  ["سیب — ۱٫۵ عدد", { food: "سیب", kcal: 142 }],
  ["سیب — 1,5 عدد", { food: "سیب", kcal: 142 }],
  ["نان سنگک — یک و نیم تکه", { food: "نان سنگک", kcal: 162 }],
  ["دوغ — یک لیوان", { food: "دوغ", kcal: 60 }],
  ["سیب — دو عدد", { food: "سیب", kcal: 189, portion: "۲ عدد (حدود ۳۶۴ گرم)" }],
  ["پیتزا — ۳ برش", { food: "پیتزا", kcal: 854 }],
  // 332.5 kcal: halves round up.
  ["آش رشته — یک کاسه", { food: "آش رشته", kcal: 333 }],
  ["جوجه کباب", { food: "جوجه‌کباب", kcal: 270, portion: "۱ سیخ (حدود ۱۵۰ گرم)", confidence: 0.5 }],
  // Arabic letter forms and a zero-width joiner read as the Persian word.
  ["كباب كوبيده", { food: "کباب کوبیده", kcal: 450 }],
  ["ته‌دیگ — ۲ تکه", { food: "ته‌دیگ", kcal: 250 }],
  ["کباب کوبیده — ۳ سیخ", { food: "کباب کوبیده", kcal: 675 }],
  // "چای" inside the spoon's name is no tea.
  ["عسل — ۱ قاشق چای‌خوری", { food: "عسل", kcal: 21 }],
  // Longer names win over the shorter ones inside them.
  ["باقالی پلو با ماهیچه", { food: "باقالی‌پلو با ماهیچه", kcal: 788 }],
  ["شیر برنج", { food: "شیر برنج", kcal: 260 }],
  ["تخم مرغ — ۲ عدد", { food: "تخم‌مرغ آب‌پز", kcal: 155 }],
  // The amount names the parts of the dish, so it replaces the dish.
  ["چلوکباب کوبیده — ۲ ملاقه برنج و ۱ سیخ کباب", { food: "برنج سفید و کباب کوبیده", kcal: 525 }],
  ["نان و پنیر", { food: "نان و پنیر سفید", kcal: 295 }],
  // A bare amount goes to the named food; "با" before an amount starts the next item.
  ["چای — ۲ استکان با ۲ حبه قند", { food: "چای و قند", kcal: 33, portion: "۲ استکان چای (حدود ۲۰۰ گرم) + ۲ عدد قند (حدود ۸ گرم)" }],
  ["نان و پنیر — ۲ تکه، ۳۰ گرم پنیر", { food: "نان و پنیر سفید", kcal: 295 }],
  ["زرشک پلو با مرغ — ۱ بشقاب", { food: "زرشک‌پلو با مرغ", kcal: 743 }],
  ["<b>قورمه سبزی</b>", { food: "قورمه‌سبزی", kcal: 313 }],
  ["سوشی", { code: "unknown_food" }],
  ["قورمه سبزی و سوشی", { code: "unknown_food" }],
  ["", { code: "unknown_food" }],
  ["۲ کفگیر", { code: "unknown_food" }],
  ["<script>alert(1)</script>", { code: "unknown_food" }],
  ["'; drop table food_entries; --", { code: "unknown_food" }],
  ["ماست — ۲ سیخ", { code: "unclear_amount" }],
  ["برنج — ۵۰ کیلو", { code: "amount_too_large" }],
  ["برنج — ۰ کفگیر", { code: "unclear_amount" }],
];

// Each row of CASES is estimated, and every success must also keep the general rules at the end of
// the callback, so a new row gets those checks for free. Rounding shows in the rice rows: 140 g
// gives 210 kcal, so 100 g is 150 kcal; two and a half servings of 70 g weigh 175 g, which is
// 262.5 kcal and must come out as 263.
describe("estimateFromText", () => {
  it.each(CASES)("%s", (text, expected) => {
    const result = estimateFromText(text, []);
    if ("code" in expected) {
      expect(result.ok).toBe(false);
      // The expectation above does not narrow the type for the compiler, so the union needs this
      // check before failure can be read.
      if (!result.ok) {
        expect(result.failure.code).toBe(expected.code);
        // One character from the Arabic Unicode block is enough, so the message must hold
        // Persian-script text without its wording being fixed here.
        expect(result.failure.message_fa).toMatch(/[\u0600-\u06FF]/);
      }
      return;
    }
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const e = result.estimate;
    expect(e.food_name).toBe(expected.food);
    expect(e.calories).toBe(expected.kcal);
    if (expected.portion) expect(e.portion_size).toBe(expected.portion);
    // Compared with undefined rather than by truthiness, so that a row stating a confidence of 0
    // would still be checked.
    if (expected.confidence !== undefined) expect(e.ai_confidence).toBe(expected.confidence);
    expect(Number.isInteger(e.calories)).toBe(true);
    // Macros carry at most one decimal: 12.3 survives the rounding unchanged, but 12.34 comes back
    // as 12.3 and fails.
    for (const g of [e.protein_g, e.carbs_g, e.fat_g]) expect(Math.round(g * 10) / 10).toBe(g);
    // Latin digits typed by the user must not leak into the portion: a 2 in the description has to
    // come back as ۲.
    expect(e.portion_size).not.toMatch(/[0-9]/);
    expect(e.assumptions).toContain("FoodData Central");
    expect(e.advice).toBeNull();
  });

  it("names the amount it assumed when none is written", () => {
    // On a failed reading the expression is false, which cannot contain the phrase, so the test
    // fails instead of passing by accident.
    const result = estimateFromText("قیمه", []);
    expect(result.ok && result.estimate.assumptions).toContain("مقدار نوشته نشده بود");
  });

  it("warns only for the conditions given, once per condition", () => {
    // Three foods meet three conditions, yet two warnings are expected. A condition must not
    // repeat for each food that raises it, and hyperthyroidism, though given, adds nothing for
    // this meal. The arrays are compared in order, so the order of the warnings matters too.
    const result = estimateFromText("نان بربری و پنیر و خرما", ["diabetes", "celiac_gluten_intolerance", "hyperthyroidism"]);
    expect(result.ok && result.estimate.condition_warnings.map((w) => w.condition)).toEqual(["diabetes", "celiac_gluten_intolerance"]);
    const none = estimateFromText("نان بربری", []);
    expect(none.ok && none.estimate.condition_warnings).toEqual([]);
  });
});

// Everyday meals typed in one line, as a user writes them: several foods joined by "و" or "با",
// each amount on the food it stands before and the usual portion where none is written. Each row
// reads description → foods, the amount of each as weighed, and the calories they add up to.
const MEALS: [text: string, expected: { foods: string; portion: string; kcal: number } | { code: string }][] = [
  ["دو کف‌گیر برنج با خورش قیمه", { foods: "برنج سفید و قیمه", portion: "۲ کفگیر برنج سفید (حدود ۱۴۰ گرم) + ۱ پرس قیمه (حدود ۲۵۰ گرم)", kcal: 560 }],
  ["دو کف گیر برنج با خورش قیمه", { foods: "برنج سفید و قیمه", portion: "۲ کفگیر برنج سفید (حدود ۱۴۰ گرم) + ۱ پرس قیمه (حدود ۲۵۰ گرم)", kcal: 560 }],
  ["٢ کفگیر برنج و یک ملاقه قیمه", { foods: "برنج سفید و قیمه", portion: "۲ کفگیر برنج سفید (حدود ۱۴۰ گرم) + ۱ ملاقه قیمه (حدود ۱۳۰ گرم)", kcal: 392 }],
  ["یک پرس قورمه سبزی با سه کفگیر برنج", { foods: "قورمه‌سبزی و برنج سفید", portion: "۱ پرس قورمه‌سبزی (حدود ۲۵۰ گرم) + ۳ کفگیر برنج سفید (حدود ۲۱۰ گرم)", kcal: 628 }],
  ["۲ عدد تخم‌مرغ و یک لیوان شیر", { foods: "تخم‌مرغ آب‌پز و شیر", portion: "۲ عدد تخم‌مرغ آب‌پز (حدود ۱۰۰ گرم) + ۱ لیوان شیر (حدود ۲۴۴ گرم)", kcal: 304 }],
  ["دو عدد تخم مرغ و ۱ لیوان شیر", { foods: "تخم‌مرغ آب‌پز و شیر", portion: "۲ عدد تخم‌مرغ آب‌پز (حدود ۱۰۰ گرم) + ۱ لیوان شیر (حدود ۲۴۴ گرم)", kcal: 304 }],
  ["تخم مرغ آب‌پز", { foods: "تخم‌مرغ آب‌پز", portion: "۱ عدد (حدود ۵۰ گرم)", kcal: 78 }],
  ["تخم‌مرغ آبپز", { foods: "تخم‌مرغ آب‌پز", portion: "۱ عدد (حدود ۵۰ گرم)", kcal: 78 }],
  ["یک بشقاب چلوکباب", { foods: "چلوکباب کوبیده", portion: "۱ بشقاب (حدود ۴۸۰ گرم)", kcal: 835 }],
  ["دو سیخ کوبیده با یک بشقاب برنج و یک لیوان دوغ", { foods: "کباب کوبیده و برنج سفید و دوغ", portion: "۲ سیخ کباب کوبیده (حدود ۱۸۰ گرم) + ۱ بشقاب برنج سفید (حدود ۳۰۰ گرم) + ۱ لیوان دوغ (حدود ۲۴۰ گرم)", kcal: 960 }],
  // A dish whose name holds "با" or "و" stays one dish.
  ["زرشک پلو با مرغ", { foods: "زرشک‌پلو با مرغ", portion: "۱ پرس (حدود ۴۵۰ گرم)", kcal: 743 }],
  ["یک کاسه ماست و خیار", { foods: "ماست‌وخیار", portion: "۱ کاسه (حدود ۱۵۰ گرم)", kcal: 83 }],
  ["نان و پنیر و چای", { foods: "نان و پنیر سفید و چای", portion: "۲ تکه نان (حدود ۸۰ گرم) + ۱ تکه پنیر سفید (حدود ۳۰ گرم) + ۱ استکان چای (حدود ۱۰۰ گرم)", kcal: 296 }],
  ["نیمرو با دو تکه نان بربری", { foods: "نیمرو و نان بربری", portion: "۱ عدد نیمرو (حدود ۴۶ گرم) + ۲ تکه نان بربری (حدود ۱۰۰ گرم)", kcal: 365 }],
  ["یک قاشق چای‌خوری عسل با نان تست", { foods: "عسل و نان تست", portion: "۱ قاشق چای‌خوری عسل (حدود ۷ گرم) + ۲ برش نان تست (حدود ۵۰ گرم)", kcal: 154 }],
  ["۳ تا خرما و دو استکان چای", { foods: "خرما و چای", portion: "۳ عدد خرما (حدود ۲۴ گرم) + ۲ استکان چای (حدود ۲۰۰ گرم)", kcal: 70 }],
  ["سه قاشق ماست", { foods: "ماست", portion: "۳ قاشق غذاخوری (حدود ۴۵ گرم)", kcal: 27 }],
  ["100 گرم ماست و یک سیب", { foods: "ماست و سیب", portion: "۱۰۰ گرم ماست + ۱ عدد سیب (حدود ۱۸۲ گرم)", kcal: 156 }],
  ["نصف لیوان آب پرتقال", { foods: "آب پرتقال", portion: "نصف لیوان (حدود ۱۲۴ گرم)", kcal: 56 }],
  ["دو تا لیوان شیر", { foods: "شیر", portion: "۲ لیوان (حدود ۴۸۸ گرم)", kcal: 298 }],
  ["یه ساندویچ فلافل و یه نوشابه", { foods: "ساندویچ فلافل و نوشابه", portion: "۱ عدد ساندویچ فلافل (حدود ۲۵۰ گرم) + ۱ قوطی نوشابه (حدود ۳۳۰ گرم)", kcal: 739 }],
  // A food the table does not know is said, never dropped or guessed.
  ["سوشی با برنج", { code: "unknown_food" }],
  ["دو کفگیر برنج و سوشی", { code: "unknown_food" }],
  ["یک لیوان آب", { code: "unknown_food" }],
];

// The totals can be cross-checked between rows. Rice at 140 g is 210 kcal, and the row with 130 g
// of قیمه totals 392, which leaves 182 kcal, or 140 per 100 g. The usual 250 g portion is then 350
// kcal, and 210 + 350 gives the 560 of the first row.
describe("everyday meals", () => {
  it.each(MEALS)("%s", (text, expected) => {
    const result = estimateFromText(text, []);
    // Success and failure are flattened into the shapes the rows use, so one toEqual compares
    // everything at once. A meal refused by mistake shows its code in the diff, and one accepted
    // by mistake shows what was read.
    const reading = result.ok
      ? { foods: result.estimate.food_name, portion: result.estimate.portion_size, kcal: result.estimate.calories }
      : { code: result.failure.code };
    expect(reading).toEqual(expected);
  });
});

describe("the food table", () => {
  it("has the common dishes and foods, each with a usual portion it can weigh", () => {
    expect(FOODS.length).toBeGreaterThanOrEqual(60);
    for (const food of FOODS) {
      const grams = defaultPortionGrams(food);
      // The name sits in both objects so that a failure inside the loop says which food broke.
      expect({ food: food.name, weighs: grams !== null && grams > 0 }).toEqual({ food: food.name, weighs: true });
    }
  });

  it("gives per-100 g energy that agrees with its macros (4, 4 and 9 kcal per gram)", () => {
    for (const f of FOODS) {
      const fromMacros = 4 * f.proteinPer100g + 4 * f.carbsPer100g + 9 * f.fatPer100g;
      // The tolerance is the larger of 8 kcal and 12 percent. At 50 kcal, 12 percent is 6, so 8
      // applies; at 300 kcal the margin is 36. The fixed floor keeps low-energy foods from failing
      // over small rounding differences, and a gap exactly at the margin passes.
      expect({ food: f.name, off: Math.abs(fromMacros - f.kcalPer100g) > Math.max(8, f.kcalPer100g * 0.12) }).toEqual({ food: f.name, off: false });
      // Macros are grams within 100 g of food, so they cannot add up to more than 100. They may
      // well add up to less, since water counts in none of them.
      expect(f.proteinPer100g + f.carbsPer100g + f.fatPer100g).toBeLessThanOrEqual(100);
    }
  });

  it("finds every row by its own name and every alias", () => {
    for (const food of FOODS) {
      // The name or alias is the entire description, so each must be readable with no amount
      // beside it. A form given to two foods cannot resolve to both names, so this also catches an
      // alias shared between rows.
      for (const form of [food.name, ...food.aliases]) {
        const result = estimateFromText(form, []);
        const found = result.ok ? result.estimate.food_name : result.failure.code;
        expect({ form, found }).toEqual({ form, found: food.name });
      }
    }
  });

  it("reads Persian, Arabic-Indic and Latin digits and the Arabic letter forms alike", () => {
    // The Persian decimal mark becomes a point, both digit sets become Latin, and the Arabic kaf
    // and yeh become the Persian letters. The two spellings of the last word look nearly alike but
    // use different code points, so keep them apart when editing this line.
    expect(normaliseText("۱۲۳٫۵ ١٢ كيك")).toBe("123.5 12 کیک");
  });
});
