// @vitest-environment happy-dom
// The retry timer, in a document of its own: it is module state that lives once per document.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { enqueueOp, listOps, removeOpsWhere } from "../../src/lib/outbox.js";
import { installFakeBackend, sessionOf } from "../helpers/fakeClient.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

const fake = installFakeBackend();
const { startAutoSync, BACKOFF_START_MS } = await import("../../src/services/sync.js");

beforeAll(() => {
  // Set once for the whole file, not per test: the timer, the store and the current interval carry
  // over from the first test to the second.
  vi.useFakeTimers();
  useQuotaStorage();
});
afterAll(() => {
  vi.useRealTimers();
});

// Advances until the next timed pass has read the session; answers how long that took in seconds.
async function secondsToNextPass(): Promise<number> {
  // A pass reads the session, so a rising count marks its start. The loop runs to 400 s, beyond
  // the longest wait of 300 s, and -1 means that no pass came.
  const reads = fake.sessionReads;
  for (let s = 1; s <= 400; s++) {
    await vi.advanceTimersByTimeAsync(1000);
    if (fake.sessionReads > reads) return s;
  }
  return -1;
}

describe("the retry timer", () => {
  it("waits 30, 60, 120, 240, 300, 300 s while the queue is stuck, 30 s once it is empty, and re-arms after a failed pass", async () => {
    enqueueOp("u1", "water_entry.insert", { id: "w1" });
    fake.respond = () => ({ error: { message: "Failed to fetch" }, status: 0 });
    startAutoSync("u1");
    // Advancing by zero lets the immediate pass run, which is the first of the attempts counted
    // below.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sessionReads).toBe(1);

    const waits: number[] = [];
    for (let i = 0; i < 6; i++) waits.push(await secondsToNextPass());
    // The wait doubles from 30 s after each stuck pass; after 240 the next would be 480, which the
    // cap turns into 300.
    expect(waits).toEqual([30, 60, 120, 240, 300, 300]);
    // One immediate pass and six timed ones.
    expect(listOps("u1")[0]?.attempts).toBe(7);

    removeOpsWhere("u1", () => true);
    // The 300 s wait was armed before the queue was emptied; the pass at its end finds nothing
    // left and sets the interval back.
    expect(await secondsToNextPass()).toBe(300);
    expect(await secondsToNextPass()).toBe(BACKOFF_START_MS / 1000);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // An Error given as the session makes the read throw, so the whole flush rejects. The first 30
    // s below lead to that failing pass, the second prove that the timer was armed again after it.
    fake.session = () => new Error("session store unreadable");
    expect(await secondsToNextPass()).toBe(30);
    fake.session = () => sessionOf("u1");
    expect(await secondsToNextPass()).toBe(30);
    expect(warn).toHaveBeenCalledWith("[sync] timed flush failed:", expect.any(Error));
    warn.mockRestore();
  });

  it("follows the current auto-sync user without resetting the interval", async () => {
    enqueueOp("u2", "water_entry.insert", { id: "w2" });
    fake.session = () => sessionOf("u2");
    fake.respond = () => ({ error: { message: "Failed to fetch" }, status: 0 });
    startAutoSync("u2");
    await vi.advanceTimersByTimeAsync(0);
    // The timer left by the first test is still at 30 s. The immediate pass for u2 neither
    // restarts nor lengthens it.
    expect(await secondsToNextPass()).toBe(30);
    expect(await secondsToNextPass()).toBe(60);
    fake.respond = () => ({ error: null, status: 201 });
    // The 120 s were already set by the last failed pass; the good answer takes effect when that
    // pass runs.
    expect(await secondsToNextPass()).toBe(120);
    expect(listOps("u2")).toEqual([]);
  });
});
