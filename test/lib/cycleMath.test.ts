/*
 * Pins down the cycle calculations with tables of fixed dates, passing today in as a date string
 * so that no clock is involved. Small builders turn spans or gaps into frozen logs, and `compute`
 * freezes both the input and the result of `computeCycle`. That result then feeds the later
 * stages: `classifyDay` colours days from it, `planDayToggle` takes its period length and ongoing
 * flag, and `cycleReminderEvents` derives reminder dates. `checkNewStart`, `checkEnd` and
 * `computePhases` are called directly with their own inputs. Dates are YYYY-MM-DD strings, and
 * both ends of a period belong to it.
 */
import { describe, expect, it } from "vitest";
import {
  addDays,
  checkEnd,
  checkNewStart,
  classifyDay,
  computeCycle,
  computePhases,
  cycleReminderEvents,
  diffDays,
  fromDayNum,
  phaseOfDay,
  planDayToggle,
  toDayNum,
  type CycleLog,
  type CycleMathSettings,
  type CycleResult,
  type PhaseMap,
} from "../../src/lib/cycleMath.js";

// Every input is frozen all the way down, so any write by the maths throws in the test.
function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped with everything below it, which ends the walk on
  // shared or circular references. Something frozen only at its top level would therefore keep
  // writable members.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    // Freezing comes before the descent, so a reference back to this object finds it frozen and
    // stops.
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * Both dates are inclusive, and a null end marks a period that is still open.
 */
type Span = readonly [start: string, end: string | null];

/** Logs p1, p2, ... in the given order. */
function periodLogs(...spans: Span[]): readonly CycleLog[] {
  // Ids follow the argument order, not the dates. With spans listed out of order, p2 can be the
  // earlier period, and the expectations name it that way.
  return deepFreeze(spans.map(([start, end], index) => ({ id: `p${index + 1}`, start_date: start, end_date: end })));
}

/** Logs whose starts lie the given gaps apart; lengths[i] closes log i after that many days (null: open). */
function logsFromGaps(first: string, gaps: readonly number[], lengths: readonly (number | null)[] = []) {
  // One log more than there are gaps: gaps of 28 and 30 give three starts. The fallbacks to
  // `first` only satisfy index checking, since the list is never empty.
  const starts = [first];
  for (const gap of gaps) starts.push(addDays(starts[starts.length - 1] ?? first, gap));
  const spans = starts.map((start, index): Span => {
    const len = lengths[index] ?? null;
    // The length counts both ends, hence the minus one: 5 days from 1 January end on 5 January,
    // and a length of 1 ends on its start day.
    return [start, len === null ? null : addDays(start, len - 1)];
  });
  return { logs: periodLogs(...spans), lastStart: starts[starts.length - 1] ?? first };
}

function compute(
  logs: readonly CycleLog[],
  todayYmd: string,
  settings: CycleMathSettings | null = null,
  age: number | null = null,
): CycleResult {
  // The result is frozen as well, because it is handed on to the day and reminder functions, which
  // must not change it either.
  return deepFreeze(computeCycle(deepFreeze({ logs, settings, todayYmd, age })));
}

/**
 * Both lengths are null, so estimates come from the logs or the built-in defaults; the remaining
 * fields spell out the values that the reminder tests override one at a time.
 */
const DEFAULT_SETTINGS: CycleMathSettings = deepFreeze({
  cycle_length_days: null,
  period_length_days: null,
  reminders_enabled: true,
  late_reminder: true,
  luteal_days: 14,
  pms_days: 7,
});

// Starts 28, 30 and 27 days apart: a regular history with an estimate of 28 and a tolerance of 2.
const REGULAR = periodLogs(["2025-01-01", null], ["2025-01-29", null], ["2025-02-28", null], ["2025-03-27", null]);

describe("date helpers", () => {
  it.each([
    ["1970-01-01", 0],
    ["1970-01-02", 1],
    ["1969-12-31", -1],
    ["2000-02-29", 11_016],
    ["2025-01-01", 20_089],
    // Years below 100 are not shifted into the 1900s.
    ["0099-01-01", -683_368],
  ])("%s is day %i, and back", (ymd, dayNum) => {
    expect(toDayNum(ymd)).toBe(dayNum);
    // `fromDayNum` writes the year without leading zeros, so year 0099 comes back as 99. The
    // replacement touches only that row, as no other year here begins with 00.
    expect(fromDayNum(dayNum)).toBe(ymd.replace(/^00/, ""));
  });

  it.each([
    ["2024-02-28", 1, "2024-02-29"],
    ["2025-02-28", 1, "2025-03-01"],
    ["2025-01-01", -1, "2024-12-31"],
    ["2025-03-27", 28, "2025-04-24"],
    // Days on which New York and (formerly) Tehran changed their clocks are whole days all the same.
    ["2025-03-08", 1, "2025-03-09"],
    ["2025-11-01", 2, "2025-11-03"],
    ["2021-03-21", 1, "2021-03-22"],
    ["2021-09-21", 1, "2021-09-22"],
    ["1969-12-31", 1, "1970-01-01"],
  ])("%s plus %i days is %s", (from, days, to) => {
    expect(addDays(from, days)).toBe(to);
    // `diffDays` subtracts its second argument from its first, so the later date goes first to get
    // a positive count.
    expect(diffDays(to, from)).toBe(days);
  });

  it("pads months and days to two digits", () => {
    // 31 days after 1 January is 1 February, and 4 more make the 5th, so both the month and the
    // day need a padding zero.
    expect(fromDayNum(toDayNum("2025-01-01") + 31 + 4)).toBe("2025-02-05");
  });

  it("answers NaN for a date that is not YYYY-MM-DD", () => {
    // Slashes and the empty string both answer NaN instead of throwing, so a caller has to test
    // the number before using it.
    expect(toDayNum("2025/01/01")).toBeNaN();
    expect(toDayNum("")).toBeNaN();
  });
});

describe("computeCycle", () => {
  it("works the regular history through, before and after the predicted window", () => {
    // The centre is 27 March plus 28 days, 24 April, and a tolerance of 2 gives 22 to 26 April. 5
    // April is 9 days after the start, hence cycle day 10, with 19 days left to the centre. No
    // period is completed, so the default length of 5 makes each predicted period end 4 days after
    // its start.
    expect(compute(REGULAR, "2025-04-05")).toMatchObject({
      hasData: true,
      starts: ["2025-01-01", "2025-01-29", "2025-02-28", "2025-03-27"],
      gaps: [28, 30, 27],
      cycleLen: 28,
      learnedCycleLen: 28,
      periodLen: 5,
      learnedPeriodLen: null,
      tolerance: 2,
      confidence: "ok",
      lastStart: "2025-03-27",
      center: "2025-04-24",
      from: "2025-04-22",
      to: "2025-04-26",
      cycleDay: 10,
      daysUntil: 19,
      lateDays: 0,
      ongoing: false,
      hints: [],
      predictions: [
        { center: "2025-04-24", from: "2025-04-22", to: "2025-04-26", start: "2025-04-24", end: "2025-04-28" },
        { center: "2025-05-22", from: "2025-05-20", to: "2025-05-24", start: "2025-05-22", end: "2025-05-26" },
        { center: "2025-06-19", from: "2025-06-17", to: "2025-06-21", start: "2025-06-19", end: "2025-06-23" },
      ],
    });
    // 28 April lies past the window's end on the 26th. The centre stays at 24 April, so the user
    // counts as 4 days late, but the predictions drop that cycle and take in one more, keeping
    // three.
    const late = compute(REGULAR, "2025-04-28");
    expect(late).toMatchObject({ lateDays: 4, daysUntil: -4, center: "2025-04-24" });
    expect(late.predictions).toEqual([
      { center: "2025-05-22", from: "2025-05-20", to: "2025-05-24", start: "2025-05-22", end: "2025-05-26" },
      { center: "2025-06-19", from: "2025-06-17", to: "2025-06-21", start: "2025-06-19", end: "2025-06-23" },
      { center: "2025-07-17", from: "2025-07-15", to: "2025-07-19", start: "2025-07-17", end: "2025-07-21" },
    ]);
  });

  it("counts a user late only once the whole window has passed, in days from the centre", () => {
    expect(compute(REGULAR, "2025-04-26")).toMatchObject({ lateDays: 0, daysUntil: -2 });
    // One day past the window the count jumps from 0 straight to 3, because it is measured from
    // the centre on 24 April and not from the window's end. With a tolerance of 2, the values 1
    // and 2 do not occur.
    expect(compute(REGULAR, "2025-04-27")).toMatchObject({ lateDays: 3, daysUntil: -3 });
  });

  it("gives the short answer without any start", () => {
    // The whole object is compared, so an answer without data must not carry dates, gaps or an
    // ongoing value. Code that reads the result has to test `hasData` before relying on those
    // fields.
    const empty = {
      hasData: false,
      learnedPeriodLen: null,
      learnedCycleLen: null,
      cycleLen: 28,
      periodLen: 5,
      predictions: [],
      hints: [],
    };
    expect(compute(periodLogs(), "2025-04-05")).toEqual(empty);
    // Without data the two lengths still come from the settings, so a screen can show the user's
    // own values before the first log.
    expect(compute(periodLogs(), "2025-04-05", { cycle_length_days: 32, period_length_days: 4 })).toEqual({
      ...empty,
      cycleLen: 32,
      periodLen: 4,
    });
    // A log without a start date is no data.
    const startless = deepFreeze([{ id: "x", start_date: null, end_date: "2025-03-04" }]);
    expect(compute(startless, "2025-04-05")).toEqual(empty);
  });

  describe("cycle estimate", () => {
    // The expected means fit weights of 1, 2, 3 and so on from oldest to newest. Gaps 28, 28, 29
    // give (28 + 56 + 87) / 6 = 28.5, rounded to 29, and 28, 28, 28, 38 give 320 / 10 = 32.
    // Outliers are judged against the median: for 28, 28, 50, 52 it is 39, each gap is at least 11
    // away, and nothing is left to learn from.
    it.each([
      {
        name: "an outlier more than 10 days from the median is dropped",
        gaps: [28, 29, 27, 45, 28],
        age: null,
        want: { cycleLen: 28, learnedCycleLen: 28, tolerance: 2, confidence: "ok" },
      },
      {
        name: "two far-apart pairs lose every gap: the setting applies",
        gaps: [28, 28, 50, 52],
        age: null,
        settings: { cycle_length_days: 30 },
        want: { cycleLen: 30, learnedCycleLen: null, tolerance: 4, confidence: "low" },
      },
      {
        name: "one gap of a 31-year-old rests on the age prior",
        gaps: [28],
        age: 31,
        want: { cycleLen: 28, learnedCycleLen: 28, tolerance: 4, confidence: "low" },
      },
      {
        name: "the newest gaps weigh most, and a weighted mean of 28.5 rounds up",
        gaps: [28, 28, 29],
        age: null,
        want: { cycleLen: 29, tolerance: 2, confidence: "ok" },
      },
      {
        name: "a wide spread is clamped to a tolerance of 7",
        gaps: [20, 40, 30],
        age: null,
        want: { cycleLen: 32, tolerance: 7, confidence: "ok" },
      },
      {
        name: "only the last 6 valid gaps count",
        gaps: [50, 50, 28, 28, 28, 28, 28, 28],
        age: null,
        want: { cycleLen: 28, tolerance: 2 },
      },
      {
        name: "two outliers among six are dropped and the rest are still enough",
        gaps: [16, 28, 29, 28, 29, 45],
        age: null,
        want: { cycleLen: 29, tolerance: 2, confidence: "ok" },
      },
      {
        name: "a gap exactly 10 days from the median stays",
        gaps: [28, 28, 28, 38],
        age: null,
        want: { cycleLen: 32, tolerance: 4, confidence: "ok" },
      },
      {
        name: "a gap of 14 days is no cycle",
        gaps: [14],
        age: null,
        want: { cycleLen: 28, learnedCycleLen: null, confidence: "low" },
      },
      { name: "a gap of 15 days is one", gaps: [15], age: null, want: { cycleLen: 15, learnedCycleLen: 15 } },
      { name: "a gap of 60 days is one", gaps: [60], age: null, want: { cycleLen: 60, learnedCycleLen: 60 } },
      { name: "a gap of 61 days is none", gaps: [61], age: null, want: { cycleLen: 28, learnedCycleLen: null } },
      {
        name: "equal starts give a gap of 0, which is ignored",
        gaps: [0],
        age: null,
        want: { gaps: [0], cycleLen: 28, learnedCycleLen: null },
      },
      {
        name: "invalid gaps between valid ones are skipped",
        gaps: [30, 5, 70, 30],
        age: null,
        want: { gaps: [30, 5, 70, 30], cycleLen: 30, confidence: "low" },
      },
    ])("$name", ({ gaps, age, settings, want }) => {
      // All starts of these rows lie before June 2025, so today never falls before the newest log.
      // The match is partial: each row checks only the fields it names.
      const { logs } = logsFromGaps("2024-01-01", gaps);
      expect(compute(logs, "2025-06-01", settings ?? null, age)).toMatchObject(want);
    });

    it("falls back to the setting, then to 28, when one log gives no gap", () => {
      // A single start has no gap to learn from. The centre shows which length was used: 1 March
      // plus 28 days is 29 March, plus 32 days is 2 April.
      const one = periodLogs(["2025-03-01", null]);
      expect(compute(one, "2025-03-20")).toMatchObject({
        starts: ["2025-03-01"],
        gaps: [],
        cycleLen: 28,
        learnedCycleLen: null,
        tolerance: 4,
        confidence: "low",
        center: "2025-03-29",
      });
      expect(compute(one, "2025-03-20", { cycle_length_days: 32 })).toMatchObject({ cycleLen: 32, center: "2025-04-02" });
      // Zero is treated like null, as an unset length; taken literally it would put the next
      // period on the day of the last one.
      expect(compute(one, "2025-03-20", { cycle_length_days: 0 })).toMatchObject({ cycleLen: 28 });
      expect(compute(one, "2025-03-20", { cycle_length_days: null })).toMatchObject({ cycleLen: 28 });
    });

    // The tested ages fall into bands: 5 days from 16 to 29.9, 4 days from 30 to 44.9 and 5 again
    // from 45. An unknown age and an age of 0 both take 4. The fractions show that the age is not
    // rounded before it is compared.
    it.each([
      [null, 4],
      [0, 4],
      [16, 5],
      [19.9, 5],
      [20, 5],
      [29.9, 5],
      [30, 4],
      [39, 4],
      [44.9, 4],
      [45, 5],
      [60, 5],
    ])("age %s gives a tolerance of %i while the gaps are too few", (age, tolerance) => {
      expect(compute(periodLogs(["2025-03-01", null]), "2025-03-10", null, age).tolerance).toBe(tolerance);
    });
  });

  describe("period length", () => {
    // The row with lengths 10, 4, 4, 5 tells the two readings apart: the last three average 4.33
    // and give 4, while all four would average 5.75 and give 6. `learned` stays null when the
    // value came from the setting or the default, although `want` is filled in.
    it.each([
      { name: "mean of the completed periods", lengths: [4, 6, 5], want: 5, learned: 5 },
      { name: "only the last 3 completed periods", lengths: [10, 4, 4, 5], want: 4, learned: 4 },
      { name: "a mean of 5.5 rounds up", lengths: [5, 6], want: 6, learned: 6 },
      { name: "a period of more than 14 days never counts", lengths: [4, 15], want: 4, learned: 4 },
      { name: "a 14-day period counts", lengths: [14], want: 14, learned: 14 },
      { name: "open periods do not count", lengths: [4, null], want: 4, learned: 4 },
      { name: "the setting without completed periods", lengths: [null, null], settings: { period_length_days: 6 }, want: 6, learned: null },
      { name: "a zero setting counts as unset", lengths: [null], settings: { period_length_days: 0 }, want: 5, learned: null },
      { name: "learned wins over the setting", lengths: [3], settings: { period_length_days: 7 }, want: 3, learned: 3 },
      { name: "only a too-long period: the default", lengths: [20], want: 5, learned: null },
    ])("$name", ({ lengths, settings, want, learned }) => {
      // One 28-day gap for each length after the first makes as many logs as there are lengths, so
      // every listed length gets its own log.
      const { logs } = logsFromGaps("2025-01-01", lengths.slice(1).map(() => 28), lengths);
      expect(compute(logs, "2025-06-01", settings ?? null)).toMatchObject({ periodLen: want, learnedPeriodLen: learned });
    });

    it("ignores an end logged before its start", () => {
      // Such an end would give a length of zero or less and drag the mean down, so the log adds
      // nothing to the learned length.
      expect(compute(periodLogs(["2025-03-10", "2025-03-08"]), "2025-03-20").learnedPeriodLen).toBeNull();
    });
  });

  describe("ongoing period", () => {
    // An open period counts as ongoing through cycle day `periodLen` + 2. With the default of 5
    // that is day 7, 7 March for a start on the 1st. With a learned length of 3 it is day 5, so 5
    // March is still in and 6 March is out.
    it.each([
      { name: "on the start day", logs: periodLogs(["2025-03-01", null]), today: "2025-03-01", want: true },
      { name: "on cycle day periodLen + 2", logs: periodLogs(["2025-03-01", null]), today: "2025-03-07", want: true },
      { name: "not the day after", logs: periodLogs(["2025-03-01", null]), today: "2025-03-08", want: false },
      { name: "not before it starts", logs: periodLogs(["2025-03-01", null]), today: "2025-02-28", want: false },
      { name: "not once an end is logged", logs: periodLogs(["2025-03-01", "2025-03-03"]), today: "2025-03-02", want: false },
      {
        name: "the slack follows the learned length",
        logs: periodLogs(["2025-02-01", "2025-02-03"], ["2025-03-01", null]),
        today: "2025-03-05",
        want: true,
      },
      {
        name: "past the learned length and slack",
        logs: periodLogs(["2025-02-01", "2025-02-03"], ["2025-03-01", null]),
        today: "2025-03-06",
        want: false,
      },
      {
        name: "of equal starts the one listed later is the newest",
        logs: periodLogs(["2025-03-01", "2025-03-05"], ["2025-03-01", null]),
        today: "2025-03-03",
        want: true,
      },
      {
        name: "and the order turned round closes it",
        logs: periodLogs(["2025-03-01", null], ["2025-03-01", "2025-03-05"]),
        today: "2025-03-03",
        want: false,
      },
    ])("$name", ({ logs, today, want }) => {
      expect(compute(logs, today).ongoing).toBe(want);
    });
  });

  it("sorts the logs by start without touching the input", () => {
    const shuffled = periodLogs(["2025-02-28", null], ["2025-01-01", null], ["2025-03-27", null], ["2025-01-29", null]);
    expect(compute(shuffled, "2025-04-05")).toMatchObject({
      starts: ["2025-01-01", "2025-01-29", "2025-02-28", "2025-03-27"],
      gaps: [28, 30, 27],
      lastStart: "2025-03-27",
    });
    // A sort in place would throw on the frozen array already; this also fixes the order the
    // caller still sees afterwards.
    expect(shuffled.map((log) => log.start_date)).toEqual(["2025-02-28", "2025-01-01", "2025-03-27", "2025-01-29"]);
  });

  // One log gives a cycle of 28 and a tolerance of 4, so the centres are 29 January, 26 February,
  // 26 March and 23 April, and the first window ends on 2 February. No row expects anything beyond
  // the fourth centre: on 3 March two windows have passed and only two predictions remain.
  it.each([
    { name: "one cycle late: the next three", today: "2025-03-03", centres: ["2025-03-26", "2025-04-23"] },
    { name: "on the day: three ahead", today: "2025-01-29", centres: ["2025-01-29", "2025-02-26", "2025-03-26"] },
    { name: "still inside the first window", today: "2025-02-02", centres: ["2025-01-29", "2025-02-26", "2025-03-26"] },
    { name: "one day past it: the fourth comes in", today: "2025-02-03", centres: ["2025-02-26", "2025-03-26", "2025-04-23"] },
    { name: "four cycles late: none", today: "2025-06-01", centres: [] },
  ])("predictions when $name", ({ today, centres }) => {
    const result = compute(periodLogs(["2025-01-01", null]), today);
    expect(result.predictions.map((p) => p.center)).toEqual(centres);
  });
});

describe("hints", () => {
  // `since` is the number of days from the newest start to today. A regular history with a known
  // age is flagged from 90 days on, other histories from 180. The spread that counts as irregular
  // depends on age: 8 days at 30 and at 41, but 10 at 18 to 25 and again at 41.5 to 45. In the row
  // with eight gaps the last six span only 28 to 30, so the early 20 and 50 do not matter.
  it.each([
    { name: "a regular user 89 days on", gaps: [28, 29, 28], age: 30, since: 89, want: [] },
    { name: "a regular user 90 days on", gaps: [28, 29, 28], age: 30, since: 90, want: ["missed-3-months"] },
    { name: "a regular user 180 days on", gaps: [28, 29, 28], age: 30, since: 180, want: ["missed-3-months"] },
    { name: "unknown age 179 days on", gaps: [28, 29, 28], age: null, since: 179, want: [] },
    { name: "unknown age 180 days on", gaps: [28, 29, 28], age: null, since: 180, want: ["missed-6-months"] },
    { name: "two gaps are not yet a regular history", gaps: [28, 29], age: 30, since: 90, want: [] },
    { name: "two gaps, 180 days on", gaps: [28, 29], age: 30, since: 180, want: ["missed-6-months"] },
    { name: "a spread of 8 at 30 is not regular", gaps: [26, 34, 30], age: 30, since: 90, want: [] },
    { name: "a teenager below 18 has no limit", gaps: [28, 29, 28], age: 17, since: 90, want: [] },
    { name: "the newest kept period above 8 days", gaps: [28], lengths: [5, 9], age: null, since: 10, want: ["long-periods"] },
    { name: "8 days is not long", gaps: [28], lengths: [9, 8], age: null, since: 10, want: [] },
    {
      name: "a period over 14 days is not kept, so the one before decides",
      gaps: [28],
      lengths: [9, 20],
      age: null,
      since: 10,
      want: ["long-periods"],
    },
    { name: "an open newest period leaves the last completed", gaps: [28], lengths: [9, null], age: null, since: 3, want: ["long-periods"] },
    { name: "the recent three below 24", gaps: [30, 22, 23, 21], age: null, since: 10, want: ["short-cycles"] },
    { name: "24 is not short", gaps: [22, 23, 24], age: null, since: 10, want: [] },
    { name: "two short gaps are too few", gaps: [20, 20], age: null, since: 10, want: [] },
    { name: "invalid gaps are left out", gaps: [22, 14, 23, 21], age: null, since: 10, want: ["short-cycles"] },
    { name: "the recent three above 38", gaps: [40, 45, 39], age: null, since: 10, want: ["long-cycles"] },
    { name: "38 is not long", gaps: [40, 45, 38], age: null, since: 10, want: [] },
    { name: "a 61-day gap is left out", gaps: [40, 61, 45, 39], age: null, since: 10, want: ["long-cycles"] },
    { name: "a spread of 8 at 30 with four gaps", gaps: [28, 36, 29, 30], age: 30, since: 10, want: ["irregular"] },
    { name: "a spread of 7 at 30", gaps: [28, 35, 29, 30], age: 30, since: 10, want: [] },
    { name: "a spread of 9 at 20", gaps: [28, 37, 29, 30], age: 20, since: 10, want: [] },
    { name: "a spread of 10 at 20", gaps: [28, 38, 29, 30], age: 20, since: 10, want: ["irregular"] },
    { name: "a spread of 9 at 25", gaps: [28, 37, 29, 30], age: 25, since: 10, want: [] },
    { name: "a spread of 9 at 25.5", gaps: [28, 37, 29, 30], age: 25.5, since: 10, want: ["irregular"] },
    { name: "a spread of 8 at 41", gaps: [28, 36, 29, 30], age: 41, since: 10, want: ["irregular"] },
    { name: "a spread of 8 at 41.5", gaps: [28, 36, 29, 30], age: 41.5, since: 10, want: [] },
    { name: "a spread of 10 at 45", gaps: [28, 38, 29, 30], age: 45, since: 10, want: ["irregular"] },
    { name: "a spread of 9 at 18", gaps: [28, 37, 29, 30], age: 18, since: 10, want: [] },
    { name: "no limit above 45", gaps: [20, 50, 30, 28], age: 46, since: 10, want: [] },
    { name: "no limit for an unknown age", gaps: [20, 50, 30, 28], age: null, since: 10, want: [] },
    { name: "three gaps are too few for irregular", gaps: [28, 40, 29], age: 30, since: 10, want: [] },
    {
      name: "only the last six gaps count for the spread",
      gaps: [20, 50, 28, 29, 28, 30, 29, 28],
      age: 30,
      since: 10,
      want: [],
    },
    {
      name: "a regular user with a long last period",
      gaps: [28, 29, 28],
      lengths: [5, 5, 5, 10],
      age: 30,
      since: 90,
      want: ["missed-3-months", "long-periods"],
    },
    {
      name: "everything at once, in order",
      gaps: [40, 50, 60, 41],
      lengths: [5, 5, 5, 5, 10],
      age: 30,
      since: 180,
      want: ["missed-6-months", "long-periods", "long-cycles", "irregular"],
    },
  ])("$name", ({ gaps, lengths, age, since, want }) => {
    // Today is derived from the last start, so changing a row's gaps does not shift its `since`.
    const { logs, lastStart } = logsFromGaps("2023-01-01", gaps, lengths);
    // The whole array is compared, so the order of the hints is part of the contract as well as
    // their presence.
    expect(compute(logs, addDays(lastStart, since), null, age).hints).toEqual(want);
  });
});

describe("classifyDay", () => {
  // `days` maps single dates to the expected paint. The cases list mostly the days on both sides
  // of an edge, where an off-by-one would show.
  interface DayCase {
    logs: readonly CycleLog[];
    today: string;
    settings?: CycleMathSettings;
    days: Record<string, "logged" | "predicted" | null>;
  }

  // Predicted days cover the predicted period, not the tolerance window around it: from a start on
  // 10 March the next period is painted 7 to 11 April, 28 days on and 5 days long. In the overlap
  // case a 10-day cycle predicts from 11 March, but the log runs to the 14th and wins, so
  // prediction shows only from the 15th. In the passed-window case the centre is 23 April with a
  // tolerance of 2, so on the 26th that whole period disappears and 21 May is next.
  it.each<[string, DayCase]>([
    [
      "a completed period and the predictions after it",
      {
        logs: periodLogs(["2025-03-10", "2025-03-14"]),
        today: "2025-03-20",
        days: {
          "2025-03-09": null,
          "2025-03-10": "logged",
          "2025-03-14": "logged",
          "2025-03-15": null,
          "2025-04-06": null,
          "2025-04-07": "predicted",
          "2025-04-11": "predicted",
          "2025-04-12": null,
          "2025-05-05": "predicted",
        },
      },
    ],
    [
      "an ongoing period runs up to today",
      {
        logs: periodLogs(["2025-03-18", null]),
        today: "2025-03-20",
        days: { "2025-03-17": null, "2025-03-18": "logged", "2025-03-20": "logged", "2025-03-21": null },
      },
    ],
    [
      "an ongoing period in its slack days runs past the usual length up to today",
      {
        logs: periodLogs(["2025-03-01", null]),
        today: "2025-03-07",
        days: { "2025-03-06": "logged", "2025-03-07": "logged", "2025-03-08": null },
      },
    ],
    [
      "an open period no longer ongoing is painted for the usual length",
      {
        logs: periodLogs(["2025-03-01", null]),
        today: "2025-03-09",
        days: { "2025-03-05": "logged", "2025-03-06": null },
      },
    ],
    [
      "an older open period is painted for the learned length",
      {
        logs: periodLogs(["2025-02-01", null], ["2025-03-01", "2025-03-04"]),
        today: "2025-03-10",
        days: { "2025-02-04": "logged", "2025-02-05": null },
      },
    ],
    [
      "an older open period never past today",
      {
        logs: periodLogs(["2025-02-01", "2025-02-10"], ["2025-03-08", null], ["2025-03-09", "2025-03-09"]),
        today: "2025-03-09",
        days: { "2025-03-08": "logged", "2025-03-09": "logged", "2025-03-10": null },
      },
    ],
    [
      "a period longer than 14 days in full",
      {
        logs: periodLogs(["2025-03-01", "2025-03-20"]),
        today: "2025-03-25",
        days: { "2025-03-20": "logged", "2025-03-21": null },
      },
    ],
    [
      "an end before the start still paints the start day",
      {
        logs: periodLogs(["2025-03-10", "2025-03-08"]),
        today: "2025-03-20",
        days: { "2025-03-08": null, "2025-03-09": null, "2025-03-10": "logged", "2025-03-11": null },
      },
    ],
    [
      "logged wins over predicted",
      {
        logs: periodLogs(["2025-03-01", "2025-03-14"]),
        today: "2025-03-14",
        settings: { cycle_length_days: 10 },
        days: { "2025-03-11": "logged", "2025-03-14": "logged", "2025-03-15": "predicted" },
      },
    ],
    [
      "a passed window is not painted, not even its days still ahead",
      {
        logs: periodLogs(
          ["2025-01-01", "2025-01-07"],
          ["2025-01-29", "2025-02-04"],
          ["2025-02-26", "2025-03-04"],
          ["2025-03-26", "2025-04-01"],
        ),
        today: "2025-04-26",
        days: { "2025-04-24": null, "2025-04-27": null, "2025-05-21": "predicted", "2025-05-27": "predicted" },
      },
    ],
    ["no data at all", { logs: periodLogs(), today: "2025-03-20", days: { "2025-03-20": null, "2025-04-17": null } }],
  ])("%s", (_name, { logs, today, settings, days }) => {
    const result = compute(logs, today, settings ?? null);
    for (const [ymd, want] of Object.entries(days)) {
      // The date is passed as the message, because one case checks several days and a failure
      // would otherwise not say which one.
      expect(classifyDay(result, logs, ymd, today), ymd).toBe(want);
    }
  });

  it("paints nothing without a result or logs", () => {
    // A null result means nothing has been computed yet, and the day is left unpainted instead of
    // throwing.
    expect(classifyDay(null, periodLogs(), "2025-03-20", "2025-03-20")).toBeNull();
  });
});

describe("planDayToggle", () => {
  // With the periodLen and ongoing of the result for the same logs and day, as the service passes them.
  function plan(logs: readonly CycleLog[], ymd: string, todayYmd: string) {
    // `ongoing` is absent when there is no data, so the comparison with true turns it into a plain
    // boolean.
    const { periodLen, ongoing } = compute(logs, todayYmd);
    return planDayToggle(deepFreeze({ logs, ymd, todayYmd, periodLen, ongoing: ongoing === true }));
  }

  const MARCH = periodLogs(["2025-03-10", "2025-03-14"]);

  // A tap inside the period cuts it: the first day moves the start on by one, and any later day
  // ends the period the day before, so the 12th leaves 10 and 11 March. A tap next to an edge
  // stretches it. Further away it is a new start, with a warning below 10 days from the last one:
  // the 19th is 9 days on and warns, the 20th is 10 and does not.
  it.each([
    ["2025-03-10", { ok: true, action: "update", id: "p1", patch: { start_date: "2025-03-11" }, kind: "move-start" }],
    ["2025-03-12", { ok: true, action: "update", id: "p1", patch: { end_date: "2025-03-11" }, kind: "shorten" }],
    ["2025-03-14", { ok: true, action: "update", id: "p1", patch: { end_date: "2025-03-13" }, kind: "shorten" }],
    ["2025-03-15", { ok: true, action: "update", id: "p1", patch: { end_date: "2025-03-15" }, kind: "extend" }],
    ["2025-03-09", { ok: true, action: "update", id: "p1", patch: { start_date: "2025-03-09" }, kind: "move-start-earlier" }],
    ["2025-03-19", { ok: true, action: "start", kind: "start", warn: "too-close" }],
    ["2025-03-20", { ok: true, action: "start", kind: "start" }],
    ["2025-03-26", { ok: false, reason: "future" }],
  ])("a period of 10 to 14 March, tapped on %s", (ymd, want) => {
    // Strict equality also rejects keys that are present but undefined, so a start without a
    // warning must have no `warn` key at all.
    expect(plan(MARCH, ymd, "2025-03-25")).toStrictEqual(want);
  });

  // An open period is handled by the span it is painted with. Started on 1 March and past its
  // slack on the 9th, it covers days 1 to 5: tapping the 6th extends it, the 7th is a new start,
  // and tapping the 1st stores 2 to 5 March. Without the stored end, the moved start would be
  // painted for five days again, up to the 6th. An ongoing period needs no such end, because it is
  // painted up to today.
  it.each([
    {
      name: "a one-day period disappears",
      logs: periodLogs(["2025-03-10", "2025-03-10"]),
      ymd: "2025-03-10",
      today: "2025-03-25",
      want: { ok: true, action: "delete", id: "p1", kind: "delete" },
    },
    {
      name: "an open period started today disappears",
      logs: periodLogs(["2025-03-20", null]),
      ymd: "2025-03-20",
      today: "2025-03-20",
      want: { ok: true, action: "delete", id: "p1", kind: "delete" },
    },
    {
      name: "an ongoing period's start moves and its end stays empty",
      logs: periodLogs(["2025-03-18", null]),
      ymd: "2025-03-18",
      today: "2025-03-20",
      want: { ok: true, action: "update", id: "p1", patch: { start_date: "2025-03-19" }, kind: "move-start" },
    },
    {
      name: "tapping today in an ongoing period logs its end the day before",
      logs: periodLogs(["2025-03-18", null]),
      ymd: "2025-03-20",
      today: "2025-03-20",
      want: { ok: true, action: "update", id: "p1", patch: { end_date: "2025-03-19" }, kind: "shorten" },
    },
    {
      name: "an ongoing period in its slack days shortens from today",
      logs: periodLogs(["2025-03-01", null]),
      ymd: "2025-03-07",
      today: "2025-03-07",
      want: { ok: true, action: "update", id: "p1", patch: { end_date: "2025-03-06" }, kind: "shorten" },
    },
    {
      name: "a future day is refused before it could extend",
      logs: periodLogs(["2025-03-18", null]),
      ymd: "2025-03-21",
      today: "2025-03-20",
      want: { ok: false, reason: "future" },
    },
    {
      name: "an open period past its slack extends from its usual span",
      logs: periodLogs(["2025-03-01", null]),
      ymd: "2025-03-06",
      today: "2025-03-09",
      want: { ok: true, action: "update", id: "p1", patch: { end_date: "2025-03-06" }, kind: "extend" },
    },
    {
      name: "and loses its first day, its usual end logged, instead of moving a day later",
      logs: periodLogs(["2025-03-01", null]),
      ymd: "2025-03-01",
      today: "2025-03-09",
      want: { ok: true, action: "update", id: "p1", patch: { start_date: "2025-03-02", end_date: "2025-03-05" }, kind: "move-start" },
    },
    {
      name: "an open older period loses its first day of the 3 it is painted for",
      logs: periodLogs(["2025-03-01", null], ["2025-03-20", "2025-03-22"]),
      ymd: "2025-03-01",
      today: "2025-03-25",
      want: { ok: true, action: "update", id: "p1", patch: { start_date: "2025-03-02", end_date: "2025-03-03" }, kind: "move-start" },
    },
    {
      name: "and shortens inside it",
      logs: periodLogs(["2025-03-01", null]),
      ymd: "2025-03-05",
      today: "2025-03-09",
      want: { ok: true, action: "update", id: "p1", patch: { end_date: "2025-03-04" }, kind: "shorten" },
    },
    {
      name: "a day beyond the extension is a new start, close after the last",
      logs: periodLogs(["2025-03-01", null]),
      ymd: "2025-03-07",
      today: "2025-03-09",
      want: { ok: true, action: "start", kind: "start", warn: "too-close" },
    },
    {
      name: "extending to the 14th day",
      logs: periodLogs(["2025-03-01", "2025-03-13"]),
      ymd: "2025-03-14",
      today: "2025-03-25",
      want: { ok: true, action: "update", id: "p1", patch: { end_date: "2025-03-14" }, kind: "extend" },
    },
    {
      name: "extending to the 15th day",
      logs: periodLogs(["2025-03-01", "2025-03-14"]),
      ymd: "2025-03-15",
      today: "2025-03-25",
      want: { ok: false, reason: "too-long" },
    },
    {
      name: "moving the start earlier to a 14th day",
      logs: periodLogs(["2025-03-02", "2025-03-14"]),
      ymd: "2025-03-01",
      today: "2025-03-25",
      want: { ok: true, action: "update", id: "p1", patch: { start_date: "2025-03-01" }, kind: "move-start-earlier" },
    },
    {
      name: "moving the start earlier to a 15th day",
      logs: periodLogs(["2025-03-02", "2025-03-15"]),
      ymd: "2025-03-01",
      today: "2025-03-25",
      want: { ok: false, reason: "too-long" },
    },
    {
      name: "moving an ongoing period's start earlier counts up to today",
      logs: periodLogs(["2025-03-10", null]),
      ymd: "2025-03-09",
      today: "2025-03-12",
      want: { ok: true, action: "update", id: "p1", patch: { start_date: "2025-03-09" }, kind: "move-start-earlier" },
    },
    {
      name: "a day between two periods extends the earlier one",
      logs: periodLogs(["2025-03-01", "2025-03-05"], ["2025-03-07", "2025-03-10"]),
      ymd: "2025-03-06",
      today: "2025-03-25",
      want: { ok: true, action: "update", id: "p1", patch: { end_date: "2025-03-06" }, kind: "extend" },
    },
    {
      name: "of overlapping periods the earlier start decides",
      logs: periodLogs(["2025-03-01", "2025-03-10"], ["2025-03-05", "2025-03-08"]),
      ymd: "2025-03-06",
      today: "2025-03-25",
      want: { ok: true, action: "update", id: "p1", patch: { end_date: "2025-03-05" }, kind: "shorten" },
    },
    {
      name: "logs listed out of order are searched by start",
      logs: periodLogs(["2025-03-20", "2025-03-22"], ["2025-03-01", "2025-03-05"]),
      ymd: "2025-03-06",
      today: "2025-03-25",
      want: { ok: true, action: "update", id: "p2", patch: { end_date: "2025-03-06" }, kind: "extend" },
    },
    {
      name: "a new start 730 days back",
      logs: periodLogs(),
      ymd: "2023-03-26",
      today: "2025-03-25",
      want: { ok: true, action: "start", kind: "start" },
    },
    {
      name: "a new start 731 days back",
      logs: periodLogs(),
      ymd: "2023-03-25",
      today: "2025-03-25",
      want: { ok: false, reason: "too-old" },
    },
  ])("$name", ({ logs, ymd, today, want }) => {
    // The patch is compared exactly, so it may hold only the fields that change. An `end_date`
    // slipped in when an ongoing period's start moves would close that period.
    expect(plan(logs, ymd, today)).toStrictEqual(want);
  });

  it.each([
    [5, "2025-03-05"],
    // A usual length past the longest period still leaves at most 14 days.
    [20, "2025-03-15"],
  ])("an open older period with periodLen %s loses its first day and ends on %s", (periodLen, end) => {
    // The later one-day log makes the first period an older one, so it cannot be ongoing and is
    // measured by the usual length.
    const logs = periodLogs(["2025-03-01", null], ["2025-03-24", "2025-03-24"]);
    // `periodLen` is given directly here instead of coming from `compute`, which allows lengths
    // the logs would not produce. With 5 the painted span is 1 to 5 March and its end is kept;
    // with 20 the result is 2 to 15 March, exactly 14 days.
    const input = deepFreeze({ logs, ymd: "2025-03-01", todayYmd: "2025-03-25", periodLen, ongoing: false });
    expect(planDayToggle(input)).toStrictEqual({
      ok: true,
      action: "update",
      id: "p1",
      patch: { start_date: "2025-03-02", end_date: end },
      kind: "move-start",
    });
  });

  // Zero, undefined and null all fall back to 5 days, so the painted span ends on the 5th and the
  // 6th extends it. With 3 it ends on the 3rd and the 4th does.
  it.each([
    [0, "2025-03-06"],
    [undefined, "2025-03-06"],
    [null, "2025-03-06"],
    [3, "2025-03-04"],
  ])("an open older period with periodLen %s extends on %s", (periodLen, ymd) => {
    // The later log is 3 days long, yet the rows without a usable length still expect 5: the
    // function relies on the length it is given and does not learn one from the logs.
    const logs = periodLogs(["2025-03-01", null], ["2025-03-20", "2025-03-22"]);
    const input = deepFreeze({ logs, ymd, todayYmd: "2025-03-25", periodLen, ongoing: false });
    expect(planDayToggle(input)).toStrictEqual({
      ok: true,
      action: "update",
      id: "p1",
      patch: { end_date: ymd },
      kind: "extend",
    });
  });
});

describe("checkNewStart", () => {
  // One closed and one open period, 11 days apart, so a day can be near the first, the second or
  // both.
  const LOGS = periodLogs(["2025-03-01", "2025-03-05"], ["2025-03-12", null]);

  // Closeness is counted from the start of the preceding period, not from its end: 11 March is 10
  // days after 1 March and passes, although the first period ended on the 5th. In the same way 21
  // March is 9 days after the 12th and warns, and the 22nd is clear. A warning still answers ok,
  // so the caller decides whether to ask the user.
  it.each([
    { ymd: "2025-03-26", logs: LOGS, want: { ok: false, reason: "future" } },
    { ymd: "2025-03-25", logs: periodLogs(), want: { ok: true } },
    { ymd: "2023-03-26", logs: periodLogs(), want: { ok: true } },
    { ymd: "2023-03-25", logs: periodLogs(), want: { ok: false, reason: "too-old" } },
    { ymd: "2025-03-01", logs: LOGS, want: { ok: false, reason: "duplicate" } },
    { ymd: "2025-03-12", logs: LOGS, want: { ok: false, reason: "duplicate" } },
    { ymd: "2025-03-03", logs: LOGS, want: { ok: false, reason: "overlap" } },
    { ymd: "2025-03-05", logs: LOGS, want: { ok: false, reason: "overlap" } },
    // An open period has no span yet: a day inside it only warns.
    { ymd: "2025-03-13", logs: LOGS, want: { ok: true, warn: "too-close" } },
    { ymd: "2025-03-06", logs: LOGS, want: { ok: true, warn: "too-close" } },
    // 9 days after the previous start; the later start 2 days ahead is never tested.
    { ymd: "2025-03-10", logs: LOGS, want: { ok: true, warn: "too-close" } },
    { ymd: "2025-03-11", logs: LOGS, want: { ok: true } },
    { ymd: "2025-03-21", logs: LOGS, want: { ok: true, warn: "too-close" } },
    { ymd: "2025-03-22", logs: LOGS, want: { ok: true } },
    // The first log in start order decides, and within one log "duplicate" comes first.
    { ymd: "2025-03-05", logs: periodLogs(["2025-03-05", null], ["2025-03-01", "2025-03-10"]), want: { ok: false, reason: "overlap" } },
    { ymd: "2025-03-01", logs: periodLogs(["2025-03-01", "2025-03-10"]), want: { ok: false, reason: "duplicate" } },
  ])("$ymd among $logs.length logs", ({ ymd, logs, want }) => {
    expect(checkNewStart(logs, ymd, "2025-03-25")).toStrictEqual(want);
  });

  it("ignores a log without a start", () => {
    const logs = deepFreeze([{ id: "x", start_date: null, end_date: "2025-03-10" }]);
    // The tapped day equals the log's end date, so treating the end alone as a period would turn
    // this into a refusal.
    expect(checkNewStart(logs, "2025-03-10", "2025-03-25")).toStrictEqual({ ok: true });
  });
});

describe("checkEnd", () => {
  // Several rules can apply at once, and the rows fix their order. An end on 28 March is in the
  // future and also before its start on the 30th: "before-start" is reported. An end on 10 April
  // is in the future and makes 22 days: "too-long" is reported. Both ends count, so 10 to 23 March
  // is 14 days and allowed, and the 24th makes 15.
  it.each([
    ["2025-03-10", "2025-03-09", { ok: false, reason: "before-start" }],
    ["2025-03-30", "2025-03-28", { ok: false, reason: "before-start" }],
    ["2025-03-10", "2025-03-10", { ok: true }],
    ["2025-03-10", "2025-03-23", { ok: true }],
    ["2025-03-10", "2025-03-24", { ok: false, reason: "too-long" }],
    ["2025-03-20", "2025-03-25", { ok: true }],
    ["2025-03-20", "2025-03-26", { ok: false, reason: "future" }],
    ["2025-03-20", "2025-04-10", { ok: false, reason: "too-long" }],
  ])("from %s to %s", (start, end, want) => {
    expect(checkEnd(start, end, "2025-03-25")).toStrictEqual(want);
  });
});

describe("computePhases", () => {
  // The day list as runs: "period 1-5, follicular 6-13, ...".
  function runs(map: PhaseMap): string {
    const out: string[] = [];
    let from = 1;
    map.days.forEach(({ day, phase }, index) => {
      const next = map.days[index + 1];
      // A run is written only at its last day, where the phase changes or the list ends. The
      // missing next entry after the final day is what closes the last run.
      if (next !== undefined && next.phase === phase) return;
      out.push(from === day ? `${phase} ${day}` : `${phase} ${from}-${day}`);
      // The next run begins right after this day, which holds because the days are consecutive;
      // the test checks that separately.
      from = day + 1;
    });
    return out.join(", ");
  }

  // Ovulation is counted back from the cycle's end: 28 - 14 = day 14. The PMS days are the last 7,
  // from 28 - 7 + 1 = day 22.
  const STANDARD = "period 1-5, follicular 6-13, ovulation 14, luteal 15-21, pms 22-28";

  // When phases collide, the period wins, then ovulation, then PMS. A 15-day cycle with an 8-day
  // period would put ovulation on 15 - 14 = day 1, so it moves to day 9, just after the period;
  // PMS would begin on day 6 but shows only from 10. Out-of-range input is clamped, not refused:
  // 70 and 20 become a cycle of 60 and a period of 14. Halves round up, so 27.5 is 28 and 4.5 is
  // 5. Zero PMS days switch that phase off, whereas zero for a length means the default.
  it.each([
    [{ cycleLen: 28, periodLen: 5, lutealLen: 14, pmsDays: 7 }, 28, 5, 14, 22, STANDARD],
    [{ cycleLen: 21, periodLen: 5, lutealLen: 14, pmsDays: 7 }, 21, 5, 7, 15, "period 1-5, follicular 6, ovulation 7, luteal 8-14, pms 15-21"],
    [{ cycleLen: 15, periodLen: 8, lutealLen: 14, pmsDays: 10 }, 15, 8, 9, 6, "period 1-8, ovulation 9, pms 10-15"],
    [{ cycleLen: 28, periodLen: 5, lutealLen: 14, pmsDays: 0 }, 28, 5, 14, null, "period 1-5, follicular 6-13, ovulation 14, luteal 15-28"],
    // Ovulation falls on day 14, under the period, so no day shows it.
    [{ cycleLen: 15, periodLen: 14 }, 15, 14, 14, 9, "period 1-14, pms 15"],
    [{ cycleLen: 0 }, 28, 5, 14, 22, STANDARD],
    [{ cycleLen: 28, periodLen: 5, lutealLen: null, pmsDays: null }, 28, 5, 14, 22, STANDARD],
    [{ cycleLen: 28, periodLen: 0, lutealLen: 0 }, 28, 5, 14, 22, STANDARD],
    [{ cycleLen: 27.5, periodLen: 4.5, lutealLen: 13.5, pmsDays: 6.5 }, 28, 5, 14, 22, STANDARD],
    [{ cycleLen: 70, periodLen: 20, lutealLen: 20, pmsDays: 12 }, 60, 14, 44, 51, "period 1-14, follicular 15-43, ovulation 44, luteal 45-50, pms 51-60"],
    [{ cycleLen: 10, periodLen: 5, lutealLen: 5, pmsDays: 7 }, 15, 5, 6, 9, "period 1-5, ovulation 6, luteal 7-8, pms 9-15"],
    [{ cycleLen: -30, periodLen: -2, lutealLen: 14, pmsDays: -1 }, 15, 1, 2, null, "period 1, ovulation 2, luteal 3-15"],
  ])("%o", (input, cycleLen, periodLen, ovulationDay, pmsFrom, phases) => {
    const map = computePhases(deepFreeze(input));
    expect(map).toMatchObject({ cycleLen, periodLen, ovulationDay, pmsFrom });
    // Every day from 1 to the cycle length appears once and in order, without a hole where phases
    // were cut short.
    expect(map.days.map((d) => d.day)).toEqual(Array.from({ length: cycleLen }, (_, i) => i + 1));
    expect(runs(map)).toBe(phases);
  });

  // A fractional day is rounded to the nearest whole one: 13.4 is day 13 and 13.6 is day 14. Days
  // outside the map take the phase of its nearest end, so a user on day 40 of a 28-day cycle still
  // gets an answer.
  it.each([
    [1, "period"],
    [0, "period"],
    [-3, "period"],
    [13.4, "follicular"],
    [13.6, "ovulation"],
    [15, "luteal"],
    [28, "pms"],
    [40, "pms"],
  ])("day %d of the standard map is %s", (day, phase) => {
    const map = deepFreeze(computePhases({ cycleLen: 28, periodLen: 5 }));
    expect(phaseOfDay(map, day)).toBe(phase);
  });
});

describe("cycleReminderEvents", () => {
  // The dates follow from the start on 27 March and the centre on 24 April. Ovulation is cycle day
  // 14, 13 days after the start, and PMS is day 22, 21 days after it. Follicular begins once the
  // predicted 5-day period is over, on 24 + 5 = 29 April. The late reminder comes 3 days after the
  // window's end on the 26th. The list is ordered by kind, not by date.
  const STANDARD_EVENTS = [
    { kind: "period", date: "2025-04-24" },
    { kind: "follicular", date: "2025-04-29" },
    { kind: "ovulation", date: "2025-04-09" },
    { kind: "pms", date: "2025-04-17" },
    { kind: "late", date: "2025-04-29" },
  ];

  // The same settings go into the cycle calculation and the reminder rules, so a changed length
  // shifts the predictions and the phases together.
  function events(today: string, settings: CycleMathSettings | null = DEFAULT_SETTINGS, logs = REGULAR) {
    return cycleReminderEvents(compute(logs, today, settings), deepFreeze(settings), today);
  }

  // A phase start before today moves on to the cycle that begins at the centre: ovulation to 24
  // April + 13 = 7 May, PMS to 24 April + 21 = 15 May. A start that falls on today itself is kept,
  // as the ovulation-day row shows. For a late user the current cycle is over, so only the period
  // and late reminders of the 22 May window remain: its end on the 24th plus 3 days gives the
  // 27th.
  it.each([
    { name: "the regular history on 5 April", today: "2025-04-05", want: STANDARD_EVENTS },
    {
      name: "a late user: the later cycle's period and late only",
      today: "2025-04-28",
      want: [
        { kind: "period", date: "2025-05-22" },
        { kind: "late", date: "2025-05-27" },
      ],
    },
    {
      name: "on the predicted day: every phase already begun goes to the next cycle",
      today: "2025-04-24",
      want: [
        { kind: "period", date: "2025-04-24" },
        { kind: "follicular", date: "2025-04-29" },
        { kind: "ovulation", date: "2025-05-07" },
        { kind: "pms", date: "2025-05-15" },
        { kind: "late", date: "2025-04-29" },
      ],
    },
    {
      name: "past the centre but inside the window: no period reminder, not late yet",
      today: "2025-04-25",
      want: [
        { kind: "follicular", date: "2025-04-29" },
        { kind: "ovulation", date: "2025-05-07" },
        { kind: "pms", date: "2025-05-15" },
        { kind: "late", date: "2025-04-29" },
      ],
    },
    {
      name: "on ovulation day itself",
      today: "2025-04-09",
      want: STANDARD_EVENTS,
    },
    {
      name: "the day after ovulation",
      today: "2025-04-10",
      want: STANDARD_EVENTS.map((e) => (e.kind === "ovulation" ? { kind: "ovulation", date: "2025-05-07" } : e)),
    },
  ])("$name", ({ today, want }) => {
    expect(events(today)).toEqual(want);
  });

  const without = (kind: string) => STANDARD_EVENTS.filter((e) => e.kind !== kind);
  // Replacing the entry in place keeps the order of kinds, which the comparison depends on.
  const withDate = (kind: string, date: string) => STANDARD_EVENTS.map((e) => (e.kind === kind ? { kind, date } : e));

  // No settings object at all means no reminders, while an empty one means all of them: a missing
  // or null switch counts as on, and only false turns it off. The shifted dates follow the phase
  // map: 3 PMS days begin on day 26, 25 days after 27 March, which is 21 April, and a luteal phase
  // of 12 puts ovulation on day 16, 11 April.
  it.each([
    { name: "reminders switched off", settings: { ...DEFAULT_SETTINGS, reminders_enabled: false }, want: [] },
    { name: "a stored null master switch means on", settings: { ...DEFAULT_SETTINGS, reminders_enabled: null }, want: STANDARD_EVENTS },
    { name: "no settings at all", settings: null, want: [] },
    { name: "settings without any field", settings: {}, want: STANDARD_EVENTS },
    { name: "the late reminder off", settings: { ...DEFAULT_SETTINGS, late_reminder: false }, want: without("late") },
    { name: "a stored null late switch means on", settings: { ...DEFAULT_SETTINGS, late_reminder: null }, want: STANDARD_EVENTS },
    { name: "0 PMS days: no PMS reminder", settings: { ...DEFAULT_SETTINGS, pms_days: 0 }, want: without("pms") },
    { name: "null PMS days: the default 7", settings: { ...DEFAULT_SETTINGS, pms_days: null }, want: STANDARD_EVENTS },
    { name: "3 PMS days", settings: { ...DEFAULT_SETTINGS, pms_days: 3 }, want: withDate("pms", "2025-04-21") },
    { name: "a luteal phase of 12", settings: { ...DEFAULT_SETTINGS, luteal_days: 12 }, want: withDate("ovulation", "2025-04-11") },
    { name: "a luteal length of 0 takes 14", settings: { ...DEFAULT_SETTINGS, luteal_days: 0 }, want: STANDARD_EVENTS },
    { name: "a null luteal length takes 14", settings: { ...DEFAULT_SETTINGS, luteal_days: null }, want: STANDARD_EVENTS },
  ])("$name", ({ settings, want }) => {
    expect(events("2025-04-05", settings)).toEqual(want);
  });

  it("moves a phase start that would fall on the next period into the next cycle", () => {
    // Predictions use the 12-day cycle, so the next period is due on 13 March, while the phase map
    // is at least 15 days long. PMS then begins on day 15 - 3 + 1 = 13, which is also 13 March,
    // and moves 12 days on to the 25th. Ovulation is pushed to day 6, right after the 5-day
    // period, so it shares 6 March with the follicular phase. The tolerance of 4 ends the window
    // on the 17th, and late follows 3 days later.
    const settings = { ...DEFAULT_SETTINGS, cycle_length_days: 12, pms_days: 3 };
    expect(events("2025-03-02", settings, periodLogs(["2025-03-01", null]))).toEqual([
      { kind: "period", date: "2025-03-13" },
      { kind: "follicular", date: "2025-03-06" },
      { kind: "ovulation", date: "2025-03-06" },
      { kind: "pms", date: "2025-03-25" },
      { kind: "late", date: "2025-03-20" },
    ]);
  });

  it("reminds a phase of the next cycle that begins today", () => {
    // Periods of one day make the learned length 1, so the follicular phase begins the day after
    // the predicted start: 24 April + 1 is the 25th, today. With the default length it would be
    // the 29th, and this edge would go untested.
    const oneDayPeriods = periodLogs(
      ["2025-01-01", "2025-01-01"],
      ["2025-01-29", "2025-01-29"],
      ["2025-02-28", "2025-02-28"],
      ["2025-03-27", "2025-03-27"],
    );
    expect(events("2025-04-25", DEFAULT_SETTINGS, oneDayPeriods)).toEqual([
      { kind: "follicular", date: "2025-04-25" },
      { kind: "ovulation", date: "2025-05-07" },
      { kind: "pms", date: "2025-05-15" },
      { kind: "late", date: "2025-04-29" },
    ]);
  });

  it("has nothing to remind without data or upcoming window", () => {
    expect(events("2025-04-05", DEFAULT_SETTINGS, periodLogs())).toEqual([]);
    // By 1 June all four windows reckoned from 1 January have passed, so there are no predictions
    // to take a date from, although the result does hold data.
    expect(events("2025-06-01", DEFAULT_SETTINGS, periodLogs(["2025-01-01", null]))).toEqual([]);
    expect(cycleReminderEvents(null, DEFAULT_SETTINGS, "2025-04-05")).toEqual([]);
  });
});
