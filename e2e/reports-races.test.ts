// The reports tab against what the device does while its reads are out, in Chromium against the
// stand-in: a profile edit still in the queue sets the goals the tab paints and caches, a meal that
// syncs while the daily read is out is counted when its answer lands, and a tab shown after a Tehran
// midnight loads the new day.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
// For the page's `window.Chart`, which the chart setup declares.
import type {} from "../src/lib/charts.js";
import { newPhonePage } from "./harness.js";
import { mealRow } from "./mealRows.js";
import { queuedTypes } from "./pages.js";
import { clockBeforeTehranMidnight, holdLiveRead, todaysRowsRead, useRaceSuite } from "./races.js";
import { OVER_COLOR, TARGETS, fixtureWeekKcal, num, readBlob, signInWithHistory, todayWeekdayIndex } from "./reportsFixtures.js";

// The page imports the built modules by their site paths; only their types come from the source.
type OutboxModule = typeof import("../src/lib/outbox.js");
type SyncModule = typeof import("../src/services/sync.js");
type ClientModule = typeof import("../src/services/supabaseClient.js");

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const DASH = "—";
const MS_PER_MINUTE = 60_000;

const race = useRaceSuite(standInUrl);
const { suite } = race;

/** A new guest on a quiet page, with the fixture history (or none), kept clear of the dashboard's prompt and the idle warm-up. */
async function signedIn(p: Page, history = true): Promise<string> {
  const userId = await signInWithHistory(p, { history });
  await p.evaluate((id) => {
    localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1");
    localStorage.setItem("mivra_prefetch_at", String(Date.now()));
  }, userId);
  return userId;
}

async function text(p: Page, id: string): Promise<string> {
  return ((await p.locator(`#${id}`).textContent()) ?? "").trim();
}

async function tap(p: Page, view: "daily" | "weekly"): Promise<void> {
  await p.locator(`#reportTabs .report-tab[data-view="${view}"]`).click();
}

async function painted(p: Page, id: string): Promise<string> {
  await expect.poll(() => text(p, id), { timeout: WAIT_MS }).not.toBe(DASH);
  return text(p, id);
}

/** The weekly calories chart's goal and its count of red bars, once drawn. */
async function weeklyGoal(p: Page): Promise<{ goal: unknown; red: number } | null> {
  return p.evaluate((over) => {
    const canvas = document.getElementById("weeklyCaloriesChart");
    const chart = canvas instanceof HTMLCanvasElement ? window.Chart?.getChart(canvas) : undefined;
    if (chart === undefined) return null;
    const colors = chart.data.datasets[0]?.backgroundColor;
    return { goal: chart.config.options?.plugins?.goalLine?.value, red: Array.isArray(colors) ? colors.filter((c) => c === over).length : 0 };
  }, OVER_COLOR);
}

/** The targets blob, which holds the profile row itself. */
async function targetsBlob(p: Page, userId: string): Promise<Record<string, unknown> | null> {
  return readBlob(p, userId, "targets");
}

/** Queues a meal of right now and sends it; resolves once it has synced. */
async function logAndSyncMeal(p: Page, userId: string, name: string, kcal: number): Promise<void> {
  const meal = mealRow(userId, { meal_type: "dinner", food_name: name, calories: kcal, protein_g: 20, carbs_g: 40, fat_g: 15 });
  await p.evaluate(async (row) => {
    const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
    const sync = (await new Function("return import('/services/sync.js')")()) as SyncModule;
    outbox.enqueueOp(row.user_id, "food_entry.insert", { ...row, logged_at: new Date().toISOString() });
    await sync.flush(row.user_id);
  }, meal);
  await expect.poll(() => queuedTypes(p, userId), { timeout: WAIT_MS }).toEqual([]);
}

/** Puts a meal on the backend `minutesAgo` minutes before the page's now. */
async function insertMealBefore(p: Page, userId: string, name: string, minutesAgo: number): Promise<void> {
  await p.evaluate(
    async ({ uid, name, at }) => {
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      const row = { id: crypto.randomUUID(), user_id: uid, food_name: name, meal_type: "dinner", calories: 900, protein_g: 30, carbs_g: 90, fat_g: 40, logged_at: new Date(Date.now() - at).toISOString() };
      const { error } = await supabaseClient.from("food_entries").insert(row);
      if (error) throw new Error(error.message);
    },
    { uid: userId, name, at: minutesAgo * MS_PER_MINUTE },
  );
}

/** Makes the page's document come back into focus, as when the user returns to the app. */
async function refocus(p: Page): Promise<void> {
  await p.evaluate(() => window.dispatchEvent(new Event("focus")));
}

const QUEUED_TARGET = 1600;

interface RaceCase {
  name: string;
  run: (p: Page) => Promise<void>;
}

const CASES: readonly RaceCase[] = [
  {
    name: "a calorie target still in the queue sets the goal line, the red days, today's goal and the targets blob",
    run: async (p) => {
      const userId = await signedIn(p);
      // The edit cannot reach the backend, so it stays queued while the row keeps the old target.
      await p.route(`${standInUrl}/rest/v1/profiles*`, (route) =>
        route.request().method() === "PATCH" ? route.abort("internetdisconnected") : route.fallback(),
      );
      await p.evaluate(
        async ({ uid, target }) => {
          const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
          outbox.enqueueOp(uid, "profile.update", { fields: { daily_calorie_target: target } });
        },
        { uid: userId, target: QUEUED_TARGET },
      );
      await p.goto("/reports.html");

      await expect.poll(async () => (await readBlob(p, userId, "targets")) !== null, { timeout: WAIT_MS }).toBe(true);
      expect(await targetsBlob(p, userId)).toMatchObject({ daily_calorie_target: QUEUED_TARGET });
      const over = fixtureWeekKcal().filter((kcal) => kcal > QUEUED_TARGET).length;
      expect(over).toBeGreaterThan(fixtureWeekKcal().filter((kcal) => kcal > TARGETS.daily_calorie_target).length);
      expect(await text(p, "weeklyCaloriesNote")).toBe(`${num(over)} روز بالاتر از هدف (قرمز)`);
      await expect.poll(() => weeklyGoal(p), { timeout: WAIT_MS }).toEqual({ goal: QUEUED_TARGET, red: over });

      await tap(p, "daily");
      expect(await painted(p, "dailyCalories")).toMatch(new RegExp(` از ${num(QUEUED_TARGET)} kcal$`));
      expect((await readBlob(p, userId, "daily"))?.data?.["calorieTarget"]).toBe(QUEUED_TARGET);
      expect(await queuedTypes(p, userId)).toEqual(["profile.update"]);
    },
  },
  {
    name: "a meal that syncs while the daily read is out is counted when the answer lands",
    run: async (p) => {
      const userId = await signedIn(p);
      await p.goto("/reports.html");
      await painted(p, "weeklyAvgCalories");
      await expect.poll(async () => (await readBlob(p, userId, "targets")) !== null, { timeout: WAIT_MS }).toBe(true);

      const held = await holdLiveRead(p, `${standInUrl}/rest/v1/food_entries*`, { accept: await todaysRowsRead(p, "meals") });
      await tap(p, "daily");
      await held.answered;
      await logAndSyncMeal(p, userId, "عدس‌پلو", 420);
      await held.release();
      expect(held.held()).toBe(1);

      const today = (fixtureWeekKcal()[todayWeekdayIndex()] ?? 0) + 420;
      expect(await painted(p, "dailyCalories")).toBe(`${num(today)} از ${num(TARGETS.daily_calorie_target)} kcal`);
      expect(await p.locator("#dailyMealList .meal-name").allTextContents()).toContain("عدس‌پلو");
      expect((await readBlob(p, userId, "daily"))?.data?.["totalCalories"]).toBe(today);
    },
  },
  ...(["a tap on it", "the app coming back into focus"] as const).map(
    (how): RaceCase => ({
      name: `a tab shown after Tehran midnight, by ${how}, loads the new day without yesterday's meal`,
      run: async (p) => {
        const clock = await clockBeforeTehranMidnight(p.context(), standInUrl, 3 * MS_PER_MINUTE);
        race.clock = clock;
        const userId = await signedIn(p, false);
        await insertMealBefore(p, userId, "شام دیروقت", 5);
        await p.goto("/reports.html");
        await tap(p, "daily");
        expect(await painted(p, "dailyCalories")).toBe(`${num(900)} از ${num(TARGETS.daily_calorie_target)} kcal`);
        const yesterday = (await readBlob(p, userId, "daily"))?.dayKey;

        await clock.advance(4 * MS_PER_MINUTE);
        if (how === "a tap on it") {
          await tap(p, "weekly");
          await tap(p, "daily");
        } else {
          await refocus(p);
        }
        await expect.poll(() => text(p, "dailyCalories"), { timeout: WAIT_MS }).toBe(`${num(0)} از ${num(TARGETS.daily_calorie_target)} kcal`);
        expect(await p.locator("#dailyMealList .meal-name").count()).toBe(0);
        const blob = await readBlob(p, userId, "daily");
        expect(blob?.dayKey).not.toBe(yesterday);
        expect(blob?.data?.["totalCalories"]).toBe(0);
      },
    }),
  ),
];

describe("the reports tab and what the device does meanwhile", () => {
  it.each(CASES)("$name", async ({ run }) => {
    race.page = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
    await run(race.page);
  });
});
