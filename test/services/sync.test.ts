// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readCache, writeCache } from "../../src/lib/cache.js";
import { toPersianDigits } from "../../src/lib/numbers.js";
import { enqueueOp, isSafeToCancel, listDeadOps, listOps, mergeIntoOp, removeOpsWhere } from "../../src/lib/outbox.js";
import type { OutboxOp } from "../../src/lib/outbox.js";
import type { OpType } from "../../src/lib/outbox.js";
import type { FakeAnswer, FakeCall } from "../helpers/fakeClient.js";
import type { QuotaStorage } from "../helpers/memoryStorage.js";
import { installFakeBackend, sessionOf } from "../helpers/fakeClient.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

/**
 * The awaited import below comes after this call, so the engine is loaded with the fake client
 * already in place.
 */
const fake = installFakeBackend();
const { classify, flush, REQUEST_TIMEOUT_MS } = await import("../../src/services/sync.js");

const U = "u1";
/**
 * Status 0 means no answer came back. Such failures raise the attempt count but do not use up the
 * op's budget.
 */
const NETWORK: FakeAnswer = { error: { message: "TypeError: Failed to fetch", code: "" }, status: 0 };
// What the client library makes of a dropped connection in WebKit: no word of fetch or network.
const WEBKIT_DROPPED: FakeAnswer = { data: null, error: { message: "TypeError: Load failed", details: "", hint: "", code: "" }, status: 0 };
/**
 * An answered failure that is neither a refusal nor a success: it is retried, and it counts
 * against the budget.
 */
const SERVER_ERROR: FakeAnswer = { error: { code: "XX000", message: "boom" }, status: 500 };
const events: { name: string; detail: unknown }[] = [];
const record = (name: string) => (e: Event) => events.push({ name, detail: (e as CustomEvent).detail });
/**
 * The listeners are created once, because removeEventListener needs the same function that was
 * added; calling record again in afterEach would remove nothing.
 */
const listeners: [string, EventListener][] = [
  "mivra:op-synced",
  "mivra:op-dead",
  "mivra:scan-coin-awarded",
  "mivra:state-changed",
  "mivra:outbox-error",
].map((n) => [n, record(n)]);
let store: QuotaStorage;

beforeEach(() => {
  store = useQuotaStorage();
  fake.calls.length = 0;
  // The default answer is success, so a test sets an answer of its own just where it needs a
  // failure or has to act during a send.
  fake.respond = () => ({ data: null, error: null, status: 201 });
  fake.session = () => sessionOf(U);
  events.length = 0;
  for (const [n, l] of listeners) window.addEventListener(n, l);
});
afterEach(() => {
  for (const [n, l] of listeners) window.removeEventListener(n, l);
  // Some tests switch to fake timers or spy on the console and navigator; undoing it here covers a
  // test that fails halfway too.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the stored ops in the order given, so a test can destructure them and compare op ids
 * later.
 */
const queue = (...ops: [OpType, Record<string, unknown>][]) => ops.map(([type, payload]) => enqueueOp(U, type, payload));
const sent = () => fake.calls.map((c) => `${c.kind} ${c.target}`);

describe("classify: the first matching rule decides", () => {
  // Several rows exist for the order of the rules. 42501 is permanent with 403, but retryable with
  // 401 or when its text mentions fetch. 23505 and 23503 share status 409, yet the first counts as
  // applied and the second as permanent. What no rule matches is retryable.
  it.each([
    ["no error", null, undefined, "applied"],
    ["a unique violation", { code: "23505", message: "duplicate key" }, 409, "applied"],
    ["a failed fetch", { message: "TypeError: Failed to fetch" }, undefined, "retryable"],
    ["no answer at all, in WebKit's words", { message: "TypeError: Load failed", code: "" }, 0, "retryable"],
    ["a 42501 that mentions fetch", { code: "42501", message: "could not fetch policy" }, 403, "retryable"],
    ["the client's time-out", new Error("sync request timed out"), undefined, "retryable"],
    ["a retryable auth fetch error", { name: "AuthRetryableFetchError", message: "{}" }, undefined, "retryable"],
    ["an expired token written as 401 + 42501", { code: "42501", message: "permission denied" }, 401, "retryable"],
    ["an expired token code", { code: "PGRST301", message: "JWT expired" }, 401, "retryable"],
    ["row-level security", { code: "42501", message: "new row violates row-level security" }, 403, "permanent"],
    ["a check constraint", { code: "23514", message: "violates check constraint" }, 400, "permanent"],
    ["an invalid value", { code: "22P02", message: "invalid input syntax" }, 400, "permanent"],
    ["a foreign key", { code: "23503", message: "violates foreign key" }, 409, "permanent"],
    ["anything else", { code: "XX000", message: "internal server error" }, 500, "retryable"],
    ["a thrown string", "boom", undefined, "retryable"],
  ])("%s → %s", (_label, error, status, kind) => {
    expect(classify(error, status).kind).toBe(kind);
  });

  // The flag decides whether a failure counts against the op's budget, so a wrong true would keep
  // a bad op forever and a wrong false would kill ops of a device that is offline.
  it("marks only fetch-like failures as network", () => {
    expect(classify({ message: "Failed to fetch" })).toMatchObject({ network: true });
    expect(classify({ code: "XX000", message: "boom" })).toMatchObject({ network: false });
    // Here the text holds no known word; status 0 is what marks it as a network failure. The 502
    // below was answered, so it is not one.
    expect(classify({ message: "TypeError: Load failed", code: "" }, 0)).toMatchObject({ network: true });
    expect(classify({ message: "Bad Gateway" }, 502)).toMatchObject({ network: false });
  });

  // The fallbacks in order: the message, the status (passed in or on the error itself), the code,
  // the error's name, then a fixed text. An empty string counts as missing, so the 502 row does
  // not end up blank.
  it.each([
    ["a message", { message: "boom", code: "XX000" }, 500, "boom"],
    ["an empty body behind a status", { message: "", details: "", hint: "", code: "" }, 502, "HTTP 502"],
    ["a status on the error itself", { status: 503 }, undefined, "HTTP 503"],
    ["only a code", { message: "", code: "XX000" }, undefined, "code XX000"],
    ["a bare Error", new Error(""), undefined, "Error"],
    ["nothing readable", {}, undefined, "unknown error"],
    ["a thrown string", "boom", undefined, "boom"],
  ])("records %s as readable text", (_label, error, status, message) => {
    expect(classify(error, status)).toMatchObject({ message });
  });
});

describe("readable failure texts", () => {
  const gatewayWithoutBody: FakeAnswer = { data: null, error: { message: "", details: "", hint: "", code: "" }, status: 502 };

  // Table writes and RPCs are both covered, since the status has to reach the stored text on
  // either path.
  it.each([
    ["a table write", "water_entry.insert", { id: "w1" }],
    ["an RPC", "task.claim", { taskId: "t1" }],
  ] as const)("records a 502 without a body on %s by its status", async (_label, type, payload) => {
    queue([type, payload]);
    fake.respond = () => gatewayWithoutBody;
    await flush(U);
    expect(listOps(U).map((o) => [o.attempts, o.lastError])).toEqual([[1, "HTTP 502"]]);
  });

  // The refusal arrives as a successful call with status 200 and no error, so it can be seen in
  // the data alone. A missing, null or empty reason must not leave a blank behind the prefix.
  it.each([
    ["without a reason", { ok: false }],
    ["with a null reason", { ok: false, reason: null }],
    ["with an empty reason", { ok: false, reason: "" }],
  ])("names an RPC refusal %s 'unknown'", async (_label, answer) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    queue(["task.claim", { taskId: "t1" }]);
    fake.respond = () => ({ data: answer, error: null, status: 200 });
    await flush(U);
    expect(listDeadOps(U).map((d) => d.reason)).toEqual(["rpc rejected: unknown"]);
  });
});

describe("the op table", () => {
  it("sends each type as its one write, in queue order", async () => {
    const meal = { id: "f1", user_id: U, meal_type: "lunch", calories: 500 };
    // Ten ops lead to eleven calls, because cycle.clear at the end makes two deletes. That is why
    // the indexes below match the queue up to 8 and the last op covers 9 and 10.
    queue(
      ["food_entry.insert", meal],
      ["water_entry.insert", { id: "w1", user_id: U, amount_ml: 250 }],
      ["water_entry.delete", { id: "w1" }],
      ["profile.update", { fields: { name: "Sara", daily_calorie_target: 1 }, targets: { dailyCalorieTarget: 1800, proteinG: 90, carbsG: 200, fatG: 60, maintenanceCalories: 2100 } }],
      ["task.claim", { taskId: "t1" }],
      ["scan.award", { entryId: "f1" }],
      ["period_log.upsert", { id: "p1", start_date: "2026-09-01", end_date: null, user_id: U }],
      ["period_log.delete", { id: "p1" }],
      ["cycle_settings.update", { fields: { pms_days: 5 } }],
      ["cycle.clear", {}],
    );
    await flush(U);
    // Picks out the compared fields, leaving aside others on a call such as its abort signal.
    const byKind = (c: FakeCall) => ({ kind: c.kind, target: c.target, values: c.values, options: c.options, filters: c.filters });
    const calls = fake.calls.map(byKind);
    // Ignoring duplicates makes a repeated insert harmless: if the first send landed unanswered,
    // the second leaves the row as it is.
    expect(calls[0]).toEqual({ kind: "upsert", target: "food_entries", values: meal, options: { onConflict: "id", ignoreDuplicates: true }, filters: [] });
    // The delete filters on the owner as well as the row id.
    expect(calls[2]).toMatchObject({ kind: "delete", target: "water_entries", filters: [["id", "w1"], ["user_id", U]] });
    // The computed targets win over the same column in the fields: daily_calorie_target is 1 in
    // the fields and goes out as 1800. toEqual also proves that maintenanceCalories is not sent.
    expect(calls[3]).toEqual({
      kind: "update",
      target: "profiles",
      values: { name: "Sara", daily_calorie_target: 1800, target_protein_g: 90, target_carbs_g: 200, target_fat_g: 60 },
      options: undefined,
      filters: [["id", U]],
    });
    expect(calls[4]).toMatchObject({ kind: "rpc", target: "claim_task", values: { p_task_id: "t1" } });
    expect(calls[5]).toMatchObject({ kind: "rpc", target: "award_scan_coin", values: { p_entry_id: "f1" } });
    // Unlike the food insert, duplicates are not ignored here, so an upsert of an existing period
    // updates it.
    expect(calls[6]).toMatchObject({ kind: "upsert", target: "period_logs", options: { onConflict: "id" } });
    // The payload holds just the changed field; the user id and the time are added on sending. The
    // conflict key is the user, which keeps one settings row per user.
    expect(calls[8]).toMatchObject({ kind: "upsert", target: "cycle_settings", values: { pms_days: 5, user_id: U, updated_at: expect.any(String) }, options: { onConflict: "user_id" } });
    expect(calls.slice(9, 11)).toMatchObject([
      { kind: "delete", target: "period_logs", filters: [["user_id", U]] },
      { kind: "delete", target: "cycle_settings", filters: [["user_id", U]] },
    ]);
    expect(listOps(U)).toEqual([]);
    // One event per op, not per call: ten, although eleven calls were made.
    expect(events.filter((e) => e.name === "mivra:op-synced")).toHaveLength(10);
  });

  it("removes an op of an unknown type without sending anything", async () => {
    enqueueOp(U, "food_entry.insert", {});
    // Stored the way an earlier release would have left an op of a type this one does not know.
    localStorage.setItem(`mivra_outbox_v1:${U}`, JSON.stringify(listOps(U).map((o) => ({ ...o, type: "meal_photo.upload" }))));
    await flush(U);
    expect(fake.calls).toEqual([]);
    expect(listOps(U)).toEqual([]);
    // The op is dropped and announced like a synced one, not dead-lettered. Kept in the queue, it
    // would stand in front of the ops behind it.
    expect(events).toEqual([{ name: "mivra:op-synced", detail: { userId: U, type: "meal_photo.upload", payload: {} } }]);
  });
});

describe("a pass", () => {
  it("stops at a retryable failure so a delete never overtakes its insert", async () => {
    // Both ops concern the same row. If the pass went on after the failed insert, the delete would
    // find nothing, and the retried insert would later bring the glass back.
    queue(["water_entry.insert", { id: "w1" }], ["water_entry.delete", { id: "w1" }]);
    fake.respond = () => NETWORK;
    await flush(U);
    expect(sent()).toEqual(["upsert water_entries"]);
    // The second op has no attempt and no error, which shows that it was not touched.
    expect(listOps(U).map((o) => [o.type, o.attempts, o.lastError])).toEqual([
      ["water_entry.insert", 1, "TypeError: Failed to fetch"],
      ["water_entry.delete", 0, null],
    ]);
  });

  it("counts a unique violation as applied", async () => {
    queue(["food_entry.insert", { id: "f1" }]);
    // A duplicate key means the row is already there, as after an earlier send whose answer was
    // lost, so the op is done.
    fake.respond = () => ({ error: { code: "23505", message: "duplicate key value" }, status: 409 });
    await flush(U);
    expect(listOps(U)).toEqual([]);
    expect(events.map((e) => e.name)).toEqual(["mivra:op-synced"]);
  });

  it("dead-letters the 20th non-network failure with the exact reason and goes on; offline failures never die", async () => {
    const [tired, next] = queue(["food_entry.insert", { id: "f1" }], ["water_entry.insert", { id: "w1" }]);
    // Seeds 19 counted failures, so a single flush brings the 20th.
    const stored = listOps(U).map((o) => (o.opId === tired!.opId ? { ...o, attempts: 19, budgetAttempts: 19 } : o));
    localStorage.setItem(`mivra_outbox_v1:${U}`, JSON.stringify(stored));
    fake.respond = (c) => (c.target === "food_entries" ? { error: { code: "XX000", message: "boom" }, status: 500 } : { error: null, status: 201 });
    await flush(U);
    // The reason carries the count in Persian digits and the last error text.
    expect(listDeadOps(U)).toEqual([expect.objectContaining({ opId: tired!.opId, attempts: 20, reason: "پس از ۲۰ تلاش ناموفق: boom" })]);
    expect(listOps(U)).toEqual([]);
    // Unlike a retryable failure, a dead letter clears the way, so the glass goes out in the same
    // pass.
    expect(sent()).toEqual(["upsert food_entries", "upsert water_entries"]);
    expect(next).toBeDefined();

    const [offline] = queue(["water_entry.insert", { id: "w2" }]);
    localStorage.setItem(`mivra_outbox_v1:${U}`, JSON.stringify(listOps(U).map((o) => ({ ...o, attempts: 19, budgetAttempts: 19 }))));
    fake.respond = () => NETWORK;
    await flush(U);
    await flush(U);
    // Two dropped sends raise the attempts from 19 to 21, but the budget stays at 19, so the op
    // lives on.
    expect(listOps(U).map((o) => [o.opId, o.attempts])).toEqual([[offline!.opId, 21]]);
    expect(listDeadOps(U)).toHaveLength(1);
  });

  it("keeps the head of the queue through a long offline stretch ended by one gateway 502", async () => {
    const [head, behind] = queue(["food_entry.insert", { id: "f1" }], ["water_entry.insert", { id: "w1" }]);
    fake.respond = () => WEBKIT_DROPPED;
    // Thirty passes without an answer: attempts reach 30 while the budget is not touched.
    for (let i = 0; i < 30; i++) await flush(U);
    fake.respond = () => ({ data: null, error: { message: "", details: "", hint: "", code: "" }, status: 502 });
    await flush(U);
    expect(listDeadOps(U)).toEqual([]);
    // The 502 is attempt 31 but the first counted failure. If offline tries counted, this one
    // answer would have killed the op. The op behind was never tried and has no budget field yet.
    expect(listOps(U).map((o) => [o.opId, o.attempts, o.budgetAttempts, o.lastError])).toEqual([
      [head!.opId, 31, 1, "HTTP 502"],
      [behind!.opId, 0, undefined, null],
    ]);
    // Comparing sets shows that in 31 passes nothing but the head was sent.
    expect(new Set(sent())).toEqual(new Set(["upsert food_entries"]));
  });

  // The budget decides, not the total: 38 attempts with 19 counted die on the next server error,
  // while 25 attempts without a stored budget start from zero and live. The last column is the
  // total after one more try.
  it.each([
    ["at its 19th counted failure", { attempts: 19, budgetAttempts: 19 }, SERVER_ERROR, "dead", 20],
    ["with offline failures besides its 19 counted ones", { attempts: 38, budgetAttempts: 19 }, SERVER_ERROR, "dead", 39],
    ["stored by an earlier release, without a budget", { attempts: 25 }, SERVER_ERROR, "live", 26],
    ["at its 19th counted failure, then dropped without an answer", { attempts: 19, budgetAttempts: 19 }, WEBKIT_DROPPED, "live", 20],
  ] as const)("an op %s", async (_label, seeded, answer, fate, attempts) => {
    const [op] = queue(["food_entry.insert", { id: "f1" }]);
    localStorage.setItem(`mivra_outbox_v1:${U}`, JSON.stringify(listOps(U).map((o) => ({ ...o, ...seeded }))));
    fake.respond = () => answer;
    await flush(U);
    const kept = fate === "dead" ? listDeadOps(U) : listOps(U);
    expect(kept.map((o) => [o.opId, o.attempts])).toEqual([[op!.opId, attempts]]);
    // The other list must be empty, so the op is in one place and neither lost nor doubled.
    expect(fate === "dead" ? listOps(U) : listDeadOps(U)).toEqual([]);
    // The text names the total number of tries, 39 in the second row, not the 20 that used up the
    // budget.
    if (fate === "dead") expect(listDeadOps(U)[0]?.reason).toBe(`پس از ${toPersianDigits(attempts)} تلاش ناموفق: boom`);
  });

  it("dead-letters a refusal at once and goes on, and an RPC's ok:false as 'rpc rejected'", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    queue(["food_entry.insert", { id: "f1", calories: 999999 }], ["task.claim", { taskId: "t1" }], ["water_entry.insert", { id: "w1" }]);
    // Three answers in one pass: a constraint refusal, an RPC that says no in its data, and a
    // success. The last proves that neither refusal stopped the pass.
    fake.respond = (c) =>
      c.target === "food_entries"
        ? { error: { code: "23514", message: "new row violates check constraint" }, status: 400 }
        : c.target === "claim_task"
          ? { data: { ok: false, reason: "not_completed" }, error: null, status: 200 }
          : { error: null, status: 201 };
    await flush(U);
    // A database refusal keeps its message as it is; an RPC refusal gets a prefix before the
    // reason it returned.
    expect(listDeadOps(U).map((d) => [d.type, d.reason])).toEqual([
      ["food_entry.insert", "new row violates check constraint"],
      ["task.claim", "rpc rejected: not_completed"],
    ]);
    expect(listOps(U)).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[sync] dead-lettering rejected op", "food_entry.insert", expect.anything());
  });

  it("keeps an expired-token write (401 with 42501) queued", async () => {
    queue(["water_entry.insert", { id: "w1" }]);
    // The same code with 403 would be a final refusal. With 401 the token is at fault and not the
    // row, so the write is kept until a pass runs with a valid one.
    fake.respond = () => ({ error: { code: "42501", message: "new row violates row-level security policy" }, status: 401 });
    await flush(U);
    expect(listDeadOps(U)).toEqual([]);
    expect(listOps(U)[0]?.attempts).toBe(1);
  });

  it("patches the awarded coins and announces the award before the op leaves the queue", async () => {
    writeCache(U, "dashboard", { coins: 10 } as never);
    queue(["scan.award", { entryId: "f1" }], ["scan.award", { entryId: "f2" }]);
    const queuedAtEvent: number[] = [];
    const onAward = () => queuedAtEvent.push(listOps(U).length);
    window.addEventListener("mivra:scan-coin-awarded", onAward);
    // The first award gives 5 coins and the second none, so the cached 10 must end at 15.
    fake.respond = (c) => ({ data: { ok: true, awarded: (c.values as { p_entry_id: string }).p_entry_id === "f1" ? 5 : 0 }, error: null, status: 200 });
    await flush(U);
    window.removeEventListener("mivra:scan-coin-awarded", onAward);
    // Measured inside the event: with two ops queued the first award sees 2 and the second sees 1,
    // so an op is still stored when its award is announced.
    expect(queuedAtEvent).toEqual([2, 1]);
    expect(readCache(U, "dashboard")).toEqual({ coins: 15 });
    // The award of zero is announced too, so a screen waiting for the result gets one, but it
    // brings no second state change.
    expect(events.map((e) => e.name)).toEqual([
      "mivra:state-changed",
      "mivra:scan-coin-awarded",
      "mivra:op-synced",
      "mivra:scan-coin-awarded",
      "mivra:op-synced",
    ]);
    expect(events[3]?.detail).toEqual({ entryId: "f2", awarded: 0 });
  });

  // A pass needs a session that belongs to the queue's user. A session read that returns an error
  // ends the pass quietly, unlike one that throws, which the next test covers.
  it.each([
    ["another user's session", () => sessionOf("someone-else")],
    ["no session", () => ({ data: { session: null }, error: null })],
    ["a failed session read", () => ({ data: { session: null }, error: { name: "AuthRetryableFetchError", message: "{}" } })],
  ])("sends nothing with %s", async (_label, session) => {
    queue(["water_entry.insert", { id: "w1" }]);
    const before = localStorage.getItem(`mivra_outbox_v1:${U}`);
    fake.session = session;
    await flush(U);
    expect(fake.calls).toEqual([]);
    expect(localStorage.getItem(`mivra_outbox_v1:${U}`)).toBe(before);
  });

  it("rejects when the session read throws, leaving the queue as it was", async () => {
    queue(["water_entry.insert", { id: "w1" }]);
    fake.session = () => new Error("storage exploded");
    // The rejection reaches the caller, so whoever starts a pass without awaiting it has to catch
    // it.
    await expect(flush(U)).rejects.toThrow("storage exploded");
    expect(listOps(U)[0]?.attempts).toBe(0);
  });

  it("ends a pass whose session read hangs after the request limit, with nothing sent", async () => {
    vi.useFakeTimers();
    queue(["water_entry.insert", { id: "w1" }]);
    // This answer never settles, so the pass can end by its own time limit alone.
    fake.session = () => "hang";
    const pass = flush(U);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    // The pass resolves instead of rejecting, and no attempt is recorded because no op had been
    // taken up.
    await pass;
    expect(fake.calls).toEqual([]);
    expect(listOps(U)[0]?.attempts).toBe(0);
  });

  it("times out a hung write as retryable; the op is then no longer safe to cancel", async () => {
    vi.useFakeTimers();
    queue(["water_entry.insert", { id: "w1" }]);
    fake.respond = () => "hang";
    const pass = flush(U);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await pass;
    const op = listOps(U)[0];
    expect(op).toMatchObject({ attempts: 1, lastError: "sync request timed out" });
    // A timed-out write may still have reached the server, so dropping the op locally could leave
    // a row behind that nobody deletes.
    expect(op && isSafeToCancel(op)).toBe(false);
  });

  it.each<[string, OpType, Record<string, unknown>]>([
    ["a table write", "water_entry.insert", { id: "w1" }],
    ["an rpc", "task.claim", { taskId: "t1" }],
  ])("aborts %s that outlives the limit, and only then", async (_, type, payload) => {
    vi.useFakeTimers();
    queue([type, payload]);
    fake.respond = () => "hang";
    const pass = flush(U);
    // One millisecond short of the limit the request must still be running; the last millisecond
    // below has to abort it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    const signal = fake.calls[0]?.signal;
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pass;
    // Giving up on the answer is not enough: the request itself is cancelled, so it does not run
    // on beside a later retry.
    expect(signal?.aborted).toBe(true);
    expect(listOps(U)[0]?.lastError).toBe("sync request timed out");
  });

  it("shares one pass between two calls; an op enqueued during the pass waits for the next one", async () => {
    queue(["water_entry.insert", { id: "w1" }]);
    fake.respond = (c) => {
      // Queued while the pass is running. The pass works through the ops it found at its start, so
      // w2 stays for the second flush.
      if ((c.values as { id: string }).id === "w1") queue(["water_entry.insert", { id: "w2" }]);
      return { error: null, status: 201 };
    };
    const first = flush(U);
    // The very same promise comes back, so two triggers at once cannot send an op twice.
    expect(flush(U)).toBe(first);
    await first;
    expect(fake.calls.map((c) => (c.values as { id: string }).id)).toEqual(["w1"]);
    expect(listOps(U).map((o) => o.payload.id)).toEqual(["w2"]);
    await flush(U);
    expect(listOps(U)).toEqual([]);
  });

  it("skips an op cancelled while an earlier one is sent, and sends a merged edit as merged", async () => {
    queue(["water_entry.insert", { id: "w0" }], ["water_entry.insert", { id: "w1" }], ["profile.update", { fields: { name: "a" } }]);
    fake.respond = (c) => {
      if ((c.values as { id?: string } | undefined)?.id === "w0") {
        // Both changes happen after the pass has started but before their ops are reached, so the
        // pass has to read each op from the store again right before sending it.
        removeOpsWhere(U, (o) => o.payload.id === "w1");
        mergeIntoOp(U, "profile.update", { weight_kg: 70 });
      }
      return { error: null, status: 201 };
    };
    await flush(U);
    expect(fake.calls.map((c) => c.target)).toEqual(["water_entries", "profiles"]);
    // One call with both fields: the merge changed the waiting op and added no second one.
    expect(fake.calls[1]?.values).toEqual({ name: "a", weight_kg: 70 });
  });

  it("does not try cycle.clear's second delete when the first fails", async () => {
    queue(["cycle.clear", {}]);
    fake.respond = () => NETWORK;
    await flush(U);
    // The op counts as done when both deletes succeed, so the first failure ends it and leaves it
    // queued.
    expect(sent()).toEqual(["delete period_logs"]);
    fake.respond = () => ({ error: null, status: 204 });
    await flush(U);
    // The retry starts from the first delete again. Repeating it does no harm, since deleting rows
    // that are gone changes nothing.
    expect(sent()).toEqual(["delete period_logs", "delete period_logs", "delete cycle_settings"]);
  });

  it("does not start while the device reports itself offline", async () => {
    queue(["water_entry.insert", { id: "w1" }]);
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const reads = fake.sessionReads;
    await flush(U);
    // The check comes before the session read, so an offline device uses up neither a read nor an
    // attempt.
    expect(fake.sessionReads).toBe(reads);
    expect(fake.calls).toEqual([]);
    expect(listOps(U)[0]?.attempts).toBe(0);
  });
});

describe("a queue of the earlier one-array layout in a store without room for a second copy", () => {
  it("is sent whole, and the queue takes new writes after", async () => {
    const ops = Array.from({ length: 50 }, (_, i) => ({
      opId: `op-${i}`,
      type: "water_entry.insert",
      payload: { id: `w${i}`, user_id: U, amount_ml: 250 },
      createdAt: i,
      attempts: 0,
      lastError: null,
    }));
    // The old layout keeps the whole queue as one array under the user's key, where the present
    // one gives every op a key of its own.
    store.setItem(`mivra_outbox_v1:${U}`, JSON.stringify(ops));
    store.setItem("other_app_data", "x".repeat(20000));
    // 500 characters are free, while the array of 50 ops takes several thousand. Writing all ops
    // anew before removing the array would exceed the quota.
    store.quotaChars = store.used() + 500;
    await flush(U);
    // All fifty go out once and in their old order.
    expect(fake.calls.map((c) => (c.values as { id?: unknown }).id)).toEqual(ops.map((o) => o.payload.id));
    // The old array no longer takes up the store, so a new op fits again.
    enqueueOp(U, "water_entry.insert", { id: "new" });
    expect(listOps(U).map((o) => o.payload.id)).toEqual(["new"]);
  });
});

describe("a refused op when the store is full", () => {
  const CHECK = { error: { code: "23514", message: "new row violates check constraint" }, status: 400 } as const;
  // Big enough that its dead letter never fits in the room a test leaves, while a mark on it does.
  const meal = { id: "f1", food_name: "ش".repeat(600) };
  // State changes are left out because these tests compare the queue's own events and their order.
  const names = () => events.map((e) => e.name).filter((n) => n !== "mivra:state-changed");
  // Sets the quota relative to what is stored now, so exactly that many characters stay free.
  // Calling it from the answer function keeps the store roomy until the request is out.
  const squeeze = (slack: number) => {
    store.quotaChars = store.used() + slack;
  };

  beforeEach(() => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  it("gives up the cache blobs of every user for its dead letter, and keeps everything else", async () => {
    // The cache blob is what can be given up: its 3000 characters are more than the dead letter
    // needs, and 10 free ones are not enough.
    writeCache(U, "weekly", { dayKey: "1405-10-11", data: "x".repeat(3000) });
    writeCache("u2", "dashboard", { coins: 3 } as never);
    localStorage.setItem("mivra_session_v1", "{}");
    localStorage.setItem("mivra_outbox_v1:u2", "[]");
    queue(["food_entry.insert", meal], ["water_entry.insert", { id: "w1" }]);
    fake.respond = (c) => {
      if (c.target !== "food_entries") return { error: null, status: 201 };
      squeeze(10);
      return CHECK;
    };
    await flush(U);
    expect(listDeadOps(U).map((d) => [d.type, d.reason])).toEqual([["food_entry.insert", CHECK.error.message]]);
    expect(listOps(U)).toEqual([]);
    // Caches can be fetched again, so u2's goes too; the session record and u2's queue below
    // cannot be replaced and stay.
    expect(store.keys().filter((k) => k.startsWith("mivra_cache_v1:"))).toEqual([]);
    expect(localStorage.getItem("mivra_session_v1")).toBe("{}");
    expect(localStorage.getItem("mivra_outbox_v1:u2")).toBe("[]");
    expect(names()).toEqual(["mivra:op-dead", "mivra:op-synced"]);
  });

  // The seeded pairs become fields of the first op, none in the first row. Both ways of giving up
  // on an op, a refusal and a used-up budget, must end in the same state.
  it.each([
    ["refused at once", [] as const, CHECK, CHECK.error.message],
    ["at its 20th counted failure", [["budgetAttempts", 19], ["attempts", 19]] as const, SERVER_ERROR, "پس از ۲۰ تلاش ناموفق: boom"],
  ])(
    "an op %s stays queued unsent, the storage failure is announced, and the ops behind it sync",
    async (_label, seeded, answer, reason) => {
      const [refused] = queue(["food_entry.insert", meal], ["water_entry.insert", { id: "w1" }], ["water_entry.insert", { id: "w2" }]);
      localStorage.setItem(
        `mivra_outbox_v1:${U}`,
        JSON.stringify(listOps(U).map((o) => (o.opId === refused!.opId ? { ...o, ...Object.fromEntries(seeded) } : o))),
      );
      fake.respond = (c) => {
        if (c.target !== "food_entries") return { error: null, status: 201 };
        // 200 characters hold the short mark on the op but not a dead letter with its
        // 600-character food name.
        squeeze(200);
        return answer;
      };
      await flush(U);
      expect(sent()).toEqual(["upsert food_entries", "upsert water_entries", "upsert water_entries"]);
      // The reason is kept on the op itself, so a later pass knows it was refused without asking
      // the server again.
      expect(listOps(U).map((o) => [o.opId, o.refusedReason])).toEqual([[refused!.opId, reason]]);
      expect(listDeadOps(U)).toEqual([]);
      // No op-dead event comes, since no dead letter exists yet; the two ops behind the refused
      // one are still synced.
      expect(names()).toEqual(["mivra:outbox-error", "mivra:op-synced", "mivra:op-synced"]);
      expect(events[0]?.detail).toEqual({ message: "The quota has been exceeded." });

      // Still no room: the op is not sent again, and the failure is announced again.
      squeeze(0);
      events.length = 0;
      await flush(U);
      // The calls add up over the passes, so three means that this pass sent nothing.
      expect(sent()).toHaveLength(3);
      expect(names()).toEqual(["mivra:outbox-error"]);

      // With room again, the next pass turns the stored reason into a dead letter, still without
      // sending the op.
      store.quotaChars = Infinity;
      events.length = 0;
      await flush(U);
      expect(sent()).toHaveLength(3);
      expect(listOps(U)).toEqual([]);
      expect(listDeadOps(U).map((d) => [d.opId, d.reason])).toEqual([[refused!.opId, reason]]);
      expect(names()).toEqual(["mivra:op-dead"]);
    },
  );

  it("without room even to mark it, is still never sent again in this document nor taken for an untried op", async () => {
    const [refused] = queue(["profile.update", { fields: { name: "ش".repeat(600) } }]);
    fake.respond = () => {
      // The op's own in-flight mark goes once the answer is in; full means full after that.
      const marks = store.keys().filter((k) => k.startsWith("mivra_outbox_inflight_v1:"));
      // The marks' keys and values are subtracted because they are freed after the answer. With
      // marks of 90 characters the quota lies 85 below the present use, and 5 characters remain
      // once they are gone.
      squeeze(5 - marks.reduce((n, k) => n + k.length + (store.getItem(k) ?? "").length, 0));
      return { error: { code: "42501", message: "new row violates row-level security policy" }, status: 403 };
    };
    await flush(U);
    const stored = listOps(U);
    // Not even the mark could be written, so in the store the op looks as if it had never been
    // tried.
    expect(stored.map((o) => [o.opId, o.attempts, o.refusedReason])).toEqual([[refused!.opId, 0, undefined]]);
    // The stored fields say nothing about the refusal, so this document has to remember it in
    // memory.
    expect(isSafeToCancel(stored[0] as OutboxOp)).toBe(false);
    store.quotaChars = Infinity;
    // There is room for the merge now, but the op was already refused, and an edit merged into it
    // would end in the dead letter with it.
    expect(mergeIntoOp(U, "profile.update", { weight_kg: 70 })).toBe(false);
    await flush(U);
    expect(sent()).toEqual(["update profiles"]);
    // The payload is the refused one, without the weight from the rejected merge.
    expect(listDeadOps(U).map((d) => [d.opId, d.payload])).toEqual([[refused!.opId, { fields: { name: "ش".repeat(600) } }]]);
    // Once the dead letter is stored the op is no longer remembered as refused, so the same old
    // copy is judged by its fields again.
    expect(isSafeToCancel(stored[0] as OutboxOp)).toBe(true);
  });
});
