// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StatePatch } from "../../src/lib/appState.js";
import { subscribeState } from "../../src/lib/appState.js";
import type { DailyTask } from "../../src/lib/blobs.js";
import { changesSince, recordChange, walletMovedSince } from "../../src/lib/changeLog.js";
import type { LocalChange } from "../../src/lib/changeLog.js";
import { enqueueOp, listOps, markAttempt, markInflight, MAX_OPS, QUEUE_FULL_MESSAGE } from "../../src/lib/outbox.js";
import type { FakeCall } from "../helpers/fakeClient.js";
import { installFakeBackend, sessionOf } from "../helpers/fakeClient.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

/**
 * The service is loaded by a dynamic import below this call, because static imports are evaluated
 * before any statement of the module runs. Importing tasks.js at the top would load it before the
 * fake backend is in place.
 */
const fake = installFakeBackend();
const {
  annotateTasksWithProgress,
  awardScanCoin,
  claimStreakBonus,
  claimTaskOffline,
  coinsWithClaimsOver,
  ensureTodayTasks,
  fetchTodayTasks,
  getTodayTasksWithProgress,
  getWeekActiveDays,
  laySyncedClaimsOver,
  mergeTasksWithPendingClaims,
  todayCountsOf,
} = await import("../../src/services/tasks.js");

const U = "u1";
const patches: StatePatch[] = [];
let unsubscribe: () => void;

// The fake and the patch list are shared by all tests, so both are reset here. The arrays are
// emptied in place because other code may hold the same reference: the subscriber below pushes
// into patches. By default the backend answers without an error and the session belongs to U, so a
// test overrides only what it is about.
beforeEach(() => {
  useQuotaStorage();
  fake.calls.length = 0;
  fake.respond = () => ({ data: null, error: null, status: 200 });
  fake.session = () => sessionOf(U);
  fake.sessionReads = 0;
  patches.length = 0;
  unsubscribe = subscribeState((_user, patch) => patches.push(patch));
});
// Runs after a failed test too, so a faked clock or a live subscription does not leak into the
// next one.
afterEach(() => {
  unsubscribe();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * current_progress is fixed at 0, so any liveProgress above 0 in an expectation comes from the
 * counts a test passes in and not from the row.
 */
const row = (id: string, task_type: string, target_value: number, status: "pending" | "completed" = "pending", coin_reward = 10): DailyTask => ({
  id,
  task_type,
  target_value,
  current_progress: 0,
  coin_reward,
  status,
});
/**
 * The three rewards differ (15, 5 and 10), so a coin amount in an expectation tells which quest
 * paid it.
 */
const MEALS = row("t-meals", "scan_3_meals", 3, "pending", 15);
const BREAKFAST = row("t-breakfast", "log_breakfast", 1, "pending", 5);
const WATER = row("t-water", "reach_water_goal", 2000, "pending", 10);
const taskReads = () => fake.calls.filter((c) => c.kind === "select" && c.target === "daily_tasks");
const rpcs = (name?: string) => fake.calls.filter((c) => c.kind === "rpc" && (name === undefined || c.target === name));
/**
 * Gives promise chains twenty turns without touching timers. It is used before asserting that
 * something did not happen, since an immediate check would pass even if the effect were merely
 * late. Work that needs a timer or more turns is not covered.
 */
const settleMicrotasks = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const dbError = { code: "PGRST000", message: "down", details: "", hint: "" };

describe("today's rows", () => {
  it("reads by the zero-padded Tehran date, which is the day after UTC late in the evening", async () => {
    // Only Date is faked, so real timers keep working for the awaited calls.
    vi.useFakeTimers({ toFake: ["Date"] });
    // 2026-03-04 21:00 UTC is already 2026-03-05 00:30 in Tehran.
    vi.setSystemTime(new Date("2026-03-04T21:00:00.000Z"));
    fake.respond = () => ({ data: [MEALS], error: null });
    const answer = await fetchTodayTasks(U);
    expect(answer).toEqual({ data: [MEALS], error: null });
    expect(taskReads()).toHaveLength(1);
    expect(taskReads()[0]?.filters).toEqual([
      ["user_id", U],
      ["date", "2026-03-05"],
    ]);
    expect(taskReads()[0]?.returning).toBe("id,task_type,target_value,current_progress,coin_reward,status");
  });

  it("ensureTodayTasks sends no parameters, ignores what callers pass and answers the call's error", async () => {
    // The user id and the 2500 are accepted but must not reach the backend: the recorded call has
    // no values at all.
    expect(await ensureTodayTasks(U, 2500)).toEqual({ error: null });
    expect(rpcs("ensure_today_tasks")[0]?.values).toBeUndefined();
    fake.respond = () => ({ data: null, error: dbError });
    expect(await ensureTodayTasks()).toEqual({ error: dbError });
  });
});

describe("getTodayTasksWithProgress", () => {
  const counts = { mealsLoggedToday: 1, breakfastToday: 1, waterMlToday: 500 };
  // ensures is the expected number of ensure calls and also of extra reads, so the total is
  // ensures + 1. second is left out where no second read should happen; an unexpected one would
  // answer undefined rows and fail the case.
  interface Case {
    name: string;
    waterTarget: number | undefined;
    first: DailyTask[];
    second?: DailyTask[];
    ensures: number;
    ids: string[];
  }
  // Three rows are expected with a water target above 0, otherwise two, and ensuring happens only
  // when fewer came back. With two rows, a target of 2000 gives 2 < 3 and ensures, while a target
  // of 0 or undefined does not. Four rows against three pass through whole, including the older
  // type.
  const CASES: Case[] = [
    { name: "two rows with a water target: ensure once and read again", waterTarget: 2000, first: [MEALS, BREAKFAST], second: [MEALS, BREAKFAST, WATER], ensures: 1, ids: ["t-meals", "t-breakfast", "t-water"] },
    { name: "no rows at all: ensure and read again", waterTarget: undefined, first: [], second: [MEALS, BREAKFAST], ensures: 1, ids: ["t-meals", "t-breakfast"] },
    { name: "two rows without a water target are enough", waterTarget: undefined, first: [MEALS, BREAKFAST], ensures: 0, ids: ["t-meals", "t-breakfast"] },
    { name: "a water target of 0 expects two", waterTarget: 0, first: [MEALS, BREAKFAST], ensures: 0, ids: ["t-meals", "t-breakfast"] },
    { name: "three rows with a water target", waterTarget: 2000, first: [MEALS, BREAKFAST, WATER], ensures: 0, ids: ["t-meals", "t-breakfast", "t-water"] },
    { name: "more rows than expected (an older type beside them)", waterTarget: 2000, first: [MEALS, BREAKFAST, WATER, row("t-old", "scan_2_meals", 2)], ensures: 0, ids: ["t-meals", "t-breakfast", "t-water", "t-old"] },
  ];
  it.each(CASES)("$name", async ({ waterTarget, first, second, ensures, ids }) => {
    let reads = 0;
    fake.respond = (call: FakeCall) => {
      if (call.kind === "select") return { data: reads++ === 0 ? first : second, error: null };
      return { data: null, error: null };
    };
    const answer = await getTodayTasksWithProgress(U, { ...counts, dailyWaterTargetMl: waterTarget });
    expect(answer.error).toBeNull();
    expect(answer.data?.map((t) => t.id)).toEqual(ids);
    expect(answer.data?.every((t) => typeof t.liveProgress === "number")).toBe(true);
    expect(rpcs("ensure_today_tasks")).toHaveLength(ensures);
    expect(taskReads()).toHaveLength(ensures + 1);
    // The breakfast row has met its target here (1 of 1), yet reading must not claim it.
    expect(rpcs("claim_task")).toHaveLength(0);
  });

  // The second read brings one row where a target of 2000 calls for three, and that one is
  // answered as it stands.
  it("a failed ensure is ignored and the second read decides", async () => {
    let reads = 0;
    fake.respond = (call) => (call.kind === "rpc" ? { data: null, error: dbError } : { data: reads++ === 0 ? [] : [MEALS], error: null });
    const answer = await getTodayTasksWithProgress(U, { dailyWaterTargetMl: 2000 });
    expect(answer.data?.map((t) => t.id)).toEqual(["t-meals"]);
  });

  it.each([
    ["first", 0],
    ["second", 1],
  ])("a failed %s read answers data null with the error", async (_label, failingRead) => {
    // The reads that succeed answer an empty list on purpose: only too few rows lead to a second
    // read, so without that the "second" case would never reach its failure.
    let reads = 0;
    fake.respond = (call) => {
      if (call.kind !== "select") return { data: null, error: null };
      return reads++ === failingRead ? { data: null, error: dbError } : { data: [], error: null };
    };
    expect(await getTodayTasksWithProgress(U, {})).toEqual({ data: null, error: dbError });
  });

  // All three counts meet their targets, so each row would be ready on progress alone. The first
  // two differ only by their queued claims, one with a failed attempt behind it; water has none
  // and shows that readiness still works. Answering a queued one as ready would let the user claim
  // it twice.
  it("a row whose claim is still queued (tried or not) comes back pending and is answered completed, not ready", async () => {
    const op = enqueueOp(U, "task.claim", { taskId: "t-meals" });
    markAttempt(U, op.opId, "network");
    enqueueOp(U, "task.claim", { taskId: "t-breakfast" });
    fake.respond = () => ({ data: [MEALS, BREAKFAST, WATER], error: null });
    const answer = await getTodayTasksWithProgress(U, { mealsLoggedToday: 3, breakfastToday: 1, waterMlToday: 2000, dailyWaterTargetMl: 2000 });
    expect(answer.data?.map((t) => [t.id, t.status, t.readyToClaim])).toEqual([
      ["t-meals", "completed", false],
      ["t-breakfast", "completed", false],
      ["t-water", "pending", true],
    ]);
  });
});

describe("annotateTasksWithProgress", () => {
  // Two meals but one breakfast keeps the counters apart: scan_3_meals shows 2, while scan_2_meals
  // shows 1 and so stays below its target of 2. Water is 2250 against 2000, so the shown progress
  // is cut to 2000.
  const counts = { mealsLoggedToday: 2, breakfastToday: 1, waterMlToday: 2250 };
  it.each([
    ["meals count every meal of today", row("a", "scan_3_meals", 3), 2, false],
    ["breakfast", row("a", "log_breakfast", 1), 1, true],
    ["the older two-meals type counts breakfasts", row("a", "scan_2_meals", 2), 1, false],
    ["water beyond its target is capped", row("a", "reach_water_goal", 2000), 2000, true],
    ["a claimed row is never ready", row("a", "reach_water_goal", 2000, "completed"), 2000, false],
    ["an unknown type has no progress", row("a", "walk_10k", 1), 0, false],
  ])("%s", (_name, task, progress, ready) => {
    const [annotated] = annotateTasksWithProgress([task], counts);
    expect(annotated).toMatchObject({ liveProgress: progress, readyToClaim: ready });
    // Annotating has to return new objects. The rows are shared constants elsewhere in these
    // tests, so writing into them would carry progress from one test to another.
    expect(task.liveProgress).toBeUndefined();
  });

  it("a null list gives an empty list, and missing counts are 0", () => {
    expect(annotateTasksWithProgress(null, {})).toEqual([]);
    expect(annotateTasksWithProgress([MEALS])[0]).toMatchObject({ liveProgress: 0, readyToClaim: false });
  });

  it("merging without queued claims answers the rows unchanged", () => {
    expect(mergeTasksWithPendingClaims(U, [MEALS])).toEqual([MEALS]);
  });
});

describe("claimTaskOffline", () => {
  it("queues the claim by id, shows coins and completion before answering, and flushes", async () => {
    // Not awaited: the call answers synchronously, and the outbox and the patch are checked before
    // any network work could finish.
    const answer = claimTaskOffline(U, { ...MEALS, liveProgress: 3, readyToClaim: true });
    expect(answer).toEqual({ queued: true, alreadyClaimed: false, error: null });
    expect(listOps(U).map((op) => [op.type, op.payload])).toEqual([["task.claim", { taskId: "t-meals" }]]);
    expect(patches).toEqual([{ coinsDelta: 15, taskClaimed: { taskId: "t-meals" }, source: "task-claim" }]);
    // The flush runs on its own after the answer, so its call and the emptied queue are waited for
    // separately. The op leaves the queue only once the backend has answered.
    await vi.waitFor(() => expect(rpcs("claim_task")).toHaveLength(1));
    expect(rpcs("claim_task")[0]?.values).toEqual({ p_task_id: "t-meals" });
    await vi.waitFor(() => expect(listOps(U)).toEqual([]));
    // The patch of the tap is the only one: syncing adds no coins.
    expect(patches).toHaveLength(1);
  });

  it("a full outbox answers the error with no patch and no flush", async () => {
    // Each filler has its own id, so the outbox really holds MAX_OPS entries and the claim is the
    // one too many.
    for (let i = 0; i < MAX_OPS; i++) enqueueOp(U, "water_entry.delete", { id: `w${i}` });
    const answer = claimTaskOffline(U, MEALS);
    expect(answer.queued).toBe(false);
    expect(answer.error?.message).toBe(QUEUE_FULL_MESSAGE);
    await settleMicrotasks();
    expect(patches).toEqual([]);
    // A sync pass checks the session, so a count of 0 after the microtasks have settled shows that
    // none was started.
    expect(fake.sessionReads).toBe(0);
  });
});

describe("a quest this device claimed already", () => {
  // A claim can be known from three places: the queue, the in-flight mark and the log of synced
  // changes. The last matters because a synced op has left the queue, and a screen with stale rows
  // could otherwise pay the coins again.
  it.each<[string, () => void]>([
    ["queued in any tab", () => void enqueueOp(U, "task.claim", { taskId: "t-meals" })],
    [
      "being sent",
      () => {
        const op = enqueueOp(U, "task.claim", { taskId: "t-meals" });
        markInflight(op.opId, U);
      },
    ],
    ["synced", () => recordChange(U, "synced", "task.claim", { taskId: "t-meals" })],
  ])("%s gets no second op and no coins", async (_name, arrange) => {
    arrange();
    // Counted after arranging, because the cases start with different queues: the synced one has
    // no op of its own.
    const queuedBefore = listOps(U).length;
    expect(claimTaskOffline(U, { ...MEALS, liveProgress: 3, readyToClaim: true })).toEqual({ queued: false, alreadyClaimed: true, error: null });
    expect(listOps(U)).toHaveLength(queuedBefore);
    await settleMicrotasks();
    expect(patches).toEqual([]);
  });

  // Earlier claims are matched by task id, so a logged claim of t-water leaves t-meals free to be
  // queued.
  it("another quest's claim does not stand in for it", () => {
    recordChange(U, "synced", "task.claim", { taskId: "t-water" });
    expect(claimTaskOffline(U, MEALS)).toMatchObject({ queued: true, alreadyClaimed: false });
  });
});

describe("what synced while a read was out", () => {
  // seq and at are the same for every change built here, so the results rest on type and payload
  // alone.
  const synced = (type: string, payload: Record<string, unknown>): LocalChange => ({ seq: 1, kind: "synced", type, payload, at: 0 });
  // 2026-09-05 in Tehran.
  const START = new Date("2026-09-04T20:30:00.000Z");
  const END = new Date("2026-09-05T20:30:00.000Z");

  it("a synced claim shows its quest claimed and never ready", () => {
    // The breakfast row goes in as ready, to show that the overlay clears the flag as well as
    // setting the status. The meals row has no matching change and keeps its undefined flag.
    const rows = laySyncedClaimsOver([{ ...BREAKFAST, readyToClaim: true }, MEALS], [synced("task.claim", { taskId: "t-breakfast" })]);
    expect(rows.map((r) => [r.id, r.status, r.readyToClaim])).toEqual([
      ["t-breakfast", "completed", false],
      ["t-meals", "pending", undefined],
    ]);
  });

  it("counts today's synced meals and glasses the answer lacks, once, and leaves out yesterday's and deleted ones", () => {
    // This meal is both in the answer and among the changes, and must count once. f2 adds a second
    // meal and the only breakfast. f0 is at 22:30 Tehran time on the day before and is left out,
    // which gives 2 meals and 1 breakfast. For water, the deleted w1 takes its 250 away and w2
    // brings 300.
    const lunch = { id: "f1", meal_type: "lunch", logged_at: "2026-09-05T09:00:00.000Z" };
    const changes = [
      synced("food_entry.insert", lunch),
      synced("food_entry.insert", { id: "f2", meal_type: "breakfast", logged_at: "2026-09-05T05:00:00.000Z" }),
      synced("food_entry.insert", { id: "f0", meal_type: "dinner", logged_at: "2026-09-04T19:00:00.000Z" }),
      synced("water_entry.insert", { id: "w2", amount_ml: 300, logged_at: "2026-09-05T07:00:00.000Z" }),
      synced("water_entry.delete", { id: "w1" }),
    ];
    // The cast lets a meal with only the three fields used here stand in for the full row type.
    const food = [lunch] as unknown as Parameters<typeof todayCountsOf>[1];
    const water = [{ id: "w1", amount_ml: 250, logged_at: "2026-09-05T06:00:00.000Z" }];
    expect(todayCountsOf(U, food, water, changes, START, END)).toEqual({ mealsLoggedToday: 2, breakfastToday: 1, waterMlToday: 300 });
  });

  // Each arrange function puts claims into the outbox and returns the changes that synced during
  // the read. The balance read is 40, so an unsent claim worth 15 gives 55. A claim in flight or
  // just synced may or may not be inside the 40 already, so the answer is null instead of a guess
  // that could count it twice. An unknown quest has no reward to add, which also gives null.
  it.each<[string, () => LocalChange[], number | null]>([
    ["nothing of this device", () => [], 40],
    ["a claim queued and never sent adds its reward", () => (enqueueOp(U, "task.claim", { taskId: "t-meals" }), []), 55],
    [
      "a claim being sent cannot be told",
      () => {
        markInflight(enqueueOp(U, "task.claim", { taskId: "t-meals" }).opId, U);
        return [];
      },
      null,
    ],
    ["a queued claim of an unknown quest cannot be told", () => (enqueueOp(U, "task.claim", { taskId: "gone" }), []), null],
    ["a claim synced meanwhile cannot be told", () => [synced("task.claim", { taskId: "t-meals" })], null],
    ["a scan coin synced meanwhile cannot be told", () => [synced("scan.award", { entryId: "f1" })], null],
  ])("coins: %s", (_name, arrange, expected) => {
    const changes = arrange();
    expect(coinsWithClaimsOver(U, 40, changes, (id) => (id === "t-meals" ? 15 : undefined))).toBe(expected);
  });
});

describe("awardScanCoin", () => {
  // Without an amount the key is left out of the detail altogether. dispatchEvent runs its
  // listeners synchronously, so the award has been delivered when this returns.
  const award = (entryId: unknown, awarded?: number) =>
    window.dispatchEvent(new CustomEvent("mivra:scan-coin-awarded", { detail: awarded === undefined ? { entryId } : { entryId, awarded } }));

  it("queues the award and settles with the coins of its own meal's event, ignoring other meals", async () => {
    // The session belongs to someone else, so the op queued for U is not sent and only the events
    // dispatched here can settle the promise. The wait of 60 seconds keeps the timeout out of the
    // way.
    fake.session = () => sessionOf("u-other");
    let result: unknown = null;
    void awardScanCoin(U, "m1", 60_000).then((r) => (result = r));
    expect(listOps(U).map((op) => [op.type, op.payload])).toEqual([["scan.award", { entryId: "m1" }]]);
    award("m2", 4);
    await settleMicrotasks();
    expect(result).toBeNull();
    award("m1", 1);
    // The promise has settled with 1 by now, so this second amount for the same meal must be
    // ignored.
    award("m1", 7);
    await settleMicrotasks();
    expect(result).toEqual({ awarded: 1, error: null });
  });

  it("an event without an amount settles with 0", async () => {
    fake.session = () => sessionOf("u-other");
    const pending = awardScanCoin(U, "m1", 60_000);
    // Dispatched with no await in between, so the listener has to be attached during the call
    // itself. If it were attached later, this event would be missed.
    award("m1");
    expect(await pending).toEqual({ awarded: 0, error: null });
  });

  it("answers 0 once the wait is over, and a later event changes nothing", async () => {
    vi.useFakeTimers();
    fake.session = () => sessionOf("u-other");
    let result: unknown = null;
    void awardScanCoin(U, "m1").then((r) => (result = r));
    // The default wait is 3000 ms: at 2999 there is still no answer, and one more millisecond
    // settles it with 0.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ awarded: 0, error: null });
    award("m1", 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ awarded: 0, error: null });
    // Giving up the wait does not withdraw the award: its op stays queued for a later sync.
    expect(listOps(U)).toHaveLength(1);
  });

  it("a full outbox settles at once with the error", async () => {
    for (let i = 0; i < MAX_OPS; i++) enqueueOp(U, "water_entry.delete", { id: `w${i}` });
    const answer = await awardScanCoin(U, "m1", 60_000);
    expect(answer.awarded).toBe(0);
    expect(answer.error?.message).toBe(QUEUE_FULL_MESSAGE);
  });

  it("runs a second pass after the one already running, so an op queued behind a meal is sent", async () => {
    // The meal's own save starts a pass that hangs on its session check until released.
    let release: () => void = () => undefined;
    let sessionCalls = 0;
    fake.session = () => {
      sessionCalls += 1;
      return sessionOf(U);
    };
    // The meal's upsert gets no answer until release is called. That holds the first pass open
    // while the award is queued behind it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.respond = (call) => {
      if (call.kind === "upsert") return gate.then(() => ({ data: null, error: null, status: 201 })) as never;
      if (call.kind === "rpc" && call.target === "award_scan_coin") return { data: { ok: true, awarded: 1 }, error: null };
      return { data: null, error: null };
    };
    enqueueOp(U, "food_entry.insert", { id: "m1", user_id: U, meal_type: "lunch", logged_at: new Date().toISOString() });
    const { flush } = await import("../../src/services/sync.js");
    const mealPass = flush(U);
    // The upsert must be out before the award is queued; otherwise the first pass might pick up
    // both ops and a second pass would not be tested.
    await vi.waitFor(() => expect(fake.calls.some((c) => c.kind === "upsert")).toBe(true));
    const pending = awardScanCoin(U, "m1", 60_000);
    release();
    await mealPass;
    // No event is dispatched by hand here, so the 1 comes from the backend's answer to the award
    // call.
    expect(await pending).toEqual({ awarded: 1, error: null });
    expect(rpcs("award_scan_coin")[0]?.values).toEqual({ p_entry_id: "m1" });
    expect(sessionCalls).toBeGreaterThanOrEqual(2);
  });
});

describe("claimStreakBonus", () => {
  it("a streak below 1 makes no call", async () => {
    expect(await claimStreakBonus(U, 0)).toEqual({ awarded: 0, error: null });
    expect(rpcs()).toEqual([]);
  });

  it("a paid bonus patches coins and the backend's streak once", async () => {
    // The caller believes in a streak of 6 and the backend answers 7. The patch must carry the 7,
    // and the caller's number is not sent at all.
    fake.respond = () => ({ data: { ok: true, awarded: 20, streak: 7 }, error: null });
    expect(await claimStreakBonus(U, 6)).toEqual({ awarded: 20, error: null });
    expect(rpcs("claim_streak_bonus")[0]?.values).toBeUndefined();
    expect(patches).toEqual([{ coinsDelta: 20, streak: 7, source: "streak-bonus" }]);
    // A wallet read out meanwhile must not paint the balance from before the bonus.
    expect(walletMovedSince(changesSince(U, 0) ?? [])).toBe(true);
  });

  // In the first case the backend does answer a streak of 3, but with 0 coins awarded even that is
  // not patched.
  it.each([
    ["nothing due", { data: { ok: true, awarded: 0, streak: 3 }, error: null }, { awarded: 0, error: null }],
    ["no answer data", { data: null, error: null }, { awarded: 0, error: null }],
    ["a call error", { data: null, error: dbError }, { awarded: 0, error: dbError }],
  ])("%s patches nothing", async (_name, answer, expected) => {
    fake.respond = () => answer;
    expect(await claimStreakBonus(U, 3)).toEqual(expected);
    expect(patches).toEqual([]);
  });

  // A refusal comes back as a successful call with ok false inside the data, so checking the
  // call's error alone would miss it.
  it("a refusal answers an error carrying the reason", async () => {
    fake.respond = () => ({ data: { ok: false, reason: "no_streak" }, error: null });
    const answer = await claimStreakBonus(U, 3);
    expect(answer.awarded).toBe(0);
    expect(answer.error?.message).toBe("no_streak");
    expect(patches).toEqual([]);
  });
});

describe("getWeekActiveDays", () => {
  // Tehran is UTC+03:30 all year. Saturday 2026-08-29 00:00 Tehran = 2026-08-28T20:30Z.
  const FRIDAY_2359 = "2026-09-04T20:29:00.000Z";
  // One minute after the constant above, and already in the next week, because weeks here run from
  // Saturday (day 0) to Friday (day 6) in Tehran time.
  const SATURDAY_0000 = "2026-09-04T20:30:00.000Z";

  it("a meal at 23:59 on Friday is day 6 of its week", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // 21:30 on Friday in Tehran, hence todayIndex 6. The first meal is later than this clock and
    // still counts, since the read runs to the end of the week and not to the present moment.
    vi.setSystemTime(new Date("2026-09-04T18:00:00.000Z"));
    fake.respond = () => ({ data: [{ logged_at: FRIDAY_2359 }, { logged_at: "2026-08-28T20:30:00.000Z" }], error: null });
    const answer = await getWeekActiveDays(U);
    expect(answer).toEqual({ data: { days: [true, false, false, false, false, false, true], todayIndex: 6 }, error: null });
    const read = fake.calls.find((c) => c.target === "food_entries");
    expect(read?.returning).toBe("logged_at");
    expect(read?.filters).toEqual([["user_id", U]]);
    // The range includes its start and excludes its end, so a meal at exactly 00:00 on Saturday
    // falls into one week and not two.
    expect(read?.conditions).toEqual([
      ["gte", "logged_at", "2026-08-28T20:30:00.000Z"],
      ["lt", "logged_at", SATURDAY_0000],
    ]);
  });

  it("a meal at 00:00 on Saturday is day 0 of the next week", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // 09:30 on Saturday in Tehran. The week has just turned over, so the lower bound moves to the
    // instant that was the excluded end in the test above.
    vi.setSystemTime(new Date("2026-09-05T06:00:00.000Z"));
    fake.respond = () => ({ data: [{ logged_at: SATURDAY_0000 }], error: null });
    const answer = await getWeekActiveDays(U);
    expect(answer).toEqual({ data: { days: [true, false, false, false, false, false, false], todayIndex: 0 }, error: null });
    expect(fake.calls.find((c) => c.target === "food_entries")?.conditions?.[0]).toEqual(["gte", "logged_at", SATURDAY_0000]);
  });

  it("a failed read answers data null with the error", async () => {
    fake.respond = () => ({ data: null, error: dbError });
    expect(await getWeekActiveDays(U)).toEqual({ data: null, error: dbError });
  });
});
