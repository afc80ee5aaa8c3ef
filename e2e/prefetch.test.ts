// The idle prefetch in Chromium against the stand-in: a tab document that mounts the dock fills
// the missing settings and missions blobs in idle time, in the shape the services answer, and the
// next load within 5 minutes leaves them alone; a device offline at load fetches nothing for them;
// reads sent before a Tehran midnight and answered after it file no quests under the new day.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, saveScreenshot } from "./harness.js";
import { openClientLibraryPage, signInAsGuest } from "./pages.js";
import { clockBeforeTehranMidnight, holdLiveRead, useRaceSuite } from "./races.js";

// The page imports the built modules by their site paths; only their types come from the source.
type ClientModule = typeof import("../src/services/supabaseClient.js");
type ProfileModule = typeof import("../src/services/profile.js");
type DashboardModule = typeof import("../src/services/dashboard.js");
type HistoryModule = typeof import("../src/services/history.js");
type TasksModule = typeof import("../src/services/tasks.js");
type TimeModule = typeof import("../src/lib/time.js");
type PrefetchModule = typeof import("../src/lib/prefetch.js");
type TasksCache = import("../src/lib/blobs.js").TasksCache;

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const STAMP_KEY = "mivra_prefetch_at";
// A tab document that never writes either blob itself.
const TAB_PAGE = "/reports.html";
const ENDED_EVENT: PrefetchModule["PREFETCH_ENDED_EVENT"] = "mivra:prefetch-ended";
// Where each document of the page counts the prefetch runs that have ended in it.
const ENDED_COUNT = "__prefetchRunsEnded";
const MS_PER_MINUTE = 60_000;

const race = useRaceSuite(standInUrl);
const { suite } = race;

const blobKey = (userId: string, name: "profile" | "tasks"): string => `mivra_cache_v1:${userId}:${name}`;

/** A guest with a finished onboarding, today's breakfast and one glass on the backend, and neither blob nor stamp on the device. */
async function seededGuest(p: Page, withWorker = true): Promise<string> {
  await openClientLibraryPage(p);
  // The quiet page's start-up installs the worker; offline loads come from it.
  if (withWorker) await p.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: WAIT_MS });
  const userId = await signInAsGuest(p);
  const failed = await p.evaluate(async (uid) => {
    const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
    const profile = (await load("/services/profile.js")) as ProfileModule;
    const { supabaseClient } = (await load("/services/supabaseClient.js")) as ClientModule;
    const saved = await profile.saveOnboardingProfile({ gender: "female", age: 30, heightCm: 165, weightKg: 60, activityLevel: "light", goal: "maintain" });
    if (saved.error) return `onboarding: ${saved.error.message}`;
    const now = new Date().toISOString();
    const meal = await supabaseClient.from("food_entries").insert({
      id: crypto.randomUUID(), user_id: uid, meal_type: "breakfast", food_name: "نان و پنیر", calories: 320, logged_at: now,
    });
    if (meal.error) return `meal: ${meal.error.message}`;
    const water = await supabaseClient.from("water_entries").insert({ id: crypto.randomUUID(), user_id: uid, amount_ml: 300, logged_at: now });
    return water.error ? `water: ${water.error.message}` : null;
  }, userId);
  if (failed !== null) throw new Error(`seeding failed: ${failed}`);
  // The onboarding save writes the profile blob itself.
  await p.evaluate((keys) => keys.forEach((key) => localStorage.removeItem(key)), [blobKey(userId, "profile"), blobKey(userId, "tasks"), STAMP_KEY]);
  return userId;
}

/** Has every document the page opens from now on count the prefetch runs that end in it. */
async function countRunsEnded(p: Page): Promise<void> {
  await p.addInitScript(({ event, key }) => {
    const counts = window as unknown as Record<string, number | undefined>;
    counts[key] = 0;
    window.addEventListener(event, () => {
      counts[key] = (counts[key] ?? 0) + 1;
    });
  }, { event: ENDED_EVENT, key: ENDED_COUNT });
}

/** Resolves once the dock's idle warm-up has run the prefetch in the page's document and the run has stopped. */
async function afterIdleWarmup(p: Page): Promise<void> {
  await p.waitForFunction((key) => ((window as unknown as Record<string, number | undefined>)[key] ?? 0) > 0, ENDED_COUNT, { timeout: WAIT_MS });
}

function stored(p: Page, keys: string[]): Promise<(string | null)[]> {
  return p.evaluate((names) => names.map((key) => localStorage.getItem(key)), keys);
}

async function tasksBlobOf(p: Page, userId: string): Promise<TasksCache | null> {
  const [text] = await stored(p, [blobKey(userId, "tasks")]);
  return text === null || text === undefined ? null : (JSON.parse(text) as TasksCache);
}

/** The page's Tehran day key and the quest date its reads ask for. */
function pageDay(p: Page): Promise<{ dayKey: string; taskDate: string }> {
  return p.evaluate(async () => {
    const time = (await new Function("return import('/lib/time.js')")()) as TimeModule;
    return { dayKey: time.todayDayKey(), taskDate: time.tehranDateKey() };
  });
}

/** Has the backend make today's quests, as a visit to the missions screen would; resolves to their ids. */
async function todaysQuestIds(p: Page, userId: string): Promise<string[]> {
  return p.evaluate(async (uid) => {
    const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
    const dashboard = (await load("/services/dashboard.js")) as DashboardModule;
    const tasks = (await load("/services/tasks.js")) as TasksModule;
    const targets = await dashboard.fetchDailyTargets(uid);
    const quests = await tasks.getTodayTasksWithProgress(uid, { dailyWaterTargetMl: targets.data?.daily_water_target_ml ?? null });
    if (quests.error || !quests.data) throw new Error(`quests: ${quests.error?.message ?? "none"}`);
    return quests.data.map((quest) => String(quest.id));
  }, userId);
}

describe("the idle prefetch", () => {
  it("fills the missing blobs after a tab loads, as the services answer them, and a reload within 5 minutes adds nothing", async () => {
    const p = await newPhonePage(suite.browser, suite.server.url);
    race.page = p;
    const userId = await seededGuest(p);
    const startedAt = Date.now();
    await p.goto(TAB_PAGE);
    await p.waitForFunction(
      (keys) => keys.every((key) => localStorage.getItem(key) !== null),
      [blobKey(userId, "profile"), blobKey(userId, "tasks"), STAMP_KEY],
      { timeout: WAIT_MS },
    );
    const [profileText, tasksText, stamp] = await stored(p, [blobKey(userId, "profile"), blobKey(userId, "tasks"), STAMP_KEY]);

    const expected = await p.evaluate(async (uid) => {
      const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
      const profile = (await load("/services/profile.js")) as ProfileModule;
      const dashboard = (await load("/services/dashboard.js")) as DashboardModule;
      const history = (await load("/services/history.js")) as HistoryModule;
      const tasks = (await load("/services/tasks.js")) as TasksModule;
      const time = (await load("/lib/time.js")) as TimeModule;
      const [live, targets, streak, week] = await Promise.all([
        profile.fetchCurrentProfile(),
        dashboard.fetchDailyTargets(uid),
        history.getCurrentStreak(uid),
        tasks.getWeekActiveDays(uid),
      ]);
      const quests = await tasks.getTodayTasksWithProgress(uid, {
        mealsLoggedToday: 1,
        breakfastToday: 1,
        waterMlToday: 300,
        dailyWaterTargetMl: targets.data?.daily_water_target_ml ?? null,
      });
      return {
        profile: { profile: live.data, email: live.email, phone: live.phone },
        tasks: {
          dayKey: time.todayDayKey(),
          coins: targets.data?.coins ?? 0,
          streak: streak.data,
          weekDays: week.data?.days,
          weekTodayIndex: week.data?.todayIndex,
          tasks: quests.data,
        },
      };
    }, userId);

    expect(JSON.parse(profileText ?? "null")).toEqual(expected.profile);
    const tasksBlob: unknown = JSON.parse(tasksText ?? "null");
    expect(tasksBlob).toEqual(expected.tasks);
    // Today's breakfast makes the streak, marks today in the week and readies the breakfast quest.
    expect(tasksBlob).toMatchObject({ streak: 1, weekDays: expect.arrayContaining([true]) });
    expect(expected.tasks.weekDays?.[expected.tasks.weekTodayIndex ?? -1]).toBe(true);
    expect(expected.tasks.tasks).toContainEqual(expect.objectContaining({ task_type: "log_breakfast", liveProgress: 1, readyToClaim: true }));
    expect(Number(stamp)).toBeGreaterThanOrEqual(startedAt);
    expect(Number(stamp)).toBeLessThanOrEqual(Date.now());
    await saveScreenshot(p, "prefetch-reports-390");

    await p.evaluate((keys) => keys.forEach((key) => localStorage.removeItem(key)), [blobKey(userId, "profile"), blobKey(userId, "tasks")]);
    await countRunsEnded(p);
    await p.reload();
    await afterIdleWarmup(p);
    expect(await stored(p, [blobKey(userId, "profile"), blobKey(userId, "tasks"), STAMP_KEY])).toEqual([null, null, stamp]);
  });

  it("fetches nothing for the blobs when the device is offline at load", async () => {
    const p = await newPhonePage(suite.browser, suite.server.url);
    race.page = p;
    const userId = await seededGuest(p);
    await p.context().setOffline(true);
    await countRunsEnded(p);
    const answer = await p.goto(TAB_PAGE);
    expect(answer?.fromServiceWorker()).toBe(true);
    await afterIdleWarmup(p);
    expect(await stored(p, [blobKey(userId, "profile"), blobKey(userId, "tasks"), STAMP_KEY])).toEqual([null, null, null]);
  });

  it("files no quests of the day before under the new day when its reads were sent before a Tehran midnight and answered after it", async () => {
    const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
    race.page = p;
    const clock = await clockBeforeTehranMidnight(p.context(), standInUrl, 3 * MS_PER_MINUTE);
    race.clock = clock;
    const userId = await seededGuest(p, false);
    const yesterdayIds = await todaysQuestIds(p, userId);
    expect(yesterdayIds.length).toBeGreaterThan(0);
    const before = await pageDay(p);
    // The prefetch's quest read, the last of its reads: the day's rows exist, so it is its only one.
    const held = await holdLiveRead(p, `${standInUrl}/rest/v1/daily_tasks*`, {
      accept: (request) => request.method() === "GET" && new URL(request.url()).searchParams.get("date") === `eq.${before.taskDate}`,
    });

    await p.goto(TAB_PAGE);
    await held.answered;
    expect((await pageDay(p)).dayKey).toBe(before.dayKey);
    await clock.advance(4 * MS_PER_MINUTE);
    const today = (await pageDay(p)).dayKey;
    expect(today).not.toBe(before.dayKey);
    await held.release();
    expect(held.held()).toBe(1);

    // A later run fills the new day, unless a blob of the new day is there already.
    await p.evaluate(async (key) => {
      localStorage.removeItem(key);
      ((await new Function("return import('/lib/prefetch.js')")()) as PrefetchModule).prefetchTabData();
    }, STAMP_KEY);
    await expect.poll(async () => (await tasksBlobOf(p, userId))?.dayKey, { timeout: WAIT_MS }).toBe(today);
    const blob = await tasksBlobOf(p, userId);
    expect(blob?.tasks.length).toBeGreaterThan(0);
    expect(blob?.tasks.map((quest) => String(quest.id)).filter((id) => yesterdayIds.includes(id))).toEqual([]);
  });
});
