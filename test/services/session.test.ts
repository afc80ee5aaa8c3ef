// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBackend, sessionOf } from "../helpers/fakeClient.js";
import type { FakeSessionAnswer } from "../helpers/fakeClient.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

/**
 * The fake backend has to be installed before the service modules load. Static imports run ahead
 * of the module body, so the services come in through an awaited dynamic import below this call; a
 * plain import at the top would load them first.
 */
const fake = installFakeBackend();
const { resolveSession, getCachedUserId, clearCachedSession, SESSION_FAST_PATH_MS } = await import("../../src/services/session.js");
const { loggingFetch } = await import("../../src/services/supabaseClient.js");

const KEY = "mivra_session_v1";
/**
 * The old `at: 1` shows whether the record was rewritten: a refreshed one carries the fake clock's
 * current time, while an untouched one still equals RECORD in full.
 */
const RECORD = { userId: "cached", isAnonymous: false, email: null, phone: "989120000000", at: 1 };
/**
 * A missing key is parsed as the text "null", so an absent record reads as null instead of
 * failing.
 */
const record = () => JSON.parse(localStorage.getItem(KEY) ?? "null") as typeof RECORD | null;
const registered = () => JSON.parse(localStorage.getItem("mivra_real_users_v1") ?? "[]") as string[];

// A session read that answers `answer` after `ms` (never for "hang").
function answerAfter(ms: number, answer: FakeSessionAnswer): void {
  fake.session = () => "hang";
  const original = fake.client as { auth: { getSession: () => Promise<unknown> } };
  // Replaces the method on the shared fake client, so the answer holds for later reads until the
  // next call of this helper. Reads already started keep the promise they were given. The delay
  // counts from each getSession call, not from the call of this helper.
  original.auth.getSession = () =>
    new Promise((resolve, reject) => {
      // With "hang" the promise stays pending for good and `ms` plays no part.
      if (answer === "hang") return;
      // An Error rejects the read, while an answer with an `error` field resolves it. The service
      // meets these as two different kinds of failure.
      setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), ms);
    });
}

beforeEach(() => {
  useQuotaStorage();
  // Session storage stands for one launch: what an earlier test's wait left there would let the
  // next test answer without waiting.
  sessionStorage.clear();
  reportsOnline(true);
  // Every delay below runs on this fake clock, so nothing settles by time until a test advances
  // it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-09-05T10:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

function reportsOnline(online: boolean): void {
  // `configurable` lets the property be defined again; without it the second call would throw, as
  // each call brings a new getter.
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
}

// The client library's own stored session, its access token expiring `inS` seconds from now.
function storeLibrarySession(inS: number): void {
  // `expires_at` is in whole seconds while Date.now() is in milliseconds. With the clock at
  // 10:00:00, an `inS` of -3600 gives an expiry of 09:00:00.
  localStorage.setItem("sb-127-auth-token", JSON.stringify({ access_token: "t", refresh_token: "r", expires_at: Math.floor(Date.now() / 1000) + inS }));
}

// Whether `pending` settles without any clock time passing.
async function answersAtOnce(pending: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both handlers are given, so a rejection counts as settled too and the promise derived here
  // does not reject unhandled.
  pending.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Advancing by 0 runs pending promise callbacks and timers already due, but leaves a 100 ms
  // answer or the fast path timer waiting.
  await vi.advanceTimersByTimeAsync(0);
  return settled;
}

async function resolveAfter(ms: number) {
  const pending = resolveSession();
  // The read is started first and awaited last. Awaiting it before moving the clock would block
  // for good, since its timers fire only through this call.
  await vi.advanceTimersByTimeAsync(ms);
  return pending;
}

describe("resolveSession", () => {
  it("answers a live session within the fast path and rewrites the record", async () => {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    // 300 ms lies inside the 1,200 ms fast path, so the live answer wins over the cached record.
    answerAfter(300, sessionOf("live-user"));
    expect(await resolveAfter(300)).toEqual({ userId: "live-user", isAnonymous: false, email: null, phone: "989121234567", online: true });
    expect(record()).toMatchObject({ userId: "live-user", at: Date.now() });
    expect(registered()).toEqual(["live-user"]);
  });

  it("answers the record after 1,200 ms when the backend is slow, and takes a late session into the record", async () => {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    answerAfter(5000, sessionOf("late-user", true));
    expect(await resolveAfter(SESSION_FAST_PATH_MS)).toEqual({ userId: "cached", isAnonymous: false, email: null, phone: "989120000000", online: false });
    // The read began 1,200 ms ago, so this brings the clock to 6,200 ms, past the answer due at
    // 5,000. The late user is anonymous, which is why the list of registered users stays empty.
    await vi.advanceTimersByTimeAsync(5000);
    expect(record()).toMatchObject({ userId: "late-user", isAnonymous: true });
    expect(registered()).toEqual([]);
  });

  it("keeps the record when a late answer says signed out", async () => {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    // The same answer forgets the record when it arrives within the wait; after the wait it may
    // not, because the screen has already been given the cached identity.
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
    // An error that comes as an answer yields null here, whereas a read that throws passes its
    // error on to the caller, as the next test shows.
    answerAfter(10, { data: { session: null }, error: { message: "network" } });
    expect(await resolveAfter(10)).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  it("fails with the read's own error when it throws and nothing is cached", async () => {
    answerAfter(10, new Error("broken storage"));
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires. It also turns the error into a plain value to compare.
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
    // 9,000 ms is far beyond the fast path. That limit applies only when there is a record to fall
    // back on.
    answerAfter(9000, sessionOf("slow", true));
    expect(await resolveAfter(9000)).toMatchObject({ userId: "slow", isAnonymous: true, online: true });
  });
});

describe("one wait per launch", () => {
  // The first screen of the launch has waited out the fast path on a read that is still going.
  async function firstScreenWaited(): Promise<void> {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    // The first read never settles, so any later change to the record must come from a read the
    // test itself starts.
    answerAfter(0, "hang");
    expect(await resolveAfter(SESSION_FAST_PATH_MS)).toMatchObject({ userId: "cached", online: false });
  }

  it("answers the later screens from the record at once, and each still takes its late live answer", async () => {
    await firstScreenWaited();
    // Only new reads get this answer; the first screen's read stays hung.
    answerAfter(5000, sessionOf("late-user"));
    const second = resolveSession();
    expect(await answersAtOnce(second)).toBe(true);
    expect(await second).toMatchObject({ userId: "cached", online: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(record()).toMatchObject({ userId: "late-user" });
    expect(registered()).toEqual(["late-user"]);
  });

  it.each([
    ["an error answer", { data: { session: null }, error: { name: "AuthRetryableFetchError" } } as FakeSessionAnswer],
    ["a throw", new Error("Failed to fetch") as FakeSessionAnswer],
  ])("keeps answering at once after %s that comes late", async (_label, late) => {
    await firstScreenWaited();
    answerAfter(100, late);
    expect(await answersAtOnce(resolveSession())).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // With a read that can never answer, settling at once can only come from the record, so the
    // late failure has not brought the wait back.
    answerAfter(0, "hang");
    expect(await answersAtOnce(resolveSession())).toBe(true);
    expect(record()).toEqual(RECORD);
  });

  it("waits again after a late definitive sign-out, and the next read then sees it", async () => {
    await firstScreenWaited();
    answerAfter(100, { data: { session: null }, error: null });
    expect(await resolveSession()).toMatchObject({ userId: "cached", online: false });
    await vi.advanceTimersByTimeAsync(100);
    // The late sign-out leaves the record alone but ends the answering at once. The third read
    // therefore waits, receives the same sign-out inside its wait, and only then is the record
    // removed.
    expect(record()).toEqual(RECORD);
    const third = resolveSession();
    expect(await answersAtOnce(third)).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await third).toBeNull();
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it.each([
    [
      "a late live session",
      () => {
        answerAfter(5000, sessionOf("late-user"));
        // The promise is dropped on purpose: its cached answer does not matter here, only the live
        // one that arrives when the clock advances by 5,000 ms.
        void resolveSession();
      },
    ],
    ["forgetting the identity", () => clearCachedSession()],
  ])("waits again after %s", async (_label, act) => {
    await firstScreenWaited();
    act();
    await vi.advanceTimersByTimeAsync(5000);
    // The record is put back so that a missing one cannot be the reason for the wait that follows.
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    answerAfter(300, sessionOf("live-user"));
    const next = resolveSession();
    expect(await answersAtOnce(next)).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(await next).toMatchObject({ userId: "live-user", online: true });
  });

  it("waits on the first screen of a new launch", async () => {
    await firstScreenWaited();
    // The record and the hanging read are both still in place, so clearing session storage alone
    // brings the wait back.
    sessionStorage.clear();
    expect(await answersAtOnce(resolveSession())).toBe(false);
  });

  it("waits however long without a record, even after a late read", async () => {
    await firstScreenWaited();
    localStorage.removeItem(KEY);
    // 3,000 ms exceeds the fast path, yet the live user is returned, because the mark of an
    // earlier wait is of no use without a record.
    answerAfter(3000, sessionOf("slow"));
    expect(await resolveAfter(3000)).toMatchObject({ userId: "slow", online: true });
  });
});

describe("an expired token while the device reports itself offline", () => {
  // Skipping the wait takes both conditions: the device reports offline and the token is expired
  // or close to it. A token with 30 seconds left counts as close; one with an hour left does not.
  it.each([
    { case: "offline, token expired an hour ago", online: false, inS: -3600, atOnce: true },
    { case: "offline, token inside the refresh margin", online: false, inS: 30, atOnce: true },
    { case: "offline, token valid", online: false, inS: 3600, atOnce: false },
    { case: "online, token expired", online: true, inS: -3600, atOnce: false },
  ])("$case: answers at once $atOnce", async ({ online, inS, atOnce }) => {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    storeLibrarySession(inS);
    reportsOnline(online);
    answerAfter(0, "hang");
    const pending = resolveSession();
    expect(await answersAtOnce(pending)).toBe(atOnce);
    // Rows that did not answer at once do so when the fast path runs out, so every row ends with
    // the same cached answer.
    await vi.advanceTimersByTimeAsync(SESSION_FAST_PATH_MS);
    expect(await pending).toMatchObject({ userId: "cached", online: false });
  });

  it("still takes the late answer of the read", async () => {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    storeLibrarySession(-3600);
    reportsOnline(false);
    answerAfter(2000, sessionOf("late-user", true));
    expect(await answersAtOnce(resolveSession())).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(record()).toMatchObject({ userId: "late-user", isAnonymous: true });
  });

  it("waits for the backend without a record", async () => {
    // Offline with an expired token is the case that skips the wait above, but here there is
    // nothing cached to answer with.
    storeLibrarySession(-3600);
    reportsOnline(false);
    answerAfter(0, "hang");
    expect(await answersAtOnce(resolveSession())).toBe(false);
  });
});

describe("a token refresh that finds no backend", () => {
  const REFRESH_URL = "http://127.0.0.1:54321/auth/v1/token?grant_type=refresh_token";

  // What the library does while it reads an expired session: a refresh whose fetch finds no server.
  async function refreshFindsNoBackend(): Promise<void> {
    // loggingFetch must reach the global fetch at call time for this stub to take effect.
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(loggingFetch(REFRESH_URL, { method: "POST" })).rejects.toThrow("Failed to fetch");
    vi.unstubAllGlobals();
  }

  async function refreshAnswered(): Promise<void> {
    // A 400 is a refusal, but it proves that a server answered, which is what lifts the state left
    // by a failed refresh.
    vi.stubGlobal("fetch", () => Promise.resolve(new Response("{}", { status: 400 })));
    await loggingFetch(REFRESH_URL, { method: "POST" });
    vi.unstubAllGlobals();
  }

  // A failed refresh is remembered beyond the read that saw it, so each test ends with an answered
  // one to keep the next from starting in that state.
  afterEach(refreshAnswered);

  it("ends the wait of a read already going, which still takes its late answer", async () => {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    // The answer is 20 seconds off and the clock does not move before the next checks, so only the
    // failed refresh can end the wait.
    answerAfter(20_000, sessionOf("late-user"));
    const pending = resolveSession();
    expect(await answersAtOnce(pending)).toBe(false);
    await refreshFindsNoBackend();
    expect(await answersAtOnce(pending)).toBe(true);
    expect(await pending).toMatchObject({ userId: "cached", online: false });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(record()).toMatchObject({ userId: "late-user" });
  });

  it("lets a later read of the document answer at once, until a refresh is answered", async () => {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    await refreshFindsNoBackend();
    answerAfter(0, "hang");
    expect(await answersAtOnce(resolveSession())).toBe(true);
    await refreshAnswered();
    // Session storage is emptied as well, so that a mark kept there cannot be what decides whether
    // this read waits.
    sessionStorage.clear();
    expect(await answersAtOnce(resolveSession())).toBe(false);
  });
});

describe("getCachedUserId", () => {
  it("reads the record, and null from text that does not parse", () => {
    localStorage.setItem(KEY, JSON.stringify(RECORD));
    expect(getCachedUserId()).toBe("cached");
    // Broken text must read as no user instead of throwing at the caller.
    localStorage.setItem(KEY, "{oops");
    expect(getCachedUserId()).toBeNull();
  });
});
