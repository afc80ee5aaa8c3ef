/*
 * Checks the scan screen's calculations by table: finding numbers in a portion text, rewriting
 * that text for a multiplier, stepping the multiplier, working out the day's remaining budget,
 * flagging amounts over it, listing condition warnings and assembling the entry to save. Portion
 * scaling runs in two stages, since the tokens found in a text are handed on together with that
 * same text. The remaining budget likewise has the shape that the badge check takes. The cases
 * pass plain values and compare plain results, so none depends on another having run first.
 */
import { describe, expect, it } from "vitest";
import { limitBadges, remainingBudget } from "../../src/screens/scan/budget.js";
import type { BudgetMeal, LimitBadges, MealAmounts, RemainingBudget } from "../../src/screens/scan/budget.js";
import { collectEntry } from "../../src/screens/scan/entry.js";
import { findNumberTokens, scaledPortionText, stepMultiplier } from "../../src/screens/scan/portion.js";
import { conditionLabel, currentWarnings } from "../../src/screens/scan/warnings.js";
import type { WarningInput } from "../../src/screens/scan/warnings.js";
import type { MealEstimate } from "../../src/services/scan.js";

describe("number tokens of the portion text", () => {
  // Expected triples are start, end and value, with the end exclusive. In "1 بشقاب (250 گرم)" the
  // digits 250 fill positions 9 to 11, so the token is [9, 12, 250]. A decimal mark belongs to a
  // token only between digits, which is why "2. قاشق" ends its token at 1.
  it.each<[string, string, [number, number, number][]]>([
    ["Latin whole numbers", "1 بشقاب (250 گرم)", [[0, 1, 1], [9, 12, 250]]],
    ["Persian digits with the Persian decimal mark", "۱٫۵ لیوان", [[0, 3, 1.5]]],
    ["Latin decimal point between Persian digits", "۲.۲۵ عدد", [[0, 4, 2.25]]],
    ["a trailing mark without digits is not part of the token", "2. قاشق", [[0, 1, 2]]],
    ["a second decimal mark starts a new token", "1.2.3", [[0, 3, 1.2], [4, 5, 3]]],
    ["Arabic-Indic digits are not numbers here", "٢٥٠ گرم", []],
    ["the grouping sign splits a number", "1٬250 گرم", [[0, 1, 1], [2, 5, 250]]],
    ["no numbers", "یک کاسه", []],
  ])("%s", (_name, text, expected) => {
    expect(findNumberTokens(text).map((t) => [t.start, t.end, t.value])).toEqual(expected);
  });
});

describe("scaled portion text", () => {
  // Columns are the portion, the multiplier and the expected text. For example 0.335 times 1.5 is
  // 0.5025, which two fraction digits turn into 0.50, and the trailing zero is dropped: ۰٫۵. Even
  // multiplier 1 rewrites the text, because Latin digits come out Persian.
  it.each<[string, string, number, string]>([
    ["Latin digits read Persian at multiplier 1", "1 بشقاب (250 گرم)", 1, "۱ بشقاب (۲۵۰ گرم)"],
    ["each token times the multiplier", "1 بشقاب (250 گرم)", 1.5, "۱٫۵ بشقاب (۳۷۵ گرم)"],
    ["grouping in the locale form", "ساندویچ 900 گرمی", 2, "ساندویچ ۱٬۸۰۰ گرمی"],
    ["at most two fraction digits, halves up", "0.335 کیلو", 1.5, "۰٫۵ کیلو"],
    ["two fraction digits kept", "1.11 واحد", 1.5, "۱٫۶۷ واحد"],
    ["Persian digits scaled", "۳ عدد", 0.5, "۱٫۵ عدد"],
    ["no tokens at multiplier 1: unchanged", "یک کاسه", 1, "یک کاسه"],
    ["no tokens otherwise: multiplier in front", "یک کاسه", 1.5, "۱٫۵ برابر (یک کاسه)"],
    ["no tokens, whole multiplier", "یک کاسه", 2, "۲ برابر (یک کاسه)"],
    ["an empty portion stays empty", "", 2, ""],
  ])("%s", (_name, portion, multiplier, expected) => {
    // The tokens come from the very string being rewritten, so their positions fit it; tokens
    // taken from another text would replace the wrong characters.
    expect(scaledPortionText(portion, findNumberTokens(portion), multiplier)).toBe(expected);
  });
});

describe("multiplier step", () => {
  // The sum lands on the nearest half: 1.2 + 0.5 = 1.7 gives 1.5, and 1.3 + 0.5 = 1.8 gives 2.
  // Stepping down stops at 0.5, so the multiplier does not reach 0, while 10 can still go up.
  it.each<[number, number, number]>([
    [1, 0.5, 1.5],
    [1, -0.5, 0.5],
    [0.5, -0.5, 0.5],
    [0.5, 0.5, 1],
    [10, 0.5, 10.5],
    [1.2, 0.5, 1.5],
    [1.3, 0.5, 2],
  ])("%d %+d gives %d", (multiplier, step, expected) => {
    expect(stepMultiplier(multiplier, step)).toBe(expected);
  });
});

describe("remaining budget", () => {
  // With the first case's meals the calories are 2000 - 500 - 250.5 = 1249.5, the fat 70 - 20 - 5
  // = 45 and the carbohydrate 250 - 60 - 30 = 160.
  const targets = { daily_calorie_target: 2000, target_fat_g: 70, target_carbs_g: 250 };
  // The row's type also admits null members, so that a profile with one target unset can be tried.
  // One null target makes the whole result null, not just that nutrient, whereas a null or missing
  // amount in a meal counts as 0.
  it.each<[string, typeof targets | null | Record<string, number | null>, BudgetMeal[], RemainingBudget | null]>([
    ["targets minus the meals", targets, [{ calories: 500, fat_g: 20, carbs_g: 60 }, { calories: 250.5, fat_g: 5, carbs_g: 30 }], { calories: 1249.5, fat_g: 45, carbs_g: 160 }],
    ["missing values count 0", targets, [{ calories: 300 }, { fat_g: null, carbs_g: 10 }], { calories: 1700, fat_g: 70, carbs_g: 240 }],
    ["may go negative", targets, [{ calories: 2500, fat_g: 80, carbs_g: 300 }], { calories: -500, fat_g: -10, carbs_g: -50 }],
    ["no row", null, [], null],
    ["a null calorie target", { ...targets, daily_calorie_target: null }, [], null],
    ["a null fat target", { ...targets, target_fat_g: null }, [], null],
    ["a null carbohydrate target", { ...targets, target_carbs_g: null }, [], null],
  ])("%s", (_name, row, meals, expected) => {
    // The cast only quiets the type checker; null targets still reach the function at run time.
    expect(remainingBudget(row as typeof targets | null, meals)).toEqual(expected);
  });
});

describe("limit badges", () => {
  const budget: RemainingBudget = { calories: 300, fat_g: 10, carbs_g: 40 };
  // Protein has no badge, so its large fixed amount must leave the results unchanged.
  const meal = (calories: number, fatG: number, carbsG: number): MealAmounts => ({ calories, proteinG: 999, fatG, carbsG });
  // The comparison is strict and uses the raw amounts: 300.4 exceeds 300 although it would round
  // to it, and exactly 300 does not. A null budget means unknown, so even 5000 kcal gets no badge.
  it.each<[string, MealAmounts, RemainingBudget | null, LimitBadges]>([
    ["300.4 against 300 left is over, unrounded", meal(300.4, 10, 40), budget, { calories: true, fat: false, carbs: false }],
    ["equal is not over", meal(300, 10, 40), budget, { calories: false, fat: false, carbs: false }],
    ["fat and carbohydrate apart", meal(100, 10.01, 40.5), budget, { calories: false, fat: true, carbs: true }],
    ["a negative budget: any meal is over", meal(0.1, 0.1, 0.1), { calories: -1, fat_g: -1, carbs_g: -1 }, { calories: true, fat: true, carbs: true }],
    ["no budget, no badge", meal(5000, 500, 500), null, { calories: false, fat: false, carbs: false }],
  ])("%s", (_name, amounts, remaining, expected) => {
    expect(limitBadges(amounts, remaining)).toEqual(expected);
  });
});

describe("condition warnings", () => {
  // This shares its condition code with the local diabetes warning, which lets a case show that
  // the local one gives way to it.
  const AI_DIABETES = { condition: "diabetes", reason_fa: "از AI" };
  const AI_HEART = { condition: "cardiovascular_disease", reason_fa: "نمک زیاد" };
  const DIABETES_61 =
    "کربوهیدرات این وعده (۶۱ گرم) از بازه‌ی معمول توصیه‌شده برای هر وعده در دیابت (۴۵ تا ۶۰ گرم) بیشتر است — این یک آستانه‌ی عمومی است، نه شخصی‌سازی‌شده.";
  const KIDNEY_20 =
    "پروتئین این وعده (۲۰ گرم) سهم بالایی از مرجع عمومی روزانه‌ی پروتئین برای بیماری کلیوی (۰٫۸ گرم به‌ازای هر کیلوگرم وزن بدن) است — این یک آستانه‌ی عمومی است، نه شخصی‌سازی‌شده.";
  // Zero amounts keep both conditions silent, so a case triggers just the warnings whose amounts
  // it raises.
  const base: WarningInput = { aiWarnings: [], conditions: ["diabetes", "kidney_disease"], weightKg: 70, carbsG: 0, proteinG: 0 };
  // At 70 kg the reference of 0.8 g per kilogram is 56 g of protein a day; 20 g is about 36% of it
  // and warns, 19 g is about 34% and does not. Without a weight that share cannot be worked out,
  // so 200 g stays silent.
  it.each<[string, Partial<WarningInput>, [string, string][]]>([
    ["diabetes above 60 g", { carbsG: 61 }, [["diabetes", DIABETES_61]]],
    ["diabetes at 60 g is silent", { carbsG: 60 }, []],
    ["diabetes at 30.5 g (half of 61) is silent", { carbsG: 30.5 }, []],
    ["carbohydrate rounded in the text", { carbsG: 60.6 }, [["diabetes", DIABETES_61]]],
    ["the AI flagged diabetes: no local one, AI first", { carbsG: 200, aiWarnings: [AI_DIABETES] }, [["diabetes", "از AI"]]],
    ["no diabetes in the profile", { carbsG: 200, conditions: ["kidney_disease"] }, []],
    ["kidney at 70 kg: 20 g warns", { proteinG: 20 }, [["kidney_disease", KIDNEY_20]]],
    ["kidney at 70 kg: 19 g does not", { proteinG: 19 }, []],
    ["kidney without a weight is silent", { proteinG: 200, weightKg: null }, []],
    ["AI warnings first, then the local ones in order", { carbsG: 61, proteinG: 20, aiWarnings: [AI_HEART] },
      [["cardiovascular_disease", "نمک زیاد"], ["diabetes", DIABETES_61], ["kidney_disease", KIDNEY_20]]],
    ["no conditions, AI warnings kept", { conditions: [], carbsG: 500, proteinG: 500, aiWarnings: [AI_HEART] }, [["cardiovascular_disease", "نمک زیاد"]]],
  ])("%s", (_name, patch, expected) => {
    // The patch is spread last, so its members replace those of the base input.
    const list = currentWarnings({ ...base, ...patch });
    // The comparison is sensitive to order, so it also pins AI warnings ahead of local ones.
    expect(list.map((w) => [w.condition, w.reason_fa])).toEqual(expected);
  });

  // An unknown code is shown as it is. The code "constructor" matters because a plain object
  // inherits a member of that name, which a bare lookup would return in place of the fallback.
  it.each<[string, string]>([
    ["hypothyroidism", "کم‌کاری تیروئید"],
    ["celiac_gluten_intolerance", "سلیاک / حساسیت به گلوتن"],
    ["something_new", "something_new"],
    ["constructor", "constructor"],
  ])("label of %s", (code, label) => {
    expect(conditionLabel(code)).toBe(label);
  });
});

describe("entry collected for saving", () => {
  // These are the amounts at multiplier 1. At 1.5 the calories become 499.5 and are saved as 500,
  // while the grams keep their fraction.
  const result: MealEstimate = {
    food_name: "کباب",
    calories: 333,
    protein_g: 21.1,
    carbs_g: 10,
    fat_g: 3.3,
    portion_size: "1 سیخ",
    ai_confidence: 0.7,
    advice: "سالاد هم بخور",
    condition_warnings: [],
  };
  // The expected grams are written as products, such as 21.1 * 1.5, so that they carry the same
  // floating-point result as the unrounded code.
  it.each<[string, Parameters<typeof collectEntry>[0], Partial<ReturnType<typeof collectEntry>>]>([
    ["scaled: calories rounded half up, grams unrounded",
      { userId: "u", result, multiplier: 1.5, mealType: "dinner", nameText: "  کباب کوبیده ", portionText: "۱٫۵ سیخ", edited: true },
      { mealType: "dinner", foodName: "کباب کوبیده", calories: 500, proteinG: 21.1 * 1.5, carbsG: 15, fatG: 3.3 * 1.5, portionSize: "۱٫۵ سیخ", aiConfidence: 0.7, advice: "سالاد هم بخور", editedByUser: true }],
    ["no meal chosen files it under lunch; an empty name is kept empty",
      { userId: "u", result, multiplier: 1, mealType: null, nameText: "   ", portionText: "۱ سیخ", edited: false },
      { mealType: "lunch", foodName: "", calories: 333, editedByUser: false }],
  ])("%s", (_name, input, expected) => {
    // Members that a case leaves out are not compared, so the second case says nothing about the
    // grams.
    expect(collectEntry(input)).toMatchObject({ userId: "u", ...expected });
  });
});
