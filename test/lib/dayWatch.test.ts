// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { watchTehranDay } from "../../src/lib/dayWatch.js";

// 23:59 in Tehran (UTC+3:30) on 2026-09-05, and a minute later.
const BEFORE_MIDNIGHT = new Date("2026-09-05T20:29:00Z");
/**
 * 20:31 UTC plus 3:30 is 00:01 on 2026-09-06, which is why the expected day key below is
 * "2026-9-6", with no leading zeros.
 */
const AFTER_MIDNIGHT = new Date("2026-09-05T20:31:00Z");

afterEach(() => vi.useRealTimers());

describe("watchTehranDay", () => {
  it("calls back once per new Tehran day when the document is seen again, and a keyed watch replaces the last", () => {
    // Only Date is faked; the checks are driven by dispatched events, not timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(BEFORE_MIDNIGHT);
    const days: string[] = [];
    const replaced: string[] = [];
    // Shares the key "tab" with the next watch, so that registration must silence this one.
    watchTehranDay((day) => replaced.push(day), "tab");
    const stop = watchTehranDay((day) => days.push(day), "tab");
    window.dispatchEvent(new Event("focus"));
    expect(days).toEqual([]);
    vi.setSystemTime(AFTER_MIDNIGHT);
    window.dispatchEvent(new Event("focus"));
    // A second signal on the same new day must not add a second entry.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(days).toEqual(["2026-9-6"]);
    expect(replaced).toEqual([]);
    stop();
  });
});
