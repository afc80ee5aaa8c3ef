// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyLocalMutation, bindPageEvents, patchTaskRows, subscribeState } from "../../src/lib/appState.js";
import type { StatePatch } from "../../src/lib/appState.js";
import type { CacheName, DailyTask } from "../../src/lib/blobs.js";
import { readCache, removeCache, writeCache } from "../../src/lib/cache.js";
import { deadLetterOp, enqueueOp } from "../../src/lib/outbox.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

/**
 * Month and day carry no leading zero. The key must name the same day as the clock set in
 * `beforeEach`, or the tasks blob counts as another day's and is left unpatched.
 */
const TODAY = "2026-9-5";
const U = "user-1";

/**
 * `over` is spread last, so it wins over the defaults. With a target of 3, a row given
 * `liveProgress: 2` is one meal short of being claimable.
 */
function row(over: Partial<DailyTask>): DailyTask {
  return { id: "t", task_type: "scan_3_meals", status: "pending", target_value: 3, coin_reward: 10, liveProgress: 0, readyToClaim: false, ...over };
}

/**
 * Writes five blobs and no "cycle", which a test adds when it needs it. Four of them hold a
 * balance of 10 coins, the shop's inside `wallet`; the profile blob holds none, so a coin delta
 * must leave it as it is.
 */
function seedBlobs(): void {
  writeCache(U, "dashboard", {
    dayKey: TODAY, targets: { calories: 0, protein: 0, carbs: 0, fat: 0, waterMl: 2000 }, hasGoal: false,
    name: "Sara", coins: 10, streak: 2, foodEntries: [], waterEntries: [],
  });
  // The quest row stands at 2 of 3, so a single `mealsDelta: 1` moves the progress and also flips
  // `readyToClaim`.
  writeCache(U, "tasks", { dayKey: TODAY, coins: 10, streak: 2, weekDays: [], weekTodayIndex: 0, tasks: [row({ id: "m", liveProgress: 2 })] });
  writeCache(U, "shop", { wallet: { coins: 10, bonus_scans: 0, bonus_chat_messages: 0 }, streak: 2 });
  writeCache(U, "profile", { profile: { name: "Sara", weight_kg: 60 }, email: null, phone: "+989121234567" });
  writeCache(U, "targets", { name: "Sara", coins: 10, daily_calorie_target: null });
}

/**
 * Collects the state events of the running test. The listener closes over this one array, so it is
 * emptied through `length = 0` and never replaced.
 */
const stateEvents: CustomEvent[] = [];
const onStateEvent = (e: Event) => stateEvents.push(e as CustomEvent);

beforeEach(() => {
  useQuotaStorage();
  // Only `Date` is faked. Real timers keep running for the tests that wait on a channel message,
  // while `Date.now()` stands still so that an event's `at` can be compared exactly.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-09-05T10:00:00.000Z"));
  stateEvents.length = 0;
  window.addEventListener("mivra:state-changed", onStateEvent);
  // The last bound bundle receives the events, so binding an empty one keeps the handlers of the
  // previous test from running in this one.
  bindPageEvents("none", {});
});
afterEach(() => {
  window.removeEventListener("mivra:state-changed", onStateEvent);
  vi.useRealTimers();
  // Takes away the `localStorage` stub of this test; `beforeEach` installs an empty one for the
  // next, so no blob or queued op kept there carries over.
  vi.unstubAllGlobals();
});

describe("applyLocalMutation patches the mirroring blobs", () => {
  // Each case lists only the blobs it makes a claim about; the others go unchecked. A plain object
  // is compared whole, `objectContaining` only in the named fields. The purchase case shows that
  // the wallet has no floor at zero: 10 coins with a delta of -50 become -40, while the credits go
  // from 0 to 3 and 10.
  const cases: { name: string; patch: StatePatch; expect: Partial<Record<CacheName, unknown>> }[] = [
    {
      name: "coins travel as a delta into every wallet",
      patch: { coinsDelta: 5, source: "task-claim" },
      expect: {
        dashboard: expect.objectContaining({ coins: 15 }),
        tasks: expect.objectContaining({ coins: 15 }),
        shop: { wallet: { coins: 15, bonus_scans: 0, bonus_chat_messages: 0 }, streak: 2 },
        targets: expect.objectContaining({ coins: 15 }),
        profile: { profile: { name: "Sara", weight_kg: 60 }, email: null, phone: "+989121234567" },
      },
    },
    {
      name: "streak 0 is a value",
      patch: { streak: 0 },
      expect: {
        dashboard: expect.objectContaining({ streak: 0 }),
        tasks: expect.objectContaining({ streak: 0 }),
        shop: expect.objectContaining({ streak: 0 }),
      },
    },
    {
      name: "a name edit changes names only",
      patch: { profileFields: { name: "Mina" }, source: "profile-update" },
      expect: {
        dashboard: expect.objectContaining({ name: "Mina", hasGoal: false, targets: { calories: 0, protein: 0, carbs: 0, fat: 0, waterMl: 2000 } }),
        profile: expect.objectContaining({ profile: { name: "Mina", weight_kg: 60 } }),
        targets: expect.objectContaining({ name: "Mina", daily_calorie_target: null }),
      },
    },
    {
      name: "a water target alone sets waterMl and hasGoal",
      patch: { profileFields: { daily_water_target_ml: 2500 } },
      expect: { dashboard: expect.objectContaining({ hasGoal: true, targets: { calories: 0, protein: 0, carbs: 0, fat: 0, waterMl: 2500 } }) },
    },
    {
      name: "the four targets map onto the dashboard's names",
      patch: { profileFields: { daily_calorie_target: 1800, target_protein_g: 90, target_carbs_g: 200, target_fat_g: 60 } },
      expect: {
        dashboard: expect.objectContaining({ hasGoal: true, targets: { calories: 1800, protein: 90, carbs: 200, fat: 60, waterMl: 2000 } }),
        targets: expect.objectContaining({ daily_calorie_target: 1800, target_fat_g: 60 }),
      },
    },
    {
      name: "shop credits move only the wallet",
      patch: { coinsDelta: -50, bonusScansDelta: 3, bonusChatDelta: 10, source: "shop-purchase" },
      expect: { shop: { wallet: { coins: -40, bonus_scans: 3, bonus_chat_messages: 10 }, streak: 2 } },
    },
    {
      name: "a meal moves the quest row",
      patch: { mealsDelta: 1, breakfastDelta: 0, source: "food_entry" },
      expect: { tasks: expect.objectContaining({ coins: 10, tasks: [row({ id: "m", liveProgress: 3, readyToClaim: true })] }) },
    },
  ];

  // The `expect` field is renamed while destructuring, because under its own name it would hide
  // vitest's `expect` inside the callback.
  it.each(cases)("$name", ({ patch, expect: expected }) => {
    seedBlobs();
    applyLocalMutation(U, patch);
    for (const [name, value] of Object.entries(expected)) {
      // The second argument is the message shown on failure; it tells which blob of the case
      // differed.
      expect(readCache(U, name as CacheName), name).toEqual(value);
    }
  });

  // A missing number is unknown, not 0: starting from 0 would show a balance of 5 that nobody has.
  // In the shop blob `bonus_scans` is present and goes from 1 to 3, while the absent coins and
  // chat messages stay absent after deltas of 5 and 10. The `as never` casts let these partial
  // blobs past the type check.
  it("adds a delta to no balance a blob never read", () => {
    writeCache(U, "dashboard", { dayKey: TODAY } as never);
    writeCache(U, "tasks", { dayKey: TODAY, streak: 2, weekDays: [], weekTodayIndex: 0, tasks: [] } as never);
    writeCache(U, "shop", { wallet: { bonus_scans: 1 } } as never);
    writeCache(U, "targets", { name: "Sara" } as never);
    applyLocalMutation(U, { coinsDelta: 5, bonusScansDelta: 2, bonusChatDelta: 10 });
    expect(readCache(U, "dashboard")).toEqual({ dayKey: TODAY });
    expect(readCache(U, "tasks")).not.toHaveProperty("coins");
    expect(readCache(U, "shop")).toEqual({ wallet: { bonus_scans: 3 } });
    expect(readCache(U, "targets")).toEqual({ name: "Sara" });
  });

  it.each([
    { name: "no fields", fields: {} },
    { name: "the name it holds", fields: { name: "Sara" } },
    { name: "the targets and conditions it holds", fields: { daily_calorie_target: null, target_fat_g: 60, medical_conditions: ["diabetes"] } },
  ])("rewrites no targets blob that a patch of $name leaves as it was", ({ fields }) => {
    // The conditions array here is a different object from the one in the patch, though equal in
    // content. Comparing by identity would see a change and write the blob again.
    const held = { name: "Sara", coins: 10, daily_calorie_target: null, target_fat_g: 60, medical_conditions: ["diabetes"] };
    writeCache(U, "targets", held);
    // The spy goes in after the blob is stored, so the seeding write is not among the recorded
    // calls.
    const setItem = vi.spyOn(localStorage, "setItem");
    applyLocalMutation(U, { coinsDelta: 0, profileFields: fields, source: "profile-update" });
    // Only the key of the targets blob is checked, so this says nothing about writes to other
    // keys.
    expect(setItem.mock.calls.map(([key]) => key)).not.toContain(`mivra_cache_v1:${U}:targets`);
    expect(readCache(U, "targets")).toEqual(held);
    setItem.mockRestore();
  });

  // The blob belongs to the day before the faked date. A meal of today must not advance
  // yesterday's quests, and the whole blob is skipped, not just its rows: coins stay 10 despite
  // the delta of 5, and streak stays 2 despite the patch's 4.
  it("leaves a quests blob of another day alone, coins included", () => {
    seedBlobs();
    const old = { dayKey: "2026-9-4", coins: 10, streak: 2, weekDays: [], weekTodayIndex: 0, tasks: [row({ id: "m" })] };
    writeCache(U, "tasks", old);
    applyLocalMutation(U, { coinsDelta: 5, mealsDelta: 1, streak: 4 });
    expect(readCache(U, "tasks")).toEqual(old);
  });

  it("writes nothing and sends nothing without a user; a source-only patch writes nothing but is broadcast", () => {
    seedBlobs();
    const before = JSON.stringify(localStorage);
    const patch = { coinsDelta: 1 };
    // Even when there is no user to patch for, the caller gets back the very object it passed in,
    // not a copy.
    expect(applyLocalMutation("", patch)).toBe(patch);
    expect(stateEvents).toHaveLength(0);
    const setItem = vi.spyOn(localStorage, "setItem");
    applyLocalMutation(U, { source: "noop" });
    expect(setItem).not.toHaveBeenCalled();
    // The event carries the user, the patch and the time. The exact comparison with `Date.now()`
    // holds because the faked clock does not advance between the two reads.
    expect(stateEvents.map((e) => e.detail)).toEqual([{ userId: U, patch: { source: "noop" }, at: Date.now() }]);
    expect(JSON.stringify(localStorage)).toBe(before);
  });

  it("keeps going when one patcher fails, and tells subscribers before the window", () => {
    seedBlobs();
    // Written straight to storage to get past the type of `writeCache`. A string where the rows
    // should be makes the tasks patcher throw once `mealsDelta` asks it to move them.
    localStorage.setItem(`mivra_cache_v1:${U}:tasks`, JSON.stringify({ dayKey: TODAY, tasks: "not-rows" }));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const order: string[] = [];
    // Records how many window events had arrived when the subscriber ran. "sub:0" therefore proves
    // that subscribers are told first; the other order would give "sub:1".
    const off = subscribeState(() => order.push(`sub:${stateEvents.length}`));
    applyLocalMutation(U, { coinsDelta: 1, mealsDelta: 1 });
    // Unsubscribes before the assertions, so the callback does not stay registered for later tests
    // even if one of them fails.
    off();
    expect(errors).toHaveBeenCalledWith("[appState] cache patch failed:", expect.any(Error));
    // The shop and targets blobs still go from 10 to 11, so the error in the tasks patcher was
    // caught for that blob alone.
    expect(readCache(U, "shop")?.wallet?.coins).toBe(11);
    expect(readCache(U, "targets")?.coins).toBe(11);
    expect(order).toEqual(["sub:0"]);
    expect(stateEvents).toHaveLength(1);
    errors.mockRestore();
  });
});

describe("patchTaskRows", () => {
  // Each entry gives a row, a patch and the fields that must change. Progress is clamped at both
  // ends for water: 100 - 250 gives 0, not -150, and 1900 + 250 gives 2000, not 2150. Readiness
  // follows from progress and status, so undoing a claim on a row at 3 of 3 makes it claimable
  // again, whereas a completed row reaching 3 of 3 is not.
  it.each([
    ["a meal completes a pending row", row({ liveProgress: 2 }), { mealsDelta: 1 }, { liveProgress: 3, readyToClaim: true }],
    ["a completed row moves but is not claimable", row({ liveProgress: 2, status: "completed" }), { mealsDelta: 1 }, { liveProgress: 3, readyToClaim: false, status: "completed" }],
    ["water never goes below 0", row({ task_type: "reach_water_goal", target_value: 2000, liveProgress: 100 }), { waterMlDelta: -250 }, { liveProgress: 0, readyToClaim: false }],
    ["water stops at the target", row({ task_type: "reach_water_goal", target_value: 2000, liveProgress: 1900 }), { waterMlDelta: 250 }, { liveProgress: 2000, readyToClaim: true }],
    ["breakfast moves only its own row type", row({ task_type: "log_breakfast", target_value: 1 }), { breakfastDelta: 1, mealsDelta: 1 }, { liveProgress: 1, readyToClaim: true }],
    ["the older two-meals type moves with breakfasts, not meals", row({ task_type: "scan_2_meals", target_value: 2, liveProgress: 1 }), { breakfastDelta: 1, mealsDelta: 1 }, { liveProgress: 2, readyToClaim: true }],
    ["other types move only by latches", row({ task_type: "streak_days" }), { mealsDelta: 1 }, { liveProgress: 0 }],
    ["a claim latches", row({ id: "t", liveProgress: 3, readyToClaim: true }), { taskClaimed: { taskId: "t" } }, { status: "completed", readyToClaim: false }],
    ["an unclaim restores readiness", row({ id: "t", status: "completed", liveProgress: 3 }), { taskUnclaimed: { taskId: "t" } }, { status: "pending", readyToClaim: true }],
    ["a latch for another id changes nothing", row({ id: "t" }), { taskClaimed: { taskId: "x" } }, { status: "pending" }],
  ] as [string, DailyTask, StatePatch, Partial<DailyTask>][])("%s", (_n, input, patch, changed) => {
    // A frozen copy makes any write to the row throw, since modules run in strict mode. Rows must
    // be replaced, never edited in place.
    const frozen = Object.freeze({ ...input });
    const [out] = patchTaskRows([frozen], patch);
    // The changes are laid over the input, so a field that the entry does not list must come out
    // as it went in.
    expect(out).toEqual({ ...input, ...changed });
    // Holds for the latch with a foreign id too: once a patch can move quests, even a row it does
    // not match comes back as a new object.
    expect(out).not.toBe(frozen);
  });

  it("returns the same array when nothing moves quests", () => {
    const rows = [row({})];
    // A delta of 0 counts as no movement. Handing back the same array lets a caller detect by
    // identity that nothing changed.
    expect(patchTaskRows(rows, { coinsDelta: 5, mealsDelta: 0 })).toBe(rows);
    // Missing rows give an empty array even when the patch would move quests, so the result can be
    // iterated without a check.
    expect(patchTaskRows(undefined, { mealsDelta: 1 })).toEqual([]);
  });
});

describe("page event binding", () => {
  // Nothing is awaited between the mutation and the assertion, so a handler deferred to a later
  // task would leave `seen` at null. The handler also receives the caller's own patch object, as
  // `toBe` shows.
  it("runs the active onState before applyLocalMutation returns", () => {
    let seen: unknown = null;
    bindPageEvents("tasks", { onState: (e) => (seen = (e as CustomEvent).detail.patch) });
    const patch = { taskClaimed: { taskId: "t" }, coinsDelta: 10 };
    applyLocalMutation(U, patch);
    expect(seen).toBe(patch);
  });

  it("forwards to the last bound bundle only, and logs a failing handler", () => {
    const first = { onOutboxChanged: vi.fn(), onOpSynced: vi.fn(), onState: vi.fn(), onWebUpdateReady: vi.fn() };
    // This bundle has no `onState`, yet a state event is sent below: a handler left out must
    // simply be passed over. The last handler throws on purpose.
    const second = { onOutboxChanged: vi.fn(), onOpSynced: vi.fn(), onWebUpdateReady: vi.fn(() => { throw new Error("gone"); }) };
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    bindPageEvents("dashboard", first);
    bindPageEvents("tasks", second);
    // Queuing an op is what raises the outbox event; the synced and web-update events are
    // dispatched by hand.
    enqueueOp(U, "water_entry.insert", { id: "w", amount_ml: 250 });
    window.dispatchEvent(new CustomEvent("mivra:op-synced", { detail: { userId: U, type: "x", payload: {} } }));
    applyLocalMutation(U, { source: "x" });
    window.dispatchEvent(new CustomEvent("mivra:web-update-ready"));
    for (const fn of Object.values(first)) expect(fn).not.toHaveBeenCalled();
    expect(second.onOutboxChanged).toHaveBeenCalledTimes(1);
    expect(second.onOpSynced).toHaveBeenCalledTimes(1);
    expect(second.onWebUpdateReady).toHaveBeenCalledTimes(1);
    // The log line joins the name given to `bindPageEvents` with the handler's key, which tells
    // the screen and the event that failed.
    expect(errors).toHaveBeenCalledWith("[appState] tasks.onWebUpdateReady handler failed:", expect.any(Error));
    errors.mockRestore();
  });
});

describe("dead-op revert", () => {
  // Takes an op through its whole refused life: it is queued, then dead-lettered by its id, which
  // raises the event that the revert listens to. State events are cleared in between, so what
  // remains in `stateEvents` comes from the revert alone.
  function die(type: Parameters<typeof enqueueOp>[1], payload: Record<string, unknown>): void {
    const op = enqueueOp(U, type, payload);
    stateEvents.length = 0;
    deadLetterOp(U, op.opId, "refused");
  }
  // Returns the names in the fixed order of this list, whatever the order of writing, so the
  // expected arrays must follow it too, with "cycle" last.
  const present = () => (["dashboard", "tasks", "shop", "profile", "targets", "cycle"] as CacheName[]).filter((n) => readCache(U, n) !== null);

  it("undoes a refused claim with the stored reward and drops the four blobs", () => {
    seedBlobs();
    // The reward of 15 differs from the default of 10, so the -15 below can only come from this
    // row. The blob is a day old, which shows that the reward is looked up whatever the day. The
    // lookup has to come before the blobs are dropped, as the tasks blob is one of them.
    writeCache(U, "tasks", { dayKey: "2026-9-4", coins: 0, streak: 0, weekDays: [], weekTodayIndex: 0, tasks: [row({ id: "q", coin_reward: 15 })] });
    die("task.claim", { taskId: "q" });
    expect(stateEvents.map((e) => e.detail.patch)).toEqual([{ taskUnclaimed: { taskId: "q" }, coinsDelta: -15, source: "op-dead" }]);
    expect(present()).toEqual(["profile"]);
  });

  // Columns are the op, its payload, the inverse patches sent and the blobs that survive. Dropping
  // a blob does not depend on having a patch to send: an amount of 0, or a delete that knows only
  // an id, sends nothing but still drops the tasks blob. A refused breakfast takes back both a
  // meal and a breakfast, and a refused scan award drops nothing.
  it.each([
    ["water_entry.insert", { amount_ml: 250 }, [{ waterMlDelta: -250, source: "op-dead" }], ["dashboard", "shop", "profile", "targets", "cycle"]],
    ["water_entry.insert", { amount_ml: 0 }, [], ["dashboard", "shop", "profile", "targets", "cycle"]],
    ["food_entry.insert", { meal_type: "breakfast" }, [{ mealsDelta: -1, breakfastDelta: -1, source: "op-dead" }], ["dashboard", "shop", "profile", "targets", "cycle"]],
    ["water_entry.delete", { id: "w" }, [], ["dashboard", "shop", "profile", "targets", "cycle"]],
    ["profile.update", { fields: { name: "x" } }, [], ["tasks", "shop", "cycle"]],
    ["cycle.clear", {}, [], ["dashboard", "tasks", "shop", "profile", "targets"]],
    ["scan.award", { entryId: "e" }, [], ["dashboard", "tasks", "shop", "profile", "targets", "cycle"]],
  ] as [Parameters<typeof enqueueOp>[1], Record<string, unknown>, StatePatch[], CacheName[]][])(
    "a refused %s (%o) sends %o and keeps %o",
    (type, payload, patches, kept) => {
      seedBlobs();
      // Added to the five seeded blobs so that the loss of "cycle" can be seen when `cycle.clear`
      // is refused.
      writeCache(U, "cycle", { logs: [], settings: null });
      die(type, payload);
      expect(stateEvents.map((e) => e.detail.patch)).toEqual(patches);
      expect(present()).toEqual(kept);
    },
  );

  // Guards the order inside the revert: the inverse patch goes out first and the blobs are removed
  // afterwards. Removing first would let the handler below put a tasks blob back, and it would
  // outlive the revert.
  it("removes a blob that a screen rewrote while handling the inverse patch", () => {
    seedBlobs();
    bindPageEvents("dashboard", {
      onState: () => writeCache(U, "tasks", { dayKey: TODAY, coins: 1, streak: 0, weekDays: [], weekTodayIndex: 0, tasks: [] }),
    });
    die("food_entry.insert", { meal_type: "lunch" });
    expect(readCache(U, "tasks")).toBeNull();
  });

  // Without a user there is no telling whose blobs to drop, and without a type there is nothing to
  // invert. Both events must leave the five seeded blobs in place and send no patch.
  it("ignores an event without user or type", () => {
    seedBlobs();
    window.dispatchEvent(new CustomEvent("mivra:op-dead", { detail: { type: "task.claim" } }));
    window.dispatchEvent(new CustomEvent("mivra:op-dead", { detail: { userId: U } }));
    expect(stateEvents).toHaveLength(0);
    expect(present()).toEqual(["dashboard", "tasks", "shop", "profile", "targets"]);
  });
});

describe("sync events heard in another tab of the user", () => {
  // Stands for the user's other tab: the document under test hears what this channel posts.
  const otherTab = new BroadcastChannel("mivra_sync_v1");
  // A channel does not hear its own messages, so this holds only what the code under test posts.
  // It is not emptied between tests, which is why the tests reading it filter by an id of their
  // own.
  const posted: unknown[] = [];
  otherTab.onmessage = (m: MessageEvent<unknown>) => posted.push(m.data);
  afterAll(() => otherTab.close());

  // Call it before posting. Delivery is asynchronous and the listener fires once, so an event
  // dispatched before the call would be missed and the promise would never resolve.
  const heard = (name: string) =>
    new Promise<CustomEvent>((resolve) => window.addEventListener(name, (e) => resolve(e as CustomEvent), { once: true }));

  it("a scan award moves this tab's screens without adding the coins to the shared blobs again", async () => {
    seedBlobs();
    const arrived = heard("mivra:scan-coin-awarded");
    otherTab.postMessage({ event: "mivra:scan-coin-awarded", detail: { entryId: "e1", awarded: 5 }, userId: U });
    // The relayed event is the posted detail plus the user and `relayed: true`, the mark that
    // separates it from an event raised in this tab.
    expect((await arrived).detail).toEqual({ entryId: "e1", awarded: 5, userId: U, relayed: true });
    expect(stateEvents.map((e) => [e.detail.userId, e.detail.patch])).toEqual([[U, { coinsDelta: 5, source: "scan-award" }]]);
    // Tabs of one origin share `localStorage`, so the tab that received the award has already
    // added it there. Applying the delta again would count it twice, turning 10 into 15 here; only
    // the broadcast patch carries the 5 coins.
    expect([readCache(U, "dashboard")?.coins, readCache(U, "tasks")?.coins, readCache(U, "shop")?.wallet?.coins]).toEqual([10, 10, 10]);
  });

  it("a dead op is reverted on this tab's screens, and the blobs it made wrong are dropped", async () => {
    seedBlobs();
    const arrived = heard("mivra:op-dead");
    otherTab.postMessage({
      event: "mivra:op-dead",
      detail: { userId: U, type: "water_entry.insert", payload: { amount_ml: 250 }, silent: false },
      userId: U,
    });
    expect((await arrived).detail).toMatchObject({ relayed: true, type: "water_entry.insert" });
    expect(stateEvents.map((e) => e.detail.patch)).toEqual([{ waterMlDelta: -250, source: "op-dead" }]);
    // Unlike a coin award, a relayed dead op does touch the shared storage: removing a blob twice
    // has the same result as removing it once.
    expect(readCache(U, "tasks")).toBeNull();
  });

  it("a refused task claim takes back the coins the dead-lettering tab took back, though that tab dropped the tasks blob", async () => {
    seedBlobs();
    // Leaves this tab with no row to read a reward from, as happens when the other tab removes the
    // blob first. The -15 must then come from `coinsTakenBack` in the message.
    removeCache(U, "tasks");
    const arrived = heard("mivra:op-dead");
    otherTab.postMessage({
      event: "mivra:op-dead",
      detail: { userId: U, type: "task.claim", payload: { taskId: "q" }, silent: false, coinsTakenBack: 15 },
      userId: U,
    });
    await arrived;
    expect(stateEvents.map((e) => e.detail.patch)).toEqual([{ taskUnclaimed: { taskId: "q" }, coinsDelta: -15, source: "op-dead" }]);
  });

  it("a refused task claim dead-lettered here is posted with the coins taken back", async () => {
    writeCache(U, "tasks", { dayKey: "2026-9-4", coins: 20, streak: 0, weekDays: [], weekTodayIndex: 0, tasks: [row({ id: "relayed-claim", coin_reward: 15 })] });
    // The queued payload holds only the task id, so the 15 posted below has to be read from the
    // stored row while dead-lettering.
    const op = enqueueOp(U, "task.claim", { taskId: "relayed-claim" });
    deadLetterOp(U, op.opId, "refused");
    const ofThisOp = () => posted.filter((m) => (m as { detail?: { payload?: { taskId?: unknown } } }).detail?.payload?.taskId === "relayed-claim");
    // The message arrives in a later task, so the check is repeated until it is there.
    await vi.waitFor(() => expect(ofThisOp()).toHaveLength(1));
    expect(ofThisOp()[0]).toMatchObject({ detail: { coinsTakenBack: 15 } });
  });

  it("what this tab dead-letters is posted once to the others and dispatched once here, unflagged", async () => {
    const own: CustomEvent[] = [];
    const onDead = (e: Event) => own.push(e as CustomEvent);
    window.addEventListener("mivra:op-dead", onDead);
    const op = enqueueOp(U, "food_entry.insert", { id: "f1", meal_type: "lunch" });
    deadLetterOp(U, op.opId, "refused");
    // Picks out this test's own message by the entry id "f1", since `posted` still holds those of
    // earlier tests.
    const ofThisOp = () => posted.filter((m) => (m as { detail?: { payload?: { id?: unknown } } }).detail?.payload?.id === "f1");
    await vi.waitFor(() => expect(ofThisOp()).toHaveLength(1));
    window.removeEventListener("mivra:op-dead", onDead);
    expect(ofThisOp()[0]).toMatchObject({ event: "mivra:op-dead", userId: U, detail: { type: "food_entry.insert" } });
    // One entry proves a single dispatch in this tab, with no echo of its own post, and
    // `undefined` that the event lacks the relayed mark.
    expect(own.map((e) => e.detail.relayed)).toEqual([undefined]);
  });
});
