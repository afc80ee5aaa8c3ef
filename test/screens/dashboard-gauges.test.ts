/*
 * Pins the arithmetic and Persian texts behind the dashboard's gauges: calorie ring, macro bars,
 * glasses grid and the over-target dialog. Rows of meals and water are summed first, and the gauge
 * functions take plain totals and targets and return a full display state. Being over target is
 * decided on the exact numbers and rounding comes afterwards, so an excess can be real and still
 * read as 0. Each function is called on its own here, with no state kept between calls.
 */
import { describe, expect, it } from "vitest";
import {
  baseTargetGlassesFor,
  calorieRingState,
  glassGridState,
  glassesConsumedFor,
  macroBarState,
  overLimitTappable,
  overTargetRows,
  sumMeals,
  sumWaterMl,
} from "../../src/screens/dashboard/gauges.js";
import type { CalorieRingState, GlassGridState, MacroBarState, MealAmounts } from "../../src/screens/dashboard/gauges.js";
import type { OverLimitKey } from "../../src/screens/dashboard/state.js";

/**
 * Keyed by OverLimitKey, so a key added there stops NO_FLAGS and NO_AMOUNTS from compiling until
 * they include it.
 */
type Flags = Record<OverLimitKey, boolean>;
type Amounts = Record<OverLimitKey, number>;

const NO_FLAGS: Flags = { calories: false, fat: false, carbs: false, protein: false };
const NO_AMOUNTS: Amounts = { calories: 0, fat: 0, carbs: 0, protein: 0 };

describe("calorie ring", () => {
  // dashOffset is the hidden part of an arc 346 long, so 0 draws the full ring and 346 draws none.
  // While within the target it grows with the share eaten: 1000 of 2000 hides 346 × 0.5 = 173. A
  // target of 0 with nothing eaten must avoid dividing 0 by 0 and is set to 346. The amount field
  // stays 0 unless the total is over, even though numberText then shows calories left.
  it.each<[string, number, number, boolean, CalorieRingState]>([
    ["exactly at target: empty arc, nothing left, not red", 2000, 2000, true,
      { mode: "remaining", dashOffset: 346, numberText: "۰", caption: "کالری باقی‌مانده", limitText: "از ۲٬۰۰۰ kcal", red: false, over: false, amount: 0 }],
    ["one calorie over: full red arc with the signed excess", 2001, 2000, true,
      { mode: "over", dashOffset: 0, numberText: "+۱", caption: "کالری اضافه", limitText: "از ۲٬۰۰۰ kcal", red: true, over: true, amount: 1 }],
    ["half the target eaten: half the arc", 1000, 2000, true,
      { mode: "remaining", dashOffset: 173, numberText: "۱٬۰۰۰", caption: "کالری باقی‌مانده", limitText: "از ۲٬۰۰۰ kcal", red: false, over: false, amount: 0 }],
    ["nothing eaten: full arc", 0, 1800, true,
      { mode: "remaining", dashOffset: 0, numberText: "۱٬۸۰۰", caption: "کالری باقی‌مانده", limitText: "از ۱٬۸۰۰ kcal", red: false, over: false, amount: 0 }],
    ["an excess below half a calorie is over, shown as +۰", 2000.4, 2000, true,
      { mode: "over", dashOffset: 0, numberText: "+۰", caption: "کالری اضافه", limitText: "از ۲٬۰۰۰ kcal", red: true, over: true, amount: 0 }],
    ["a fractional target is rounded half up in the limit line", 0, 1999.5, true,
      { mode: "remaining", dashOffset: 0, numberText: "۲٬۰۰۰", caption: "کالری باقی‌مانده", limitText: "از ۲٬۰۰۰ kcal", red: false, over: false, amount: 0 }],
    ["no goal: consumed kcal, no arc, no limit line, never red", 2500.5, 0, false,
      { mode: "noGoal", dashOffset: 346, numberText: "۲٬۵۰۱", caption: "کالری مصرف‌شده", limitText: "", red: false, over: false, amount: 0 }],
    ["a target of 0 with nothing eaten shows no arc", 0, 0, true,
      { mode: "remaining", dashOffset: 346, numberText: "۰", caption: "کالری باقی‌مانده", limitText: "از ۰ kcal", red: false, over: false, amount: 0 }],
    ["far over: the excess grouped by thousands", 3250, 2000, true,
      { mode: "over", dashOffset: 0, numberText: "+۱٬۲۵۰", caption: "کالری اضافه", limitText: "از ۲٬۰۰۰ kcal", red: true, over: true, amount: 1250 }],
    ["a target of 0 with a meal is over", 300, 0, true,
      { mode: "over", dashOffset: 0, numberText: "+۳۰۰", caption: "کالری اضافه", limitText: "از ۰ kcal", red: true, over: true, amount: 300 }],
  ])("%s", (_name, consumed, target, hasGoal, expected) => {
    expect(calorieRingState(consumed, target, hasGoal)).toEqual(expected);
  });
});

describe("macro bars", () => {
  // The bar fills with the share eaten, 30 of 120 being 25%, while the number shows what is left.
  // Red needs both an excess and the warns flag, which is why protein at 131.6 of 120 shows +12
  // without it. A target of 0 is not over here, unlike in the calorie ring, where any meal against
  // 0 is an excess.
  it.each<[string, number, number, boolean, boolean, MacroBarState]>([
    ["normal: grams left, filled by share eaten", 30, 120, true, false, { mode: "normal", numberText: "۹۰ گرم", amountText: "۹۰", fillPercent: 25, red: false, over: false, amount: 0 }],
    ["exactly at target is not over", 60, 60, true, true, { mode: "normal", numberText: "۰ گرم", amountText: "۰", fillPercent: 100, red: false, over: false, amount: 0 }],
    ["protein over: signed excess, never red", 131.6, 120, true, false, { mode: "over", numberText: "+۱۲ گرم", amountText: "+۱۲", fillPercent: 100, red: false, over: true, amount: 12 }],
    ["fat over warns in red", 70, 60, true, true, { mode: "over", numberText: "+۱۰ گرم", amountText: "+۱۰", fillPercent: 100, red: true, over: true, amount: 10 }],
    ["an excess below half a gram is over, shown as +۰", 60.3, 60, true, true, { mode: "over", numberText: "+۰ گرم", amountText: "+۰", fillPercent: 100, red: true, over: true, amount: 0 }],
    ["no goal: consumed grams, empty, never red", 45.5, 0, false, true, { mode: "noGoal", numberText: "۴۶ گرم", amountText: "۴۶", fillPercent: 0, red: false, over: false, amount: 0 }],
    ["a target of 0 is never over and stays empty", 20, 0, true, true, { mode: "normal", numberText: "۰ گرم", amountText: "۰", fillPercent: 0, red: false, over: false, amount: 0 }],
  ])("%s", (_name, consumed, target, hasGoal, warns, expected) => {
    expect(macroBarState(consumed, target, hasGoal, warns)).toEqual(expected);
  });
});

describe("meal sums", () => {
  // Sums are not rounded, so 10 + 2.5 stays 12.5; rounding is left to the display. A single NaN
  // let through would spoil the whole total, so such a value has to count as 0.
  it.each<[string, MealAmounts[], ReturnType<typeof sumMeals>]>([
    ["no meals", [], { calories: 0, protein: 0, carbs: 0, fat: 0 }],
    [
      "missing, null and unreadable values count 0",
      [{ calories: 400, protein_g: 20.5, carbs_g: 50, fat_g: 10 }, { calories: null, protein_g: Number.NaN }, { fat_g: 2.5 }],
      { calories: 400, protein: 20.5, carbs: 50, fat: 12.5 },
    ],
  ])("%s", (_name, entries, expected) => {
    expect(sumMeals(entries)).toEqual(expected);
  });
});

describe("water goal in glasses", () => {
  // A glass is 250 ml and halves round up: 2100 / 250 = 8.4 gives 8, and 2125 / 250 = 8.5 gives 9.
  // The goal never drops below one glass, so 0, 100 and an unreadable number all give 1.
  it.each<[number, number]>([
    [2000, 8],
    [2100, 8],
    [2125, 9],
    [0, 1],
    [100, 1],
    [375, 2],
    [Number.NaN, 1],
  ])("%d ml gives %d glasses", (waterMl, glasses) => {
    expect(baseTargetGlassesFor(waterMl)).toBe(glasses);
  });
});

describe("water drunk", () => {
  // The millilitres are added first and the total is divided by 250, again rounding halves up.
  // There is no minimum of one here: 124 ml is 0 glasses, since drinking nothing must show as
  // nothing.
  it.each<[string, { amount_ml?: number | null }[], number, number]>([
    ["no rows", [], 0, 0],
    ["missing and null amounts count 0", [{ amount_ml: 250 }, {}, { amount_ml: null }], 250, 1],
    ["nine glasses", Array.from({ length: 9 }, () => ({ amount_ml: 250 })), 2250, 9],
    ["half a glass rounds up", [{ amount_ml: 125 }], 125, 1],
    ["less than half a glass rounds down", [{ amount_ml: 124 }], 124, 0],
  ])("%s", (_name, entries, ml, glasses) => {
    expect(sumWaterMl(entries)).toBe(ml);
    expect(glassesConsumedFor(entries)).toBe(glasses);
  });
});

describe("glasses grid", () => {
  // The grid has as many slots as the larger of goal and glasses drunk, four to a row at 62 px
  // each. Nine glasses against a goal of 8 need 9 slots, so 3 rows and 3 × 62 = 186 px. The status
  // text still names the goal of 8, not the 9 slots.
  it.each<[string, number, number, GlassGridState]>([
    ["2,000 ml target, no water: eight empty in two rows", 0, 8, { slots: 8, filled: 0, rows: 2, heightPx: 124, statusText: "۰ از ۸ لیوان" }],
    ["2,250 ml against 2,000: nine filled in three rows", 9, 8, { slots: 9, filled: 9, rows: 3, heightPx: 186, statusText: "۹ از ۸ لیوان" }],
    ["some drunk below the goal", 3, 8, { slots: 8, filled: 3, rows: 2, heightPx: 124, statusText: "۳ از ۸ لیوان" }],
    ["a one-glass goal", 0, 1, { slots: 1, filled: 0, rows: 1, heightPx: 62, statusText: "۰ از ۱ لیوان" }],
  ])("%s", (_name, consumed, base, expected) => {
    expect(glassGridState(consumed, base)).toEqual(expected);
  });
});

describe("over-target dialog rows and tap hint", () => {
  // Rows and tap hint follow different rules. A row needs its flag set and a rounded amount above
  // 0, and its place is fixed whatever the order of the flags. The hint looks at the flags alone
  // and ignores protein, so carbs over by less than half a gram can be tapped although no row is
  // listed.
  it.each<[string, Partial<Flags>, Partial<Amounts>, string[], boolean]>([
    ["nothing over", {}, {}, [], false],
    ["one calorie over", { calories: true }, { calories: 1 }, ["کالری: ۱ کالری بیشتر از هدف"], true],
    ["protein alone is listed but never offers the dialog", { protein: true }, { protein: 12 }, ["پروتئین: ۱۲ گرم بیشتر از هدف"], false],
    ["protein and fat: fat first", { protein: true, fat: true }, { protein: 5, fat: 8 }, ["چربی: ۸ گرم بیشتر از هدف", "پروتئین: ۵ گرم بیشتر از هدف"], true],
    [
      "all four, in the order calories, fat, carbs, protein",
      { protein: true, carbs: true, fat: true, calories: true },
      { protein: 4, carbs: 3, fat: 2, calories: 150 },
      ["کالری: ۱۵۰ کالری بیشتر از هدف", "چربی: ۲ گرم بیشتر از هدف", "کربوهیدرات: ۳ گرم بیشتر از هدف", "پروتئین: ۴ گرم بیشتر از هدف"],
      true,
    ],
    ["a four-digit excess is grouped", { calories: true }, { calories: 1250 }, ["کالری: ۱٬۲۵۰ کالری بیشتر از هدف"], true],
    ["an excess below half a unit alone: the dialog opens empty", { carbs: true }, { carbs: 0 }, [], true],
    ["a below-half excess beside a real one lists only the real one", { calories: true, fat: true }, { calories: 0, fat: 3 }, ["چربی: ۳ گرم بیشتر از هدف"], true],
  ])("%s", (_name, flags, amounts, rows, tappable) => {
    const state = { ...NO_FLAGS, ...flags };
    expect(overTargetRows(state, { ...NO_AMOUNTS, ...amounts }).map((row) => row.text)).toEqual(rows);
    expect(overLimitTappable(state)).toBe(tappable);
  });
});
