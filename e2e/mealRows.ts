// A meal row as the device mints one for a meal typed in by hand, for the browser tests that put a
// meal on the backend, in the queue or in a blob: the test picks the meal and its macros, the rest
// of the row is what such a meal carries.
import type { FoodEntry } from "../src/lib/blobs.js";

/** A `food_entries` row as a plain record, so an op's payload takes it as it is. */
export type MealRow = { [K in keyof FoodEntry]: FoodEntry[K] };

/** What a test picks of a meal; the id defaults to a new one and the time to now on this process's clock. */
export type MealPick = Pick<FoodEntry, "meal_type" | "food_name" | "calories" | "protein_g" | "carbs_g" | "fat_g"> &
  Partial<Pick<FoodEntry, "id" | "logged_at">>;

/** A whole `food_entries` row of the user for the picked meal, with no portion, confidence, advice, edit or image. */
export function mealRow(userId: string, pick: MealPick): MealRow {
  return {
    id: pick.id ?? crypto.randomUUID(),
    user_id: userId,
    meal_type: pick.meal_type,
    food_name: pick.food_name,
    calories: pick.calories,
    protein_g: pick.protein_g,
    carbs_g: pick.carbs_g,
    fat_g: pick.fat_g,
    portion_size: null,
    ai_confidence: null,
    advice: null,
    edited_by_user: false,
    image_url: null,
    logged_at: pick.logged_at ?? new Date().toISOString(),
  };
}
