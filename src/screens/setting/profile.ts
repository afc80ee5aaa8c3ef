// The profile card: painting the name, identity line, body data, condition chips and daily targets
// from a profile, and saving each field as it is left or picked, through the profile service (which
// queues the write when offline). A saved field sparkles; a refused one says what to change.
import { CYCLE_FEATURE_ENABLED } from "../../lib/config.js";
import { formatLocale, toPersianDigits } from "../../lib/numbers.js";
import { updateProfile } from "../../services/profile.js";
import { byId, detach, inputById, setText } from "./dom.js";
import { hideError, showError } from "./errorLines.js";
import { SAVE_FAILED_TEXT, boxNumberText, checkNumberField, identityLine, isRefusal, refusalMessage, weeklyEstimate } from "./rules.js";
import type { NumberField } from "./rules.js";
import { triggerSparklesBtn } from "./sparkles.js";
import { state } from "./state.js";

/** The number boxes and the fields they hold. */
export const NUMBER_BOXES: readonly { id: string; field: NumberField }[] = [
  { id: "weightInput", field: "weight_kg" },
  { id: "heightInput", field: "height_cm" },
  { id: "ageInput", field: "age" },
];

/** The custom selects and the fields they hold. */
export const SELECT_IDS: readonly { id: string; field: "gender" | "activity_level" | "goal" }[] = [
  { id: "genderSelect", field: "gender" },
  { id: "activitySelect", field: "activity_level" },
  { id: "goalSelect", field: "goal" },
];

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

/** Marks a select's option as picked or not. */
export function setOptionSelected(option: HTMLElement, selected: boolean): void {
  option.classList.toggle("selected", selected);
  option.setAttribute("aria-selected", String(selected));
}

function setChipSelected(chip: HTMLElement, selected: boolean): void {
  chip.classList.toggle("selected", selected);
  chip.setAttribute("aria-pressed", String(selected));
}

/** The condition chips, in on-screen order. */
export function conditionChips(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#conditionChips .chip"));
}

// A box the user is typing in keeps the typed text: its own blur saves it against the new profile.
function fillBox(box: HTMLInputElement | null, text: string): void {
  if (!box || box === document.activeElement) return;
  box.value = text;
}

function numberText(value: unknown): string {
  if (value === null || value === undefined || value === "") return "";
  const n = Number(value);
  return Number.isFinite(n) ? boxNumberText(n) : toPersianDigits(String(value));
}

/** Fills every control from the profile; never saves. */
export function renderProfile(profile: Record<string, unknown>, email: string | null | undefined, phone: string | null | undefined): void {
  const cycleRow = byId("cycleRow");
  if (cycleRow) cycleRow.hidden = !(CYCLE_FEATURE_ENABLED && profile["gender"] === "female");
  // A name is text: its digits stay as they were typed.
  fillBox(inputById("profileNameInput"), typeof profile["name"] === "string" ? profile["name"] : "");
  setText("profileEmail", identityLine(state.isGuestSession, phone, email));
  for (const { id, field } of NUMBER_BOXES) fillBox(inputById(id), numberText(profile[field]));
  for (const { id, field } of SELECT_IDS) selectOptionByValue(byId(id), profile[field]);
  const conditions = Array.isArray(profile["medical_conditions"]) ? (profile["medical_conditions"] as unknown[]) : [];
  for (const chip of conditionChips()) setChipSelected(chip, conditions.includes(chip.dataset["code"]));
  renderTargets(profile);
}

function wholeNumber(value: unknown): string {
  const n = Number(value);
  return formatLocale(Number.isFinite(n) ? n : 0);
}

function renderTargets(profile: Record<string, unknown>): void {
  setText("targetCalories", wholeNumber(profile["daily_calorie_target"]));
  setText("targetProtein", `${wholeNumber(profile["target_protein_g"])}g`);
  setText("targetFat", `${wholeNumber(profile["target_fat_g"])}g`);
  setText("targetCarbs", `${wholeNumber(profile["target_carbs_g"])}g`);
  setText("weightEstimateText", weeklyEstimate(profile));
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
    showError(isRefusal(answer.error) ? refusalMessage(answer.error) : SAVE_FAILED_TEXT);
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
  box.value = boxNumberText(value);
}

/** Saves the number left in the box, or says why it cannot be saved. */
export function onNumberBlur(box: HTMLInputElement, field: NumberField): void {
  if (!state.isLoaded) return;
  const typed = box.value;
  const checked = checkNumberField(field, typed);
  if (!checked.ok) {
    showError(checked.message);
    return;
  }
  const value = checked.value;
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

/** Saves the name left in the box; an emptied box clears it. */
export function onNameBlur(box: HTMLInputElement): void {
  if (!state.isLoaded) return;
  const saved = state.currentProfile?.["name"];
  const savedName = typeof saved === "string" ? saved : "";
  const text = box.value.trim();
  // The box shows the stored name as it is, spaces and all; leaving it untouched writes nothing.
  if (box.value === savedName || text === savedName) return;
  detach(saveField("name", text === "" ? null : text, box));
}

/** Saves a picked option of a select that carries a profile field. */
export function onProfileFieldSelected(field: string, value: string, select: HTMLElement): void {
  if (!state.isLoaded || value === "") return;
  const trigger = select.querySelector<HTMLElement>(".select-trigger") ?? select;
  detach(saveField(field, value, trigger));
}

/** Flips a condition chip and saves the selected conditions. */
export function toggleConditionChip(chip: HTMLElement): void {
  if (!state.isLoaded) return;
  const flip = () => setChipSelected(chip, !chip.classList.contains("selected"));
  flip();
  // On-screen order, whatever order the chips were tapped in.
  const codes = conditionChips()
    .filter((c) => c.classList.contains("selected"))
    .flatMap((c) => (c.dataset["code"] ? [c.dataset["code"]] : []));
  detach(saveField("medical_conditions", codes, chip, flip));
}
