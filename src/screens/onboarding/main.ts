// The onboarding wizard: gender and age, height and weight, activity, then goal and conditions;
// one direct save of the row with the targets the formula gives, and the plan it produced. The
// wizard keeps nothing on the device and reads no existing profile: every visit starts blank.
import { estimateWeeklyWeightChangeKg, saveOnboardingProfile } from "../../services/profile.js";
import type { ActivityLevel, DailyTargets, Gender, Goal, OnboardingInput } from "../../services/profile.js";
import { formatLocale, parseNumber, plainNumberText, toLatinDigits, toPersianDigits } from "../../lib/numbers.js";
import { resolveSession } from "../../services/session.js";
import { watchKeyboard } from "../../lib/keyboard.js";
import type { KeyboardWatch } from "../../lib/keyboard.js";
import { requireElement } from "../../lib/requireElement.js";

const SCREEN_KEY = "onboarding";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

type StepNumber = 1 | 2 | 3 | 4;
type Panel = StepNumber | "result";

interface MascotText {
  title: string;
  message: string;
}

interface NumberRule {
  min: number;
  max: number;
  wholeOnly: boolean;
  rangeText: string;
}

type FieldCheck = { ok: true; value: number } | { ok: false; text: string };

interface Problem {
  field: HTMLElement | null;
  line: HTMLElement;
  text: string;
}

interface WizardState {
  panel: Panel;
  /** False until the identity check has answered; no control acts before. */
  ready: boolean;
  saving: boolean;
  gender: Gender | null;
  activity: ActivityLevel | null;
  goal: Goal | null;
}

interface WeeklyChange {
  title: string;
  value: string;
  unit: string;
}

const MISSING_TEXT = "این قسمت رو یادت رفت پر کنی!";
const GOAL_MISSING_TEXT = "لطفاً هدفت رو انتخاب کن!";
const SAVE_ERROR_TEXT = "ذخیره اطلاعات با خطا مواجه شد. لطفاً دوباره تلاش کنید.";
const PLACEHOLDER_TEXT = "انتخاب کنید...";
const KG_UNIT = "کیلوگرم";
const WEEKLY_LOSS_TITLE = "تخمین کاهش وزن هفتگی";
const WEEKLY_GAIN_TITLE = "تخمین افزایش وزن هفتگی";
const WEEKLY_CHANGE_TITLE = "تخمین تغییر وزن هفتگی";
const NO_CHANGE_TEXT = "بدون تغییر محسوس";
const DECIMAL_MARK = "٫";

const MASCOT_TEXTS: Readonly<Record<Panel, MascotText>> = {
  1: { title: "سلام دوست من! 👋", message: "من میورا هستم. برای ساختن بهترین نسخه خودت آماده‌ای؟" },
  2: { title: "بسیار عالی! 📏", message: "برای محاسبات دقیق، قد و وزنت رو هم بهم بگو." },
  3: { title: "چقدر فعالی؟ 🏃‍♂️", message: "سطح فعالیت روزانه‌ت رو مشخص کن تا دقیق‌ترین برنامه رو بسازیم." },
  4: { title: "مرحله آخر! 🎯", message: "رسیدیم به مهم‌ترین بخش؛ هدفت چیه؟" },
  result: { title: "همه چی آماده‌ست! ✨", message: "برنامه اختصاصی تو بر اساس اهدافت با موفقیت ساخته شد." },
};

// The same bounds as the settings screen and the backend's checks, so a value the backend would
// refuse is caught on its own step instead of surfacing as a vague save error.
const AGE_RULE: NumberRule = { min: 1, max: 120, wholeOnly: true, rangeText: "سن باید بین ۱ تا ۱۲۰ باشد." };
const HEIGHT_RULE: NumberRule = { min: 0.1, max: 300, wholeOnly: false, rangeText: "قد باید عددی بین ۰٫۱ تا ۳۰۰ سانتی‌متر باشد." };
const WEIGHT_RULE: NumberRule = { min: 0.1, max: 700, wholeOnly: false, rangeText: "وزن باید عددی بین ۰٫۱ تا ۷۰۰ کیلوگرم باشد." };

const DEFAULT_HEIGHT_CM = 170;
const DEFAULT_WEIGHT_KG = 70;
const STEPPER_MIN = 10;
const FAILURE_VIBRATION_MS = 200;
const NO_CHANGE_KG = 0.05;
const DASHBOARD_PATH = "/dashboard.html";
const LOGIN_PATH = "/login.html";

const GENDERS: readonly Gender[] = ["male", "female"];
const ACTIVITY_LEVELS: readonly ActivityLevel[] = ["sedentary", "light", "moderate", "active", "very_active"];
const GOALS: readonly Goal[] = ["lose", "maintain", "gain"];
const PREVIOUS_STEP: Readonly<Record<2 | 3 | 4, StepNumber>> = { 2: 1, 3: 2, 4: 3 };

function element<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  return requireElement(id, kind, "onboarding:");
}

const ui = {
  body: element("wizardBody", HTMLElement),
  back: element("backBtn", HTMLButtonElement),
  mascot: element("mascotImg", HTMLImageElement),
  mascotTitle: element("mascotTitle", HTMLElement),
  mascotMessage: element("mascotMessage", HTMLElement),
  progress: element("progressBar", HTMLElement),
  genderChoice: element("genderChoice", HTMLElement),
  genderTrigger: element("genderTrigger", HTMLButtonElement),
  genderError: element("genderError", HTMLElement),
  age: element("ageInput", HTMLInputElement),
  ageError: element("ageError", HTMLElement),
  height: element("heightInput", HTMLInputElement),
  heightError: element("heightError", HTMLElement),
  weight: element("weightInput", HTMLInputElement),
  weightError: element("weightError", HTMLElement),
  activityChoice: element("activityChoice", HTMLElement),
  activityTrigger: element("activityTrigger", HTMLButtonElement),
  activityError: element("activityError", HTMLElement),
  goalCards: element("goalCards", HTMLElement),
  goalError: element("goalError", HTMLElement),
  chips: element("conditionChips", HTMLElement),
  saveError: element("saveError", HTMLElement),
  overlay: element("loadingOverlay", HTMLElement),
  planCalories: element("planCalories", HTMLElement),
  planProtein: element("planProtein", HTMLElement),
  planCarbs: element("planCarbs", HTMLElement),
  planFat: element("planFat", HTMLElement),
  weeklyTitle: element("weeklyTitle", HTMLElement),
  weeklyValue: element("weeklyValue", HTMLElement),
  weeklyUnit: element("weeklyUnit", HTMLElement),
};

const PANELS: Readonly<Record<Panel, HTMLElement>> = {
  1: element("step1", HTMLElement),
  2: element("step2", HTMLElement),
  3: element("step3", HTMLElement),
  4: element("step4", HTMLElement),
  result: element("stepResult", HTMLElement),
};

const MAIN_BUTTONS: Readonly<Record<Panel, HTMLButtonElement>> = {
  1: element("step1Next", HTMLButtonElement),
  2: element("step2Next", HTMLButtonElement),
  3: element("step3Next", HTMLButtonElement),
  4: element("saveBtn", HTMLButtonElement),
  result: element("dashboardBtn", HTMLButtonElement),
};

const PANEL_ORDER: readonly Panel[] = [1, 2, 3, 4, "result"];

const state: WizardState = {
  panel: 1,
  ready: false,
  saving: false,
  gender: null,
  activity: null,
  goal: null,
};

function isOneOf<T extends string>(values: readonly T[], value: string | undefined): value is T {
  return value !== undefined && (values as readonly string[]).includes(value);
}

// Started once the controls are bound.
let keyboard: KeyboardWatch | null = null;

// A number is shown in the form the plan writes numbers, every typed fraction digit kept. Text that
// is no number stays as typed, in Persian digits, for the check to name.
function shownNumberText(text: string): string {
  const plain = plainNumberText(text);
  if (plain === null) return toPersianDigits(toLatinDigits(text.trim()));
  const fractionDigits = plain.split(".")[1]?.length ?? 0;
  return formatLocale(Number(plain), fractionDigits);
}

/** The text as a whole number the way the steppers count: the number's whole part, 0 when it is no number. */
function readWhole(text: string): number {
  const value = parseNumber(text);
  return value === null ? 0 : Math.trunc(value);
}

function checkNumber(text: string, rule: NumberRule): FieldCheck {
  const value = parseNumber(text);
  if (value === null) return { ok: false, text: MISSING_TEXT };
  if (value < rule.min || value > rule.max || (rule.wholeOnly && !Number.isInteger(value))) return { ok: false, text: rule.rangeText };
  return { ok: true, value };
}

// The locale form leaves out a zero tenth; the weekly change always shows its one fraction digit.
function oneDecimal(value: number): string {
  const shown = formatLocale(value, 1);
  return shown.includes(DECIMAL_MARK) ? shown : `${shown}${DECIMAL_MARK}${toPersianDigits(0)}`;
}

function describeWeeklyChange(kgPerWeek: number): WeeklyChange {
  if (kgPerWeek > NO_CHANGE_KG) return { title: WEEKLY_LOSS_TITLE, value: oneDecimal(kgPerWeek), unit: KG_UNIT };
  if (kgPerWeek < -NO_CHANGE_KG) return { title: WEEKLY_GAIN_TITLE, value: oneDecimal(-kgPerWeek), unit: KG_UNIT };
  return { title: WEEKLY_CHANGE_TITLE, value: NO_CHANGE_TEXT, unit: "" };
}

// ---- choice lists, goal cards, chips, steppers ----

function choiceParts(root: HTMLElement): { trigger: HTMLButtonElement | null; options: HTMLElement | null } {
  return { trigger: root.querySelector<HTMLButtonElement>(".choice-trigger"), options: root.querySelector<HTMLElement>(".choice-options") };
}

function setChoiceOpen(root: HTMLElement, open: boolean): void {
  const { trigger, options } = choiceParts(root);
  root.classList.toggle("open", open);
  if (options) options.hidden = !open;
  trigger?.setAttribute("aria-expanded", String(open));
}

function closeAllChoices(except: HTMLElement | null = null): void {
  for (const root of document.querySelectorAll<HTMLElement>(".choice")) {
    if (root !== except) setChoiceOpen(root, false);
  }
}

/** Shows `value`'s option as the choice, or the placeholder for null. */
function showChoice(root: HTMLElement, value: string | null): void {
  const label = root.querySelector<HTMLElement>(".choice-value");
  let chosenText = PLACEHOLDER_TEXT;
  for (const option of root.querySelectorAll<HTMLElement>(".choice-option")) {
    const chosen = option.dataset["value"] === value;
    option.setAttribute("aria-selected", String(chosen));
    option.classList.toggle("chosen", chosen);
    if (chosen) chosenText = option.textContent ?? "";
  }
  if (label) {
    label.textContent = chosenText;
    label.classList.toggle("is-placeholder", value === null);
  }
}

function bindChoice(root: HTMLElement, choose: (value: string | undefined) => void): void {
  const { trigger } = choiceParts(root);
  trigger?.addEventListener("click", () => {
    if (!controlsLive()) return;
    const opening = !root.classList.contains("open");
    closeAllChoices(root);
    setChoiceOpen(root, opening);
  });
  root.addEventListener("click", (event) => {
    const option = event.target instanceof Element ? event.target.closest<HTMLElement>(".choice-option") : null;
    if (!option || !controlsLive()) return;
    choose(option.dataset["value"]);
    setChoiceOpen(root, false);
  });
}

function showGoal(goal: Goal | null): void {
  for (const card of ui.goalCards.querySelectorAll<HTMLElement>(".goal-card")) {
    const active = card.dataset["goal"] === goal;
    card.classList.toggle("active", active);
    card.setAttribute("aria-pressed", String(active));
  }
}

function chipButtons(): HTMLElement[] {
  return [...ui.chips.querySelectorAll<HTMLElement>(".chip")];
}

function setChip(chip: HTMLElement, selected: boolean): void {
  chip.classList.toggle("selected", selected);
  chip.setAttribute("aria-pressed", String(selected));
}

/** The selected condition codes in the order the chips are laid out, not the order of tapping. */
function selectedConditions(): string[] {
  return chipButtons().flatMap((chip) => (chip.classList.contains("selected") && chip.dataset["condition"] ? [chip.dataset["condition"]] : []));
}

function stepBy(input: HTMLInputElement, delta: number): void {
  input.value = formatLocale(Math.max(STEPPER_MIN, readWhole(input.value) + delta));
}

// ---- validation ----

function markError({ field, line, text }: Problem): void {
  field?.classList.add("has-error");
  field?.setAttribute("aria-invalid", "true");
  line.textContent = text;
  line.hidden = false;
}

function clearMarks(step: StepNumber): void {
  const panel = PANELS[step];
  for (const field of panel.querySelectorAll<HTMLElement>(".has-error")) {
    field.classList.remove("has-error");
    field.removeAttribute("aria-invalid");
  }
  for (const line of panel.querySelectorAll<HTMLElement>(".field-error, .save-error")) line.hidden = true;
  MAIN_BUTTONS[step].classList.remove("is-error", "shake");
}

function signalFailure(button: HTMLButtonElement): void {
  button.classList.remove("shake");
  // Reading the layout between removing and adding the class restarts the animation on a repeat.
  void button.offsetWidth;
  button.classList.add("is-error", "shake");
  try {
    if (typeof navigator.vibrate === "function") navigator.vibrate(FAILURE_VIBRATION_MS);
  } catch {
    // Some web views refuse vibration outright; the shake still tells.
  }
}

/** What fails on the step: the field to mark (none for the goal cards), its error line and text. */
function stepProblems(step: StepNumber): Problem[] {
  const problems: Problem[] = [];
  if (step === 1) {
    if (state.gender === null) problems.push({ field: ui.genderTrigger, line: ui.genderError, text: MISSING_TEXT });
    const age = checkNumber(ui.age.value, AGE_RULE);
    if (!age.ok) problems.push({ field: ui.age, line: ui.ageError, text: age.text });
  } else if (step === 2) {
    const height = checkNumber(ui.height.value, HEIGHT_RULE);
    if (!height.ok) problems.push({ field: ui.height, line: ui.heightError, text: height.text });
    const weight = checkNumber(ui.weight.value, WEIGHT_RULE);
    if (!weight.ok) problems.push({ field: ui.weight, line: ui.weightError, text: weight.text });
  } else if (step === 3) {
    if (state.activity === null) problems.push({ field: ui.activityTrigger, line: ui.activityError, text: MISSING_TEXT });
  } else if (state.goal === null) {
    problems.push({ field: null, line: ui.goalError, text: GOAL_MISSING_TEXT });
  }
  return problems;
}

/** True when the step's inputs pass; otherwise marks them, shakes the button and vibrates. */
function validateStep(step: StepNumber): boolean {
  clearMarks(step);
  const problems = stepProblems(step);
  for (const problem of problems) markError(problem);
  if (problems.length > 0) signalFailure(MAIN_BUTTONS[step]);
  return problems.length === 0;
}

/** The save's inputs, or null when any of them fails its step's check. */
function collectInputs(): OnboardingInput | null {
  const age = checkNumber(ui.age.value, AGE_RULE);
  const height = checkNumber(ui.height.value, HEIGHT_RULE);
  const weight = checkNumber(ui.weight.value, WEIGHT_RULE);
  if (state.gender === null || !age.ok || !height.ok || !weight.ok || state.activity === null || state.goal === null) return null;
  return {
    gender: state.gender,
    age: age.value,
    heightCm: height.value,
    weightKg: weight.value,
    activityLevel: state.activity,
    goal: state.goal,
    medicalConditions: selectedConditions(),
  };
}

// ---- panels, back, keyboard ----

function showPanel(panel: Panel): void {
  state.panel = panel;
  closeAllChoices();
  for (const key of PANEL_ORDER) PANELS[key].hidden = key !== panel;
  const filled = panel === "result" ? 4 : panel;
  ui.progress.querySelectorAll<HTMLElement>(".progress-seg").forEach((segment, position) => segment.classList.toggle("filled", position < filled));
  ui.mascotTitle.textContent = MASCOT_TEXTS[panel].title;
  ui.mascotMessage.textContent = MASCOT_TEXTS[panel].message;
  ui.body.scrollTop = 0;
  keyboard?.update();
}

function goForward(to: 2 | 3 | 4): void {
  if (!controlsLive()) return;
  if (validateStep(PREVIOUS_STEP[to])) showPanel(to);
}

function leaveWizard(): void {
  if (history.length > 1) history.back();
  else location.assign(DASHBOARD_PATH);
}

/** The back arrow's and the hardware back's handling: one panel back, or out of the wizard from step 1. */
function goBack(): void {
  if (!controlsLive()) return;
  if (state.panel === 1) leaveWizard();
  else if (state.panel === "result") showPanel(4);
  else showPanel(PREVIOUS_STEP[state.panel]);
}

function revealMainButton(behavior: ScrollBehavior): void {
  MAIN_BUTTONS[state.panel].scrollIntoView({ block: "end", behavior });
}

// While the keyboard is open the shown panel goes compact and its main button stays in sight.
function startKeyboardWatch(): void {
  keyboard = watchKeyboard(ui.body, {
    reveal: () => revealMainButton("smooth"),
    onChange: (open) => {
      for (const key of PANEL_ORDER) PANELS[key].classList.toggle("compact", open && key === state.panel);
    },
  });
}

// ---- save and plan ----

function setSaving(saving: boolean): void {
  state.saving = saving;
  ui.overlay.hidden = !saving;
  MAIN_BUTTONS[4].disabled = saving;
  ui.body.setAttribute("aria-busy", String(saving));
}

function paintPlan(targets: DailyTargets): void {
  ui.planCalories.textContent = formatLocale(targets.dailyCalorieTarget);
  ui.planProtein.textContent = formatLocale(targets.proteinG);
  ui.planCarbs.textContent = formatLocale(targets.carbsG);
  ui.planFat.textContent = formatLocale(targets.fatG);
  const weekly = describeWeeklyChange(estimateWeeklyWeightChangeKg(targets.maintenanceCalories, targets.dailyCalorieTarget));
  ui.weeklyTitle.textContent = weekly.title;
  ui.weeklyValue.textContent = weekly.value;
  ui.weeklyUnit.textContent = weekly.unit;
  ui.weeklyUnit.hidden = weekly.unit === "";
}

async function save(): Promise<void> {
  if (!controlsLive() || !validateStep(4)) return;
  ui.saveError.hidden = true;
  ui.saveError.textContent = "";
  const input = collectInputs();
  if (input === null) {
    // Earlier steps are checked when they are left, so this means a value changed behind them:
    // send the user to the first step that no longer passes instead of saving it.
    const failing = ([1, 2, 3] as const).find((step) => stepProblems(step).length > 0);
    if (failing !== undefined) {
      showPanel(failing);
      validateStep(failing);
    }
    return;
  }
  setSaving(true);
  let targets: DailyTargets | null = null;
  try {
    const answer = await saveOnboardingProfile(input);
    if (answer.error === null && answer.data !== null) targets = answer.targets;
    else console.warn("[onboarding] save failed:", answer.error?.message ?? "no row came back");
  } catch (error: unknown) {
    console.warn("[onboarding] save failed:", error);
  }
  setSaving(false);
  if (targets === null) {
    ui.saveError.textContent = SAVE_ERROR_TEXT;
    ui.saveError.hidden = false;
    // The line sits right above the button; below the chips both can be out of view.
    revealMainButton("smooth");
    return;
  }
  paintPlan(targets);
  // From the first plan on, the bar keeps its success colour and the mascot its joy for the visit.
  ui.progress.classList.add("success");
  ui.mascot.classList.add("happy");
  showPanel("result");
}

// ---- start ----

function controlsLive(): boolean {
  return state.ready && !state.saving;
}

function resetInputs(): void {
  state.gender = null;
  state.activity = null;
  state.goal = null;
  showChoice(ui.genderChoice, null);
  showChoice(ui.activityChoice, null);
  ui.age.value = "";
  ui.height.value = formatLocale(DEFAULT_HEIGHT_CM);
  ui.weight.value = formatLocale(DEFAULT_WEIGHT_KG);
  showGoal(null);
  for (const chip of chipButtons()) setChip(chip, false);
  for (const step of [1, 2, 3, 4] as const) clearMarks(step);
  ui.progress.classList.remove("success");
  ui.mascot.classList.remove("happy");
}

function bindControls(): void {
  ui.back.addEventListener("click", goBack);
  MAIN_BUTTONS[1].addEventListener("click", () => goForward(2));
  MAIN_BUTTONS[2].addEventListener("click", () => goForward(3));
  MAIN_BUTTONS[3].addEventListener("click", () => goForward(4));
  MAIN_BUTTONS[4].addEventListener("click", () => {
    save().catch((error: unknown) => console.warn("[onboarding] save failed:", error));
  });
  MAIN_BUTTONS.result.addEventListener("click", () => {
    if (controlsLive()) location.assign(DASHBOARD_PATH);
  });
  bindChoice(ui.genderChoice, (value) => {
    if (!isOneOf(GENDERS, value)) return;
    state.gender = value;
    showChoice(ui.genderChoice, value);
  });
  bindChoice(ui.activityChoice, (value) => {
    if (!isOneOf(ACTIVITY_LEVELS, value)) return;
    state.activity = value;
    showChoice(ui.activityChoice, value);
  });
  document.addEventListener("click", (event) => {
    if (!(event.target instanceof Element) || !event.target.closest(".choice")) closeAllChoices();
  });
  ui.goalCards.addEventListener("click", (event) => {
    const card = event.target instanceof Element ? event.target.closest<HTMLElement>(".goal-card") : null;
    const goal = card?.dataset["goal"];
    if (!controlsLive() || !isOneOf(GOALS, goal)) return;
    state.goal = goal;
    showGoal(goal);
  });
  ui.chips.addEventListener("click", (event) => {
    const chip = event.target instanceof Element ? event.target.closest<HTMLElement>(".chip") : null;
    if (chip && controlsLive()) setChip(chip, !chip.classList.contains("selected"));
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>(".stepper-btn")) {
    button.addEventListener("click", () => {
      const input = document.getElementById(button.dataset["for"] ?? "");
      if (input instanceof HTMLInputElement && controlsLive()) stepBy(input, Number(button.dataset["delta"]));
    });
  }
  // Typed digits are shown in Persian once the field is left, in the form they are read in.
  for (const input of [ui.age, ui.height, ui.weight]) {
    input.addEventListener("change", () => {
      input.value = shownNumberText(input.value);
    });
  }
  startKeyboardWatch();
  // A page restored from the back-forward cache is a new visit, and a visit starts blank.
  window.addEventListener("pageshow", (event) => {
    if (!event.persisted || !state.ready) return;
    resetInputs();
    showPanel(1);
  });
}

async function start(): Promise<void> {
  resetInputs();
  showPanel(1);
  bindControls();
  const session = await resolveSession();
  if (session === null) {
    location.replace(LOGIN_PATH);
    return;
  }
  state.ready = true;
  window.__onHardwareBack = () => {
    goBack();
    return true;
  };
}

start().catch((error: unknown) => {
  console.warn("[onboarding] start-up failed:", error);
  location.replace(LOGIN_PATH);
});
