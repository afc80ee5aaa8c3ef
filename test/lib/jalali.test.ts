/*
 * Checks the Jalali and Gregorian conversions against each other on fixed date pairs, then the
 * month lengths, and finally the shape of the returned records. Months and days count from 1 in
 * both calendars.
 */
import { describe, expect, it } from "vitest";
import { gregorianToJalali, jalaliMonthLength, jalaliToGregorian } from "../../src/lib/jalali.js";

describe("Jalali converter", () => {
  // 1403 is a leap year: it starts on 2024-03-20 and has 366 days, so 2025-03-20 is still day 30
  // of month 12 and 1404 starts a day later.
  it.each([
    // Nowruz moves between March 20 and 21 with the leap cycle.
    [{ gy: 2024, gm: 3, gd: 20 }, { jy: 1403, jm: 1, jd: 1 }],
    [{ gy: 2025, gm: 3, gd: 20 }, { jy: 1403, jm: 12, jd: 30 }],
    [{ gy: 2025, gm: 3, gd: 21 }, { jy: 1404, jm: 1, jd: 1 }],
    [{ gy: 2024, gm: 3, gd: 19 }, { jy: 1402, jm: 12, jd: 29 }],
    [{ gy: 2026, gm: 1, gd: 1 }, { jy: 1404, jm: 10, jd: 11 }],
    [{ gy: 2025, gm: 9, gd: 23 }, { jy: 1404, jm: 7, jd: 1 }],
  ])("%o is %o, both ways", (g, j) => {
    expect(gregorianToJalali(g.gy, g.gm, g.gd)).toEqual(j);
    expect(jalaliToGregorian(j.jy, j.jm, j.jd)).toEqual(g);
  });

  it.each([
    [1404, 1, 31],
    [1404, 6, 31],
    [1404, 7, 30],
    [1404, 11, 30],
    [1403, 12, 30], // leap year
    [1402, 12, 29],
    [1404, 12, 29],
  ])("month %i/%i has %i days", (jy, jm, days) => {
    expect(jalaliMonthLength(jy, jm)).toBe(days);
  });

  // toEqual on the key lists also fixes their order.
  it("answers plain records, not the package's objects", () => {
    expect(Object.keys(gregorianToJalali(2025, 3, 21))).toEqual(["jy", "jm", "jd"]);
    expect(Object.keys(jalaliToGregorian(1404, 1, 1))).toEqual(["gy", "gm", "gd"]);
  });
});
