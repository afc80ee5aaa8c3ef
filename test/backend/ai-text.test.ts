// The food-table estimator: descriptions as users type them, in Persian, Arabic-Indic and Latin
// digits and in words, against the estimate or the coded failure each must give.
import { describe, expect, it } from "vitest";
import { FOODS } from "../../backend/src/ai/foods.js";
import { defaultPortionGrams, estimateFromText, normaliseText } from "../../backend/src/ai/textEstimator.js";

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

describe("estimateFromText", () => {
  it.each(CASES)("%s", (text, expected) => {
    const result = estimateFromText(text, []);
    if ("code" in expected) {
      expect(result.ok).toBe(false);
      if (!result.ok) {
        expect(result.failure.code).toBe(expected.code);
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
    if (expected.confidence !== undefined) expect(e.ai_confidence).toBe(expected.confidence);
    expect(Number.isInteger(e.calories)).toBe(true);
    for (const g of [e.protein_g, e.carbs_g, e.fat_g]) expect(Math.round(g * 10) / 10).toBe(g);
    expect(e.portion_size).not.toMatch(/[0-9]/);
    expect(e.assumptions).toContain("FoodData Central");
    expect(e.advice).toBeNull();
  });

  it("names the amount it assumed when none is written", () => {
    const result = estimateFromText("قیمه", []);
    expect(result.ok && result.estimate.assumptions).toContain("مقدار نوشته نشده بود");
  });

  it("warns only for the conditions given, once per condition", () => {
    const result = estimateFromText("نان بربری و پنیر و خرما", ["diabetes", "celiac_gluten_intolerance", "hyperthyroidism"]);
    expect(result.ok && result.estimate.condition_warnings.map((w) => w.condition)).toEqual(["diabetes", "celiac_gluten_intolerance"]);
    const none = estimateFromText("نان بربری", []);
    expect(none.ok && none.estimate.condition_warnings).toEqual([]);
  });
});

describe("the food table", () => {
  it("has the common dishes and foods, each with a usual portion it can weigh", () => {
    expect(FOODS.length).toBeGreaterThanOrEqual(60);
    for (const food of FOODS) {
      const grams = defaultPortionGrams(food);
      expect({ food: food.name, weighs: grams !== null && grams > 0 }).toEqual({ food: food.name, weighs: true });
    }
  });

  it("gives per-100 g energy that agrees with its macros (4, 4 and 9 kcal per gram)", () => {
    for (const f of FOODS) {
      const fromMacros = 4 * f.proteinPer100g + 4 * f.carbsPer100g + 9 * f.fatPer100g;
      expect({ food: f.name, off: Math.abs(fromMacros - f.kcalPer100g) > Math.max(8, f.kcalPer100g * 0.12) }).toEqual({ food: f.name, off: false });
      expect(f.proteinPer100g + f.carbsPer100g + f.fatPer100g).toBeLessThanOrEqual(100);
    }
  });

  it("finds every row by its own name and every alias", () => {
    for (const food of FOODS) {
      for (const form of [food.name, ...food.aliases]) {
        const result = estimateFromText(form, []);
        const found = result.ok ? result.estimate.food_name : result.failure.code;
        expect({ form, found }).toEqual({ form, found: food.name });
      }
    }
  });

  it("reads Persian, Arabic-Indic and Latin digits and the Arabic letter forms alike", () => {
    expect(normaliseText("۱۲۳٫۵ ١٢ كيك")).toBe("123.5 12 کیک");
  });
});
