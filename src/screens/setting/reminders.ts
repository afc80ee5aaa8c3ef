// The reminder sheet's switches and hours: painted from the preferences row (kept on the device or
// read live), each change written through the preferences service. A sheet whose row is not known
// claims no value; a switch's writes go one at a time so the stored value ends equal to the switch.
import { formatDigits } from "../../lib/numbers.js";
import { updateNotificationPreference } from "../../services/notificationPrefs.js";
import type { NotificationPreferenceField, NotificationPreferences } from "../../services/notificationPrefs.js";
import { buttonById, byId, detach, inputById } from "./dom.js";
import { hideReminderError, showReminderError } from "./errorLines.js";
import { SAVE_FAILED_TEXT, checkHour, savedHour } from "./rules.js";
import type { HourField, SwitchField } from "./rules.js";
import { state } from "./state.js";

const PREFS_UNREAD_TEXT = "تنظیمات یادآورها خوانده نشد؛ اتصال اینترنت را بررسی کن.";

/** The reminder switches and the fields they hold. */
export const SWITCHES: readonly { id: string; field: SwitchField }[] = [
  { id: "waterReminderSwitch", field: "water_reminder" },
  { id: "mealReminderSwitch", field: "meal_suggestion" },
  { id: "streakReminderSwitch", field: "streak_reminder" },
  { id: "taskReminderSwitch", field: "task_reminder" },
  { id: "breathingReminderSwitch", field: "breathing_reminder" },
];

/** The reminder hour boxes and the fields they hold. */
export const HOURS: readonly { id: string; field: HourField }[] = [
  { id: "waterStartHourInput", field: "water_start_hour" },
  { id: "waterEndHourInput", field: "water_end_hour" },
  { id: "mealLunchHourInput", field: "meal_lunch_hour" },
  { id: "mealDinnerHourInput", field: "meal_dinner_hour" },
  { id: "streakHourInput", field: "streak_hour" },
  { id: "wakeHourInput", field: "wake_hour" },
  { id: "sleepHourInput", field: "sleep_hour" },
];

/** One reminder switch's writes: whether one is on its way, and the value the backend last confirmed. */
interface SwitchWrites {
  inFlight: boolean;
  confirmed: boolean | null;
}

const switchWrites = new Map<SwitchField, SwitchWrites>();

function isOn(element: HTMLElement): boolean {
  return element.classList.contains("on");
}

function setSwitch(element: HTMLElement, on: boolean): void {
  element.classList.toggle("on", on);
  element.setAttribute("aria-checked", String(on));
}

/** Flips a switch's on state. */
export function toggleSwitch(element: HTMLElement): void {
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

/** Flips a reminder switch and saves it. */
export function toggleNotificationSwitch(element: HTMLElement, field: SwitchField): void {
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
        showReminderError(SAVE_FAILED_TEXT);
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
/** Marks where the sheet's values come from; an unknown row empties and locks the controls. */
export function setPrefsSource(source: PrefsSource): void {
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
    line.textContent = PREFS_UNREAD_TEXT;
    line.hidden = source !== "unknown";
  }
}

/**
 * Paints the switches and hours from a row; a switch whose write is on its way and the hour box
 * being typed in keep what the user made of them, their own answers settle them.
 */
export function renderNotificationPrefs(prefs: NotificationPreferences, source: "cached" | "live"): void {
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
    if (box && box !== document.activeElement) box.value = formatDigits(savedHour(prefs, field));
  }
  state.currentNotifPrefs = prefs;
}

/** Writes the hour left in the box, or says why not and puts the stored hour back; resolves once answered. */
export async function onHourBlur(box: HTMLInputElement, field: HourField): Promise<void> {
  const userId = state.currentUserId;
  const prefs = state.currentNotifPrefs;
  if (!userId || !prefs) return;
  const restore = () => {
    box.value = formatDigits(savedHour(state.currentNotifPrefs ?? prefs, field));
  };
  const typed = box.value;
  const checked = checkHour(field, typed, prefs);
  if (!checked.ok) {
    showReminderError(checked.message);
    restore();
    return;
  }
  const value = checked.value;
  const repaint = () => {
    if (box !== document.activeElement && box.value === typed) box.value = formatDigits(value);
  };
  if (value === savedHour(prefs, field)) {
    repaint();
    return;
  }
  hideReminderError();
  const { data, failed } = await writePreference(userId, field, value);
  if (failed) {
    showReminderError(SAVE_FAILED_TEXT);
    restore();
    return;
  }
  state.currentNotifPrefs = data;
  repaint();
}

const SWITCH_FIELDS: readonly string[] = SWITCHES.map(({ field }) => field);

/** True for a field one of the reminder switches holds. */
export function isSwitchField(field: string): field is SwitchField {
  return SWITCH_FIELDS.includes(field);
}
