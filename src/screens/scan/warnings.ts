// Cautions for the user's medical conditions: the AI's own for this dish first, then two general
// thresholds of this device for conditions the AI left unflagged.
import { formatLocale, roundHalfUp } from "../../lib/numbers.js";
import type { ConditionWarning } from "../../services/scan.js";

/** Carbohydrate of one meal above which the diabetes caution shows. */
export const DIABETES_CARB_WARN_G = 60;
/** The low end of the usual per-meal carbohydrate range for diabetes, which the caution quotes. */
export const DIABETES_CARB_RANGE_LOW_G = 45;
/** General daily protein reference for kidney disease, per kilogram of body weight. */
export const KIDNEY_PROTEIN_DAILY_REF_G_PER_KG = 0.8;
/** Share of that daily reference one meal may reach before the kidney caution shows. */
export const KIDNEY_PROTEIN_MEAL_WARN_RATIO = 0.35;

/** Persian names of the condition codes; any other code is shown as it is. */
export const CONDITION_LABEL_FA: Readonly<Record<string, string>> = {
  diabetes: "دیابت",
  high_cholesterol: "چربی خون بالا",
  high_blood_pressure: "فشار خون بالا",
  cardiovascular_disease: "بیماری قلبی‌عروقی",
  kidney_disease: "بیماری کلیوی",
  celiac_gluten_intolerance: "سلیاک / حساسیت به گلوتن",
  hypothyroidism: "کم‌کاری تیروئید",
  hyperthyroidism: "پرکاری تیروئید",
};

/** What the local rules look at. */
export interface WarningInput {
  aiWarnings: readonly ConditionWarning[];
  conditions: readonly string[];
  weightKg: number | null;
  carbsG: number;
  proteinG: number;
}

const grams = (value: number): string => formatLocale(roundHalfUp(value));

const diabetesReason = (carbsG: number): string =>
  `کربوهیدرات این وعده (${grams(carbsG)} گرم) از بازه‌ی معمول توصیه‌شده برای هر وعده در دیابت (${formatLocale(DIABETES_CARB_RANGE_LOW_G)} تا ${formatLocale(DIABETES_CARB_WARN_G)} گرم) بیشتر است — این یک آستانه‌ی عمومی است، نه شخصی‌سازی‌شده.`;

const kidneyReason = (proteinG: number): string =>
  `پروتئین این وعده (${grams(proteinG)} گرم) سهم بالایی از مرجع عمومی روزانه‌ی پروتئین برای بیماری کلیوی (${formatLocale(KIDNEY_PROTEIN_DAILY_REF_G_PER_KG, 1)} گرم به‌ازای هر کیلوگرم وزن بدن) است — این یک آستانه‌ی عمومی است، نه شخصی‌سازی‌شده.`;

/** The label of a condition code: its Persian name, or the code itself. */
export function conditionLabel(code: string): string {
  return Object.prototype.hasOwnProperty.call(CONDITION_LABEL_FA, code) ? (CONDITION_LABEL_FA[code] ?? code) : code;
}

/** The device's own cautions, at most one per condition and none for a condition the AI flagged. */
export function localWarnings(input: WarningInput): ConditionWarning[] {
  const flagged = new Set(input.aiWarnings.map((warning) => warning.condition));
  const has = (code: string): boolean => input.conditions.includes(code) && !flagged.has(code);
  const found: ConditionWarning[] = [];
  if (has("diabetes") && input.carbsG > DIABETES_CARB_WARN_G) {
    found.push({ condition: "diabetes", reason_fa: diabetesReason(input.carbsG) });
  }
  const weight = input.weightKg;
  if (has("kidney_disease") && weight !== null && Number.isFinite(weight) && weight > 0) {
    const limitG = KIDNEY_PROTEIN_MEAL_WARN_RATIO * KIDNEY_PROTEIN_DAILY_REF_G_PER_KG * weight;
    if (input.proteinG > limitG) found.push({ condition: "kidney_disease", reason_fa: kidneyReason(input.proteinG) });
  }
  return found;
}

/** The list the banner counts and the dialog shows: the AI's cautions in their order, then the local ones. */
export function currentWarnings(input: WarningInput): ConditionWarning[] {
  return [...input.aiWarnings, ...localWarnings(input)];
}
