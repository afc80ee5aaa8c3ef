// The manual entry screen: a typed meal, whose numbers the AI may pre-fill from the name and amount,
// checked and queued through the scan service. The AI never saves anything; the notice tells how
// far the numbers in the form are still its estimate.
import { OUTBOX_ERROR_EVENT, dispatchWindowEvent } from "../../lib/events.js";
import type { OutboxErrorDetail } from "../../lib/events.js";
import { analyzeMealText, saveScanResult } from "../../services/scan.js";
import { resolveSession } from "../../services/session.js";
import {
  AI_BUSY_LABEL,
  AI_EDITED_NOTICE,
  AI_FAILED_TEXT,
  AI_IDLE_LABEL,
  AI_NAME_MISSING_TEXT,
  DEFAULT_MEAL_TYPE,
  SAVE_FAILED_TEXT,
  aiNoticeText,
  collectSave,
  fieldNumberText,
  fieldTextOf,
  initialFillState,
  keptAdvice,
  portionAfterFill,
  textToAnalyse,
  warningLines,
} from "./entryForm.js";
import type { EntryFields, FillState, MealType } from "./entryForm.js";
import { watchKeyboard } from "../../lib/keyboard.js";
import { requireElement } from "../../lib/requireElement.js";

const SCREEN_KEY = "manual-entry";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

const LOG_TAG = "[manual-entry]";
const DASHBOARD_PATH = "/dashboard.html";
const LOGIN_PATH = "/login.html";
const SESSION_EXPIRED_CODE = "session_expired";
// Long enough to read that the sign-in ran out before the login screen takes over.
const LOGIN_REDIRECT_DELAY_MS = 1_800;
const MEAL_TYPES: readonly MealType[] = ["breakfast", "lunch", "dinner", "snack"];

function element<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  return requireElement(id, kind, LOG_TAG);
}

const ui = {
  body: element("entryBody", HTMLElement),
  back: element("backBtn", HTMLButtonElement),
  foodName: element("foodNameInput", HTMLInputElement),
  portion: element("portionInput", HTMLInputElement),
  aiCalc: element("aiCalcBtn", HTMLButtonElement),
  aiNotice: element("aiNotice", HTMLElement),
  aiAdvice: element("aiAdvice", HTMLElement),
  aiWarnings: element("aiWarnings", HTMLElement),
  aiError: element("aiError", HTMLElement),
  mealChips: element("mealChips", HTMLElement),
  calories: element("caloriesInput", HTMLInputElement),
  protein: element("proteinInput", HTMLInputElement),
  carbs: element("carbsInput", HTMLInputElement),
  fat: element("fatInput", HTMLInputElement),
  submit: element("submitBtn", HTMLButtonElement),
  submitError: element("submitError", HTMLElement),
};

const NUMBER_FIELDS: readonly HTMLInputElement[] = [ui.calories, ui.protein, ui.carbs, ui.fat];

interface ScreenState {
  /** Null until the session check has answered; no button or chip acts before. */
  userId: string | null;
  fill: FillState;
  calculating: boolean;
  saving: boolean;
  /** Set once a meal is queued: one tap saves one meal, until the screen has been left. */
  saved: boolean;
  /** Bumped when a visit starts afresh, so an answer of the visit before is dropped. */
  visit: number;
}

const state: ScreenState = {
  userId: null,
  fill: initialFillState(),
  calculating: false,
  saving: false,
  saved: false,
  visit: 0,
};

// ---- lines and boxes ----

function showLine(line: HTMLElement, text: string): void {
  line.textContent = text;
  line.hidden = text === "";
}

// The save error line sits under the button, which is the lowest thing on the screen: on a short
// screen or with the keyboard open it would otherwise be shown out of sight.
function showSaveError(text: string): void {
  showLine(ui.submitError, text);
  ui.submitError.scrollIntoView({ block: "nearest" });
}

function hideLine(line: HTMLElement): void {
  line.textContent = "";
  line.hidden = true;
}

function showWarnings(lines: readonly string[]): void {
  ui.aiWarnings.replaceChildren(
    ...lines.map((text) => {
      const line = document.createElement("p");
      line.className = "warning-line";
      line.textContent = text;
      return line;
    }),
  );
  ui.aiWarnings.hidden = lines.length === 0;
}

// ---- meal chips ----

function chips(): HTMLButtonElement[] {
  return Array.from(ui.mealChips.querySelectorAll<HTMLButtonElement>("button[data-meal]"));
}

function mealOf(chip: HTMLElement): MealType | null {
  const value = chip.dataset["meal"];
  return MEAL_TYPES.find((meal) => meal === value) ?? null;
}

function markMeal(meal: MealType): void {
  for (const chip of chips()) chip.setAttribute("aria-checked", String(mealOf(chip) === meal));
}

function markedMeal(): MealType | null {
  const chip = chips().find((candidate) => candidate.getAttribute("aria-checked") === "true");
  return chip === undefined ? null : mealOf(chip);
}

// ---- smart calculation ----

function setCalculating(calculating: boolean): void {
  state.calculating = calculating;
  ui.aiCalc.disabled = calculating;
  ui.aiCalc.textContent = calculating ? AI_BUSY_LABEL : AI_IDLE_LABEL;
}

async function calculate(): Promise<void> {
  if (state.userId === null || state.calculating) return;
  hideLine(ui.aiError);
  const text = textToAnalyse(ui.foodName.value, ui.portion.value);
  if (text === null) {
    showLine(ui.aiError, AI_NAME_MISSING_TEXT);
    return;
  }
  const visit = state.visit;
  setCalculating(true);
  const answer = await analyzeMealText(text);
  if (visit !== state.visit) return;
  setCalculating(false);
  if (answer.error !== null && answer.error.code === SESSION_EXPIRED_CODE) {
    showLine(ui.aiError, answer.error.message_fa || AI_FAILED_TEXT);
    setTimeout(() => location.replace(LOGIN_PATH), LOGIN_REDIRECT_DELAY_MS);
    return;
  }
  const estimate = answer.data;
  if (answer.error !== null || estimate === null || typeof estimate !== "object") {
    showLine(ui.aiError, answer.error?.message_fa || AI_FAILED_TEXT);
    return;
  }
  // Setting a value fires no input event, so the AI's numbers never count as the user's typing.
  ui.calories.value = fieldTextOf(estimate.calories);
  ui.protein.value = fieldTextOf(estimate.protein_g);
  ui.carbs.value = fieldTextOf(estimate.carbs_g);
  ui.fat.value = fieldTextOf(estimate.fat_g);
  ui.portion.value = portionAfterFill(ui.portion.value, estimate.portion_size);
  state.fill = { filled: true, edited: false, advice: keptAdvice(estimate.advice) };
  showLine(ui.aiNotice, aiNoticeText(estimate));
  showLine(ui.aiAdvice, state.fill.advice ?? "");
  showWarnings(warningLines(estimate.condition_warnings));
}

function onNumberTyped(): void {
  if (!state.fill.filled || state.fill.edited) return;
  state.fill = { ...state.fill, edited: true };
  showLine(ui.aiNotice, AI_EDITED_NOTICE);
}

// ---- save ----

function currentFields(): EntryFields {
  return {
    foodName: ui.foodName.value,
    portion: ui.portion.value,
    calories: ui.calories.value,
    protein: ui.protein.value,
    carbs: ui.carbs.value,
    fat: ui.fat.value,
    mealType: markedMeal(),
  };
}

async function save(): Promise<void> {
  if (state.userId === null || state.saving || state.saved) return;
  hideLine(ui.submitError);
  const check = collectSave(state.userId, currentFields(), state.fill);
  if (!check.ok) {
    showSaveError(check.message);
    return;
  }
  state.saving = true;
  ui.submit.disabled = true;
  const answer = await saveScanResult(check.input);
  state.saving = false;
  if (answer.error !== null) {
    ui.submit.disabled = false;
    console.warn(`${LOG_TAG} the meal was not queued:`, answer.error);
    // The app core reports the refusal and shows its storage banner; the form stays as it was.
    const detail: OutboxErrorDetail = { message: answer.error.message };
    dispatchWindowEvent(OUTBOX_ERROR_EVENT, detail);
    showSaveError(SAVE_FAILED_TEXT);
    return;
  }
  state.saved = true;
  location.assign(DASHBOARD_PATH);
}

// ---- keyboard ----

function revealFocusedField(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement && ui.body.contains(focused)) focused.scrollIntoView({ block: "center", behavior: "smooth" });
}

// ---- visit ----

/** A visit starts blank: nothing typed is kept once the screen has been left. */
function resetForm(): void {
  state.visit += 1;
  state.fill = initialFillState();
  state.calculating = false;
  state.saving = false;
  state.saved = false;
  for (const input of [ui.foodName, ui.portion, ...NUMBER_FIELDS]) input.value = "";
  markMeal(DEFAULT_MEAL_TYPE);
  setCalculating(false);
  ui.submit.disabled = false;
  for (const line of [ui.aiNotice, ui.aiAdvice, ui.aiError, ui.submitError]) hideLine(line);
  showWarnings([]);
}

function runTask(task: () => Promise<void>): void {
  task().catch((error: unknown) => console.warn(`${LOG_TAG} action failed:`, error));
}

function bindControls(): void {
  ui.back.addEventListener("click", () => {
    if (state.userId !== null) location.assign(DASHBOARD_PATH);
  });
  ui.aiCalc.addEventListener("click", () => runTask(calculate));
  ui.submit.addEventListener("click", () => runTask(save));
  ui.mealChips.addEventListener("click", (event) => {
    if (state.userId === null || !(event.target instanceof Element)) return;
    const chip = event.target.closest<HTMLElement>("button[data-meal]");
    const meal = chip === null ? null : mealOf(chip);
    if (meal !== null) markMeal(meal);
  });
  // A typed number is shown in the screen's own writing once the field is left; setting the value is no typing.
  for (const input of NUMBER_FIELDS) {
    input.addEventListener("change", () => {
      input.value = fieldNumberText(input.value);
    });
  }
  // The form keeps scrolling inside what the keyboard leaves, with the field typed into in sight.
  watchKeyboard(ui.body, { reveal: revealFocusedField });
  // A page restored from the back-forward cache has been left, and a fresh visit starts blank.
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) resetForm();
  });
}

async function start(): Promise<void> {
  for (const input of NUMBER_FIELDS) input.addEventListener("input", onNumberTyped);
  resetForm();
  bindControls();
  const session = await resolveSession();
  if (session === null) {
    location.replace(LOGIN_PATH);
    return;
  }
  state.userId = session.userId;
  ui.body.removeAttribute("aria-busy");
}

start().catch((error: unknown) => {
  console.warn(`${LOG_TAG} start-up failed:`, error);
  location.replace(LOGIN_PATH);
});
