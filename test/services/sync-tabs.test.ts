// @vitest-environment happy-dom
// The flush engine among several tabs of one user: the flush lock, the in-flight marks every tab
// can see, and edits or cancels made by a tab that had not seen the mark yet.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enqueueOp, isSafeToCancel, listOps, markOpProgress, mergeIntoOp, removeOpsWhere } from "../../src/lib/outbox.js";
import type { OutboxOp } from "../../src/lib/outbox.js";
import { recordChange } from "../../src/lib/changeLog.js";
import { installFakeBackend, sessionOf } from "../helpers/fakeClient.js";
import type { FakeAnswer } from "../helpers/fakeClient.js";
import { installFakeLocks } from "../helpers/fakeLocks.js";
import type { FakeLocks } from "../helpers/fakeLocks.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";
import type { QuotaStorage } from "../helpers/memoryStorage.js";

/**
 * sync.js is imported after the fake is installed, and the lock prefix is taken from it, so the
 * tests hold the very lock the engine asks for.
 */
const fake = installFakeBackend();
const { flush, startAutoSync, FLUSH_LOCK_PREFIX } = await import("../../src/services/sync.js");

const U = "u1";
const LOCK = FLUSH_LOCK_PREFIX + U;
/**
 * There is one mark per op, under this prefix plus the op id, and its value names the user and the
 * document that holds it.
 */
const MARK_PREFIX = "mivra_outbox_inflight_v1:";
let locks: FakeLocks;
let store: QuotaStorage;

beforeEach(() => {
  store = useQuotaStorage();
  locks = installFakeLocks();
  fake.calls.length = 0;
  // Tests replace the answer and the session, so both are set back here along with a new store and
  // new locks.
  fake.respond = () => ({ data: null, error: null, status: 201 });
  fake.session = () => sessionOf(U);
});
afterEach(() => {
  locks.uninstall();
});

/**
 * Lets chained promises run without moving any clock. Twenty turns leave room for a pass to get as
 * far as it can before a test asserts that it did not start.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * Calls without an id in their values fall back to the value of their first filter, so a delete
 * reads "delete w1" and a profile update reads "update u1".
 */
const sentIds = () => fake.calls.map((c) => `${c.kind} ${String((c.values as { id?: unknown } | undefined)?.id ?? c.filters[0]?.[1])}`);
/**
 * Writes a mark as a different tab would have left it, without going through the engine.
 */
const markOf = (op: OutboxOp, userId = U, holder = "other-tab") => store.setItem(MARK_PREFIX + op.opId, JSON.stringify({ userId, holder }));

describe("while another document holds the user's flush lock", () => {
  it("a focus trigger skips, and an explicit flush waits for the lock and then sends", async () => {
    startAutoSync(U);
    // Lets the pass started by auto-sync run out first; otherwise its session read would disturb
    // the counts below.
    await flush(U);
    enqueueOp(U, "water_entry.insert", { id: "w1" });
    const release = await locks.holdAsOtherDocument(LOCK);
    // A pass reads the session before it sends anything, so an unchanged count proves that none
    // got past the lock.
    const reads = fake.sessionReads;

    window.dispatchEvent(new Event("focus"));
    await settle();
    // The focus trigger gives up instead of queuing for the lock, so it adds no pass that would
    // run after the release.
    expect(fake.sessionReads).toBe(reads);

    let done = false;
    const waiting = flush(U).then(() => (done = true));
    await settle();
    // The explicit flush is still pending: not finished, no session read, nothing sent.
    expect([done, fake.sessionReads, fake.calls]).toEqual([false, reads, []]);
    release();
    await waiting;
    expect(sentIds()).toEqual(["upsert w1"]);
    expect(listOps(U)).toEqual([]);
  });
});

describe("in-flight marks shared through the store", () => {
  it("an op marked by another document is neither cancelled nor merged into", () => {
    const glass = enqueueOp(U, "water_entry.insert", { id: "w1" });
    const edit = enqueueOp(U, "profile.update", { fields: { name: "a" } });
    markOf(glass);
    markOf(edit);
    // Neither op has been tried, so the mark alone is what blocks the cancel here and the merge
    // below.
    expect(isSafeToCancel(glass)).toBe(false);
    expect(mergeIntoOp(U, "profile.update", { name: "b" })).toBe(false);
    // The refused merge must leave the stored payload untouched, since the other tab may be
    // sending it right now.
    expect(listOps(U)[1]?.payload).toEqual({ fields: { name: "a" } });
  });

  it("is stored while this document sends the op and gone afterwards; a dead tab's marks of this user go when the lock is taken", async () => {
    const glass = enqueueOp(U, "water_entry.insert", { id: "w1" });
    const stale = enqueueOp(U, "profile.update", { fields: { name: "a" } });
    // Its holder is not running a pass: once this document has the user's lock, a mark from
    // another tab can only be a leftover.
    markOf(stale);
    // The lock covers one user, so holding it says nothing about u2, whose mark has to survive.
    store.setItem(`${MARK_PREFIX}someone-elses-op`, JSON.stringify({ userId: "u2", holder: "other-tab" }));
    const seenDuringSend: boolean[] = [];
    fake.respond = (c) => {
      // The answer function runs while the op is on its way, which is the moment at which the mark
      // must exist.
      if (c.target === "water_entries") seenDuringSend.push(isSafeToCancel(glass), store.getItem(MARK_PREFIX + glass.opId) !== null);
      return { error: null, status: 201 };
    };
    await flush(U);
    expect(seenDuringSend).toEqual([false, true]);
    // The op with the leftover mark is sent in the same pass, not held back.
    expect(sentIds()).toEqual(["upsert w1", "update u1"]);
    expect(store.keys().filter((k) => k.startsWith(MARK_PREFIX))).toEqual([`${MARK_PREFIX}someone-elses-op`]);
  });
});

describe("the in-flight mark once the op is answered", () => {
  // Each case lists the store writes in the order they must happen. If the mark went first,
  // another tab could for a moment see an unmarked, untried op and cancel or merge it although it
  // had been sent.
  const cases: [string, FakeAnswer, string[]][] = [
    ["applied: the mark outlives the op", { data: null, error: null, status: 201 }, ["op gone", "mark gone"]],
    ["a retryable failure: the mark outlives the recording of the attempt", { data: null, error: { message: "boom" }, status: 500 }, ["op tried 1", "mark gone"]],
  ];
  it.each(cases)("%s", async (_, answer, want) => {
    const glass = enqueueOp(U, "water_entry.insert", { id: "w1" });
    const opKey = `mivra_outbox_v1:${U}:${glass.opId}`;
    const steps: string[] = [];
    // The original functions are kept so that the wrappers can record a step and still do the real
    // write.
    const { setItem, removeItem } = store;
    store.setItem = (k, v) => {
      // The op lies under its own key inside a wrapper object, so the attempt count is read from
      // op.
      if (k === opKey) steps.push(`op tried ${String((JSON.parse(v) as { op: OutboxOp }).op.attempts)}`);
      setItem(k, v);
    };
    store.removeItem = (k) => {
      if (k === opKey) steps.push("op gone");
      if (k === MARK_PREFIX + glass.opId) steps.push("mark gone");
      removeItem(k);
    };
    fake.respond = () => answer;
    await flush(U);
    expect(steps).toEqual(want);
  });
});

describe("a tab that had not yet seen the mark", () => {
  it("edited the op on its way: the edit is sent right after, before the ops behind it", async () => {
    const edit = enqueueOp(U, "profile.update", { fields: { name: "a" } });
    enqueueOp(U, "water_entry.insert", { id: "w1" });
    let edited = false;
    fake.respond = (c) => {
      if (c.target === "profiles" && !edited) {
        // The flag limits the edit to the first send; the resend has the same target and would
        // otherwise be edited too.
        edited = true;
        // Changes the stored op directly, as a tab unaware of the mark would; mergeIntoOp refuses
        // a marked op.
        markOpProgress(U, edit.opId, { fields: { name: "b" } });
      }
      return { error: null, status: 204 };
    };
    await flush(U);
    // The old value went out first, so the new one must follow at once. Sending the glass in
    // between would break queue order, and dropping the op after the first answer would lose the
    // edit.
    expect(fake.calls.map((c) => [c.target, c.values])).toEqual([
      ["profiles", { name: "a" }],
      ["profiles", { name: "b" }],
      ["water_entries", { id: "w1" }],
    ]);
    expect(listOps(U)).toEqual([]);
  });

  it("undid a glass on its way: the glass is deleted after it landed, and never announced as synced", async () => {
    const synced: unknown[] = [];
    const onSynced = (e: Event) => synced.push((e as CustomEvent<{ payload: unknown }>).detail.payload);
    window.addEventListener("mivra:op-synced", onSynced);
    enqueueOp(U, "water_entry.insert", { id: "w1" });
    enqueueOp(U, "water_entry.insert", { id: "w2" });
    fake.respond = (c) => {
      // The op disappears from the store during its own send, which stands for an undo in the
      // other tab.
      if ((c.values as { id?: string } | undefined)?.id === "w1") removeOpsWhere(U, (o) => o.payload.id === "w1");
      return { error: null, status: 201 };
    };
    await flush(U);
    // The insert reached the server, so removing the op is not enough: a delete takes its place.
    // It was queued during the pass and waits for the next one.
    expect(listOps(U).map((o) => [o.type, o.payload])).toEqual([["water_entry.delete", { id: "w1" }]]);
    await flush(U);
    expect(sentIds()).toEqual(["upsert w1", "upsert w2", "delete w1"]);
    expect(listOps(U)).toEqual([]);
    window.removeEventListener("mivra:op-synced", onSynced);
    // The entry for w1 belongs to the delete. Had the undone insert been announced, w1 would also
    // appear before w2.
    expect(synced).toEqual([{ id: "w2" }, { id: "w1" }]);
  });
});

// The store reaches a tab a moment after the flush lock does: right after another tab's pass, this
// one may still see ops that tab applied, logged as synced and removed.
describe("a tab whose store lags behind the tab that flushed before it", () => {
  it("does not send again an op the other tab logged as applied, and drops it from its queue", async () => {
    const glass = enqueueOp(U, "water_entry.insert", { id: "w1" });
    enqueueOp(U, "water_entry.insert", { id: "w2" });
    // Logs the op as synced while leaving it in the queue, which is the state a lagging store
    // shows.
    recordChange(U, "synced", glass.type, glass.payload, glass.opId);
    await flush(U);
    expect(sentIds()).toEqual(["upsert w2"]);
    expect(listOps(U)).toEqual([]);
  });

  it("sends an op whose payload changed since the logged sync", async () => {
    const edit = enqueueOp(U, "profile.update", { fields: { name: "a" } });
    // The op id matches but the logged payload does not, so the log covers an older content and
    // the current one still has to go out.
    recordChange(U, "synced", edit.type, { fields: { name: "old" } }, edit.opId);
    await flush(U);
    expect(fake.calls.map((c) => c.values)).toEqual([{ name: "a" }]);
  });

  it("takes a glass that vanished on its way for one the other tab applied, not for an undo, and deletes nothing", async () => {
    const glass = enqueueOp(U, "water_entry.insert", { id: "w1" });
    fake.respond = (c) => {
      if ((c.values as { id?: string } | undefined)?.id === "w1") {
        // This log entry is the whole difference from the undo case above: an op that vanished
        // with a synced entry was applied, one that vanished without it was undone.
        recordChange(U, "synced", glass.type, glass.payload, glass.opId);
        removeOpsWhere(U, (o) => o.payload.id === "w1");
      }
      return { error: null, status: 201 };
    };
    await flush(U);
    // A delete queued here would remove a glass the user still wants.
    expect(listOps(U)).toEqual([]);
    expect(sentIds()).toEqual(["upsert w1"]);
  });
});

describe("a tab that undid a glass on its way whose answer never came", () => {
  // In these cases the failure does not tell whether the row was written: two have no status at
  // all, and the third is a gateway error without a text.
  it.each([
    ["a time-out", { data: null, error: { message: "sync request timed out" }, status: 0 }],
    ["a dropped connection", { data: null, error: { message: "TypeError: Failed to fetch" }, status: 0 }],
    ["a gateway's empty 502", { data: null, error: { message: "" }, status: 502 }],
  ])("%s: the glass may have landed, so its delete is queued", async (_, answer) => {
    enqueueOp(U, "water_entry.insert", { id: "w1" });
    fake.respond = (c) => {
      if ((c.values as { id?: string } | undefined)?.id === "w1") removeOpsWhere(U, (o) => o.payload.id === "w1");
      return answer;
    };
    await flush(U);
    // The insert is gone from the queue and is not retried. The delete is right either way,
    // because deleting a row that never landed changes nothing.
    expect(listOps(U).map((o) => [o.type, o.payload])).toEqual([["water_entry.delete", { id: "w1" }]]);
  });
});

describe("another tab signing in as someone else mid-pass", () => {
  it("ends the pass, so none of this user's ops goes out with the other account's token", async () => {
    enqueueOp(U, "food_entry.insert", { id: "f1", user_id: U });
    enqueueOp(U, "food_entry.insert", { id: "f2", user_id: U });
    enqueueOp(U, "profile.update", { fields: { name: "Sara" } });
    fake.respond = () => {
      // The session changes while the first op is being sent, so a check made once at the start of
      // the pass would miss it.
      if (fake.calls.length === 1) fake.session = () => sessionOf("u2");
      return { data: null, error: null, status: 201 };
    };
    await flush(U);
    // f1 went out under the right account and is done; the session is looked at again before f2,
    // and that ends the pass.
    expect(sentIds()).toEqual(["upsert f1"]);
    expect(listOps(U).map((o) => o.type)).toEqual(["food_entry.insert", "profile.update"]);
    fake.session = () => sessionOf(U);
    await flush(U);
    // Back under the first account the rest goes out in order, and f1 is not repeated.
    expect(sentIds()).toEqual(["upsert f1", "upsert f2", "update u1"]);
    expect(listOps(U)).toEqual([]);
  });
});

describe("without Web Locks", () => {
  it("a mark left by a document that died mid-send holds the op only until the next pass starts", async () => {
    locks.uninstall();
    const glass = enqueueOp(U, "water_entry.insert", { id: "w1" });
    markOf(glass);
    expect(isSafeToCancel(glass)).toBe(false);
    // With another user's session the pass ends before it sends anything, so what clears the mark
    // is the start of the pass and not an answer.
    fake.session = () => sessionOf("someone-else");
    await flush(U);
    expect(isSafeToCancel(glass)).toBe(true);
    expect(fake.calls).toEqual([]);
  });
});
