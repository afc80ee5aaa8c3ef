// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBackend } from "../helpers/fakeClient.js";

// supabaseClient.js rejects on load when the library is missing, so the fake goes in before the
// awaited import.
installFakeBackend();
const { loggingFetch, RETRY_DELAY_MS } = await import("../../src/services/supabaseClient.js");

const BASE = "http://127.0.0.1:54321";
const reports: [string, unknown, unknown][] = [];
type Step = number | "throw";
/**
 * One step is used up per fetch. Past the end the stub answers 200, so an unexpected extra try
 * shows up in the count instead of failing the stub.
 */
let script: Step[] = [];
let tried = 0;

beforeEach(() => {
  vi.useFakeTimers();
  reports.length = 0;
  tried = 0;
  window.__mivraReport = (kind, message, extra) => reports.push([kind, message, extra]);
  vi.stubGlobal("fetch", async () => {
    // The counter is both index and tally: with [503, 200] the first fetch reads step 0 and leaves
    // 1, the second reads step 1 and leaves 2.
    const step = script[tried++] ?? 200;
    if (step === "throw") throw new TypeError("Failed to fetch");
    // Just the 429 carries a gateway code header, which is why the 503 reports further down expect
    // sb_code to be null.
    return new Response(null, { status: step, headers: step === 429 ? { "x-sb-error-code": "over_request_rate_limit" } : {} });
  });
});
afterEach(() => {
  delete window.__mivraReport;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function call(method: string, steps: Step[], url = `${BASE}/rest/v1/food_entries?user_id=eq.abc`): Promise<Response | Error> {
  script = steps;
  tried = 0;
  // The catch is attached before the clock moves, so a rejection during the advance is handled,
  // and the error comes back as a value to inspect.
  const pending = loggingFetch(url, { method }).catch((e: unknown) => e as Error);
  // Twice the delay is enough for the single retry to fire and finish.
  await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2);
  return pending;
}

function context(i = 0): Record<string, unknown> {
  return (reports[i]?.[2] as { context: Record<string, unknown> }).context;
}

describe("loggingFetch", () => {
  // The columns after the method are the scripted steps, the expected number of fetches, the final
  // status and the reported kinds. A GET is repeated after a 503 or a throw, but not after a 500,
  // and a POST is not repeated.
  it.each([
    ["a read answered 503 then 200 is retried once, silently", "GET", [503, 200], 2, 200, []],
    ["a read answered 503 twice returns the second and reports it", "GET", [503, 503], 2, 503, ["http_503"]],
    ["a read answered 500 is not retried", "GET", [500], 1, 500, ["http_500"]],
    ["a POST answered 503 is reported at once", "POST", [503], 1, 503, ["http_503"]],
    ["429 is reported with the gateway code", "PATCH", [429], 1, 429, ["http_429"]],
    ["400 passes without a report", "GET", [400], 1, 400, []],
    ["401 passes without a report", "POST", [401], 1, 401, []],
    ["404 passes without a report", "GET", [404], 1, 404, []],
    ["409 passes without a report", "POST", [409], 1, 409, []],
    ["a read that throws once is retried", "GET", ["throw", 200], 2, 200, []],
  ] as [string, string, Step[], number, number, string[]][])("%s", async (_label, method, steps, tries, status, kinds) => {
    const res = await call(method, steps);
    expect(tried).toBe(tries);
    expect(res instanceof Response ? res.status : res).toBe(status);
    // An empty list means silence, so a retry that succeeds must leave no trace of its first
    // failure.
    expect(reports.map((r) => context(reports.indexOf(r)).kind)).toEqual(kinds);
  });

  it("reports attempt, timing, status and gateway code of a final answer", async () => {
    await call("GET", [503, 503]);
    expect(reports[0]?.[1]).toBe("GET /rest/v1/food_entries → http_503");
    expect(context()).toMatchObject({ op: "GET /rest/v1/food_entries", kind: "http_503", attempt: 2, status: 503, sb_code: null, online: true });
    // The time covers both tries and the wait between them, so it cannot be shorter than the
    // delay.
    expect(context().ms).toBeGreaterThanOrEqual(RETRY_DELAY_MS);
    await call("POST", [429]);
    // Reports pile up within a test, so the second call's report sits at index 1.
    expect(context(1)).toMatchObject({ attempt: 1, status: 429, sb_code: "over_request_rate_limit" });
  });

  it("throws the last error of a read that fails twice, and a write's first, each reported once", async () => {
    const read = await call("GET", ["throw", "throw"]);
    expect(read).toBeInstanceOf(TypeError);
    expect(tried).toBe(2);
    expect(context()).toMatchObject({ kind: "fetch_failed", attempt: 2, name: "TypeError", msg: "Failed to fetch" });
    // A fetch that threw has no response, so the key must be absent, not merely null.
    expect(context()).not.toHaveProperty("status");
    const write = await call("POST", ["throw"]);
    expect(write).toBeInstanceOf(TypeError);
    expect(tried).toBe(1);
    expect(context(1)).toMatchObject({ kind: "fetch_failed", attempt: 1 });
  });

  it("puts /:id for user ids in the path and never the query string", async () => {
    // The id in the path has mixed case, so the replacement has to ignore case; the segment after
    // it stays.
    await call("DELETE", [500], `${BASE}/rest/v1/profiles/0F8fAD5b-D9cB-469f-A165-70867728950e/x?id=eq.0f8fad5b-d9cb-469f-a165-70867728950e`);
    expect(reports[0]?.[1]).toBe("DELETE /rest/v1/profiles/:id/x → http_500");
    // The whole report is searched, so the query may not leak through the extra data either.
    expect(JSON.stringify(reports[0])).not.toContain("eq.");
  });

  it("behaves the same without a reporting hook", async () => {
    // The hook is optional: without it the retry and the returned answer stay the same.
    delete window.__mivraReport;
    const res = await call("GET", [503, 503]);
    expect(res instanceof Response && res.status).toBe(503);
    expect(tried).toBe(2);
  });
});
