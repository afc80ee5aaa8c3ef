/*
 * Checks the two things the breathing screen keeps in local storage: the user id read from the
 * cached session record, and each user's preferred number of cycles. Tests put raw text into an
 * in-memory store and read it back through the screen's functions. Missing, malformed or
 * unreachable data must give a default, null for the user and 3 for the cycles, and never an
 * error.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { breathingCyclesKey, loadCycleCountPref, readCachedUserId, saveCycleCountPref } from "../../src/screens/breathing/store.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

const USER = "user-1";
const SESSION_KEY = "mivra_session_v1";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the cached identity", () => {
  // Parsing successfully is not enough: the last row is valid JSON but a bare text, so it has no
  // userId to read.
  it.each<[string, string | null, string | null]>([
    ["a record with a user id", JSON.stringify({ userId: USER, isAnonymous: true, email: null, phone: null, at: 1 }), USER],
    ["no record", null, null],
    ["unreadable JSON", "{userId:", null],
    ["a record without a user id", JSON.stringify({ isAnonymous: true }), null],
    ["an empty user id", JSON.stringify({ userId: "" }), null],
    ["a user id that is not text", JSON.stringify({ userId: 42 }), null],
    ["JSON that is no record", JSON.stringify("user-1"), null],
  ])("%s", (_, stored, userId) => {
    const store = useQuotaStorage();
    if (stored !== null) store.setItem(SESSION_KEY, stored);
    expect(readCachedUserId()).toBe(userId);
  });

  it("a store that cannot be read means no user", () => {
    // With no storage object at all, the first access to it already fails, which must be caught
    // just like a bad record.
    vi.stubGlobal("localStorage", undefined);
    expect(readCachedUserId()).toBeNull();
  });
});

describe("the cycle-count preference", () => {
  // Only whole numbers from 1 to 10 are accepted. Others fall back to 3 and are not pulled to the
  // nearest limit, so 11 does not become 10.
  it.each<[string, string | null, number]>([
    ["nothing stored", null, 3],
    ["1", "1", 1],
    ["7", "7", 7],
    ["10", "10", 10],
    ["0 is below the range", "0", 3],
    ["11 is above it", "11", 3],
    ["2.5 is not whole", "2.5", 3],
    ["text", "پنج", 3],
    ["empty", "", 3],
    ["a negative number", "-2", 3],
  ])("%s reads as %d", (_, stored, expected) => {
    const store = useQuotaStorage();
    if (stored !== null) store.setItem(breathingCyclesKey(USER), stored);
    expect(loadCycleCountPref(USER)).toBe(expected);
  });

  it("is kept per user under its own key", () => {
    const store = useQuotaStorage();
    saveCycleCountPref(USER, 6);
    saveCycleCountPref("user-2", 9);
    // The key is spelled out because preferences already stored on devices would be lost if its
    // form changed.
    expect(store.getItem(`mivra_breathing_cycles:${USER}`)).toBe("6");
    expect(loadCycleCountPref(USER)).toBe(6);
    expect(loadCycleCountPref("user-2")).toBe(9);
  });

  it("without a user is always 3 and never stored", () => {
    const store = useQuotaStorage();
    saveCycleCountPref(null, 8);
    expect(loadCycleCountPref(null)).toBe(3);
    expect(store.keys()).toEqual([]);
  });

  it("a failing store gives 3 and swallows the write", () => {
    const store = useQuotaStorage();
    store.broken = true;
    expect(() => saveCycleCountPref(USER, 5)).not.toThrow();
    // The second kind of failure: first the store was there but broken, now there is none.
    vi.stubGlobal("localStorage", undefined);
    expect(loadCycleCountPref(USER)).toBe(3);
    expect(() => saveCycleCountPref(USER, 5)).not.toThrow();
  });
});
