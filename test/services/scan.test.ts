// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StatePatch } from "../../src/lib/appState.js";
import { subscribeState } from "../../src/lib/appState.js";
import { enqueueOp, listOps, MAX_OPS, QUEUE_FULL_MESSAGE } from "../../src/lib/outbox.js";
import type { FakeInvokeAnswer, FakeRefreshAnswer } from "../helpers/fakeClient.js";
import { installFakeBackend, sessionOf } from "../helpers/fakeClient.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";
import type { QuotaStorage } from "../helpers/memoryStorage.js";

const fake = installFakeBackend();
const scan = await import("../../src/services/scan.js");
const { analyzeMealText, countTodayScans, saveScanResult, scanFoodImage, DEFAULT_ERROR, SESSION_EXPIRED } = scan;

const U = "u1";
/**
 * The backend's estimate, expected back unchanged, with its snake_case names, from both analysis
 * functions.
 */
const ESTIMATE = {
  food_name: "کباب کوبیده",
  calories: 640,
  protein_g: 38,
  carbs_g: 55,
  fat_g: 28,
  portion_size: "یک سیخ با برنج",
  ai_confidence: 0.8,
  advice: null,
  condition_warnings: [],
};
const QUOTA = { remaining_today: 9 };
/**
 * 3023 characters in all, which the failure report gives as 3 KB. The long run of one letter makes
 * any leak of the picture into a report easy to search for.
 */
const PICTURE = `data:image/jpeg;base64,${"A".repeat(3000)}`;

/**
 * Filled by the window hook installed before each test. The array is shared and emptied in place,
 * since the hook's closure pushes into this one.
 */
const reports: { kind: string; message: string; context: Record<string, unknown> }[] = [];
const patches: StatePatch[] = [];
let store: QuotaStorage;
let unsubscribe: () => void;

beforeEach(() => {
  store = useQuotaStorage();
  fake.calls.length = 0;
  fake.invocations.length = 0;
  fake.signOuts.length = 0;
  fake.refreshes = 0;
  fake.respond = () => ({ data: null, error: null, status: 201 });
  // Signed in by default, and a refresh succeeds, so a test only overrides what it wants to fail.
  fake.session = () => sessionOf(U);
  fake.refresh = () => sessionOf(U);
  reports.length = 0;
  patches.length = 0;
  unsubscribe = subscribeState((_u, patch) => patches.push(patch));
  // Reinstalled before each test, which also undoes a test that swapped in a throwing hook. A
  // missing context is recorded as an empty object, so the assertions can read its fields
  // directly.
  Object.assign(window, {
    __mivraReport: (kind: string, message: string, extra?: { context?: Record<string, unknown> }) =>
      reports.push({ kind, message, context: extra?.context ?? {} }),
  });
});
afterEach(() => {
  // A subscription left behind would go on pushing into the shared patches array, and later tests
  // would see the same patch twice.
  unsubscribe();
  vi.restoreAllMocks();
});

// Answers as the backend client library gives them.
const success = (scanId: unknown = "scan-1"): FakeInvokeAnswer => ({
  data: { data: ESTIMATE, quota: QUOTA, scan_id: scanId },
  error: null,
});
/**
 * Returns a function, so each attempt gets a fresh Response; a body can be read only once, and a
 * retry would otherwise meet a used one. A string body is served as HTML and an object as JSON,
 * the difference that decides between a gateway failure and a backend answer.
 */
const httpFailure = (status: number, body: string | object, headers: Record<string, string> = {}): (() => FakeInvokeAnswer) => () => ({
  data: null,
  error: {
    name: "FunctionsHttpError",
    message: "Edge Function returned a non-2xx status code",
    context: new Response(typeof body === "string" ? body : JSON.stringify(body), {
      status,
      headers: { "Content-Type": typeof body === "string" ? "text/html" : "application/json", ...headers },
    }),
  },
});
/**
 * A failure in the backend's own form, with a code and a Persian sentence. Where no text is given,
 * the sentence contains the code.
 */
const backend = (status: number, code: string, message_fa = `پیام ${code}`) => httpFailure(status, { error: { code, message_fa } });
/**
 * Nothing came back, so context is a TypeError and not a Response. There is no status to read, and
 * reports carry null.
 */
const noAnswer = (): FakeInvokeAnswer => ({
  data: null,
  error: { name: "FunctionsFetchError", message: "Failed to send a request to the Edge Function", context: new TypeError("Failed to fetch") },
});
const ok = () => success();
/**
 * A successful call whose body has a quota but no data member, so the absence of an error alone
 * must not count as success.
 */
const emptyTwoHundred = (): FakeInvokeAnswer => ({ data: { quota: QUOTA }, error: null });

const REFRESH_OK: FakeRefreshAnswer = sessionOf(U);
/**
 * The auth server answered and said no, which ends the sign-in. REFRESH_UNREACHABLE has the same
 * empty session but never reached a server, and there the user must stay signed in.
 */
const REFRESH_REFUSED: FakeRefreshAnswer = {
  data: { session: null },
  error: { name: "AuthApiError", message: "Invalid Refresh Token", status: 400 },
};
const REFRESH_UNREACHABLE: FakeRefreshAnswer = {
  data: { session: null },
  error: { name: "AuthRetryableFetchError", message: "Failed to fetch", status: 0 },
};

/**
 * One scripted conversation with the backend, run against both the photo and the text function.
 * The code and attempt count apply to both, while text and reported are checked for photos only.
 */
interface Case {
  name: string;
  /**
   * One entry per expected attempt, in order. script() throws if more are asked for.
   */
  answers: (() => FakeInvokeAnswer)[];
  /**
   * Left out, the successful refresh set before each test applies. An Error stands for a refresh
   * that throws instead of answering.
   */
  refresh?: FakeRefreshAnswer | Error;
  /**
   * Null means that the call ends in success.
   */
  code: string | null;
  /**
   * When absent, any string is accepted as the message.
   */
  text?: string;
  attempts: number;
  /** [code, status, attempt] of each scan_fail report. */
  reported: [string, number | null, number][];
  /**
   * True expects exactly one sign-out, limited to this device; otherwise none may happen.
   */
  signedOut?: boolean;
}

/**
 * The photo function's own sentences for failures without a usable backend text. analyzeMealText
 * words its server and network failures differently, so these cannot be checked there.
 */
const PHOTO_TEXTS = {
  server: "سرور موقتاً در دسترس نیست. چند لحظه بعد دوباره امتحان کن.",
  network: "اتصال برقرار نشد. اینترنت را چک کن؛ تا آن موقع می‌توانی از «ورود دستی» استفاده کنی.",
  rate: "درخواست‌ها زیاد بود. چند ثانیه صبر کن و دوباره امتحان کن.",
};

/**
 * Two budgets show in these rows: one refresh after a 401, and one retry for passing failures.
 * They are separate, so 401, timeout, success makes three attempts. The refresh does not advance
 * the reported attempt number: the timeout on the second request is still attempt 1. Codes such as
 * rate_limited, quota_exceeded and not_food get no retry.
 */
const CASES: Case[] = [
  { name: "success at once", answers: [ok], code: null, attempts: 1, reported: [] },
  {
    name: "unauthorized, refused refresh → session_expired, signed out, no report",
    answers: [backend(401, "unauthorized")],
    refresh: REFRESH_REFUSED,
    code: "session_expired",
    text: SESSION_EXPIRED.message_fa,
    attempts: 1,
    reported: [],
    signedOut: true,
  },
  {
    name: "unauthorized, a refresh that throws → session_expired, signed out",
    answers: [backend(401, "unauthorized")],
    refresh: new Error("storage locked"),
    code: "session_expired",
    attempts: 1,
    reported: [],
    signedOut: true,
  },
  {
    name: "unauthorized, refresh answering no session → session_expired",
    answers: [backend(401, "unauthorized")],
    refresh: { data: { session: null }, error: null },
    code: "session_expired",
    attempts: 1,
    reported: [],
    signedOut: true,
  },
  {
    name: "unauthorized, a refresh that found no backend → network_error, still signed in",
    answers: [backend(401, "unauthorized")],
    refresh: REFRESH_UNREACHABLE,
    code: "network_error",
    text: PHOTO_TEXTS.network,
    attempts: 1,
    reported: [],
  },
  {
    name: "unauthorized, refresh, ai_timeout, success → three attempts, one report",
    answers: [backend(401, "unauthorized"), backend(504, "ai_timeout", "زمان تمام شد"), ok],
    refresh: REFRESH_OK,
    code: null,
    attempts: 3,
    reported: [["ai_timeout", 504, 1]],
  },
  {
    name: "unauthorized again after a refresh is answered as unauthorized, reported once",
    answers: [backend(401, "unauthorized"), backend(401, "unauthorized", "دسترسی رد شد")],
    refresh: REFRESH_OK,
    code: "unauthorized",
    text: "دسترسی رد شد",
    attempts: 2,
    reported: [["unauthorized", 401, 1]],
  },
  {
    name: "502 with markup → server_error, retried, reported twice",
    answers: [httpFailure(502, "<html>Bad gateway</html>"), httpFailure(502, "<html>Bad gateway</html>")],
    code: "server_error",
    text: PHOTO_TEXTS.server,
    attempts: 2,
    reported: [
      ["server_error", 502, 1],
      ["server_error", 502, 2],
    ],
  },
  {
    name: "gateway 429 without JSON → rate_limited, no retry, one report",
    answers: [httpFailure(429, "Too Many Requests", { "x-sb-error-code": "rate_limit" })],
    code: "rate_limited",
    text: PHOTO_TEXTS.rate,
    attempts: 1,
    reported: [["rate_limited", 429, 1]],
  },
  {
    name: "429 quota_exceeded → the backend's text, no retry, no report",
    answers: [backend(429, "quota_exceeded", "سهمیهی امروز تمام شد.")],
    code: "quota_exceeded",
    text: "سهمیهی امروز تمام شد.",
    attempts: 1,
    reported: [],
  },
  {
    name: "a JSON body without error → ai_error with the default text, one retry",
    answers: [httpFailure(500, { message: "oops" }), ok],
    code: null,
    attempts: 2,
    reported: [["ai_error", 500, 1]],
  },
  {
    name: "a JSON error member with empty fields keeps the defaults",
    answers: [httpFailure(400, { error: { code: "", message_fa: "" } }), httpFailure(400, { error: {} })],
    code: "ai_error",
    text: DEFAULT_ERROR.message_fa,
    attempts: 2,
    reported: [
      ["ai_error", 400, 1],
      ["ai_error", 400, 2],
    ],
  },
  {
    name: "non-JSON 413 → network_error",
    answers: [httpFailure(413, "Payload Too Large"), httpFailure(413, "Payload Too Large")],
    code: "network_error",
    text: PHOTO_TEXTS.network,
    attempts: 2,
    reported: [
      ["network_error", 413, 1],
      ["network_error", 413, 2],
    ],
  },
  {
    name: "no answer, then success",
    answers: [noAnswer, ok],
    code: null,
    attempts: 2,
    reported: [["network_error", null, 1]],
  },
  {
    name: "a 2xx without data → the default error, retried",
    answers: [emptyTwoHundred, emptyTwoHundred],
    code: "ai_error",
    text: DEFAULT_ERROR.message_fa,
    attempts: 2,
    reported: [
      ["ai_error", null, 1],
      ["ai_error", null, 2],
    ],
  },
  {
    name: "another backend code → its text, no retry, reported",
    answers: [backend(400, "not_food", "این عکس غذا نیست.")],
    code: "not_food",
    text: "این عکس غذا نیست.",
    attempts: 1,
    reported: [["not_food", 400, 1]],
  },
];

function script(c: Case): void {
  // Copied because shift() empties the list, and the same cases are run a second time for
  // analyzeMealText.
  const answers = [...c.answers];
  fake.invoke = () => {
    const next = answers.shift();
    if (next === undefined) throw new Error("more attempts than scripted");
    return next();
  };
  if (c.refresh !== undefined) {
    // The constant keeps the type without undefined inside the closure, where the check on
    // c.refresh no longer counts.
    const refresh = c.refresh;
    fake.refresh = () => refresh;
  }
}

describe("scanFoodImage: attempts, retry, recovery and reports", () => {
  it.each(CASES)("$name", async (c) => {
    script(c);
    const answer = await scanFoodImage(PICTURE, "image/jpeg");
    expect(fake.invocations).toHaveLength(c.attempts);
    // Retries repeat the request id of the first attempt, so the whole conversation has a single
    // id.
    expect(new Set(fake.invocations.map((i) => (i.body as { client_request_id: string }).client_request_id)).size).toBe(1);
    expect(fake.invocations.every((i) => i.name === "scan-food" && i.timeout === 45_000)).toBe(true);
    if (c.code === null) {
      expect(answer).toEqual({ data: ESTIMATE, quota: QUOTA, scanId: "scan-1", error: null });
    } else {
      // A caller never gets a partial result: data and quota are null beside the error.
      expect(answer).toEqual({ data: null, quota: null, error: { code: c.code, message_fa: c.text ?? expect.any(String) } });
    }
    // The order counts too: one report per failed attempt, as it happened. A 401 that leads to a
    // refresh and an exhausted quota leave none.
    expect(reports.map((r) => [r.context.code, r.context.status, r.context.attempt])).toEqual(c.reported);
    expect(reports.every((r) => r.kind === "scan_fail")).toBe(true);
    expect(fake.signOuts).toEqual(c.signedOut === true ? ["local"] : []);
  });

  it("reports the gateway code, the picture's size and no picture", async () => {
    // script() reads only answers and refresh; the other members are there to satisfy the type.
    script({ name: "", answers: [httpFailure(429, "slow down", { "x-sb-error-code": "edge_rate" })], code: "rate_limited", attempts: 1, reported: [] });
    await scanFoodImage(PICTURE, "image/jpeg");
    expect(reports).toHaveLength(1);
    const [report] = reports;
    expect(report?.message).toBe("scan-food rate_limited (HTTP 429)");
    expect(report?.context).toMatchObject({ sb_code: "edge_rate", err: "FunctionsHttpError", payload_kb: 3, online: true });
    expect(typeof report?.context.ms).toBe("number");
    // Searches everything that was reported, not just the known fields, so the picture may not
    // slip in under a new one either.
    expect(JSON.stringify(reports)).not.toContain("AAAA");
  });

  it("a failure without an answer is reported with the word none", async () => {
    script({ name: "", answers: [noAnswer, noAnswer], code: "network_error", attempts: 2, reported: [] });
    await scanFoodImage(PICTURE, "image/jpeg");
    // The message spells a missing status as none, while the context keeps it as null.
    expect(reports.map((r) => r.message)).toEqual(["scan-food network_error (HTTP none)", "scan-food network_error (HTTP none)"]);
    expect(reports[0]?.context.err).toBe("FunctionsFetchError");
  });

  it("sends the whole data URL, the hint and scan id of a correction, and null for empty ones", async () => {
    fake.invoke = ok;
    await scanFoodImage(PICTURE, "image/jpeg", "قورمه سبزی", "scan-9");
    // Empty strings must be sent as null, just like arguments left out, so the backend sees one
    // form of absence.
    await scanFoodImage(PICTURE, "image/jpeg", "", "");
    await scanFoodImage(PICTURE, "image/jpeg");
    const bodies = fake.invocations.map((i) => i.body as Record<string, unknown>);
    expect(bodies[0]).toMatchObject({ image_base64: PICTURE, mime_type: "image/jpeg", food_name_hint: "قورمه سبزی", scan_id: "scan-9" });
    expect(bodies[1]).toMatchObject({ food_name_hint: null, scan_id: null });
    expect(bodies[2]).toMatchObject({ food_name_hint: null, scan_id: null });
    const ids = bodies.map((b) => b.client_request_id);
    // Each call is a new request with its own id, unlike the retries within one call.
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("without the platform's UUID generator still mints ids of the same shape", async () => {
    // Remembers only an own property. If the method is inherited there is no descriptor, and
    // deleting the override is what brings it back.
    const own = Object.getOwnPropertyDescriptor(globalThis.crypto, "randomUUID");
    // Has to stay configurable, or the finally block could neither redefine nor delete it, and
    // later tests would run without the generator.
    Object.defineProperty(globalThis.crypto, "randomUUID", { value: undefined, configurable: true });
    try {
      fake.invoke = ok;
      await scanFoodImage(PICTURE, "image/jpeg");
      await scanFoodImage(PICTURE, "image/jpeg");
    } finally {
      if (own !== undefined) Object.defineProperty(globalThis.crypto, "randomUUID", own);
      else Reflect.deleteProperty(globalThis.crypto, "randomUUID");
    }
    const ids = fake.invocations.map((i) => (i.body as { client_request_id: string }).client_request_id);
    // Stricter than the pattern for platform ids: the fourth group starts with a fixed a instead
    // of any of 8, 9, a or b.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it("a refresh the library keeps retrying ends as network_error once its request found no backend", async () => {
    const { loggingFetch } = await import("../../src/services/supabaseClient.js");
    const { SUPABASE_URL } = await import("../../src/lib/config.js");
    fake.invoke = backend(401, "unauthorized");
    // The refresh gives no answer of its own, so the outcome has to come from watching the request
    // beneath it.
    fake.refresh = () => "hang";
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    try {
      const pending = scanFoodImage(PICTURE, "image/jpeg");
      // The failing request must come after the scan has begun its refresh, otherwise there would
      // be nobody waiting to notice it.
      await vi.waitFor(() => expect(fake.refreshes).toBe(1));
      // What the library's own refresh request meets on a dead connection.
      await loggingFetch(`${SUPABASE_URL}/auth/v1/token?grant_type=refresh_token`, { method: "POST" }).catch(() => undefined);
      expect((await pending).error?.code).toBe("network_error");
    } finally {
      // This reverts every vi.stubGlobal, not only the one for fetch, and the storage is set up
      // again straight after.
      vi.unstubAllGlobals();
      useQuotaStorage();
    }
    // An unreachable backend proves nothing about the sign-in, so the user stays signed in and the
    // scan is not sent again.
    expect(fake.signOuts).toEqual([]);
    expect(fake.invocations).toHaveLength(1);
  });

  it.each([
    ["answers an error", () => Promise.resolve({ error: { name: "AuthSessionMissingError", message: "storage locked" } })],
    ["throws", () => Promise.reject(new Error("storage locked"))],
  ])("an expired sign-in still leaves the device when the local sign-out %s", async (_how, answer) => {
    const auth = (fake.client as { auth: { signOut: () => Promise<{ error: unknown }> } }).auth;
    // Replaces the sign-out so that it cannot clear anything itself; what disappears from storage
    // below was removed by the service. The spy is undone after the test.
    vi.spyOn(auth, "signOut").mockImplementation(answer);
    store.setItem("sb-project-auth-token", JSON.stringify({ access_token: "t" }));
    // An unrelated key must survive, so the cleanup has to pick the sign-in entry rather than
    // empty the whole storage.
    store.setItem("mivra_other", "kept");
    script({ name: "", answers: [backend(401, "unauthorized")], refresh: REFRESH_REFUSED, code: "session_expired", attempts: 1, reported: [] });
    expect((await scanFoodImage(PICTURE, "image/jpeg")).error?.code).toBe("session_expired");
    expect(store.getItem("sb-project-auth-token")).toBeNull();
    expect(store.getItem("mivra_other")).toBe("kept");
  });

  it("a reply without scan_id answers scanId null", async () => {
    fake.invoke = () => ({ data: { data: ESTIMATE, quota: QUOTA }, error: null });
    expect(await scanFoodImage(PICTURE, "image/jpeg")).toMatchObject({ scanId: null, error: null });
  });

  it("a hook that throws changes nothing", async () => {
    // Reporting is a side matter: an exception in the hook may not replace the answer the user is
    // waiting for.
    Object.assign(window, { __mivraReport: () => { throw new Error("hook broke"); } });
    script({ name: "", answers: [httpFailure(429, "x")], code: "rate_limited", attempts: 1, reported: [] });
    expect((await scanFoodImage(PICTURE, "image/jpeg")).error?.code).toBe("rate_limited");
  });
});

describe("analyzeMealText", () => {
  // The same conversations must lead to the same codes, attempts and sign-outs, so a change in the
  // retry rules shows up in both functions.
  it.each(CASES)("$name, without reports", async (c) => {
    script(c);
    const answer = await analyzeMealText("کباب — یک سیخ");
    expect(fake.invocations).toHaveLength(c.attempts);
    expect(fake.invocations.every((i) => i.name === "analyze-meal-text" && i.timeout === 30_000)).toBe(true);
    expect(new Set(fake.invocations.map((i) => (i.body as { client_request_id: string }).client_request_id)).size).toBe(1);
    // A successful answer has a null error; the fallback turns the resulting undefined into the
    // null used by the cases.
    expect(answer.error?.code ?? null).toBe(c.code);
    // The reply carried a scan_id, but this function does not pass it on, unlike scanFoodImage.
    if (c.code === null) expect(answer).toEqual({ data: ESTIMATE, quota: QUOTA, error: null });
    expect(reports).toEqual([]);
    expect(fake.signOuts).toEqual(c.signedOut === true ? ["local"] : []);
  });

  it.each([
    ["server_error", httpFailure(503, "<html/>"), "سرور موقتاً در دسترس نیست. چند لحظه بعد دوباره امتحان کن یا دستی وارد کن."],
    ["network_error", noAnswer, "اتصال برقرار نشد. اینترنت را چک کن؛ تا آن موقع می‌توانی مقادیر را دستی وارد کنی."],
  ])("%s carries the text road's own sentence", async (_code, answer, text) => {
    // Serves every attempt, the retry included, so the sentence checked is that of the final
    // failure.
    fake.invoke = answer;
    expect((await analyzeMealText("نان")).error?.message_fa).toBe(text);
  });

  it("sends the text and a request id only", async () => {
    fake.invoke = ok;
    await analyzeMealText("عدسی — یک کاسه");
    // Sorted keys compared as a whole list, so an extra field in the body would fail here.
    expect(Object.keys(fake.invocations[0]?.body as object).sort()).toEqual(["client_request_id", "text"]);
  });
});

describe("saveScanResult", () => {
  // The spaces around the name are deliberate: the stored row must have them trimmed.
  const input = {
    userId: U,
    mealType: "breakfast" as const,
    foodName: "  نان و پنیر  ",
    calories: 420,
    proteinG: 15.5,
    carbsG: 48.2,
    fatG: 17,
    portionSize: "دو لقمه",
    aiConfidence: 0.7,
    advice: "با چای کم‌شیرین",
    editedByUser: false,
  };

  it("queues the whole FoodEntry in field order, patches meals and breakfast, and flushes", async () => {
    const answer = await saveScanResult(input);
    expect(answer.error).toBeNull();
    const row = answer.data;
    // Key order is compared through an array, because toEqual on the objects themselves would
    // ignore it.
    expect(row && Object.keys(row)).toEqual([
      "id", "user_id", "meal_type", "food_name", "calories", "protein_g", "carbs_g", "fat_g",
      "portion_size", "ai_confidence", "advice", "edited_by_user", "image_url", "logged_at",
    ]);
    expect(row).toMatchObject({ user_id: U, meal_type: "breakfast", food_name: "نان و پنیر", protein_g: 15.5, image_url: null, edited_by_user: false });
    expect(row?.logged_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The queued payload equals the returned row, so the caller shows exactly what will be sent.
    // No await stands between the answer and this check, so the background send cannot advance in
    // between.
    expect(listOps(U).map((op) => [op.type, op.payload])).toEqual([["food_entry.insert", row]]);
    expect(patches).toEqual([{ mealsDelta: 1, breakfastDelta: 1, source: "food_entry" }]);
    // saveScanResult answers without waiting for the send, so the upsert has to be polled for.
    await vi.waitFor(() => expect(fake.calls.map((c) => `${c.kind} ${c.target}`)).toEqual(["upsert food_entries"]));
  });

  it("any other meal patches breakfast with 0", async () => {
    await saveScanResult({ ...input, mealType: "dinner" });
    // The breakfast count is sent as an explicit 0 rather than left out.
    expect(patches).toEqual([{ mealsDelta: 1, breakfastDelta: 0, source: "food_entry" }]);
  });

  it.each([
    ["a full queue", () => { for (let i = 0; i < MAX_OPS; i++) enqueueOp(U, "scan.award", { p_entry_id: `e${i}` }); }, QUEUE_FULL_MESSAGE],
    ["a store that refuses the write", () => { store.broken = true; }, "quota"],
  ])("with %s answers the error with nothing queued, patched or sent", async (_name, arrange, message) => {
    arrange();
    const before = listOps(U).length;
    // This counter is not reset before each test, so it is compared with its earlier value and not
    // with 0.
    const reads = fake.sessionReads;
    const answer = await saveScanResult(input);
    // Gives a background send that was wrongly started a turn of the event loop to show itself
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answer.data).toBeNull();
    expect(answer.error?.message).toContain(message);
    // The full queue must still hold MAX_OPS entries and the broken store none: nothing old is
    // pushed out to make room.
    expect(listOps(U)).toHaveLength(before);
    expect(patches).toEqual([]);
    expect(fake.sessionReads).toBe(reads);
  });
});

describe("countTodayScans", () => {
  it("counts finished photo and text analyses since today's Tehran midnight, without rows", async () => {
    // The cast is needed because the fake's answer type does not fit a reply with a count.
    fake.respond = () => ({ count: 4, data: null, error: null, status: 200 } as never);
    const { getTehranMidnightUtc } = await import("../../src/lib/time.js");
    expect(await countTodayScans(U)).toEqual({ count: 4, error: null });
    // With head set, the exact count comes back without any rows, so data is null even on success.
    expect(fake.calls[0]).toMatchObject({ kind: "select", target: "scan_logs", filters: [["user_id", U]], options: { count: "exact", head: true } });
    // A picture judged not to be food counts as a finished analysis too, while other statuses are
    // left out. The lower bound is inclusive, so an entry at the stroke of midnight belongs to
    // today.
    expect(fake.calls[0]?.conditions).toEqual([
      ["in", "kind", ["scan", "text"]],
      ["in", "status", ["success", "not_food"]],
      ["gte", "created_at", getTehranMidnightUtc(0).toISOString()],
    ]);
  });

  // The two nulls must stay apart: a missing count without an error means 0, while a failed query
  // answers null, so a caller cannot mistake a failure for no scans today.
  it.each([
    ["an empty count reads as 0", { count: null, error: null }, { count: 0, error: null }],
    ["a backend error answers count null", { count: null, error: { message: "boom" } }, { count: null, error: { message: "boom" } }],
  ])("%s", async (_name, reply, expected) => {
    fake.respond = () => ({ data: null, status: 200, ...reply } as never);
    expect(await countTodayScans(U)).toEqual(expected);
  });
});
