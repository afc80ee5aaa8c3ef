// No loss under faults: a large mixed backlog drained through refused answers, dropped
// connections, a request that outlives the client's time limit and two reloads in the middle of a
// pass ends with every row on the backend exactly once, every delete applied and nothing
// dead-lettered.
import { describe, expect, it } from "vitest";
import { inject } from "vitest";
import type { Page } from "playwright-core";
import type { FaultRule } from "../backend/src/faults.js";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import {
  addFault,
  flushOnce,
  openClientPage,
  readOutbox,
  recordWrites,
  reloadClientPage,
  signInGuest,
} from "./flushPage.js";
import type { FlushTestGlobal, SentWrite } from "./flushPage.js";

const { url: standInUrl } = inject("standIn");

const OPS = 200;
// Bounds of the drain loop; the faults below cost about two dozen failed passes and one 15 s wait.
const MAX_FLUSHES = 80;
const MAX_DRAIN_MS = 120_000;

const unavailable = { message: "stand-in: service unavailable" };

// What the stand-in does once the page has sent that many writes (retries included): more faults,
// or a reload of the page while its pass is sending.
const STAGES: { afterWrites: number; faults?: FaultRule[]; reload?: true }[] = [
  // Drops come in pairs: the browser quietly resends a request once when its reused connection
  // closes unanswered, so only the second drop reaches the client.
  {
    afterWrites: 0,
    faults: [
      { pathPrefix: "/rest/v1/food_entries", method: "POST", status: 503, body: unavailable, times: 2 },
      { pathPrefix: "/rest/v1/water_entries", method: "POST", drop: true, times: 2 },
    ],
  },
  {
    afterWrites: 30,
    faults: [
      { pathPrefix: "/rest/v1/water_entries", method: "DELETE", status: 503, body: unavailable, times: 2 },
      { pathPrefix: "/rest/v1/profiles", method: "PATCH", drop: true, times: 2 },
    ],
  },
  { afterWrites: 70, reload: true },
  {
    afterWrites: 100,
    faults: [
      { pathPrefix: "/rest/v1/water_entries", method: "POST", status: 503, body: unavailable, times: 2 },
      { pathPrefix: "/rest/v1/profiles", method: "PATCH", status: 503, body: unavailable, times: 2 },
    ],
  },
  { afterWrites: 120, reload: true },
  // Longer than the client's 15 s limit: the client gives up, cancels the request and replays the
  // meal. No reload follows, so only the client's own abort can end that request.
  { afterWrites: 140, faults: [{ pathPrefix: "/rest/v1/food_entries", method: "POST", delayMs: 16_000, times: 1 }] },
  {
    afterWrites: 170,
    faults: [
      { pathPrefix: "/rest/v1/food_entries", method: "POST", drop: true, times: 2 },
      { pathPrefix: "/rest/v1/water_entries", method: "DELETE", drop: true, times: 2 },
    ],
  },
];

let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

interface Expected {
  meals: { id: string; calories: number }[];
  water: { id: string; amount_ml: number }[];
  lastProfile: { name: string; weight_kg: number };
  /** Every op's `writeKey` in queue order. */
  order: string[];
}

/** Names the op a write stands for, in the form the page uses for `Expected.order`. */
function writeKey(w: SentWrite): string {
  const body = (typeof w.body === "object" && w.body !== null ? w.body : {}) as Record<string, unknown>;
  if (w.method === "POST" && w.path === "/rest/v1/food_entries") return `meal ${String(body["id"])}`;
  if (w.method === "POST" && w.path === "/rest/v1/water_entries") return `glass ${String(body["id"])}`;
  if (w.method === "DELETE" && w.path === "/rest/v1/water_entries") return `delete ${(w.query["id"] ?? "").replace(/^eq\./, "")}`;
  if (w.method === "PATCH" && w.path === "/rest/v1/profiles") return `profile ${JSON.stringify(body)}`;
  return `${w.method} ${w.path}`;
}

describe("flush engine under faults", () => {
  it("loses nothing and duplicates nothing through failed answers, dropped connections, a hang and reloads", async () => {
    const p = await newPhonePage(suite.browser, suite.server.url);
    page = p;
    await openClientPage(p);
    const userId = await signInGuest(p);

    // Rounds of five: a meal, two glasses, a delete of the round's first glass (every other round;
    // the others edit the height) and a name and weight edit. The very first glass is one that the
    // first faults hit and that is deleted right after, so a delete sent ahead of its failed insert
    // would leave the glass on the backend.
    const expected: Expected = await p.evaluate(
      ({ uid, count }) => {
        const { outbox } = (globalThis as unknown as FlushTestGlobal).__flushTest;
        const meals: { id: string; calories: number }[] = [];
        const water: { id: string; amount_ml: number }[] = [];
        const order: string[] = [];
        let lastProfile = { name: "", weight_kg: 0 };
        let roundGlass = "";
        const now = Date.now();
        for (let i = 0; i < count; i++) {
          const loggedAt = new Date(now - (count - i) * 1000).toISOString();
          const round = Math.floor(i / 5);
          const kind = i % 5;
          if (kind === 0) {
            const id = crypto.randomUUID();
            meals.push({ id, calories: 100 + i });
            order.push(`meal ${id}`);
            outbox.enqueueOp(uid, "food_entry.insert", {
              id,
              user_id: uid,
              meal_type: round % 2 === 0 ? "lunch" : "snack",
              food_name: `غذای ${i}`,
              calories: 100 + i,
              protein_g: 5,
              carbs_g: 20,
              fat_g: 3,
              portion_size: null,
              ai_confidence: null,
              advice: null,
              edited_by_user: true,
              image_url: null,
              logged_at: loggedAt,
            });
          } else if (kind === 1 || kind === 2) {
            const id = crypto.randomUUID();
            if (kind === 1) roundGlass = id;
            water.push({ id, amount_ml: 100 + i });
            order.push(`glass ${id}`);
            outbox.enqueueOp(uid, "water_entry.insert", { id, user_id: uid, amount_ml: 100 + i, logged_at: loggedAt });
          } else if (kind === 3 && round % 2 === 0) {
            water.splice(water.findIndex((g) => g.id === roundGlass), 1);
            order.push(`delete ${roundGlass}`);
            outbox.enqueueOp(uid, "water_entry.delete", { id: roundGlass });
          } else if (kind === 3) {
            const fields = { height_cm: 150 + round };
            order.push(`profile ${JSON.stringify(fields)}`);
            outbox.enqueueOp(uid, "profile.update", { fields, targets: null });
          } else {
            lastProfile = { name: `کاربر ${i}`, weight_kg: 50 + (i % 40) };
            order.push(`profile ${JSON.stringify(lastProfile)}`);
            outbox.enqueueOp(uid, "profile.update", { fields: lastProfile, targets: null });
          }
        }
        return { meals, water, lastProfile, order };
      },
      { uid: userId, count: OPS },
    );
    expect((await readOutbox(p, userId)).live).toHaveLength(OPS);

    let reloadWanted = false;
    let onReloadWanted: (() => void) | null = null;
    const faultRequests: Promise<void>[] = [];
    let nextStage = 0;
    const runStages = (writesSoFar: number): void => {
      while (nextStage < STAGES.length && (STAGES[nextStage]?.afterWrites ?? Infinity) <= writesSoFar) {
        const stage = STAGES[nextStage++];
        for (const rule of stage?.faults ?? []) faultRequests.push(addFault(standInUrl, rule));
        if (stage?.reload) {
          reloadWanted = true;
          onReloadWanted?.();
        }
      }
    };
    runStages(0);
    await Promise.all(faultRequests);
    const recorder = recordWrites(p, standInUrl, () => runStages(recorder.writes.length));

    const lastErrors = new Set<string>();
    let flushes = 0;
    let reloads = 0;
    const started = Date.now();
    for (;;) {
      const { live, dead } = await readOutbox(p, userId);
      expect(dead).toEqual([]);
      if (live.length === 0) break;
      if (flushes >= MAX_FLUSHES || Date.now() - started > MAX_DRAIN_MS) {
        throw new Error(
          `queue not drained after ${flushes} flushes in ${Date.now() - started} ms: ${live.length} ops left, ` +
            `first ${JSON.stringify(live[0])}`,
        );
      }
      flushes++;
      const reloadAsked = new Promise<"reload">((resolve) => {
        onReloadWanted = () => resolve("reload");
        if (reloadWanted) resolve("reload");
      });
      const pass = flushOnce(p, userId).then(() => "ended" as const);
      const ended = await Promise.race([pass, reloadAsked]);
      onReloadWanted = null;
      if (ended === "reload") {
        // The document goes away mid-request; its pass dies with it and the op stays queued.
        pass.catch(() => undefined);
        reloadWanted = false;
        await reloadClientPage(p);
        reloads++;
        continue;
      }
      const head = (await readOutbox(p, userId)).live[0];
      if (head?.lastError) lastErrors.add(head.lastError);
    }
    recorder.stop();
    await Promise.all(faultRequests);

    // The faults really happened: each kind of failure was met, and both reloads cut a pass short.
    expect(reloads).toBe(2);
    expect([...lastErrors]).toContain("sync request timed out");
    expect([...lastErrors]).toContain(unavailable.message);
    expect([...lastErrors].some((m) => m.toLowerCase().includes("fetch"))).toBe(true);

    // The request that outlived the time limit was cancelled by the client, not answered late: no
    // meal was accepted once more after its replay.
    await recorder.settled();
    const mealPosts = recorder.writes.filter((w) => w.method === "POST" && w.path === "/rest/v1/food_entries");
    const rowId = (body: unknown): unknown => (typeof body === "object" && body !== null ? (body as { id?: unknown }).id : undefined);
    const acceptedTwice = mealPosts.filter(
      (w, i) => w.outcome === 201 && mealPosts.slice(i + 1).some((later) => later.outcome === 201 && rowId(later.body) === rowId(w.body)),
    );
    expect(acceptedTwice).toEqual([]);

    // Queue order held through every failure: the first accepted write of each op came in the
    // order the ops were queued, whatever was retried or replayed around it. A write cut off by a
    // reload may have landed, so it counts as accepted.
    const firstAccepted = new Set<string>();
    for (const w of recorder.writes) {
      const accepted = w.outcome === "aborted" || (typeof w.outcome === "number" && w.outcome >= 200 && w.outcome < 300);
      if (accepted) firstAccepted.add(writeKey(w));
    }
    expect([...firstAccepted]).toEqual(expected.order);

    const rows = await p.evaluate(async (uid) => {
      const { client } = (globalThis as unknown as FlushTestGlobal).__flushTest;
      const food = await client.from("food_entries").select("id, calories").eq("user_id", uid).order("id");
      const water = await client.from("water_entries").select("id, amount_ml").eq("user_id", uid).order("id");
      const profile = await client.from("profiles").select("name, weight_kg").eq("id", uid).single();
      if (food.error || water.error || profile.error) throw new Error("read back failed");
      return { food: food.data, water: water.data, profile: profile.data };
    }, userId);
    const byId = <T extends { id: string }>(list: T[]): T[] => [...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    expect(rows.food).toEqual(byId(expected.meals));
    expect(rows.water).toEqual(byId(expected.water));
    expect(rows.profile).toEqual(expected.lastProfile);
    expect(await readOutbox(p, userId)).toEqual({ live: [], dead: [] });
  }, 240_000);
});
