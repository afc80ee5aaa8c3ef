// The dashboard against the stand-in where a day boundary or a late answer meets what the user did:
// a meal or a glass logged at 23:59 Tehran that syncs after midnight, a screen left open across
// midnight and shown again, today's reads answered after the user signed out in another tab, and a
// sync heard from another tab after that tab moved the coins.
// The page and the stand-in share one clock, set just before a Tehran midnight.
//
// Service Workers are blocked, so every backend request stays in sight of `page.route`.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage } from "./harness.js";
import { mealRow } from "./mealRows.js";
import { openClientLibraryPage, signInAsGuest } from "./pages.js";
import { clockBeforeTehranMidnight, holdLiveRead, todaysRowsRead, useRaceSuite } from "./races.js";

// The page imports the built modules by their site paths; only their types come from the source.
type ClientModule = typeof import("../src/services/supabaseClient.js");
type OutboxModule = typeof import("../src/lib/outbox.js");
type SyncModule = typeof import("../src/services/sync.js");
type TimeModule = typeof import("../src/lib/time.js");
type ProfileModule = typeof import("../src/services/profile.js");
type AppStateModule = typeof import("../src/lib/appState.js");
type DashboardCache = import("../src/lib/blobs.js").DashboardCache;

const { url: standInUrl } = inject("standIn");
const REST = `${standInUrl}/rest/v1`;
const WAIT_MS = 20_000;
const CALORIE_TARGET = 2000;
const DINNER_KCAL = 900;
// Long enough to sign in and load before midnight on a busy machine; the clock is then moved on.
const SETUP_MS_BEFORE_MIDNIGHT = 10 * 60_000;
const LOGGED_MS_BEFORE_MIDNIGHT = 60_000;
const SYNCED_MS_AFTER_MIDNIGHT = 60_000;

const race = useRaceSuite(standInUrl);
const { suite } = race;

interface Opened {
  page: Page;
  userId: string;
  /** The Tehran midnight the clocks run towards, as epoch ms. */
  midnightMs: number;
}

/** A new guest with a 2000 kcal goal, on a page whose clock (and the stand-in's) runs just before a Tehran midnight. */
async function guestBeforeMidnight(): Promise<Opened> {
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  race.page = p;
  const clock = await clockBeforeTehranMidnight(p.context(), standInUrl, SETUP_MS_BEFORE_MIDNIGHT);
  race.clock = clock;
  const midnightMs = clock.now().getTime() + SETUP_MS_BEFORE_MIDNIGHT;
  await p.addInitScript(() => {
    const probe = window as unknown as { __synced: string[] };
    probe.__synced = [];
    window.addEventListener("mivra:op-synced", (event) => {
      const detail = (event as CustomEvent<{ type: string; payload: { id?: unknown } }>).detail;
      probe.__synced.push(`${detail.type}:${String(detail.payload.id)}`);
    });
  });
  await openClientLibraryPage(p);
  const userId = await signInAsGuest(p);
  await p.evaluate(async (id) => {
    localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1");
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const targets = { daily_calorie_target: 2000, target_protein_g: 100, target_carbs_g: 250, target_fat_g: 60 };
    const { error } = await supabaseClient.from("profiles").update(targets).eq("id", id);
    if (error) throw new Error(error.message);
  }, userId);
  return { page: p, userId, midnightMs };
}

/** Moves both clocks to `offsetMs` from the midnight (negative: before it). */
async function clockAt(midnightMs: number, offsetMs: number): Promise<void> {
  const { clock } = race;
  if (clock === null) throw new Error("no twin clock");
  const step = midnightMs + offsetMs - clock.now().getTime();
  if (step < 0) throw new Error(`the setup ran past its time by ${-step} ms`);
  await clock.advance(step);
}

async function openDashboard(p: Page): Promise<void> {
  await p.goto("/dashboard.html");
  await p.waitForSelector("#dashboardRoot[data-paint='full'][data-load='ended']", { timeout: WAIT_MS });
}

const faInt = (text: string | null): number =>
  Number((text ?? "").replace(/[^۰-۹0-9]/g, "").replace(/[۰-۹]/g, (d) => String("۰۱۲۳۴۵۶۷۸۹".indexOf(d))));

/** Meals counted, glasses filled and calories left on the ring. */
async function shown(p: Page): Promise<{ meals: number; glasses: number; caloriesLeft: number }> {
  return {
    meals: faInt(await p.locator("#mealCount").textContent()),
    glasses: Number(await p.locator("#glassGrid").getAttribute("data-filled")),
    caloriesLeft: faInt(await p.locator("#calorieNumber").textContent()),
  };
}

async function readBlob(p: Page, userId: string): Promise<DashboardCache | null> {
  const text = await p.evaluate((key) => localStorage.getItem(key), `mivra_cache_v1:${userId}:dashboard`);
  return text === null ? null : (JSON.parse(text) as DashboardCache);
}

async function todayKey(p: Page): Promise<string> {
  return p.evaluate(async () => ((await new Function("return import('/lib/time.js')")()) as TimeModule).todayDayKey());
}

async function flushNow(p: Page, userId: string): Promise<void> {
  await p.evaluate(async (uid) => {
    const sync = (await new Function("return import('/services/sync.js')")()) as SyncModule;
    await sync.flush(uid);
  }, userId);
}

async function heardSynced(p: Page, type: string, id: string): Promise<void> {
  const entry = `${type}:${id}`;
  await p.waitForFunction((e) => (window as unknown as { __synced: string[] }).__synced.includes(e), entry, { timeout: WAIT_MS });
}

async function goOffline(p: Page): Promise<void> {
  await p.route(`${standInUrl}/**`, (route) => route.abort("internetdisconnected"));
}

async function goOnline(p: Page): Promise<void> {
  await p.unroute(`${standInUrl}/**`);
}

/** A 900 kcal dinner logged now on the page's clock, queued as the scan result screen queues it; answers its id and op type. */
async function logDinner(p: Page, userId: string): Promise<{ id: string; type: string }> {
  const dinner = mealRow(userId, { meal_type: "dinner", food_name: "چلوکباب", calories: DINNER_KCAL, protein_g: 45, carbs_g: 100, fat_g: 30 });
  await p.evaluate(async (row) => {
    const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
    outbox.enqueueOp(row.user_id, "food_entry.insert", { ...row, logged_at: new Date().toISOString() });
  }, dinner);
  return { id: dinner.id, type: "food_entry.insert" };
}

/** One glass tapped now on the page's clock; answers its id and op type. */
async function drinkGlass(p: Page, userId: string): Promise<{ id: string; type: string }> {
  await p.locator("#waterAddButton").click();
  const id = await p.evaluate(async (uid) => {
    const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
    return String(outbox.listOps(uid).find((op) => op.type === "water_entry.insert")?.payload.id);
  }, userId);
  return { id, type: "water_entry.insert" };
}

describe("a day boundary", () => {
  // A meal or a glass at 23:59; then either it syncs after midnight (the paint that sync causes is
  // the new day's), or it synced before and the screen, left open, is shown again after midnight.
  it.each([
    ["a dinner logged offline at 23:59 that syncs after midnight", "meal", "sync"],
    ["a glass logged offline at 23:59 that syncs after midnight", "glass", "sync"],
    ["a dinner of 23:59 on a screen left open and shown again after midnight", "meal", "visible"],
    ["a glass of 23:59 on a screen left open and shown again after midnight", "glass", "visible"],
  ] as const)("%s is not in today's lists, ring or blob", async (_label, kind, after) => {
    const { page: p, userId, midnightMs } = await guestBeforeMidnight();
    await openDashboard(p);
    if (after === "sync") await goOffline(p);
    await clockAt(midnightMs, -LOGGED_MS_BEFORE_MIDNIGHT);
    const logged = kind === "meal" ? await logDinner(p, userId) : await drinkGlass(p, userId);
    if (after === "visible") {
      await flushNow(p, userId);
      await heardSynced(p, logged.type, logged.id);
    }
    const before = kind === "meal" ? { meals: 1, caloriesLeft: CALORIE_TARGET - DINNER_KCAL } : { glasses: 1 };
    await expect.poll(() => shown(p), { timeout: WAIT_MS }).toMatchObject(before);

    await clockAt(midnightMs, SYNCED_MS_AFTER_MIDNIGHT);
    const newDay = await todayKey(p);
    if (after === "sync") {
      await goOnline(p);
      await flushNow(p, userId);
      await heardSynced(p, logged.type, logged.id);
    } else {
      await p.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    }

    // The blob is the new day's from the first write after midnight on, and never holds the row of the day before.
    await expect.poll(async () => (await readBlob(p, userId))?.dayKey, { timeout: WAIT_MS }).toBe(newDay);
    const idsIn = (blob: DashboardCache | null): string[] => [...(blob?.foodEntries ?? []), ...(blob?.waterEntries ?? [])].map((row) => row.id);
    expect(idsIn(await readBlob(p, userId))).not.toContain(logged.id);
    await expect.poll(() => shown(p), { timeout: WAIT_MS }).toEqual({ meals: 0, glasses: 0, caloriesLeft: CALORIE_TARGET });
    await p.waitForSelector("#dashboardRoot[data-paint='full'][data-load='ended']", { timeout: WAIT_MS });
    expect(idsIn(await readBlob(p, userId))).not.toContain(logged.id);
    expect(await shown(p)).toEqual({ meals: 0, glasses: 0, caloriesLeft: CALORIE_TARGET });
  });
});

describe("a late answer", () => {
  it("to today's reads sent before a sign-out in another tab writes no blob", async () => {
    const { page: p, userId } = await guestBeforeMidnight();
    await openDashboard(p);
    // The idle prefetch sends the same read; it stays away, so the one held is the screen's.
    await p.evaluate(() => localStorage.setItem("mivra_prefetch_at", String(Date.now())));
    const held = await holdLiveRead(p, `${REST}/water_entries*`, { accept: await todaysRowsRead(p, "glasses") });
    await p.goto("/dashboard.html");
    await held.answered;

    const other = await p.context().newPage();
    await openClientLibraryPage(other);
    const signingOut = other.waitForURL(/login/, { timeout: WAIT_MS });
    // The sign-out ends by leaving the page, which may cut the evaluation short.
    await other
      .evaluate(async () => {
        const profile = (await new Function("return import('/services/profile.js')")()) as ProfileModule;
        await profile.signOutUser({ force: true });
      })
      .catch(() => undefined);
    await signingOut;
    expect(await readBlob(p, userId)).toBeNull();

    await held.release();
    expect(held.held()).toBe(1);
    await p.waitForSelector("#dashboardRoot[data-load='ended']", { timeout: WAIT_MS });
    expect(await readBlob(p, userId)).toBeNull();
  });
});

describe("another tab's coins", () => {
  it("are kept when a sync heard from that tab rewrites the blob, on screen and in the blob", async () => {
    const { page: p, userId } = await guestBeforeMidnight();
    await openDashboard(p);
    const coinsBefore = (await readBlob(p, userId))?.coins ?? NaN;
    expect(Number.isFinite(coinsBefore)).toBe(true);

    // The other tab claims a quest (its reward patched into the shared blobs at the tap, as the
    // missions tab does) and then flushes a glass, whose sync this tab hears relayed.
    const other = await p.context().newPage();
    await openClientLibraryPage(other);
    const glassId = await other.evaluate(async (uid) => {
      const appState = (await new Function("return import('/lib/appState.js')")()) as AppStateModule;
      const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
      appState.applyLocalMutation(uid, { coinsDelta: 10, source: "task-claim" });
      const id = crypto.randomUUID();
      outbox.enqueueOp(uid, "water_entry.insert", { id, user_id: uid, amount_ml: 250, logged_at: new Date().toISOString() });
      return id;
    }, userId);
    await flushNow(other, userId);
    await heardSynced(p, "water_entry.insert", glassId);

    await expect.poll(() => shown(p), { timeout: WAIT_MS }).toMatchObject({ glasses: 1 });
    expect((await readBlob(p, userId))?.coins).toBe(coinsBefore + 10);
    expect(faInt(await p.locator("#coinCount").textContent())).toBe(coinsBefore + 10);
  });
});
