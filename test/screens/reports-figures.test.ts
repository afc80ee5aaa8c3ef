/*
 * Checks the arithmetic behind the report screens: targets, bar percentages, the week and month
 * series, the heat map levels and the yearly averages. Values arrive untyped, so many rows pass
 * null, strings or out-of-range numbers and expect a usable default. Null in a series means that
 * nothing is drawn there, which differs from a day with 0.
 */
import { describe, expect, it } from "vitest";
import {
  barPercent,
  daysOverTarget,
  glassesOf,
  hasApproximateMonth,
  heatLevel,
  isPaintableMonth,
  leadingBlanks,
  mealTypeLabel,
  monthActiveDays,
  monthAverages,
  monthDaysShown,
  targetOf,
  weekSeries,
  weekTodayIndex,
  yearlyShape,
} from "../../src/screens/reports/figures.js";

describe("targets and figures", () => {
  // Numeric strings are accepted, but zero, negative and unreadable values all mean that there is
  // no target, so later code can test for null alone.
  it.each<[unknown, number | null]>([
    [2000, 2000],
    ["1800", 1800],
    [0, null],
    [null, null],
    [undefined, null],
    [-5, null],
    [Number.NaN, null],
    ["", null],
  ])("a target of %j counts as %j", (value, expected) => {
    expect(targetOf(value)).toBe(expected);
  });

  // The percentage is rounded and stops at 100, so 150 of 100 still fits the bar. Without a usable
  // target the result is 0, not a division by zero.
  it.each<[unknown, unknown, number]>([
    [50, 100, 50],
    [150, 100, 100],
    [33.4, 100, 33],
    [50, 0, 0],
    [50, null, 0],
    [null, 100, 0],
  ])("a bar of %j against %j is %j%% full", (total, target, expected) => {
    expect(barPercent(total, target)).toBe(expected);
  });

  it("counts glasses of 250 ml, rounded, and shows unknown meal types as they are", () => {
    // 1375 / 250 is 5.5, which rounds up to 6.
    expect([glassesOf(2000), glassesOf(1375), glassesOf(null)]).toEqual([8, 6, 0]);
    expect([mealTypeLabel("snack"), mealTypeLabel("brunch"), mealTypeLabel("<b>x</b>")]).toEqual(["میان‌وعده", "brunch", "<b>x</b>"]);
  });
});

describe("the week", () => {
  // The count of elapsed days starts at 1 and the index at 0, so 4 gives 3. The result is held
  // between 0 and 6, whatever the count says.
  it.each<[unknown, number]>([
    [1, 0],
    [4, 3],
    [7, 6],
    [9, 6],
    [0, 0],
    [undefined, 0],
  ])("%j days elapsed puts today at index %j", (daysElapsed, expected) => {
    expect(weekTodayIndex(daysElapsed)).toBe(expected);
  });

  it("has values up to today and no bar after it, and counts days above the target", () => {
    // Today is index 3, so the null there becomes 0, while the 99s after it are dropped. 2000.4 is
    // rounded to 2000 and is therefore not over the target; only 2201 is.
    const series = weekSeries([2000.4, 2201, "1500", null, 99, 99, 99], 3);
    expect(series).toEqual([2000, 2201, 1500, 0, null, null, null]);
    expect(daysOverTarget(series, 2000)).toBe(1);
    // On a Saturday only the first category has a value.
    expect(weekSeries([500], 0)).toEqual([500, null, null, null, null, null, null]);
  });
});

describe("the month", () => {
  // Zero or a missing count shows the whole month, but a negative count is raised to one day.
  it.each<[unknown, number, number]>([
    [12, 30, 12],
    [0, 31, 31],
    [undefined, 29, 29],
    [-2, 30, 1],
  ])("%j days elapsed of a %j-day month shows %j days", (daysElapsed, length, expected) => {
    expect(monthDaysShown(daysElapsed, length)).toBe(expected);
  });

  // With a target of 2000 the steps lie at 60, 90 and 110 percent: 1200, 1800 and 2200, and 2200
  // itself is still ok. Without a target the month's top day is the measure, with steps at 40 and
  // 75 percent. A day after today is "future" even if it has calories.
  it.each<[string, number, number, number | null, number, string]>([
    ["future day", 500, 10, null, 500, "future"],
    ["nothing logged", 0, 0, 2000, 0, "none"],
    ["target: 1,199 of 2,000", 1199, 0, 2000, 0, "l1"],
    ["target: 1,200 of 2,000", 1200, 0, 2000, 0, "l2"],
    ["target: 1,799 of 2,000", 1799, 0, 2000, 0, "l2"],
    ["target: 1,800 of 2,000", 1800, 0, 2000, 0, "ok"],
    ["target: exactly at it", 2000, 0, 2000, 0, "ok"],
    ["target: 2,200 of 2,000", 2200, 0, 2000, 0, "ok"],
    ["target: 2,201 of 2,000", 2201, 0, 2000, 0, "over"],
    ["no target: below 40% of the top day", 399, 0, null, 1000, "l1"],
    ["no target: at 40%", 400, 0, null, 1000, "l2"],
    ["no target: at 75%", 750, 0, null, 1000, "l3"],
    ["no target: the top day itself", 1000, 0, null, 1000, "l3"],
  ])("%s", (_name, kcal, index, target, monthMax, expected) => {
    expect(heatLevel(kcal, index, 5, target, monthMax)).toBe(expected);
  });

  it("starts the grid with the month's first weekday, none when it is not a whole number", () => {
    // The string "3" gives 0 here: unlike a target, a weekday is not converted from text.
    expect([leadingBlanks(4), leadingBlanks(0), leadingBlanks(2.5), leadingBlanks("3"), leadingBlanks(undefined)]).toEqual([4, 0, 0, 0, 0]);
  });

  it("paints a monthly blob only with its per-day list", () => {
    // An empty list is enough; what counts is that the list exists, not that it has entries.
    expect(isPaintableMonth({ dailyCalories: [], activeDaysCount: 0 })).toBe(true);
    expect(isPaintableMonth({ activeDaysCount: 3, avgCaloriesPerDay: 1800 })).toBe(false);
    expect(isPaintableMonth(null)).toBe(false);
  });
});

describe("the year", () => {
  it("averages each month over its active days and leaves months without any blank", () => {
    const calories = [0, 9000, 7001, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const days = [0, 5, 4, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    // 9000 / 5 is 1800 and 7001 / 4 is 1750.25, rounded to 1750. Months with 0 active days become
    // null, which also avoids dividing by zero.
    expect(monthAverages(calories, days).slice(0, 4)).toEqual([null, 1800, 1750, null]);
    expect(monthActiveDays(days).slice(0, 4)).toEqual([null, 5, 4, null]);
  });

  // An average over 1 to 4 active days counts as approximate. A month with 0 days has no average,
  // so it does not trigger the note.
  it.each<[string, number[], boolean]>([
    ["a month with 4 active days", [0, 4, 20], true],
    ["a month with 1 active day", [1], true],
    ["every month 0 or 5 and more", [0, 5, 31, 0], false],
  ])("notes approximate averages: %s", (_name, days, expected) => {
    expect(hasApproximateMonth(days)).toBe(expected);
  });

  it("paints a blob without per-month counts as figures only", () => {
    expect(yearlyShape({ monthlyCalories: [], monthlyActiveDays: [] })).toBe("chart");
    expect(yearlyShape({ activeDaysCount: 40, avgCaloriesPerDay: 1900 })).toBe("figures");
    expect(yearlyShape("x")).toBe("none");
  });
});
