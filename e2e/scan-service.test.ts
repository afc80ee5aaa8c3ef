// The scan service against the stand-in's AI functions in a real browser: the attempt, retry,
// sign-in recovery and report table over scripted outcomes and injected HTTP faults, one request id
// per call, the daily allowance, and the picture resize.
import { describe, expect, inject, it } from "vitest";
import type { Page, Request } from "playwright-core";
import type { FaultRule } from "../backend/src/faults.js";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import { addFault } from "./flushPage.js";
import { freshPhone, openClientLibraryPage, signInWithPhone } from "./pages.js";

/**
 * Both types are erased before the test runs. The real modules execute only inside the browser
 * page, where userPage loads them.
 */
type ScanModule = typeof import("../src/services/scan.js");
type ClientModule = typeof import("../src/services/supabaseClient.js");
/**
 * A typed view of the page's globalThis. userPage fills it once, and separate evaluate calls share
 * it because the globals live as long as the loaded document does; a navigation would lose them.
 */
interface ScanGlobal {
  __scan: ScanModule;
  __client: ClientModule["supabaseClient"];
  __picture: string;
  __pending: Promise<unknown> | null;
}
interface LoggedScanReport {
  kind: string;
  message: string;
  context: Record<string, unknown>;
}

const { url: standInUrl } = inject("standIn");
/**
 * Handed to page code as an argument, since a function sent through evaluate or addInitScript is
 * serialized and cannot see this file's constants.
 */
const REPORTS_KEY = "__scanReports";
const QUOTA_EXCEEDED_FA = "تحلیل‌های هوش مصنوعی امروزت تمام شده است. فردا دوباره امتحان کن یا از فروشگاه سکه اعتبار بیشتر بگیر.";
const ESTIMATE = {
  food_name: "زرشک پلو با مرغ",
  calories: 720,
  protein_g: 42,
  carbs_g: 90,
  fat_g: 20,
  portion_size: "یک بشقاب (۳۵۰ گرم)",
  ai_confidence: 0.82,
  advice: "کنارش سالاد بخور.",
  condition_warnings: [],
};

/**
 * Holds the newest page so the suite callback can close its context even when a test throws
 * halfway.
 */
let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
  await fetch(`${standInUrl}/__test/ai`, { method: "DELETE" });
});

/** A page with a registered user signed in, the scan service in reach, a report log, and a small photo. */
async function userPage(): Promise<{ page: Page; userId: string; functionCalls: Request[] }> {
  const p = await newPhonePage(suite.browser, suite.server.url);
  // Stored before the remaining steps, so a failed sign-in still leaves a context that the
  // callback can close.
  page = p;
  // Must be registered before openClientLibraryPage: init scripts run as a document is created, so
  // a later registration would miss the document being opened.
  await p.addInitScript((key) => {
    // Fixed in place so the app's own reporter cannot take the hook over.
    Object.defineProperty(window, "__mivraReport", {
      configurable: false,
      writable: false,
      value: (kind: string, message: unknown, extra?: { context?: unknown }) => {
        // The log is kept in sessionStorage rather than in a variable, so entries survive a reload
        // of the page within the same tab.
        const log = JSON.parse(sessionStorage.getItem(key) ?? "[]") as unknown[];
        log.push({ kind, message: String(message), context: extra?.context ?? {} });
        sessionStorage.setItem(key, JSON.stringify(log));
      },
    });
  }, REPORTS_KEY);
  await openClientLibraryPage(p);
  const userId = await signInWithPhone(p, standInUrl, freshPhone("+98912"));
  await p.evaluate(async () => {
    // The import is built from a string so the browser runs it natively. A literal import() here
    // would be rewritten by vitest before the function is serialized, and the rewritten helper
    // does not exist in the page.
    const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
    const g = globalThis as unknown as ScanGlobal;
    g.__scan = (await load("/services/scan.js")) as ScanModule;
    g.__client = ((await load("/services/supabaseClient.js")) as ClientModule).supabaseClient;
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const c = canvas.getContext("2d");
    if (c === null) throw new Error("no 2d context");
    c.fillStyle = "#c84";
    c.fillRect(0, 0, 64, 48);
    g.__picture = canvas.toDataURL("image/jpeg", 0.82);
    g.__pending = null;
  });
  const functionCalls: Request[] = [];
  // The array is returned live and keeps growing as the page sends requests. The POST test keeps
  // CORS preflights out, and the path test keeps token refreshes out, so its length is the number
  // of function attempts, including those that fail.
  p.on("request", (r) => {
    if (r.method() === "POST" && r.url().includes("/functions/v1/")) functionCalls.push(r);
  });
  return { page: p, userId, functionCalls };
}

type Outcome = { estimate: unknown } | { failure: { code: string; message_fa: string; status?: number } };

async function scriptOutcomes(fn: "scan-food" | "analyze-meal-text", userId: string, outcomes: Outcome[]): Promise<void> {
  const answer = await fetch(`${standInUrl}/__test/ai`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ function: fn, outcomes, user_id: userId }),
  });
  if (!answer.ok) throw new Error(`outcomes refused (${answer.status}): ${await answer.text()}`);
}

async function readScanReports(p: Page): Promise<LoggedScanReport[]> {
  // Gives back reports of every kind; callers filter for scan_fail themselves. The key is missing
  // until the first report is written, which reads as an empty list.
  const text = await p.evaluate((key) => sessionStorage.getItem(key), REPORTS_KEY);
  return text === null ? [] : (JSON.parse(text) as LoggedScanReport[]);
}

function requestIds(calls: Request[]): unknown[] {
  return calls.map((r) => (JSON.parse(r.postData() ?? "{}") as { client_request_id?: unknown }).client_request_id);
}

async function signedIn(p: Page): Promise<boolean> {
  return p.evaluate(async () => {
    const { data } = await (globalThis as unknown as ScanGlobal).__client.auth.getSession();
    return data.session !== null;
  });
}

const failure = (code: string, message_fa: string, status?: number): Outcome => ({
  failure: { code, message_fa, ...(status !== undefined ? { status } : {}) },
});
const estimate: Outcome = { estimate: ESTIMATE };
/**
 * The Omit keeps a rule from setting its own method or path, so the spread at the end cannot
 * redirect the fault to another endpoint.
 */
const fnFault = (fn: string, rule: Omit<FaultRule, "pathPrefix" | "method">): FaultRule => ({
  method: "POST",
  pathPrefix: `/functions/v1/${fn}`,
  ...rule,
});
const TOKEN_PATH = "/auth/v1/token";

/**
 * Each row runs for both operations, which is why faults is a function: it receives the backend
 * function's name and builds the matching path.
 */
interface Row {
  name: string;
  outcomes: Outcome[];
  faults: (fn: string) => FaultRule[];
  /**
   * Null means the call must succeed with ESTIMATE; otherwise this is the error code the caller
   * must receive.
   */
  code: string | null;
  text?: string;
  /**
   * Counts calls to the function only. A token refresh between two attempts is not included.
   */
  attempts: number;
  /** [code, status, attempt] of each scan_fail report of the photo road. */
  reported: [string, number | null, number][];
  /**
   * Compared with the first scan_fail report only, and only for the photo operation.
   */
  sbCode?: string;
  signedOut?: boolean;
}

const ROWS: Row[] = [
  { name: "an estimate at once", outcomes: [estimate], faults: () => [], code: null, attempts: 1, reported: [] },
  {
    name: "unauthorized, a renewed sign-in, then the estimate",
    outcomes: [failure("unauthorized", "ورودت تأیید نشد."), estimate],
    faults: () => [],
    code: null,
    attempts: 2,
    reported: [],
  },
  {
    name: "unauthorized with the refresh refused: session_expired, signed out, no report",
    outcomes: [failure("unauthorized", "ورودت تأیید نشد.")],
    // A definite 400 from the token endpoint ends the session, whereas the dropped connection in
    // the next row must leave the user signed in.
    faults: () => [{ method: "POST", pathPrefix: TOKEN_PATH, status: 400, body: { error: "invalid_grant", error_description: "Invalid Refresh Token: Refresh Token Not Found" }, times: 1 }],
    code: "session_expired",
    text: "نشستت منقضی شده؛ یک‌بار دوباره وارد شو.",
    attempts: 1,
    reported: [],
    signedOut: true,
  },
  {
    name: "unauthorized with the refresh finding no backend: network_error, still signed in",
    outcomes: [failure("unauthorized", "ورودت تأیید نشد.")],
    // The browser silently repeats a request whose reused connection was cut, so one cut is not enough.
    faults: () => [{ method: "POST", pathPrefix: TOKEN_PATH, drop: true }],
    code: "network_error",
    attempts: 1,
    reported: [],
  },
  {
    name: "ai_timeout, then the estimate",
    outcomes: [failure("ai_timeout", "پاسخ هوش مصنوعی دیر شد."), estimate],
    faults: () => [],
    code: null,
    attempts: 2,
    reported: [["ai_timeout", 504, 1]],
  },
  {
    name: "a non-JSON 502 twice: server_error, reported for both attempts",
    outcomes: [],
    // With times set to 2, both the first attempt and its retry meet the fault, so no outcome
    // needs scripting.
    faults: (fn) => [fnFault(fn, { status: 502, body: "<html><body>Bad Gateway</body></html>", times: 2 })],
    code: "server_error",
    attempts: 2,
    reported: [
      ["server_error", 502, 1],
      ["server_error", 502, 2],
    ],
  },
  {
    name: "a non-JSON 413 twice: network_error",
    outcomes: [],
    // Unlike the 502 above, this non-JSON answer maps to network_error, yet the report still
    // carries the real status 413.
    faults: (fn) => [fnFault(fn, { status: 413, body: "Payload Too Large", times: 2 })],
    code: "network_error",
    attempts: 2,
    reported: [
      ["network_error", 413, 1],
      ["network_error", 413, 2],
    ],
  },
  {
    name: "the gateway's own 429: rate_limited, no retry",
    outcomes: [estimate],
    // The fault applies once and an estimate is waiting behind it, so an unwanted retry would
    // succeed and show up as two attempts and a null code.
    faults: (fn) => [fnFault(fn, { status: 429, body: "Too Many Requests", headers: { "x-sb-error-code": "over_request_rate_limit" }, times: 1 })],
    code: "rate_limited",
    text: "درخواست‌ها زیاد بود. چند ثانیه صبر کن و دوباره امتحان کن.",
    attempts: 1,
    reported: [["rate_limited", 429, 1]],
    sbCode: "over_request_rate_limit",
  },
  {
    name: "a 2xx without data, then the estimate",
    outcomes: [estimate],
    // The body is valid JSON with a quota but no data. It counts as a failed attempt with code
    // ai_error, and the retry then meets the scripted estimate.
    faults: (fn) => [fnFault(fn, { status: 200, body: { quota: {} }, times: 1 })],
    code: null,
    attempts: 2,
    reported: [["ai_error", 200, 1]],
  },
  {
    name: "quota_exceeded from the backend: its text, no retry, no report",
    outcomes: [failure("quota_exceeded", "سهمیه تمام شد.")],
    // The scripted text differs from QUOTA_EXCEEDED_FA on purpose of the comparison: the caller
    // must receive whatever the backend sent.
    faults: () => [],
    code: "quota_exceeded",
    text: "سهمیه تمام شد.",
    attempts: 1,
    reported: [],
  },
];

describe("scan service against the stand-in's AI functions", () => {
  describe.each([
    ["scanFoodImage", "scan-food"],
    ["analyzeMealText", "analyze-meal-text"],
  ] as const)("%s", (operation, fn) => {
    it.each(ROWS)("$name", async (row) => {
      const { page: p, userId, functionCalls } = await userPage();
      // Scripts and faults come after userPage because the script needs the user id, and a fault
      // on the token path must meet the refresh rather than the sign-in.
      if (row.outcomes.length > 0) await scriptOutcomes(fn, userId, row.outcomes);
      for (const rule of row.faults(fn)) await addFault(standInUrl, rule);
      const answer = await p.evaluate(async (op) => {
        const g = globalThis as unknown as ScanGlobal;
        return op === "scanFoodImage" ? g.__scan.scanFoodImage(g.__picture, "image/jpeg") : g.__scan.analyzeMealText("زرشک پلو با مرغ — یک بشقاب");
      }, operation);
      expect(functionCalls).toHaveLength(row.attempts);
      // A retry reuses the id of the first attempt, so all calls of one operation collapse to a
      // single value.
      expect(new Set(requestIds(functionCalls)).size).toBe(1);
      if (row.code === null) {
        expect(answer.error).toBeNull();
        expect(answer.data).toEqual(ESTIMATE);
        if (operation === "scanFoodImage") expect(typeof (answer as { scanId?: unknown }).scanId).toBe("string");
      } else {
        expect(answer.data).toBeNull();
        expect(answer.error?.code).toBe(row.code);
        if (row.text !== undefined) expect(answer.error?.message_fa).toBe(row.text);
      }
      const reports = await readScanReports(p);
      const scanFails = reports.filter((r) => r.kind === "scan_fail");
      if (operation === "scanFoodImage") {
        // Compares order as well as content, so the report of attempt 1 must precede that of
        // attempt 2.
        expect(scanFails.map((r) => [r.context.code, r.context.status, r.context.attempt])).toEqual(row.reported);
        if (row.sbCode !== undefined) expect(scanFails[0]?.context.sb_code).toBe(row.sbCode);
      } else {
        // The text operation writes no scan_fail report, even in rows that list reports for the
        // photo operation.
        expect(scanFails).toEqual([]);
      }
      expect(await signedIn(p)).toBe(row.signedOut !== true);
    });
  });

  it("an attempt that hangs past its time-out is retried with the same id, and the late twin is not counted twice", async () => {
    const { page: p, userId, functionCalls } = await userPage();
    await scriptOutcomes("scan-food", userId, [estimate, estimate]);
    // Held at the stand-in, then handed on to the function: it lands after the client gave up.
    await addFault(standInUrl, fnFault("scan-food", { delayMs: 3_000, times: 1 }));
    await p.clock.install();
    // The wait is set up before the call, otherwise the request could leave unnoticed.
    const firstSent = p.waitForRequest((r) => r.method() === "POST" && r.url().includes("/functions/v1/scan-food"));
    await p.evaluate(() => {
      const g = globalThis as unknown as ScanGlobal;
      // Parked on the global instead of returned: evaluate would wait for a returned promise,
      // which cannot settle until the clock is moved from here.
      g.__pending = g.__scan.scanFoodImage(g.__picture, "image/jpeg");
    });
    await firstSent;
    // Jumps past the time-out while the first call is still held. The loop below then adds at most
    // 200 steps of 100 ms, 20 seconds of page time, and stops once the second request is seen.
    await p.clock.fastForward(45_000);
    // The pause before the retry runs on the page's clock too; step it until the retry leaves.
    for (let step = 0; step < 200 && functionCalls.length < 2; step++) await p.clock.fastForward(100);
    const answer = (await p.evaluate(() => (globalThis as unknown as ScanGlobal).__pending)) as Awaited<ReturnType<ScanModule["scanFoodImage"]>>;
    expect(answer.error).toBeNull();
    expect(answer.data).toEqual(ESTIMATE);
    expect(functionCalls).toHaveLength(2);
    expect(new Set(requestIds(functionCalls)).size).toBe(1);
    const reports = (await readScanReports(p)).filter((r) => r.kind === "scan_fail");
    // Only the abandoned first attempt is reported, and it has no HTTP status because no answer
    // arrived before the time-out.
    expect(reports.map((r) => [r.message, r.context.attempt])).toEqual([["scan-food network_error (HTTP none)", 1]]);

    // Let the held twin reach the function; it is answered from the stored result.
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    // The 3,500 ms wait ran on the test process's own timer and outlasts the 3,000 ms hold. Two
    // requests with one id must count as one scan.
    const counted = await p.evaluate((uid) => (globalThis as unknown as ScanGlobal).__scan.countTodayScans(uid), userId);
    expect(counted).toEqual({ count: 1, error: null });
  });

  it("the daily allowance runs out with quota_exceeded, HTTP 429 and the backend's text, unreported", async () => {
    const { page: p, userId, functionCalls } = await userPage();
    await scriptOutcomes("analyze-meal-text", userId, Array.from({ length: 10 }, () => estimate));
    const texts = await p.evaluate(async () => {
      const g = globalThis as unknown as ScanGlobal;
      const codes: (string | null)[] = [];
      // Awaited one by one, so the ten calls reach the backend in order; a success is recorded as
      // null.
      for (let i = 0; i < 10; i++) codes.push((await g.__scan.analyzeMealText(`چای ${i}`)).error?.code ?? null);
      return codes;
    });
    expect(texts).toEqual(Array.from({ length: 10 }, () => null));
    expect(await p.evaluate((uid) => (globalThis as unknown as ScanGlobal).__scan.countTodayScans(uid), userId)).toEqual({ count: 10, error: null });

    // An estimate is ready for this call, so the refusal comes from the allowance and not from a
    // missing script. Ten text analyses have used up what a photo scan draws on too.
    await scriptOutcomes("scan-food", userId, [estimate]);
    const before = functionCalls.length;
    const answer = await p.evaluate(() => {
      const g = globalThis as unknown as ScanGlobal;
      return g.__scan.scanFoodImage(g.__picture, "image/jpeg");
    });
    expect(answer).toEqual({ data: null, quota: null, error: { code: "quota_exceeded", message_fa: QUOTA_EXCEEDED_FA } });
    const last = functionCalls.slice(before);
    // One call only: quota_exceeded is not retried.
    expect(last).toHaveLength(1);
    expect((await last[0]?.response())?.status()).toBe(429);
    expect((await readScanReports(p)).filter((r) => r.kind === "scan_fail")).toEqual([]);
  });
});

describe("picture resize in Chromium", () => {
  it("sends a 4000 x 3000 picture as 1600 x 1200 at quality 0.82, re-encodes a small one, and refuses an unreadable one", async () => {
    const p = await newPhonePage(suite.browser, suite.server.url);
    page = p;
    await openClientLibraryPage(p);
    const result = await p.evaluate(async () => {
      const scan = (await new Function("return import('/services/scan.js')")()) as ScanModule;
      // PNG is lossless, so the service and the hand-made encoding start from identical pixels.
      // The gradient and text add detail that makes different JPEG qualities give different bytes.
      const picture = (w: number, h: number): Promise<Blob> => {
        const canvas = document.createElement("canvas");
        canvas.width = w;
        canvas.height = h;
        const c = canvas.getContext("2d");
        if (c === null) throw new Error("no 2d context");
        const gradient = c.createLinearGradient(0, 0, w, h);
        gradient.addColorStop(0, "#1a6");
        gradient.addColorStop(1, "#e93");
        c.fillStyle = gradient;
        c.fillRect(0, 0, w, h);
        c.fillStyle = "#000";
        c.font = `${Math.round(h / 20)}px sans-serif`;
        c.fillText("۲۰۰ میلی‌لیتر", w / 10, h / 2);
        return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("no blob"))), "image/png"));
      };
      const sizeOf = async (dataUrl: string) => {
        const image = new Image();
        image.src = dataUrl;
        // The natural size is known only once the image has loaded, so decoding is awaited first.
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      };
      // The same drawing encoded by hand at the expected size and quality.
      const expected = async (blob: Blob, w: number, h: number, quality: number) => {
        const address = URL.createObjectURL(blob);
        const bitmap = new Image();
        bitmap.src = address;
        await bitmap.decode();
        // Released only after decoding, since the image still reads from this address until then.
        URL.revokeObjectURL(address);
        const canvas = document.createElement("canvas");
        canvas.width = w;
        canvas.height = h;
        canvas.getContext("2d")?.drawImage(bitmap, 0, 0, w, h);
        return canvas.toDataURL("image/jpeg", quality);
      };
      // The long side shrinks from 4000 to 1600, a factor of 0.4, which takes the height from 3000
      // to 1200.
      const large = await picture(4000, 3000);
      const resized = await scan.resizeImageForScan(large);
      const small = await picture(1200, 900);
      // Passed as an ArrayBuffer where the large picture was a Blob, so both input forms are
      // exercised. At 1200 x 900 it keeps its size.
      const kept = await scan.resizeImageForScan(await small.arrayBuffer());
      let refused = "";
      try {
        // The declared type says JPEG but the bytes are plain text, so the failure has to come
        // from decoding and not from a type check.
        await scan.resizeImageForScan(new Blob(["not a picture"], { type: "image/jpeg" }));
      } catch (err) {
        refused = err instanceof Error ? err.message : String(err);
      }
      return {
        mime: resized.mimeType,
        header: resized.dataUrl.slice(0, 23),
        size: await sizeOf(resized.dataUrl),
        sameAsQuality082: resized.dataUrl === (await expected(large, 1600, 1200, 0.82)),
        sameAsQuality075: resized.dataUrl === (await expected(large, 1600, 1200, 0.75)),
        keptSize: await sizeOf(kept.dataUrl),
        keptHeader: kept.dataUrl.slice(0, 23),
        keptReencoded: kept.dataUrl === (await expected(small, 1200, 900, 0.82)),
        refused,
      };
    });
    // The false for quality 0.75 proves that the string comparison can tell qualities apart, which
    // gives the match at 0.82 its meaning.
    expect(result).toEqual({
      mime: "image/jpeg",
      header: "data:image/jpeg;base64,",
      size: [1600, 1200],
      sameAsQuality082: true,
      sameAsQuality075: false,
      keptSize: [1200, 900],
      keptHeader: "data:image/jpeg;base64,",
      keptReencoded: true,
      refused: "[scan] the picture could not be decoded",
    });
  });
});
