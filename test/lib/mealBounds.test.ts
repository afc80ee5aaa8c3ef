/*
 * Runs the meal check on one valid meal with a single aspect changed per case, and compares the
 * answer with null for acceptable or with the code of the limit that was broken.
 */
import { describe, expect, it } from "vitest";
import { checkMealBounds } from "../../src/lib/mealBounds.js";
import type { MealToCheck } from "../../src/lib/mealBounds.js";

/**
 * Has to pass as it stands, since each case spreads its change over it and blames the result on
 * that change.
 */
const MEAL: MealToCheck = { calories: 550, proteinG: 30, carbsG: 60, fatG: 20, foodName: "چلوکباب", portionSize: "۱ سیخ", advice: null, aiConfidence: 0.8 };

describe("checkMealBounds", () => {
  // The limits themselves are allowed. NaN needs its own case because every comparison with it is
  // false, so a plain "greater than" test would let it through. The 500 apples take 1,000 UTF-16
  // units, so using length would refuse them.
  it.each<[string, Partial<MealToCheck>, ReturnType<typeof checkMealBounds>]>([
    ["an ordinary meal", {}, null],
    ["the largest values the table takes", { calories: 20_000, proteinG: 2_000, carbsG: 5_000, fatG: 2_000 }, null],
    ["calories just past the limit, before rounding", { calories: 20_000.4 }, "numbers"],
    ["negative protein", { proteinG: -1 }, "numbers"],
    ["carbs past the limit", { carbsG: 5_000.01 }, "numbers"],
    ["fat that is not a number", { fatG: Number.NaN }, "numbers"],
    ["infinite calories", { calories: Number.POSITIVE_INFINITY }, "numbers"],
    ["a name of 500 characters (code points, not UTF-16 units)", { foodName: "🍎".repeat(500) }, null],
    ["a name of 501 characters", { foodName: "ن".repeat(501) }, "name_too_long"],
    ["a portion of 501 characters", { portionSize: "x".repeat(501) }, "portion_too_long"],
    ["no portion", { portionSize: null }, null],
    ["advice past 10,000 characters", { advice: "a".repeat(10_001) }, "advice_too_long"],
    ["a confidence above 1", { aiConfidence: 1.2 }, "confidence"],
    ["no confidence (a typed meal)", { aiConfidence: null }, null],
  ])("%s", (_name, change, expected) => {
    expect(checkMealBounds({ ...MEAL, ...change })).toBe(expected);
  });
});
