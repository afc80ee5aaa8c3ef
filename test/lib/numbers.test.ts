/*
 * Runs one table of cases against the number helpers: each row holds a label, a call and the exact
 * value wanted back. Together the rows settle digit conversion, rounding, display, the reading of
 * typed numbers and the Tehran clock text.
 */
import { describe, expect, it } from "vitest";
import {
  formatDigits,
  formatLocale,
  formatTehranTime,
  parseNumber,
  roundHalfUp,
  toLatinDigits,
  toPersianDigits,
} from "../../src/lib/numbers.js";

describe("number display and reading", () => {
  // The calls are wrapped in functions so that they run inside their own test, and a throw fails
  // one named row instead of the whole table. Halves round towards positive infinity, so 2.5 gives
  // 3 but -2.5 gives -2. Tehran is 3 hours 30 minutes ahead of UTC here, so 20:35 reads as 00:05.
  it.each<[string, () => unknown, unknown]>([
    ["digits only, other characters kept", () => toPersianDigits("09121234567 ml-2.5"), "۰۹۱۲۱۲۳۴۵۶۷ ml-۲.۵"],
    ["a number value", () => toPersianDigits(250), "۲۵۰"],
    ["Persian and Arabic-Indic to Latin", () => toLatinDigits("۱۲٣٤ab"), "1234ab"],
    ["half up", () => roundHalfUp(2.5), 3],
    ["negative half up", () => roundHalfUp(-2.5), -2],
    ["a decimal half that binary rounding loses", () => roundHalfUp(1.005, 2), 1.01],
    ["below half", () => roundHalfUp(1.49), 1],
    ["digits form rounds", () => formatDigits(1999.5), "۲۰۰۰"],
    ["digits form with a fraction", () => formatDigits(0.25, 1), "۰.۳"],
    ["locale form groups", () => formatLocale(1234567), "۱٬۲۳۴٬۵۶۷"],
    ["locale form rounds half up first", () => formatLocale(2.5), "۳"],
    ["locale form keeps up to two fraction digits", () => formatLocale(1.5, 2), "۱٫۵"],
    ["locale form drops a zero fraction", () => formatLocale(375.004, 2), "۳۷۵"],
    ["locale form of a negative", () => formatLocale(-1200), "-۱٬۲۰۰"],
    ["locale form never shows a negative zero", () => formatLocale(-0.2), "۰"],
    ["reads ASCII", () => parseNumber(" 72.5 "), 72.5],
    ["reads Persian with the Persian decimal mark", () => parseNumber("۷۲٫۵"), 72.5],
    ["reads Arabic-Indic with a comma", () => parseNumber("٧٢,٥"), 72.5],
    ["reads a sign", () => parseNumber("−۳"), -3],
    ["reads a leading mark", () => parseNumber(".5"), 0.5],
    ["refuses letters", () => parseNumber("72kg"), null],
    ["refuses two marks", () => parseNumber("1.2.3"), null],
    ["refuses empty", () => parseNumber("  "), null],
    ["Tehran clock, two digits each", () => formatTehranTime("2026-06-30T20:35:00Z"), "۰۰:۰۵"],
    ["Tehran clock before noon", () => formatTehranTime(Date.UTC(2026, 0, 10, 5, 0)), "۰۸:۳۰"],
    ["an unreadable instant shows nothing", () => formatTehranTime("not a date"), ""],
  ])("%s", (_name, run, expected) => {
    // toBe compares by Object.is, so null, 0, negative zero and an empty string all count as
    // different results.
    expect(run()).toBe(expected);
  });
});
