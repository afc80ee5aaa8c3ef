// @vitest-environment happy-dom
// Runs under several device time zones (see scripts/test.ts): every answer must be the same.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalChange } from "../../src/lib/changeLog.js";
import type { FakeCall } from "../helpers/fakeClient.js";
import { installFakeBackend, sessionOf } from "../helpers/fakeClient.js";

/**
 * Installed before the service module is loaded, hence the dynamic import below; a static one
 * would be evaluated first. In these tests the fake answers from the in-memory tables through
 * `respond`, and the clock is set per test with `now`.
 */
const fake = installFakeBackend();
const history = await import("../../src/services/history.js");
const {
  fetchAllRows,
  getCurrentStreak,
  getDailyHistoryStats,
  getJalaliMonthBoundsUtc,
  getJalaliYearBoundsUtc,
  getMonthlyStats,
  getTehranWeekBoundsUtc,
  getTehranWeekdayIndex,
  getTodayJalaali,
  getWeeklyStats,
  getYearlyStats,
} = history;

const U = "u1";
/**
 * Three and a half hours, 12,600,000 ms. One fixed offset is enough because the dates used here
 * lie in years without daylight saving in Iran.
 */
const TEHRAN_OFFSET_MS = 3.5 * 3_600_000;

/** The instant of a Tehran wall-clock time, written "YYYY-MM-DDTHH:MM". */
function tehran(wall: string): string {
  // The wall time is parsed as if it were UTC and then moved back by the offset:
  // "2026-01-03T00:00" becomes 2026-01-02T20:30:00.000Z. The trailing Z keeps the device's time
  // zone out of the result.
  return new Date(Date.parse(`${wall}:00.000Z`) - TEHRAN_OFFSET_MS).toISOString();
}

/**
 * The fake needs only an id and a time; the index signature lets filters and orders look up any
 * other column by name.
 */
interface Row {
  id: string;
  logged_at: string;
  [column: string]: unknown;
}

// The backend as far as these reads go: filters on user and logged_at, the order asked for, the
// count of the matching rows when asked (unless `counting` is off), and the range; the page cut is
// the range's, so a service that skips paging sees one page only.
let tables: Record<string, Row[]>;
/**
 * Picks the calls that fail; null lets all of them through.
 */
let failOn: ((call: FakeCall) => boolean) | null;
/**
 * Switched off, it makes the fake answer a null count even when one was asked for, which pushes
 * the service onto its path without a count.
 */
let counting: boolean;
const backendError = { message: "boom", code: "500", details: "", hint: "" };

/**
 * The steps follow a query's logical order: filters, time bounds, sort, count, then the page cut.
 * Counting after the cut would report the page's length and hide further pages.
 */
function respond(call: FakeCall) {
  // Checked first, so that a chosen failure also applies to the profile read.
  if (failOn?.(call) === true) return { data: null, error: backendError, status: 500 };
  // `profile` is declared further down, which works because this function is not called until
  // beforeEach has assigned it.
  if (call.target === "profiles") return { data: profile, error: null, status: 200 };
  // A row that lacks a filtered column passes, so a test table may leave user_id out.
  let rows = (tables[call.target] ?? []).filter((row) =>
    call.filters.every(([column, value]) => row[column] === undefined || row[column] === value),
  );
  const orders: [string, boolean][] = [];
  for (const [op, column, value] of call.conditions ?? []) {
    // Bounds are compared as instants, so the way a timestamp is written does not matter.
    if (op === "gte") rows = rows.filter((row) => Date.parse(row.logged_at) >= Date.parse(String(value)));
    if (op === "lt") rows = rows.filter((row) => Date.parse(row.logged_at) < Date.parse(String(value)));
    // Collected in the order asked for: the first column is the main key and later ones break
    // ties.
    if (op === "order") orders.push([column, (value as { ascending: boolean }).ascending]);
  }
  // The first column on which two rows differ decides. Values are compared as text, which gives
  // the right order for zero-padded ids and for times in a single ISO form.
  rows = [...rows].sort((a, b) => {
    for (const [column, ascending] of orders) {
      const x = String(a[column]);
      const y = String(b[column]);
      if (x !== y) return (x < y ? -1 : 1) * (ascending ? 1 : -1);
    }
    return 0;
  });
  const counted = counting && (call.options as { count?: unknown } | undefined)?.count === "exact";
  // The total before the cut: for 2,500 matching rows, the first page holds 1,000 rows and a count
  // of 2,500.
  const count = counted ? rows.length : null;
  // Both ends of a range are inclusive while slice leaves its end out, hence the + 1: [0, 999]
  // gives 1,000 rows.
  if (call.range !== undefined) rows = rows.slice(call.range[0], call.range[1] + 1);
  return { data: rows, error: null, status: 200, count };
}

let profile: Record<string, unknown>;
/**
 * Not reset between tests, so ids stay unique across the file. The synced changes at the end draw
 * their numbers from it too.
 */
let seq = 0;
/**
 * One number fills all three macros, so their totals can be checked together. It may also be a
 * string, to test amounts that arrive as text. The padded id makes text order equal creation
 * order.
 */
const meal = (loggedAt: string, calories = 500, grams: number | string = 10): Row => ({
  id: `m${String((seq += 1)).padStart(6, "0")}`,
  user_id: U,
  meal_type: "lunch",
  food_name: "چلوکباب",
  calories,
  protein_g: grams,
  carbs_g: grams,
  fat_g: grams,
  logged_at: loggedAt,
});
const glass = (loggedAt: string, amount = 250): Row => ({
  id: `w${String((seq += 1)).padStart(6, "0")}`,
  user_id: U,
  amount_ml: amount,
  logged_at: loggedAt,
});

/**
 * Sets the faked clock by Tehran wall time; it relies on the fake timers that beforeEach switches
 * on.
 */
function now(wall: string): void {
  vi.setSystemTime(new Date(tehran(wall)));
}

/**
 * Returns the recorded reads of one table in call order, so tests can check how many requests were
 * made and what each asked for.
 */
const selects = (target: string) => fake.calls.filter((call) => call.kind === "select" && call.target === target);

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so asynchronous work is not held up.
  vi.useFakeTimers({ toFake: ["Date"] });
  fake.calls.length = 0;
  fake.session = () => sessionOf(U);
  // Put back for each test, because some of them wrap or replace it.
  fake.respond = respond;
  tables = { food_entries: [], water_entries: [] };
  failOn = null;
  counting = true;
  profile = {
    name: "سارا",
    coins: 0,
    daily_calorie_target: 2000,
    target_protein_g: 90,
    target_carbs_g: 250,
    target_fat_g: 60,
    daily_water_target_ml: 2500,
    medical_conditions: null,
    weight_kg: 60,
  };
});
afterEach(() => {
  // Gives back the real clock, so a time set in one test does not leak out of it.
  vi.useRealTimers();
});

describe("paged range read", () => {
  // fetchAllRows takes a function that builds a query, not a finished one, since each page is a
  // request of its own. The flag says whether that request should also ask for the count.
  const run = () =>
    fetchAllRows<Row>(
      (counted) =>
        (fake.client as { from: (t: string) => { select: (c: string, o?: unknown) => unknown } })
          .from("food_entries")
          .select("id,logged_at", counted ? { count: "exact" } : undefined) as never,
    );
  // Rows are one second apart with rising ids, so the table is already in the order the service
  // must return and can serve as the expected result.
  const fill = (count: number) => {
    const base = Date.parse("2025-01-01T00:00:00.000Z");
    tables.food_entries = Array.from({ length: count }, (_, i) => ({
      id: `m${String(i).padStart(6, "0")}`,
      logged_at: new Date(base + i * 1000).toISOString(),
    }));
  };

  it("orders by logged_at then id and asks for consecutive pages of 1,000", async () => {
    fill(2500);
    const answer = await run();
    // Comparing the full id list catches a skipped, repeated or misplaced row at a page border,
    // which a length check could miss.
    expect(answer.data?.map((row) => row.id)).toEqual(tables.food_entries?.map((row) => row.id));
    expect(selects("food_entries").map((call) => call.range)).toEqual([
      [0, 999],
      [1000, 1999],
      [2000, 2999],
    ]);
    for (const call of selects("food_entries")) {
      // The id breaks ties. Without it, rows with the same logged_at could change places between
      // two requests and be read twice or not at all.
      expect(call.conditions).toEqual([
        ["order", "logged_at", { ascending: true }],
        ["order", "id", { ascending: true }],
      ]);
    }
  });

  it("counts the rows with the first page and then asks for every other page at once", async () => {
    fill(3500);
    // How many pages had been asked for when each was answered.
    const askedWhenAnswered: number[] = [];
    // Notes how many requests had gone out by the time each one was answered, then answers as
    // usual.
    fake.respond = (call) => {
      askedWhenAnswered.push(selects("food_entries").length);
      return respond(call);
    };
    expect((await run()).data).toHaveLength(3500);
    // 3,500 rows need four pages. The first goes alone, as its count tells how many follow; the
    // other three are all out before one of them is answered. Asking one after another would give
    // [1, 2, 3, 4].
    expect(askedWhenAnswered).toEqual([1, 4, 4, 4]);
    // The count is asked for once; the later pages do without it.
    expect(selects("food_entries").map((call) => call.options)).toEqual([{ count: "exact" }, undefined, undefined, undefined]);
  });

  it.each([
    // rows, requests with the backend's count, requests without it, answers data
    [0, 1, 1, true],
    [999, 1, 1, true],
    [1000, 1, 2, true], // without a count a full page may hide more: the empty second page proves the end
    [49_999, 50, 50, true],
    [50_000, 1, 50, false], // a count past the limit needs no other page to say so
    [50_001, 1, 50, false],
  ])("%i rows take %i requests (%i without a count) and answer data: %s", async (count, withCount, withoutCount, ok) => {
    fill(count);
    // Each row count runs in both modes. For 50,000 rows the count refuses after one request,
    // while without it all 50 full pages are read before the range is refused. 49,999 rows still
    // pass, so 50,000 itself is already too many.
    for (const [backendCounts, requests] of [
      [true, withCount],
      [false, withoutCount],
    ] as const) {
      counting = backendCounts;
      // Both modes share one test, so the calls of the first run must be cleared before the second
      // is counted.
      fake.calls.length = 0;
      const answer = await run();
      expect(selects("food_entries")).toHaveLength(requests);
      // When data is expected it must be complete and in order; otherwise the answer is an error
      // with null data, not the rows read so far.
      if (ok) expect(answer.data?.map((row) => row.id)).toEqual(tables.food_entries?.map((row) => row.id));
      else expect(answer).toEqual({ data: null, error: new Error("too many rows for this range") });
    }
  });

  it.each([
    [1500, [1000]],
    [3500, [3000]],
    [3500, [1000, 3000]], // the earliest page's error, as when the pages came one after another
  ])("of %i rows, failed pages from %j drop the other pages and answer the first one's error", async (count, failing) => {
    fill(count);
    // The message carries the page's first row number, which shows which page's error was passed
    // on.
    const errorOf = (from: number) => ({ ...backendError, message: `boom at ${String(from)}` });
    const first = failing[0] ?? 0;
    for (const backendCounts of [true, false]) {
      counting = backendCounts;
      fake.respond = (call) => {
        const from = call.range?.[0] ?? 0;
        // With pages 1000 and 3000 failing, the answer must be "boom at 1000" in both modes, and
        // the good pages are dropped.
        return failing.includes(from) ? { data: null, error: errorOf(from), status: 500 } : respond(call);
      };
      expect(await run()).toEqual({ data: null, error: errorOf(first) });
    }
  });
});

describe("calendar bounds", () => {
  it.each([
    // Saturday 00:01 and Friday 23:59 in Tehran: the same week, first and last day.
    ["2026-01-03T00:01", 0],
    ["2026-01-09T23:59", 6],
  ])("the week of %s starts Saturday 00:00 Tehran (weekday %i)", (wall, index) => {
    now(wall);
    // Both times fall in the week from January 3 to 9, so they share the same bounds. The end is
    // the next Saturday's midnight, and the weekday index is the one value that differs.
    expect(getTehranWeekBoundsUtc()).toEqual({
      startUtc: new Date(tehran("2026-01-03T00:00")),
      endUtc: new Date(tehran("2026-01-10T00:00")),
      weekdayIndex: index,
    });
  });

  it.each([
    ["2026-01-02T23:59", 6],
    ["2026-01-03T00:00", 0],
    ["2026-01-04T12:00", 1],
    ["2026-01-08T00:00", 5],
  ])("the weekday index of %s Tehran is %i", (wall, index) => {
    // Counts from Saturday 0 to Friday 6. Midnight of January 3 in Tehran is still Friday, 20:30,
    // in UTC, so taking the weekday from the UTC date would give 6 and not 0.
    expect(getTehranWeekdayIndex(new Date(tehran(wall)))).toBe(index);
  });

  it("today in Jalali follows Tehran's midnight, not the device's", () => {
    now("2025-03-20T23:59");
    expect(getTodayJalaali()).toEqual({ jy: 1403, jm: 12, jd: 30 });
    // One minute later the Jalali year has turned, although this instant is 20:30 on March 20 in
    // UTC.
    now("2025-03-21T00:00");
    expect(getTodayJalaali()).toEqual({ jy: 1404, jm: 1, jd: 1 });
  });

  it.each([
    [1403, 12, "2025-02-19", "2025-03-21"], // leap Esfand, 30 days, ends at Farvardin 1 1404
    [1402, 12, "2024-02-20", "2024-03-20"], // common Esfand, 29 days
    [1404, 1, "2025-03-21", "2025-04-21"],
    [1404, 7, "2025-09-23", "2025-10-23"],
  ])("Jalali month %i/%i runs from %s to %s, Tehran midnights", (jy, jm, start, end) => {
    // The end is the first midnight of the following month; for month 12 that means month 1 of the
    // next year.
    expect(getJalaliMonthBoundsUtc(jy, jm)).toEqual({
      startUtc: new Date(tehran(`${start}T00:00`)),
      endUtc: new Date(tehran(`${end}T00:00`)),
    });
  });

  it("a Jalali year runs from its Farvardin 1 to the next", () => {
    // These bounds are 366 days apart because 1403 is a leap year; a fixed 365 would lose Esfand
    // 30.
    expect(getJalaliYearBoundsUtc(1403)).toEqual({
      startUtc: new Date(tehran("2024-03-20T00:00")),
      endUtc: new Date(tehran("2025-03-21T00:00")),
    });
  });
});

describe("streak", () => {
  const TODAY = "2026-01-03";
  // Shifts the date in UTC, keeps only its date part and reads that as a Tehran day: day(-1,
  // "23:59") is January 2, 23:59 in Tehran.
  const day = (offset: number, time = "12:00") => {
    const date = new Date(Date.parse(`${TODAY}T00:00:00.000Z`) + offset * 86_400_000).toISOString().slice(0, 10);
    return tehran(`${date}T${time}`);
  };
  const mealsOn = (offsets: number[]) => offsets.map((offset) => meal(day(offset)));
  // Includes both ends, so range(-5, -1) gives five offsets.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it.each([
    ["the last five days, none today", range(-5, -1), 5],
    ["today only", [0], 1],
    ["neither today nor yesterday", [-2, -3, -4], 0],
    ["a one-day gap ends it", [0, -1, -3, -4], 2],
    ["each of the last 60 days with today", range(-59, 0), 60],
    ["each of the 60 days before today, none today", range(-60, -1), 59],
    ["longer than the look-back, capped", range(-80, 0), 60],
    ["rows dated tomorrow are never counted", [1, 2], 0],
  ])("%s gives %i", async (_name, offsets, streak) => {
    now(`${TODAY}T10:00`);
    tables.food_entries = mealsOn(offsets);
    // The look-back is 60 days including today, offsets -59 to 0. Sixty days of meals ending
    // yesterday therefore give 59, as offset -60 falls outside. An empty today does not break the
    // streak while yesterday is active, but a gap does: [0, -1, -3, -4] stops at 2.
    expect(await getCurrentStreak(U)).toEqual({ data: streak, error: null });
  });

  it("a meal at 23:59 and one at 00:01 Tehran are on two days", async () => {
    now(`${TODAY}T00:30`);
    tables.food_entries = [meal(day(-1, "00:01")), meal(day(-1, "23:59")), meal(day(0, "00:01"))];
    expect(await getCurrentStreak(U)).toEqual({ data: 2, error: null });
    // The same Tehran day, though in UTC the two meals fall on January 1 at 20:31 and January 2 at
    // 20:29. Grouping by UTC date would count 2.
    tables.food_entries = [meal(day(-1, "23:59")), meal(day(-1, "00:01"))];
    expect(await getCurrentStreak(U)).toEqual({ data: 1, error: null });
  });

  it("water never makes a day active", async () => {
    now(`${TODAY}T10:00`);
    // Glasses on today and yesterday would make a streak of 2 if water counted.
    tables.water_entries = [glass(day(0)), glass(day(-1))];
    expect(await getCurrentStreak(U)).toEqual({ data: 0, error: null });
  });

  it("reads only id and logged_at of the user's meals from the look-back's first midnight, no upper bound", async () => {
    now(`${TODAY}T10:00`);
    await getCurrentStreak(U, 7);
    const [call] = selects("food_entries");
    expect(call?.returning).toBe("id,logged_at");
    expect(call?.filters).toEqual([["user_id", U]]);
    // Seven days including today reach back six, from January 3 to December 28. The list holds no
    // "lt" entry, so rows dated later can arrive, and the counting has to ignore them.
    expect(call?.conditions?.filter(([op]) => op === "gte" || op === "lt")).toEqual([
      ["gte", "logged_at", tehran("2025-12-28T00:00")],
    ]);
  });

  it("a failed read answers the error, no number", async () => {
    now(`${TODAY}T10:00`);
    failOn = () => true;
    // Null and not 0, because 0 would tell the user that the streak is lost.
    expect(await getCurrentStreak(U)).toEqual({ data: null, error: backendError });
  });
});

describe("daily stats", () => {
  it("sums today's meals, macros and water against the profile's targets", async () => {
    now("2026-01-03T10:00");
    // One amount is text and one a number. They must add up to 20; adding without conversion would
    // join them as text.
    tables.food_entries = [meal(tehran("2026-01-03T08:00"), 400, "12.5"), meal(tehran("2026-01-03T09:00"), 300, 7.5)];
    tables.water_entries = [glass(tehran("2026-01-03T08:00")), glass(tehran("2026-01-03T09:00"), 300)];
    const { data, error } = await getDailyHistoryStats(U);
    expect(error).toBeNull();
    // The totals and targets are checked here and the entries by their number below.
    expect(data).toMatchObject({
      totalCalories: 700,
      totalProtein: 20,
      totalCarbs: 20,
      totalFat: 20,
      totalWaterMl: 550,
      calorieTarget: 2000,
      waterTargetMl: 2500,
      proteinTarget: 90,
      carbsTarget: 250,
      fatTarget: 60,
    });
    expect(data?.foodEntries).toHaveLength(2);
  });

  it.each([
    ["profiles", backendError],
    ["food_entries", backendError],
    ["water_entries", backendError],
  ])("a failed %s read answers its error and no figures", async (target, error) => {
    now("2026-01-03T10:00");
    // Fails one of the three reads at a time. Partial figures would look like a day with nothing
    // eaten or drunk, so the whole answer is dropped.
    failOn = (call) => call.target === target;
    expect(await getDailyHistoryStats(U)).toEqual({ data: null, error });
  });
});

describe("weekly stats", () => {
  it("sums per Tehran day across midnight and averages over the days with meals only", async () => {
    // The third day of a week that starts on Saturday, January 3, which is why daysElapsed is 3.
    now("2026-01-05T12:00"); // Monday
    tables.food_entries = [
      meal(tehran("2026-01-02T23:59"), 999), // last week's Friday
      meal(tehran("2026-01-03T00:00"), 100, 5),
      meal(tehran("2026-01-03T23:59"), 200, 5),
      meal(tehran("2026-01-04T00:01"), 300, 10),
      meal(tehran("2026-01-10T00:00"), 999), // next week's Saturday
    ];
    tables.water_entries = [glass(tehran("2026-01-03T23:59"), 500), glass(tehran("2026-01-05T00:01"), 1000)];
    const { data, error } = await getWeeklyStats(U);
    expect(error).toBeNull();
    // Saturday's 100 and 200 add up to 300 in slot 0, and both 999 meals fall outside the week.
    // Meals exist on two days, so calories average 600 / 2 = 300, protein 20 / 2 = 10 and water
    // 1,500 / 2 = 750.
    expect(data).toEqual({
      dailyCalories: [300, 300, 0, 0, 0, 0, 0],
      dailyProtein: [10, 10, 0, 0, 0, 0, 0],
      dailyCarbs: [10, 10, 0, 0, 0, 0, 0],
      dailyFat: [10, 10, 0, 0, 0, 0, 0],
      dailyWaterMl: [500, 0, 1000, 0, 0, 0, 0],
      daysElapsed: 3,
      activeDaysCount: 2,
      avgCaloriesPerDay: 300,
      avgProteinPerDay: 10,
      avgCarbsPerDay: 10,
      avgFatPerDay: 10,
      avgWaterMlPerDay: 750, // Monday's water counts in the total, not in the divisor
    });
  });

  it("a week with water and no meals has no active day and every average 0", async () => {
    now("2026-01-09T23:59"); // Friday
    tables.water_entries = [glass(tehran("2026-01-04T10:00"), 700)];
    const { data } = await getWeeklyStats(U);
    // With no active day the divisor would be 0, and the averages must come out as 0 and not NaN.
    // The elapsed days are counted apart from the active ones.
    expect(data).toMatchObject({ activeDaysCount: 0, daysElapsed: 7, avgCaloriesPerDay: 0, avgWaterMlPerDay: 0 });
    expect(data?.dailyWaterMl).toEqual([0, 700, 0, 0, 0, 0, 0]);
  });

  it("three meals on one day average to that day's total", async () => {
    now("2026-01-03T20:00");
    tables.food_entries = [100, 250, 400].map((kcal, i) => meal(tehran(`2026-01-03T0${i + 7}:00`), kcal));
    // 100 + 250 + 400 over one active day is 750; dividing by the number of meals would give 250.
    expect((await getWeeklyStats(U)).data?.avgCaloriesPerDay).toBe(750);
  });

  it.each([
    ["both reads fail: the meal error", true, true, "meals"],
    ["only the water read fails: its error", false, true, "water"],
    ["only the meal read fails: its error", true, false, "meals"],
  ])("%s", async (_name, mealsFail, waterFails, answered) => {
    now("2026-01-03T20:00");
    // The two errors have different messages, so the answer shows which read it came from.
    const errors = { meals: { ...backendError, message: "meals" }, water: { ...backendError, message: "water" } };
    const settled: string[] = [];
    fake.respond = (call) => {
      settled.push(call.target);
      const failing = call.target === "food_entries" ? mealsFail : waterFails;
      if (!failing) return respond(call);
      return { data: null, error: call.target === "food_entries" ? errors.meals : errors.water, status: 500 };
    };
    // When both reads fail, the meal error wins, so the answer does not depend on which read
    // finishes first.
    expect(await getWeeklyStats(U)).toEqual({ data: null, error: errors[answered as "meals" | "water"] });
    // Both tables are asked even when one of them fails; the order of the two requests is left
    // open.
    expect(settled).toEqual(expect.arrayContaining(["food_entries", "water_entries"]));
  });
});

describe("monthly stats", () => {
  it.each([
    [1403, 12, 30],
    [1402, 12, 29],
    [1404, 1, 31],
    [1404, 7, 30],
  ])("month %i/%i has %i slots", async (jy, jm, slots) => {
    now("2026-01-03T10:00");
    // The number of slots is the month's own length, so month 12 has 30 in the leap year 1403 and
    // 29 in 1402.
    expect((await getMonthlyStats(U, jy, jm)).data?.dailyCalories).toHaveLength(slots);
  });

  it("a meal at 23:59 on the month's last day counts for it, one at 00:00 next day for the next", async () => {
    now("2026-01-03T10:00");
    tables.food_entries = [
      meal(tehran("2025-03-20T23:59"), 400), // Esfand 30, 1403
      meal(tehran("2025-03-21T00:00"), 600), // Farvardin 1, 1404
    ];
    const esfand = (await getMonthlyStats(U, 1403, 12)).data;
    // Slots start at 0, so day 30 is index 29.
    expect(esfand?.dailyCalories[29]).toBe(400);
    // The month is over, so all of its 30 days have elapsed, while the average is divided by the
    // one day with a meal.
    expect(esfand).toMatchObject({ activeDaysCount: 1, avgCaloriesPerDay: 400, daysElapsed: 30 });
    const farvardin = (await getMonthlyStats(U, 1404, 1)).data;
    expect(farvardin?.dailyCalories[0]).toBe(600);
    expect(farvardin?.activeDaysCount).toBe(1);
  });

  it.each([
    [1404, 10, 13], // the current month: today's day
    [1404, 11, 0], // the next month
    [1405, 1, 0], // a later year
    [1404, 9, 30], // an earlier month: its length
  ])("month %i/%i has %i days elapsed on Dey 13, 1404", async (jy, jm, elapsed) => {
    now("2026-01-03T10:00");
    // The clock stands in month 10. Earlier months give their full length, later ones 0, and the
    // current month counts today as well.
    expect((await getMonthlyStats(U, jy, jm)).data?.daysElapsed).toBe(elapsed);
  });

  it("reads calories only, no water, and gives day 1's weekday", async () => {
    now("2026-01-03T10:00");
    const { data } = await getMonthlyStats(U, 1404, 1); // Farvardin 1, 1404 was a Friday
    expect(data?.firstWeekdayIndex).toBe(6);
    // The macros are left out because the month shows calories alone; the exact column list keeps
    // the read small.
    expect(selects("food_entries")[0]?.returning).toBe("id,calories,logged_at");
    expect(selects("water_entries")).toHaveLength(0);
  });
});

describe("yearly stats", () => {
  it("groups by Jalali date from Farvardin 1 00:00 to Esfand's last 23:59, over more rows than a page", async () => {
    now("2026-01-03T10:00");
    // The first and last minutes of 1403: both rows must be counted.
    const rows: Row[] = [meal(tehran("2024-03-20T00:00"), 100), meal(tehran("2025-03-20T23:59"), 200)];
    rows.push(meal(tehran("2024-03-19T23:59"), 9999), meal(tehran("2025-03-21T00:00"), 9999)); // outside 1403
    // 1,200 meals on Mehr 1, 1403 (2024-09-22): one active day, two pages.
    for (let i = 0; i < 1200; i += 1) rows.push(meal(tehran(`2024-09-22T${String(8 + (i % 12)).padStart(2, "0")}:00`), 1));
    tables.food_entries = rows;
    tables.water_entries = [glass(tehran("2024-05-01T10:00"), 1300)]; // a day without meals
    const { data, error } = await getYearlyStats(U, 1403);
    expect(error).toBeNull();
    // Mehr is month 7, index 6, and holds 1,200 meals of 1 kcal. Had the read stopped at its first
    // page, the later part of the year would be missing.
    expect(data?.monthlyCalories).toEqual([100, 0, 0, 0, 0, 0, 1200, 0, 0, 0, 0, 200]);
    expect(data?.monthlyActiveDays).toEqual([1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    // Three days have meals: (100 + 1,200 + 200) / 3 = 500. The day with only water adds its 1,300
    // ml to the total but does not raise the divisor.
    expect(data).toMatchObject({ daysElapsed: 366, activeDaysCount: 3, avgCaloriesPerDay: 500, avgWaterMlPerDay: 1300 / 3 });
    expect(selects("food_entries").map((call) => call.range)).toEqual([
      [0, 999],
      [1000, 1999],
    ]);
  });

  it.each([
    [1404, "2026-01-03T10:00", 289], // Farvardin 1 through Dey 13 inclusive
    [1404, "2025-03-21T00:00", 1],
    [1402, "2026-01-03T10:00", 365],
    [1403, "2026-01-03T10:00", 366],
    [1405, "2026-01-03T10:00", 0],
  ])("year %i on %s Tehran has %i days elapsed", async (jy, wall, elapsed) => {
    now(wall);
    // For Dey 13: six months of 31 days make 186, three of 30 make 90, and 13 more give 289. A
    // year that has not begun gives 0.
    expect((await getYearlyStats(U, jy)).data?.daysElapsed).toBe(elapsed);
  });

  it("a range over the page limit answers the error, never a partial total", async () => {
    now("2026-01-03T10:00");
    // Exactly the number of rows at which the paged read refuses, all of them inside 1404.
    tables.food_entries = Array.from({ length: 50_000 }, () => meal(tehran("2025-06-01T12:00"), 1));
    expect(await getYearlyStats(U, 1404)).toEqual({ data: null, error: new Error("too many rows for this range") });
    // Fifty thousand rows through the fake backend take a while on a busy machine: room, not a speed check.
  }, 30_000);
});

describe("rows synced while the reads were out", () => {
  // Builds a change of the kind that counts as confirmed; the service must pass over other kinds,
  // such as "wrote".
  const synced = (type: string, payload: Row): LocalChange => ({ seq: (seq += 1), kind: "synced", type, payload, at: 0 });

  it("count once, by their own day, and a glass removed meanwhile counts no more", async () => {
    now("2026-01-05T12:00"); // Monday
    const answered = meal(tehran("2026-01-04T09:00"), 300);
    const kept = glass(tehran("2026-01-03T10:00"), 500);
    const removed = glass(tehran("2026-01-05T08:00"), 400);
    tables.food_entries = [answered];
    tables.water_entries = [kept, removed];
    // Counts how often the service asks for the changes. The callback builds new ids on each call,
    // so a second call would also lay over different rows.
    let asked = 0;
    const since = (): LocalChange[] => {
      asked += 1;
      return [
        synced("food_entry.insert", answered), // the answer already holds it
        synced("food_entry.insert", meal(tehran("2026-01-05T11:00"), 700)),
        synced("food_entry.insert", meal(tehran("2026-01-02T23:00"), 999)), // last week's
        synced("water_entry.insert", glass(tehran("2026-01-05T11:30"), 250)),
        synced("water_entry.delete", { id: removed.id, logged_at: "" }),
        synced("profile.update", { id: "x", logged_at: tehran("2026-01-05T11:00"), calories: 5 }),
        { seq: (seq += 1), kind: "wrote", type: "food_entry.insert", payload: meal(tehran("2026-01-05T11:00"), 111), at: 0 },
      ];
    };
    // The answer holds Sunday's meal and two glasses; the changes repeat that meal, add one meal
    // and one glass on Monday, and remove Monday's earlier glass.
    const { data } = await getWeeklyStats(U, since);
    // One list serves both meals and water, so the two are brought up to the same moment.
    expect(asked).toBe(1);
    // Sunday stays at 300 since the repeated meal is not added again. Monday gets 700: the 999
    // belongs to last week, the 111 was written but not synced, and the 5 is in a profile change.
    expect(data?.dailyCalories).toEqual([0, 300, 700, 0, 0, 0, 0]);
    // Monday's 400 ml glass is removed and the 250 ml one added, which leaves 250; Saturday's 500
    // is untouched.
    expect(data?.dailyWaterMl).toEqual([500, 0, 250, 0, 0, 0, 0]);
    expect(data?.activeDaysCount).toBe(2);
  });

  it("join today's meals newest first, and a meal of yesterday stays out of today", async () => {
    now("2026-01-03T10:00");
    tables.food_entries = [meal(tehran("2026-01-03T08:00"), 400)];
    // Logged after the meal already in the table, so it has to move to the front of the list
    // although it is laid over afterwards.
    const late = meal(tehran("2026-01-03T09:30"), 250);
    const { data } = await getDailyHistoryStats(U, () => [
      synced("food_entry.insert", late),
      synced("food_entry.insert", meal(tehran("2026-01-02T23:30"), 900)),
    ]);
    // 400 + 250. The 900 kcal meal was logged at 23:30 the evening before and must not count
    // today, even though it synced today.
    expect(data?.totalCalories).toBe(650);
    expect(data?.foodEntries.map((row) => row.id)).toEqual([late.id, tables.food_entries[0]?.id]);
  });

  it("are not asked for when a read failed", async () => {
    now("2026-01-05T12:00");
    // Only the water read fails; the meal read succeeds, and the changes must still not be asked
    // for.
    failOn = (call) => call.target === "water_entries";
    let asked = 0;
    await getWeeklyStats(U, () => {
      asked += 1;
      return [];
    });
    // A failed read leaves no answer to lay changes over, so the callback must stay uncalled.
    expect(asked).toBe(0);
  });
});
