// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enqueueOp, listOps, markAttempt, MAX_OPS, QUEUE_FULL_MESSAGE } from "../../src/lib/outbox.js";
import type { StatePatch } from "../../src/lib/appState.js";
import { subscribeState } from "../../src/lib/appState.js";
import type { QuotaStorage } from "../helpers/memoryStorage.js";
import { installFakeBackend, sessionOf } from "../helpers/fakeClient.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";
import type { LoggedRow, SyncedChange } from "../../src/services/dashboard.js";

/**
 * The fake is installed before the service module loads. A static import of the service would be
 * evaluated ahead of this statement, so it comes in through the dynamic import below. The tests
 * then steer the fake through `respond` and `session` and read its `calls` to see what was sent.
 */
const fake = installFakeBackend();
const dashboard = await import("../../src/services/dashboard.js");
const {
  addWaterEntry,
  deleteWaterEntry,
  fetchDailyTargets,
  fetchTodayFoodEntries,
  fetchTodayWaterEntries,
  hasCompleteTargets,
  laySyncedRowsOver,
  mergeFoodEntriesWithPending,
  mergeWaterEntriesWithPending,
} = dashboard;

/**
 * The fake session and the rows built below share this one user, so what is queued belongs to
 * whoever is signed in.
 */
const U = "u1";
// A fixed Tehran day: 2026-09-05 00:00 Tehran is 2026-09-04 20:30 UTC (no daylight saving since 2022).
const START = new Date("2026-09-04T20:30:00.000Z");
/**
 * Exclusive end, exactly 24 hours after START: a row logged at this very instant belongs to the
 * next day.
 */
const END = new Date("2026-09-05T20:30:00.000Z");
/**
 * The listeners registered in beforeEach push into this array and the next one, so both are
 * emptied in place between tests and not replaced.
 */
const patches: StatePatch[] = [];
const outboxErrors: unknown[] = [];
/**
 * Held in a constant because removeEventListener needs the same function reference that was added.
 */
const onOutboxError = (e: Event) => outboxErrors.push((e as CustomEvent).detail);
let store: QuotaStorage;
let unsubscribe: () => void;

// Several tests compare the whole queue, patch list or call list, so anything left over from an
// earlier test would make them fail.
beforeEach(() => {
  store = useQuotaStorage();
  fake.calls.length = 0;
  // By default a write succeeds with no data. Tests that need rows or an error put their own
  // function here.
  fake.respond = () => ({ data: null, error: null, status: 201 });
  fake.session = () => sessionOf(U);
  patches.length = 0;
  outboxErrors.length = 0;
  // The user argument is dropped, so the tests compare patches and not whom they were for.
  unsubscribe = subscribeState((_user, patch) => patches.push(patch));
  window.addEventListener("mivra:outbox-error", onOutboxError);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
// Without the unsubscribe, an earlier test's listener would stay on and record each later patch a
// second time.
afterEach(() => {
  unsubscribe();
  // Happens here because the window outlives a single test; a second listener would double the
  // announced errors.
  window.removeEventListener("mivra:outbox-error", onOutboxError);
  vi.restoreAllMocks();
});

/**
 * The caller gives the logged time, so a test can place a glass inside the window, outside it or
 * exactly on its edge.
 */
const glass = (id: string, loggedAt: string, amount = 250) => ({ id, user_id: U, amount_ml: amount, logged_at: loggedAt });
/**
 * A complete food row. The name can be changed so that two copies with the same id can be told
 * apart.
 */
const meal = (id: string, loggedAt: string, name = "عدسی") => ({
  id,
  user_id: U,
  meal_type: "breakfast" as const,
  food_name: name,
  calories: 300,
  protein_g: 12,
  carbs_g: 40,
  fat_g: 6,
  portion_size: "یک کاسه",
  ai_confidence: null,
  advice: null,
  edited_by_user: true,
  image_url: null,
  logged_at: loggedAt,
});
// Lets the flush that a write started run as far as the fake backend.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Leaves out reads and keeps call order, so an expectation such as upsert before delete also
 * checks the sequence of requests.
 */
const writes = () => fake.calls.filter((c) => c.kind !== "select").map((c) => `${c.kind} ${c.target}`);

describe("the reads", () => {
  it("reads the nine target columns of the user's own row as one row, and passes a missing row's error on", async () => {
    // PGRST116 is PostgREST's code for a single-row request that did not match exactly one row.
    // The service hands it on, so the caller can tell a missing profile from other failures.
    const missing = { code: "PGRST116", message: "0 rows" };
    fake.respond = () => ({ data: null, error: missing, status: 406 });
    const answer = await fetchDailyTargets(U);
    expect(answer).toEqual({ data: null, error: missing });
    // A partial match: other fields of the recorded call may change, but the table, the filter,
    // the single-row flag and the exact column list may not.
    expect(fake.calls[0]).toMatchObject({
      kind: "select",
      target: "profiles",
      filters: [["id", U]],
      single: true,
      returning:
        "name,coins,daily_calorie_target,target_protein_g,target_carbs_g,target_fat_g,daily_water_target_ml,medical_conditions,weight_kg",
    });
  });

  // The reads are wrapped in functions so that they start inside the test, after beforeEach has
  // reset the fake. Called in the table itself, they would run while tests are still being
  // collected.
  it.each([
    ["today's meals", "food_entries", () => fetchTodayFoodEntries(U)],
    ["today's water", "water_entries", () => fetchTodayWaterEntries(U)],
  ])("%s: the user's rows inside today's Tehran window, newest first", async (_name, table, read) => {
    const rows = [{ id: "a" }];
    fake.respond = () => ({ data: rows, error: null, status: 200 });
    // The clock is real in this file, so the expected bounds come from the service's own helper
    // and not from START and END.
    const { todayStartUtc, todayEndUtc } = dashboard.getTehranDayBoundsUtc();
    expect(await read()).toEqual({ data: rows, error: null });
    expect(fake.calls[0]?.target).toBe(table);
    expect(fake.calls[0]?.filters).toEqual([["user_id", U]]);
    // The lower bound is inclusive and the upper one exclusive, so a row at midnight belongs to
    // one day and not to two.
    expect(fake.calls[0]?.conditions).toEqual([
      ["gte", "logged_at", todayStartUtc.toISOString()],
      ["lt", "logged_at", todayEndUtc.toISOString()],
      ["order", "logged_at", { ascending: false }],
    ]);
  });

  it("a failed read answers its error and no rows", async () => {
    // Status 0 and an empty code model a request that got no HTTP answer at all, unlike an error
    // the backend sent.
    const error = { code: "", message: "TypeError: Failed to fetch" };
    fake.respond = () => ({ data: null, error, status: 0 });
    expect(await fetchTodayWaterEntries(U)).toEqual({ data: null, error });
  });
});

describe("hasCompleteTargets", () => {
  // Has no water target on purpose: the true result shows that only the calorie and macro targets
  // decide.
  const full = { daily_calorie_target: 2000, target_protein_g: 120, target_carbs_g: 250, target_fat_g: 60 };
  it.each([
    ["no row", null, false],
    ["all four set, no water target", full, true],
    ["all four set, zero protein", { ...full, target_protein_g: 0 }, true],
    ["one target null", { ...full, target_fat_g: null }, false],
    ["a fresh row", { daily_calorie_target: null, target_protein_g: null, target_carbs_g: null, target_fat_g: null, daily_water_target_ml: 2500 }, false],
  ])("%s → %s", (_name, row, expected) => {
    // Null means not set, while 0 is a set value. A plain truthiness check would reject the row
    // with zero protein.
    expect(hasCompleteTargets(row)).toBe(expected);
  });
});

describe("adding a glass", () => {
  it("queues the minted row, patches the water quest, then flushes it", async () => {
    // The row comes back synchronously, and the checks up to the waitFor run before the first
    // await, while the insert is still in the queue.
    const row = addWaterEntry(U, 250);
    expect(row).toMatchObject({ user_id: U, amount_ml: 250 });
    // The UTC form with milliseconds that toISOString gives.
    expect(row.logged_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(listOps(U).map((op) => [op.type, op.payload])).toEqual([["water_entry.insert", row]]);
    expect(patches).toEqual([{ waterMlDelta: 250, source: "water" }]);
    // Sending is asynchronous, so this polls until the fake has recorded the upsert.
    await vi.waitFor(() => expect(writes()).toEqual(["upsert water_entries"]));
  });

  it("with a full queue queues nothing, patches nothing, sends nothing and announces the full-queue text", async () => {
    // Fills the queue to its limit with operations of another type: the limit counts operations of
    // different types together, not just water inserts.
    for (let i = 0; i < MAX_OPS; i++) enqueueOp(U, "scan.award", { p_entry_id: `e${i}` });
    const row = addWaterEntry(U, 250);
    // Gives a wrongly started flush the chance to show itself; without the wait, the empty call
    // list below would prove little.
    await settle();
    expect(listOps(U)).toHaveLength(MAX_OPS);
    expect(patches).toEqual([]);
    expect(fake.calls).toEqual([]);
    expect(outboxErrors).toEqual([{ message: QUEUE_FULL_MESSAGE }]);
    // The window runs from the epoch to 8.64e15 ms, the latest time a Date can hold. The row is
    // therefore missing because it was not queued, not because its time fell outside.
    expect(mergeWaterEntriesWithPending(U, [], new Date(0), new Date(8.64e15)).map((r) => r.id)).not.toContain(row.id);
  });
});

describe("undoing a glass", () => {
  it("cancels an untried insert locally: nothing queued, no flush, the quest lowered", async () => {
    // w0 is a bystander: it must still be queued at the end, which shows that the undo removes the
    // insert with the matching id and nothing else.
    enqueueOp(U, "water_entry.insert", glass("w0", new Date().toISOString()));
    enqueueOp(U, "water_entry.insert", glass("w1", new Date().toISOString()));
    // Compared again after settling, as the sign that no flush began. With w0 still queued, a
    // flush would have had something to send.
    const reads = fake.sessionReads;
    deleteWaterEntry("w1", U, 250);
    await settle();
    expect(listOps(U).map((op) => [op.type, op.payload.id])).toEqual([["water_entry.insert", "w0"]]);
    expect(patches).toEqual([{ waterMlDelta: -250, source: "water" }]);
    expect(fake.sessionReads).toBe(reads);
    expect(fake.calls).toEqual([]);
  });

  it("keeps an insert that was tried once and queues the delete behind it", async () => {
    const insert = enqueueOp(U, "water_entry.insert", glass("w1", new Date().toISOString()));
    // After one attempt the insert may have reached the backend even though its answer was lost.
    // Dropping it locally could then leave the glass stored there, so the delete has to follow it.
    markAttempt(U, insert.opId, "TypeError: Failed to fetch");
    deleteWaterEntry("w1", U, 250);
    expect(listOps(U).map((op) => [op.type, op.payload.id])).toEqual([
      ["water_entry.insert", "w1"],
      ["water_entry.delete", "w1"],
    ]);
    expect(patches).toEqual([{ waterMlDelta: -250, source: "water" }]);
    // The order matters: a delete sent ahead of its insert would find nothing, and the insert
    // would then bring the glass back.
    await vi.waitFor(() => expect(writes()).toEqual(["upsert water_entries", "delete water_entries"]));
  });

  it("queues a delete for a glass the backend already holds, which hides it from the merge at once", () => {
    // No insert for this id is queued, so there is nothing to cancel locally and the undo becomes
    // a delete that carries the id alone.
    deleteWaterEntry("server-1", U, 250);
    expect(listOps(U).map((op) => [op.type, op.payload])).toEqual([["water_entry.delete", { id: "server-1" }]]);
    const server = [glass("server-1", "2026-09-05T06:00:00.000Z")];
    // The server row lies inside the window, so only the queued delete can have hidden it.
    expect(mergeWaterEntriesWithPending(U, server, START, END)).toEqual([]);
  });

  it.each([
    ["local cancel", false],
    ["queued delete", true],
  ])("without an amount applies no water patch (%s)", (_name, tried) => {
    const insert = enqueueOp(U, "water_entry.insert", glass("w1", new Date().toISOString()));
    // Decides which path the undo takes: an untried insert is cancelled locally, a tried one gets
    // a delete queued behind it.
    if (tried) markAttempt(U, insert.opId, "offline");
    deleteWaterEntry("w1", U);
    // An amount of 0 counts like a missing one. This call also comes after the first undo of the
    // same glass, and still no patch may appear.
    deleteWaterEntry("w1", U, 0);
    expect(patches).toEqual([]);
  });

  it("a store failure while cancelling reaches the caller, keeps the insert and applies no patch", () => {
    enqueueOp(U, "water_entry.insert", glass("w1", new Date().toISOString()));
    const removeItem = store.removeItem;
    // The cancel takes the insert out of storage through removeItem, so making that method throw
    // fails the undo halfway.
    store.removeItem = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
    expect(() => deleteWaterEntry("w1", U, 250)).toThrow(/quota/);
    // Put back before the queue is read, so that the next check looks at a working store.
    store.removeItem = removeItem;
    expect(listOps(U).map((op) => op.payload.id)).toEqual(["w1"]);
    expect(patches).toEqual([]);
    // This failure is thrown to the caller and not announced as an event. The refused enqueue in
    // the next test goes the other way round.
    expect(outboxErrors).toEqual([]);
  });

  it("a refused delete enqueue is announced, not thrown, and patches nothing", () => {
    // Makes the store refuse the queued delete. The quest must not be lowered for an undo that was
    // not recorded.
    store.broken = true;
    expect(() => deleteWaterEntry("server-1", U, 250)).not.toThrow();
    expect(patches).toEqual([]);
    expect(outboxErrors).toHaveLength(1);
  });
});

describe("the merges", () => {
  it("a server row and a queued insert with the same id give one entry, the server's copy", () => {
    // Both copies have the same id and time and differ in name, so the name in the result tells
    // which one won.
    enqueueOp(U, "food_entry.insert", meal("m1", "2026-09-05T05:00:00.000Z", "queued copy"));
    const server = [{ ...meal("m1", "2026-09-05T05:00:00.000Z", "server copy") }];
    expect(mergeFoodEntriesWithPending(U, server, START, END).map((r) => r.food_name)).toEqual(["server copy"]);
  });

  it("keeps queued and server rows of today only (half-open window), newest first", () => {
    // Against the window from 20:30 UTC to 20:30 UTC the next day, the first row is ten minutes
    // early and the last sits on the exclusive end, so both drop out. The row at the start stays.
    const queued = [
      meal("yesterday-late", "2026-09-04T20:20:00.000Z"), // 23:50 Tehran, the day before
      meal("at-start", "2026-09-04T20:30:00.000Z"),
      meal("noon", "2026-09-05T08:30:00.000Z"),
      meal("at-end", "2026-09-05T20:30:00.000Z"),
    ];
    for (const row of queued) enqueueOp(U, "food_entry.insert", row);
    // A server row synced late from the day before, and two written with the backend's offset form.
    const server = [
      meal("server-yesterday", "2026-09-04T20:29:59.999Z"),
      meal("server-at-start", "2026-09-04T20:30:00+00:00"),
      meal("server-at-end", "2026-09-05T20:30:00+00:00"),
    ];
    // "at-start" and "server-at-start" are the same instant written in two forms. Times must be
    // compared as instants, and on the tie the queued row comes before the server's.
    expect(mergeFoodEntriesWithPending(U, server, START, END).map((r) => r.id)).toEqual(["noon", "at-start", "server-at-start"]);
  });

  it("drops every id a queued delete names, of any day, from server rows and queued inserts alike", () => {
    enqueueOp(U, "water_entry.insert", glass("q-kept", "2026-09-05T07:00:00.000Z"));
    enqueueOp(U, "water_entry.insert", glass("q-undone", "2026-09-05T08:00:00.000Z"));
    enqueueOp(U, "water_entry.delete", { id: "q-undone" });
    enqueueOp(U, "water_entry.delete", { id: "s-undone" });
    // Names a row that is in neither list; such a delete must not disturb the rest.
    enqueueOp(U, "water_entry.delete", { id: "last-week" });
    const server = [glass("s-undone", "2026-09-05T06:00:00.000Z"), glass("s-kept", "2026-09-05T09:00:00.000Z")];
    // Both lists are sorted together: the server's 09:00 glass comes before the queued 07:00 one.
    expect(mergeWaterEntriesWithPending(U, server, START, END).map((r) => r.id)).toEqual(["s-kept", "q-kept"]);
  });

  it("leaves the server list it was given unchanged", () => {
    enqueueOp(U, "water_entry.delete", { id: "s1" });
    const server = [glass("s1", "2026-09-05T06:00:00.000Z")];
    mergeWaterEntriesWithPending(U, server, START, END);
    // The merged result leaves s1 out, so a merge that removed rows in place would shorten this
    // array.
    expect(server).toHaveLength(1);
  });
});

describe("an answer with what synced while its read was out", () => {
  const NOON = "2026-09-05T08:30:00.000Z";
  // `copy` marks where a row came from when the answer and a change hold the same id.
  type Row = LoggedRow & { copy?: string };
  const row = (id: string, loggedAt = NOON, copy?: string): Row => (copy === undefined ? { id, logged_at: loggedAt } : { id, logged_at: loggedAt, copy });
  // The payload is typed as unknown so that the tables can also pass null, arrays and rows with
  // missing fields.
  const synced = (type: string, payload: unknown): SyncedChange => ({ kind: "synced", type, payload });
  const ids = (rows: readonly Row[]): string[] => rows.map((r) => r.id);

  interface Answer {
    food: Row[];
    water: Row[];
  }
  // Rows built here are logged at noon, inside the window, so in these cases only the ids and the
  // order of changes decide.
  const answer = (food: string[], water: string[]): Answer => ({ food: food.map((id) => row(id)), water: water.map((id) => row(id)) });

  // Each answer below was read before (or between) the syncs the changes record.
  it.each<[string, Answer, SyncedChange[], { food: string[]; water: string[] }]>([
    ["a meal that landed after the read is appended", answer(["m1"], []), [synced("food_entry.insert", row("m2"))], { food: ["m1", "m2"], water: [] }],
    ["a glass that landed after the read is appended", answer([], ["w1"]), [synced("water_entry.insert", row("w2"))], { food: [], water: ["w1", "w2"] }],
    ["a row the answer already holds is not doubled", answer(["m1"], ["w1"]), [synced("food_entry.insert", row("m1")), synced("water_entry.insert", row("w1"))], { food: ["m1"], water: ["w1"] }],
    ["a row synced twice is laid over once", answer([], []), [synced("food_entry.insert", row("m2")), synced("food_entry.insert", row("m2"))], { food: ["m2"], water: [] }],
    ["a glass undone after the read does not come back", answer([], ["w1", "w2"]), [synced("water_entry.delete", { id: "w2" })], { food: [], water: ["w1"] }],
    ["a glass added and undone during the read stays gone", answer([], []), [synced("water_entry.insert", row("w3")), synced("water_entry.delete", { id: "w3" })], { food: [], water: [] }],
    ["a glass undone and then added again is back, last", answer([], ["w1", "w2"]), [synced("water_entry.delete", { id: "w1" }), synced("water_entry.insert", row("w1"))], { food: [], water: ["w2", "w1"] }],
    [
      "only rows logged inside the window, compared as instants, whatever brought them",
      { food: [row("answer-yesterday", "2026-09-04T20:29:59.999Z"), row("m1")], water: [row("answer-at-end", "2026-09-05T20:30:00+00:00")] },
      [
        synced("food_entry.insert", row("late-dinner", "2026-09-04T20:00:00.000Z")), // 23:30 the day before, synced after midnight
        synced("food_entry.insert", row("at-start", "2026-09-04T20:30:00+00:00")),
        synced("food_entry.insert", row("at-end", "2026-09-05T20:30:00.000Z")),
        synced("water_entry.insert", row("in-tehran-form", "2026-09-05T23:59:00+03:30")),
        synced("water_entry.insert", row("no-time", "soon")),
        synced("water_entry.insert", { id: "no-logged-at" }),
      ],
      { food: ["m1", "at-start"], water: ["in-tehran-form"] },
    ],
    [
      "changes that are no synced meal or glass change nothing",
      answer(["m1"], ["w1"]),
      [
        synced("task.claim", { taskId: "t1", id: "w1" }),
        synced("food_entry.delete", { id: "m1" }),
        { kind: "wrote", type: "water_entry.delete", payload: { id: "w1" } },
        { kind: "cleared", type: "session", payload: {} },
        synced("water_entry.insert", { amount_ml: 250, logged_at: NOON }),
        synced("food_entry.insert", { id: "", logged_at: NOON }),
        synced("food_entry.insert", null),
        synced("water_entry.insert", [row("w9")]),
      ],
      { food: ["m1"], water: ["w1"] },
    ],
  ])("%s", (_label, given, changes, expected) => {
    // Changes are replayed in order: deleting w1 and then inserting it turns [w1, w2] into [w2,
    // w1], while inserting w3 and then deleting it leaves nothing. The window is applied to the
    // answer's rows too. 23:59+03:30 is 20:29 UTC, a minute before END, so it stays, though as
    // text it would sort after END. A time that is missing or does not parse drops the row.
    const laid = laySyncedRowsOver(given, changes, START, END);
    // Only ids are compared, but in order, so a row appended in the wrong place fails as well.
    expect({ food: ids(laid.food), water: ids(laid.water) }).toEqual(expected);
  });

  it("keeps the answer's copy of a row, lays over a copy of the payload, and leaves its inputs unchanged", () => {
    const given = { food: [row("m1", NOON, "answer")], water: [row("w1")] };
    const payload = row("m2", NOON, "synced");
    // Covers three cases at once: an id the answer already holds, a new row, and a removal.
    const changes = [synced("food_entry.insert", row("m1", NOON, "synced")), synced("food_entry.insert", payload), synced("water_entry.delete", { id: "w1" })];
    const laid = laySyncedRowsOver(given, changes, START, END);
    expect(laid.food).toEqual([row("m1", NOON, "answer"), payload]);
    // Equal content but another object, so changing the laid row later would not alter the
    // recorded change.
    expect(laid.food[1]).not.toBe(payload);
    // The glass is gone from the result but must still be in the input.
    expect(given).toEqual({ food: [row("m1", NOON, "answer")], water: [row("w1")] });
  });
});

describe("the Tehran helpers handed on", () => {
  it("are the app core's own functions, without the day key", async () => {
    const time = await import("../../src/lib/time.js");
    // `as const` keeps the names as literal types, so they can index both modules.
    for (const name of ["getTehranMidnightUtc", "tehranMidnightUtcForYmd", "getTehranYmd", "getTehranDayBoundsUtc", "getTehranHm", "tehranTimeTodayUtc"] as const) {
      // Checks identity and not just equal results: a second implementation of the day rules could
      // drift away from the core's.
      expect(dashboard[name]).toBe(time[name]);
    }
    expect("todayDayKey" in dashboard).toBe(false);
  });
});
