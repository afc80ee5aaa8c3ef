// Prediction maths of the cycle calendar. Everything here is derived afresh from the logged period
// starts and ends on every call, so editing or deleting an old entry simply changes the next answer.
// Nothing reads a clock or a time zone: "today" always comes in as a Tehran calendar date, which
// keeps every caller (screen, card, reminder pass) in agreement whatever zone the device is set to.
// Dates are zero-padded YYYY-MM-DD texts; ordering and equality of such texts match the calendar's.

/** Cycle length used when the logs give no estimate and no length is set. */
export const DEFAULT_CYCLE_DAYS = 28;
/** Period length used when no completed period is logged and no length is set. */
export const DEFAULT_PERIOD_DAYS = 5;
/** Luteal phase length when the settings give none. */
export const DEFAULT_LUTEAL_DAYS = 14;
/** PMS days before the next period when the settings give none. */
export const DEFAULT_PMS_DAYS = 7;

const MS_PER_DAY = 86_400_000;
const MIN_VALID_GAP = 15;
const MAX_VALID_GAP = 60;
const MAX_GAPS_USED = 6;
const FUTURE_CYCLES = 3;
// One window more than is listed, so a user one cycle late still sees three.
const PREDICTION_TRIES = FUTURE_CYCLES + 1;
const OUTLIER_FILTER_MIN_GAPS = 4;
const OUTLIER_DISTANCE_DAYS = 10;
const SPREAD_MIN_GAPS = 3;
const CONFIDENT_MIN_GAPS = 3;
const MIN_TOLERANCE_DAYS = 2;
const MAX_TOLERANCE_DAYS = 7;
const MAX_PERIOD_DAYS = 14;
const COMPLETED_PERIODS_USED = 3;
const ONGOING_SLACK_DAYS = 2;
const LONG_PERIOD_DAYS = 8;
const SHORT_CYCLE_BELOW_DAYS = 24;
const LONG_CYCLE_ABOVE_DAYS = 38;
const HINT_RECENT_GAPS = 3;
const HINT_MIN_VALID_GAPS = 3;
const REGULAR_MIN_GAPS = 3;
const IRREGULAR_MIN_GAPS = 4;
const MISSED_REGULAR_DAYS = 90;
const MISSED_OTHER_DAYS = 180;
const MAX_START_AGE_DAYS = 730;
const TOO_CLOSE_BELOW_DAYS = 10;
const LATE_REMINDER_AFTER_DAYS = 3;
const PHASE_MIN_CYCLE_DAYS = 15;
const PHASE_MAX_CYCLE_DAYS = 60;
const MIN_LUTEAL_DAYS = 10;
const MAX_LUTEAL_DAYS = 16;
const MAX_PMS_DAYS = 10;
const UNKNOWN_AGE_SD_DAYS = 4;

/** One logged period as the maths reads it; a null or empty end means the period is still open. */
export interface CycleLog {
  id: string;
  start_date?: string | null;
  end_date?: string | null;
}

/** The settings fields the maths reads; a null (or a zero length) means "not set". */
export interface CycleMathSettings {
  cycle_length_days?: number | null;
  period_length_days?: number | null;
  reminders_enabled?: boolean | null;
  late_reminder?: boolean | null;
  luteal_days?: number | null;
  pms_days?: number | null;
}

/** A gentle health hint; the screen holds the texts. */
export type CycleHint =
  | "missed-3-months"
  | "missed-6-months"
  | "long-periods"
  | "short-cycles"
  | "long-cycles"
  | "irregular";

/** One predicted period: `start`..`end` is painted, `from`..`to` decides when it has passed. */
export interface PredictionWindow {
  center: string;
  from: string;
  to: string;
  start: string;
  end: string;
}

interface CycleResultBase {
  learnedPeriodLen: number | null;
  learnedCycleLen: number | null;
  cycleLen: number;
  periodLen: number;
  predictions: PredictionWindow[];
  hints: CycleHint[];
}

/** What the logs say when at least one period start is logged. */
export interface CycleResultWithData extends CycleResultBase {
  hasData: true;
  starts: string[];
  gaps: number[];
  tolerance: number;
  confidence: "ok" | "low";
  lastStart: string;
  center: string;
  from: string;
  to: string;
  daysUntil: number;
  lateDays: number;
  cycleDay: number;
  ongoing: boolean;
}

/** The short answer without any logged start: only the lengths in use, nothing predicted. */
export interface CycleResultEmpty extends CycleResultBase {
  hasData: false;
  starts?: undefined;
  gaps?: undefined;
  tolerance?: undefined;
  confidence?: undefined;
  lastStart?: undefined;
  center?: undefined;
  from?: undefined;
  to?: undefined;
  daysUntil?: undefined;
  lateDays?: undefined;
  cycleDay?: undefined;
  ongoing?: undefined;
}

/** The answer of `computeCycle`; check `hasData` before reading the prediction fields. */
export type CycleResult = CycleResultWithData | CycleResultEmpty;

/** How one calendar day is painted. */
export type DayClass = "logged" | "predicted" | null;

/** Why a tap on a day or a new start is refused. */
export type ToggleRefusal = "future" | "too-long" | "too-old" | "duplicate" | "overlap";

/** The one warning a new start can carry: it lies fewer than 10 days after the previous start. */
export type StartWarning = "too-close";

/** Which change a tap makes. */
export type ToggleKind = "delete" | "move-start" | "shorten" | "extend" | "move-start-earlier" | "start";

/** The fields a tap changes on an existing log: one of them, or both when an open period's start moves. */
export type PeriodPatch =
  | { start_date: string; end_date?: undefined }
  | { end_date: string; start_date?: undefined }
  | { start_date: string; end_date: string };

/** What a tap on a calendar day does: a refusal, or the change to apply. */
export type TogglePlan =
  | { ok: false; reason: ToggleRefusal }
  | { ok: true; action: "delete"; id: string; patch?: undefined; kind: "delete"; warn?: undefined }
  | {
      ok: true;
      action: "update";
      id: string;
      patch: PeriodPatch;
      kind: "move-start" | "shorten" | "extend" | "move-start-earlier";
      warn?: undefined;
    }
  | { ok: true; action: "start"; id?: undefined; patch?: undefined; kind: "start"; warn?: StartWarning };

/** The answer of `checkNewStart`. */
export type NewStartCheck = { ok: false; reason: ToggleRefusal } | { ok: true; warn?: StartWarning };

/** Why an end date is refused. */
export type EndRefusal = "before-start" | "too-long" | "future";

/** The answer of `checkEnd`. */
export type EndCheck = { ok: false; reason: EndRefusal } | { ok: true };

/** The kinds of cycle reminder. */
export type CycleReminderKind = "period" | "follicular" | "ovulation" | "pms" | "late";

/** One reminder: its kind and the Tehran day on which it fires. */
export interface CycleReminderEvent {
  kind: CycleReminderKind;
  date: string;
}

/** The phases of the dial; there is deliberately no fertile-window phase. */
export type CyclePhase = "period" | "follicular" | "ovulation" | "luteal" | "pms";

/** One day of the phase map, counted from 1. */
export interface PhaseDay {
  day: number;
  phase: CyclePhase;
}

/** The phase of every day of one cycle, with the clamped lengths it was built from. */
export interface PhaseMap {
  cycleLen: number;
  periodLen: number;
  ovulationDay: number;
  pmsFrom: number | null;
  days: PhaseDay[];
}

/** Arguments of `computeCycle`. */
export interface ComputeCycleInput {
  logs: readonly CycleLog[];
  settings: CycleMathSettings | null | undefined;
  todayYmd: string;
  age?: number | null;
}

/** Arguments of `planDayToggle`: `periodLen` and `ongoing` come from the result for the same logs and day. */
export interface DayToggleInput {
  logs: readonly CycleLog[];
  ymd: string;
  todayYmd: string;
  periodLen?: number | null;
  ongoing: boolean;
}

/** Arguments of `computePhases`; a missing luteal length or PMS count takes its default. */
export interface PhaseInput {
  cycleLen?: number | null;
  periodLen?: number | null;
  lutealLen?: number | null;
  pmsDays?: number | null;
}

interface CycleEstimate {
  length: number;
  tolerance: number;
  count: number;
}

interface DatedLog {
  id: string;
  start: string;
  end: string | null;
}

// Halves go up (27.5 → 28, -2.5 → -2).
function round(value: number): number {
  return Math.floor(value + 0.5);
}

// When lo exceeds hi, hi wins.
function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** The number of days from 1970-01-01 to the date (negative before it); NaN for a malformed date. */
export function toDayNum(ymd: string): number {
  const match = /^(-?\d+)-(\d+)-(\d+)$/.exec(ymd);
  if (match === null) return Number.NaN;
  const at = new Date(0);
  // setUTCFullYear, unlike Date.UTC, leaves the years 0 to 99 alone.
  at.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Math.floor(at.getTime() / MS_PER_DAY);
}

/** The zero-padded date (YYYY-MM-DD, the year as is) of a day number. */
export function fromDayNum(dayNum: number): string {
  const at = new Date(dayNum * MS_PER_DAY);
  const month = String(at.getUTCMonth() + 1).padStart(2, "0");
  const day = String(at.getUTCDate()).padStart(2, "0");
  return `${at.getUTCFullYear()}-${month}-${day}`;
}

/** The date the given number of days later (earlier when negative). */
export function addDays(ymd: string, days: number): string {
  return fromDayNum(toDayNum(ymd) + days);
}

/** Days from b to a: the day number of a minus that of b. */
export function diffDays(a: string, b: string): number {
  return toDayNum(a) - toDayNum(b);
}

// Logs with a start, sorted by the start's text; equal starts keep their input order (stable sort).
function sortedLogs(logs: readonly CycleLog[]): DatedLog[] {
  const dated: DatedLog[] = [];
  for (const log of logs) {
    if (typeof log.start_date !== "string" || log.start_date === "") continue;
    const end = typeof log.end_date === "string" && log.end_date !== "" ? log.end_date : null;
    dated.push({ id: log.id, start: log.start_date, end });
  }
  return dated.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
}

/** A stored usual length in whole days, or null when it is not set: null, 0 and any other non-positive value. */
export function storedLength(value: number | null | undefined): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const days = round(value);
  return days > 0 ? days : null;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? 0;
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? 0) + upper) / 2;
}

function populationSd(values: readonly number[]): number {
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  const variance = values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / values.length;
  return Math.sqrt(variance);
}

function spread(values: readonly number[]): number {
  return Math.max(...values) - Math.min(...values);
}

function knownAge(age: number | null | undefined): number | null {
  return typeof age === "number" && Number.isFinite(age) && age > 0 ? age : null;
}

// Within-person SD of cycle length by age, for estimates backed by too few gaps to measure one.
function priorSd(age: number | null | undefined): number {
  const years = knownAge(age);
  if (years === null) return UNKNOWN_AGE_SD_DAYS;
  if (years < 20) return 5.33;
  if (years < 25) return 5.07;
  if (years < 30) return 4.7;
  if (years < 35) return 4.28;
  if (years < 40) return 3.79;
  if (years < 45) return 3.99;
  return 5.42;
}

// The largest spread of recent cycle lengths that still counts as regular; null outside 18 to 45.
function regularSpreadLimit(age: number | null | undefined): number | null {
  const years = knownAge(age);
  if (years === null || years < 18 || years > 45) return null;
  if (years <= 25) return 9;
  if (years <= 41) return 7;
  return 9;
}

function toleranceOf(sd: number): number {
  return clamp(round(sd), MIN_TOLERANCE_DAYS, MAX_TOLERANCE_DAYS);
}

function isValidGap(gap: number): boolean {
  return gap >= MIN_VALID_GAP && gap <= MAX_VALID_GAP;
}

function estimateCycle(gaps: readonly number[], age: number | null | undefined): CycleEstimate | null {
  let used = gaps.filter(isValidGap).slice(-MAX_GAPS_USED);
  if (used.length >= OUTLIER_FILTER_MIN_GAPS) {
    const mid = median(used);
    used = used.filter((gap) => Math.abs(gap - mid) <= OUTLIER_DISTANCE_DAYS);
  }
  if (used.length === 0) return null;
  // The newest gap weighs most: weights 1, 2, ... n from the oldest.
  let weighted = 0;
  let weights = 0;
  used.forEach((gap, index) => {
    weighted += gap * (index + 1);
    weights += index + 1;
  });
  const sd = used.length >= SPREAD_MIN_GAPS ? populationSd(used) : priorSd(age);
  return { length: round(weighted / weights), tolerance: toleranceOf(sd), count: used.length };
}

function cycleHints(
  gaps: readonly number[],
  keptPeriodLens: readonly number[],
  lastStart: string,
  todayYmd: string,
  age: number | null | undefined,
): CycleHint[] {
  const valid = gaps.filter(isValidGap);
  const recent = valid.slice(-HINT_RECENT_GAPS);
  const lastSix = valid.slice(-MAX_GAPS_USED);
  const limit = regularSpreadLimit(age);
  const wasRegular = limit !== null && lastSix.length >= REGULAR_MIN_GAPS && spread(lastSix) <= limit;
  const sinceStart = diffDays(todayYmd, lastStart);
  const hints: CycleHint[] = [];
  if (wasRegular) {
    if (sinceStart >= MISSED_REGULAR_DAYS) hints.push("missed-3-months");
  } else if (sinceStart >= MISSED_OTHER_DAYS) {
    hints.push("missed-6-months");
  }
  const newestPeriod = keptPeriodLens[keptPeriodLens.length - 1];
  if (newestPeriod !== undefined && newestPeriod > LONG_PERIOD_DAYS) hints.push("long-periods");
  if (valid.length >= HINT_MIN_VALID_GAPS && recent.every((gap) => gap < SHORT_CYCLE_BELOW_DAYS)) {
    hints.push("short-cycles");
  }
  if (valid.length >= HINT_MIN_VALID_GAPS && recent.every((gap) => gap > LONG_CYCLE_ABOVE_DAYS)) {
    hints.push("long-cycles");
  }
  if (limit !== null && lastSix.length >= IRREGULAR_MIN_GAPS && spread(lastSix) > limit) hints.push("irregular");
  return hints;
}

/** Lengths, the next predicted periods, the day of the cycle, lateness and hints, from the logs as of today. */
export function computeCycle(input: ComputeCycleInput): CycleResult {
  const { settings, todayYmd } = input;
  const age = input.age ?? null;
  const logs = sortedLogs(input.logs);

  const keptPeriodLens = logs
    .flatMap((log) => (log.end === null ? [] : [diffDays(log.end, log.start) + 1]))
    .filter((len) => len >= 1 && len <= MAX_PERIOD_DAYS)
    .slice(-COMPLETED_PERIODS_USED);
  const learnedPeriodLen =
    keptPeriodLens.length > 0 ? round(keptPeriodLens.reduce((sum, len) => sum + len, 0) / keptPeriodLens.length) : null;
  const periodLen = learnedPeriodLen ?? storedLength(settings?.period_length_days) ?? DEFAULT_PERIOD_DAYS;
  const newest = logs[logs.length - 1];
  if (newest === undefined) {
    return {
      hasData: false,
      learnedPeriodLen: null,
      learnedCycleLen: null,
      cycleLen: storedLength(settings?.cycle_length_days) ?? DEFAULT_CYCLE_DAYS,
      periodLen,
      predictions: [],
      hints: [],
    };
  }

  const starts = logs.map((log) => log.start);
  const gaps = starts.slice(1).map((start, index) => diffDays(start, starts[index] ?? start));
  const estimate = estimateCycle(gaps, age);
  const cycleLen = estimate?.length ?? storedLength(settings?.cycle_length_days) ?? DEFAULT_CYCLE_DAYS;
  const tolerance = estimate?.tolerance ?? toleranceOf(priorSd(age));
  const lastStart = newest.start;
  const center = addDays(lastStart, cycleLen);
  const to = addDays(center, tolerance);
  const today = toDayNum(todayYmd);
  const cycleDay = today - toDayNum(lastStart) + 1;

  const predictions: PredictionWindow[] = [];
  for (let k = 1; k <= PREDICTION_TRIES && predictions.length < FUTURE_CYCLES; k += 1) {
    const c = toDayNum(lastStart) + k * cycleLen;
    if (today > c + tolerance) continue;
    predictions.push({
      center: fromDayNum(c),
      from: fromDayNum(c - tolerance),
      to: fromDayNum(c + tolerance),
      start: fromDayNum(c),
      end: fromDayNum(c + periodLen - 1),
    });
  }

  return {
    hasData: true,
    learnedPeriodLen,
    learnedCycleLen: estimate?.length ?? null,
    starts,
    gaps,
    cycleLen,
    periodLen,
    tolerance,
    confidence: estimate !== null && estimate.count >= CONFIDENT_MIN_GAPS ? "ok" : "low",
    lastStart,
    center,
    from: addDays(center, -tolerance),
    to,
    daysUntil: toDayNum(center) - today,
    // Late only once the whole window has passed, but counted from the centre.
    lateDays: today > toDayNum(to) ? today - toDayNum(center) : 0,
    cycleDay,
    // Two days of slack keep "end the period" on offer a little past the usual length.
    ongoing: newest.end === null && cycleDay >= 1 && cycleDay <= periodLen + ONGOING_SLACK_DAYS,
    predictions,
    hints: cycleHints(gaps, keptPeriodLens, lastStart, todayYmd, age),
  };
}

// The last painted day of a log. An open period that is no longer ongoing is taken to have lasted
// the usual length, never past today, so it stops growing without the user being asked.
function effectiveEnd(log: DatedLog, isNewest: boolean, ongoing: boolean, periodLen: number, today: string): string {
  if (log.end !== null) return log.end;
  if (isNewest && ongoing) return today;
  const usual = addDays(log.start, periodLen - 1);
  return usual > today ? today : usual;
}

function lengthOrDefault(periodLen: number | null | undefined): number {
  return storedLength(periodLen) ?? DEFAULT_PERIOD_DAYS;
}

interface LogSpan {
  log: DatedLog;
  start: string;
  end: string;
  // The end is taken from the usual length, not logged and not following today.
  assumedEnd: boolean;
}

function logSpans(logs: readonly CycleLog[], ongoing: boolean, periodLen: number, today: string): LogSpan[] {
  const sorted = sortedLogs(logs);
  return sorted.map((log, index) => {
    const isNewest = index === sorted.length - 1;
    const end = effectiveEnd(log, isNewest, ongoing, periodLen, today);
    const assumedEnd = log.end === null && !(isNewest && ongoing);
    // The start day is always painted, even under an end logged before it.
    return { log, start: log.start, end: end > log.start ? end : log.start, assumedEnd };
  });
}

/** "logged" for a day inside a logged period, "predicted" inside a predicted one, else null. */
export function classifyDay(
  result: CycleResult | null | undefined,
  logs: readonly CycleLog[],
  ymd: string,
  todayYmd: string,
): DayClass {
  const ongoing = result?.ongoing === true;
  const periodLen = lengthOrDefault(result?.periodLen);
  for (const span of logSpans(logs, ongoing, periodLen, todayYmd)) {
    if (ymd >= span.start && ymd <= span.end) return "logged";
  }
  if (result === null || result === undefined || !result.hasData) return null;
  // Passed windows are already out of the list, so their remaining days are not painted.
  return result.predictions.some((p) => ymd >= p.start && ymd <= p.end) ? "predicted" : null;
}

/** Whether a new period may start on the date, with a warning when it lies close after the previous start. */
export function checkNewStart(logs: readonly CycleLog[], ymd: string, todayYmd: string): NewStartCheck {
  if (ymd > todayYmd) return { ok: false, reason: "future" };
  if (diffDays(todayYmd, ymd) > MAX_START_AGE_DAYS) return { ok: false, reason: "too-old" };
  const sorted = sortedLogs(logs);
  for (const log of sorted) {
    if (log.start === ymd) return { ok: false, reason: "duplicate" };
    // An open period has no span of its own yet, so it never overlaps.
    if (log.end !== null && ymd >= log.start && ymd <= log.end) return { ok: false, reason: "overlap" };
  }
  let previous: DatedLog | undefined;
  for (const log of sorted) if (log.start < ymd) previous = log;
  if (previous !== undefined && diffDays(ymd, previous.start) < TOO_CLOSE_BELOW_DAYS) {
    return { ok: true, warn: "too-close" };
  }
  return { ok: true };
}

/** Whether the period from start may end on the date. */
export function checkEnd(startYmd: string, endYmd: string, todayYmd: string): EndCheck {
  if (endYmd < startYmd) return { ok: false, reason: "before-start" };
  if (diffDays(endYmd, startYmd) + 1 > MAX_PERIOD_DAYS) return { ok: false, reason: "too-long" };
  if (endYmd > todayYmd) return { ok: false, reason: "future" };
  return { ok: true };
}

/** What a tap on a calendar day does: remove, shorten, extend or move a period, or start a new one. */
export function planDayToggle(input: DayToggleInput): TogglePlan {
  const { ymd, todayYmd } = input;
  if (ymd > todayYmd) return { ok: false, reason: "future" };
  const spans = logSpans(input.logs, input.ongoing, lengthOrDefault(input.periodLen), todayYmd);

  const inside = spans.find((span) => ymd >= span.start && ymd <= span.end);
  if (inside !== undefined) {
    const id = inside.log.id;
    if (ymd === inside.start && inside.end === inside.start) return { ok: true, action: "delete", id, kind: "delete" };
    if (ymd === inside.start) {
      const start = addDays(ymd, 1);
      if (!inside.assumedEnd) return { ok: true, action: "update", id, patch: { start_date: start }, kind: "move-start" };
      // An end worked out from the start would move with it, so the painted end is logged and the
      // period loses its first day instead of sliding a day later; never beyond the longest period.
      const longest = addDays(start, MAX_PERIOD_DAYS - 1);
      const end = inside.end < longest ? inside.end : longest;
      return { ok: true, action: "update", id, patch: { start_date: start, end_date: end }, kind: "move-start" };
    }
    return { ok: true, action: "update", id, patch: { end_date: addDays(ymd, -1) }, kind: "shorten" };
  }

  // Right after one period and right before the next: the earlier one grows, the two stay apart.
  const before = spans.find((span) => addDays(span.end, 1) === ymd);
  if (before !== undefined) {
    if (diffDays(ymd, before.start) + 1 > MAX_PERIOD_DAYS) return { ok: false, reason: "too-long" };
    return { ok: true, action: "update", id: before.log.id, patch: { end_date: ymd }, kind: "extend" };
  }

  const after = spans.find((span) => span.start === addDays(ymd, 1));
  if (after !== undefined) {
    if (diffDays(after.end, ymd) + 1 > MAX_PERIOD_DAYS) return { ok: false, reason: "too-long" };
    return { ok: true, action: "update", id: after.log.id, patch: { start_date: ymd }, kind: "move-start-earlier" };
  }

  const check = checkNewStart(input.logs, ymd, todayYmd);
  if (!check.ok) return check;
  return check.warn === undefined
    ? { ok: true, action: "start", kind: "start" }
    : { ok: true, action: "start", kind: "start", warn: check.warn };
}

// Rounded; a missing value (or a 0 where 0 means unset) takes the fallback, and clamping comes after.
function roundedOr(value: number | null | undefined, fallback: number, zeroIsUnset: boolean): number {
  if (typeof value !== "number" || !Number.isFinite(value) || (zeroIsUnset && value === 0)) return fallback;
  return round(value);
}

/** The phase of every day of a cycle: period, follicular, ovulation, luteal and PMS days. */
export function computePhases(input: PhaseInput): PhaseMap {
  const n = clamp(roundedOr(input.cycleLen, DEFAULT_CYCLE_DAYS, true), PHASE_MIN_CYCLE_DAYS, PHASE_MAX_CYCLE_DAYS);
  const p = clamp(roundedOr(input.periodLen, DEFAULT_PERIOD_DAYS, true), 1, MAX_PERIOD_DAYS);
  // A luteal length of 0 is as unset as a missing one (as in the reminders); 0 PMS days hide the phase.
  const luteal = clamp(roundedOr(input.lutealLen, DEFAULT_LUTEAL_DAYS, true), MIN_LUTEAL_DAYS, MAX_LUTEAL_DAYS);
  const pms = clamp(roundedOr(input.pmsDays, DEFAULT_PMS_DAYS, false), 0, MAX_PMS_DAYS);
  // Ovulation sits a luteal length before the end, so cycle length differences fall to the follicular phase.
  const ovulationDay = clamp(n - luteal, p + 1, n - 1);
  const pmsFrom = pms > 0 ? n - pms + 1 : null;
  const days: PhaseDay[] = [];
  for (let day = 1; day <= n; day += 1) {
    let phase: CyclePhase = day < ovulationDay ? "follicular" : "luteal";
    if (pmsFrom !== null && day >= pmsFrom) phase = "pms";
    if (day === ovulationDay) phase = "ovulation";
    if (day <= p) phase = "period";
    days.push({ day, phase });
  }
  return { cycleLen: n, periodLen: p, ovulationDay, pmsFrom, days };
}

/** The phase of a cycle day; days past the map's length take its last day, days below 1 its first. */
export function phaseOfDay(map: PhaseMap, cycleDay: number): CyclePhase {
  const day = Number.isFinite(cycleDay) ? clamp(round(cycleDay), 1, map.cycleLen) : 1;
  const found = map.days[day - 1] ?? map.days[map.days.length - 1];
  return found?.phase ?? "follicular";
}

function phaseStartEvents(
  result: CycleResultWithData,
  settings: CycleMathSettings,
  todayYmd: string,
  nextStart: string,
): CycleReminderEvent[] {
  const map = computePhases({
    cycleLen: result.cycleLen,
    periodLen: result.periodLen,
    lutealLen: settings.luteal_days,
    pmsDays: settings.pms_days,
  });
  const phaseStarts: [CycleReminderKind, number | null][] = [
    ["follicular", map.periodLen + 1],
    ["ovulation", map.ovulationDay],
    ["pms", map.pmsFrom],
  ];
  const events: CycleReminderEvent[] = [];
  for (const [kind, day] of phaseStarts) {
    if (day === null) continue;
    const thisCycle = addDays(result.lastStart, day - 1);
    if (thisCycle >= todayYmd && thisCycle < nextStart) {
      events.push({ kind, date: thisCycle });
      continue;
    }
    // A phase already begun in this cycle is reminded for the next one.
    const nextCycle = addDays(nextStart, day - 1);
    if (nextCycle >= todayYmd) events.push({ kind, date: nextCycle });
  }
  return events;
}

/** The days of the cycle reminders: period, phase starts and late, in that order; none while switched off. */
export function cycleReminderEvents(
  result: CycleResult | null | undefined,
  settings: CycleMathSettings | null | undefined,
  todayYmd: string,
): CycleReminderEvent[] {
  if (result === null || result === undefined || !result.hasData) return [];
  if (settings === null || settings === undefined || settings.reminders_enabled === false) return [];
  const upcoming = result.predictions[0];
  if (upcoming === undefined) return [];
  const events: CycleReminderEvent[] = [];
  if (upcoming.center >= todayYmd) events.push({ kind: "period", date: upcoming.center });
  // While late the real start of this cycle is unknown, so its phases cannot be placed.
  if (!(result.lateDays > 0)) events.push(...phaseStartEvents(result, settings, todayYmd, upcoming.center));
  if (settings.late_reminder !== false) {
    events.push({ kind: "late", date: addDays(upcoming.to, LATE_REMINDER_AFTER_DAYS) });
  }
  return events;
}
