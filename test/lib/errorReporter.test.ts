// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ErrorReport } from "../../src/lib/errorReporter.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

const QUEUE = "mivra_err_queue_v1";
const RATE = "mivra_err_rate_v1";
const consoleShown: unknown[][] = [];
// The stub goes in before the module is imported, so the reporter's own console hook passes calls
// on to it. consoleShown then holds what would have been printed.
console.error = (...args: unknown[]) => {
  consoleShown.push(args);
};
// Faked before the import as well, and not restored between tests, so the clock only moves when a
// test advances it.
vi.useFakeTimers();
useQuotaStorage();
/**
 * A static import would be hoisted above the stub, the fake timers and the storage setup. This one
 * module instance serves all tests below, so what it remembers about errors already seen carries
 * over from test to test.
 */
const r = await import("../../src/lib/errorReporter.js");

let posted: { url: string; headers: Record<string, string>; body: { p_errors: Record<string, unknown>[] } }[] = [];
let answer: () => Response | Promise<Response> = () => new Response(JSON.stringify({ ok: true, stored: 1 }), { status: 200 });
const queue = () => JSON.parse(localStorage.getItem(QUEUE) ?? "[]") as ErrorReport[];
/**
 * The stored access_token is what later shows up in the Authorization header as "Bearer tok-1".
 */
const signIn = () => localStorage.setItem("sb-127-auth-token", JSON.stringify({ access_token: "tok-1", refresh_token: "r" }));

beforeAll(() => {
  // The app version sent with a report comes from these cache names: "mivora-shell-v7-0a1b2c3d" is
  // expected to give "v7-0a1b2c3d", with "other" passed over.
  vi.stubGlobal("caches", { keys: async () => ["other", "mivora-shell-v7-0a1b2c3d", "mivora-shell-v6-ffffffff"] });
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    posted.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) });
    return answer();
  });
});
// Clearing storage empties the queue and the rate list, but not the module's in-memory record of
// seen errors. That is why the tests need messages that are new each time.
beforeEach(() => {
  localStorage.clear();
  posted = [];
  answer = () => new Response(JSON.stringify({ ok: true, stored: 1 }), { status: 200 });
  consoleShown.length = 0;
});
// Runs out a flush timer that the test may have started, so it cannot post during the next one.
afterEach(async () => {
  await vi.advanceTimersByTimeAsync(r.FLUSH_DELAY_MS);
});

/**
 * Never reset, so a label is unique across the whole file and is not dropped as already seen.
 */
let unique = 0;
const fresh = (label: string) => `${label} ${++unique}`;

describe("the hash", () => {
  // Fixed results pin the algorithm. The hash travels with each posted entry, so a change here
  // changes how equal errors are matched.
  it.each([
    ["abc", "3772q3"],
    ["console|boom|", "c4nud9"],
  ])("hashes %j to %s", (text, hash) => {
    expect(r.hashOf(text)).toBe(hash);
  });
});

describe("reportError", () => {
  it("is the window hook and records nothing for an empty message", () => {
    expect(window.__mivraReport).toBe(r.reportError);
    r.reportError("error", "");
    r.reportError("error", undefined);
    expect(queue()).toEqual([]);
    // The rate list was not even created, so an empty message is turned away before it can use up
    // part of the hourly allowance.
    expect(localStorage.getItem(RATE)).toBeNull();
  });

  it("queues one entry per error per document, cutting the message and grouping on the cut text", () => {
    // Padding to 600 puts the final A or B at character 601, past the cut at 500, so both messages
    // become equal. The stacks differ only from the second frame on, which does not separate them
    // either, and the first stack is the one kept.
    const long = fresh("x").padEnd(600, "y");
    r.reportError("error", `${long}A`, { stack: "Error\n    at f (a.js:1:1)\n    at g" });
    r.reportError("error", `${long}B`, { stack: "Error\n    at f (a.js:1:1)\n    at h" });
    expect(queue()).toHaveLength(1);
    expect(queue()[0]).toMatchObject({ kind: "error", stack: "Error\n    at f (a.js:1:1)\n    at g", context: null, page: "/" });
    expect(queue()[0]?.message).toHaveLength(500);
  });

  it("accepts 20 reports an hour and again once the oldest is an hour old; a refused one stays seen", () => {
    // One more than the allowance: the 21st report is refused and the queue stays at 20.
    for (let i = 0; i < 21; i++) r.reportError("error", fresh("burst"));
    expect(queue()).toHaveLength(20);
    const refused = fresh("refused");
    r.reportError("error", refused);
    expect(queue()).toHaveLength(20);
    // Exactly one hour is enough for the earlier reports to stop counting. No session is stored,
    // so a flush that comes due in that hour leaves the queue as it is.
    vi.advanceTimersByTime(3_600_000);
    // The refused message was marked as seen although it was never queued, so it stays out even
    // now that there is room. The new message after it gets in.
    r.reportError("error", refused);
    expect(queue()).toHaveLength(20);
    r.reportError("error", fresh("later"));
    expect(queue()).toHaveLength(21);
  });

  it("keeps the last 30 entries", () => {
    for (let i = 0; i < 35; i++) {
      // Dropping the rate list before each report lifts the limit of 20 an hour, so that only the
      // queue's own cap is tested.
      localStorage.removeItem(RATE);
      r.reportError("error", fresh("many"));
    }
    expect(queue()).toHaveLength(30);
    // The kept labels run from unique - 29 to unique. If the last number were 60, the first kept
    // one would be 31.
    expect(queue()[0]?.message).toBe(`many ${unique - 29}`);
  });

  it("lets a report through an unreadable rate list without rewriting it", () => {
    // A damaged list must not block reporting, and its text must come through untouched.
    localStorage.setItem(RATE, "{broken");
    r.reportError("error", fresh("through"));
    expect(queue()).toHaveLength(1);
    expect(localStorage.getItem(RATE)).toBe("{broken");
  });
});

describe("flushing", () => {
  // Queues n distinct entries, past the hourly limit if need be. It does not flush; each test
  // decides when that happens and whether a session exists.
  async function fill(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      localStorage.removeItem(RATE);
      r.reportError("network", fresh("GET /rest/v1/x → http_503"), { context: { attempt: 2 } });
    }
  }

  it("waits for a signed-in session, then posts the first 10 over plain HTTP and drops only those", async () => {
    await fill(25);
    // The delayed flush comes due without a session, so nothing is posted and all 25 entries wait.
    await vi.advanceTimersByTimeAsync(r.FLUSH_DELAY_MS);
    expect(posted).toEqual([]);
    signIn();
    // One call sends one batch, so 25 entries leave 15 behind.
    await r.flushBatch();
    expect(posted).toHaveLength(1);
    expect(posted[0]?.url).toBe("http://127.0.0.1:54321/rest/v1/rpc/report_client_errors");
    expect(posted[0]?.headers).toMatchObject({ Authorization: "Bearer tok-1", "Content-Type": "application/json" });
    const first = posted[0]?.body.p_errors ?? [];
    expect(first).toHaveLength(10);
    // Comparing the key list fixes both the exact set of fields and their order.
    expect(Object.keys(first[0] ?? {})).toEqual(["kind", "message", "stack", "page", "ua", "context", "hash", "app_version"]);
    expect(first[0]?.app_version).toBe("v7-0a1b2c3d");
    expect(queue()).toHaveLength(15);
  });

  // The status alone does not decide. A 200 that says "unauthenticated" keeps all 3 entries for a
  // later try, while "rate_limited" gives them up.
  it.each([
    ["unauthenticated keeps the queue", () => new Response(JSON.stringify({ ok: false, reason: "unauthenticated" }), { status: 200 }), 3],
    ["rate_limited drops the sent entries", () => new Response(JSON.stringify({ ok: false, reason: "rate_limited" }), { status: 200 }), 0],
    ["a body that is not JSON counts as accepted", () => new Response("ok", { status: 200 }), 0],
    ["a 401 keeps the queue", () => new Response(JSON.stringify({ code: "PGRST301" }), { status: 401 }), 3],
  ] as [string, () => Response, number][])("%s", async (_label, reply, left) => {
    signIn();
    await fill(3);
    answer = reply;
    await r.flushBatch();
    expect(queue()).toHaveLength(left);
  });

  it("keeps an entry queued while a flush is under way, even at the cap", async () => {
    signIn();
    await fill(30);
    let release: (res: Response) => void = () => {};
    // The reply is held back until release is called, which keeps the first flush in flight while
    // the queue changes under it.
    answer = () => new Promise<Response>((res) => (release = res));
    const pending = r.flushBatch();
    // Lets the pending promise steps run, so the request has gone out and release is set before
    // the queue is touched.
    await vi.advanceTimersByTimeAsync(0);
    // Entry 31 pushes out entry 1. The queue now holds sent entries 2 to 10, unsent 11 to 30 and
    // the new one. Removal has to go by entry: cutting ten from the front would lose unsent entry
    // 11.
    await fill(1);
    const late = queue()[29];
    await r.flushBatch(); // in flight: returns at once
    release(new Response("{}", { status: 200 }));
    await pending;
    expect(posted).toHaveLength(1);
    // The cap dropped the oldest sent entry already; the other nine sent leave, the rest stay.
    expect(queue()).toHaveLength(21);
    expect(queue().at(-1)).toEqual(late);
  });

  it("keeps the queue when the request fails or runs past 8 seconds", async () => {
    signIn();
    await fill(2);
    answer = () => Promise.reject(new TypeError("Failed to fetch"));
    await r.flushBatch();
    // This reply never settles, so only the reporter's own time limit can end the flush and let
    // the await below finish.
    answer = () => new Promise<Response>(() => {});
    const hung = r.flushBatch();
    await vi.advanceTimersByTimeAsync(r.FLUSH_TIMEOUT_MS);
    await hung;
    expect(queue()).toHaveLength(2);
  });
});

describe("what the reporter listens to", () => {
  it("reports console errors as kind console and still shows them; objects without a message report nothing", () => {
    const err = new Error(fresh("console boom"));
    console.error(err);
    // Strings and the message of an object are joined with spaces; the number 42 adds nothing to
    // the text.
    console.error("[sync]", "failed:", { message: "disk full" }, 42);
    console.error({ a: 1 }, { b: 2 });
    expect(queue().map((q) => [q.kind, q.message])).toEqual([
      ["console", err.message],
      ["console", "[sync] failed: disk full"],
    ]);
    expect(queue()[0]?.stack).toBe(err.stack);
    expect(consoleShown).toHaveLength(3);
  });

  it("reports error events with file context, ignores failed pictures, and reports outbox errors", () => {
    const message = fresh("boom");
    // The file context keeps the last 80 characters: 72 of the x's plus the 8 of "/main.js".
    window.dispatchEvent(new ErrorEvent("error", { message, filename: `https://app.example/${"x".repeat(100)}/main.js`, lineno: 3, colno: 9 }));
    window.dispatchEvent(new ErrorEvent("error", { message: "" }));
    // The detail carries no message, so the fixed text "outbox enqueue failed" is used.
    window.dispatchEvent(new CustomEvent("mivra:outbox-error", { detail: {} }));
    expect(queue().map((q) => q.kind)).toEqual(["error", "outbox"]);
    expect(queue()[0]?.context).toEqual({ file: `${"x".repeat(72)}/main.js`, line: 3, col: 9 });
    expect(queue()[1]?.message).toBe("outbox enqueue failed");
  });
});
