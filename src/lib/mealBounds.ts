// What the backend's meal table accepts, checked on the device before a meal is queued: the flush
// engine dead-letters a refused insert for good, after the screen has already said the meal was
// saved, so every screen that saves a meal runs this check first.

/** The message for numbers outside what a meal may hold. */
export const MEAL_BOUNDS_MESSAGE = "مقادیر واردشده غیرواقعی است. کالری حداکثر ۲۰٬۰۰۰ و پروتئین/چربی حداکثر ۲٬۰۰۰ گرم و کربوهیدرات حداکثر ۵٬۰۰۰ گرم.";

/** The largest calories of one meal (compared before rounding). */
export const MEAL_CALORIES_MAX_KCAL = 20_000;
/** The largest protein of one meal. */
export const MEAL_PROTEIN_MAX_G = 2_000;
/** The largest carbohydrate of one meal. */
export const MEAL_CARBS_MAX_G = 5_000;
/** The largest fat of one meal. */
export const MEAL_FAT_MAX_G = 2_000;
/** The longest food name or portion text, in characters (code points). */
export const MEAL_TEXT_MAX_CHARS = 500;
/** The longest advice text, in characters (code points). */
export const MEAL_ADVICE_MAX_CHARS = 10_000;

/** A meal as a screen is about to save it. */
export interface MealToCheck {
  calories: number;
  proteinG: number;
  carbsG: number;
  fatG: number;
  foodName?: string;
  portionSize?: string | null;
  advice?: string | null;
  aiConfidence?: number | null;
}

/** Why the backend would refuse a meal. */
export type MealBoundsProblem = "numbers" | "name_too_long" | "portion_too_long" | "advice_too_long" | "confidence";

const within = (value: number, max: number): boolean => Number.isFinite(value) && value >= 0 && value <= max;
const longerThan = (text: string | null | undefined, max: number): boolean => typeof text === "string" && Array.from(text).length > max;

/** The first reason the backend would refuse the meal, or null when it would take it. */
export function checkMealBounds(meal: MealToCheck): MealBoundsProblem | null {
  if (
    !within(meal.calories, MEAL_CALORIES_MAX_KCAL) ||
    !within(meal.proteinG, MEAL_PROTEIN_MAX_G) ||
    !within(meal.carbsG, MEAL_CARBS_MAX_G) ||
    !within(meal.fatG, MEAL_FAT_MAX_G)
  ) {
    return "numbers";
  }
  if (longerThan(meal.foodName, MEAL_TEXT_MAX_CHARS)) return "name_too_long";
  if (longerThan(meal.portionSize, MEAL_TEXT_MAX_CHARS)) return "portion_too_long";
  if (longerThan(meal.advice, MEAL_ADVICE_MAX_CHARS)) return "advice_too_long";
  if (meal.aiConfidence !== null && meal.aiConfidence !== undefined && !within(meal.aiConfidence, 1)) return "confidence";
  return null;
}
