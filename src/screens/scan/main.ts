// The scan result screen: the AI's estimate of a photographed meal, reviewed before it is saved.
// The portion scales in half steps, one re-analysis with the right name is allowed per visit, and
// confirming queues the meal, asks for its coin and opens the dashboard. Every number shown comes
// from the unscaled estimate times the multiplier, so scaling back and forth never drifts.
import { OUTBOX_ERROR_EVENT, dispatchWindowEvent } from "../../lib/events.js";
import type { OutboxErrorDetail } from "../../lib/events.js";
import { MEAL_BOUNDS_MESSAGE, checkMealBounds } from "../../lib/mealBounds.js";
import { formatDigits, formatLocale, roundHalfUp } from "../../lib/numbers.js";
import { burstFrom } from "../../lib/sparkles.js";
import type { SparkleStyle } from "../../lib/sparkles.js";
import { fetchDailyTargets, fetchTodayFoodEntries, getTehranDayBoundsUtc, mergeFoodEntriesWithPending } from "../../services/dashboard.js";
import { PENDING_SCAN_KEY } from "../../services/profile.js";
import { saveScanResult, scanFoodImage } from "../../services/scan.js";
import type { ConditionWarning, MealEstimate } from "../../services/scan.js";
import { resolveSession } from "../../services/session.js";
import { REQUEST_TIMEOUT_MS } from "../../services/sync.js";
import { awardScanCoin } from "../../services/tasks.js";
import { limitBadges, remainingBudget } from "./budget.js";
import type { MealAmounts, RemainingBudget } from "./budget.js";
import { collectEntry, scaledAmounts } from "./entry.js";
import type { MealType } from "./entry.js";
import { PORTION_STEP, findNumberTokens, portionTextOf, scaledPortionText, stepMultiplier } from "./portion.js";
import type { NumberToken } from "./portion.js";
import { conditionLabel, currentWarnings } from "./warnings.js";

const SCREEN_KEY = "scan";
/**
 * The counter lives on `window`, so running this script again in the same document adds to it: the
 * first run leaves 1 under this screen's key, the second 2. `??=` keeps an object that already
 * exists, along with the counts under its other keys.
 */
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

const DASHBOARD_PAGE = "/dashboard.html";
const LOGIN_PAGE = "/login.html";
const CAMERA_PAGE = "/live-scan-camera.html";

/**
 * Counts successful re-analyses only. An empty name or a failed request leaves the allowance
 * untouched, so the user can try again.
 */
const MAX_CORRECTIONS = 1;
const GAUGE_FULL_KCAL = 1000;
const PROTEIN_BAR_FULL_G = 60;
const FAT_BAR_FULL_G = 40;
const CARBS_BAR_FULL_G = 80;
const GAUGE_RADIUS = 52;
/**
 * The length of the gauge's full circle, about 326.73 for a radius of 52. `paintNumbers` uses it
 * both as the dash length and as the base of the offset, so the radius has to match the arc drawn
 * in the markup.
 */
const GAUGE_CIRCUMFERENCE = 2 * Math.PI * GAUGE_RADIUS;

const CORRECTION_FOCUS_DELAY_MS = 300;
const LOGIN_AFTER_EXPIRY_MS = 1800;
const DASHBOARD_AFTER_COINS_MS = 700;
const DASHBOARD_AFTER_NO_COINS_MS = 400;
const CONFIRM_SPARKLES: SparkleStyle = {
  count: 24,
  colors: ["#f5b700", "#22c55e", "#3b82f6", "#f97316", "#ec4899"],
  minDistancePx: 25,
  maxDistancePx: 100,
  minSizePx: 4,
  maxSizePx: 9,
  lifetimeMs: 750,
};

// The coins a scanned meal earns, as the confirm button promises them.
const SCAN_COINS = 5;
const SAVE_ERROR_TEXT = "ثبت وعده با خطا مواجه شد. دوباره تلاش کنید.";
const CONFIRM_TEXT = `تایید و ثبت در برنامه (+${formatDigits(SCAN_COINS)} سکه)`;
const COINS_RECEIVED_TEXT = `${formatDigits(SCAN_COINS)} سکه دریافت شد! 🪙`;
const EMPTY_NAME_TEXT = "نام غذا را وارد کنید.";
const CORRECTING_TEXT = "در حال تحلیل مجدد...";
const CORRECTIONS_USED_TEXT = "برای اصلاح بیشتر، دوباره عکس بگیر";
const BUDGET_LOG_TEXT = "[scan] failed to load remaining daily budget for limit warnings:";
const DEFAULT_IMAGE_TYPE = "image/jpeg";
const CELIAC_CODE = "celiac_gluten_intolerance";

/** The hand-off the camera screen leaves in the per-launch store. */
interface PendingScan {
  result: MealEstimate;
  quota?: unknown;
  /**
   * Left as `unknown` because `readPendingScan` does not check it; `scanIdOf` turns it into text
   * or null before the state holds it.
   */
  scanId: unknown;
  imageDataUrl: string;
  /** Set by this screen once a correction replaced `result`, so a reload still saves the meal as edited. */
  corrected?: boolean;
}

/** How the budget read of this visit ended, kept on the page as `data-budget`. */
type BudgetRead = "pending" | "applied" | "ignored";

/**
 * The one mutable record of the visit, built by `start` and shared by every handler. `result` and
 * `multiplier` are the sources; `tokens`, `portionText`, `aiWarnings` and `warnings` are derived
 * from them by the paint functions, so a change to a source must be followed by the matching
 * repaint.
 */
interface ScreenState {
  userId: string;
  result: MealEstimate;
  imageDataUrl: string;
  scanId: string | null;
  /**
   * Goes from false to true and not back: typing in the name, tapping a portion button or
   * accepting a correction sets it, and returning to the former value does not clear it.
   */
  edited: boolean;
  multiplier: number;
  /**
   * The numbers found in the unscaled portion text of the current `result`. They belong to that
   * text alone, so a new result needs new tokens before the portion is painted.
   */
  tokens: NumberToken[];
  portionText: string;
  /**
   * Null until the budget read is applied, and afterwards too when the read failed or a needed
   * target is absent; `limitBadges` then shows no badge.
   */
  budget: RemainingBudget | null;
  conditions: string[];
  weightKg: number | null;
  aiWarnings: ConditionWarning[];
  /**
   * What the banner counts and the dialog lists, worked out afresh by each `paintNumbers`;
   * `aiWarnings` keeps the estimate's own list as its input.
   */
  warnings: ConditionWarning[];
  corrections: number;
  mealType: MealType;
  correcting: boolean;
  /**
   * Set for the whole of a save attempt and cleared only when it fails. After a successful save it
   * stays true, which blocks a second save while the dashboard is about to open.
   */
  saving: boolean;
}

/**
 * The type argument is a cast, not a run-time check, so the caller must name the class the markup
 * really uses. A missing element gives null, and the paint helpers skip it instead of failing the
 * screen.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/**
 * Returns null for storage that throws, an absent key, broken JSON or a record without a result
 * object and an image string; `start` answers each of these by opening the camera. The fields
 * inside `result` are not checked here, so their readers convert or test them at the point of use.
 */
function readPendingScan(): PendingScan | null {
  let text: string | null = null;
  try {
    text = sessionStorage.getItem(PENDING_SCAN_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) return null;
    const record = parsed as Partial<PendingScan>;
    if (typeof record.result !== "object" || record.result === null || typeof record.imageDataUrl !== "string") return null;
    return record as PendingScan;
  } catch {
    return null;
  }
}

/** The scan id as the service sends it back: opaque, so anything but text or a number counts as none. */
function scanIdOf(value: unknown): string | null {
  // Text passes unchanged except the empty string, and a finite number becomes text: 12 gives
  // "12". Everything else, an object or a boolean for instance, gives null.
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function imageTypeOf(dataUrl: string): string {
  // Takes the media type between `data:` and the first semicolon or comma:
  // `data:image/png;base64,...` gives `image/png`. A data URL that names no type, such as
  // `data:;base64,...`, falls back to the default.
  const match = /^data:([^;,]+)[;,]/.exec(dataUrl);
  return match?.[1] ?? DEFAULT_IMAGE_TYPE;
}

interface LoadedBudget {
  budget: RemainingBudget | null;
  conditions: string[];
  weightKg: number | null;
}

/**
 * Does not reject on a failed read: it returns whatever `loaded` holds by then. An error in either
 * answer returns the empty record, while a throw during the merge or the subtraction still keeps
 * the conditions and weight already filled in.
 */
async function loadBudget(userId: string): Promise<LoadedBudget> {
  const loaded: LoadedBudget = { budget: null, conditions: [], weightKg: null };
  try {
    const { todayStartUtc, todayEndUtc } = getTehranDayBoundsUtc();
    // Both reads run side by side and both are needed: targets without today's meals would make
    // the remaining budget look larger than it is.
    const [targets, food] = await Promise.all([fetchDailyTargets(userId), fetchTodayFoodEntries(userId)]);
    if (targets.error !== null || food.error !== null) return loaded;
    const row = targets.data;
    // Read before the target test, so a user without targets still gets the condition warnings.
    loaded.conditions = Array.isArray(row?.medical_conditions) ? row.medical_conditions.filter((c): c is string => typeof c === "string") : [];
    const weight = row?.weight_kg;
    loaded.weightKg = typeof weight === "number" && Number.isFinite(weight) ? weight : null;
    // Meals still waiting to be sent are merged in before the subtraction, so a meal confirmed a
    // moment ago already counts against the targets.
    const merged = mergeFoodEntriesWithPending(userId, food.data ?? [], todayStartUtc, todayEndUtc);
    loaded.budget = remainingBudget(row, merged);
  } catch (err) {
    console.error(BUDGET_LOG_TEXT, err);
  }
  return loaded;
}

function markBudgetRead(read: BudgetRead): void {
  const page = byId("scanPage");
  if (page) page.dataset.budget = read;
}

// The review and the save never wait for the budget: it is laid over the painted estimate when its
// read answers within the flush engine's request limit. A later answer, or one that lands once the
// meal is queued (it would count the meal twice), is dropped.
function addBudgetWhenRead(state: ScreenState): void {
  markBudgetRead("pending");
  let late = false;
  // The timer does not cancel the read; it only raises a flag that the answer checks when it
  // arrives.
  const timer = setTimeout(() => {
    late = true;
  }, REQUEST_TIMEOUT_MS);
  void loadBudget(state.userId).then((loaded) => {
    clearTimeout(timer);
    // `saving` is tested when the answer arrives, not when the read began, because the user may
    // confirm in between.
    if (late || state.saving) {
      markBudgetRead("ignored");
      return;
    }
    state.budget = loaded.budget;
    state.conditions = loaded.conditions;
    state.weightKg = loaded.weightKg;
    // Painted before the mark is set, so whoever waits for "applied" finds the badges and warnings
    // already on the screen. A failed read also ends as "applied", since `loadBudget` turns it
    // into an empty record that adds no badges.
    paintNumbers(state);
    markBudgetRead("applied");
  }).catch((err: unknown) => console.error(BUDGET_LOG_TEXT, err));
}

// ---- painting ----

function paintNumbers(state: ScreenState): void {
  const amounts: MealAmounts = scaledAmounts(state.result, state.multiplier);
  setText("caloriesValue", formatLocale(roundHalfUp(amounts.calories)));
  // Clamped to 0 through 1, so a meal above 1000 kcal fills the gauge and no more. The closing `||
  // 0` catches NaN, which passes through `Math.min` and `Math.max` when the estimate's calories
  // are not a number.
  const share = Math.min(1, Math.max(0, amounts.calories / GAUGE_FULL_KCAL)) || 0;
  const arc = byId("gaugeArc");
  if (arc) {
    arc.style.strokeDasharray = `${GAUGE_CIRCUMFERENCE}`;
    // The dash covers the whole circle and the offset hides the unfilled part. A 420 kcal estimate
    // at 1.5 portions is 630 kcal, a share of 0.63, so about 120.89 of the 326.73 is hidden.
    arc.style.strokeDashoffset = `${GAUGE_CIRCUMFERENCE * (1 - share)}`;
  }
  paintMacro("protein", amounts.proteinG, PROTEIN_BAR_FULL_G);
  paintMacro("fat", amounts.fatG, FAT_BAR_FULL_G);
  paintMacro("carbs", amounts.carbsG, CARBS_BAR_FULL_G);

  // Compared with the unrounded amounts, not the numbers just painted.
  const badges = limitBadges(amounts, state.budget);
  showBadge("calorieBadge", "nutritionCard", badges.calories);
  showBadge("fatBadge", "fatRow", badges.fat);
  showBadge("carbsBadge", "carbsRow", badges.carbs);

  // Worked out again at each portion step, because the scaled carbohydrate and protein grams are
  // among the inputs; the same meal can therefore gain or lose a warning as its portion changes.
  state.warnings = currentWarnings({
    aiWarnings: state.aiWarnings,
    conditions: state.conditions,
    weightKg: state.weightKg,
    carbsG: amounts.carbsG,
    proteinG: amounts.proteinG,
  });
  const banner = byId("conditionBanner");
  if (banner) banner.hidden = state.warnings.length === 0;
  setText("conditionBannerText", `${formatLocale(state.warnings.length)} هشدار برای شرایط سلامتی شما — برای جزئیات لمس کنید`);
}

function paintMacro(key: "protein" | "fat" | "carbs", grams: number, fullG: number): void {
  setText(`${key}Value`, `${formatLocale(roundHalfUp(grams))} گرم`);
  const bar = byId(`${key}Bar`);
  // The bar uses the unrounded grams while the text is rounded: 45.4 g of protein reads as 45, but
  // the bar is 45.4 / 60, or 75.7% wide. NaN becomes an empty bar, as in the gauge.
  const share = Math.min(1, Math.max(0, grams / fullG)) || 0;
  if (bar) bar.style.width = `${(share * 100).toFixed(1)}%`;
}

function showBadge(badgeId: string, cardId: string, shown: boolean): void {
  const badge = byId(badgeId);
  if (badge) badge.hidden = !shown;
  byId(cardId)?.classList.toggle("over-limit", shown);
}

function paintPortion(state: ScreenState): void {
  // Starts from the estimate's own text each time, not from the text last shown, since the tokens
  // describe the original. The result is kept in the state because `confirmMeal` saves exactly
  // what is displayed.
  state.portionText = scaledPortionText(portionTextOf(state.result.portion_size), state.tokens, state.multiplier);
  setText("portionText", state.portionText);
}

/**
 * Lays a new estimate over the whole review, at the start and after a correction. The order
 * matters: the multiplier and tokens are set before `paintPortion` reads them, and `aiWarnings`
 * before `paintNumbers` does.
 */
function paintResult(state: ScreenState): void {
  const photo = byId<HTMLImageElement>("scanPhoto");
  if (photo) photo.src = state.imageDataUrl;
  const name = byId<HTMLInputElement>("foodNameInput");
  // Setting the value from script fires no `input` event, so filling in the estimate's name does
  // not mark the meal as edited.
  if (name) name.value = typeof state.result.food_name === "string" ? state.result.food_name : "";
  // A new estimate describes its own portion, so a step chosen for the former one is dropped.
  state.multiplier = 1;
  state.tokens = findNumberTokens(portionTextOf(state.result.portion_size));
  paintPortion(state);
  state.aiWarnings = Array.isArray(state.result.condition_warnings) ? [...state.result.condition_warnings] : [];
  paintNumbers(state);
}

// ---- sparkles ----

function burstFromControl(source: HTMLElement): void {
  const layer = byId("particleLayer");
  if (layer) burstFrom(layer, source, CONFIRM_SPARKLES);
}

// ---- dialogs ----

// The review behind an open dialog is inert, so neither taps, focus nor assistive tech reach it.
function setDialogOpen(id: string, open: boolean): void {
  // Both dialogs share the page's single `inert` flag, so closing either one makes the review
  // usable again; they are not meant to be open together.
  const dialog = byId(id);
  if (dialog) dialog.hidden = !open;
  const page = byId("scanPage");
  if (page) page.inert = open;
}

function openCorrection(state: ScreenState): void {
  if (state.corrections >= MAX_CORRECTIONS) return;
  const input = byId<HTMLInputElement>("correctionInput");
  const error = byId("correctionError");
  if (input) input.value = "";
  if (error) error.hidden = true;
  setDialogOpen("correctionDialog", true);
  setTimeout(() => {
    // The dialog may have been cancelled during the delay, so focus moves only if it is still
    // showing.
    if (byId("correctionDialog")?.hidden === false) input?.focus();
  }, CORRECTION_FOCUS_DELAY_MS);
}

function showCorrectionError(text: string): void {
  const error = byId("correctionError");
  if (!error) return;
  error.textContent = text;
  error.hidden = false;
}

function writeBackCorrection(result: MealEstimate): void {
  // The hand-off is read again and spread, so the image, scan id and quota survive while the
  // result is replaced. If storage refuses the write, the screen carries on with the corrected
  // result in its state and only a reload would show the former one.
  const pending = readPendingScan();
  if (pending === null) return;
  try {
    const corrected: PendingScan = { ...pending, result, corrected: true };
    sessionStorage.setItem(PENDING_SCAN_KEY, JSON.stringify(corrected));
  } catch (err) {
    console.error("[scan] could not keep the corrected result:", err);
  }
}

/**
 * Sends the same photo again with the typed name as a hint. On success the new estimate replaces
 * the old one everywhere; on failure the dialog stays open with its message, and the review behind
 * it is unchanged.
 */
async function sendCorrection(state: ScreenState): Promise<void> {
  // The button is disabled while a request is out, but Enter in the input reaches this function
  // too, so the flag is what stops a second request.
  if (state.correcting || state.corrections >= MAX_CORRECTIONS) return;
  const input = byId<HTMLInputElement>("correctionInput");
  const hint = (input?.value ?? "").trim();
  if (hint === "") {
    showCorrectionError(EMPTY_NAME_TEXT);
    return;
  }
  const send = byId<HTMLButtonElement>("correctionSend");
  const formerText = send?.textContent ?? "";
  state.correcting = true;
  if (send) {
    send.disabled = true;
    send.textContent = CORRECTING_TEXT;
  }
  const error = byId("correctionError");
  if (error) error.hidden = true;
  const answer = await scanFoodImage(state.imageDataUrl, imageTypeOf(state.imageDataUrl), hint, state.scanId);
  state.correcting = false;
  if (send) {
    send.disabled = false;
    send.textContent = formerText;
  }
  if (answer.error !== null) {
    showCorrectionError(answer.error.message_fa);
    if (answer.error.code === "session_expired" || answer.error.code === "unauthorized") {
      // The wait leaves the message readable before the login page replaces this screen.
      setTimeout(() => location.replace(LOGIN_PAGE), LOGIN_AFTER_EXPIRY_MS);
    }
    return;
  }
  state.result = answer.data;
  state.edited = true;
  paintResult(state);
  writeBackCorrection(answer.data);
  setDialogOpen("correctionDialog", false);
  state.corrections += 1;
  if (state.corrections >= MAX_CORRECTIONS) {
    const link = byId<HTMLButtonElement>("correctionLink");
    if (link) {
      link.disabled = true;
      link.textContent = CORRECTIONS_USED_TEXT;
    }
  }
}

function openWarnings(state: ScreenState): void {
  const list = byId("warningsList");
  if (!list) return;
  // Emptied first, because the list is built anew at each opening and would otherwise repeat the
  // former entries.
  list.replaceChildren();
  for (const warning of state.warnings) {
    const item = document.createElement("li");
    item.className = "warning-item";
    const icon = document.createElement("span");
    icon.className = "warning-icon";
    icon.setAttribute("aria-hidden", "true");
    icon.textContent = warning.condition === CELIAC_CODE ? "🌾" : "⚠️";
    const body = document.createElement("div");
    body.className = "warning-body";
    const label = document.createElement("strong");
    label.className = "warning-label";
    label.textContent = conditionLabel(String(warning.condition));
    const reason = document.createElement("p");
    reason.className = "warning-reason";
    // Assigned as text, so markup characters in a reason are displayed and not parsed.
    reason.textContent = String(warning.reason_fa ?? "");
    body.append(label, reason);
    item.append(icon, body);
    list.append(item);
  }
  setDialogOpen("warningsDialog", true);
}

// ---- saving ----

function showSaveError(text: string | null): void {
  const line = byId("saveError");
  if (!line) return;
  line.hidden = text === null;
  line.textContent = text ?? "";
}

/**
 * Takes the meal from the screen to the outbox in a fixed order: lock, collect, check the bounds,
 * save, drop the hand-off, ask for the coin, leave. A refusal before the meal is saved goes
 * through `fail`, which unlocks the button for another try.
 */
async function confirmMeal(state: ScreenState, button: HTMLButtonElement): Promise<void> {
  if (state.saving) return;
  state.saving = true;
  burstFromControl(button);
  showSaveError(null);
  button.disabled = true;
  const fail = (text: string): void => {
    showSaveError(text);
    button.disabled = false;
    state.saving = false;
  };
  const entry = collectEntry({
    userId: state.userId,
    result: state.result,
    multiplier: state.multiplier,
    mealType: state.mealType,
    nameText: byId<HTMLInputElement>("foodNameInput")?.value ?? "",
    portionText: state.portionText,
    edited: state.edited,
  });
  // The backend refuses a row outside its bounds for good, after this screen would have called the
  // meal saved; a portion scaled far enough gets there, so it is stopped here instead.
  const unroundedCalories = scaledAmounts(state.result, state.multiplier).calories;
  // The bounds are tested on the unrounded calories, because an amount 0.4 above a whole-number
  // limit would round down onto it and seem to fit.
  if (checkMealBounds({ ...entry, calories: unroundedCalories }) !== null) {
    fail(MEAL_BOUNDS_MESSAGE);
    return;
  }
  const saved = await saveScanResult(entry);
  if (saved.error !== null) {
    // The app core reports the refusal and shows its storage banner.
    const detail: OutboxErrorDetail = { message: saved.error.message };
    dispatchWindowEvent(OUTBOX_ERROR_EVENT, detail);
    fail(SAVE_ERROR_TEXT);
    return;
  }
  // Gone before the coin wait: a reload during it must not offer the queued meal a second time.
  try {
    sessionStorage.removeItem(PENDING_SCAN_KEY);
  } catch (err) {
    console.error("[scan] could not remove the hand-off:", err);
  }
  // Needs the id the save returned, so it cannot run earlier. The meal is already queued here, so
  // an award of 0 changes only the button text and the wait, 400 ms instead of 700.
  const { awarded } = await awardScanCoin(state.userId, saved.data.id);
  if (awarded > 0) button.textContent = COINS_RECEIVED_TEXT;
  setTimeout(() => location.assign(DASHBOARD_PAGE), awarded > 0 ? DASHBOARD_AFTER_COINS_MS : DASHBOARD_AFTER_NO_COINS_MS);
}

// ---- wiring ----

function bindControls(state: ScreenState): void {
  byId("retakeBtn")?.addEventListener("click", () => location.replace(CAMERA_PAGE));
  const name = byId<HTMLInputElement>("foodNameInput");
  name?.addEventListener("input", () => {
    state.edited = true;
  });
  byId("editNameBtn")?.addEventListener("click", () => {
    name?.focus();
    name?.select();
  });
  byId("correctionLink")?.addEventListener("click", () => openCorrection(state));
  byId("correctionSend")?.addEventListener("click", () => {
    void sendCorrection(state);
  });
  byId("correctionInput")?.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void sendCorrection(state);
    }
  });
  byId("correctionCancel")?.addEventListener("click", () => setDialogOpen("correctionDialog", false));
  byId("conditionBanner")?.addEventListener("click", () => openWarnings(state));
  byId("warningsClose")?.addEventListener("click", () => setDialogOpen("warningsDialog", false));
  const step = (delta: number): void => {
    // The multiplier is changed first, since both paint calls read it. The gauge, macro bars,
    // badges and warnings then all follow the same portion as the text.
    state.multiplier = stepMultiplier(state.multiplier, delta);
    state.edited = true;
    paintPortion(state);
    paintNumbers(state);
  };
  byId("portionMinus")?.addEventListener("click", () => step(-PORTION_STEP));
  byId("portionPlus")?.addEventListener("click", () => step(PORTION_STEP));
  const chips = Array.from(document.querySelectorAll<HTMLButtonElement>(".meal-chip"));
  for (const chip of chips) {
    chip.addEventListener("click", () => {
      const meal = chip.dataset.meal;
      // Narrows the markup's free text to a meal type; a chip with any other value is ignored and
      // the former choice stands.
      if (meal !== "breakfast" && meal !== "lunch" && meal !== "dinner" && meal !== "snack") return;
      state.mealType = meal;
      // Every chip is rewritten, so exactly the tapped one reads as checked.
      for (const other of chips) other.setAttribute("aria-checked", String(other === chip));
    });
  }
  const confirm = byId<HTMLButtonElement>("confirmBtn");
  confirm?.addEventListener("click", () => {
    void confirmMeal(state, confirm);
  });
}

async function start(): Promise<void> {
  // Set before anything waits, so a back press during loading already leads home.
  window.__onHardwareBack = () => {
    location.replace(DASHBOARD_PAGE);
    return true;
  };
  byId("backBtn")?.addEventListener("click", () => location.replace(DASHBOARD_PAGE));

  const session = await resolveSession();
  if (session === null) {
    location.replace(LOGIN_PAGE);
    return;
  }
  const pending = readPendingScan();
  if (pending === null) {
    // Replaced, not added: going back from the camera must not land on this empty screen again.
    location.replace(CAMERA_PAGE);
    return;
  }
  const state: ScreenState = {
    userId: session.userId,
    result: pending.result,
    imageDataUrl: pending.imageDataUrl,
    scanId: scanIdOf(pending.scanId),
    edited: pending.corrected === true,
    multiplier: 1,
    tokens: [],
    portionText: "",
    budget: null,
    conditions: [],
    weightKg: null,
    aiWarnings: [],
    warnings: [],
    corrections: 0,
    mealType: "lunch",
    correcting: false,
    saving: false,
  };
  // Painted before the controls are bound, so no tap can act on a state whose tokens and portion
  // text are still empty.
  paintResult(state);
  setText("confirmBtn", CONFIRM_TEXT);
  bindControls(state);
  const page = byId("scanPage");
  if (page) {
    page.dataset.state = "review";
    page.removeAttribute("aria-busy");
  }
  // Comes last because it lays the budget over a finished review; until it answers, the estimate
  // shows without badges and can already be saved.
  addBudgetWhenRead(state);
}

start().catch((err: unknown) => console.error("[scan] the screen failed to start:", err));
