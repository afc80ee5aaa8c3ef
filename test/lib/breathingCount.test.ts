/*
 * Checks a per-user, per-day counter whose day turns over at midnight in Tehran, not in UTC.
 * Increments write through a replacement store, which the tests then read directly under the key
 * built from user and date. Moments are passed in explicitly, except in the last test, which pins
 * the clock so that writing and reading agree on today.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { breathingCountKey, incrementBreathingCountToday, readBreathingCountToday, tehranDateKey } from "../../src/lib/breathingCount.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

const USER = "user-1";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("Tehran date of the count keys", () => {
  it.each<[string, string, string]>([
    ["just before Tehran midnight", "2026-09-04T20:29:59Z", "2026-09-04"],
    ["at Tehran midnight, still the 4th in UTC", "2026-09-04T20:30:00Z", "2026-09-05"],
    ["single-digit month and day are zero-padded", "2027-01-01T12:00:00Z", "2027-01-01"],
  ])("%s", (_, at, day) => {
    expect(tehranDateKey(new Date(at))).toBe(day);
    expect(breathingCountKey(USER, day)).toBe(`mivra_breathing_count:${USER}:${day}`);
  });
});

describe("crediting a completed cycle", () => {
  const AT = new Date("2026-09-05T08:00:00Z");
  const KEY = breathingCountKey(USER, "2026-09-05");

  it.each<[string, string | null, string]>([
    ["nothing stored starts at 1", null, "1"],
    ["a stored count grows by one", "2", "3"],
    ["text that is no number counts as 0", "abc", "1"],
    ["an empty value counts as 0", "", "1"],
  ])("%s", (_, stored, after) => {
    const store = useQuotaStorage();
    // The null row leaves the key absent, a different case from the empty string row, where the
    // key exists.
    if (stored !== null) store.setItem(KEY, stored);
    incrementBreathingCountToday(USER, AT);
    expect(store.getItem(KEY)).toBe(after);
  });

  it("keeps days and users apart", () => {
    const store = useQuotaStorage();
    // Tehran is 3:30 ahead of UTC, so these moments are 23:59 on the 4th and 00:01 on the 5th: two
    // minutes apart, two keys.
    incrementBreathingCountToday(USER, new Date("2026-09-04T20:29:00Z"));
    incrementBreathingCountToday(USER, new Date("2026-09-04T20:31:00Z"));
    incrementBreathingCountToday("user-2", new Date("2026-09-04T20:31:00Z"));
    expect(Object.fromEntries(store.keys().map((k) => [k, store.getItem(k)]))).toEqual({
      [breathingCountKey(USER, "2026-09-04")]: "1",
      [breathingCountKey(USER, "2026-09-05")]: "1",
      [breathingCountKey("user-2", "2026-09-05")]: "1",
    });
  });

  it("stores nothing without a user", () => {
    const store = useQuotaStorage();
    incrementBreathingCountToday(null, AT);
    expect(store.keys()).toEqual([]);
  });

  it("swallows a failing store", () => {
    const store = useQuotaStorage();
    // Two different failures: first a store marked as broken, then no localStorage at all.
    store.broken = true;
    expect(() => incrementBreathingCountToday(USER, AT)).not.toThrow();
    vi.stubGlobal("localStorage", undefined);
    expect(() => incrementBreathingCountToday(USER, AT)).not.toThrow();
  });

  it("is what the daily report reads back for today", () => {
    // The calls below pass no date and so depend on the clock. Faking Date alone leaves timers
    // real.
    vi.useFakeTimers({ now: AT, toFake: ["Date"] });
    useQuotaStorage();
    expect(readBreathingCountToday(USER)).toBe(0);
    incrementBreathingCountToday(USER);
    incrementBreathingCountToday(USER);
    expect(readBreathingCountToday(USER)).toBe(2);
  });
});
