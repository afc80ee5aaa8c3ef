// The cycle screen's writes: calendar taps, the main button, the setup's save, the switches and the
// clear sheet. Each checks the change on the cached state, goes through the cycle service, repaints
// and says what happened, with an undo where the change can be taken back.
import { checkEnd, checkNewStart } from "../../lib/cycleMath.js";
import {
  autoLearnSettings,
  clearAllCycleData,
  logPeriodStart,
  restoreSnapshot,
  setPeriodEnd,
  togglePeriodDay,
  updateCycleSettings,
} from "../../services/cycle.js";
import type { CycleSettings, PeriodLog } from "../../services/cycle.js";
import { markTapHintDone } from "./calendar.js";
import { canWrite, refresh } from "./render.js";
import { closeSheet } from "./sheets.js";
import { followToday, page, settingsNow, snapshot } from "./state.js";
import { learnedMessage, ymdOfJalali } from "./status.js";
import { END_ERR, T, TOGGLE_ERR, TOGGLE_MSG } from "./texts.js";
import { toast } from "./toast.js";

function revertLearned(learned: Partial<CycleSettings> | null, before: CycleSettings): void {
  if (learned === null) return;
  const fields: Partial<CycleSettings> = {};
  if ("period_length_days" in learned) fields.period_length_days = before.period_length_days;
  if ("cycle_length_days" in learned) fields.cycle_length_days = before.cycle_length_days;
  if (Object.keys(fields).length > 0) updateCycleSettings(page.userId, fields);
}

/** Learns the usual lengths after a change and shows the toast with an undo of both. */
function afterWrite(before: readonly PeriodLog[], settingsBefore: CycleSettings, message: string | null): void {
  refresh();
  const learned = autoLearnSettings(page.userId);
  // Learned lengths show at once, not only after the next write.
  if (learned !== null) refresh();
  const text = message ?? learnedMessage(learned) ?? T.saved;
  toast(text, () => {
    restoreSnapshot(page.userId, before);
    revertLearned(learned, settingsBefore);
  });
}

/** Logs or unlogs a calendar day; a day too close to the last period asks for a second tap. */
export function tapDay(date: string, marks: DOMTokenList): void {
  followToday();
  if (marks.contains("predicted") || date > page.today) return;
  if (!canWrite()) return;
  markTapHintDone();
  const settingsBefore = settingsNow();
  const answer = togglePeriodDay(page.userId, date, { force: page.pendingWarnDay === date });
  if (!answer.ok) {
    if (answer.reason === "too-close") {
      page.pendingWarnDay = date;
      toast(T.tooClose);
    } else if (answer.reason !== "future") {
      toast(TOGGLE_ERR[answer.reason] ?? T.dayRefused);
    }
    return;
  }
  page.pendingWarnDay = null;
  afterWrite(answer.before, settingsBefore, TOGGLE_MSG[answer.kind] ?? T.saved);
}

/** Logs a period starting today. */
export function startToday(): void {
  followToday();
  if (!canWrite()) return;
  const check = checkNewStart(page.state.logs, page.today, page.today);
  if (!check.ok) {
    toast(TOGGLE_ERR[check.reason] ?? T.todayRefused);
    return;
  }
  if (check.warn === "too-close" && page.pendingWarnDay !== page.today) {
    page.pendingWarnDay = page.today;
    toast(T.tooClose);
    return;
  }
  page.pendingWarnDay = null;
  const before = snapshot();
  const settingsBefore = settingsNow();
  if (logPeriodStart(page.userId, page.today) === null) {
    toast(TOGGLE_ERR.storage ?? T.dayRefused);
    return;
  }
  afterWrite(before, settingsBefore, null);
}

/** Ends the open period today. */
export function endToday(): void {
  followToday();
  if (!canWrite()) return;
  const last = page.state.logs[page.state.logs.length - 1];
  if (last === undefined || !checkEnd(last.start_date, page.today, page.today).ok) {
    toast(T.endRefused);
    return;
  }
  const before = snapshot();
  const settingsBefore = settingsNow();
  if (!setPeriodEnd(page.userId, last.id, page.today)) {
    toast(TOGGLE_ERR.storage ?? T.dayRefused);
    return;
  }
  afterWrite(before, settingsBefore, null);
}

/** Stores the setup's period, started and perhaps ended; the form stays when it cannot be stored. */
export function saveSetup(): void {
  if (!canWrite()) return;
  const s = page.setup;
  const start = ymdOfJalali(s.start);
  const end = s.mode === "ended" ? ymdOfJalali(s.end) : null;
  if (end !== null) {
    const ec = checkEnd(start, end, page.today);
    if (!ec.ok) {
      toast(END_ERR[ec.reason] ?? T.endInvalid);
      return;
    }
  }
  const sc = checkNewStart(page.state.logs, start, page.today);
  if (!sc.ok) {
    toast(TOGGLE_ERR[sc.reason] ?? (sc.reason === "future" ? T.startFuture : T.dayRefused));
    return;
  }
  const before = snapshot();
  const settingsBefore = settingsNow();
  // The start and its end are one write: when it cannot be stored nothing is queued and the form stays.
  if (logPeriodStart(page.userId, start, end) === null) {
    toast(TOGGLE_ERR.storage ?? T.dayRefused);
    return;
  }
  afterWrite(before, settingsBefore, null);
}

/** Turns a settings switch over. */
export function flipSwitch(field: "reminders_enabled" | "late_reminder" | "neutral_text"): void {
  if (!canWrite()) return;
  updateCycleSettings(page.userId, { [field]: !settingsNow()[field] });
  refresh();
}

/** Deletes all cycle data and brings the setup question back. */
export function confirmClear(): void {
  const queued = clearAllCycleData(page.userId);
  closeSheet("clearSheet");
  if (!queued) {
    toast(TOGGLE_ERR.storage ?? T.dayRefused);
    return;
  }
  page.skipSetup = false;
  refresh();
  toast(T.cleared);
}
