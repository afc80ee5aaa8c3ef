// The cycle screen's decisions without the page: what the status card says, which phase is current,
// how a Jalali month is laid out and marked, how far the calendar may move, and the setup's suggested
// end. Kept apart from the page so each rule can be checked on plain fixtures.
import { addDays, classifyDay, diffDays, phaseOfDay, storedLength } from "../../lib/cycleMath.js";
import type { CycleLog, CyclePhase, CycleResult, PhaseMap } from "../../lib/cycleMath.js";
import { PALETTES } from "../../lib/cycleRing.js";
import type { CyclePrefs } from "../../lib/cycleRing.js";
import { cycleStatus } from "../../lib/cycleStatus.js";
import { gregorianToJalali, jalaliMonthLength, jalaliToGregorian } from "../../lib/jalali.js";
import type { JalaliYmd } from "../../lib/jalali.js";
import { toPersianDigits } from "../../lib/numbers.js";
import { HINTS, MONTHS, PHASE_TITLE, T, dayLine, learnedCycle, learnedPeriod } from "./texts.js";

/** The status card's state. */
export type HeroState = "empty" | "ongoing" | "late" | "soon" | "normal" | "today";

/** What the status card shows and what the main button does. */
export interface HeroView {
  state: HeroState;
  dayLine: string;
  statusLine: string;
  action: "start" | "end";
}

/** Marks of one calendar day. */
export type DayMark = "logged" | "predicted" | "future";

/** One day button of the calendar. */
export interface CalendarDay {
  ymd: string;
  day: number;
  mark: DayMark | null;
  today: boolean;
}

/** A laid-out Jalali month: blank cells before day 1, then the days. */
export interface CalendarMonth {
  title: string;
  leading: number;
  days: CalendarDay[];
}

/** An inclusive range of a stepper. */
export interface StepRange {
  min: number;
  max: number;
}

/** The usual cycle length's range. */
export const CYCLE_RANGE: StepRange = { min: 15, max: 60 };
/** The usual period length's range. */
export const PERIOD_RANGE: StepRange = { min: 1, max: 14 };
/** The PMS length's range. */
export const PMS_RANGE: StepRange = { min: 3, max: 10 };
/** The ovulation-to-period distance's range. */
export const LUTEAL_RANGE: StepRange = { min: 10, max: 16 };

/** How far the calendar reaches back and ahead of today's month. */
export const MONTHS_BACK = 24;
/** See `MONTHS_BACK`. */
export const MONTHS_AHEAD = 4;

const KNOB_LATE = "#D97706";
const DEFAULT_USUAL_PERIOD_DAYS = 5;

/** The picture per status state; states without their own show the `normal` one. */
export const MASCOT_BY_STATE: Readonly<Partial<Record<HeroState, string>>> = {
  normal: "assets/mascot-cycle.png",
  ongoing: "assets/mascot-cycle-period.png",
  late: "assets/mascot-cycle-late.png",
};

/** The mascot picture for a state. */
export function mascotFor(state: HeroState): string {
  return MASCOT_BY_STATE[state] ?? "assets/mascot-cycle.png";
}

/** The status card's state and lines for a result; the status line is the one the dashboard's card shows too. */
export function heroView(r: CycleResult): HeroView {
  if (!r.hasData) return { state: "empty", dayLine: T.emptyDay, statusLine: "", action: "start" };
  const day = dayLine(toPersianDigits(r.cycleDay));
  const status = cycleStatus(r);
  if (status.kind === "ongoing") return { state: "ongoing", dayLine: day, statusLine: T.ongoing, action: "end" };
  const state: HeroState = status.kind === "late" ? "late" : status.kind === "due" ? "today" : status.days <= 3 ? "soon" : "normal";
  return { state, dayLine: day, statusLine: status.line, action: "start" };
}

/** Whether the result says the cycle is late. */
export function isLate(r: CycleResult): boolean {
  return r.hasData && r.lateDays > 0;
}

/** The phase the dial and the tip follow today. */
export function currentPhase(r: CycleResult, phases: PhaseMap): CyclePhase {
  if (!r.hasData || r.lateDays > 0) return "luteal";
  if (r.ongoing) return "period";
  return phaseOfDay(phases, r.cycleDay);
}

/** The knob's colour: amber when late, else the current phase's palette colour when shown, else the default. */
export function knobColour(r: CycleResult, phase: CyclePhase, prefs: CyclePrefs): string | null {
  if (isLate(r)) return KNOB_LATE;
  if (prefs.show[phase]) return PALETTES[prefs.palette][phase];
  // The dial has its own default tone.
  return null;
}

/** The status card's title and subtitle. */
export function dialTitle(r: CycleResult, phase: CyclePhase): { title: string; subtitle: string } {
  if (!r.hasData) return { title: T.titleEmpty, subtitle: T.subEmpty };
  if (r.lateDays > 0) return { title: T.titleLate, subtitle: T.subLate };
  if (!r.ongoing && r.daysUntil <= 0) return { title: T.titleDue, subtitle: "" };
  return { title: PHASE_TITLE[phase], subtitle: "" };
}

/** The text of the first hint code that has one, or null. */
export function hintText(hints: readonly string[]): string | null {
  for (const code of hints) {
    const text = HINTS[code];
    if (text !== undefined) return text;
  }
  return null;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The zero-padded Gregorian YYYY-MM-DD of a Jalali date. */
export function ymdOfJalali(j: JalaliYmd): string {
  const { gy, gm, gd } = jalaliToGregorian(j.jy, j.jm, j.jd);
  return `${gy}-${pad2(gm)}-${pad2(gd)}`;
}

/** The Jalali date of a YYYY-MM-DD. */
export function jalaliOfYmd(ymd: string): JalaliYmd {
  const [y, m, d] = ymd.split("-").map(Number);
  return gregorianToJalali(y ?? 0, m ?? 0, d ?? 0);
}

/** "<day> <month name> <year>" in Persian digits. */
export function formatJalali(j: JalaliYmd): string {
  return `${toPersianDigits(j.jd)} ${MONTHS[j.jm - 1] ?? ""} ${toPersianDigits(j.jy)}`;
}

/** An hour as two digits and ":۰۰", in Persian digits. */
export function hourLabel(hour: number): string {
  return toPersianDigits(`${pad2(hour)}:00`);
}

/** The month index used to bound navigation: year × 12 + month. */
export function monthIndex(jy: number, jm: number): number {
  return jy * 12 + jm;
}

/** The Jalali month `delta` months away. */
export function shiftMonth(view: { jy: number; jm: number }, delta: number): { jy: number; jm: number } {
  const zero = view.jy * 12 + (view.jm - 1) + delta;
  return { jy: Math.floor(zero / 12), jm: (zero % 12) + 1 };
}

/** Whether the month buttons are disabled for the viewed month, given today's. */
export function navDisabled(view: { jy: number; jm: number }, current: { jy: number; jm: number }): { prev: boolean; next: boolean } {
  const v = monthIndex(view.jy, view.jm);
  const c = monthIndex(current.jy, current.jm);
  return { prev: v <= c - MONTHS_BACK, next: v >= c + MONTHS_AHEAD };
}

/** Saturday-first weekday index (0 Saturday .. 6 Friday) of a YYYY-MM-DD. */
export function weekdayIndex(ymd: string): number {
  const [y, m, d] = ymd.split("-").map(Number);
  return (new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, d ?? 1)).getUTCDay() + 1) % 7;
}

/** The viewed month laid out with every day's marks. */
export function calendarMonth(view: { jy: number; jm: number }, r: CycleResult, logs: readonly CycleLog[], today: string): CalendarMonth {
  const length = jalaliMonthLength(view.jy, view.jm);
  const days: CalendarDay[] = [];
  for (let d = 1; d <= length; d += 1) {
    const ymd = ymdOfJalali({ jy: view.jy, jm: view.jm, jd: d });
    const cls = classifyDay(r, logs, ymd, today);
    const mark: DayMark | null = cls ?? (ymd > today ? "future" : null);
    days.push({ ymd, day: d, mark, today: ymd === today });
  }
  const first = days[0]?.ymd ?? today;
  return { title: `${MONTHS[view.jm - 1] ?? ""} ${toPersianDigits(view.jy)}`, leading: weekdayIndex(first), days };
}

/** A stepper's next value, or null when the tap changes nothing. */
export function stepValue(shown: number | null, delta: 1 | -1, range: StepRange): number | null {
  const base = shown ?? range.min;
  const next = Math.min(range.max, Math.max(range.min, base + delta));
  return next === shown ? null : next;
}

/** The toast for learned lengths; null when nothing was learned. */
export function learnedMessage(fields: { period_length_days?: number | null; cycle_length_days?: number | null } | null): string | null {
  if (fields === null) return null;
  if (typeof fields.period_length_days === "number") return learnedPeriod(toPersianDigits(fields.period_length_days));
  if (typeof fields.cycle_length_days === "number") return learnedCycle(toPersianDigits(fields.cycle_length_days));
  return null;
}

/** The setup's mode and end after a start change: the mode follows the start's age until the user picked one. */
export function suggestSetupEnd(
  start: string,
  today: string,
  usualPeriodDays: number | null,
  mode: "ongoing" | "ended",
  touchedMode: boolean,
): { mode: "ongoing" | "ended"; end: string } {
  const usual = storedLength(usualPeriodDays) ?? DEFAULT_USUAL_PERIOD_DAYS;
  const age = diffDays(today, start) + 1;
  const nextMode = touchedMode ? mode : age > usual + 2 ? "ended" : "ongoing";
  const end = addDays(start, usual - 1);
  return { mode: nextMode, end: end > today ? today : end };
}

/** The setup's sum line: "<N> روز" for 1..14 days in `ended` mode, else empty. */
export function setupSum(start: string, end: string, mode: "ongoing" | "ended"): string {
  if (mode !== "ended") return "";
  const n = diffDays(end, start) + 1;
  return n >= 1 && n <= 14 ? `${toPersianDigits(n)}${T.day}` : "";
}
