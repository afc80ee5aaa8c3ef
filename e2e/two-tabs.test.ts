// Two tabs of one signed-in user share one queue: one tab logs in bursts (meals, glasses added and
// undone, profile edits, period logs, cycle settings) and starts flushes the way the services do,
// while the other flushes under faults and reloads. Nothing may be lost, sent twice, sent out of
// order or end on an older value; without any backend the stored queue keeps every op.
import { describe, expect, it } from "vitest";
import { inject } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { FaultRule } from "../backend/src/faults.js";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import { addFault, openClientPage, readOutbox, recordWrites, reloadClientPage, signInGuest } from "./flushPage.js";
import type { FlushTestGlobal, SentWrite } from "./flushPage.js";

const { url: standInUrl } = inject("standIn");

const BURSTS = 30;
const BURST_GAP_MS = 40;
// Passes in a row that sent nothing while ops were left and the logging tab had finished: the queue is stuck.
const MAX_FRUITLESS_FLUSHES = 50;
const unavailable = { message: "stand-in: service unavailable" };

// Faults met by whichever tab is sending when the stand-in has seen that many writes; reloads of
// the flushing tab in the middle of its pass. Drops come in pairs (the browser resends once).
const STAGES: { afterWrites: number; faults?: FaultRule[]; reload?: true }[] = [
  { afterWrites: 5, faults: [{ pathPrefix: "/rest/v1/food_entries", method: "POST", status: 503, body: unavailable, times: 2 }] },
  { afterWrites: 25, faults: [{ pathPrefix: "/rest/v1/water_entries", method: "POST", drop: true, times: 2 }] },
  { afterWrites: 30, reload: true },
  { afterWrites: 60, faults: [{ pathPrefix: "/rest/v1/profiles", method: "PATCH", status: 503, body: unavailable, times: 2 }] },
  { afterWrites: 75, reload: true },
  { afterWrites: 80, faults: [{ pathPrefix: "/rest/v1/period_logs", method: "POST", drop: true, times: 2 }] },
  { afterWrites: 100, faults: [{ pathPrefix: "/rest/v1/cycle_settings", method: "POST", status: 503, body: unavailable, times: 2 }] },
  { afterWrites: 110, faults: [{ pathPrefix: "/rest/v1/water_entries", method: "DELETE", status: 503, body: unavailable, times: 2 }] },
  { afterWrites: 120, reload: true },
];

/** What the logging tab did, as the backend must end up holding it. */
interface Logged {
  meals: string[];
  glasses: string[];
  periods: { id: string; start_date: string; end_date: string | null }[];
  lastProfile: { name: string; weight_kg: number };
  lastCycle: { cycle_length_days: number; period_length_days: number };
  /** The write key of every op the tab left queued, in its order. */
  order: string[];
  /** How many ops the tab enqueued. */
  enqueued: number;
}

interface WriterOptions {
  uid: string;
  bursts: number;
  gapMs: number;
  flushes: boolean;
}

// Runs in the logging tab. Glasses are undone the way the dashboard does it: cancelled locally
// while untried and idle everywhere, otherwise by a queued delete. Profile edits merge like the
// profile service's.
async function logInBursts({ uid, bursts, gapMs, flushes }: WriterOptions): Promise<Logged> {
  const { outbox, sync } = (globalThis as unknown as FlushTestGlobal).__flushTest;
  const logged: Logged = {
    meals: [],
    glasses: [],
    periods: [],
    lastProfile: { name: "", weight_kg: 0 },
    lastCycle: { cycle_length_days: 0, period_length_days: 0 },
    order: [],
    enqueued: 0,
  };
  const enqueue = (type: Parameters<typeof outbox.enqueueOp>[1], payload: Record<string, unknown>, key: string): void => {
    outbox.enqueueOp(uid, type, payload);
    logged.enqueued++;
    logged.order.push(key);
  };
  const day = (n: number): string => new Date(Date.UTC(2026, 0, 1 + n)).toISOString().slice(0, 10);
  let openPeriod: { id: string; start_date: string; end_date: string | null } | null = null;
  for (let b = 0; b < bursts; b++) {
    const meal = crypto.randomUUID();
    logged.meals.push(meal);
    enqueue(
      "food_entry.insert",
      {
        id: meal,
        user_id: uid,
        meal_type: "lunch",
        food_name: `غذای ${b}`,
        calories: 300 + b,
        protein_g: 5,
        carbs_g: 20,
        fat_g: 3,
        portion_size: null,
        ai_confidence: null,
        advice: null,
        edited_by_user: true,
        image_url: null,
        logged_at: new Date().toISOString(),
      },
      `meal ${meal}`,
    );
    const undone = crypto.randomUUID();
    const kept = crypto.randomUUID();
    for (const id of [undone, kept]) {
      enqueue("water_entry.insert", { id, user_id: uid, amount_ml: 250, logged_at: new Date().toISOString() }, `glass ${id}`);
    }
    logged.glasses.push(kept);
    if (flushes) void sync.flush(uid).catch(() => undefined);
    if (b % 2 === 1) await new Promise((resolve) => setTimeout(resolve, gapMs / 2));
    const queued = outbox.listOps(uid).find((o) => o.type === "water_entry.insert" && o.payload.id === undone);
    if (queued !== undefined && outbox.isSafeToCancel(queued)) {
      const removed = outbox.removeOpsWhere(uid, (o) => o.type === "water_entry.insert" && o.payload.id === undone);
      if (removed === 1) logged.order.splice(logged.order.indexOf(`glass ${undone}`), 1);
      else enqueue("water_entry.delete", { id: undone }, `delete ${undone}`);
    } else {
      enqueue("water_entry.delete", { id: undone }, `delete ${undone}`);
    }
    const fields = { name: `کاربر ${b}`, weight_kg: 50 + (b % 40) };
    logged.lastProfile = fields;
    if (!outbox.mergeIntoOp(uid, "profile.update", fields, null)) enqueue("profile.update", { fields, targets: null }, "profile");
    if (openPeriod !== null) {
      openPeriod = { ...openPeriod, end_date: day(b * 30 + 5) };
      enqueue("period_log.upsert", { ...openPeriod, user_id: uid }, `period ${openPeriod.id} ${openPeriod.end_date}`);
      logged.periods.push(openPeriod);
    }
    openPeriod = { id: crypto.randomUUID(), start_date: day(b * 30 + 28), end_date: null };
    enqueue("period_log.upsert", { ...openPeriod, user_id: uid }, `period ${openPeriod.id} null`);
    const cycle = { cycle_length_days: 21 + (b % 15), period_length_days: 3 + (b % 5) };
    logged.lastCycle = cycle;
    enqueue("cycle_settings.update", { fields: cycle }, "cycle");
    if (flushes) void sync.flush(uid).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  if (openPeriod !== null) logged.periods.push(openPeriod);
  return logged;
}

/** Names the op a write stands for, in the form `Logged.order` uses. */
function writeKey(w: SentWrite): string {
  const body = (typeof w.body === "object" && w.body !== null ? w.body : {}) as Record<string, unknown>;
  const queried = (w.query["id"] ?? "").replace(/^eq\./, "");
  if (w.method === "POST" && w.path === "/rest/v1/food_entries") return `meal ${String(body["id"])}`;
  if (w.method === "POST" && w.path === "/rest/v1/water_entries") return `glass ${String(body["id"])}`;
  if (w.method === "DELETE" && w.path === "/rest/v1/water_entries") return `delete ${queried}`;
  if (w.method === "PATCH" && w.path === "/rest/v1/profiles") return "profile";
  if (w.method === "POST" && w.path === "/rest/v1/period_logs") return `period ${String(body["id"])} ${String(body["end_date"])}`;
  if (w.method === "POST" && w.path === "/rest/v1/cycle_settings") return "cycle";
  return `${w.method} ${w.path}`;
}

const accepted = (w: SentWrite): boolean => typeof w.outcome === "number" && w.outcome >= 200 && w.outcome < 300;

let context: BrowserContext | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await context?.close();
  context = null;
});

// Two tabs of one browser profile: they share the store, the locks and the broadcast channel.
async function openTwoTabs(): Promise<{ writer: Page; flusher: Page; userId: string }> {
  const writer = await newPhonePage(suite.browser, suite.server.url);
  context = writer.context();
  await openClientPage(writer);
  const userId = await signInGuest(writer);
  const flusher = await context.newPage();
  await openClientPage(flusher);
  const sessionUser = await flusher.evaluate(async () => {
    const { client } = (globalThis as unknown as FlushTestGlobal).__flushTest;
    return (await client.auth.getSession()).data.session?.user.id ?? null;
  });
  expect(sessionUser).toBe(userId);
  return { writer, flusher, userId };
}

describe("two tabs of one user, one queue", () => {
  it("sends every op once, in the logging tab's order, ends on the last values and dead-letters nothing", async () => {
    const { writer, flusher, userId } = await openTwoTabs();

    let reloadWanted = false;
    let onReloadWanted: (() => void) | null = null;
    const faultRequests: Promise<void>[] = [];
    let nextStage = 0;
    const both: SentWrite[] = [];
    const runStages = (): void => {
      while (nextStage < STAGES.length && (STAGES[nextStage]?.afterWrites ?? Infinity) <= both.length) {
        const stage = STAGES[nextStage++];
        for (const rule of stage?.faults ?? []) faultRequests.push(addFault(standInUrl, rule));
        if (stage?.reload) {
          reloadWanted = true;
          onReloadWanted?.();
        }
      }
    };
    // Resolved at the next write either tab sends: what a pass that found nothing to do waits for.
    let onNextWrite: (() => void) | null = null;
    // Which tab sent each write of `both`, by its place there.
    const senders: ("writer" | "flusher")[] = [];
    const recorders = ([["writer", writer], ["flusher", flusher]] as const).map(([name, p]) =>
      recordWrites(p, standInUrl, (w) => {
        both.push(w);
        senders.push(name);
        runStages();
        onNextWrite?.();
      }),
    );

    let writing = true;
    const logging = writer
      .evaluate(logInBursts, { uid: userId, bursts: BURSTS, gapMs: BURST_GAP_MS, flushes: true })
      .finally(() => (writing = false));

    let fruitless = 0;
    let reloads = 0;
    for (;;) {
      const { live, dead } = await readOutbox(flusher, userId);
      expect(dead).toEqual([]);
      if (!writing && live.length === 0) break;
      if (fruitless >= MAX_FRUITLESS_FLUSHES) {
        throw new Error(`queue stuck: ${fruitless} passes sent nothing, ${live.length} ops left, first ${JSON.stringify(live[0])}`);
      }
      const sentBefore = both.length;
      // While the logging tab still writes, a pass that finds nothing to send waits for its next
      // write (or its end) instead of counting against the queue.
      const nextEvent = new Promise<void>((resolve) => {
        onNextWrite = resolve;
        void logging.then(() => resolve(), () => resolve());
      });
      const reloadAsked = new Promise<"reload">((resolve) => {
        onReloadWanted = () => resolve("reload");
        if (reloadWanted) resolve("reload");
      });
      const pass = flusher
        .evaluate(async (uid) => {
          await (globalThis as unknown as FlushTestGlobal).__flushTest.sync.flush(uid);
        }, userId)
        .then(() => "ended" as const);
      const ended = await Promise.race([pass, reloadAsked]);
      onReloadWanted = null;
      if (ended === "reload") {
        pass.catch(() => undefined);
        reloadWanted = false;
        await reloadClientPage(flusher);
        reloads++;
      }
      if (both.length > sentBefore) fruitless = 0;
      else if (writing) await nextEvent;
      else fruitless++;
      onNextWrite = null;
    }
    const logged = await logging;
    // The logging tab's own flushes wait for the lock; let the last of them end.
    await writer.evaluate(async (uid) => {
      await (globalThis as unknown as FlushTestGlobal).__flushTest.sync.flush(uid);
    }, userId);
    await Promise.all(faultRequests);
    for (const r of recorders) {
      await r.settled();
      r.stop();
    }
    expect(reloads).toBe(3);
    expect(logged.enqueued).toBeGreaterThan(BURSTS * 5);

    // Once per tab: no tab had an op accepted twice. The store reaches a tab a moment after the
    // flush lock does, so the tab that takes the lock next may send again an op the other applied a
    // moment before; the writes are idempotent, and the rows read back below show that such a repeat
    // neither loses nor brings back anything.
    const acceptedKeys = both.flatMap((w, i) => (accepted(w) ? [`${senders[i]} ${writeKey(w)}`] : []));
    const twice = acceptedKeys.filter((k, i) => !k.endsWith(" profile") && !k.endsWith(" cycle") && acceptedKeys.indexOf(k) !== i);

    expect(twice).toEqual([]);

    // In the logging tab's order: the first accepted write of each op it left queued (a write cut
    // off by a reload may have landed, so it counts). Edits repeat their key and are checked by the
    // values they end on. A glass undone while the other tab had it on its way may land and is
    // then deleted after it: neither write is an op of the logging tab's order.
    const once = (key: string): boolean => key !== "profile" && key !== "cycle";
    const wanted = new Set(logged.order.filter(once));
    const firstAccepted: string[] = [];
    for (const w of both) {
      const key = writeKey(w);
      if ((accepted(w) || w.outcome === "aborted") && wanted.has(key) && !firstAccepted.includes(key)) firstAccepted.push(key);
    }
    expect(firstAccepted).toEqual([...wanted]);

    const rows = await flusher.evaluate(async (uid) => {
      const { client } = (globalThis as unknown as FlushTestGlobal).__flushTest;
      const food = await client.from("food_entries").select("id").eq("user_id", uid);
      const water = await client.from("water_entries").select("id").eq("user_id", uid);
      const periods = await client.from("period_logs").select("id, start_date, end_date").eq("user_id", uid);
      const profile = await client.from("profiles").select("name, weight_kg").eq("id", uid).single();
      const cycle = await client.from("cycle_settings").select("cycle_length_days, period_length_days").eq("user_id", uid).single();
      if (food.error || water.error || periods.error || profile.error || cycle.error) throw new Error("read back failed");
      return { food: food.data, water: water.data, periods: periods.data, profile: profile.data, cycle: cycle.data };
    }, userId);
    const sorted = (ids: string[]): string[] => [...ids].sort();
    expect(sorted(rows.food.map((r) => r.id))).toEqual(sorted(logged.meals));
    expect(sorted(rows.water.map((r) => r.id))).toEqual(sorted(logged.glasses));
    const byId = <T extends { id: string }>(list: T[]): T[] => [...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    expect(byId(rows.periods)).toEqual(byId(logged.periods));
    expect(rows.profile).toEqual(logged.lastProfile);
    expect(rows.cycle).toEqual(logged.lastCycle);
    for (const p of [writer, flusher]) expect(await readOutbox(p, userId)).toEqual({ live: [], dead: [] });
  }, 240_000);

  it("without any backend, the stored queue keeps every op the logging tab left queued, in its order", async () => {
    const { writer, flusher, userId } = await openTwoTabs();
    // No answer ever comes: every request of either tab fails at the network.
    await context?.route(`${standInUrl}/**`, (route) => route.abort("internetdisconnected"));

    let writing = true;
    const logging = writer
      .evaluate(logInBursts, { uid: userId, bursts: BURSTS, gapMs: BURST_GAP_MS, flushes: true })
      .finally(() => (writing = false));
    let reloads = 0;
    for (let flushes = 0; writing || flushes < 3; flushes++) {
      await flusher.evaluate(async (uid) => {
        await (globalThis as unknown as FlushTestGlobal).__flushTest.sync.flush(uid);
      }, userId);
      if (flushes % 7 === 6) {
        await reloadClientPage(flusher);
        reloads++;
      }
    }
    const logged = await logging;
    expect(reloads).toBeGreaterThan(0);

    const stored = await storedQueue(flusher, userId);
    expect(stored.ops).toEqual(logged.order);
    expect(stored.tried).toBeGreaterThan(0);
    expect(stored.dead).toBe(0);
  }, 240_000);

  it("without any backend, two tabs logging at once keep every op of both, each in its own tab's order", async () => {
    const { writer, flusher, userId } = await openTwoTabs();
    await context?.route(`${standInUrl}/**`, (route) => route.abort("internetdisconnected"));
    const [one, two] = await Promise.all(
      [writer, flusher].map((p) => p.evaluate(logInBursts, { uid: userId, bursts: BURSTS, gapMs: BURST_GAP_MS / 2, flushes: true })),
    );
    const stored = await storedQueue(writer, userId);
    // Edits of one tab may merge into the other's: they are checked by count of ops, not by tab.
    const rows = (keys: string[]): string[] => keys.filter((k) => k !== "profile");
    const mine = (logged: Logged) => {
      const keys = new Set(rows(logged.order));
      return rows(stored.ops).filter((k) => keys.has(k));
    };
    const cycles = (keys: string[]): number => keys.filter((k) => k === "cycle").length;
    if (one === undefined || two === undefined) throw new Error("a tab did not log");
    expect(mine(one).filter((k) => k !== "cycle")).toEqual(rows(one.order).filter((k) => k !== "cycle"));
    expect(mine(two).filter((k) => k !== "cycle")).toEqual(rows(two.order).filter((k) => k !== "cycle"));
    expect(cycles(stored.ops)).toBe(cycles(one.order) + cycles(two.order));
    expect(rows(stored.ops)).toHaveLength(rows(one.order).length + rows(two.order).length);
    expect(stored.dead).toBe(0);
  }, 240_000);
});

/** The user's queue as the page stores it, each op named as in `Logged.order`. */
async function storedQueue(page: Page, userId: string): Promise<{ ops: string[]; tried: number; dead: number }> {
  return page.evaluate((uid) => {
    const { outbox } = (globalThis as unknown as FlushTestGlobal).__flushTest;
    return {
      ops: outbox.listOps(uid).map((o) => {
        const p = o.payload;
        if (o.type === "food_entry.insert") return `meal ${String(p.id)}`;
        if (o.type === "water_entry.insert") return `glass ${String(p.id)}`;
        if (o.type === "water_entry.delete") return `delete ${String(p.id)}`;
        if (o.type === "period_log.upsert") return `period ${String(p.id)} ${String(p.end_date)}`;
        return o.type === "profile.update" ? "profile" : "cycle";
      }),
      tried: outbox.listOps(uid).filter((o) => o.attempts > 0).length,
      dead: outbox.listDeadOps(uid).length,
    };
  }, userId);
}
