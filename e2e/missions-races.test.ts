// The missions tab against the day boundary and a second tab, in Chromium against the stand-in: a
// tab left open across a Tehran midnight files today's quests, not yesterday's, under today's day
// key, and a quest claimed in one tab and then in another is one claim, paid and counted once.
//
// Service Workers are blocked, so every backend request stays in sight of `route` and `request`.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage } from "./harness.js";
import { backendCoins, openClientLibraryPage, queuedTypes, showDockTab, signInAsGuest } from "./pages.js";
import { clockBeforeTehranMidnight, holdLiveRead, useRaceSuite } from "./races.js";

// The page imports the built modules by their site paths; only their types come from the source.
type ClientModule = typeof import("../src/services/supabaseClient.js");
type DashboardModule = typeof import("../src/services/dashboard.js");
type TimeModule = typeof import("../src/lib/time.js");
type TasksCache = import("../src/lib/blobs.js").TasksCache;

const { url: standInUrl } = inject("standIn");
const REST = `${standInUrl}/rest/v1`;
const WAIT_MS = 20_000;
const MS_PER_MINUTE = 60_000;
const FA_DIGITS = "۰۱۲۳۴۵۶۷۸۹";
const BREAKFAST_CARD = "#tasksList .task-card[data-task-type='log_breakfast']";

const race = useRaceSuite(standInUrl);
const { suite } = race;

const faInt = (text: string | null): number =>
  Number((text ?? "").replace(/[^۰-۹0-9]/g, "").replace(/[۰-۹]/g, (d) => String(FA_DIGITS.indexOf(d))));

/** A new guest with a breakfast of right now on the backend, kept clear of the goal prompt and the idle warm-up. */
async function guestWithBreakfast(p: Page): Promise<string> {
  await openClientLibraryPage(p);
  const userId = await signInAsGuest(p);
  await p.evaluate(async (uid) => {
    localStorage.setItem(`mivra_goal_prompt_dismissed:${uid}`, "1");
    localStorage.setItem("mivra_prefetch_at", String(Date.now()));
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { error } = await supabaseClient.from("food_entries").insert({
      id: crypto.randomUUID(), user_id: uid, meal_type: "breakfast", food_name: "نان و پنیر", calories: 320, logged_at: new Date().toISOString(),
    });
    if (error) throw new Error(error.message);
  }, userId);
  return userId;
}

/** Opens the dashboard and goes to the missions tab through the dock; resolves once the tab's quest cards are painted from the backend. */
async function openMissions(p: Page): Promise<void> {
  await p.goto("/dashboard.html");
  await p.waitForSelector("#dashboardRoot[data-load='ended']", { timeout: WAIT_MS });
  await showDockTab(p, "tasks");
  await p.waitForSelector("#tasksRoot[data-paint='full'][data-load='ended']", { timeout: WAIT_MS });
}

interface Card {
  id: string;
  type: string;
  state: string;
}

function cards(p: Page): Promise<Card[]> {
  return p.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#tasksList .task-card")).map((card) => ({
      id: card.dataset["taskId"] ?? "",
      type: card.dataset["taskType"] ?? "",
      state: ["progress", "ready", "claimed"].find((name) => card.classList.contains(`state-${name}`)) ?? "?",
    })),
  );
}

async function breakfastCard(p: Page): Promise<Card> {
  const card = (await cards(p)).find((c) => c.type === "log_breakfast");
  if (card === undefined) throw new Error("no breakfast card");
  return card;
}

async function readBlob<T>(p: Page, userId: string, name: string): Promise<T | null> {
  const text = await p.evaluate((key) => localStorage.getItem(key), `mivra_cache_v1:${userId}:${name}`);
  return text === null ? null : (JSON.parse(text) as T);
}

async function shownCoins(p: Page): Promise<number> {
  return faInt(await p.locator("#coinCount").textContent());
}

/** Taps the breakfast quest's claim button the way a finger would, whatever state the card shows. */
async function tapClaim(p: Page): Promise<void> {
  await p.evaluate((selector) => document.querySelector<HTMLButtonElement>(`${selector} .claim-button`)?.click(), BREAKFAST_CARD);
}

async function todayKey(p: Page): Promise<string> {
  return p.evaluate(async () => ((await new Function("return import('/lib/time.js')")()) as TimeModule).todayDayKey());
}

/** The missions tab open with the breakfast quest claimed and synced a few minutes before a Tehran midnight, then the clocks moved past it. */
async function claimedJustBeforeMidnight(p: Page): Promise<{ userId: string; yesterdayId: string; today: string }> {
  const clock = await clockBeforeTehranMidnight(p.context(), standInUrl, 3 * MS_PER_MINUTE);
  race.clock = clock;
  const userId = await guestWithBreakfast(p);
  await openMissions(p);
  const before = await todayKey(p);
  expect((await breakfastCard(p)).state).toBe("ready");
  await tapClaim(p);
  const yesterdayId = (await breakfastCard(p)).id;
  await expect.poll(() => queuedTypes(p, userId), { timeout: WAIT_MS }).toEqual([]);
  expect((await readBlob<TasksCache>(p, userId, "tasks"))?.dayKey).toBe(before);

  await clock.advance(4 * MS_PER_MINUTE);
  const today = await todayKey(p);
  expect(today).not.toBe(before);
  return { userId, yesterdayId, today };
}

interface RaceCase {
  name: string;
  run: (p: Page) => Promise<void>;
}

const MIDNIGHT_TRIGGERS = {
  // A glass logged on the open tab after midnight: its patch is the tab's next paint.
  "its next paint": async (p: Page, userId: string) => {
    await p.evaluate(async (uid) => {
      const dashboard = (await new Function("return import('/services/dashboard.js')")()) as DashboardModule;
      dashboard.addWaterEntry(uid, 250);
    }, userId);
  },
  "the app coming back into focus": async (p: Page) => {
    await p.evaluate(() => window.dispatchEvent(new Event("focus")));
  },
} as const;

const CASES: readonly RaceCase[] = [
  ...(Object.keys(MIDNIGHT_TRIGGERS) as (keyof typeof MIDNIGHT_TRIGGERS)[]).map(
    (how): RaceCase => ({
      name: `a tab open across Tehran midnight starts the new day at ${how}, and the next visit shows no claimed quest of yesterday`,
      run: async (p) => {
        const { userId, yesterdayId, today } = await claimedJustBeforeMidnight(p);
        await MIDNIGHT_TRIGGERS[how](p, userId);

        // Today's blob holds today's quests, new rows from the stand-in, none of them claimed.
        await expect.poll(async () => (await readBlob<TasksCache>(p, userId, "tasks"))?.dayKey, { timeout: WAIT_MS }).toBe(today);
        const blob = await readBlob<TasksCache>(p, userId, "tasks");
        expect(blob?.tasks.map((t) => t.id)).not.toContain(yesterdayId);
        expect(blob?.tasks.filter((t) => t.status === "completed")).toEqual([]);

        await showDockTab(p, "dashboard");
        await p.waitForSelector("#dashboardRoot[data-load='ended']", { timeout: WAIT_MS });
        const held = await holdLiveRead(p, `${REST}/**`, { times: 50 });
        await showDockTab(p, "tasks");
        await p.waitForSelector("#tasksRoot[data-paint='cache']", { timeout: WAIT_MS });
        const fromBlob = await cards(p);
        await held.release();
        expect(fromBlob.map((c) => c.id)).not.toContain(yesterdayId);
        expect(fromBlob.filter((c) => c.state === "claimed")).toEqual([]);
        expect(fromBlob.find((c) => c.type === "log_breakfast")?.state).toBe("progress");
      },
    }),
  ),
  ...(["still being sent", "synced"] as const).map(
    (stage): RaceCase => ({
      name: `a quest claimed in one tab and then in another, with the first claim ${stage}, is sent, paid and counted once`,
      run: async (first) => {
        const userId = await guestWithBreakfast(first);
        const second = await first.context().newPage();
        await openMissions(first);
        await openMissions(second);
        for (const tab of [first, second]) expect((await breakfastCard(tab)).state).toBe("ready");
        const before = await backendCoins(first, userId);
        const claimsSent: string[] = [];
        first.context().on("request", (request) => {
          if (request.url().startsWith(`${REST}/rpc/claim_task`)) claimsSent.push(request.url());
        });
        const held = await holdLiveRead(first.context(), `${REST}/rpc/claim_task*`, {
          accept: (request) => request.method() === "POST",
          times: stage === "still being sent" ? 1 : 0,
        });

        await tapClaim(first);
        const reward = (await shownCoins(first)) - before;
        expect(reward).toBeGreaterThan(0);
        if (stage === "still being sent") await held.answered;
        else await expect.poll(() => queuedTypes(first, userId), { timeout: WAIT_MS }).toEqual([]);
        await tapClaim(second);
        await held.release();

        await expect.poll(() => queuedTypes(first, userId), { timeout: WAIT_MS }).toEqual([]);
        // The other tab shows the claim, with the coins it paid, whichever way it learned of it.
        await expect.poll(async () => (await breakfastCard(second)).state, { timeout: WAIT_MS }).toBe("claimed");
        await expect.poll(() => shownCoins(second), { timeout: WAIT_MS }).toBe(before + reward);
        expect(claimsSent).toHaveLength(1);
        expect(await backendCoins(first, userId)).toBe(before + reward);
        expect(await shownCoins(first)).toBe(before + reward);
        expect((await breakfastCard(first)).state).toBe("claimed");
        expect((await readBlob<TasksCache>(first, userId, "tasks"))?.coins).toBe(before + reward);
        expect((await readBlob<{ coins?: number }>(first, userId, "dashboard"))?.coins).toBe(before + reward);
      },
    }),
  ),
];

describe("the missions tab against midnight and a second tab", () => {
  it.each(CASES)("$name", async ({ run }) => {
    race.page = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
    await run(race.page);
  });
});
