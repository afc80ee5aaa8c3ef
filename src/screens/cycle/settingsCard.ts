// The cycle screen's settings card: the usual lengths' steppers, the reminder switches, hour and
// note, and the browser-push button. Its stepper and switch painting is shared with the dial sheet;
// the controls kept here are the card's that write nothing (the hour list, the push subscription).
import { storedLength } from "../../lib/cycleMath.js";
import type { CycleResult } from "../../lib/cycleMath.js";
import { getReminderDelivery } from "../../lib/notifications.js";
import { toPersianDigits } from "../../lib/numbers.js";
import { getWebPushState, subscribeWebPush } from "../../lib/webPush.js";
import { LOG_TAG, ui } from "./elements.js";
import { openSheet } from "./sheets.js";
import { page, settingsNow } from "./state.js";
import type { StepperKey } from "./state.js";
import { hourLabel } from "./status.js";
import { T } from "./texts.js";

/** The value a stepper shows: its tap waiting for the write, else the stored value, else the one the prediction uses. */
export function stepperShown(key: StepperKey, r: CycleResult): number {
  const pending = page.pending[key];
  if (pending !== undefined) return pending.value;
  // A usual length stored as 0 is as unset as a missing one, as in the prediction.
  if (key === "cycle_length_days") return storedLength(page.state.settings?.cycle_length_days) ?? r.cycleLen;
  if (key === "period_length_days") return storedLength(page.state.settings?.period_length_days) ?? r.periodLen;
  return settingsNow()[key];
}

/** Writes a value into a stepper. */
export function paintStepper(box: HTMLElement, value: number): void {
  const out = box.querySelector(".step-value");
  if (out === null) return;
  const num = document.createElement("b");
  num.textContent = toPersianDigits(value);
  const unit = document.createElement("small");
  unit.textContent = T.day;
  out.replaceChildren(num, unit);
}

/** Turns a switch's look on or off. */
export function paintSwitch(button: HTMLButtonElement, on: boolean): void {
  button.setAttribute("aria-checked", String(on));
  button.classList.toggle("on", on);
}

let pushPaint = 0;

function paintPushButton(wanted: boolean): void {
  ui.pushBtn.hidden = true;
  pushPaint += 1;
  if (!wanted) return;
  const mine = pushPaint;
  getWebPushState()
    .then((state) => {
      if (mine !== pushPaint) return;
      if (state === "subscribed") ui.note.textContent = T.pushOn;
      else if (state === "denied") ui.note.textContent = T.pushDenied;
      else {
        ui.note.textContent = T.pushAsk;
        ui.pushBtn.hidden = false;
      }
    })
    .catch((error: unknown) => console.warn(`${LOG_TAG} push state failed:`, error));
}

/** Paints the settings card from the settings in use. */
export function renderSettings(r: CycleResult): void {
  const s = settingsNow();
  paintStepper(ui.cycleStepper, stepperShown("cycle_length_days", r));
  paintStepper(ui.periodStepper, stepperShown("period_length_days", r));
  paintSwitch(ui.remindersSwitch, s.reminders_enabled);
  paintSwitch(ui.lateSwitch, s.late_reminder);
  paintSwitch(ui.neutralSwitch, s.neutral_text);
  ui.hourRow.hidden = !s.reminders_enabled;
  ui.hourBtn.textContent = hourLabel(s.remind_hour);
  const delivery = getReminderDelivery();
  let note = "";
  if (s.reminders_enabled && delivery === "web-ios") note = T.noteIos;
  else if (s.reminders_enabled && delivery === "web-other") note = T.noteOther;
  ui.note.textContent = note;
  paintPushButton(s.reminders_enabled && delivery === "web-push");
  ui.morePanel.hidden = !page.moreOpen;
  ui.moreBtn.setAttribute("aria-expanded", String(page.moreOpen));
}

/** Opens the list of reminder hours, scrolled to the current one. */
export function openHourPicker(): void {
  const current = settingsNow().remind_hour;
  ui.pickTitle.textContent = T.hourTitle;
  const options = Array.from({ length: 24 }, (_, h) => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "pick-option";
    b.dataset.hour = String(h);
    b.textContent = hourLabel(h);
    if (h === current) b.classList.add("on");
    return b;
  });
  ui.pickList.replaceChildren(...options);
  openSheet("pickSheet");
  const chosen = options[current];
  if (chosen !== undefined) ui.pickList.scrollTop = chosen.offsetTop - ui.pickList.clientHeight / 2 + chosen.offsetHeight / 2;
}

/** Asks for browser push and says how it went. */
export function subscribeTap(): void {
  ui.pushBtn.disabled = true;
  subscribeWebPush()
    .then((answer) => {
      ui.pushBtn.disabled = false;
      if (!answer.ok && answer.reason !== "denied") ui.note.textContent = T.pushFailed;
      else paintPushButton(settingsNow().reminders_enabled && getReminderDelivery() === "web-push");
    })
    .catch((error: unknown) => {
      ui.pushBtn.disabled = false;
      ui.note.textContent = T.pushFailed;
      console.warn(`${LOG_TAG} push subscribe failed:`, error);
    });
}
