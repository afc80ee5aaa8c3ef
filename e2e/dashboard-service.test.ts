// The today's-data service against the stand-in in a real browser: glasses added offline show at
// once and land once, undoing a glass either cancels it locally or queues a delete that hides it at
// once, yesterday's queued meal stays off today's list, and a refused glass is reverted.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import { addFault, flushOnce, openClientPage, recordWrites, signInGuest } from "./flushPage.js";
import type { FlushTestGlobal } from "./flushPage.js";

/**
 * Only the type is taken from the source here; the running module is the built one that
 * `guestPage` imports inside the browser.
 */
type DashboardModule = typeof import("../src/services/dashboard.js");
/**
 * Both fields live on the page's own `globalThis`, so a reload or navigation would lose them; the
 * tests stay on the page that `guestPage` set up.
 */
interface DashboardGlobal extends FlushTestGlobal {
  __dash: DashboardModule;
  __patches: unknown[];
}

const { url: standInUrl } = inject("standIn");

/**
 * Kept outside the tests so that the suite's callback can close the whole browser context, and
 * reset to null so that a later call has nothing stale to close.
 */
let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

/**
 * Opens a fresh page with its own guest for each test, so rows and queued ops are looked up under
 * that user's id. `page` is set before the sign-in, so the context can still be closed if a later
 * setup step throws.
 */
async function guestPage(): Promise<{ page: Page; userId: string }> {
  const p = await newPhonePage(suite.browser, suite.server.url);
  page = p;
  await openClientPage(p);
  const userId = await signInGuest(p);
  await p.evaluate(async () => {
    const g = globalThis as unknown as DashboardGlobal;
    // The import is built from a string so that the test runner neither resolves nor rewrites it;
    // the browser loads the path from the site it has open.
    g.__dash = (await new Function("return import('/services/dashboard.js')")()) as DashboardModule;
    g.__patches = [];
    // Listening starts before the test adds or undoes a glass, so `__patches` holds the patches in
    // the order they were announced.
    window.addEventListener("mivra:state-changed", (e) => g.__patches.push((e as CustomEvent<{ patch: unknown }>).detail.patch));
  });
  return { page: p, userId };
}

/** Ids of today's merged water list, over the backend's rows when `withServer`, else over none. */
async function mergedWaterIds(p: Page, userId: string, withServer: boolean): Promise<string[]> {
  return p.evaluate(
    async ({ uid, server }) => {
      const { __dash: dash } = globalThis as unknown as DashboardGlobal;
      // With `server` false the merge runs over no rows, so an id in the result can only come from
      // the queue.
      const rows = server ? await dash.fetchTodayWaterEntries(uid) : { data: [], error: null };
      // A failed read has to throw: falling through to `rows.data ?? []` would make it look like a
      // day without glasses.
      if (rows.error) throw new Error(`water read failed: ${rows.error.message}`);
      const { todayStartUtc, todayEndUtc } = dash.getTehranDayBoundsUtc();
      return dash.mergeWaterEntriesWithPending(uid, rows.data ?? [], todayStartUtc, todayEndUtc).map((r) => r.id);
    },
    { uid: userId, server: withServer },
  );
}

/**
 * Reads the table directly, past the service's merge and without a day filter, so it tells what
 * the backend really holds for this user.
 */
async function backendWaterIds(p: Page, userId: string): Promise<string[]> {
  return p.evaluate(async (uid) => {
    const { client } = (globalThis as unknown as DashboardGlobal).__flushTest;
    const { data, error } = await client.from("water_entries").select("id").eq("user_id", uid);
    if (error) throw new Error(`water rows read failed: ${error.message}`);
    return (data as { id: string }[]).map((r) => r.id);
  }, userId);
}

/**
 * Lists the ops still waiting. An op given up on is not among them; the last test finds that one
 * through `listDeadOps` instead.
 */
async function queued(p: Page, userId: string): Promise<{ type: string; id: unknown; attempts: number }[]> {
  return p.evaluate((uid) => {
    const { outbox } = (globalThis as unknown as DashboardGlobal).__flushTest;
    return outbox.listOps(uid).map((o) => ({ type: o.type, id: o.payload["id"], attempts: o.attempts }));
  }, userId);
}

describe("today's-data service in the browser", () => {
  it("a glass added offline shows at once and lands once in water_entries when online", async () => {
    const { page: p, userId } = await guestPage();
    await p.context().setOffline(true);
    // The add and the merge run in one callback without an await, so no network answer can come
    // between them: the glass shows from the queue alone.
    const shownAtOnce = await p.evaluate((uid) => {
      const { __dash: dash } = globalThis as unknown as DashboardGlobal;
      const row = dash.addWaterEntry(uid, 250);
      const { todayStartUtc, todayEndUtc } = dash.getTehranDayBoundsUtc();
      return { id: row.id, merged: dash.mergeWaterEntriesWithPending(uid, [], todayStartUtc, todayEndUtc).map((r) => r.id) };
    }, userId);
    expect(shownAtOnce.merged).toEqual([shownAtOnce.id]);
    // A flush while offline must fail without dropping the op, hence the single entry still
    // expected in the queue.
    await flushOnce(p, userId);
    expect(await queued(p, userId)).toHaveLength(1);

    await p.context().setOffline(false);
    await flushOnce(p, userId);
    // The second flush checks that a delivered op is not sent again as another row; the exact
    // one-id list below would show a duplicate.
    await flushOnce(p, userId);
    expect(await queued(p, userId)).toEqual([]);
    expect(await backendWaterIds(p, userId)).toEqual([shownAtOnce.id]);
    // The server's row and nothing queued: still one glass.
    expect(await mergedWaterIds(p, userId, true)).toEqual([shownAtOnce.id]);
  });

  it("an untried glass undone leaves the queue without a single request", async () => {
    const { page: p, userId } = await guestPage();
    const writes = recordWrites(p, standInUrl);
    // Adding and undoing in the same callback leaves no gap for an attempt to be counted, which is
    // what lets the undo drop the insert instead of queueing a delete.
    const id = await p.evaluate((uid) => {
      const { __dash: dash } = globalThis as unknown as DashboardGlobal;
      const row = dash.addWaterEntry(uid, 250);
      dash.deleteWaterEntry(row.id, uid, 250);
      return row.id;
    }, userId);
    await flushOnce(p, userId);
    await writes.settled();
    writes.stop();
    // Only writes to the glasses' table count here; other recorded requests are of no concern.
    expect(writes.writes.filter((w) => w.path.includes("water_entries"))).toEqual([]);
    expect(await queued(p, userId)).toEqual([]);
    expect(await backendWaterIds(p, userId)).not.toContain(id);
    const patches = await p.evaluate(() => (globalThis as unknown as DashboardGlobal).__patches);
    // The undo announces the opposite amount, so the two patches sum to zero: 250 - 250.
    expect(patches).toEqual([
      { waterMlDelta: 250, source: "water" },
      { waterMlDelta: -250, source: "water" },
    ]);
  });

  it("a glass tried once and undone queues a delete, hides at once, and ends with no row", async () => {
    const { page: p, userId } = await guestPage();
    // With `times: 1` the first insert gets a 503 and a later one goes through, so the op stays
    // queued with one attempt behind it.
    await addFault(standInUrl, { method: "POST", pathPrefix: "/rest/v1/water_entries", status: 503, body: "busy", times: 1 });
    const id = await p.evaluate((uid) => (globalThis as unknown as DashboardGlobal).__dash.addWaterEntry(uid, 250).id, userId);
    await flushOnce(p, userId);
    expect(await queued(p, userId)).toEqual([{ type: "water_entry.insert", id, attempts: 1 }]);

    await p.evaluate(({ uid, entry }) => (globalThis as unknown as DashboardGlobal).__dash.deleteWaterEntry(entry, uid, 250), { uid: userId, entry: id });
    // Read before the flush the undo started can have sent anything.
    const right = await p.evaluate(
      ({ uid }) => {
        const { __dash: dash, __flushTest: t } = globalThis as unknown as DashboardGlobal;
        const { todayStartUtc, todayEndUtc } = dash.getTehranDayBoundsUtc();
        return {
          queue: t.outbox.listOps(uid).map((o) => `${o.type} ${String(o.payload["id"])}`),
          merged: dash.mergeWaterEntriesWithPending(uid, [], todayStartUtc, todayEndUtc).length,
        };
      },
      { uid: userId },
    );
    // The order matters: were the delete sent first, the insert after it would bring the glass
    // back.
    expect(right.queue).toEqual([`water_entry.insert ${id}`, `water_entry.delete ${id}`]);
    // The merge got no server rows, so zero means the queued delete also hides the insert still
    // waiting beside it.
    expect(right.merged).toBe(0);

    await flushOnce(p, userId);
    await flushOnce(p, userId);
    expect(await queued(p, userId)).toEqual([]);
    expect(await backendWaterIds(p, userId)).toEqual([]);
  });

  it("a synced glass undone queues a delete that hides the server's row at once", async () => {
    const { page: p, userId } = await guestPage();
    const id = await p.evaluate((uid) => (globalThis as unknown as DashboardGlobal).__dash.addWaterEntry(uid, 250).id, userId);
    await flushOnce(p, userId);
    expect(await backendWaterIds(p, userId)).toEqual([id]);

    // Offline during the undo, the delete cannot go out at once; the connection is restored
    // straight after because the checks below read from the backend.
    await p.context().setOffline(true);
    await p.evaluate(({ uid, entry }) => (globalThis as unknown as DashboardGlobal).__dash.deleteWaterEntry(entry, uid, 250), { uid: userId, entry: id });
    await p.context().setOffline(false);
    // The backend still holds the row while the delete waits in the queue.
    expect(await backendWaterIds(p, userId)).toEqual([id]);
    // The fetched rows still include this glass, so the empty list is the work of the queued
    // delete.
    expect(await mergedWaterIds(p, userId, true)).toEqual([]);

    await flushOnce(p, userId);
    expect(await backendWaterIds(p, userId)).toEqual([]);
    expect(await queued(p, userId)).toEqual([]);
  });

  it("a meal queued late yesterday (Tehran) is not in today's merge, and today's read leaves it out once it lands", async () => {
    const { page: p, userId } = await guestPage();
    await p.context().setOffline(true);
    const result = await p.evaluate((uid) => {
      const { __dash: dash, __flushTest: t } = globalThis as unknown as DashboardGlobal;
      // The two meals differ only in id and time, so `logged_at` alone decides which one the merge
      // keeps.
      const meal = (id: string, loggedAt: Date) => ({
        id,
        user_id: uid,
        meal_type: "dinner",
        food_name: "شامی کباب",
        calories: 450,
        protein_g: 20,
        carbs_g: 30,
        fat_g: 25,
        portion_size: null,
        ai_confidence: null,
        advice: null,
        edited_by_user: true,
        image_url: null,
        logged_at: loggedAt.toISOString(),
      });
      const { todayStartUtc, todayEndUtc } = dash.getTehranDayBoundsUtc();
      const yesterday = crypto.randomUUID();
      const today = crypto.randomUUID();
      // Ten minutes before today's start is 23:50 Tehran time on the day before; the other meal,
      // one minute after it, falls at 00:01 today.
      t.outbox.enqueueOp(uid, "food_entry.insert", meal(yesterday, new Date(todayStartUtc.getTime() - 10 * 60_000)));
      t.outbox.enqueueOp(uid, "food_entry.insert", meal(today, new Date(todayStartUtc.getTime() + 60_000)));
      return { yesterday, today, merged: dash.mergeFoodEntriesWithPending(uid, [], todayStartUtc, todayEndUtc).map((r) => r.id) };
    }, userId);
    expect(result.merged).toEqual([result.today]);

    await p.context().setOffline(false);
    await flushOnce(p, userId);
    const read = await p.evaluate(async (uid) => {
      const { data, error } = await (globalThis as unknown as DashboardGlobal).__dash.fetchTodayFoodEntries(uid);
      // The error is returned beside the ids so that the assertion can tell a failed read from an
      // empty day.
      return { ids: (data ?? []).map((r) => r.id), error: error?.message ?? null };
    }, userId);
    expect(read).toEqual({ ids: [result.today], error: null });
  });

  it("a glass the backend refuses for good is reverted: its patch undone and gone from the merge", async () => {
    const { page: p, userId } = await guestPage();
    // Unlike the 503 above, a 403 with Postgres code 42501 (insufficient privilege) is not
    // retried: one flush moves the op to the dead list.
    await addFault(standInUrl, {
      method: "POST",
      pathPrefix: "/rest/v1/water_entries",
      status: 403,
      body: { code: "42501", message: "new row violates row-level security policy", details: null, hint: null },
    });
    const id = await p.evaluate((uid) => (globalThis as unknown as DashboardGlobal).__dash.addWaterEntry(uid, 250).id, userId);
    await flushOnce(p, userId);
    const after = await p.evaluate((uid) => {
      const g = globalThis as unknown as DashboardGlobal;
      return { dead: g.__flushTest.outbox.listDeadOps(uid).map((o) => o.payload["id"]), patches: g.__patches };
    }, userId);
    expect(after.dead).toEqual([id]);
    // The service itself takes the 250 ml back, and the source `op-dead` sets this apart from an
    // undo by the user, whose patch carries `water`.
    expect(after.patches).toEqual([
      { waterMlDelta: 250, source: "water" },
      { waterMlDelta: -250, source: "op-dead" },
    ]);
    expect(await mergedWaterIds(p, userId, false)).toEqual([]);
    expect(await queued(p, userId)).toEqual([]);
  });
});
