// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBackend, sessionOf } from "../helpers/fakeClient.js";
import type { FakeSessionAnswer } from "../helpers/fakeClient.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

const fake = installFakeBackend();
const { resolveSession, getCachedUserId, SESSION_FAST_PATH_MS } = await import("../../src/services/session.js");

const KEY = "mivra_session_v1";
const RECORD = { userId: "cached", isAnonymous: false, email: null, phone: "989120000000", at: 1 };
const record = () => JSON.parse(localStorage.getItem(KEY) ?? "null") as typeof RECORD | null;
const registered = () => JSON.parse(localStorage.getItem("mivra_real_users_v1") ?? "[]") as string[];

// A session read that answers `answer` after `ms` (never for "hang").
function answerAfter(ms: number, answer: FakeSessionAnswer): void {
  fake.session = () => "hang";
  const original = fake.client as { auth: { getSession: () => Promise<unknown> } };
  original.auth.getSession = () =>
    new Promise((resolve, reject) => {
      if (answer === "hang") return;
      setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), ms);
    });
}

beforeEach(() => {
  useQuotaStorage();
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-09-05T10:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

async function resolveAfter(ms: number) {
  const pending = resolveSession();
  await vi.advanceTimersByTimeAsync(ms);
  return pending;
}

describe("resolveSession", () => {
  it("answers a live session within the fast path and rewrites the record", async () => {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    answerAfter(300, sessionOf("live-user"));
    expect(await resolveAfter(300)).toEqual({ userId: "live-user", isAnonymous: false, email: null, phone: "989121234567", online: true });
    expect(record()).toMatchObject({ userId: "live-user", at: Date.now() });
    expect(registered()).toEqual(["live-user"]);
  });

  it("answers the record after 1,200 ms when the backend is slow, and takes a late session into the record", async () => {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    answerAfter(5000, sessionOf("late-user", true));
    expect(await resolveAfter(SESSION_FAST_PATH_MS)).toEqual({ userId: "cached", isAnonymous: false, email: null, phone: "989120000000", online: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(record()).toMatchObject({ userId: "late-user", isAnonymous: true });
    expect(registered()).toEqual([]);
  });

  it("keeps the record when a late answer says signed out", async () => {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    answerAfter(5000, { data: { session: null }, error: null });
    expect((await resolveAfter(SESSION_FAST_PATH_MS))?.online).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(record()).toEqual(RECORD);
  });

  it.each([
    ["an error answer", { data: { session: null }, error: { name: "AuthRetryableFetchError" } } as FakeSessionAnswer],
    ["a read that throws", new Error("Failed to fetch") as FakeSessionAnswer],
  ])("answers the record with online false for %s", async (_label, answer) => {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    answerAfter(10, answer);
    expect(await resolveAfter(10)).toMatchObject({ userId: "cached", online: false });
    expect(record()).toEqual(RECORD);
  });

  it("answers null for an error without a record, writing nothing", async () => {
    answerAfter(10, { data: { session: null }, error: { message: "network" } });
    expect(await resolveAfter(10)).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  it("fails with the read's own error when it throws and nothing is cached", async () => {
    answerAfter(10, new Error("broken storage"));
    const pending = resolveSession().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    expect(await pending).toEqual(new Error("broken storage"));
  });

  it("forgets the record on a definitive sign-out", async () => {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    answerAfter(10, { data: { session: null }, error: null });
    expect(await resolveAfter(10)).toBeNull();
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it("waits for the backend however long when nothing is cached", async () => {
    answerAfter(9000, sessionOf("slow", true));
    expect(await resolveAfter(9000)).toMatchObject({ userId: "slow", isAnonymous: true, online: true });
  });
});

describe("getCachedUserId", () => {
  it("reads the record, and null from text that does not parse", () => {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    expect(getCachedUserId()).toBe("cached");
    localStorage.setItem(KEY, "{oops");
    expect(getCachedUserId()).toBeNull();
  });
});
