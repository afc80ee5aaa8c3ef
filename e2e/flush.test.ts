// The flush engine against the stand-in backend in a real browser: a backlog made offline reaches
// the backend once the device is back online, every op exactly once and in queue order, with the
// rows, quest, coins and local events the app relies on; a refused op does not block the ops
// behind it.
import { describe, expect, it } from "vitest";
import { inject } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import { flushOnce, openClientPage, readOutbox, recordWrites, signInGuest } from "./flushPage.js";
import type { FlushTestGlobal, SentWrite } from "./flushPage.js";
import { freshPhone, signInWithPhone } from "./pages.js";
import { scanInPage } from "./scans.js";

const { url: standInUrl } = inject("standIn");

/**
 * Holds the page of the running test so that the suite callback can close its whole browser
 * context, not just the tab. It is set back to null afterwards, so a later run of the callback
 * with no new page closes nothing.
 */
let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

async function guestPage(): Promise<{ page: Page; userId: string }> {
  const p = await newPhonePage(suite.browser, suite.server.url);
  // Stored before the page is opened and signed in, so the suite callback can still close its
  // context if one of the next steps throws.
  page = p;
  await openClientPage(p);
  return { page: p, userId: await signInGuest(p) };
}

/** A registered user (photo scanning is for registered accounts) on the flush engine's page. */
async function phonePage(): Promise<{ page: Page; userId: string }> {
  const p = await newPhonePage(suite.browser, suite.server.url);
  page = p;
  await openClientPage(p);
  return { page: p, userId: await signInWithPhone(p, standInUrl, freshPhone("+98914")) };
}

/** A write as the assertions compare it: method, path and the filters or row id that pick its target. */
function shapeOf(w: SentWrite): string {
  // Drops the `columns` parameter, which does not pick a row, and sorts the rest, so the order in
  // which the client library appended the filters cannot change the result. A delete by id and
  // user becomes `DELETE /rest/v1/water_entries?id=eq.X&user_id=eq.U`.
  const filters = Object.entries(w.query)
    .filter(([name]) => name !== "columns")
    .map(([name, value]) => `${name}=${value}`)
    .sort()
    .join("&");
  const body = w.body as Record<string, unknown> | null;
  // Only a string `id` at the top level of the body counts. The RPC calls carry `p_task_id` or
  // `p_entry_id` and the profile patch has no id in its body, so their shapes end without a `#`
  // part.
  const rowId = body !== null && typeof body === "object" && typeof body["id"] === "string" ? ` #${body["id"]}` : "";
  return `${w.method} ${w.path}${filters ? `?${filters}` : ""}${rowId}`;
}

interface CycleRows {
  logs: { id: string; start_date: string; end_date: string | null }[];
  settings: Record<string, unknown>[];
}

/**
 * Reads both cycle tables through the page's own signed-in client, with the logs sorted by start
 * date so they can be compared as a list. Either error throws, because otherwise a failed read
 * could pass for tables that are already empty.
 */
async function readCycleRows(p: Page, userId: string): Promise<CycleRows> {
  return p.evaluate(async (uid) => {
    const { client } = (globalThis as unknown as FlushTestGlobal).__flushTest;
    const logs = await client.from("period_logs").select("id, start_date, end_date").eq("user_id", uid).order("start_date");
    const settings = await client.from("cycle_settings").select("*").eq("user_id", uid);
    if (logs.error || settings.error) throw new Error(`cycle read failed: ${JSON.stringify(logs.error ?? settings.error)}`);
    return { logs: logs.data as CycleRows["logs"], settings: settings.data as Record<string, unknown>[] };
  }, userId);
}

describe("flush engine", () => {
  it("sends an offline backlog of every op type exactly once, in queue order, once the device is online", async () => {
    const { page: p, userId } = await phonePage();
    // The breakfast below is saved from this scan's result, which is what its coin is paid for.
    await scanInPage(p, standInUrl, userId, { food_name: "نان و پنیر و گردو", calories: 420, protein_g: 16, carbs_g: 45, fat_g: 19.5, portion_size: "یک بشقاب", ai_confidence: 0.87 });

    // Quest rows come only from the backend, so they are made while online, as the dashboard does.
    const quest = await p.evaluate(async (uid) => {
      const { client } = (globalThis as unknown as FlushTestGlobal).__flushTest;
      const ensured = await client.rpc("ensure_today_tasks");
      if (ensured.error) throw new Error(`ensure_today_tasks failed: ${ensured.error.message}`);
      const rows = await client.from("daily_tasks").select("id, task_type, coin_reward, status").eq("user_id", uid);
      const row = (rows.data ?? []).find((r: { task_type: string }) => r.task_type === "log_breakfast") as
        | { id: string; coin_reward: number; status: string }
        | undefined;
      // An absent row and a failed read both end here, since null data is replaced by an empty
      // list above. The message carries the whole response to tell the two apart.
      if (!row) throw new Error(`no log_breakfast quest: ${JSON.stringify(rows)}`);
      return row;
    }, userId);
    // The claim is tested from a known start: the same quest has to read `completed` at the end.
    expect(quest.status).toBe("pending");

    // Goes offline before anything is queued, so all the ops below pile up in the outbox. The scan
    // and the quest rows above needed the connection.
    await p.context().setOffline(true);
    const ids = await p.evaluate((uid) => {
      // The dashboard's blob, so the scan award's coin patch has somewhere to land.
      localStorage.setItem(
        `mivra_cache_v1:${uid}:dashboard`,
        JSON.stringify({
          dayKey: "",
          targets: { calories: 0, protein: 0, carbs: 0, fat: 0, waterMl: 2000 },
          hasGoal: false,
          name: null,
          coins: 0,
          streak: 0,
          foodEntries: [],
          waterEntries: [],
        }),
      );
      // The ids are made in the page and returned, so the payloads and the later assertions name
      // the same rows. One timestamp serves the meal and both glasses.
      const now = new Date().toISOString();
      const breakfast = crypto.randomUUID();
      const water1 = crypto.randomUUID();
      const water2 = crypto.randomUUID();
      const period1 = crypto.randomUUID();
      const period2 = crypto.randomUUID();
      return { breakfast, water1, water2, period1, period2, now };
    }, userId);

    // Queues twelve ops. Their order matters, because some act on rows that earlier ones create:
    // the deletes of the first glass and the first period, the award for the breakfast, and the
    // clear at the end.
    await p.evaluate(
      ({ uid, ids: i, taskId }) => {
        const { outbox } = (globalThis as unknown as FlushTestGlobal).__flushTest;
        outbox.enqueueOp(uid, "food_entry.insert", {
          id: i.breakfast,
          user_id: uid,
          meal_type: "breakfast",
          food_name: "نان و پنیر و گردو",
          calories: 420,
          protein_g: 16,
          carbs_g: 45,
          fat_g: 19.5,
          portion_size: "یک بشقاب",
          ai_confidence: 0.87,
          advice: "کمی میوه هم کنارش بخور.",
          edited_by_user: false,
          image_url: null,
          logged_at: i.now,
        });
        outbox.enqueueOp(uid, "water_entry.insert", { id: i.water1, user_id: uid, amount_ml: 250, logged_at: i.now });
        outbox.enqueueOp(uid, "water_entry.insert", { id: i.water2, user_id: uid, amount_ml: 300, logged_at: i.now });
        // Deletes a glass whose insert is still waiting in the queue. Both are expected to be
        // sent, insert first; the pair is not cancelled out locally.
        outbox.enqueueOp(uid, "water_entry.delete", { id: i.water1 });
        outbox.enqueueOp(uid, "profile.update", {
          fields: { name: "سارا", weight_kg: 70 },
          targets: { dailyCalorieTarget: 1800, proteinG: 90, carbsG: 200, fatG: 60, maintenanceCalories: 2100 },
        });
        outbox.enqueueOp(uid, "task.claim", { taskId });
        outbox.enqueueOp(uid, "scan.award", { entryId: i.breakfast });
        outbox.enqueueOp(uid, "period_log.upsert", { id: i.period1, start_date: "2026-01-05", end_date: "2026-01-10", user_id: uid });
        outbox.enqueueOp(uid, "period_log.upsert", { id: i.period2, start_date: "2026-02-03", end_date: null, user_id: uid });
        outbox.enqueueOp(uid, "period_log.delete", { id: i.period1 });
        outbox.enqueueOp(uid, "cycle_settings.update", { fields: { pms_days: 5 } });
        // One op, but two writes: the clear deletes the period logs and then the cycle settings,
        // so the twelve ops give thirteen recorded writes.
        outbox.enqueueOp(uid, "cycle.clear", {});

        // What the app could see at the moment the award was announced.
        const seen: { detail: unknown; awardsQueued: number; dashboardCoins: unknown }[] = [];
        (window as unknown as { __awardSeen: typeof seen }).__awardSeen = seen;
        // Event listeners run synchronously during dispatch, so this captures the queue and the
        // stored dashboard exactly as they are when the award is announced. Reading them after the
        // flush could not show which of the changes came first.
        window.addEventListener("mivra:scan-coin-awarded", (event) => {
          const blob = JSON.parse(localStorage.getItem(`mivra_cache_v1:${uid}:dashboard`) ?? "{}") as { coins?: unknown };
          seen.push({
            detail: (event as CustomEvent).detail,
            awardsQueued: outbox.listOps(uid).filter((o) => o.type === "scan.award").length,
            dashboardCoins: blob.coins,
          });
        });
      },
      { uid: userId, ids, taskId: quest.id },
    );

    // Attached before auto sync starts, so no write of the queue can slip by unrecorded. The quest
    // setup and the scan came earlier and stay out of the list.
    const recorder = recordWrites(p, standInUrl);
    // Held until the state between the cycle writes and the clear has been read back, so the test
    // sees that the period logs and settings really landed before the clear removes them.
    let beforeClear: CycleRows | null = null;
    // The URL test lets through the delete of a single period, which has an `id` filter, and
    // catches the clear, which filters by user only. The period upserts match too, since
    // `on_conflict` is another parameter, and simply continue.
    await p.route(
      (url) => url.href.startsWith(`${standInUrl}/rest/v1/period_logs`) && !url.searchParams.has("id"),
      async (route) => {
        // The read made here requests `period_logs` without an `id` filter, so it passes through
        // this same handler. The method check lets that GET continue instead of starting another
        // read. The settings are still present as well, because the clear deletes them only after
        // the logs.
        if (route.request().method() === "DELETE" && beforeClear === null) beforeClear = await readCycleRows(p, userId);
        await route.continue();
      },
    );

    await p.evaluate((uid) => (globalThis as unknown as FlushTestGlobal).__flushTest.sync.startAutoSync(uid), userId);
    const whileOffline = await readOutbox(p, userId);
    // Auto sync has started, yet nothing may leave while the device is offline, and none of the
    // twelve ops may be charged an attempt for it.
    expect(recorder.writes).toEqual([]);
    expect(whileOffline.live.map((o) => o.attempts)).toEqual(Array(12).fill(0));

    // Coming online is the only thing that starts the pass from here.
    await p.context().setOffline(false);
    // An empty live queue ends the wait, but it does not prove success: an op moved to the dead
    // letters leaves the live queue too. The statuses and the empty dead list are therefore
    // checked separately below.
    await p.waitForFunction(
      (uid) => (globalThis as unknown as FlushTestGlobal).__flushTest.outbox.listOps(uid).length === 0,
      userId,
      { timeout: 30_000 },
    );
    // The queue empties inside the page, while the recorder learns the statuses through browser
    // events, so the last outcomes may still be open at this point.
    await recorder.settled();
    recorder.stop();

    const u = userId;
    expect(recorder.writes.map(shapeOf)).toEqual([
      `POST /rest/v1/food_entries?on_conflict=id #${ids.breakfast}`,
      `POST /rest/v1/water_entries?on_conflict=id #${ids.water1}`,
      `POST /rest/v1/water_entries?on_conflict=id #${ids.water2}`,
      `DELETE /rest/v1/water_entries?id=eq.${ids.water1}&user_id=eq.${u}`,
      `PATCH /rest/v1/profiles?id=eq.${u}`,
      `POST /rest/v1/rpc/claim_task`,
      `POST /rest/v1/rpc/award_scan_coin`,
      `POST /rest/v1/period_logs?on_conflict=id #${ids.period1}`,
      `POST /rest/v1/period_logs?on_conflict=id #${ids.period2}`,
      `DELETE /rest/v1/period_logs?id=eq.${ids.period1}&user_id=eq.${u}`,
      `POST /rest/v1/cycle_settings?on_conflict=user_id`,
      `DELETE /rest/v1/period_logs?user_id=eq.${u}`,
      `DELETE /rest/v1/cycle_settings?user_id=eq.${u}`,
    ]);
    // The indexes below rely on the exact order asserted above: 0 to 2 are the meal and the
    // glasses, 4 the profile, 5 the claim, 6 the award, 7 the first period and 10 the cycle
    // settings.
    const writes = recorder.writes;
    expect(writes.map((w) => w.outcome).every((s) => typeof s === "number" && s >= 200 && s < 300)).toBe(true);
    // A replayed meal or glass must never overwrite the stored row; a period edit must.
    expect(writes.slice(0, 3).every((w) => w.prefer.includes("resolution=ignore-duplicates"))).toBe(true);
    expect(writes[7]?.prefer).toContain("resolution=merge-duplicates");
    // The op's `fields` and `targets` are merged into one patch under the column names, so
    // `proteinG` 90 arrives as `target_protein_g` 90. The exact match also shows that
    // `maintenanceCalories` is not sent.
    expect(writes[4]?.body).toEqual({
      name: "سارا",
      weight_kg: 70,
      daily_calorie_target: 1800,
      target_protein_g: 90,
      target_carbs_g: 200,
      target_fat_g: 60,
    });
    expect(writes[5]?.body).toEqual({ p_task_id: quest.id });
    expect(writes[6]?.body).toEqual({ p_entry_id: ids.breakfast });
    // The queued op held only `pms_days`; the user id and the update time are added when it is
    // sent.
    expect(writes[10]?.body).toEqual({ pms_days: 5, user_id: u, updated_at: expect.any(String) });

    // Only the second period is left, because the first was deleted by its own op before the clear
    // began.
    expect(beforeClear).toEqual({
      logs: [{ id: ids.period2, start_date: "2026-02-03", end_date: null }],
      settings: [expect.objectContaining({ user_id: u, pms_days: 5 })],
    });

    const rows = await p.evaluate(async (uid) => {
      const { client } = (globalThis as unknown as FlushTestGlobal).__flushTest;
      const food = await client.from("food_entries").select("id, meal_type, calories, ai_confidence").eq("user_id", uid);
      const water = await client.from("water_entries").select("id, amount_ml").eq("user_id", uid);
      const profile = await client
        .from("profiles")
        .select("name, weight_kg, daily_calorie_target, target_protein_g, target_carbs_g, target_fat_g, coins")
        .eq("id", uid)
        .single();
      const tasks = await client.from("daily_tasks").select("task_type, status").eq("user_id", uid);
      return { food: food.data, water: water.data, profile: profile.data, tasks: tasks.data };
    }, userId);
    expect(rows.food).toEqual([{ id: ids.breakfast, meal_type: "breakfast", calories: 420, ai_confidence: 0.87 }]);
    expect(rows.water).toEqual([{ id: ids.water2, amount_ml: 300 }]);
    // The coins are the sum of two ops: the quest's reward from the claim and 5 from the scan
    // award.
    expect(rows.profile).toEqual({
      name: "سارا",
      weight_kg: 70,
      daily_calorie_target: 1800,
      target_protein_g: 90,
      target_carbs_g: 200,
      target_fat_g: 60,
      coins: quest.coin_reward + 5,
    });
    expect(rows.tasks).toContainEqual({ task_type: "log_breakfast", status: "completed" });
    expect(await readCycleRows(p, userId)).toEqual({ logs: [], settings: [] });

    expect(await readOutbox(p, userId)).toEqual({ live: [], dead: [] });
    const local = await p.evaluate((uid) => ({
      seen: (window as unknown as { __awardSeen: unknown[] }).__awardSeen,
      coins: (JSON.parse(localStorage.getItem(`mivra_cache_v1:${uid}:dashboard`) ?? "{}") as { coins?: unknown }).coins,
    }), userId);
    // The coins were patched and the award announced while its op was still queued: a screen that
    // waits for the event never sees a queue that already forgot the award.
    expect(local.seen).toEqual([{ detail: { entryId: ids.breakfast, awarded: 5 }, awardsQueued: 1, dashboardCoins: 5 }]);
    // The dashboard blob started at 0 and ends at 5, so only the scan award was patched into it.
    // The quest's reward shows in the backend's profile row alone.
    expect(local.coins).toBe(5);
  });

  it("dead-letters an op the backend refuses, with the backend's message, and goes on with the next", async () => {
    const { page: p, userId } = await guestPage();
    const ids = await p.evaluate((uid) => {
      const { outbox } = (globalThis as unknown as FlushTestGlobal).__flushTest;
      const now = new Date().toISOString();
      const meal = crypto.randomUUID();
      const water = crypto.randomUUID();
      outbox.enqueueOp(uid, "food_entry.insert", {
        id: meal,
        user_id: uid,
        meal_type: "dinner",
        food_name: "عدد اشتباه",
        calories: 999999,
        protein_g: 10,
        carbs_g: 10,
        fat_g: 10,
        portion_size: null,
        ai_confidence: null,
        advice: null,
        edited_by_user: true,
        image_url: null,
        logged_at: now,
      });
      outbox.enqueueOp(uid, "water_entry.insert", { id: water, user_id: uid, amount_ml: 250, logged_at: now });
      return { meal, water };
    }, userId);

    const recorder = recordWrites(p, standInUrl);
    await flushOnce(p, userId);
    // Waits for the answer bodies as well as the statuses, since the refusal's message is read
    // from the body. Stopping the recorder first would detach the listener that collects it.
    await recorder.answers();
    recorder.stop();

    const refused = recorder.writes[0];
    expect(refused?.outcome).toBe(400);
    const answer = refused?.answer as { code?: string; message?: string } | undefined;
    // PostgreSQL's code for a violated check constraint, so the refusal comes from the row's
    // values and not from a missing permission or a malformed request.
    expect(answer?.code).toBe("23514");
    const outbox = await readOutbox(p, userId);
    expect(outbox.live).toEqual([]);
    // The refused op becomes a dead letter on its first send: no attempt is counted, no last error
    // is set, and the backend's message is kept as the reason.
    expect(outbox.dead).toEqual([{ type: "food_entry.insert", attempts: 0, lastError: null, reason: answer?.message }]);
    // Guards the comparison above, which would also hold if the message and the stored reason were
    // both undefined.
    expect(typeof answer?.message === "string" && answer.message.length > 0).toBe(true);

    // One pass: the glass behind the refused meal was sent and stored.
    expect(recorder.writes.map(shapeOf)).toEqual([
      `POST /rest/v1/food_entries?on_conflict=id #${ids.meal}`,
      `POST /rest/v1/water_entries?on_conflict=id #${ids.water}`,
    ]);
    const water = await p.evaluate(async (uid) => {
      const { client } = (globalThis as unknown as FlushTestGlobal).__flushTest;
      return (await client.from("water_entries").select("id, amount_ml").eq("user_id", uid)).data;
    }, userId);
    expect(water).toEqual([{ id: ids.water, amount_ml: 250 }]);
  });
});
