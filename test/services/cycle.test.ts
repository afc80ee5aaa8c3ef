// @vitest-environment happy-dom
// The cycle data service against a fake backend and a fake notification plugin: the refresh lays
// what synced while it was out and the queue over the backend's rows, and drops an answer older than
// a clear or a sign-out; the profile's age reaches the prediction, taps and their undo
// keep the cache and the queue in step, learned lengths flow into the settings, and the reminder
// pass turns events into instants on the Tehran clock, clears the family when it must, and does
// nothing at all when the calendar is built out.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readCache, writeCache } from "../../src/lib/cache.js";
import { SESSION_SCOPE, recordChange } from "../../src/lib/changeLog.js";
import { enqueueOp, listOps, MAX_OPS } from "../../src/lib/outbox.js";
import type { OpPayload, OpType } from "../../src/lib/outbox.js";
import type { FakeAnswer, FakeCall } from "../helpers/fakeClient.js";
import { installFakeBackend, sessionOf } from "../helpers/fakeClient.js";
import type { QuotaStorage } from "../helpers/memoryStorage.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

// The calendar's build flag is a constant; here it is turned per case.
const build = vi.hoisted(() => ({ cycle: true }));
vi.mock("../../src/lib/config.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/lib/config.js")>();
  return {
    ...real,
    get CYCLE_FEATURE_ENABLED() {
      return build.cycle;
    },
  };
});

const fake = installFakeBackend();
const cycle = await import("../../src/services/cycle.js");
const { clearAllReminders } = await import("../../src/lib/notifications.js");
type PeriodLog = import("../../src/services/cycle.js").PeriodLog;
type CycleState = import("../../src/services/cycle.js").CycleState;

const U = "u1";
// 12:00 in Tehran on 2025-04-05 (UTC+3:30, no daylight saving since 2022).
const NOW = new Date("2025-04-05T08:30:00.000Z");
const NO_SESSION: ReturnType<typeof fake.session> = { data: { session: null }, error: null };

let store: QuotaStorage;
let outboxErrors: unknown[];
const onOutboxError = (e: Event) => outboxErrors.push((e as CustomEvent).detail);

interface PluginCall {
  method: string;
  arg: unknown;
}
let pluginCalls: PluginCall[];
let permission: string;

function installPlugin(): void {
  const op = (method: string, answer: () => unknown = () => undefined) => async (arg?: unknown) => {
    pluginCalls.push({ method, arg });
    return answer();
  };
  const LocalNotifications = {
    checkPermissions: op("checkPermissions", () => ({ display: permission })),
    requestPermissions: op("requestPermissions", () => ({ display: permission })),
    createChannel: op("createChannel"),
    schedule: op("schedule", () => ({ notifications: [] })),
    cancel: op("cancel"),
    removeDeliveredNotifications: op("removeDeliveredNotifications"),
    addListener: async () => ({ remove: async () => {} }),
  };
  Object.assign(window, { Capacitor: { isNativePlatform: () => true, Plugins: { LocalNotifications } } });
}

beforeEach(() => {
  build.cycle = true;
  store = useQuotaStorage();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  fake.calls.length = 0;
  fake.respond = () => ({ data: null, error: null, status: 201 });
  // No live session, so the flush a write starts leaves the queue for the test to read.
  fake.session = () => NO_SESSION;
  outboxErrors = [];
  window.addEventListener("mivra:outbox-error", onOutboxError);
  pluginCalls = [];
  permission = "granted";
  installPlugin();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  window.removeEventListener("mivra:outbox-error", onOutboxError);
  delete (window as { Capacitor?: unknown }).Capacitor;
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const log = (id: string, start: string, end: string | null = null): PeriodLog => ({ id, start_date: start, end_date: end });
const seed = (logs: PeriodLog[], settings: CycleState["settings"] = null) => writeCache(U, "cycle", { logs, settings });
const seedProfile = (profile: Record<string, unknown> | null) => writeCache(U, "profile", { profile, email: null });
const queued = () => listOps(U).map((o) => ({ type: o.type, payload: o.payload }));
const queue = (type: OpType, payload: OpPayload) => enqueueOp(U, type, payload);
// Lets the flush and the reminder pass a write started run to their end.
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
};
const WORKED_EXAMPLE = [log("a", "2025-01-01"), log("b", "2025-01-29"), log("c", "2025-02-28"), log("d", "2025-03-27")];

function answerReads(logs: unknown, settings: unknown, errors: { logs?: unknown; settings?: unknown } = {}): void {
  fake.respond = (call: FakeCall): FakeAnswer => {
    if (call.target === "period_logs") return { data: errors.logs ? null : logs, error: errors.logs ?? null };
    if (call.target === "cycle_settings") return { data: errors.settings ? null : settings, error: errors.settings ?? null };
    return { data: null, error: null };
  };
}

describe("refreshCycleState", () => {
  it("reads the user's oldest 500 logs by start and the settings row as zero or one row", async () => {
    answerReads([], null);
    await cycle.refreshCycleState(U);
    const logs = fake.calls.find((c) => c.target === "period_logs");
    const settings = fake.calls.find((c) => c.target === "cycle_settings");
    expect(logs).toMatchObject({
      kind: "select",
      returning: "id,start_date,end_date",
      filters: [["user_id", U]],
      conditions: [["order", "start_date", { ascending: true }]],
      range: [0, 499],
    });
    expect(settings).toMatchObject({ kind: "select", filters: [["user_id", U]], single: false });
    expect(settings?.returning?.split(",")).toEqual(Object.keys(cycle.DEFAULT_SETTINGS));
  });

  const server = [log("a", "2025-02-01", "2025-02-05"), log("x", "2025-03-01", "2025-03-04")];
  const cases: { name: string; ops: [OpType, OpPayload][]; settings: Record<string, unknown> | null; want: CycleState }[] = [
    {
      name: "no settings row and nothing queued: settings stay null, logs as the backend holds them",
      ops: [],
      settings: null,
      want: { logs: server, settings: null },
    },
    {
      name: "a queued settings change over a missing row gives the defaults with its fields",
      ops: [["cycle_settings.update", { fields: { pms_days: 3 } }]],
      settings: null,
      want: { logs: server, settings: { ...cycle.DEFAULT_SETTINGS, pms_days: 3 } },
    },
    {
      name: "queued upserts replace by id, deletes remove, and the list is sorted again",
      ops: [
        ["period_log.upsert", { id: "a", start_date: "2025-03-20", end_date: "2025-03-23", user_id: U }],
        ["period_log.delete", { id: "x" }],
        ["period_log.upsert", { id: "n", start_date: "2025-01-10", user_id: U }],
      ],
      settings: { ...cycle.DEFAULT_SETTINGS, remind_hour: 7 },
      want: { logs: [log("n", "2025-01-10"), log("a", "2025-03-20", "2025-03-23")], settings: { ...cycle.DEFAULT_SETTINGS, remind_hour: 7 } },
    },
    {
      name: "ops queued after a clear survive it; those before it do not",
      ops: [
        ["period_log.upsert", { id: "A", start_date: "2025-03-10", end_date: null, user_id: U }],
        ["cycle_settings.update", { fields: { luteal_days: 12 } }],
        ["cycle.clear", {}],
        ["period_log.upsert", { id: "B", start_date: "2025-03-25", end_date: null, user_id: U }],
      ],
      settings: { ...cycle.DEFAULT_SETTINGS },
      want: { logs: [log("B", "2025-03-25")], settings: null },
    },
    {
      name: "an op the backend already applied changes nothing when laid over again",
      ops: [["period_log.upsert", { id: "x", start_date: "2025-03-01", end_date: "2025-03-04", user_id: U }]],
      settings: null,
      want: { logs: server, settings: null },
    },
  ];
  it.each(cases)("$name", async ({ ops, settings, want }) => {
    answerReads(server, settings);
    queue("water_entry.insert", { id: "w", amount_ml: 250 });
    for (const [type, payload] of ops) queue(type, payload);
    const state = await cycle.refreshCycleState(U);
    expect(state).toEqual(want);
    expect(cycle.readLocalState(U)).toEqual(want);
  });

  it.each([
    ["the logs read", { logs: { message: "boom" } }],
    ["the settings read", { settings: { message: "boom" } }],
  ])("answers null and keeps the cache when %s fails", async (_name, errors) => {
    seed([log("k", "2025-03-01")]);
    answerReads([], null, errors);
    expect(await cycle.refreshCycleState(U)).toBeNull();
    expect(cycle.readLocalState(U).logs).toEqual([log("k", "2025-03-01")]);
  });

  // What this device did while the read was out happens here as the backend is asked.
  function duringRead(logs: unknown, act: () => void): void {
    let acted = false;
    answerReads(logs, null);
    const answer = fake.respond;
    fake.respond = (call: FakeCall): FakeAnswer => {
      if (!acted && call.target === "period_logs") {
        acted = true;
        act();
      }
      return answer(call);
    };
  }
  const synced = (type: string, payload: Record<string, unknown>) => () => recordChange(U, "synced", type, payload);

  it.each([
    {
      name: "an upsert that synced after the answer was made is laid over it",
      during: synced("period_log.upsert", { id: "n", start_date: "2025-03-30", end_date: null, user_id: U }),
      want: [...server, log("n", "2025-03-30")],
    },
    {
      name: "a delete that synced meanwhile removes the row the answer still holds",
      during: synced("period_log.delete", { id: "x" }),
      want: [server[0]],
    },
    {
      name: "ops of other data that synced meanwhile change nothing",
      during: synced("water_entry.insert", { id: "w", amount_ml: 250 }),
      want: server,
    },
  ])("$name", async ({ during, want }) => {
    duringRead(server, during);
    expect(await cycle.readLiveCycleState(U)).toEqual({ kind: "fresh", state: { logs: want, settings: null } });
    expect(cycle.readLocalState(U).logs).toEqual(want);
  });

  it.each([
    { name: "a clear of the calendar", during: () => cycle.clearAllCycleData(U), cached: [] },
    { name: "a clear in another tab", during: () => recordChange(U, "cleared", cycle.CYCLE_SCOPE), cached: [log("k", "2025-03-01")] },
    { name: "a sign-out", during: () => recordChange(U, "cleared", SESSION_SCOPE), cached: [log("k", "2025-03-01")] },
  ])("drops an answer to a read sent before $name and leaves the cache alone", async ({ during, cached }) => {
    seed([log("k", "2025-03-01")]);
    duringRead(server, during);
    expect(await cycle.refreshCycleState(U)).toBeNull();
    expect(cycle.readLocalState(U).logs).toEqual(cached);
    // A read sent after it is painted again (a clear still queued is laid over it as before).
    answerReads(server, null);
    expect((await cycle.readLiveCycleState(U)).kind).toBe("fresh");
  });

  it("reads a missing or malformed blob as the empty state", () => {
    expect(cycle.readLocalState(U)).toEqual({ logs: [], settings: null });
    store.setItem(`mivra_cache_v1:${U}:cycle`, JSON.stringify({ logs: "nope", settings: { pms_days: 3 } }));
    expect(cycle.readLocalState(U)).toEqual({ logs: [], settings: null });
  });
});

describe("effective settings", () => {
  it("overlays stored values on the defaults, a stored null counting as not set and 0 PMS days kept", () => {
    const stored = { ...cycle.DEFAULT_SETTINGS, remind_hour: null, luteal_days: null, late_reminder: false, pms_days: 0, cycle_length_days: 30 };
    expect(cycle.effectiveSettings({ logs: [], settings: stored as unknown as CycleState["settings"] })).toEqual({
      ...cycle.DEFAULT_SETTINGS,
      late_reminder: false,
      pms_days: 0,
      cycle_length_days: 30,
    });
    expect(cycle.effectiveSettings({ logs: [], settings: null })).toEqual(cycle.DEFAULT_SETTINGS);
  });
});

describe("the remembered age", () => {
  // One gap of 28 days: the tolerance comes from the age prior (4 when unknown, 5 between 20 and 25).
  const twoStarts: CycleState = { logs: [log("a", "2025-01-04"), log("b", "2025-02-01")], settings: null };
  const tolerance = () => cycle.computeFromState(twoStarts).tolerance;

  it.each([
    ["a plausible cached age", { gender: "female", age: 22 }, 5],
    ["no age in the cached profile", { gender: "female" }, 4],
    ["an implausible cached age", { gender: "female", age: 150 }, 4],
    ["a zero age", { gender: "female", age: 0 }, 4],
  ])("%s reaches the prediction", (_name, profile, want) => {
    seedProfile(profile);
    cycle.isFemaleFromCache(U);
    expect(tolerance()).toBe(want);
  });

  it("is replaced by every look at a profile: a cache without an age clears it, a fetched profile sets it", async () => {
    seedProfile({ gender: "female", age: 22 });
    cycle.isFemaleFromCache(U);
    expect(tolerance()).toBe(5);
    seedProfile(null);
    expect(cycle.isFemaleFromCache(U)).toBeNull();
    expect(tolerance()).toBe(4);
    fake.session = () => sessionOf(U);
    answerReadsProfile({ gender: "female", age: 23 });
    expect(await cycle.isCycleAvailable()).toEqual({ available: true, userId: U });
    expect(tolerance()).toBe(5);
  });
});

function answerReadsProfile(row: Record<string, unknown> | null, error: unknown = null): void {
  fake.respond = (call) => (call.target === "profiles" ? { data: row, error } : { data: null, error: null });
}

describe("availability", () => {
  it.each([
    ["a cached woman's profile", { gender: "female" }, null, true, false],
    ["a cached man's profile", { gender: "male" }, null, false, false],
    ["no cached gender and a fetched woman's profile", {}, { gender: "female" }, true, true],
    ["no cached gender and a fetched man's profile", {}, { gender: "male" }, false, true],
    ["no cached gender and a failed fetch", {}, "error", false, true],
  ] as const)("%s", async (_name, cached, fetched, available, fetches) => {
    fake.session = () => sessionOf(U);
    seedProfile(cached);
    if (fetched === "error") answerReadsProfile(null, { message: "down" });
    else answerReadsProfile(fetched);
    expect(await cycle.isCycleAvailable()).toEqual({ available, userId: U });
    expect(fake.calls.some((c) => c.target === "profiles")).toBe(fetches);
    // The fetched profile is only looked at, never cached here.
    expect(readCache(U, "profile")).toEqual({ profile: cached, email: null });
  });

  it("is off without a session", async () => {
    expect(await cycle.isCycleAvailable()).toEqual({ available: false, userId: null });
  });
});

describe("logging a start", () => {
  it("closes the open earlier period at the usual length, or short of the new start", () => {
    seed([log("old", "2025-03-01")]);
    const created = cycle.logPeriodStart(U, "2025-03-04");
    expect(created).toMatchObject({ start_date: "2025-03-04", end_date: null, closedPrevId: "old" });
    expect(cycle.readLocalState(U).logs).toEqual([log("old", "2025-03-01", "2025-03-03"), log(created?.id ?? "", "2025-03-04")]);
    expect(queued()).toEqual([
      { type: "period_log.upsert", payload: { id: "old", start_date: "2025-03-01", end_date: "2025-03-03", user_id: U } },
      { type: "period_log.upsert", payload: { id: created?.id, start_date: "2025-03-04", end_date: null, user_id: U } },
    ]);
  });

  it.each([
    { usual: 5, end: "2025-03-05" },
    { usual: 14, end: "2025-03-14" },
    // The stored usual length may exceed the longest period: the close still makes 14 days at most.
    { usual: 20, end: "2025-03-14" },
  ])("closes a long-open period after at most 14 days in all (usual length $usual)", ({ usual, end }) => {
    seed([log("old", "2025-03-01")], { ...cycle.DEFAULT_SETTINGS, period_length_days: usual });
    cycle.logPeriodStart(U, "2025-04-01");
    expect(cycle.readLocalState(U).logs[0]).toEqual(log("old", "2025-03-01", end));
    expect(queued()[0]?.payload).toMatchObject({ id: "old", end_date: end });
  });

  it("queues a start with a known end as one write", () => {
    const created = cycle.logPeriodStart(U, "2025-04-01", "2025-04-04");
    expect(created).toMatchObject({ start_date: "2025-04-01", end_date: "2025-04-04", closedPrevId: null });
    expect(queued()).toEqual([
      { type: "period_log.upsert", payload: { id: created?.id, start_date: "2025-04-01", end_date: "2025-04-04", user_id: U } },
    ]);
  });

  it("makes a one-day period of an open one when the new start is the next day", () => {
    seed([log("old", "2025-04-01")]);
    expect(cycle.logPeriodStart(U, "2025-04-02")?.closedPrevId).toBe("old");
    expect(cycle.readLocalState(U).logs[0]).toEqual(log("old", "2025-04-01", "2025-04-01"));
  });

  it("queues both writes or neither when the queue has room for only one", () => {
    seed([log("old", "2025-03-01")]);
    for (let i = 0; i < MAX_OPS - 1; i++) queue("water_entry.insert", { id: `w${i}` });
    expect(cycle.logPeriodStart(U, "2025-03-20")).toBeNull();
    expect(listOps(U).filter((o) => o.type.startsWith("period_log"))).toEqual([]);
    expect(listOps(U)).toHaveLength(MAX_OPS - 1);
    expect(cycle.readLocalState(U).logs).toEqual([log("old", "2025-03-01")]);
    expect(outboxErrors).toHaveLength(1);
  });
});

describe("togglePeriodDay and its undo", () => {
  it("refuses a tap 9 days after the previous start until it is forced", () => {
    seed([log("p", "2025-03-20", "2025-03-24")]);
    expect(cycle.togglePeriodDay(U, "2025-03-29")).toEqual({ ok: false, reason: "too-close" });
    expect(queued()).toEqual([]);
    const forced = cycle.togglePeriodDay(U, "2025-03-29", { force: true });
    expect(forced).toEqual({ ok: true, before: [log("p", "2025-03-20", "2025-03-24")], kind: "start" });
    expect(cycle.readLocalState(U).logs.map((l) => l.start_date)).toEqual(["2025-03-20", "2025-03-29"]);
  });

  it("passes the plan's refusals on and changes nothing", () => {
    seed([log("p", "2025-03-20", "2025-03-24")]);
    expect(cycle.togglePeriodDay(U, "2025-04-06")).toEqual({ ok: false, reason: "future" });
    expect(queued()).toEqual([]);
  });

  it.each([
    ["shortens a logged period", "2025-03-12", "shorten", [log("p", "2025-03-10", "2025-03-11")]],
    ["extends it by the day after", "2025-03-15", "extend", [log("p", "2025-03-10", "2025-03-15")]],
    ["moves its start earlier", "2025-03-09", "move-start-earlier", [log("p", "2025-03-09", "2025-03-14")]],
  ])("%s, and the undo brings back the earlier period", (_name, day, kind, after) => {
    const earlier = [log("p", "2025-03-10", "2025-03-14")];
    seed(earlier);
    const answer = cycle.togglePeriodDay(U, day);
    expect(answer).toEqual({ ok: true, before: earlier, kind });
    expect(cycle.readLocalState(U).logs).toEqual(after);
    expect(cycle.restoreSnapshot(U, earlier)).toBe(true);
    expect(cycle.readLocalState(U).logs).toEqual(earlier);
    expect(queued().at(-1)).toEqual({ type: "period_log.upsert", payload: { ...earlier[0], user_id: U } });
  });

  it("deletes a one-day period on its day, and the undo puts it back", () => {
    seed([log("one", "2025-03-10", "2025-03-10")]);
    const answer = cycle.togglePeriodDay(U, "2025-03-10");
    expect(answer).toMatchObject({ ok: true, kind: "delete" });
    expect(cycle.readLocalState(U).logs).toEqual([]);
    cycle.restoreSnapshot(U, answer.ok ? answer.before : []);
    expect(cycle.readLocalState(U).logs).toEqual([log("one", "2025-03-10", "2025-03-10")]);
  });

  it("undoes a start that auto-closed an open period: the old one is open again and the new one gone", () => {
    seed([log("old", "2025-03-01")]);
    const answer = cycle.togglePeriodDay(U, "2025-03-15");
    if (!answer.ok) throw new Error(`tap refused: ${answer.reason}`);
    const newId = cycle.readLocalState(U).logs.find((l) => l.id !== "old")?.id;
    expect(cycle.readLocalState(U).logs[0]).toEqual(log("old", "2025-03-01", "2025-03-05"));
    cycle.restoreSnapshot(U, answer.before);
    expect(cycle.readLocalState(U).logs).toEqual([log("old", "2025-03-01")]);
    // The restoring ops queue behind the ones they undo, so the backend ends in the restored state.
    expect(queued()).toEqual([
      { type: "period_log.upsert", payload: { id: "old", start_date: "2025-03-01", end_date: "2025-03-05", user_id: U } },
      { type: "period_log.upsert", payload: { id: newId, start_date: "2025-03-15", end_date: null, user_id: U } },
      { type: "period_log.upsert", payload: { id: "old", start_date: "2025-03-01", end_date: null, user_id: U } },
      { type: "period_log.delete", payload: { id: newId } },
    ]);
  });

  it("answers the storage reason and keeps the cache when nothing can be stored", () => {
    seed([log("old", "2025-03-01")]);
    store.broken = true;
    expect(cycle.togglePeriodDay(U, "2025-03-15")).toEqual({ ok: false, reason: "storage" });
    store.broken = false;
    expect(cycle.readLocalState(U).logs).toEqual([log("old", "2025-03-01")]);
    expect(queued()).toEqual([]);
    expect(outboxErrors).toHaveLength(1);
  });
});

describe("the other writes", () => {
  it.each([
    ["setPeriodEnd", () => cycle.setPeriodEnd(U, "zz", "2025-03-05")],
    ["updatePeriod", () => cycle.updatePeriod(U, "zz", { end_date: "2025-03-05" })],
  ])("%s answers false for an unknown id and queues nothing", (_name, write) => {
    seed([log("a", "2025-03-01")]);
    expect(write()).toBe(false);
    expect(queued()).toEqual([]);
  });

  it("restores a log idempotently by its id", () => {
    seed([log("a", "2025-03-01", "2025-03-04")]);
    cycle.restorePeriod(U, log("a", "2025-02-01", "2025-02-03"));
    cycle.restorePeriod(U, log("a", "2025-02-01", "2025-02-03"));
    expect(cycle.readLocalState(U).logs).toEqual([log("a", "2025-02-01", "2025-02-03")]);
  });

  it("clears everything: a clear op, no blob left, and the empty state on the next read", async () => {
    seed(WORKED_EXAMPLE, { ...cycle.DEFAULT_SETTINGS });
    expect(cycle.clearAllCycleData(U)).toBe(true);
    expect(store.getItem(`mivra_cache_v1:${U}:cycle`)).toBeNull();
    expect(cycle.readLocalState(U)).toEqual({ logs: [], settings: null });
    expect(queued()).toEqual([{ type: "cycle.clear", payload: {} }]);
    await settle();
    expect(pluginCalls.filter((c) => c.method === "schedule")).toEqual([]);
  });

  it("a failed write changes nothing on the device and answers false", () => {
    seed([log("a", "2025-03-01")], null);
    store.broken = true;
    expect(cycle.updateCycleSettings(U, { remind_hour: 7 })).toBe(false);
    expect(cycle.deletePeriod(U, "a")).toBe(false);
    store.broken = false;
    expect(cycle.readLocalState(U)).toEqual({ logs: [log("a", "2025-03-01")], settings: null });
  });
});

describe("autoLearnSettings", () => {
  it.each([
    {
      name: "a second start 29 days after the first learns the cycle length",
      logs: [log("a", "2025-02-01"), log("b", "2025-03-02")],
      settings: null,
      want: { cycle_length_days: 29 },
    },
    {
      name: "a completed period of 4 days where the setting says 5 learns the period length",
      logs: [log("a", "2025-03-01", "2025-03-04")],
      settings: { ...cycle.DEFAULT_SETTINGS, period_length_days: 5 },
      want: { period_length_days: 4 },
    },
    {
      name: "both at once",
      logs: [log("a", "2025-02-01", "2025-02-06"), log("b", "2025-03-02")],
      settings: null,
      want: { period_length_days: 6, cycle_length_days: 29 },
    },
  ])("$name; the backend gets only those fields, the cache a complete record", ({ logs, settings, want }) => {
    seed(logs, settings);
    expect(cycle.autoLearnSettings(U)).toEqual(want);
    expect(queued()).toEqual([{ type: "cycle_settings.update", payload: { fields: want } }]);
    expect(cycle.readLocalState(U).settings).toEqual({ ...cycle.DEFAULT_SETTINGS, ...(settings ?? {}), ...want });
  });

  it("answers null and queues nothing when the settings already agree or nothing was learned", () => {
    seed([log("a", "2025-02-01"), log("b", "2025-03-02")], { ...cycle.DEFAULT_SETTINGS, cycle_length_days: 29 });
    expect(cycle.autoLearnSettings(U)).toBeNull();
    seed([log("a", "2025-02-01")]);
    expect(cycle.autoLearnSettings(U)).toBeNull();
    expect(queued()).toEqual([]);
  });
});

describe("the reminder pass", () => {
  const scheduled = () =>
    pluginCalls
      .filter((c) => c.method === "schedule")
      .flatMap((c) => (c.arg as { notifications: { id: number; title: string; schedule: { at: Date }; extra: { route: string } }[] }).notifications)
      .map((n) => ({ id: n.id, at: n.schedule.at.toISOString(), route: n.extra.route, title: n.title }));
  const methods = () => pluginCalls.map((c) => c.method);
  const cancelledIds = () =>
    pluginCalls.filter((c) => c.method === "cancel").flatMap((c) => (c.arg as { notifications: { id: number }[] }).notifications.map((n) => n.id));

  beforeEach(() => seedProfile({ gender: "female", age: 30 }));

  it("schedules each event at Tehran midnight of its day plus the reminder hour, routed to the cycle screen", async () => {
    // The worked example on 2025-04-05: period 04-24, follicular 04-29, ovulation 04-09, pms 04-17, late 04-29.
    await cycle.refreshCycleNotifications(U, { logs: WORKED_EXAMPLE, settings: null });
    expect(scheduled()).toEqual([
      { id: 9, at: "2025-04-24T05:30:00.000Z", route: "cycle.html", title: cycle.PHASE_COPY.period.title },
      { id: 10, at: "2025-04-29T05:30:00.000Z", route: "cycle.html", title: cycle.PHASE_COPY.follicular.title },
      { id: 12, at: "2025-04-09T05:30:00.000Z", route: "cycle.html", title: cycle.PHASE_COPY.ovulation.title },
      { id: 13, at: "2025-04-17T05:30:00.000Z", route: "cycle.html", title: cycle.PHASE_COPY.pms.title },
      { id: 11, at: "2025-04-29T05:30:00.000Z", route: "cycle.html", title: cycle.LATE_COPY.normal.title },
    ]);
    // Only the cycle family is swept.
    expect(cancelledIds()).toEqual([9, 10, 11, 12, 13]);
  });

  it("uses the stored hour and the neutral wording of the period and late reminders", async () => {
    const settings = { ...cycle.DEFAULT_SETTINGS, remind_hour: 20, neutral_text: true };
    await cycle.refreshCycleNotifications(U, { logs: WORKED_EXAMPLE, settings });
    const byId = new Map(scheduled().map((n) => [n.id, n]));
    expect(byId.get(9)).toMatchObject({ at: "2025-04-24T16:30:00.000Z", title: cycle.NEUTRAL_PERIOD.title });
    expect(byId.get(11)?.title).toBe(cycle.LATE_COPY.neutral.title);
    expect(byId.get(10)?.title).toBe(cycle.PHASE_COPY.follicular.title);
  });

  it.each([
    ["exactly 30 s ahead is dropped", 30_000, false],
    ["31 s ahead is scheduled", 31_000, true],
  ])("a reminder %s", async (_name, leadMs, kept) => {
    // The ovulation reminder fires at 09:00 Tehran on 2025-04-09.
    vi.setSystemTime(new Date(Date.parse("2025-04-09T05:30:00.000Z") - leadMs));
    await cycle.refreshCycleNotifications(U, { logs: WORKED_EXAMPLE, settings: null });
    expect(scheduled().some((n) => n.id === 12)).toBe(kept);
    expect(scheduled().some((n) => n.id === 9)).toBe(true);
  });

  it.each([
    ["reminders switched off clear all five", { reminders_enabled: false }, []],
    ["the late reminder switched off removes only id 11", { late_reminder: false }, [9, 10, 12, 13]],
  ])("%s", async (_name, change, ids) => {
    await cycle.refreshCycleNotifications(U, { logs: WORKED_EXAMPLE, settings: { ...cycle.DEFAULT_SETTINGS, ...change } });
    expect(scheduled().map((n) => n.id)).toEqual(ids);
    expect(cancelledIds()).toEqual([9, 10, 11, 12, 13]);
  });

  it.each([
    ["a known gender other than female", () => seedProfile({ gender: "male" })],
    ["a permission that is not granted", () => (permission = "denied")],
  ])("%s clears the family even with cycle data, and never asks for permission", async (_name, arrange) => {
    arrange();
    await cycle.refreshCycleNotifications(U, { logs: WORKED_EXAMPLE, settings: null });
    expect(scheduled()).toEqual([]);
    expect(cancelledIds()).toEqual([9, 10, 11, 12, 13]);
    expect(methods()).not.toContain("requestPermissions");
  });

  it("schedules for an unknown gender, from the cached state when none is given", async () => {
    seedProfile(null);
    seed(WORKED_EXAMPLE);
    await cycle.refreshCycleNotifications(U);
    expect(scheduled().map((n) => n.id)).toEqual([9, 10, 12, 13, 11]);
  });

  it("follows a write with a pass over the new state", async () => {
    seed([]);
    cycle.logPeriodStart(U, "2025-04-01");
    await settle();
    expect(scheduled().map((n) => n.id)).toContain(9);
  });

  it("schedules nothing when a sign-out swept every family while the pass was under way", async () => {
    let grant = (): void => undefined;
    const granted = new Promise<void>((resolve) => (grant = resolve));
    const plugins = (window as unknown as { Capacitor: { Plugins: { LocalNotifications: Record<string, unknown> } } }).Capacitor.Plugins;
    plugins.LocalNotifications["checkPermissions"] = async () => {
      await granted;
      return { display: "granted" };
    };
    const pass = cycle.refreshCycleNotifications(U, { logs: WORKED_EXAMPLE, settings: null });
    await settle();
    await clearAllReminders();
    grant();
    await pass;
    expect(methods()).not.toContain("schedule");
    expect(cancelledIds()).toEqual(expect.arrayContaining([9, 10, 11, 12, 13]));
  });
});

describe("with the calendar built out", () => {
  beforeEach(() => {
    build.cycle = false;
    seedProfile({ gender: "female", age: 30 });
  });

  it("is unavailable without asking anything, and the cached profile answers false", async () => {
    fake.session = () => sessionOf(U);
    expect(await cycle.isCycleAvailable()).toEqual({ available: false, userId: null });
    expect(cycle.isFemaleFromCache(U)).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it("the reminder pass touches no notification, not even to clear earlier ones", async () => {
    seed(WORKED_EXAMPLE);
    await cycle.refreshCycleNotifications(U);
    seedProfile({ gender: "male" });
    await cycle.refreshCycleNotifications(U);
    expect(pluginCalls).toEqual([]);
  });
});
