// The settings tab's rules, apart from the page: which numbers a profile box or an hour box takes,
// what the weekly weight-change line says, how the identity line shows a phone, and which message
// answers a refusal, a failed deletion or a test push. Plain values in, plain values out.
import { formatLocale, parseNumber, toPersianDigits } from "../../lib/numbers.js";
import type { TestPushResult } from "../../lib/webPush.js";
import { NOTIFICATION_PREFERENCE_DEFAULTS } from "../../services/notificationPrefs.js";
import type { NotificationPreferences } from "../../services/notificationPrefs.js";
import { ACTIVITY_MULTIPLIERS, computeMaintenanceCalories, estimateWeeklyWeightChangeKg } from "../../services/profile.js";
import type { ActivityLevel, ProfileEditRefusal } from "../../services/profile.js";

/** The message of a write that did not go through. */
export const SAVE_FAILED_TEXT = "ذخیره تغییرات با خطا مواجه شد. دوباره تلاش کنید.";

const TEXT = {
  dash: "—",
  guest: "کاربر مهمان",
  lossTemplate: "تخمین کاهش وزن: ~<kg> کیلوگرم در هفته",
  gainTemplate: "تخمین افزایش وزن: ~<kg> کیلوگرم در هفته",
  noChange: "با این کالری، تغییر وزن محسوسی تخمین زده نمی‌شود",
  emptyField: "این فیلد نمی‌تواند خالی باشد.",
  // Refused targets come from a value that passes its own range, most often a height in metres.
  targetsInvalid: "با این مقدار هدف روزانه قابل محاسبه نیست؛ قد را به سانتی‌متر و وزن را به کیلوگرم وارد کنید.",
  hourWhole: "ساعت باید عددی صحیح بین ۰ تا ۲۳ باشد.",
  waterOrder: "ساعت شروع یادآوری آب باید قبل از ساعت پایانش باشد.",
} as const;

const WEEKLY_CHANGE_THRESHOLD_KG = 0.05;
const DECIMAL_MARK = "٫";
const HOUR_MIN = 0;
const HOUR_MAX = 23;

/** The profile fields typed as numbers. */
export type NumberField = "weight_kg" | "height_cm" | "age";
/** The reminder switches' preference fields. */
export type SwitchField = "water_reminder" | "meal_suggestion" | "streak_reminder" | "task_reminder" | "breathing_reminder";
/** The reminder hours' preference fields. */
export type HourField =
  | "water_start_hour"
  | "water_end_hour"
  | "meal_lunch_hour"
  | "meal_dinner_hour"
  | "streak_hour"
  | "wake_hour"
  | "sleep_hour";

/** A typed value that may be saved, or the message that says why not. */
export type Checked = { ok: true; value: number } | { ok: false; message: string };

/**
 * Bounds inclusive; the highest values are the backend's own limits, so no queued write is refused
 * later. Age is whole years, as onboarding stores it and the backend's column holds it.
 */
const NUMBER_FIELD_RULES: Readonly<Record<NumberField, { lowest: number; highest: number; whole: boolean; message: string }>> = {
  weight_kg: { lowest: 0.1, highest: 700, whole: false, message: "وزن باید عددی بین ۰٫۱ تا ۷۰۰ کیلوگرم باشد." },
  height_cm: { lowest: 0.1, highest: 300, whole: false, message: "قد باید عددی بین ۰٫۱ تا ۳۰۰ سانتی‌متر باشد." },
  age: { lowest: 1, highest: 120, whole: true, message: "سن باید بین ۱ تا ۱۲۰ باشد." },
};

function isNumberField(field: string): field is NumberField {
  return Object.hasOwn(NUMBER_FIELD_RULES, field);
}

/** The number typed into a profile box, or the message of an empty box or a value out of its range. */
export function checkNumberField(field: NumberField, typed: string): Checked {
  const text = typed.trim();
  if (text === "") return { ok: false, message: TEXT.emptyField };
  const value = parseNumber(text);
  const rule = NUMBER_FIELD_RULES[field];
  if (value === null || !Number.isFinite(value) || value < rule.lowest || value > rule.highest || (rule.whole && !Number.isInteger(value))) {
    return { ok: false, message: rule.message };
  }
  return { ok: true, value };
}

/** The hour a preferences row holds for the field, or its default when the row has none. */
export function savedHour(prefs: NotificationPreferences, field: HourField): number {
  const value: unknown = prefs[field];
  return typeof value === "number" ? value : NOTIFICATION_PREFERENCE_DEFAULTS[field];
}

/** The whole hour typed into a reminder box, or the message of a value the row may not hold. */
export function checkHour(field: HourField, typed: string, prefs: NotificationPreferences): Checked {
  const value = parseNumber(typed);
  if (value === null || !Number.isInteger(value) || value < HOUR_MIN || value > HOUR_MAX) return { ok: false, message: TEXT.hourWhole };
  // Against the other field's stored value, not what its box shows: the backend holds the same
  // rule for the row, so a write it would refuse is never sent.
  if (field === "water_start_hour" || field === "water_end_hour") {
    const start = field === "water_start_hour" ? value : savedHour(prefs, "water_start_hour");
    const end = field === "water_end_hour" ? value : savedHour(prefs, "water_end_hour");
    if (start >= end) return { ok: false, message: TEXT.waterOrder };
  }
  return { ok: true, value };
}

/** The stored international number as the local mobile number, in Persian digits; empty without a phone. */
export function formatPhoneDisplay(phone: string | null | undefined): string {
  if (!phone) return "";
  let digits = phone.replace(/\D/g, "");
  if (digits === "") return "";
  if (digits.startsWith("98")) digits = "0" + digits.slice(2);
  else if (!digits.startsWith("0")) digits = "0" + digits;
  return toPersianDigits(digits);
}

/** Who is signed in, as the profile card names them: a guest, the phone, the email, or a dash. */
export function identityLine(isGuest: boolean, phone: string | null | undefined, email: string | null | undefined): string {
  if (isGuest) return TEXT.guest;
  if (formatPhoneDisplay(phone) !== "") return formatPhoneDisplay(phone);
  if (email) return email;
  return TEXT.dash;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "" && value !== 0;
}

function isActivityLevel(value: unknown): value is ActivityLevel {
  return typeof value === "string" && Object.hasOwn(ACTIVITY_MULTIPLIERS, value);
}

// The locale form leaves out a zero tenth; the weekly change always shows its one fraction digit.
function oneDecimal(value: number): string {
  const shown = formatLocale(value, 1);
  return shown.includes(DECIMAL_MARK) ? shown : `${shown}${DECIMAL_MARK}${toPersianDigits(0)}`;
}

/** A stored profile number as its box shows it: the locale form, every fraction digit kept. */
export function boxNumberText(value: number): string {
  const fractionDigits = String(value).split(".")[1]?.length ?? 0;
  return formatLocale(value, fractionDigits);
}

/** The weekly estimate line for a complete profile, or empty text when a formula input is missing. */
export function weeklyEstimate(profile: Record<string, unknown>): string {
  const needed = ["gender", "age", "height_cm", "weight_kg", "activity_level", "daily_calorie_target"];
  const activity = profile["activity_level"];
  if (!needed.every((field) => present(profile[field])) || !isActivityLevel(activity)) return "";
  const maintenance = computeMaintenanceCalories({
    gender: String(profile["gender"]),
    age: Number(profile["age"]),
    heightCm: Number(profile["height_cm"]),
    weightKg: Number(profile["weight_kg"]),
    activityLevel: activity,
  });
  const weekly = estimateWeeklyWeightChangeKg(maintenance, Number(profile["daily_calorie_target"]));
  if (!Number.isFinite(weekly)) return "";
  const kg = oneDecimal(Math.abs(weekly));
  if (weekly > WEEKLY_CHANGE_THRESHOLD_KG) return TEXT.lossTemplate.replace("<kg>", kg);
  if (weekly < -WEEKLY_CHANGE_THRESHOLD_KG) return TEXT.gainTemplate.replace("<kg>", kg);
  return TEXT.noChange;
}

/** True for the profile service's refusal of a value the backend would refuse. */
export function isRefusal(error: unknown): error is ProfileEditRefusal {
  if (typeof error !== "object" || error === null) return false;
  const code: unknown = (error as { code?: unknown }).code;
  return code === "invalid_field" || code === "invalid_targets";
}

/** What a refusal tells the user to change. */
export function refusalMessage(refusal: ProfileEditRefusal): string {
  if (refusal.code === "invalid_targets") return TEXT.targetsInvalid;
  return isNumberField(refusal.field) ? NUMBER_FIELD_RULES[refusal.field].message : SAVE_FAILED_TEXT;
}

/** Deletion messages by the profile service's failure code; any other code gets the last one. */
export const DELETE_ERRORS: Readonly<Record<string, string>> = {
  protected_account: "این حساب برای بازبینی فروشگاه‌ها نگهداری می‌شود و قابل حذف نیست.",
  network: "اتصال برقرار نیست. اینترنت را بررسی کن و دوباره تلاش کن.",
  unauthorized: "نشست شما منقضی شده. دوباره وارد شو و دوباره تلاش کن.",
};
const DELETE_OTHER_ERROR = "حذف انجام نشد. کمی بعد دوباره تلاش کن.";

/** The message of a deletion that failed with this code. */
export function deleteErrorMessage(code: string): string {
  return DELETE_ERRORS[code] ?? DELETE_OTHER_ERROR;
}

const TEST_PUSH_OUTCOMES: Readonly<Record<string, string>> = {
  no_subscription: "اول «فعال کردن اعلان‌ها» رو بزن",
  rate_limited: "چند ثانیه صبر کن و دوباره بزن",
  registration_required: "برای اعلان باید حساب بسازی",
};
const TEST_PUSH_OK = "✅ ارسال شد — چند ثانیه صبر کن";
const TEST_PUSH_OTHER = "ارسال ناموفق بود، دوباره امتحان کن";

/** What the test-push button says of the backend's answer. */
export function testPushOutcome(result: TestPushResult): string {
  if (result.ok) return TEST_PUSH_OK;
  return TEST_PUSH_OUTCOMES[result.code] ?? TEST_PUSH_OTHER;
}
