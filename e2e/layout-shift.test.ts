// The dashboard's and the coin shop's layout in Chromium against the stand-in: each screen holds the
// place of what it paints later from its first frame, so nothing on it moves when the backend's
// answers land after that frame, as on a phone's network. The states are those of a guest who filled
// in her profile: the dashboard with no meals today, on the device's first visit and on a later one,
// and the shop with the coins she earned. Layout shifts are read from the page's own Layout
// Instability entries over the whole visit, up to the frames after every answer has been painted.
import { describe, expect, inject, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import { nextFrames, observeShifts, takeShifts } from "./layoutShifts.js";
import type { Shift } from "./layoutShifts.js";
import { openClientLibraryPage, signInAsGuest } from "./pages.js";
import { holdReads } from "./reportsFixtures.js";
import { earnCoins } from "./shopFixtures.js";

type ProfileModule = typeof import("../src/services/profile.js");

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
// The share of the viewport that moved, summed over the visit: a screen that holds its place moves
// nothing but by rounding.
const MAX_TOTAL_SHIFT = 0.005;
// Onboarding's answers for a woman, so the dashboard's cycle card comes in too.
const PROFILE = { gender: "female", age: 30, heightCm: 165, weightKg: 62, activityLevel: "moderate", goal: "lose" };
// The backend tables whose answers the two screens paint.
const READ_TABLES = ["profiles", "food_entries", "water_entries", "scan_logs", "chat_message_logs", "chat_messages"];

let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

/** The summed score of the visit's shifts, once the frames after its last paint are drawn, with the shifts themselves. */
async function visitShift(p: Page): Promise<{ total: number; shifts: Shift[] }> {
  const shifts = await takeShifts(p);
  return { total: shifts.reduce((sum, shift) => sum + shift.value, 0), shifts };
}

/** A new guest who went through onboarding as a woman, on a quiet page of the app, and her id. */
async function onboardedGuest(): Promise<{ p: Page; userId: string }> {
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  page = p;
  await openClientLibraryPage(p);
  const userId = await signInAsGuest(p);
  const failure = await p.evaluate(async (answers) => {
    const { saveOnboardingProfile } = (await new Function("return import('/services/profile.js')")()) as ProfileModule;
    const saved = await saveOnboardingProfile(answers as Parameters<ProfileModule["saveOnboardingProfile"]>[0]);
    return saved.error?.message ?? null;
  }, PROFILE);
  if (failure !== null) throw new Error(`saving the profile failed: ${failure}`);
  // The screens' start-up fetches of the other tabs stay out of the visit.
  await p.evaluate(() => localStorage.setItem("mivra_prefetch_at", String(Date.now())));
  return { p, userId };
}

async function dashboardSettled(p: Page): Promise<void> {
  await p.waitForSelector("#dashboardRoot[data-load='ended'][data-paint='full']", { state: "attached", timeout: WAIT_MS });
  await p.waitForSelector("#cycleCard[data-refresh='ended']", { state: "attached", timeout: WAIT_MS });
}

describe("the dashboard's layout", () => {
  it.each([
    { visit: "the device's first visit", earlier: false },
    { visit: "a visit after an earlier one", earlier: true },
  ])("keeps its place from the first frame on $visit for a guest with no meals", async ({ earlier }) => {
    const { p } = await onboardedGuest();
    if (earlier) {
      await p.goto("/dashboard.html");
      await dashboardSettled(p);
      await p.goto("/privacy.html");
    }
    await p.context().addInitScript(observeShifts);
    // The day's reads answer once the screen has drawn its first frames.
    const release = await holdReads(p, standInUrl, READ_TABLES);
    await p.goto("/dashboard.html");
    await p.waitForSelector("#dashboardRoot[data-load='running']", { state: "attached", timeout: WAIT_MS });
    await nextFrames(p);
    await release();
    await dashboardSettled(p);

    const { total, shifts } = await visitShift(p);
    expect(await p.evaluate(() => [document.querySelectorAll("#mealList > .meal-empty").length, document.getElementById("cycleCard")?.hidden])).toEqual([1, false]);
    expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(MAX_TOTAL_SHIFT);
  });
});

describe("the coin shop's layout", () => {
  it.each([
    { visit: "a first visit", earlier: false },
    { visit: "a visit after an earlier one", earlier: true },
  ])("keeps its place from the first frame on $visit for a guest with coins", async ({ earlier }) => {
    const { p, userId } = await onboardedGuest();
    await earnCoins(p, standInUrl, userId, 4);
    if (earlier) {
      await p.goto("/shop.html");
      await p.waitForSelector("#shopBody[data-paint='live']", { state: "attached", timeout: WAIT_MS });
      await p.goto("/privacy.html");
    }
    await p.context().addInitScript(observeShifts);
    // On a phone the markup is painted before the scripts have arrived, and the screen's own script
    // runs only after them; the backend's reads answer later still.
    let releaseScript = (): void => {};
    const scriptArrived = new Promise<void>((resolve) => {
      releaseScript = resolve;
    });
    const holdScript = async (route: Route): Promise<void> => {
      await scriptArrived;
      await route.fallback().catch(() => undefined);
    };
    await p.route("**/lib/supabase.js", holdScript);
    const releaseReads = await holdReads(p, standInUrl, READ_TABLES);
    await p.goto("/shop.html", { waitUntil: "commit" });
    await p.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0, undefined, { timeout: WAIT_MS });
    await nextFrames(p);
    releaseScript();
    await p.waitForSelector("#chatItems .item-card", { state: "attached", timeout: WAIT_MS });
    await nextFrames(p);
    await releaseReads();
    await p.waitForSelector("#shopBody[data-paint='live']", { state: "attached", timeout: WAIT_MS });

    const { total, shifts } = await visitShift(p);
    expect(await p.evaluate(() => document.getElementById("coinCount")?.textContent)).toBe("۴");
    expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(MAX_TOTAL_SHIFT);
  });
});
