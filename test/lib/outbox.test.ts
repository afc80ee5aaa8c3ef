// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ADOPTION_DROP_REASON,
  adoptOrphanedQueues,
  clearInflight,
  deadLetterOp,
  enqueueOp,
  isSafeToCancel,
  listDeadOps,
  listOps,
  markAttempt,
  markInflight,
  markRealUser,
  markRefused,
  mergeIntoOp,
  pendingCount,
  pendingOfType,
  removeOp,
  removeOpsWhere,
  subscribe,
} from "../../src/lib/outbox.js";
import type { QuotaStorage } from "../helpers/memoryStorage.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

/**
 * Written out in full so that a change in the wording shown to the user fails the tests. The cap
 * it names is 500 ops.
 */
const QUEUE_FULL = "صف همگام‌سازی پر است (حداکثر ۵۰۰ مورد). لطفاً یک‌بار اتصال را وصل کنید.";

let store: QuotaStorage;
let events: { name: string; detail: unknown }[];
/**
 * Keeps the name and function of each listener, since removeEventListener needs the very same
 * function that was added.
 */
const listeners: [string, EventListener][] = [];

// Each test starts with a new store and an empty event list. The listeners record both outbox
// events in one array, so tests can check their order as well as their content.
beforeEach(() => {
  store = useQuotaStorage();
  events = [];
  for (const name of ["mivra:outbox-changed", "mivra:op-dead"]) {
    const l: EventListener = (e) => events.push({ name, detail: (e as CustomEvent).detail });
    window.addEventListener(name, l);
    listeners.push([name, l]);
  }
});
afterEach(() => {
  // splice(0) empties the list while handing over its content. A listener left behind would record
  // the next test's events a second time.
  for (const [name, l] of listeners.splice(0)) window.removeEventListener(name, l);
  delete window.__mivraReport;
  vi.unstubAllGlobals();
});

const DEAD_PREFIX = "mivra_outbox_dead_v1:";

// Every key and value of the queues and dead letters, to show a failed change left them as they were.
function outboxKeys(): [string, string | null][] {
  // The prefix also takes in stamps and in-flight marks. Sorting makes two snapshots comparable
  // whatever order the store lists its keys in.
  return store
    .keys()
    .filter((k) => k.startsWith("mivra_outbox_"))
    .sort()
    .map((k) => [k, store.getItem(k)]);
}

// A queue as earlier releases stored it: one array under the user's key.
function seed(userId: string, n: number): void {
  // Ids and creation times follow the index, so op-0 is the oldest and a test can name the
  // expected order without reading it back first.
  const ops = Array.from({ length: n }, (_, i) => ({
    opId: `op-${i}`,
    type: "water_entry.insert",
    payload: { id: `w${i}`, amount_ml: 250 },
    createdAt: i,
    attempts: 0,
    lastError: null,
  }));
  store.setItem(`mivra_outbox_v1:${userId}`, JSON.stringify(ops));
}

describe("enqueue and the cap", () => {
  // The queue starts exactly at the cap, so the next op is refused and nothing is stored or
  // announced. Taking op-0 out leaves 499, which gives room for one more and brings the count back
  // to 500.
  it("refuses op 501 with the exact text and no event, and accepts again once one op leaves", () => {
    seed("u", 500);
    expect(() => enqueueOp("u", "water_entry.insert", { id: "x" })).toThrow(QUEUE_FULL);
    // toThrow with a string is content with a part of the message, so a second call is caught and
    // its whole text compared.
    try {
      enqueueOp("u", "water_entry.insert", { id: "x" });
    } catch (err) {
      expect((err as Error).message).toBe(QUEUE_FULL);
    }
    expect(listOps("u")).toHaveLength(500);
    expect(events).toEqual([]);
    removeOp("u", "op-0");
    expect(enqueueOp("u", "water_entry.insert", { id: "x" }).type).toBe("water_entry.insert");
    expect(listOps("u")).toHaveLength(500);
  });

  it("builds the op and announces the save", () => {
    const calls: unknown[][] = [];
    const off = subscribe((...args) => calls.push(args));
    const op = enqueueOp("u", "task.claim", { taskId: "t1" });
    off();
    expect(op).toMatchObject({ type: "task.claim", payload: { taskId: "t1" }, attempts: 0, lastError: null });
    expect(op.opId).toMatch(/^[0-9a-f-]{36}$/);
    expect(listOps("u")).toEqual([op]);
    // A subscriber gets the new count, the user id and an object of extra facts, which is empty
    // when the save went through.
    expect(calls).toEqual([[1, "u", {}]]);
    expect(events).toEqual([{ name: "mivra:outbox-changed", detail: { userId: "u", count: 1 } }]);
  });

  // The event gives the count the queue would have had: one op is stored and the second fails, so
  // it says 2 together with quotaError. The stored keys stay as they were, and the caller also
  // gets the error.
  it("rethrows a failed save after announcing quotaError, keeping the stored queue", () => {
    enqueueOp("u", "water_entry.insert", { id: "a" });
    const before = outboxKeys();
    store.broken = true;
    events = [];
    expect(() => enqueueOp("u", "water_entry.insert", { id: "b" })).toThrow(/quota/);
    expect(outboxKeys()).toEqual(before);
    expect(events).toEqual([{ name: "mivra:outbox-changed", detail: { userId: "u", count: 2, quotaError: true } }]);
  });

  it("never writes over a queue it could not read", () => {
    seed("u", 3);
    const before = outboxKeys();
    const realGet = store.getItem.bind(store);
    // A failing read is not the same as an empty queue. Appending passes the error on, because
    // treating the queue as empty would lose three ops, while listing answers with an empty array.
    store.getItem = () => {
      throw new DOMException("busy", "UnknownError");
    };
    expect(() => enqueueOp("u", "water_entry.insert", { id: "x" })).toThrow("busy");
    expect(listOps("u")).toEqual([]);
    store.getItem = realGet;
    expect(outboxKeys()).toEqual(before);
  });

  it("reads a missing user or a corrupt queue as empty, and hands out copies", () => {
    expect(listOps("")).toEqual([]);
    // This text is not valid JSON. It reads as no ops, and it does not keep the following append
    // from being stored and listed.
    store.setItem("mivra_outbox_v1:u", "[{broken");
    expect(listOps("u")).toEqual([]);
    enqueueOp("u", "scan.award", { entryId: "e" });
    // Changing a listed op must not reach the stored one or any copy kept in memory, so the second
    // listing still shows 0 attempts.
    listOps("u")[0]!.attempts = 99;
    expect(listOps("u")[0]!.attempts).toBe(0);
  });
});

describe("removal and cancellation", () => {
  // An unknown id and a filter that matches nothing both end without an event, and removeOpsWhere
  // returns the number of ops it took out.
  it("writes nothing and sends nothing when no op matches", () => {
    seed("u", 2);
    events = [];
    removeOp("u", "nope");
    expect(removeOpsWhere("u", () => false)).toBe(0);
    expect(events).toEqual([]);
    expect(removeOpsWhere("u", (op) => op.opId === "op-1")).toBe(1);
    expect(listOps("u").map((o) => o.opId)).toEqual(["op-0"]);
  });

  // Two separate conditions block a cancel. The in-flight mark blocks it while attempts is still
  // 0, and a counted attempt blocks it after the mark is gone, since the backend may already have
  // received the op.
  it("is safe to cancel only while untried and not in flight", () => {
    const op = enqueueOp("u", "water_entry.insert", { id: "a" });
    markInflight(op.opId);
    expect(isSafeToCancel(op)).toBe(false);
    clearInflight(op.opId);
    expect(isSafeToCancel(op)).toBe(true);
    markAttempt("u", op.opId, "Failed to fetch");
    // The op has to be read again: the object returned by enqueueOp is a copy that still says 0
    // attempts.
    const tried = listOps("u")[0]!;
    expect(tried).toMatchObject({ attempts: 1, lastError: "Failed to fetch" });
    expect(isSafeToCancel(tried)).toBe(false);
  });
});

describe("dead letters", () => {
  // The empty reason is stored as null and reported as the word unknown. The payload goes out with
  // the local event but stays out of the report, which carries nothing of the op but its type.
  it("moves the op with its attempts, announces it and reports only its type", () => {
    const report = vi.fn();
    window.__mivraReport = report;
    const op = enqueueOp("u", "food_entry.insert", { id: "f", calories: 500 });
    for (let i = 0; i < 20; i++) markAttempt("u", op.opId, `fail ${i}`);
    events = [];
    deadLetterOp("u", op.opId, "");
    expect(listOps("u")).toEqual([]);
    expect(listDeadOps("u")).toEqual([
      expect.objectContaining({ opId: op.opId, attempts: 20, lastError: "fail 19", reason: null, deadAt: expect.any(Number) }),
    ]);
    // The queue change is announced before the death of the op, so a listener for the second event
    // can already rely on the new count.
    expect(events.map((e) => e.name)).toEqual(["mivra:outbox-changed", "mivra:op-dead"]);
    expect(events[1]!.detail).toEqual({ userId: "u", type: "food_entry.insert", payload: { id: "f", calories: 500 }, silent: false });
    expect(report).toHaveBeenCalledWith("dead_letter", "food_entry.insert: unknown", { context: { opType: "food_entry.insert" } });
  });

  // Unlike removeOp with an unknown id, this sends a change event even though the count stays at
  // 1. No dead letter and no report come of it.
  it("with an unknown id rewrites the queue and sends only outbox-changed", () => {
    const report = vi.fn();
    window.__mivraReport = report;
    seed("u", 1);
    deadLetterOp("u", "nope", "x");
    expect(events).toEqual([{ name: "mivra:outbox-changed", detail: { userId: "u", count: 1 } }]);
    expect(listDeadOps("u")).toEqual([]);
    expect(report).not.toHaveBeenCalled();
  });

  // The order guards against loss: if the op left the queue first and the dead letter then failed,
  // it would be in neither place. A crash between the two steps leaves it in both, which the
  // matching id makes harmless.
  it("writes the dead letter before the op leaves the queue, and keeps the op queued when that write fails", () => {
    seed("u", 2);
    // Listing moves the seeded array into one entry per op first, so that those writes do not show
    // up in the recorded order.
    listOps("u");
    const realSet = store.setItem.bind(store);
    const order: string[] = [];
    store.setItem = (k: string, v: string) => {
      order.push(k);
      if (k.startsWith(DEAD_PREFIX)) throw new DOMException("full", "QuotaExceededError");
      realSet(k, v);
    };
    events = [];
    expect(() => deadLetterOp("u", "op-0", "refused")).toThrow("full");
    // A single write was tried. There are no cache blobs in this store to give up, so no second
    // attempt follows.
    expect(order).toEqual([`${DEAD_PREFIX}u:op-0`]);
    expect(listOps("u").map((o) => o.opId)).toEqual(["op-0", "op-1"]);
    expect(events).toEqual([]);
    store.setItem = realSet;
    deadLetterOp("u", "op-0", "refused");
    expect(listOps("u").map((o) => o.opId)).toEqual(["op-1"]);
    expect(listDeadOps("u").map((d) => [d.opId, d.reason])).toEqual([["op-0", "refused"]]);
  });

  // Giving up cached data is an answer to a full store alone. The blobs of both users go in that
  // case, and the session entry stays.
  it.each([
    ["a full store gives up the cache blobs and writes the dead letter", "QuotaExceededError", true],
    ["any other failure keeps the blobs and propagates", "SecurityError", false],
  ])("%s", (_label, failure, written) => {
    seed("u", 1);
    store.setItem("mivra_cache_v1:u:weekly", "w".repeat(500));
    store.setItem("mivra_cache_v1:v:daily", "d".repeat(500));
    store.setItem("mivra_session_v1", "{}");
    const realSet = store.setItem.bind(store);
    store.setItem = (k: string, v: string) => {
      // The write fails for as long as the weekly blob exists, so success proves that the blobs
      // were removed before the second try.
      if (k.startsWith(DEAD_PREFIX) && store.getItem("mivra_cache_v1:u:weekly") !== null) throw new DOMException("no", failure);
      realSet(k, v);
    };
    if (written) deadLetterOp("u", "op-0", "refused");
    else expect(() => deadLetterOp("u", "op-0", "refused")).toThrow("no");
    expect(listDeadOps("u").map((d) => d.opId)).toEqual(written ? ["op-0"] : []);
    expect(listOps("u").map((o) => o.opId)).toEqual(written ? [] : ["op-0"]);
    expect(store.keys().filter((k) => k.startsWith("mivra_cache_v1:"))).toHaveLength(written ? 0 : 2);
    expect(store.getItem("mivra_session_v1")).toBe("{}");
  });

  // Here the write fails even after the blobs are gone. The two counted writes are the first try
  // and one repeat, after which the error reaches the caller and the op stays queued.
  it("tries a full store's dead letter once more only, and keeps the op queued when it still does not fit", () => {
    seed("u", 1);
    store.setItem("mivra_cache_v1:u:weekly", "w".repeat(50));
    const realSet = store.setItem.bind(store);
    let deadWrites = 0;
    store.setItem = (k: string, v: string) => {
      if (k.startsWith(DEAD_PREFIX)) {
        deadWrites++;
        throw new DOMException("full", "QuotaExceededError");
      }
      realSet(k, v);
    };
    expect(() => deadLetterOp("u", "op-0", "refused")).toThrow("full");
    expect(deadWrites).toBe(2);
    expect(listOps("u").map((o) => o.opId)).toEqual(["op-0"]);
  });

  it("keeps one dead copy when an op that died before a crash dies again", () => {
    seed("u", 1);
    // This is the state a crash leaves between the two steps: the op is in the dead letters and
    // still in the queue. The id is the key, so the later reason replaces the earlier one.
    store.setItem("mivra_outbox_dead_v1:u", JSON.stringify([{ opId: "op-0", reason: "old" }]));
    deadLetterOp("u", "op-0", "again");
    expect(listDeadOps("u").map((d) => [d.opId, d.reason])).toEqual([["op-0", "again"]]);
  });
});

describe("mergeIntoOp", () => {
  // A merge changes an op in place, which is allowed only while no request may have carried it.
  // The first op has an attempt and the second is in flight, so the first merge finds no target
  // and returns false.
  it("passes over tried and in-flight ops and merges into a later untried one", () => {
    const tried = enqueueOp("u", "profile.update", { fields: { name: "a" }, targets: { t: 1 } });
    markAttempt("u", tried.opId, "timeout");
    const busy = enqueueOp("u", "profile.update", { fields: { age: 30 } });
    markInflight(busy.opId);
    expect(mergeIntoOp("u", "profile.update", { weight_kg: 70 })).toBe(false);
    const idle = enqueueOp("u", "profile.update", { fields: { height_cm: 170 }, targets: { t: 2 }, stray: 1 });
    // The third op takes the fields: 171 replaces 170, weight_kg is added and the targets stay.
    // Its stray property is gone afterwards, since the merged payload is built from fields and
    // targets.
    expect(mergeIntoOp("u", "profile.update", { height_cm: 171, weight_kg: 70 })).toBe(true);
    clearInflight(busy.opId);
    const ops = listOps("u");
    expect(ops.map((o) => o.payload)).toEqual([
      { fields: { name: "a" }, targets: { t: 1 } },
      { fields: { age: 30 } },
      { fields: { height_cm: 171, weight_kg: 70 }, targets: { t: 2 } },
    ]);
    expect(ops[2]!.opId).toBe(idle.opId);
    // With its mark cleared, the second op is the first one in queue order that can take a merge,
    // so the name goes there and not into the third.
    expect(mergeIntoOp("u", "profile.update", { name: "b" }, { t: 3 })).toBe(true);
    // pendingOfType also lists the op that was tried, at index 0, which is why the merged one is
    // found at index 1.
    expect(pendingOfType("u", "profile.update")[1]!.payload).toEqual({ fields: { age: 30, name: "b" }, targets: { t: 3 } });
  });

  // The attempt count stays 0 here, so the stored reason alone is what rules out both the merge
  // and the cancel.
  it("never merges into an op the backend has refused, nor counts it safe to cancel", () => {
    const refused = enqueueOp("u", "profile.update", { fields: { name: "a" } });
    markRefused("u", refused.opId, "new row violates row-level security policy");
    const [stored] = listOps("u");
    expect(stored && isSafeToCancel(stored)).toBe(false);
    expect(mergeIntoOp("u", "profile.update", { name: "b" })).toBe(false);
    expect(listOps("u").map((o) => [o.attempts, o.payload, o.refusedReason])).toEqual([
      [0, { fields: { name: "a" } }, "new row violates row-level security policy"],
    ]);
  });
});

describe("registered users", () => {
  const listed = () => JSON.parse(store.getItem("mivra_real_users_v1") ?? "[]") as string[];

  // The list holds 20 ids in the order they were added. Marking r5 again neither writes nor moves
  // it to the end. Adding r21 pushes out r1, so r2 to r21 remain.
  it("writes nothing for a listed id and pushes the oldest out with the 21st", () => {
    for (let i = 1; i <= 20; i++) markRealUser(`r${i}`);
    const before = store.getItem("mivra_real_users_v1");
    const spy = vi.spyOn(store, "setItem");
    markRealUser("r5");
    expect(spy).not.toHaveBeenCalled();
    expect(store.getItem("mivra_real_users_v1")).toBe(before);
    markRealUser("r21");
    expect(listed()).toEqual(Array.from({ length: 20 }, (_, i) => `r${i + 2}`));
  });

  // r1 is the oldest but has a queued op, so r2 goes in its place and the length stays 20.
  // Dropping r1 would let its queue pass for that of an abandoned guest.
  it("never drops an id whose queue still holds ops", () => {
    for (let i = 1; i <= 20; i++) markRealUser(`r${i}`);
    seed("r1", 1);
    markRealUser("r21");
    expect(listed()).toContain("r1");
    expect(listed()).not.toContain("r2");
    expect(listed()).toHaveLength(20);
  });

  it("treats a corrupt list as empty", () => {
    // This is valid JSON but no array, so parsing succeeds and the shape has to be checked too.
    store.setItem("mivra_real_users_v1", "{}");
    markRealUser("r1");
    expect(listed()).toEqual(["r1"]);
  });
});

describe("adoptOrphanedQueues", () => {
  // Every op gets 2 attempts and an error, so that a test can see whether adoption starts the
  // count afresh.
  function queue(userId: string, ops: [string, Record<string, unknown>][]): void {
    store.setItem(
      `mivra_outbox_v1:${userId}`,
      JSON.stringify(ops.map(([type, payload], i) => ({ opId: `${userId}-${i}`, type, payload, createdAt: i, attempts: 2, lastError: "x" }))),
    );
  }

  // Three queues take part: old belongs to no registered user, reg is registered, and new is the
  // adopting guest's own. Only old is emptied.
  it("moves inserts and profile edits to the new guest, dead-letters the rest silently, and spares registered and own queues", () => {
    queue("old", [
      ["food_entry.insert", { id: "f1", user_id: "old", calories: 420, logged_at: "2026-09-05T08:00:00.000Z" }],
      ["water_entry.delete", { id: "w9" }],
      ["profile.update", { fields: { weight_kg: 80 }, targets: { daily_calorie_target: 2000 } }],
    ]);
    queue("reg", [["food_entry.insert", { id: "f2", user_id: "reg" }]]);
    markRealUser("reg");
    queue("new", [["water_entry.insert", { id: "w1", user_id: "new", amount_ml: 250 }]]);
    const regBefore = listOps("reg");
    events = [];

    // The food insert and the profile edit are moved, which makes 2, and the delete is dropped,
    // which makes 1.
    expect(adoptOrphanedQueues("new")).toEqual({ migrated: 2, dropped: 1 });

    const mine = listOps("new");
    // Adopted ops join behind the guest's own op and keep their order among themselves.
    expect(mine.map((o) => o.type)).toEqual(["water_entry.insert", "food_entry.insert", "profile.update"]);
    // The owner inside the payload changes to the new guest, and attempts and error are reset. The
    // logged time is kept, so the entry stays on the day it was made.
    expect(mine[1]).toMatchObject({ attempts: 0, lastError: null, payload: { id: "f1", user_id: "new", calories: 420, logged_at: "2026-09-05T08:00:00.000Z" } });
    expect(mine[2]!.payload).toEqual({ fields: { weight_kg: 80 }, targets: { daily_calorie_target: 2000 } });
    expect(listOps("old")).toEqual([]);
    expect(listDeadOps("old")).toEqual([expect.objectContaining({ type: "water_entry.delete", reason: ADOPTION_DROP_REASON })]);
    expect(listOps("reg")).toEqual(regBefore);
    // The silent flag lets a listener tell these drops from an op that died while its user was
    // waiting for it.
    const dead = events.filter((e) => e.name === "mivra:op-dead");
    expect(dead).toEqual([{ name: "mivra:op-dead", detail: expect.objectContaining({ userId: "old", silent: true }) }]);
  });

  // Ops are handled one by one from the front. The delete goes to the dead letters, then the first
  // insert meets the full queue and the error stops the run. Since an op leaves the old queue only
  // after it is stored elsewhere, both inserts remain.
  it("stops at an op that cannot be moved, leaving it and the rest in the old queue", () => {
    seed("new", 500);
    queue("old", [
      ["water_entry.delete", { id: "w9" }],
      ["water_entry.insert", { id: "w1", user_id: "old", amount_ml: 200 }],
      ["food_entry.insert", { id: "f1", user_id: "old" }],
    ]);
    expect(() => adoptOrphanedQueues("new")).toThrow(QUEUE_FULL);
    expect(listOps("old").map((o) => o.type)).toEqual(["water_entry.insert", "food_entry.insert"]);
    expect(listOps("new")).toHaveLength(500);
  });
});

describe("saves made by another tab", () => {
  it("announce that user's new count here, and only for queue keys", () => {
    enqueueOp("u", "water_entry.insert", { id: "w1" });
    enqueueOp("u", "water_entry.insert", { id: "w2" });
    const queueKey = store.keys().find((k) => k.startsWith("mivra_outbox_"));
    events = [];
    // A browser sends storage events only to the other documents, so the test sends them by hand.
    // A null key is what such an event carries after the whole store was cleared; neither that nor
    // the cache key causes an announcement.
    for (const key of [queueKey, "mivra_cache_v1:u:dashboard", null]) window.dispatchEvent(new StorageEvent("storage", { key }));
    expect(events).toEqual([{ name: "mivra:outbox-changed", detail: { userId: "u", count: 2 } }]);
  });
});

describe("one stored entry per op", () => {
  // What each change wrote or removed; another tab's ops under other keys are never touched. The
  // queue's stamp is no op and is rewritten by every append and removal.
  function touchedBy(change: () => void): string[] {
    const touched: string[] = [];
    const realSet = store.setItem.bind(store);
    const realRemove = store.removeItem.bind(store);
    store.setItem = (k: string, v: string) => {
      if (!k.startsWith("mivra_outbox_inflight_") && !k.startsWith("mivra_outbox_stamp_")) touched.push(`set ${k}`);
      realSet(k, v);
    };
    store.removeItem = (k: string) => {
      touched.push(`remove ${k}`);
      realRemove(k);
    };
    try {
      change();
    } finally {
      store.setItem = realSet;
      store.removeItem = realRemove;
    }
    return touched;
  }

  // An array rewritten as a whole would overwrite what another tab saved in between. One key per
  // op avoids that, so each change here may touch a single key.
  it.each<[string, (ids: { edit: string; glass: string }) => void, "edit" | "glass" | "new"]>([
    ["an append", () => void enqueueOp("u", "water_entry.insert", { id: "w9" }), "new"],
    ["a removal", ({ glass }) => removeOp("u", glass), "glass"],
    ["a cancel", () => void removeOpsWhere("u", (o) => o.payload.id === "w1"), "glass"],
    ["an attempt count", ({ glass }) => void markAttempt("u", glass, "HTTP 502"), "glass"],
    ["a merge", () => void mergeIntoOp("u", "profile.update", { name: "b" }), "edit"],
  ])("%s writes that op's key alone", (_, change, target) => {
    const glass = enqueueOp("u", "water_entry.insert", { id: "w1" });
    const edit = enqueueOp("u", "profile.update", { fields: { name: "a" } });
    // Both ops are stored before the recording begins, so their own writes are not counted.
    const touched = touchedBy(() => change({ edit: edit.opId, glass: glass.opId }));
    expect(touched).toHaveLength(1);
    // The id of an appended op does not exist before the change runs, so it is read back from the
    // third place in the queue.
    const opId = target === "new" ? (listOps("u")[2]?.opId ?? "?") : target === "edit" ? edit.opId : glass.opId;
    expect(touched[0]).toMatch(new RegExp(`^(set|remove) mivra_outbox_v1:u:${opId}$`));
  });

  // The second op is saved with the clock one hour behind the first, yet must follow it. The
  // attempt recorded on the first rewrites its entry without sending it to the back, and a jump to
  // 2099 keeps the third op last.
  it("keeps queue order by the order key, also when the clock goes back, and keeps each op's place on update", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date("2026-09-05T10:00:00.000Z"));
      const first = enqueueOp("u", "water_entry.insert", { id: "w1" });
      vi.setSystemTime(new Date("2026-09-05T09:00:00.000Z"));
      enqueueOp("u", "water_entry.insert", { id: "w2" });
      markAttempt("u", first.opId, "HTTP 502");
      vi.setSystemTime(new Date("2099-01-01T00:00:00.000Z"));
      enqueueOp("u", "water_entry.insert", { id: "w3" });
    } finally {
      vi.useRealTimers();
    }
    expect(listOps("u").map((o) => [o.payload.id, o.attempts])).toEqual([["w1", 1], ["w2", 0], ["w3", 0]]);
  });

  // The keys of user a:b also begin with the key prefix of user a, so a plain prefix test would
  // list w2 under a as well.
  it("keeps users apart whose ids start alike, and reads a corrupt entry as absent", () => {
    enqueueOp("a", "water_entry.insert", { id: "w1" });
    enqueueOp("a:b", "water_entry.insert", { id: "w2" });
    store.setItem("mivra_outbox_v1:a:broken", "{not json");
    expect(listOps("a").map((o) => o.payload.id)).toEqual(["w1"]);
    expect(listOps("a:b").map((o) => o.payload.id)).toEqual(["w2"]);
  });
});

// Even a small update makes an entry longer, and in a full store that is enough to fail. Losing
// the attempt count or the refusal would make the op look untried, so cached data gives way.
describe("an attempt or a refusal recorded in a full store", () => {
  it.each([
    ["an attempt", () => markAttempt("u", "op-0", "HTTP 502: the gateway gave up")?.attempts, 1],
    ["a refusal", () => (markRefused("u", "op-0", "refused for good"), listOps("u")[0]?.refusedReason), "refused for good"],
  ] as [string, () => unknown, unknown][])("%s gives up the cache blobs and is stored", (_, record, want) => {
    seed("u", 1);
    // Moves the array into single entries beforehand, so the record itself is the write that needs
    // room.
    listOps("u");
    store.setItem("mivra_cache_v1:u:weekly", "w".repeat(500));
    // The limit is set to exactly what is in use, so no entry can grow until something is removed.
    store.quotaChars = store.used();
    expect(record()).toEqual(want);
    expect(store.getItem("mivra_cache_v1:u:weekly")).toBeNull();
  });
});

describe("a queue stored in the earlier one-array layout", () => {
  function seedDead(userId: string): void {
    store.setItem(`mivra_outbox_dead_v1:${userId}`, JSON.stringify([{ opId: "d-0", type: "task.claim", payload: {}, createdAt: 0, attempts: 1, lastError: null, deadAt: 1, reason: "old" }]));
  }

  // The first listing does the move. The ops keep their order, a new op goes behind them, the dead
  // letters come along, and both arrays are gone afterwards.
  it("is carried over whole on first use, in its order, behind nothing and ahead of new ops, and the array goes", () => {
    seed("u", 3);
    seedDead("u");
    expect(listOps("u").map((o) => o.opId)).toEqual(["op-0", "op-1", "op-2"]);
    enqueueOp("u", "task.claim", { taskId: "t" });
    expect(listOps("u").map((o) => o.opId).slice(0, 3)).toEqual(["op-0", "op-1", "op-2"]);
    expect(listOps("u")).toHaveLength(4);
    expect(listDeadOps("u").map((d) => [d.opId, d.reason])).toEqual([["d-0", "old"]]);
    expect(store.getItem("mivra_outbox_v1:u")).toBeNull();
    expect(store.getItem("mivra_outbox_dead_v1:u")).toBeNull();
  });

  it("duplicates nothing when the array outlived a crash after its ops were moved", () => {
    seed("u", 2);
    markAttempt("u", "op-1", "HTTP 502");
    // Seeding again puts back the array as if its removal had never happened, next to entries
    // already made for the same ids. Matching by id keeps the count at 2.
    seed("u", 2);
    expect(listOps("u").map((o) => o.opId)).toEqual(["op-0", "op-1"]);
    expect(pendingOfType("u", "water_entry.insert")).toHaveLength(2);
  });

  // Without room for new entries the array itself remains the queue, and the removal is done
  // inside it. Once the limit is lifted, the next change finishes the move and op-1 gets its
  // attempt.
  it("is still listed, changed and removed in place when a full store cannot take the move", () => {
    seed("u", 2);
    store.quotaChars = store.used();
    expect(listOps("u").map((o) => o.opId)).toEqual(["op-0", "op-1"]);
    removeOp("u", "op-0");
    expect(listOps("u").map((o) => o.opId)).toEqual(["op-1"]);
    store.quotaChars = Infinity;
    expect(markAttempt("u", "op-1", "HTTP 502")?.attempts).toBe(1);
    expect(listOps("u").map((o) => [o.opId, o.attempts])).toEqual([["op-1", 1]]);
    expect(store.getItem("mivra_outbox_v1:u")).toBeNull();
  });

  // Removing an op also triggers the move. The 2000 characters of cached data are given up for it,
  // so the remaining op ends in its own entry and the array disappears.
  it("gets the room to move from the cache blobs when the store is full", () => {
    seed("u", 2);
    store.setItem("mivra_cache_v1:u:weekly", "w".repeat(2000));
    store.quotaChars = store.used();
    removeOp("u", "op-0");
    expect(listOps("u").map((o) => o.opId)).toEqual(["op-1"]);
    expect(store.getItem("mivra_cache_v1:u:weekly")).toBeNull();
    expect(store.getItem("mivra_outbox_v1:u")).toBeNull();
  });

  // Compares the stored text and not only the order, because two tabs that move the array at the
  // same moment write over each other's entries. Identical text makes it irrelevant which of them
  // wrote last.
  it("is written as the same text whenever and by whichever tab it is carried over, so two tabs at once cannot swap neighbours", () => {
    const entryTexts = () => store.keys().filter((k) => k.startsWith("mivra_outbox_v1:u:")).sort().map((k) => store.getItem(k));
    seed("u", 3);
    listOps("u");
    const first = entryTexts();
    store.clear();
    // The second move takes place a day later and after three appends for another user, so a text
    // that depended on the clock or on earlier appends would differ.
    vi.useFakeTimers({ now: Date.now() + 86_400_000 });
    try {
      for (let i = 0; i < 3; i++) enqueueOp("other", "water_entry.insert", { id: `x${i}` });
      seed("u", 3);
      listOps("u");
    } finally {
      vi.useRealTimers();
    }
    expect(entryTexts()).toEqual(first);
  });

  it("stays listed in order and drains op by op when the store has no room for a second copy", () => {
    seed("u", 50);
    store.setItem("other_app_data", "x".repeat(20000));
    // 500 spare characters are far too few for a copy of 50 ops, and the large entry has no cache
    // key, so it is no blob that could be given up.
    store.quotaChars = store.used() + 500;
    const want = Array.from({ length: 50 }, (_, i) => `op-${i}`);
    expect(listOps("u").map((o) => o.opId)).toEqual(want);
    markAttempt("u", "op-0", "HTTP 502");
    // Each round expects the next id at the front, which would fail if a partly moved queue listed
    // its new entries ahead of or behind the wrong neighbours.
    for (const opId of want) {
      expect(listOps("u")[0]?.opId).toBe(opId);
      removeOp("u", opId);
    }
    // Once all 50 are gone an append works as usual, and no trace of the array may bring back old
    // ops.
    enqueueOp("u", "water_entry.insert", { id: "new" });
    expect(listOps("u").map((o) => o.payload.id)).toEqual(["new"]);
    expect(store.getItem("mivra_outbox_v1:u")).toBeNull();
  });

  // Hearing of a save only announces a count, here 3 taken from the array. Moving it in this
  // document would interfere with the one that is working on it.
  it("is left to the document that uses it when another tab's save is heard, and still counted there", () => {
    seed("u", 3);
    const key = "mivra_outbox_v1:u";
    window.dispatchEvent(new StorageEvent("storage", { key }));
    expect(store.getItem(key)).not.toBeNull();
    expect(events).toEqual([{ name: "mivra:outbox-changed", detail: { userId: "u", count: 3 } }]);
  });
});

describe("another tab's saves heard through storage events", () => {
  // Draining 200 ops sends 200 events. Reading the remaining queue each time would take 199 + 198
  // and so on down to 0, or 19,900 reads; the limit here is one read per event on average.
  it("are counted from the keys, without reading each op back, during a long drain", () => {
    for (let i = 0; i < 200; i++) enqueueOp("u", "water_entry.insert", { id: `w${i}` });
    const keys = store.keys().filter((k) => k.startsWith("mivra_outbox_v1:u:"));
    events.length = 0;
    let reads = 0;
    const read = store.getItem.bind(store);
    store.getItem = (k: string) => {
      reads++;
      return read(k);
    };
    for (const key of keys) {
      // The key is removed directly in the store, so this document learns of it through the event
      // and not through its own removeOp.
      store.removeItem(key);
      window.dispatchEvent(new StorageEvent("storage", { key }));
    }
    expect(reads).toBeLessThanOrEqual(keys.length);
    expect(events.map((e) => (e.detail as { count: number }).count).slice(-3)).toEqual([2, 1, 0]);
  });

  // The first part adopts a queue that exists only as an array. In the second, 25 more ids follow
  // reg into a list of 20, so reg stays only if its array counts as a queue with ops.
  it("counts for the registered-user check and is adopted from a guest id seen only in that layout", () => {
    seed("old", 1);
    expect(adoptOrphanedQueues("new")).toEqual({ migrated: 1, dropped: 0 });
    expect(listOps("new").map((o) => o.payload.id)).toEqual(["w0"]);
    seed("reg", 1);
    for (let i = 0; i < 25; i++) markRealUser(`r${i}`);
    markRealUser("reg");
    for (let i = 25; i < 50; i++) markRealUser(`r${i}`);
    expect(JSON.parse(store.getItem("mivra_real_users_v1") ?? "[]")).toContain("reg");
  });
});

describe("a long queue", () => {
  type OutboxModule = typeof import("../../src/lib/outbox.js");

  // The outbox as another document of the origin runs it, over the same store.
  async function otherDocument(): Promise<OutboxModule> {
    // Clearing the module registry makes the next import run the module anew, with memory of its
    // own. The functions imported at the top keep theirs, so the two share nothing but the store
    // and the window.
    vi.resetModules();
    return import("../../src/lib/outbox.js");
  }

  // Counts reads of this user's op entries while run is working. Reads of the stamp or other keys
  // are not counted, and the real method returns even after a failed expectation.
  function opReads(userId: string, run: () => void): number {
    let reads = 0;
    const read = store.getItem.bind(store);
    store.getItem = (k: string) => {
      if (k.startsWith(`mivra_outbox_v1:${userId}:`)) reads++;
      return read(k);
    };
    try {
      run();
    } finally {
      store.getItem = read;
    }
    return reads;
  }

  const ids = (outbox: Pick<OutboxModule, "listOps"> = { listOps }) => outbox.listOps("u").map((o) => o.payload.id);

  // The count must come from what this document remembers, and a change to an unrelated key must
  // not make it read 100 entries again. The append needs both the count for the cap and the last
  // place for the order, and gets them without a read too.
  it.each<[string, () => void]>([
    ["right after this document's appends", () => {}],
    ["after another key of the store changed", () => store.setItem("mivra_cache_v1:u:dashboard", "{}")],
  ])("is counted and appended to without reading its ops back, %s", (_, before) => {
    for (let i = 0; i < 100; i++) enqueueOp("u", "water_entry.insert", { id: `w${i}` });
    before();
    expect(opReads("u", () => expect(pendingCount("u")).toBe(100))).toBe(0);
    expect(opReads("u", () => void enqueueOp("u", "water_entry.insert", { id: "last" }))).toBe(0);
    expect(pendingCount("u")).toBe(101);
    expect(ids().at(-1)).toBe("last");
  });

  it.each<[string, () => void]>([
    [
      "stored by an earlier release, which kept no stamp",
      () => {
        for (let i = 0; i < 3; i++) enqueueOp("u", "water_entry.insert", { id: `w${i}` });
        for (const k of store.keys()) if (k.startsWith("mivra_outbox_stamp_")) store.removeItem(k);
      },
    ],
    [
      "whose stamp could not be written",
      () => {
        const realSet = store.setItem.bind(store);
        store.setItem = (k: string, v: string) => {
          // Losing the stamp must not fail the append: the op itself is stored, and the three
          // calls go through without an error.
          if (k.startsWith("mivra_outbox_stamp_")) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          realSet(k, v);
        };
        try {
          for (let i = 0; i < 3; i++) enqueueOp("u", "water_entry.insert", { id: `w${i}` });
        } finally {
          store.setItem = realSet;
        }
      },
    ],
  ])("%s is counted and appended to in order by a new document, also with the clock set back", async (_, seedQueue) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date("2026-09-05T10:00:00.000Z"));
      seedQueue();
      // Confirms the starting point, since with a stamp present the case would not test what it is
      // meant to.
      expect(store.keys().filter((k) => k.startsWith("mivra_outbox_stamp_"))).toEqual([]);
      // The new document has no memory of the queue and its clock is an hour behind, so it has to
      // take the last place from the stored ops.
      vi.setSystemTime(new Date("2026-09-05T09:00:00.000Z"));
      const later = await otherDocument();
      expect(later.pendingCount("u")).toBe(3);
      later.enqueueOp("u", "water_entry.insert", { id: "new" });
      // The faked clock stands still, so this op has the same time as the one before it and needs
      // more than the time to sort behind it.
      later.enqueueOp("u", "water_entry.insert", { id: "newer" });
    } finally {
      vi.useRealTimers();
    }
    expect(ids()).toEqual(["w0", "w1", "w2", "new", "newer"]);
    expect(pendingCount("u")).toBe(5);
  });

  // Each document must notice the other's append before making its own. The last three ops share
  // one frozen time, an hour before the first, so their order cannot come from the clock.
  it("keeps one strict order and the cap when two documents append in turn", async () => {
    const other = await otherDocument();
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date("2026-09-05T10:00:00.000Z"));
      enqueueOp("u", "water_entry.insert", { id: "a1" });
      vi.setSystemTime(new Date("2026-09-05T09:00:00.000Z"));
      other.enqueueOp("u", "water_entry.insert", { id: "b1" });
      enqueueOp("u", "water_entry.insert", { id: "a2" });
      other.enqueueOp("u", "water_entry.insert", { id: "b2" });
    } finally {
      vi.useRealTimers();
    }
    expect(ids()).toEqual(["a1", "b1", "a2", "b2"]);
    expect(ids(other)).toEqual(["a1", "b1", "a2", "b2"]);

    // Four ops are queued, and 4 up to 498 adds 495, which makes 499. The other document's op
    // fills the queue to 500, and this document must see that and refuse.
    for (let i = 4; i < 499; i++) enqueueOp("u", "water_entry.insert", { id: `a${i}` });
    other.enqueueOp("u", "water_entry.insert", { id: "b500" });
    expect(() => enqueueOp("u", "water_entry.insert", { id: "a501" })).toThrow(QUEUE_FULL);
    // A removal by the other document frees one place that this one may use, after which the other
    // is refused in turn. Neither may go by a count it remembered from before.
    other.removeOp("u", listOps("u")[0]?.opId ?? "?");
    enqueueOp("u", "water_entry.insert", { id: "a500" });
    expect(() => other.enqueueOp("u", "water_entry.insert", { id: "b501" })).toThrow(QUEUE_FULL);
    expect([pendingCount("u"), other.pendingCount("u")]).toEqual([500, 500]);
    expect(ids().slice(-2)).toEqual(["b500", "a500"]);
  });

  // Only the earlier release's change alters the store's key count: the others reach this document
  // through the stamp or through a storage event alone.
  it.each<[string, (opId: string) => Promise<void>]>([
    ["another document moving it to the dead letters", async (opId) => (await otherDocument()).deadLetterOp("u", opId, "refused")],
    ["a document of an earlier release", async (opId) => store.removeItem(`mivra_outbox_v1:u:${opId}`)],
    [
      "a document that marked another op in flight in the same breath",
      async (opId) => {
        // One key goes and another comes, so the number of keys in the store is the same as before
        // and tells nothing. The storage event is what gives the removal away.
        store.removeItem(`mivra_outbox_v1:u:${opId}`);
        store.setItem("mivra_outbox_inflight_v1:x", JSON.stringify({ userId: "u", holder: "h" }));
        window.dispatchEvent(new StorageEvent("storage", { key: `mivra_outbox_v1:u:${opId}` }));
      },
    ],
  ])("counts an op removed by %s", async (_, removeElsewhere) => {
    const first = enqueueOp("u", "water_entry.insert", { id: "w1" });
    enqueueOp("u", "water_entry.insert", { id: "w2" });
    // This call leaves the document with a count of 2 in memory, which the removal elsewhere then
    // makes outdated.
    expect(pendingCount("u")).toBe(2);
    await removeElsewhere(first.opId);
    expect(pendingCount("u")).toBe(1);
    // The append has to build on the corrected count: 1 becomes 2, where the outdated one would
    // have led to 3.
    enqueueOp("u", "water_entry.insert", { id: "w3" });
    expect(pendingCount("u")).toBe(2);
    expect(ids()).toEqual(["w2", "w3"]);
  });
});
