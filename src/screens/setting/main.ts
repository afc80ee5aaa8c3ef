// The settings tab: who is signed in, the daily targets with a weekly weight-change estimate, body
// data whose every field saves itself on leave or pick (offline-first, through the profile
// service), the reminder settings with the device's notification permission, a hidden developer
// section, sign-out and account deletion.
//
// The shell router re-creates this inline module on every visit in the same document, so each run
// starts from a blank state, binds the new elements and reads the data again; the shared modules it
// imports are evaluated once per document and keep their state. Whatever it adds to the document
// itself outlives the swap, so its only document-level listener sits behind a window flag.
import { readCache, writeCache } from "../../lib/cache.js";
import { CYCLE_FEATURE_ENABLED } from "../../lib/config.js";
import { DEV_UNLOCKED_KEY, readDevUnlocked } from "../../lib/connectivityBanners.js";
import {
  ensureNotificationPermission,
  getNotificationPermissionState,
  getReminderDelivery,
  isNativeNotificationsAvailable,
  isStandaloneDisplay,
  sendTestNotification,
} from "../../lib/notifications.js";
import { formatDigits, parseNumber, toPersianDigits } from "../../lib/numbers.js";
import { getWebPushState, sendTestPush, subscribeWebPush } from "../../lib/webPush.js";
import type { TestPushResult } from "../../lib/webPush.js";
import {
  NOTIFICATION_PREFERENCE_DEFAULTS,
  getOrCreateNotificationPreferences,
  readCachedNotificationPreferences,
  updateNotificationPreference,
} from "../../services/notificationPrefs.js";
import type { NotificationPreferenceField, NotificationPreferences } from "../../services/notificationPrefs.js";
import {
  ACTIVITY_MULTIPLIERS,
  computeMaintenanceCalories,
  deleteAccount,
  estimateWeeklyWeightChangeKg,
  fetchCurrentProfile,
  queuedProfileFields,
  signOutUser,
  updateProfile,
} from "../../services/profile.js";
import type { ActivityLevel, ProfileEditRefusal } from "../../services/profile.js";
import { resolveSession } from "../../services/session.js";
import { startAutoSync } from "../../services/sync.js";

declare global {
  interface Window {
    /** Set once the document-level listener that closes open selects is in place. */
    __profileOutsideClickBound?: boolean;
    /** Diagnostics for the shell: document taps that listener has seen, one per tap while it stays single. */
    __mivraSettingOutsideClicks?: number;
    /** Flips a switch's on state. */
    toggleSwitch?: (element: HTMLElement) => void;
    /** Opens the reminder sheet. */
    openReminderSheet?: () => void;
    /** Closes the reminder sheet. */
    closeReminderSheet?: () => void;
    /** Opens the add-to-home-screen sheet. */
    openIosInstallSheet?: () => void;
    /** Closes the add-to-home-screen sheet. */
    closeIosInstallSheet?: () => void;
    /** Hides the deletion error, then opens the deletion sheet. */
    openDeleteSheet?: () => void;
    /** Closes the deletion sheet. */
    closeDeleteSheet?: () => void;
    /** Runs account deletion from the sheet; resolves once it has answered. */
    confirmDeleteAccount?: () => Promise<void>;
    /** A sparkle burst from the element's centre. */
    triggerSparklesBtn?: (element: HTMLElement) => void;
    /** A sparkle burst at a point of the screen. */
    triggerSparkles?: (x: number, y: number, count?: number, colours?: readonly string[]) => void;
    /** Counts one avatar tap towards the developer unlock. */
    handleAvatarTap?: () => void;
    /** The per-launch key of the developer unlock. */
    DEV_UNLOCK_KEY?: string;
    /** Deletion messages by failure code. */
    DELETE_ERRORS?: Readonly<Record<string, string>>;
    /** Saves a picked option of a select that carries a profile field. */
    onProfileFieldSelected?: (field: string, value: string, select: HTMLElement) => void;
    /** Flips a condition chip and saves the selected conditions. */
    toggleConditionChip?: (chip: HTMLElement) => void;
    /** Signs out, or asks for the second tap while writes are queued; resolves once answered. */
    handleSignOut?: () => Promise<void>;
    /** The profile service's account deletion. */
    __deleteAccount?: () => Promise<{ ok: true } | { ok: false; code: string }>;
    /** Sends a test push from the sheet's button; resolves once the outcome is shown. */
    handleTestPushClick?: (button?: HTMLButtonElement) => Promise<void>;
    /** Asks the permission or subscribes, then repaints the banner; resolves after the repaint. */
    handleEnableNotificationsClick?: () => Promise<void>;
    /** Flips a reminder switch and saves it. */
    toggleNotificationSwitch?: (element: HTMLElement, field: string) => void;
    /** Sends a test local notification from the developer section; resolves once the status is shown. */
    devSendTestNotification?: () => Promise<void>;
  }
}

const PAGE_KEY = "setting";
const LOGIN_PAGE = "/login.html";
const CYCLE_PAGE = "/cycle.html";

const SIGN_OUT_CONFIRM_WINDOW_MS = 5_000;
/** Quick avatar taps that reveal the developer section. */
const DEV_UNLOCK_TAP_COUNT = 7;
const DEV_TAP_RESET_MS = 3_000;
const DEV_TEST_DELAY_SECONDS = 5;
// The backend allows one test push a minute; the button's lock matches it whatever the outcome.
const TEST_PUSH_LOCK_MS = 60_000;
const TEST_PUSH_OUTCOME_MS = 4_000;
const SPARKLE_COUNT = 16;
const SPARKLE_LIFETIME_MS = 750;
const SPARKLE_MIN_SIZE_PX = 4;
const SPARKLE_MAX_SIZE_PX = 10;
const SPARKLE_MIN_DISTANCE_PX = 20;
const SPARKLE_MAX_DISTANCE_PX = 80;
const SPARKLE_COLOURS: readonly string[] = ["#facc15", "#fb923c", "#ffffff"];
const WEEKLY_CHANGE_THRESHOLD_KG = 0.05;
const HOUR_MIN = 0;
const HOUR_MAX = 23;

const TEXT = {
  dash: "—",
  guest: "کاربر مهمان",
  noConnection: "اتصال برقرار نیست — نمایش اطلاعات ذخیرهشده در دسترس نیست.",
  lossTemplate: "تخمین کاهش وزن: ~<kg> کیلوگرم در هفته",
  gainTemplate: "تخمین افزایش وزن: ~<kg> کیلوگرم در هفته",
  noChange: "با این کالری، تغییر وزن محسوسی تخمین زده نمیشود",
  saveFailed: "ذخیره تغییرات با خطا مواجه شد. دوباره تلاش کنید.",
  emptyField: "این فیلد نمیتواند خالی باشد.",
  // Refused targets come from a value that passes its own range, most often a height in metres.
  targetsInvalid: "با این مقدار هدف روزانه قابل محاسبه نیست؛ قد را به سانتیمتر و وزن را به کیلوگرم وارد کنید.",
  signOutPendingTemplate: "<count> مورد هنوز با سرور همگام نشده. برای خروج قطعی، دوباره لمس کنید.",
  deleting: "در حال حذف...",
  deleteConfirm: "بله، حسابم را برای همیشه حذف کن",
  hourWhole: "ساعت باید عددی صحیح بین ۰ تا ۲۳ باشد.",
  waterOrder: "ساعت شروع یادآوری آب باید قبل از ساعت پایانش باشد.",
  bannerIos: "برای دریافت یادآوری روی آیفون و آیپد، اول باید میورا رو به صفحهی اصلی اضافه کنی (iOS فقط به اپهای نصبشده اجازهی اعلان میده)، بعد از داخل اون اعلانها رو فعال کن. (نیاز به iOS ۱۶.۴ یا بالاتر)",
  bannerWebGuest: "برای دریافت یادآوریها روی وب باید حساب کاربری بسازی (مهمانها یادآوری نمیگیرن).",
  bannerWebDenied: "اعلانهای میورا در تنظیمات مرورگر مسدوده — تا از اونجا بازش نکنی یادآوریای نمیرسه.",
  bannerWebPriming: "برای اینکه یادآوریهای آب، وعده، استریک و ماموریتها روی همین مرورگر برات ارسال بشن، اجازهی اعلان رو بده.",
  bannerWebOther: "یادآوریها فقط روی اپ اندروید میورا ارسال میشن، نه نسخهی وب. تنظیمات زیر ذخیره میشن و روی اپ اعمال میشن.",
  bannerNativePrompt: "برای اینکه یادآوریهای آب، وعده، استریک و ماموریتها واقعاً برات ارسال بشن، اول باید اجازهی اعلان رو بدی.",
  bannerNativeDenied: "اعلانهای میورا در تنظیمات گوشی غیرفعاله — تا وقتی از اونجا فعالش نکنی، هیچ یادآوریای (آب، وعده، استریک، ماموریت، تنفس) ارسال نمیشه.",
  enableFailed: "فعالسازی اعلان انجام نشد. اینترنتت رو چک کن و دوباره امتحان کن.",
  captionNative: "آب، وعدههای غذایی، استریک، ماموریتها و تنفس جعبهای",
  captionWebPush: "آب، وعدههای غذایی، استریک، ماموریتها و تنفس جعبهای — با اعلان مرورگر",
  captionWebOff: "آب، وعدههای غذایی، استریک، ماموریتها و تنفس جعبهای — روی نسخهی وب ارسال نمیشه",
  noticeGuest: "⚠️ مهمانها یادآوری نمیگیرن؛ اول حساب بساز.",
  noticeRegistered: "یادآوریها از سمت سرور ارسال میشن (نه فقط وقتی اپ بازه)؛ فقط روی مرورگرهایی که اعلان رو فعال کردی میرسن.",
  noticeWebOff: "⚠️ روی نسخهی وب هیچکدوم از این یادآوریها ارسال نمیشه. این تنظیمات ذخیره میشن و روی اپ اندروید (با همین حساب) اعمال میشن.",
  sending: "در حال ارسال…",
  devNoPlugin: "فقط روی اپ نصبشده روی گوشی کار میکند، نه در مرورگر.",
  devDenied: "مجوز نوتیفیکیشن رد شده — از تنظیمات گوشی فعالش کن.",
  devSent: "ارسال شد — ۵ ثانیهی دیگه باید نمایش داده بشه.",
  devFailed: "ارسال نوتیفیکیشن آزمایشی با خطا مواجه شد.",
  prefsUnread: "تنظیمات یادآورها خوانده نشد؛ اتصال اینترنت را بررسی کن.",
} as const;

type NumberField = "weight_kg" | "height_cm" | "age";

/**
 * Bounds inclusive; the highest values are the backend's own limits, so no queued write is refused
 * later. Age is whole years, as onboarding stores it and the backend's column holds it.
 */
const NUMBER_FIELD_RULES: Readonly<Record<NumberField, { lowest: number; highest: number; whole: boolean; message: string }>> = {
  weight_kg: { lowest: 0.1, highest: 700, whole: false, message: "وزن باید عددی بین ۰٫۱ تا ۷۰۰ کیلوگرم باشد." },
  height_cm: { lowest: 0.1, highest: 300, whole: false, message: "قد باید عددی بین ۰٫۱ تا ۳۰۰ سانتیمتر باشد." },
  age: { lowest: 1, highest: 120, whole: true, message: "سن باید بین ۱ تا ۱۲۰ باشد." },
};

function isNumberField(field: string): field is NumberField {
  return Object.hasOwn(NUMBER_FIELD_RULES, field);
}

/** Deletion messages by the profile service's failure code; any other code gets the last one. */
const DELETE_ERRORS: Readonly<Record<string, string>> = {
  protected_account: "این حساب برای بازبینی فروشگاهها نگهداری میشود و قابل حذف نیست.",
  network: "اتصال برقرار نیست. اینترنت را بررسی کن و دوباره تلاش کن.",
  unauthorized: "نشست شما منقضی شده. دوباره وارد شو و دوباره تلاش کن.",
};
const DELETE_OTHER_ERROR = "حذف انجام نشد. کمی بعد دوباره تلاش کن.";

const TEST_PUSH_OUTCOMES: Readonly<Record<string, string>> = {
  no_subscription: "اول «فعال کردن اعلانها» رو بزن",
  rate_limited: "چند ثانیه صبر کن و دوباره بزن",
  registration_required: "برای اعلان باید حساب بسازی",
};
const TEST_PUSH_OK = "✅ ارسال شد — چند ثانیه صبر کن";
const TEST_PUSH_OTHER = "ارسال ناموفق بود، دوباره امتحان کن";

const DEV_TEST_MESSAGES: readonly { title: string; body: string }[] = [
  { title: "🔔 تست ۱", body: "اگه این رو میبینی، نوتیفیکیشن محلی درست کار میکنه." },
  { title: "🍕 تست ۲", body: "یه پیام تصادفی دیگه، فقط برای تست اپ." },
  { title: "💧 تست ۳", body: "الان وقتشه یه لیوان آب بخوری! (این یه تسته)" },
  { title: "🔥 تست ۴", body: "استریکت رو از دست نده! (این هم یه تسته)" },
  { title: "🎁 تست ۵", body: "یه جایزهی فرضی آمادهست! (تستی)" },
];

type SwitchField = "water_reminder" | "meal_suggestion" | "streak_reminder" | "task_reminder" | "breathing_reminder";
type HourField =
  | "water_start_hour"
  | "water_end_hour"
  | "meal_lunch_hour"
  | "meal_dinner_hour"
  | "streak_hour"
  | "wake_hour"
  | "sleep_hour";

const SWITCHES: readonly { id: string; field: SwitchField }[] = [
  { id: "waterReminderSwitch", field: "water_reminder" },
  { id: "mealReminderSwitch", field: "meal_suggestion" },
  { id: "streakReminderSwitch", field: "streak_reminder" },
  { id: "taskReminderSwitch", field: "task_reminder" },
  { id: "breathingReminderSwitch", field: "breathing_reminder" },
];

const HOURS: readonly { id: string; field: HourField }[] = [
  { id: "waterStartHourInput", field: "water_start_hour" },
  { id: "waterEndHourInput", field: "water_end_hour" },
  { id: "mealLunchHourInput", field: "meal_lunch_hour" },
  { id: "mealDinnerHourInput", field: "meal_dinner_hour" },
  { id: "streakHourInput", field: "streak_hour" },
  { id: "wakeHourInput", field: "wake_hour" },
  { id: "sleepHourInput", field: "sleep_hour" },
];

const NUMBER_BOXES: readonly { id: string; field: NumberField }[] = [
  { id: "weightInput", field: "weight_kg" },
  { id: "heightInput", field: "height_cm" },
  { id: "ageInput", field: "age" },
];

const SELECT_IDS: readonly { id: string; field: "gender" | "activity_level" | "goal" }[] = [
  { id: "genderSelect", field: "gender" },
  { id: "activitySelect", field: "activity_level" },
  { id: "goalSelect", field: "goal" },
];

const SHEET_IDS = ["deleteSheet", "reminderSheet", "iosInstallSheet"] as const;
type SheetId = (typeof SHEET_IDS)[number];

type BannerLook = "priming" | "denied" | "info";
const BANNER_LOOKS: readonly BannerLook[] = ["priming", "denied", "info"];

/** The screen's state, created afresh on every run of this module. */
interface ScreenState {
  currentUserId: string | null;
  isGuestSession: boolean;
  /** False until the profile has been painted once; every profile-field handler waits for it. */
  isLoaded: boolean;
  currentProfile: Record<string, unknown> | null;
  currentNotifPrefs: NotificationPreferences | null;
  pendingSignOutConfirm: boolean;
}

/** One reminder switch's writes: whether one is on its way, and the value the backend last confirmed. */
interface SwitchWrites {
  inFlight: boolean;
  confirmed: boolean | null;
}

const state: ScreenState = {
  currentUserId: null,
  isGuestSession: false,
  isLoaded: false,
  currentProfile: null,
  currentNotifPrefs: null,
  pendingSignOutConfirm: false,
};
const switchWrites = new Map<SwitchField, SwitchWrites>();
let signOutWindowTimer: ReturnType<typeof setTimeout> | undefined;
let avatarTapCount = 0;
let avatarTapTimer: ReturnType<typeof setTimeout> | undefined;

const runs = (window.__mivraScreenRuns ??= {});
runs[PAGE_KEY] = (runs[PAGE_KEY] ?? 0) + 1;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function inputById(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

function buttonById(id: string): HTMLButtonElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLButtonElement ? element : null;
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function detach(task: Promise<unknown>): void {
  task.catch((error: unknown) => console.warn("[setting]", error));
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "" && value !== 0;
}

// Room kept between the error line and the dock under it.
const ERROR_LINE_GAP_PX = 10;

/** Puts the message into the error line and shows it above the dock. */
function showError(message: string): void {
  const line = byId("profileError");
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
  placeErrorLine(line);
}

function hideError(): void {
  const line = byId("profileError");
  if (line) line.hidden = true;
  document.querySelector<HTMLElement>(".page-scroll")?.style.removeProperty("--error-room");
}

// The line floats over the bottom of the shell, where it is seen whichever field raised it, and
// never behind the dock: the dock's place is measured, since the dock belongs to the shell and
// the safe-area inset moves it. The scroller grows by the line's height so it covers nothing for good.
function placeErrorLine(line: HTMLElement): void {
  const shell = line.closest<HTMLElement>(".device-shell");
  const dock = document.querySelector(".bottom-nav-dock");
  if (shell && dock) {
    // The chat button rises above the bar, so the dock's top is the highest of its parts.
    const parts = [dock, ...Array.from(dock.querySelectorAll("*"))].map((part) => part.getBoundingClientRect()).filter((box) => box.height > 0);
    const dockTop = Math.min(...parts.map((box) => box.top));
    const clearance = shell.getBoundingClientRect().bottom - dockTop + ERROR_LINE_GAP_PX;
    if (Number.isFinite(clearance) && clearance > 0) line.style.setProperty("--dock-clearance", `${Math.ceil(clearance)}px`);
  }
  document.querySelector<HTMLElement>(".page-scroll")?.style.setProperty("--error-room", `${line.offsetHeight + ERROR_LINE_GAP_PX}px`);
}

function isSheetOpen(id: SheetId): boolean {
  return byId(id)?.classList.contains("open") === true;
}

// A message raised by the reminder sheet's own controls goes on the sheet's line, where it is
// seen; the screen's line lies behind the open sheet. Answers that come after the sheet was
// closed go on the screen's line.
function showReminderError(message: string): void {
  const line = byId("reminderError");
  if (!line || !isSheetOpen("reminderSheet")) {
    showError(message);
    return;
  }
  line.textContent = message;
  line.hidden = false;
}

function hideReminderError(): void {
  const line = byId("reminderError");
  if (line) line.hidden = true;
}

// ---- painting the profile ----

/** The stored international number as the local mobile number, in Persian digits; empty without a phone. */
function formatPhoneDisplay(phone: string | null | undefined): string {
  if (!phone) return "";
  let digits = phone.replace(/\D/g, "");
  if (digits === "") return "";
  if (digits.startsWith("98")) digits = "0" + digits.slice(2);
  else if (!digits.startsWith("0")) digits = "0" + digits;
  return toPersianDigits(digits);
}

function selectOptionByValue(select: HTMLElement | null, value: unknown): void {
  if (!select || value === null || value === undefined) return;
  const options = Array.from(select.querySelectorAll<HTMLElement>(".select-option"));
  for (const option of options) setOptionSelected(option, false);
  const match = options.find((option) => option.dataset["value"] === String(value));
  if (!match) return;
  setOptionSelected(match, true);
  const shown = select.querySelector(".select-value");
  if (shown) shown.textContent = match.textContent;
}

function setOptionSelected(option: HTMLElement, selected: boolean): void {
  option.classList.toggle("selected", selected);
  option.setAttribute("aria-selected", String(selected));
}

function setChipSelected(chip: HTMLElement, selected: boolean): void {
  chip.classList.toggle("selected", selected);
  chip.setAttribute("aria-pressed", String(selected));
}

function conditionChips(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#conditionChips .chip"));
}

// A box the user is typing in keeps the typed text: its own blur saves it against the new profile.
function fillBox(box: HTMLInputElement | null, text: string): void {
  if (!box || box === document.activeElement) return;
  box.value = text;
}

function numberText(value: unknown): string {
  return value === null || value === undefined || value === "" ? "" : toPersianDigits(String(value));
}

/** Fills every control from the profile; never saves. */
function renderProfile(profile: Record<string, unknown>, email: string | null | undefined, phone: string | null | undefined): void {
  const cycleRow = byId("cycleRow");
  if (cycleRow) cycleRow.hidden = !(CYCLE_FEATURE_ENABLED && profile["gender"] === "female");
  // A name is text: its digits stay as they were typed.
  fillBox(inputById("profileNameInput"), typeof profile["name"] === "string" ? profile["name"] : "");
  let identity: string = TEXT.dash;
  if (state.isGuestSession) identity = TEXT.guest;
  else if (formatPhoneDisplay(phone) !== "") identity = formatPhoneDisplay(phone);
  else if (email) identity = email;
  setText("profileEmail", identity);
  for (const { id, field } of NUMBER_BOXES) fillBox(inputById(id), numberText(profile[field]));
  for (const { id, field } of SELECT_IDS) selectOptionByValue(byId(id), profile[field]);
  const conditions = Array.isArray(profile["medical_conditions"]) ? (profile["medical_conditions"] as unknown[]) : [];
  for (const chip of conditionChips()) setChipSelected(chip, conditions.includes(chip.dataset["code"]));
  renderTargets(profile);
}

function wholeNumber(value: unknown): string {
  const n = Number(value);
  return formatDigits(Number.isFinite(n) ? n : 0);
}

function isActivityLevel(value: unknown): value is ActivityLevel {
  return typeof value === "string" && Object.hasOwn(ACTIVITY_MULTIPLIERS, value);
}

/** The weekly estimate line for a complete profile, or empty text when a formula input is missing. */
function weeklyEstimate(profile: Record<string, unknown>): string {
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
  const kg = formatDigits(Math.abs(weekly), 1);
  if (weekly > WEEKLY_CHANGE_THRESHOLD_KG) return TEXT.lossTemplate.replace("<kg>", kg);
  if (weekly < -WEEKLY_CHANGE_THRESHOLD_KG) return TEXT.gainTemplate.replace("<kg>", kg);
  return TEXT.noChange;
}

function renderTargets(profile: Record<string, unknown>): void {
  setText("targetCalories", wholeNumber(profile["daily_calorie_target"]));
  setText("targetProtein", `${wholeNumber(profile["target_protein_g"])}g`);
  setText("targetFat", `${wholeNumber(profile["target_fat_g"])}g`);
  setText("targetCarbs", `${wholeNumber(profile["target_carbs_g"])}g`);
  setText("weightEstimateText", weeklyEstimate(profile));
}

// ---- saving the profile ----

function isRefusal(error: unknown): error is ProfileEditRefusal {
  if (typeof error !== "object" || error === null) return false;
  const code: unknown = (error as { code?: unknown }).code;
  return code === "invalid_field" || code === "invalid_targets";
}

// The profile service refuses what the backend would refuse; the message says what to change.
function refusalMessage(refusal: ProfileEditRefusal): string {
  if (refusal.code === "invalid_targets") return TEXT.targetsInvalid;
  return isNumberField(refusal.field) ? NUMBER_FIELD_RULES[refusal.field].message : TEXT.saveFailed;
}

/** Saves one field through the profile service; resolves true once it is saved (queued), false when refused. */
async function saveField(field: string, value: unknown, feedback: HTMLElement, undo?: () => void): Promise<boolean> {
  hideError();
  let answer: Awaited<ReturnType<typeof updateProfile>>;
  try {
    answer = await updateProfile({ [field]: value });
  } catch (error) {
    console.warn("[setting] profile save failed:", error);
    answer = { data: null, error: new Error("profile save failed"), targets: null };
  }
  if (answer.error || !answer.data) {
    showError(isRefusal(answer.error) ? refusalMessage(answer.error) : TEXT.saveFailed);
    undo?.();
    return false;
  }
  state.currentProfile = answer.data;
  renderTargets(answer.data);
  triggerSparklesBtn(feedback);
  return true;
}

// Once saved, a box shows the number as the screen writes numbers, whatever digits were typed;
// unless the user has gone back into it and typed something else meanwhile.
function repaintSavedNumber(box: HTMLInputElement, typed: string, value: number): void {
  if (box === document.activeElement || box.value !== typed) return;
  box.value = toPersianDigits(String(value));
}

function onNumberBlur(box: HTMLInputElement, field: NumberField): void {
  if (!state.isLoaded) return;
  const typed = box.value;
  const text = typed.trim();
  if (text === "") {
    showError(TEXT.emptyField);
    return;
  }
  const value = parseNumber(text);
  const rule = NUMBER_FIELD_RULES[field];
  if (value === null || !Number.isFinite(value) || value < rule.lowest || value > rule.highest || (rule.whole && !Number.isInteger(value))) {
    showError(rule.message);
    return;
  }
  const saved = state.currentProfile?.[field];
  if (saved !== null && saved !== undefined && Number(saved) === value) {
    repaintSavedNumber(box, typed, value);
    return;
  }
  detach(
    saveField(field, value, box).then((stored) => {
      if (stored) repaintSavedNumber(box, typed, value);
    }),
  );
}

function onNameBlur(box: HTMLInputElement): void {
  if (!state.isLoaded) return;
  const saved = state.currentProfile?.["name"];
  const savedName = typeof saved === "string" ? saved : "";
  const text = box.value.trim();
  // The box shows the stored name as it is, spaces and all; leaving it untouched writes nothing.
  if (box.value === savedName || text === savedName) return;
  detach(saveField("name", text === "" ? null : text, box));
}

function onProfileFieldSelected(field: string, value: string, select: HTMLElement): void {
  if (!state.isLoaded || value === "") return;
  const trigger = select.querySelector<HTMLElement>(".select-trigger") ?? select;
  detach(saveField(field, value, trigger));
}

function toggleConditionChip(chip: HTMLElement): void {
  if (!state.isLoaded) return;
  const flip = () => setChipSelected(chip, !chip.classList.contains("selected"));
  flip();
  // On-screen order, whatever order the chips were tapped in.
  const codes = conditionChips()
    .filter((c) => c.classList.contains("selected"))
    .flatMap((c) => (c.dataset["code"] ? [c.dataset["code"]] : []));
  detach(saveField("medical_conditions", codes, chip, flip));
}

// ---- custom selects ----

function closeAllSelects(except?: HTMLElement): void {
  for (const select of document.querySelectorAll<HTMLElement>(".custom-select.open")) {
    if (select !== except) setSelectOpen(select, false);
  }
}

function setSelectOpen(select: HTMLElement, open: boolean): void {
  select.classList.toggle("open", open);
  select.querySelector(".select-trigger")?.setAttribute("aria-expanded", String(open));
}

function bindSelects(): void {
  for (const select of document.querySelectorAll<HTMLElement>(".device-shell .custom-select")) {
    select.querySelector(".select-trigger")?.addEventListener("click", (event) => {
      event.stopPropagation();
      closeAllSelects(select);
      setSelectOpen(select, !select.classList.contains("open"));
    });
    for (const option of select.querySelectorAll<HTMLElement>(".select-option")) {
      option.addEventListener("click", (event) => {
        event.stopPropagation();
        const wasSelected = option.classList.contains("selected");
        for (const sibling of select.querySelectorAll<HTMLElement>(".select-option")) setOptionSelected(sibling, sibling === option);
        const shown = select.querySelector(".select-value");
        if (shown) shown.textContent = option.textContent;
        setSelectOpen(select, false);
        const field = select.dataset["field"];
        if (field && !wasSelected) onProfileFieldSelected(field, option.dataset["value"] ?? "", select);
      });
    }
  }
}

// ---- sheets ----

function setSheetOpen(id: SheetId, open: boolean): void {
  const sheet = byId(id);
  if (!sheet) return;
  sheet.classList.toggle("open", open);
  sheet.setAttribute("aria-hidden", String(!open));
  if (id === "reminderSheet" && !open) carryReminderError();
}

// A tap that closes the sheet also leaves the hour box being edited, so that box's message lands
// on the sheet as it goes; it moves to the screen's line instead of vanishing with the sheet.
function carryReminderError(): void {
  const line = byId("reminderError");
  if (!line || line.hidden) return;
  line.hidden = true;
  showError(line.textContent ?? "");
}

function openDeleteSheet(): void {
  const error = byId("deleteError");
  if (error) error.hidden = true;
  setSheetOpen("deleteSheet", true);
}

function openReminderSheet(): void {
  hideReminderError();
  setSheetOpen("reminderSheet", true);
}

function bindSheets(): void {
  for (const id of SHEET_IDS) {
    const sheet = byId(id);
    if (!sheet) continue;
    sheet.setAttribute("aria-hidden", "true");
    // Only a tap on the backdrop itself closes; taps inside the card do not.
    sheet.addEventListener("click", (event) => {
      if (event.target === sheet) setSheetOpen(id, false);
    });
    sheet.querySelector(".sheet-close")?.addEventListener("click", () => setSheetOpen(id, false));
  }
  byId("deleteCancelBtn")?.addEventListener("click", () => setSheetOpen("deleteSheet", false));
  byId("deleteAccountLink")?.addEventListener("click", openDeleteSheet);
  byId("reminderRow")?.addEventListener("click", openReminderSheet);
  byId("notifIosInstallBtn")?.addEventListener("click", () => setSheetOpen("iosInstallSheet", true));
  // The Android back press closes an open sheet before it leaves the screen.
  window.__onHardwareBack = () => {
    const open = SHEET_IDS.find((id) => byId(id)?.classList.contains("open") === true);
    if (open === undefined) return false;
    setSheetOpen(open, false);
    return true;
  };
}

// ---- sparkles ----

function randomBetween(low: number, high: number): number {
  return low + Math.random() * (high - low);
}

function triggerSparkles(x: number, y: number, count: number, colours: readonly string[]): void {
  const host = byId("particleHost");
  if (!host) return;
  for (let i = 0; i < count; i++) {
    const colour = colours[Math.floor(Math.random() * colours.length)] ?? "#ffffff";
    const size = randomBetween(SPARKLE_MIN_SIZE_PX, SPARKLE_MAX_SIZE_PX);
    const angle = Math.random() * 2 * Math.PI;
    const distance = randomBetween(SPARKLE_MIN_DISTANCE_PX, SPARKLE_MAX_DISTANCE_PX);
    const dot = document.createElement("span");
    dot.className = "sparkle";
    dot.style.left = `${x - size / 2}px`;
    dot.style.top = `${y - size / 2}px`;
    dot.style.width = `${size}px`;
    dot.style.height = `${size}px`;
    dot.style.background = colour;
    dot.style.boxShadow = `0 0 8px ${colour}`;
    host.append(dot);
    dot.animate(
      [
        { transform: "translate(0, 0) scale(1)", opacity: 1 },
        { transform: `translate(${Math.cos(angle) * distance}px, ${Math.sin(angle) * distance}px) scale(0)`, opacity: 0 },
      ],
      { duration: SPARKLE_LIFETIME_MS, easing: "cubic-bezier(0.34, 1.56, 0.64, 1)", fill: "forwards" },
    );
    setTimeout(() => dot.remove(), SPARKLE_LIFETIME_MS);
  }
}

function triggerSparklesBtn(element: HTMLElement): void {
  const host = byId("particleHost");
  if (!host) return;
  const box = element.getBoundingClientRect();
  const origin = host.getBoundingClientRect();
  triggerSparkles(box.left + box.width / 2 - origin.left, box.top + box.height / 2 - origin.top, SPARKLE_COUNT, SPARKLE_COLOURS);
}

// ---- sign-out and deletion ----

async function handleSignOut(): Promise<void> {
  if (state.pendingSignOutConfirm) {
    // The second tap within the window is the confirmation: queued writes stay in the outbox.
    await signOutUser({ force: true });
    return;
  }
  const answer = await signOutUser();
  if (!answer.blocked) return;
  state.pendingSignOutConfirm = true;
  showError(TEXT.signOutPendingTemplate.replace("<count>", formatDigits(answer.pendingCount)));
  clearTimeout(signOutWindowTimer);
  signOutWindowTimer = setTimeout(() => {
    state.pendingSignOutConfirm = false;
  }, SIGN_OUT_CONFIRM_WINDOW_MS);
}

async function confirmDeleteAccount(): Promise<void> {
  const button = buttonById("deleteConfirmBtn");
  const error = byId("deleteError");
  if (!button || button.disabled) return;
  button.disabled = true;
  button.textContent = TEXT.deleting;
  if (error) error.hidden = true;
  let result: Awaited<ReturnType<typeof deleteAccount>>;
  try {
    result = await deleteAccount();
  } catch {
    result = { ok: false, code: "network" };
  }
  // On success the device is already cleared and login is opening.
  if (result.ok) return;
  button.disabled = false;
  button.textContent = TEXT.deleteConfirm;
  if (error) {
    error.textContent = DELETE_ERRORS[result.code] ?? DELETE_OTHER_ERROR;
    error.hidden = false;
  }
}

// ---- reminder switches and hours ----

function isOn(element: HTMLElement): boolean {
  return element.classList.contains("on");
}

function setSwitch(element: HTMLElement, on: boolean): void {
  element.classList.toggle("on", on);
  element.setAttribute("aria-checked", String(on));
}

function toggleSwitch(element: HTMLElement): void {
  setSwitch(element, !isOn(element));
}

function writesOf(field: SwitchField): SwitchWrites {
  let writes = switchWrites.get(field);
  if (!writes) {
    writes = { inFlight: false, confirmed: null };
    switchWrites.set(field, writes);
  }
  return writes;
}

async function writePreference<F extends NotificationPreferenceField>(
  userId: string,
  field: F,
  value: NotificationPreferences[F],
): Promise<{ data: NotificationPreferences | null; failed: boolean }> {
  try {
    const { data, error } = await updateNotificationPreference(userId, field, value);
    return { data, failed: error !== null };
  } catch (error) {
    console.warn("[setting] preference write failed:", error);
    return { data: null, failed: true };
  }
}

function toggleNotificationSwitch(element: HTMLElement, field: SwitchField): void {
  const userId = state.currentUserId;
  if (!userId || (element instanceof HTMLButtonElement && element.disabled)) return;
  toggleSwitch(element);
  detach(syncSwitch(element, field, userId));
}

// One write per switch at a time, and after each answer the switch is compared again: taps made
// while a write was on its way are written next, so the stored value ends equal to the switch
// whatever order the answers would have come back in.
async function syncSwitch(element: HTMLElement, field: SwitchField, userId: string): Promise<void> {
  const writes = writesOf(field);
  if (writes.inFlight) return;
  writes.inFlight = true;
  try {
    for (;;) {
      const wanted = isOn(element);
      const before = writes.confirmed ?? !wanted;
      hideReminderError();
      const { failed } = await writePreference(userId, field, wanted);
      if (failed) {
        setSwitch(element, before);
        showReminderError(TEXT.saveFailed);
        return;
      }
      writes.confirmed = wanted;
      if (isOn(element) === wanted) return;
    }
  } finally {
    writes.inFlight = false;
  }
}

/**
 * Where the sheet's values come from: not known yet, not readable (no row kept and the read failed),
 * the row kept on this device, or the live read.
 */
type PrefsSource = "pending" | "unknown" | "cached" | "live";

// A sheet without a known row claims no value: its controls take no tap and no switch shows on.
function setPrefsSource(source: PrefsSource): void {
  const known = source === "cached" || source === "live";
  const sheet = byId("reminderSheet");
  if (sheet) sheet.dataset["prefs"] = source;
  for (const { id } of SWITCHES) {
    const element = buttonById(id);
    if (!element) continue;
    element.disabled = !known;
    if (!known) setSwitch(element, false);
  }
  for (const { id } of HOURS) {
    const box = inputById(id);
    if (!box) continue;
    box.disabled = !known;
    if (!known) box.value = "";
  }
  const line = byId("reminderUnreadLine");
  if (line) {
    line.textContent = TEXT.prefsUnread;
    line.hidden = source !== "unknown";
  }
}

function savedHour(prefs: NotificationPreferences, field: HourField): number {
  const value: unknown = prefs[field];
  return typeof value === "number" ? value : NOTIFICATION_PREFERENCE_DEFAULTS[field];
}

/**
 * Paints the switches and hours from a row; a switch whose write is on its way and the hour box
 * being typed in keep what the user made of them, their own answers settle them.
 */
function renderNotificationPrefs(prefs: NotificationPreferences, source: "cached" | "live"): void {
  setPrefsSource(source);
  for (const { id, field } of SWITCHES) {
    const writes = writesOf(field);
    if (writes.inFlight) continue;
    const element = byId(id);
    if (element) setSwitch(element, prefs[field] === true);
    writes.confirmed = prefs[field] === true;
  }
  for (const { id, field } of HOURS) {
    const box = inputById(id);
    if (box && box !== document.activeElement) box.value = toPersianDigits(String(savedHour(prefs, field)));
  }
  state.currentNotifPrefs = prefs;
}

async function onHourBlur(box: HTMLInputElement, field: HourField): Promise<void> {
  const userId = state.currentUserId;
  const prefs = state.currentNotifPrefs;
  if (!userId || !prefs) return;
  const restore = () => {
    box.value = toPersianDigits(String(savedHour(state.currentNotifPrefs ?? prefs, field)));
  };
  const typed = box.value;
  const value = parseNumber(typed);
  if (value === null || !Number.isInteger(value) || value < HOUR_MIN || value > HOUR_MAX) {
    showReminderError(TEXT.hourWhole);
    restore();
    return;
  }
  // Against the other field's stored value, not what its box shows: the backend holds the same
  // rule for the row, so a write it would refuse is never sent.
  if (field === "water_start_hour" || field === "water_end_hour") {
    const start = field === "water_start_hour" ? value : savedHour(prefs, "water_start_hour");
    const end = field === "water_end_hour" ? value : savedHour(prefs, "water_end_hour");
    if (start >= end) {
      showReminderError(TEXT.waterOrder);
      restore();
      return;
    }
  }
  const repaint = () => {
    if (box !== document.activeElement && box.value === typed) box.value = toPersianDigits(String(value));
  };
  if (value === savedHour(prefs, field)) {
    repaint();
    return;
  }
  hideReminderError();
  const { data, failed } = await writePreference(userId, field, value);
  if (failed) {
    showReminderError(TEXT.saveFailed);
    restore();
    return;
  }
  state.currentNotifPrefs = data;
  repaint();
}

// ---- permission banner and web notices ----

// The banner's height as last painted on this device, in px ("0": not shown). The markup reads it
// before the first paint and keeps that much space for the banner, which is painted only once the
// session and the permission are known; so its arrival moves nothing below it.
const BANNER_SPACE_KEY = "mivra_notif_banner_px";
// Watches the banner painted in this run, so the next first paint keeps the height it ends up with.
let bannerSizeWatch: ResizeObserver | null = null;

function rememberBannerSpace(px: number): void {
  try {
    localStorage.setItem(BANNER_SPACE_KEY, String(px));
  } catch {
    // Without storage the next visit keeps the markup's default space.
  }
}

function releaseBannerSpace(): void {
  const space = byId("notifBannerSpace");
  if (space) space.hidden = true;
}

function settleBannerSpace(banner: HTMLElement): void {
  releaseBannerSpace();
  if (banner.hidden) {
    bannerSizeWatch?.disconnect();
    bannerSizeWatch = null;
    rememberBannerSpace(0);
    return;
  }
  if (bannerSizeWatch !== null || typeof ResizeObserver !== "function") return;
  // Reported after layout, so no size is read while the layout is out of date; the font swap and a
  // repaint with another text report again.
  const watch = new ResizeObserver((entries) => {
    if (!banner.isConnected) {
      watch.disconnect();
      return;
    }
    const height = entries[0]?.borderBoxSize[0]?.blockSize ?? 0;
    if (!banner.hidden && height > 0) rememberBannerSpace(Math.round(height));
  });
  watch.observe(banner);
  bannerSizeWatch = watch;
}

function showBanner(look: BannerLook, text: string, enable: boolean, guide: boolean): void {
  const banner = byId("notifPermissionBanner");
  if (!banner) return;
  for (const other of BANNER_LOOKS) banner.classList.remove(`look-${other}`);
  banner.classList.add(`look-${look}`);
  setText("notifPermissionText", text);
  const enableBtn = byId("notifPermissionBtn");
  if (enableBtn) enableBtn.hidden = !enable;
  const guideBtn = byId("notifIosInstallBtn");
  if (guideBtn) guideBtn.hidden = !guide;
  banner.hidden = false;
  settleBannerSpace(banner);
}

function hideBanner(): void {
  const banner = byId("notifPermissionBanner");
  if (!banner) return;
  for (const look of BANNER_LOOKS) banner.classList.remove(`look-${look}`);
  const guideBtn = byId("notifIosInstallBtn");
  if (guideBtn) guideBtn.hidden = true;
  banner.hidden = true;
  settleBannerSpace(banner);
}

/** Paints the banner from the delivery mode and the permission state; never asks for anything. */
async function renderNotificationPermissionBanner(): Promise<void> {
  const delivery = getReminderDelivery();
  if (delivery === "web-ios") {
    showBanner("info", TEXT.bannerIos, false, !isStandaloneDisplay());
  } else if (delivery === "web-other") {
    showBanner("info", TEXT.bannerWebOther, false, false);
  } else if (delivery === "web-push") {
    if (state.isGuestSession) {
      showBanner("info", TEXT.bannerWebGuest, false, false);
      return;
    }
    const push = await getWebPushState();
    if (push === "subscribed") hideBanner();
    else if (push === "denied") showBanner("denied", TEXT.bannerWebDenied, false, false);
    else showBanner("priming", TEXT.bannerWebPriming, true, false);
  } else {
    const permission = await getNotificationPermissionState();
    if (permission === "granted" || permission === "unavailable") hideBanner();
    else if (permission === "prompt") showBanner("priming", TEXT.bannerNativePrompt, true, false);
    else showBanner("denied", TEXT.bannerNativeDenied, false, false);
  }
}

async function handleEnableNotificationsClick(): Promise<void> {
  if (getReminderDelivery() === "web-push") {
    const result = await subscribeWebPush();
    if (!result.ok && result.reason !== "denied") showError(TEXT.enableFailed);
  } else {
    await ensureNotificationPermission();
  }
  await renderNotificationPermissionBanner();
}

function applyWebReminderNotices(): void {
  const delivery = getReminderDelivery();
  const notice = byId("webReminderNotice");
  const live = byId("reminderLiveCaption");
  const testPush = byId("webTestPushBtn");
  if (delivery === "native") {
    setText("reminderRowCaption", TEXT.captionNative);
    if (notice) notice.hidden = true;
    if (live) live.hidden = false;
    return;
  }
  const webPush = delivery === "web-push";
  setText("reminderRowCaption", webPush ? TEXT.captionWebPush : TEXT.captionWebOff);
  if (notice) {
    notice.textContent = !webPush ? TEXT.noticeWebOff : state.isGuestSession ? TEXT.noticeGuest : TEXT.noticeRegistered;
    notice.hidden = false;
  }
  if (live) live.hidden = true;
  if (testPush) testPush.hidden = !(webPush && !state.isGuestSession);
}

function testPushOutcome(result: TestPushResult): string {
  if (result.ok) return TEST_PUSH_OK;
  return TEST_PUSH_OUTCOMES[result.code] ?? TEST_PUSH_OTHER;
}

async function handleTestPushClick(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const label = button.textContent;
  button.disabled = true;
  button.textContent = TEXT.sending;
  let result: TestPushResult;
  try {
    result = await sendTestPush();
  } catch {
    result = { ok: false, code: "network" };
  }
  setTimeout(() => {
    button.disabled = false;
  }, TEST_PUSH_LOCK_MS);
  button.textContent = testPushOutcome(result);
  setTimeout(() => {
    button.textContent = label;
  }, TEST_PUSH_OUTCOME_MS);
}

// ---- developer section ----

function revealDevSection(): void {
  const section = byId("devNotifSection");
  if (section) section.hidden = false;
}

function handleAvatarTap(): void {
  if (readDevUnlocked()) return;
  avatarTapCount += 1;
  clearTimeout(avatarTapTimer);
  avatarTapTimer = setTimeout(() => {
    avatarTapCount = 0;
  }, DEV_TAP_RESET_MS);
  if (avatarTapCount < DEV_UNLOCK_TAP_COUNT) return;
  try {
    sessionStorage.setItem(DEV_UNLOCKED_KEY, "true");
  } catch {
    // Without the per-launch store the section still shows for this visit.
  }
  revealDevSection();
}

function setDevStatus(text: string, look: "ok" | "warn"): void {
  const status = byId("devNotifStatus");
  if (!status) return;
  status.textContent = text;
  status.classList.toggle("ok", look === "ok");
  status.classList.toggle("warn", look === "warn");
}

async function devSendTestNotification(): Promise<void> {
  if (!isNativeNotificationsAvailable()) {
    setDevStatus(TEXT.devNoPlugin, "warn");
    return;
  }
  if (!(await ensureNotificationPermission())) {
    setDevStatus(TEXT.devDenied, "warn");
    return;
  }
  const message = DEV_TEST_MESSAGES[Math.floor(Math.random() * DEV_TEST_MESSAGES.length)] ?? DEV_TEST_MESSAGES[0];
  if (!message) return;
  try {
    await sendTestNotification(message.title, message.body, DEV_TEST_DELAY_SECONDS);
    setDevStatus(TEXT.devSent, "ok");
  } catch (error) {
    const own = error instanceof Error ? error.message : "";
    setDevStatus(own || TEXT.devFailed, "warn");
  }
}

// ---- window names ----

const SWITCH_FIELDS: readonly string[] = SWITCHES.map(({ field }) => field);

function isSwitchField(field: string): field is SwitchField {
  return SWITCH_FIELDS.includes(field);
}

// Markup handlers and other scripts reach the screen through these names. Each run of the module
// assigns them again, so they always act on the elements and the state of the screen on display.
function publishWindowNames(): void {
  window.toggleSwitch = toggleSwitch;
  window.openReminderSheet = openReminderSheet;
  window.closeReminderSheet = () => setSheetOpen("reminderSheet", false);
  window.openIosInstallSheet = () => setSheetOpen("iosInstallSheet", true);
  window.closeIosInstallSheet = () => setSheetOpen("iosInstallSheet", false);
  window.openDeleteSheet = openDeleteSheet;
  window.closeDeleteSheet = () => setSheetOpen("deleteSheet", false);
  window.confirmDeleteAccount = confirmDeleteAccount;
  window.triggerSparklesBtn = triggerSparklesBtn;
  window.triggerSparkles = (x, y, count = SPARKLE_COUNT, colours = SPARKLE_COLOURS) => triggerSparkles(x, y, count, colours);
  window.handleAvatarTap = handleAvatarTap;
  window.DEV_UNLOCK_KEY = DEV_UNLOCKED_KEY;
  window.DELETE_ERRORS = DELETE_ERRORS;
  window.onProfileFieldSelected = onProfileFieldSelected;
  window.toggleConditionChip = toggleConditionChip;
  window.handleSignOut = handleSignOut;
  window.__deleteAccount = deleteAccount;
  window.handleTestPushClick = async (button) => {
    const target = button ?? buttonById("webTestPushBtn");
    if (target) await handleTestPushClick(target);
  };
  window.handleEnableNotificationsClick = handleEnableNotificationsClick;
  window.toggleNotificationSwitch = (element, field) => {
    if (isSwitchField(field)) toggleNotificationSwitch(element, field);
  };
  window.devSendTestNotification = devSendTestNotification;
}

// ---- binding and start-up ----

function bindControls(): void {
  bindSelects();
  bindSheets();
  byId("backBtn")?.addEventListener("click", () => history.back());
  byId("profileAvatar")?.addEventListener("click", handleAvatarTap);
  const name = inputById("profileNameInput");
  name?.addEventListener("blur", () => onNameBlur(name));
  for (const { id, field } of NUMBER_BOXES) {
    const box = inputById(id);
    box?.addEventListener("blur", () => onNumberBlur(box, field));
  }
  for (const chip of conditionChips()) chip.addEventListener("click", () => toggleConditionChip(chip));
  byId("cycleRow")?.addEventListener("click", () => location.assign(CYCLE_PAGE));
  byId("signOutBtn")?.addEventListener("click", () => detach(handleSignOut()));
  byId("deleteConfirmBtn")?.addEventListener("click", () => detach(confirmDeleteAccount()));
  for (const { id, field } of SWITCHES) {
    const element = byId(id);
    element?.addEventListener("click", () => toggleNotificationSwitch(element, field));
  }
  for (const { id, field } of HOURS) {
    const box = inputById(id);
    box?.addEventListener("blur", () => detach(onHourBlur(box, field)));
  }
  byId("notifPermissionBtn")?.addEventListener("click", () => detach(handleEnableNotificationsClick()));
  const testPush = buttonById("webTestPushBtn");
  testPush?.addEventListener("click", () => detach(handleTestPushClick(testPush)));
  byId("devNotifBtn")?.addEventListener("click", () => detach(devSendTestNotification()));
  if (readDevUnlocked()) revealDevSection();
  // The router runs this module on every visit, and a document listener outlives the swap.
  if (!window.__profileOutsideClickBound) {
    window.__profileOutsideClickBound = true;
    document.addEventListener("click", () => {
      window.__mivraSettingOutsideClicks = (window.__mivraSettingOutsideClicks ?? 0) + 1;
      closeAllSelects();
    });
  }
}

async function init(): Promise<void> {
  const session = await resolveSession();
  if (session === null) {
    location.replace(LOGIN_PAGE);
    return;
  }
  const userId = session.userId;
  state.currentUserId = userId;
  state.isGuestSession = session.isAnonymous;
  startAutoSync(userId);
  // A paint that fails leaves no empty space behind.
  detach(renderNotificationPermissionBanner().finally(releaseBannerSpace));
  applyWebReminderNotices();
  const keptPrefs = readCachedNotificationPreferences(userId);
  if (keptPrefs) renderNotificationPrefs(keptPrefs, "cached");
  else setPrefsSource("pending");

  const cached = readCache(userId, "profile");
  const cachedProfile = cached?.profile ?? null;
  if (cached && cachedProfile) {
    state.currentProfile = cachedProfile;
    renderProfile(cachedProfile, cached.email, cached.phone ?? session.phone);
    state.isLoaded = true;
  }
  const paintedFromCache = state.isLoaded;

  const [live, prefs] = await Promise.all([
    fetchCurrentProfile().catch(() => ({ data: null, email: null, phone: null, error: true })),
    getOrCreateNotificationPreferences(userId).catch(() => ({ data: null, error: true })),
  ]);
  if (!prefs.error && prefs.data) renderNotificationPrefs(prefs.data, "live");
  else if (!keptPrefs) setPrefsSource("unknown");
  if (live.error || !live.data) {
    if (!paintedFromCache) showError(TEXT.noConnection);
    return;
  }
  // The row lags behind edits still in the outbox; laid over it, the form and the targets show
  // the values the device will send.
  const profile: Record<string, unknown> = { ...live.data, ...queuedProfileFields(userId) };
  state.currentProfile = profile;
  renderProfile(profile, live.email, live.phone);
  state.isLoaded = true;
  writeCache(userId, "profile", { profile, email: live.email, phone: live.phone });
}

publishWindowNames();
bindControls();
init().catch((error: unknown) => {
  releaseBannerSpace();
  console.warn("[setting] start-up failed:", error);
});
