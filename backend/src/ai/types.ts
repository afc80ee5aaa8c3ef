// The records the AI functions answer: an estimate (the reply's `data`) or a coded failure whose
// Persian sentence the screens show unchanged.

/** One caution for a condition of the caller's profile. */
export interface ConditionWarning {
  condition: string;
  reason_fa: string;
}

/** The `data` member of a successful reply of either AI function. */
export interface MealEstimate {
  food_name: string;
  calories: number;
  protein_g: number;
  carbs_g: number;
  fat_g: number;
  portion_size: string;
  ai_confidence: number;
  advice: string | null;
  condition_warnings: ConditionWarning[];
  /** Text estimates only: what was assumed about the amount. */
  assumptions?: string;
}

/** A coded failure with its HTTP status. */
export interface AiFailure {
  code: string;
  message_fa: string;
  status: number;
}

/** What an estimator answers for one request. */
export type EstimateResult = { ok: true; estimate: MealEstimate } | { ok: false; failure: AiFailure };

/** The two AI functions; a scan log's `kind` follows from it. */
export type AiFunctionName = "scan-food" | "analyze-meal-text";

/** Whether a failure still counts as a finished analysis (it is logged, counted and replayed). */
export const FINISHED_FAILURE_CODES: ReadonlySet<string> = new Set(["not_food"]);

// The bounds food_entries accepts, so no estimate leads to a meal the backend would refuse.
/** Highest calories an estimate may give. */
export const MAX_CALORIES_KCAL = 20_000;
/** Highest protein an estimate may give. */
export const MAX_PROTEIN_G = 2_000;
/** Highest fat an estimate may give. */
export const MAX_FAT_G = 2_000;
/** Highest carbohydrate an estimate may give. */
export const MAX_CARBS_G = 5_000;

/** Builds a failure record. */
export function failure(code: string, message_fa: string, status: number): { ok: false; failure: AiFailure } {
  return { ok: false, failure: { code, message_fa, status } };
}

/** The general failure sentence, the same the app shows by default. */
export const AI_ERROR_FA = "خطایی رخ داد. لطفاً دوباره تلاش کنید.";
/** The sentence of `ai_timeout`. */
export const AI_TIMEOUT_FA = "تحلیل بیش از حد طول کشید. لطفاً دوباره تلاش کن.";
/** The sentence of `not_food` after a photo. */
export const NOT_FOOD_FA = "در این عکس غذایی پیدا نشد. عکس دیگری بگیر یا غذا را دستی وارد کن.";
/** The sentence of `not_food` after a typed description. */
export const NOT_FOOD_TEXT_FA = "این متن غذا یا نوشیدنی‌ای را نام نمی‌برد. نام غذا و مقدار را بنویس.";
