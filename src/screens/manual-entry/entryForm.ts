// The pure parts of the manual entry screen: the text sent to the meal estimator, the notice and
// warning lines shown after a fill, and the checks that turn the form into a meal ready to queue.
// Nothing here touches the page, so every rule can be tried on plain values.
import { MEAL_BOUNDS_MESSAGE, checkMealBounds } from "../../lib/mealBounds.js";
import { formatLocale, parseNumber, plainNumberText, roundHalfUp, toPersianDigits } from "../../lib/numbers.js";
import type { ScanSaveInput } from "../../services/scan.js";

/** The meals a typed entry may be logged under. */
export type MealType = ScanSaveInput["mealType"];

/** How far the numbers in the form are still the AI's, for this visit. */
export interface FillState {
  /** The AI has filled the form at least once. */
  filled: boolean;
  /** The user typed into a number field since the last fill. */
  edited: boolean;
  /** The advice of the last fill, or null. */
  advice: string | null;
}

/** The form as the user left it: every field's raw text and the marked meal chip. */
export interface EntryFields {
  foodName: string;
  portion: string;
  calories: string;
  protein: string;
  carbs: string;
  fat: string;
  /** The marked chip's meal, null when none is marked. */
  mealType: MealType | null;
}

/** The outcome of checking the form: the meal to save, or the sentence for the save error line. */
export type SaveCheck = { ok: true; input: ScanSaveInput } | { ok: false; message: string };

/** The meal the form falls back to when no chip is marked. */
export const DEFAULT_MEAL_TYPE: MealType = "lunch";

/** The error line's text when the smart calculation is asked for without a name. */
export const AI_NAME_MISSING_TEXT = "اول نام غذا را بنویس.";
/** The calculation button's label while a calculation runs. */
export const AI_BUSY_LABEL = "در حال محاسبه...";
/** The calculation button's resting label. */
export const AI_IDLE_LABEL = "محاسبه هوشمند";
/** The error line's text when a calculation failed without a sentence of its own. */
export const AI_FAILED_TEXT = "محاسبه انجام نشد. می‌توانی مقادیر را دستی وارد کنی.";
/** The notice once the user has changed a number the AI filled in. */
export const AI_EDITED_NOTICE = "این اعداد را خودت ویرایش کردی و دیگر تخمین هوش مصنوعی نیستند.";
/** The save error line's text without a food name. */
export const NAME_MISSING_TEXT = "نام غذا را وارد کنید.";
/** The save error line's text for missing or invalid calories. */
export const CALORIES_INVALID_TEXT = "کالری را به‌صورت یک عدد معتبر (۰ یا بیشتر) وارد کنید.";
/** The save error line's text when the outbox refused the meal. */
export const SAVE_FAILED_TEXT = "ثبت وعده با خطا مواجه شد. دوباره تلاش کنید.";

const NOTICE_TEMPLATE = "این اعداد تخمین هوش مصنوعی است (اطمینان حدود <pct>٪) و ممکن است با مقدار واقعی فرق داشته باشد؛ هر عددی را می‌توانی ویرایش کنی.";
const PCT_SLOT = "<pct>";
const WARNING_SIGN = "\u26A0\uFE0F";
const DECIMAL_MARK = "\u066B";
const AMOUNT_SEPARATOR = " \u2014 ";

const CONDITION_LABELS: ReadonlyMap<string, string> = new Map([
  ["diabetes", "دیابت"],
  ["high_cholesterol", "چربی خون"],
  ["high_blood_pressure", "فشار خون"],
  ["cardiovascular_disease", "قلب و عروق"],
  ["kidney_disease", "کلیه"],
  ["celiac_gluten_intolerance", "حساسیت به گلوتن"],
  ["hypothyroidism", "کم‌کاری تیروئید"],
  ["hyperthyroidism", "پرکاری تیروئید"],
] as const);
const UNKNOWN_CONDITION_LABEL = "شرایط شما";

/** The start of a visit: not filled, not edited, no advice. */
export function initialFillState(): FillState {
  return { filled: false, edited: false, advice: null };
}

/** The text sent to the estimator: the trimmed name alone, or name, spaced em dash and trimmed amount; null without a name. */
export function textToAnalyse(foodName: string, portion: string): string | null {
  const name = foodName.trim();
  if (name === "") return null;
  const amount = portion.trim();
  return amount === "" ? name : `${name}${AMOUNT_SEPARATOR}${amount}`;
}

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The notice after a fill: the confidence in whole Persian-digit percent (0 when absent), then the estimate's assumptions. */
export function aiNoticeText(estimate: { ai_confidence?: unknown; assumptions?: unknown }): string {
  const confidence = estimate.ai_confidence;
  const pct = typeof confidence === "number" && Number.isFinite(confidence) ? roundHalfUp(confidence * 100) : 0;
  const notice = NOTICE_TEMPLATE.replace(PCT_SLOT, toPersianDigits(pct));
  return nonBlank(estimate.assumptions) ? `${notice} ${estimate.assumptions}` : notice;
}

/** The label of a medical-condition code on this screen; a code it does not know gets the generic one. */
export function conditionLabel(code: unknown): string {
  return (typeof code === "string" ? CONDITION_LABELS.get(code) : undefined) ?? UNKNOWN_CONDITION_LABEL;
}

/** One line per condition warning: warning sign, label, colon and the reason (empty when missing); [] for no list. */
export function warningLines(warnings: unknown): string[] {
  if (!Array.isArray(warnings)) return [];
  return warnings.map((warning: unknown) => {
    const entry: { condition?: unknown; reason_fa?: unknown } = typeof warning === "object" && warning !== null ? warning : {};
    const reason = typeof entry.reason_fa === "string" ? entry.reason_fa : "";
    return `${WARNING_SIGN} ${conditionLabel(entry.condition)}: ${reason}`;
  });
}

/** The advice a fill keeps: the estimate's advice, null when it is empty or absent. */
export function keptAdvice(advice: unknown): string | null {
  return nonBlank(advice) ? advice : null;
}

/** The amount field's text after a fill: the estimate's portion when it names one, else what the field held. */
export function portionAfterFill(current: string, portionSize: unknown): string {
  return nonBlank(portionSize) ? portionSize : current;
}

/**
 * A number field's text as the field shows it once left: a readable number in Persian digits,
 * thousands grouped and "٫" for the decimals, every typed fraction digit kept; anything else
 * trimmed, in Persian digits, for the save to refuse.
 */
export function fieldNumberText(text: string): string {
  const plain = plainNumberText(text);
  if (plain === null) return toPersianDigits(text.trim());
  const [signedWhole = "", fraction] = plain.split(".");
  const sign = signedWhole.startsWith("-") ? "-" : "";
  const whole = signedWhole.replace(/^[-+]/, "");
  // The grouping goes through the locale form; a fraction's digits are copied, never rounded away.
  const wholeText = formatLocale(whole === "" ? 0 : Number(whole));
  return fraction === undefined ? `${sign}${wholeText}` : `${sign}${wholeText}${DECIMAL_MARK}${toPersianDigits(fraction)}`;
}

/** A number the AI gave, as the form shows it: unchanged in value, as a left field shows it; empty when it is no number. */
export function fieldTextOf(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? fieldNumberText(String(value)) : "";
}

// A blank macro field counts as none eaten; an unreadable one is null, so the save is refused rather
// than keeping a silent zero. A negative one is read as it is, for the bounds check to refuse.
const macroOf = (text: string): number | null => (text.trim() === "" ? 0 : parseNumber(text));

/** Checks the form in the save's order and builds the meal to queue, or names the first problem. */
export function collectSave(userId: string, fields: EntryFields, fill: FillState): SaveCheck {
  const foodName = fields.foodName.trim();
  if (foodName === "") return { ok: false, message: NAME_MISSING_TEXT };
  const calories = fields.calories.trim() === "" ? null : parseNumber(fields.calories);
  if (calories === null || !Number.isFinite(calories) || calories < 0) return { ok: false, message: CALORIES_INVALID_TEXT };
  const mealType = fields.mealType ?? DEFAULT_MEAL_TYPE;
  const proteinG = macroOf(fields.protein);
  const carbsG = macroOf(fields.carbs);
  const fatG = macroOf(fields.fat);
  // The form has one message for a number it cannot read, the calorie line's.
  if (proteinG === null || carbsG === null || fatG === null) return { ok: false, message: CALORIES_INVALID_TEXT };
  const portion = fields.portion.trim();
  const portionSize = portion === "" ? null : portion;
  const advice = fill.filled ? fill.advice : null;
  // Compared before rounding, so 20,000.4 kcal is refused rather than saved as 20,000.
  const problem = checkMealBounds({ calories, proteinG, carbsG, fatG, foodName, portionSize, advice, aiConfidence: null });
  if (problem !== null) return { ok: false, message: MEAL_BOUNDS_MESSAGE };
  return {
    ok: true,
    input: {
      userId,
      mealType,
      foodName,
      calories: roundHalfUp(calories),
      proteinG,
      carbsG,
      fatG,
      portionSize,
      aiConfidence: null,
      advice,
      editedByUser: !(fill.filled && !fill.edited),
    },
  };
}
