// Runs under several device time zones (see scripts/test.ts): every answer must be the same.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  getTehranDayBoundsUtc,
  getTehranHm,
  getTehranMidnightUtc,
  getTehranYmd,
  isLoggedWithin,
  isOnTehranDay,
  tehranMidnightUtcForYmd,
  tehranTimeTodayUtc,
  todayDayKey,
} from "../../src/lib/time.js";

/**
 * Moves only what Date reports. The hook below fakes nothing else, so no timer fires when the time
 * is set.
 */
function at(iso: string): void {
  vi.setSystemTime(new Date(iso));
}

// This outer hook runs before the beforeEach inside a describe, so Date is already fake when a
// group calls at().
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Tehran dates", () => {
  // Tehran is at UTC+03:30, so its day starts at 20:30 UTC on the date before. 20:29:59.999 is
  // still 23:59:59.999 on 20 March, and one millisecond later it is the 21st. The June row would
  // already fall on 1 July if a summer hour were added.
  it.each([
    ["2026-03-20T20:29:59.999Z", { y: 2026, m: 3, d: 20 }],
    ["2026-03-20T20:30:00.000Z", { y: 2026, m: 3, d: 21 }],
    ["2026-12-31T21:00:00.000Z", { y: 2027, m: 1, d: 1 }],
    ["2026-06-30T20:29:59.000Z", { y: 2026, m: 6, d: 30 }],
  ])("%s falls on %o", (iso, ymd) => {
    expect(getTehranYmd(new Date(iso))).toEqual(ymd);
  });
});

describe("at 13:30 on 5 September 2026 in Tehran", () => {
  beforeEach(() => at("2026-09-05T10:00:00.000Z"));

  it("gives midnights, bounds, wall clock and the day key", () => {
    // 10:00 UTC is 13:30 in Tehran, so the current day began at 20:30 UTC on the 4th. The argument
    // shifts by whole Tehran days: -6 gives the start of 30 August, which is 20:30 UTC on the
    // 29th.
    expect(getTehranMidnightUtc().toISOString()).toBe("2026-09-04T20:30:00.000Z");
    expect(getTehranMidnightUtc(1).toISOString()).toBe("2026-09-05T20:30:00.000Z");
    expect(getTehranMidnightUtc(-6).toISOString()).toBe("2026-08-29T20:30:00.000Z");
    expect(getTehranHm()).toEqual({ hour: 13, minute: 30 });
    // 20:00 in Tehran less 3:30 is 16:30 UTC on the same date.
    expect(tehranTimeTodayUtc(20, 0).toISOString()).toBe("2026-09-05T16:30:00.000Z");
    // Month and day carry no leading zero in the key. Code that compares keys as text depends on
    // this form.
    expect(todayDayKey()).toBe("2026-9-5");
    const bounds = getTehranDayBoundsUtc();
    expect(bounds.todayStartUtc.toISOString()).toBe("2026-09-04T20:30:00.000Z");
    expect(bounds.todayEndUtc.toISOString()).toBe("2026-09-05T20:30:00.000Z");
  });

  it("carries hour 24 into tomorrow's midnight", () => {
    expect(tehranTimeTodayUtc(24, 0).toISOString()).toBe(getTehranMidnightUtc(1).toISOString());
  });

  it("ignores the current milliseconds", () => {
    // A midnight found by subtracting only hours, minutes and seconds from now would keep the
    // .999.
    at("2026-09-05T10:00:00.999Z");
    expect(getTehranMidnightUtc().toISOString()).toBe("2026-09-04T20:30:00.000Z");
  });
});

describe("month and year ends", () => {
  it("is already 1 January 2027 in Tehran at 21:00 UTC on New Year's Eve", () => {
    at("2026-12-31T21:00:00.000Z");
    expect(todayDayKey()).toBe("2027-1-1");
    // 21:00 UTC is 00:30 on 1 January, so one day back is 31 December, whose midnight is 20:30 UTC
    // on the 30th.
    expect(getTehranMidnightUtc(-1).toISOString()).toBe("2026-12-30T20:30:00.000Z");
  });

  // Tomorrow lies in the next month, in the next year, and on 29 February of a leap year.
  it.each([
    ["2026-09-30T12:00:00.000Z", "2026-09-30T20:30:00.000Z"],
    ["2026-12-31T12:00:00.000Z", "2026-12-31T20:30:00.000Z"],
    ["2028-02-28T12:00:00.000Z", "2028-02-28T20:30:00.000Z"],
  ])("tomorrow's midnight seen at %s is %s", (now, midnight) => {
    at(now);
    expect(getTehranMidnightUtc(1).toISOString()).toBe(midnight);
  });

  // Days and months outside the calendar roll over: 32 December and month 13 both mean 1 January
  // 2027, and day 0 of January means 31 December.
  it.each([
    [2026, 12, 25, "2026-12-24T20:30:00.000Z"],
    [2026, 12, 32, "2026-12-31T20:30:00.000Z"],
    [2027, 1, 0, "2026-12-30T20:30:00.000Z"],
    [2026, 13, 1, "2026-12-31T20:30:00.000Z"],
  ])("midnight of %i-%i-%i is %s", (y, m, d, iso) => {
    // The clock stands in September, so a result that leaned on today instead of the arguments
    // would miss these dates.
    at("2026-09-05T10:00:00.000Z");
    expect(tehranMidnightUtcForYmd(y, m, d).toISOString()).toBe(iso);
  });

  it.each([
    ["2026-12-25T08:00:00.000Z", "2026-12-25"],
    ["2027-01-05T08:00:00.000Z", "2027-1-5"],
  ])("day key at %s is %s", (now, key) => {
    at(now);
    expect(todayDayKey()).toBe(key);
  });
});

describe("wall clock", () => {
  // Midnight must read as hour 0, not 24. The March row is the instant at which US Eastern clocks
  // jump from 2:00 to 3:00, so arithmetic on the device's local time could slip by an hour there.
  it.each([
    ["2026-09-05T20:29:00.000Z", { hour: 23, minute: 59 }],
    ["2026-09-05T20:30:00.000Z", { hour: 0, minute: 0 }],
    ["2026-03-08T07:00:00.000Z", { hour: 10, minute: 30 }],
  ])("%s reads %o in Tehran", (iso, hm) => {
    expect(getTehranHm(new Date(iso))).toEqual(hm);
  });
});

describe("a row's time inside a window and on a Tehran day", () => {
  // 2026-09-05 in Tehran, as bounds and as a day key: both answers must agree.
  const START = new Date("2026-09-04T20:30:00.000Z");
  const END = new Date("2026-09-05T20:30:00.000Z");
  beforeEach(() => at("2026-09-05T10:00:00.000Z"));

  // The window includes its start and excludes its end, so an instant on the border belongs to one
  // day only. The number is a valid instant inside the window and is still refused: only texts and
  // Date objects count as times.
  it.each<[string, unknown, boolean]>([
    ["the first instant", "2026-09-04T20:30:00.000Z", true],
    ["the first instant in the backend's offset form", "2026-09-04T20:30:00+00:00", true],
    ["the last millisecond of the day before", "2026-09-04T20:29:59.999Z", false],
    ["the end instant, which is the next day's", "2026-09-05T20:30:00.000Z", false],
    ["23:59 written in Tehran's own offset", "2026-09-05T23:59:00+03:30", true],
    ["a Date", new Date("2026-09-05T08:00:00.000Z"), true],
    ["a text that is no time", "soon", false],
    ["a number", Date.parse("2026-09-05T08:00:00.000Z"), false],
    ["nothing", null, false],
  ])("%s", (_label, loggedAt, inside) => {
    expect(isLoggedWithin(loggedAt, START, END)).toBe(inside);
    expect(isOnTehranDay(loggedAt, "2026-9-5")).toBe(inside);
  });

  // The instant is one minute before the day ends. A padded key does not match even for the right
  // date, and 31 September matches nothing here.
  it.each<[string, boolean]>([
    ["2026-9-4", true],
    ["2026-9-5", false],
    ["2026-09-04", false],
    ["2026-9-31", false],
    ["yesterday", false],
  ])("23:59 Tehran on 4 September is on day %s: %s", (dayKey, on) => {
    expect(isOnTehranDay("2026-09-04T20:29:00.000Z", dayKey)).toBe(on);
  });
});
