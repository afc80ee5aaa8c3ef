// The cycle screen's first-run question: when the last period started and whether it has ended,
// the end suggested from the usual length until the user picks a mode. Its save is among the
// screen's writes.
import { ui } from "./elements.js";
import { page, settingsNow, todayJ } from "./state.js";
import { formatJalali, jalaliOfYmd, setupSum, suggestSetupEnd, ymdOfJalali } from "./status.js";

function usualPeriod(): number | null {
  return settingsNow().period_length_days;
}

/** Moves the setup's mode and end to follow its start. */
export function suggestEnd(): void {
  const s = page.setup;
  const next = suggestSetupEnd(ymdOfJalali(s.start), page.today, usualPeriod(), s.mode, s.touchedMode);
  s.mode = next.mode;
  s.end = jalaliOfYmd(next.end);
}

/** Paints the setup question from its state. */
export function paintSetup(): void {
  const s = page.setup;
  ui.setupStart.textContent = `${formatJalali(s.start)} ▾`;
  ui.setupEnd.textContent = `${formatJalali(s.end)} ▾`;
  ui.modeOngoing.classList.toggle("on", s.mode === "ongoing");
  ui.modeEnded.classList.toggle("on", s.mode === "ended");
  ui.modeOngoing.setAttribute("aria-pressed", String(s.mode === "ongoing"));
  ui.modeEnded.setAttribute("aria-pressed", String(s.mode === "ended"));
  ui.setupEndField.hidden = s.mode !== "ended";
  ui.setupSum.textContent = setupSum(ymdOfJalali(s.start), ymdOfJalali(s.end), s.mode);
}

/** Starts the setup question on today. */
export function initSetupPicker(): void {
  page.setup.start = todayJ;
  suggestEnd();
  paintSetup();
}
