// The meal as it is saved: the AI's numbers times the portion, calories rounded, grams as they are.
import { roundHalfUp } from "../../lib/numbers.js";
import type { MealEstimate, ScanSaveInput } from "../../services/scan.js";
import type { MealAmounts } from "./budget.js";

/** A meal of the day a scanned meal is filed under. */
export type MealType = ScanSaveInput["mealType"];

/** What the screen holds when the user confirms. */
export interface EntryInput {
  userId: string;
  result: MealEstimate;
  multiplier: number;
  mealType: MealType | null;
  nameText: string;
  portionText: string;
  edited: boolean;
}

/** The AI's four numbers times the multiplier, unrounded. */
export function scaledAmounts(result: MealEstimate, multiplier: number): MealAmounts {
  return {
    calories: Number(result.calories) * multiplier,
    proteinG: Number(result.protein_g) * multiplier,
    carbsG: Number(result.carbs_g) * multiplier,
    fatG: Number(result.fat_g) * multiplier,
  };
}

/** The record `saveScanResult` takes for what the screen shows. */
export function collectEntry(input: EntryInput): ScanSaveInput {
  const amounts = scaledAmounts(input.result, input.multiplier);
  return {
    userId: input.userId,
    mealType: input.mealType ?? "lunch",
    foodName: input.nameText.trim(),
    calories: roundHalfUp(amounts.calories),
    proteinG: amounts.proteinG,
    carbsG: amounts.carbsG,
    fatG: amounts.fatG,
    portionSize: input.portionText,
    aiConfidence: input.result.ai_confidence ?? null,
    advice: input.result.advice ?? null,
    editedByUser: input.edited,
  };
}
