// The accessibility check on the engagement screens: each report tab for a user with a history and
// targets and for one with neither, the reports' failed-load banner; the missions tab with its
// quests in progress and the week's days still locked, with a quest ready to claim and with it
// claimed; the coin shop with a balance it read, with a balance it could not read ("—"), while a
// purchase is under way and with its toast shown.
import { describe, inject, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { expectAccessible } from "./a11y.js";
import { finiteAnimationsEnded, newPhonePage, useBrowserSuite } from "./harness.js";
import { openClientLibraryPage, signInAsGuest } from "./pages.js";
import { signInWithHistory } from "./reportsFixtures.js";
import type { ReportView } from "./reportsFixtures.js";
import { PURCHASE_PATH, signInShopper, waitForToast } from "./shopFixtures.js";

/**
 * Signs a phone page in, brings a screen to a named state, waits for its data attributes and for
 * finite animations, then runs expectAccessible. The reports tests walk one page through the four
 * views, while the missions test and the purchase test move theirs through successive states, so
 * each step depends on the one before. Failed loads are made by aborting chosen backend requests,
 * with the routes set after sign-in and before the screen opens.
 */
type ClientModule = typeof import("../src/services/supabaseClient.js");

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const VIEWS: readonly ReportView[] = ["weekly", "daily", "monthly", "yearly"];
/**
 * Cells under this selector are judged as a grid: in the fixture checks, 30 px cells pass when
 * they touch and fail with 6 px between them.
 */
const HEATMAP = "#monthlyHeatmap";

const opened: Page[] = [];
const suite = useBrowserSuite(standInUrl, async () => {
  for (const page of opened.splice(0)) await page.context().close();
});

async function phonePage(): Promise<Page> {
  // Service workers are blocked so that they cannot answer requests the tests mean to abort or
  // hold back.
  const page = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  opened.push(page);
  return page;
}

// Checked once entrances and fades have ended; the spinning coin and the pulse of today run on.
async function settled(page: Page): Promise<void> {
  await finiteAnimationsEnded(page);
}

async function showReport(page: Page, view: ReportView): Promise<void> {
  await page.locator(`#reportTabs .report-tab[data-view="${view}"]`).click();
  // Three waits in order: the view's own data, then the charts, whose marker sits on the shared
  // root, then the animations. Checking earlier could catch a half-drawn chart.
  await page.waitForSelector(`#view-${view}[data-load='ended']`, { state: "attached", timeout: WAIT_MS });
  await page.waitForSelector("#reportsRoot[data-charts='ended']", { state: "attached", timeout: WAIT_MS });
  await settled(page);
}

describe("the reports tab", () => {
  // The options type is taken from signInWithHistory's second parameter, so the table follows that
  // helper. Two kinds of user times four views makes eight checks.
  it.each<[string, Parameters<typeof signInWithHistory>[1]]>([
    ["with a history and targets", {}],
    ["of a user without meals or targets", { targets: null, history: false }],
  ])("each tab %s", async (who, options) => {
    const page = await phonePage();
    await signInWithHistory(page, options);
    await page.goto("/reports.html");
    // Targets load separately from the views, so they are awaited once before the first tab is
    // clicked.
    await page.waitForSelector("#reportsRoot[data-targets='ended']", { state: "attached", timeout: WAIT_MS });
    for (const view of VIEWS) {
      await showReport(page, view);
      // The label joins view and user, as in "reports weekly with a history and targets", which
      // tells the eight checks apart.
      await expectAccessible(page, `reports ${view} ${who}`, { gridCells: HEATMAP });
    }
  });

  it("with the banner of a failed load", async () => {
    const page = await phonePage();
    await signInWithHistory(page, { history: false });
    // Set after sign-in, so the fixture's own requests are unaffected. Only the food_entries table
    // is cut off, and the trailing ** also covers the query string.
    await page.route(`${standInUrl}/rest/v1/food_entries**`, (route) => route.abort("internetdisconnected"));
    await page.goto("/reports.html");
    await page.locator("#reportsBanner").waitFor({ timeout: WAIT_MS });
    await settled(page);
    await expectAccessible(page, "reports banner");
  });
});

async function insertBreakfast(page: Page, userId: string): Promise<void> {
  // The function runs inside the page, so the user's id is passed in as an argument. The meal is
  // logged at the present moment, which places it on today's quests.
  await page.evaluate(async (uid) => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { error } = await supabaseClient.from("food_entries").insert({
      id: crypto.randomUUID(),
      user_id: uid,
      meal_type: "breakfast",
      food_name: "نان و پنیر",
      calories: 320,
      protein_g: 14,
      carbs_g: 40,
      fat_g: 11,
      logged_at: new Date().toISOString(),
    });
    if (error) throw new Error(error.message);
  }, userId);
}

async function openTasks(page: Page): Promise<void> {
  await page.goto("/tasks.html");
  // Both attributes must hold on the root at the same moment, so a full paint with loading still
  // under way is not enough.
  await page.waitForSelector("#tasksRoot[data-paint='full'][data-load='ended']", { state: "attached", timeout: WAIT_MS });
  await settled(page);
}

describe("the missions tab", () => {
  it("with quests in progress and the week's later days locked, then one ready to claim, then claimed", async () => {
    const page = await phonePage();
    await openClientLibraryPage(page);
    const userId = await signInAsGuest(page);
    await openTasks(page);
    await expectAccessible(page, "missions in progress");

    await insertBreakfast(page, userId);
    // Opens the screen afresh, since the breakfast was written straight to the backend and not
    // through this page's own controls.
    await openTasks(page);
    const claim = page.locator('.task-card[data-task-type="log_breakfast"] .claim-button');
    await claim.waitFor({ timeout: WAIT_MS });
    await expectAccessible(page, "missions ready to claim");

    await claim.click();
    // The claimed class is awaited before the animations, otherwise the check could run while the
    // claim is still under way.
    await page.locator('.task-card[data-task-type="log_breakfast"].state-claimed').waitFor({ timeout: WAIT_MS });
    await settled(page);
    await expectAccessible(page, "missions claimed");
  });
});

describe("the coin shop", () => {
  it("with a balance it read, while a purchase is under way and with its toast", async () => {
    const page = await phonePage();
    await signInShopper(page, standInUrl, "+98919", 56);
    await page.goto("/shop.html");
    await page.waitForSelector("#shopBody[data-paint='live']", { timeout: WAIT_MS });
    await settled(page);
    await expectAccessible(page, "shop with a balance");

    // A promise's executor runs at once, so release already holds the real resolver by the time
    // the route is set. The empty function only gives the variable a value until then.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the purchase request until release is called, which keeps the shop in its buying state
    // for as long as the check takes. fallback then passes the request on unchanged.
    await page.route(`**${PURCHASE_PATH}`, async (route: Route) => {
      await held;
      await route.fallback();
    });
    await page.locator("#extra_scan_1").click();
    // The disabled button is the sign that the purchase has started and is waiting on the held
    // request.
    await page.locator("#extra_scan_1:disabled").waitFor({ timeout: WAIT_MS });
    await expectAccessible(page, "shop buying");
    release();
    await waitForToast(page, "۱ اسکن هوش مصنوعی اضافه خریداری شد!");
    await settled(page);
    await expectAccessible(page, "shop with its toast");
  });

  it("with a balance and counts it could not read", async () => {
    const page = await phonePage();
    await signInShopper(page, standInUrl, "+98919", 0);
    // One table per figure the shop has to do without. The routes come after signInShopper, whose
    // own requests must still succeed.
    for (const table of ["profiles", "scan_logs", "chat_message_logs"]) {
      await page.route(`${standInUrl}/rest/v1/${table}**`, (route) => route.abort("internetdisconnected"));
    }
    await page.goto("/shop.html");
    await page.waitForSelector("#shopBody[data-paint='live']", { timeout: WAIT_MS });
    // The live paint alone does not prove that the balance read has failed, so the dash is awaited
    // too. The undefined fills the argument slot, because the options come third.
    await page.waitForFunction(() => document.getElementById("coinCount")?.textContent === "—", undefined, { timeout: WAIT_MS });
    await settled(page);
    await expectAccessible(page, "shop with an unknown balance");
  });
});
