// The quests and coins service against the stand-in in a real browser: a quest claimed offline shows
// its coins and completion at once, stays claimed across a reload while queued, is paid once however
// often it is replayed, and is reverted when the backend refuses it; the scan coin arrives only after
// its meal has synced; the streak bonus patches coins and streak once.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import { flushOnce, openClientPage, reloadClientPage, signInGuest } from "./flushPage.js";
import type { FlushTestGlobal } from "./flushPage.js";
import { freshPhone, signInWithPhone } from "./pages.js";
import { scanInPage } from "./scans.js";

/**
 * These are types alone and vanish when the test is compiled. The modules themselves run in the
 * browser page, where loadModules imports them from the server.
 */
type TasksModule = typeof import("../src/services/tasks.js");
type ScanModule = typeof import("../src/services/scan.js");
type CacheModule = typeof import("../src/lib/cache.js");
type TimeModule = typeof import("../src/lib/time.js");
/**
 * The page's global object as these tests use it: the service modules, and the patches announced
 * by state events in the order they came. A reload wipes both, so loadModules has to run again
 * after one.
 */
interface TasksGlobal extends FlushTestGlobal {
  __q: { tasks: TasksModule; scan: ScanModule; cache: CacheModule; time: TimeModule };
  __patches: unknown[];
}

const { url: standInUrl } = inject("standIn");

let page: Page | null = null;
/**
 * The callback closes the context of the page opened last and clears the variable, so the same
 * context is not closed twice.
 */
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

/**
 * Imports the app's modules inside the page and starts recording state patches. It must run before
 * a helper that uses __q and before the action whose patches a test wants to see.
 */
async function loadModules(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const g = globalThis as unknown as TasksGlobal;
    // The import is built from a string so that the test runner does not rewrite it. This function
    // is sent to the browser as source, where the runner's import helper does not exist.
    const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
    g.__q = {
      tasks: (await load("/services/tasks.js")) as TasksModule,
      scan: (await load("/services/scan.js")) as ScanModule,
      cache: (await load("/lib/cache.js")) as CacheModule,
      time: (await load("/lib/time.js")) as TimeModule,
    };
    g.__patches = [];
    window.addEventListener("mivra:state-changed", (e) => g.__patches.push((e as CustomEvent<{ patch: unknown }>).detail.patch));
  });
}

async function guestPage(): Promise<{ page: Page; userId: string }> {
  const p = await newPhonePage(suite.browser, suite.server.url);
  // Stored before the remaining steps, so a failure during sign-in still leaves the page to the
  // cleanup.
  page = p;
  await openClientPage(p);
  const userId = await signInGuest(p);
  await loadModules(p);
  return { page: p, userId };
}

/** A registered user (photo scanning is for registered accounts) on a page with the modules loaded. */
async function phonePage(): Promise<{ page: Page; userId: string }> {
  const p = await newPhonePage(suite.browser, suite.server.url);
  page = p;
  await openClientPage(p);
  const userId = await signInWithPhone(p, standInUrl, freshPhone("+98914"));
  await loadModules(p);
  return { page: p, userId };
}

/**
 * The scan handed to scanInPage. It describes the same food and amounts that saveMeal writes, so a
 * saved meal agrees with the scan before it.
 */
const SCANNED = { food_name: "نان و پنیر", calories: 320, protein_g: 14, carbs_g: 40, fat_g: 11, portion_size: "یک بشقاب", ai_confidence: 0.8 };

/** Saves a meal the way the scan result screen does; answers its id. */
async function saveMeal(p: Page, userId: string, mealType: "breakfast" | "lunch"): Promise<string> {
  // The function runs in the page and cannot see variables of the test, so the user id and meal
  // type travel as an argument. An error thrown inside rejects the call and fails the test.
  return p.evaluate(
    async ({ uid, type }) => {
      const { scan } = (globalThis as unknown as TasksGlobal).__q;
      const saved = await scan.saveScanResult({
        userId: uid,
        mealType: type,
        foodName: "نان و پنیر",
        calories: 320,
        proteinG: 14,
        carbsG: 40,
        fatG: 11,
        portionSize: "یک بشقاب",
        aiConfidence: 0.8,
        advice: null,
        editedByUser: false,
      });
      if (saved.error) throw new Error(`meal not saved: ${saved.error.message}`);
      return saved.data.id;
    },
    { uid: userId, type: mealType },
  );
}

/** Today's rows through the service, with the counts of one breakfast and no water. */
async function todayRows(p: Page, userId: string) {
  return p.evaluate(async (uid) => {
    const { tasks } = (globalThis as unknown as TasksGlobal).__q;
    // The progress counts come from the caller. With these, breakfast is ready to claim, while the
    // three-meal quest stands at one of three and water at 0 of 2000 ml.
    const answer = await tasks.getTodayTasksWithProgress(uid, {
      mealsLoggedToday: 1,
      breakfastToday: 1,
      waterMlToday: 0,
      dailyWaterTargetMl: 2000,
    });
    if (answer.error || !answer.data) throw new Error(`quests read failed: ${String(answer.error?.message)}`);
    return answer.data.map((t) => ({ id: t.id, type: t.task_type, status: t.status, reward: t.coin_reward, ready: t.readyToClaim }));
  }, userId);
}

/** Caches the rows as the missions screen does, so the bus has a blob to patch. */
async function cacheRows(p: Page, userId: string, coins: number): Promise<void> {
  await p.evaluate(
    async ({ uid, startCoins }) => {
      const { tasks, cache, time } = (globalThis as unknown as TasksGlobal).__q;
      // If this read fails, an empty list is cached, and a test that looks for its row then stops
      // with "row not cached".
      const rows = await tasks.getTodayTasksWithProgress(uid, { mealsLoggedToday: 1, breakfastToday: 1, dailyWaterTargetMl: 2000 });
      cache.writeCache(uid, "tasks", {
        dayKey: time.todayDayKey(),
        coins: startCoins,
        streak: 1,
        weekDays: [false, false, false, false, false, false, false],
        weekTodayIndex: 0,
        tasks: rows.data ?? [],
      });
    },
    { uid: userId, startCoins: coins },
  );
}

/**
 * Reduces the cached blob to its coins and a map from quest type to status, such as log_breakfast
 * to completed. The answer is null when nothing is cached.
 */
async function cachedView(p: Page, userId: string) {
  return p.evaluate((uid) => {
    const blob = (globalThis as unknown as TasksGlobal).__q.cache.readCache(uid, "tasks");
    return blob ? { coins: blob.coins, statuses: Object.fromEntries(blob.tasks.map((t) => [t.task_type, t.status])) } : null;
  }, userId);
}

/**
 * Reads the balance straight from the profiles table, past the cache and the quests service, so it
 * shows what was really paid. It needs the network, and single() reports an error unless exactly
 * one row matches.
 */
async function backendCoins(p: Page, userId: string): Promise<number> {
  return p.evaluate(async (uid) => {
    const { client } = (globalThis as unknown as TasksGlobal).__flushTest;
    const { data, error } = await client.from("profiles").select("coins").eq("id", uid).single();
    if (error) throw new Error(`coins read failed: ${error.message}`);
    return (data as { coins: number }).coins;
  }, userId);
}

/**
 * The quest's status as the backend stores it, which may lag behind what the service shows while a
 * claim is queued.
 */
async function backendStatus(p: Page, taskId: string): Promise<string> {
  return p.evaluate(async (id) => {
    const { client } = (globalThis as unknown as TasksGlobal).__flushTest;
    const { data, error } = await client.from("daily_tasks").select("status").eq("id", id).single();
    if (error) throw new Error(`quest read failed: ${error.message}`);
    return (data as { status: string }).status;
  }, taskId);
}

/**
 * Lists the operations still waiting to be sent. Refused ones are kept apart in the dead list and
 * do not appear here.
 */
async function queuedTypes(p: Page, userId: string): Promise<string[]> {
  return p.evaluate((uid) => (globalThis as unknown as TasksGlobal).__flushTest.outbox.listOps(uid).map((o) => o.type), userId);
}

/**
 * The result is a copy carried over from the page, so patches that arrive later do not change it.
 */
async function patches(p: Page): Promise<unknown[]> {
  return p.evaluate(() => (globalThis as unknown as TasksGlobal).__patches);
}

describe("quests and coins service in the browser", () => {
  it("a claim made offline shows at once, survives a reload while queued, and is paid once when replayed twice", async () => {
    const { page: p, userId } = await guestPage();
    await saveMeal(p, userId, "breakfast");
    // The meal has to reach the backend first, because the backend judges the later claim by the
    // meals it holds.
    await flushOnce(p, userId);
    const rows = await todayRows(p, userId);
    expect(rows.map((r) => r.type).sort()).toEqual(["log_breakfast", "reach_water_goal", "scan_3_meals"]);
    const breakfast = rows.find((r) => r.type === "log_breakfast");
    if (!breakfast) throw new Error("no breakfast quest");
    expect(breakfast).toMatchObject({ status: "pending", ready: true });
    // Read while still online; the sums below build on this balance.
    const startCoins = await backendCoins(p, userId);
    await cacheRows(p, userId, startCoins);

    await p.context().setOffline(true);
    const claimed = await p.evaluate(
      ({ uid, id }) => {
        const g = globalThis as unknown as TasksGlobal;
        // Drops patches left from the setup, so that the claim's own are the ones compared.
        g.__patches.length = 0;
        const row = g.__q.cache.readCache(uid, "tasks")?.tasks.find((t) => t.id === id);
        if (!row) throw new Error("row not cached");
        const answer = g.__q.tasks.claimTaskOffline(uid, row);
        // Read before any await: the claim must show before the tap's handler returns.
        const blob = g.__q.cache.readCache(uid, "tasks");
        return { answer, patches: [...g.__patches], coins: blob?.coins, status: blob?.tasks.find((t) => t.id === id)?.status };
      },
      { uid: userId, id: breakfast.id },
    );
    // One patch carries both the coins and the claimed row, and the cached blob already reflects
    // it. A start of 50 and a reward of 10 would read 60 here.
    expect(claimed).toEqual({
      answer: { queued: true, alreadyClaimed: false, error: null },
      patches: [{ coinsDelta: breakfast.reward, taskClaimed: { taskId: breakfast.id }, source: "task-claim" }],
      coins: startCoins + breakfast.reward,
      status: "completed",
    });
    // A flush without a network must neither drop the claim nor count it as refused.
    await flushOnce(p, userId);
    expect(await queuedTypes(p, userId)).toEqual(["task.claim"]);

    await p.context().setOffline(false);
    // The reload needs the network for the page's files and throws away the page's globals, which
    // is why the modules are loaded again. What is left of the claim afterwards comes from
    // storage.
    await reloadClientPage(p);
    await loadModules(p);
    expect(await queuedTypes(p, userId)).toEqual(["task.claim"]);
    expect(await backendStatus(p, breakfast.id)).toBe("pending");
    // The backend has just answered pending, so completed here shows that the service lets the
    // unsent claim win over the stored status. Without that the user could tap the same quest
    // again.
    expect((await todayRows(p, userId)).find((r) => r.id === breakfast.id)).toMatchObject({ status: "completed", ready: false });
    expect(await cachedView(p, userId)).toMatchObject({ coins: startCoins + breakfast.reward });

    // This flush sends the claim. The backend's balance now catches up with the one shown since
    // the tap, and the reward is not added a second time.
    await flushOnce(p, userId);
    expect(await queuedTypes(p, userId)).toEqual([]);
    expect(await backendStatus(p, breakfast.id)).toBe("completed");
    expect(await backendCoins(p, userId)).toBe(startCoins + breakfast.reward);

    // A lost answer, a second tab: the same claim sent twice more is accepted and pays nothing.
    await p.evaluate(
      ({ uid, id }) => {
        const { outbox } = (globalThis as unknown as TasksGlobal).__flushTest;
        // Queued directly in the outbox and not through claimTaskOffline, which would also have
        // announced more coins on the page.
        outbox.enqueueOp(uid, "task.claim", { taskId: id });
        outbox.enqueueOp(uid, "task.claim", { taskId: id });
      },
      { uid: userId, id: breakfast.id },
    );
    await flushOnce(p, userId);
    const outbox = await p.evaluate((uid) => {
      const { outbox: o } = (globalThis as unknown as TasksGlobal).__flushTest;
      return { live: o.listOps(uid).length, dead: o.listDeadOps(uid).length };
    }, userId);
    // Both lists being empty means the repeats were accepted as done; a refusal would have left
    // them in the dead list and set off a revert.
    expect(outbox).toEqual({ live: 0, dead: 0 });
    expect(await backendCoins(p, userId)).toBe(startCoins + breakfast.reward);
  });

  it("a claim the backend refuses is reverted: coins taken back and the row claimable again", async () => {
    const { page: p, userId } = await guestPage();
    await saveMeal(p, userId, "breakfast");
    await flushOnce(p, userId);
    const rows = await todayRows(p, userId);
    // One meal of three: the backend counts the real meals and refuses.
    const meals = rows.find((r) => r.type === "scan_3_meals");
    if (!meals) throw new Error("no meals quest");
    const startCoins = await backendCoins(p, userId);
    await cacheRows(p, userId, startCoins);
    await p.evaluate(
      ({ uid, id }) => {
        const g = globalThis as unknown as TasksGlobal;
        g.__patches.length = 0;
        const row = g.__q.cache.readCache(uid, "tasks")?.tasks.find((t) => t.id === id);
        if (!row) throw new Error("row not cached");
        // The claim is made although the quest is not finished: claimTaskOffline shows it at once
        // and leaves the decision to the backend.
        g.__q.tasks.claimTaskOffline(uid, row);
      },
      { uid: userId, id: meals.id },
    );
    await flushOnce(p, userId);
    const dead = await p.evaluate(
      (uid) => (globalThis as unknown as TasksGlobal).__flushTest.outbox.listDeadOps(uid).map((o) => [o.type, o.payload["taskId"], o.reason]),
      userId,
    );
    // The refused claim moves to the dead list with the backend's reason, so it is not sent again.
    expect(dead).toEqual([["task.claim", meals.id, "rpc rejected: not_completed"]]);
    // The second patch mirrors the first: a reward of 15 would be added as 15 and taken back as
    // -15, and the row is unclaimed by the same id. The shown balance ends where it began.
    expect(await patches(p)).toEqual([
      { coinsDelta: meals.reward, taskClaimed: { taskId: meals.id }, source: "task-claim" },
      { coinsDelta: -meals.reward, taskUnclaimed: { taskId: meals.id }, source: "op-dead" },
    ]);
    expect(await queuedTypes(p, userId)).toEqual([]);
    expect(await backendCoins(p, userId)).toBe(startCoins);
    const again = await p.evaluate(async (uid) => {
      const { tasks } = (globalThis as unknown as TasksGlobal).__q;
      // Passing three meals makes the quest complete as far as the service can tell. The row has
      // to come back as claimable, which shows that the dead claim no longer marks it completed.
      const answer = await tasks.getTodayTasksWithProgress(uid, { mealsLoggedToday: 3, breakfastToday: 1, dailyWaterTargetMl: 2000 });
      return answer.data?.find((t) => t.task_type === "scan_3_meals");
    }, userId);
    expect(again).toMatchObject({ status: "pending", readyToClaim: true });
  });

  it("the scan coin arrives only after its meal has synced, and once", async () => {
    const { page: p, userId } = await phonePage();
    const startCoins = await backendCoins(p, userId);
    // Each meal follows a scan, as the scan result's meals do; the scan needs the network.
    await scanInPage(p, standInUrl, userId, SCANNED);
    await p.context().setOffline(true);
    const mealId = await saveMeal(p, userId, "lunch");
    const offline = await p.evaluate(
      async ({ uid, id }) => {
        const g = globalThis as unknown as TasksGlobal;
        g.__patches.length = 0;
        return g.__q.tasks.awardScanCoin(uid, id, 300);
      },
      { uid: userId, id: mealId },
    );
    // Offline the award answers zero without an error, since it is queued and not lost. No coins
    // may be shown yet, so the patch list below must stay empty.
    expect(offline).toEqual({ awarded: 0, error: null });
    // The order matters: the award names the meal's id, so the meal has to be sent ahead of it.
    expect(await queuedTypes(p, userId)).toEqual(["food_entry.insert", "scan.award"]);
    expect(await patches(p)).toEqual([]);

    await p.context().setOffline(false);
    expect(await backendCoins(p, userId)).toBe(startCoins);
    // Not awaited on purpose. The listener has to be in place before the flush that fires the
    // event, and waiting here would block, because the promise settles only when that event
    // arrives. Events for other entries are ignored.
    const heard = p.evaluate(
      (id) =>
        new Promise<unknown>((resolve) =>
          window.addEventListener("mivra:scan-coin-awarded", (e) => {
            const detail = (e as CustomEvent<{ entryId: unknown; awarded: number }>).detail;
            if (detail.entryId === id) resolve(detail.awarded);
          }),
        ),
      mealId,
    );
    await flushOnce(p, userId);
    expect(await heard).toBe(5);
    expect(await queuedTypes(p, userId)).toEqual([]);
    // One patch of 5 for one award, and it comes with the payment, unlike a quest claim, which
    // patches at the tap.
    expect(await patches(p)).toEqual([{ coinsDelta: 5, source: "scan-award" }]);
    expect(await backendCoins(p, userId)).toBe(startCoins + 5);

    // Online, the award settles with the coins themselves once the meal ahead of it is in.
    await scanInPage(p, standInUrl, userId, SCANNED);
    // The meal is not flushed by the test this time, so the award call itself has to see it
    // through before the coins can be paid.
    const second = await saveMeal(p, userId, "lunch");
    const online = await p.evaluate(
      ({ uid, id }) => (globalThis as unknown as TasksGlobal).__q.tasks.awardScanCoin(uid, id, 30_000),
      { uid: userId, id: second },
    );
    expect(online).toEqual({ awarded: 5, error: null });
    // Two awards of 5 each, one paid by the flush and one by the call just made.
    expect(await backendCoins(p, userId)).toBe(startCoins + 10);
  });

  it("the streak bonus patches coins and streak once, however often and concurrently it is claimed", async () => {
    const { page: p, userId } = await guestPage();
    await saveMeal(p, userId, "lunch");
    await flushOnce(p, userId);
    const startCoins = await backendCoins(p, userId);
    const answers = await p.evaluate(async (uid) => {
      const g = globalThis as unknown as TasksGlobal;
      g.__patches.length = 0;
      // The two calls start together, so the second cannot rely on the first having finished; the
      // third comes after both and covers a plain repeat.
      const both = await Promise.all([g.__q.tasks.claimStreakBonus(uid, 1), g.__q.tasks.claimStreakBonus(uid, 1)]);
      const later = await g.__q.tasks.claimStreakBonus(uid, 1);
      return [...both, later].map((a) => a.awarded);
    }, userId);
    // The bonus amount is not fixed here. Answers of 10, 0 and 0 would give 10, and exactly one of
    // them may be above zero, whichever call wins.
    const paid = answers.reduce((sum, n) => sum + n, 0);
    expect(paid).toBeGreaterThan(0);
    expect(answers.filter((n) => n > 0)).toHaveLength(1);
    // The calls that paid nothing must stay silent: a single patch carries the full amount and the
    // streak passed in.
    expect(await patches(p)).toEqual([{ coinsDelta: paid, streak: 1, source: "streak-bonus" }]);
    expect(await backendCoins(p, userId)).toBe(startCoins + paid);
  });
});
