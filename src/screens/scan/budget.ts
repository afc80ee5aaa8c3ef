// What is left of today's targets and where this meal would go past it. The comparison uses the
// unrounded numbers: a meal of 300.4 kcal against 300 left is over, though both read ۳۰۰.
import type { DailyTargetsRow } from "../../services/dashboard.js";

/** What is left of today's calorie, fat and carbohydrate targets; negative when already over. */
export interface RemainingBudget {
  calories: number;
  fat_g: number;
  carbs_g: number;
}

/** A meal's amounts as the screen compares them, at the current portion. */
export interface MealAmounts {
  calories: number;
  proteinG: number;
  carbsG: number;
  fatG: number;
}

/** Which over-budget badges show; protein never gets one. */
export interface LimitBadges {
  calories: boolean;
  fat: boolean;
  carbs: boolean;
}

/** The part of a meal row the budget adds up. */
export interface BudgetMeal {
  calories?: number | null;
  fat_g?: number | null;
  carbs_g?: number | null;
}

const amountOf = (value: number | null | undefined): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Each target minus today's meals, or null when the row is missing or a needed target is null. */
export function remainingBudget(targets: Pick<DailyTargetsRow, "daily_calorie_target" | "target_fat_g" | "target_carbs_g"> | null, meals: readonly BudgetMeal[]): RemainingBudget | null {
  if (targets === null) return null;
  const { daily_calorie_target: calories, target_fat_g: fat, target_carbs_g: carbs } = targets;
  if (calories === null || calories === undefined || fat === null || fat === undefined || carbs === null || carbs === undefined) return null;
  let eatenCalories = 0;
  let eatenFat = 0;
  let eatenCarbs = 0;
  for (const meal of meals) {
    eatenCalories += amountOf(meal.calories);
    eatenFat += amountOf(meal.fat_g);
    eatenCarbs += amountOf(meal.carbs_g);
  }
  return { calories: Number(calories) - eatenCalories, fat_g: Number(fat) - eatenFat, carbs_g: Number(carbs) - eatenCarbs };
}

/** The badges for this meal: strictly more than what is left; none without a budget. */
export function limitBadges(meal: MealAmounts, budget: RemainingBudget | null): LimitBadges {
  if (budget === null) return { calories: false, fat: false, carbs: false };
  return { calories: meal.calories > budget.calories, fat: meal.fatG > budget.fat_g, carbs: meal.carbsG > budget.carbs_g };
}
