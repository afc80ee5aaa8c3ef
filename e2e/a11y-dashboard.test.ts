// The accessibility check of the home tab and of manual entry: the dashboard of a new guest (its goal
// prompt, then the empty day), a day with meals and water and its meal and over-target dialogs, the
// update dialogs, the day painted from the cache with the backend out of reach; manual entry empty,
// filled by the AI with its notice, advice and warnings, and with its error line.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import type { DashboardCache } from "../src/lib/blobs.js";
import { todayDayKey } from "../src/lib/time.js";
import { expectAccessible } from "./a11y.js";
import { installFakeBridge } from "./fakeBridge.js";
import { finiteAnimationsEnded, newPhonePage, useBrowserSuite } from "./harness.js";
import { mealRow } from "./mealRows.js";
import { openClientLibraryPage, signInAsGuest } from "./pages.js";

/**
 * Puts a signed-in guest's page into a known state, waits for the screen's own markers and the end
 * of finite animations, then runs expectAccessible under a label naming that state. State comes
 * from rows written with the app's client inside the page, from localStorage entries, or from
 * intercepted backend requests, and it has to be in place before the screen that reads it is
 * opened. Several tests carry one page through successive states, so their steps cannot be
 * reordered. Pages collect in one shared list, which the suite's cleanup empties.
 */
type ClientModule = typeof import("../src/services/supabaseClient.js");

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const TARGETS = { daily_calorie_target: 2000, target_protein_g: 100, target_carbs_g: 250, target_fat_g: 60 };

const opened: Page[] = [];
const suite = useBrowserSuite(standInUrl, async () => {
  // splice(0) empties the list as it hands the pages over, so a later cleanup does not meet them
  // again. Closing the context also discards its storage, and with it the guest's session.
  for (const page of opened.splice(0)) await page.context().close();
});

async function guestPage(options: { bridge?: boolean } = {}): Promise<{ page: Page; userId: string }> {
  // Requests handled by a service worker can bypass page.route, so workers are blocked to keep the
  // tests' interceptions in force.
  const page = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  opened.push(page);
  // The bridge goes in before the first page is opened, so the app can find it from its first
  // load.
  if (options.bridge === true) await installFakeBridge(page, { build: "41" });
  await openClientLibraryPage(page);
  return { page, userId: await signInAsGuest(page) };
}

/** Gives the guest daily targets and, through the backend, today's meals and glasses. */
async function seedDay(page: Page, userId: string, meals: ReturnType<typeof mealRow>[], glasses: number): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so targets and rows
  // travel as its argument. The page must already be on the app's origin with the guest signed in.
  await page.evaluate(
    async ({ id, targets, rows, water }) => {
      // Building the import from a string keeps the test runner from rewriting it; the browser
      // resolves the path against the app's server.
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      const profile = await supabaseClient.from("profiles").update({ ...targets, name: "سارا" }).eq("id", id);
      // The client reports a refused write in its answer instead of throwing, so the error is
      // rethrown here. Otherwise the test would go on with a day that was never seeded.
      if (profile.error) throw new Error(profile.error.message);
      if (rows.length > 0) {
        const food = await supabaseClient.from("food_entries").insert(rows);
        if (food.error) throw new Error(food.error.message);
      }
      // One row per glass: water = 3 writes three entries of 250 ml, 750 ml in total, and 0 writes
      // none.
      for (let i = 0; i < water; i += 1) {
        const glass = await supabaseClient.from("water_entries").insert({ id: crypto.randomUUID(), user_id: id, amount_ml: 250, logged_at: new Date().toISOString() });
        if (glass.error) throw new Error(glass.error.message);
      }
    },
    { id: userId, targets: TARGETS, rows: meals, water: glasses },
  );
}

async function openDashboard(page: Page): Promise<void> {
  await page.goto("/dashboard.html");
  // Waits for the attribute rather than for visibility. The marker says that loading has finished,
  // not that it succeeded: the cache test reaches it with its backend requests aborted.
  await page.locator("#dashboardRoot[data-load='ended']").waitFor({ state: "attached", timeout: WAIT_MS });
}

// Checked once every entrance, fade and spring has run out, so no colour is caught mid-way; the
// endless glows and pulses change shadows only.
async function settled(page: Page): Promise<void> {
  await finiteAnimationsEnded(page);
}

async function dialogOpen(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}.open`).waitFor({ state: "visible", timeout: WAIT_MS });
  await settled(page);
}

async function dialogClosed(page: Page, id: string): Promise<void> {
  // A closed dialog is recognised by the missing class while its element stays in the document,
  // hence "attached" and not "hidden". The wait for animations then lets the closing fade run out
  // before the next check or click.
  await page.locator(`#${id}:not(.open)`).waitFor({ state: "attached", timeout: WAIT_MS });
  await settled(page);
}

describe("the dashboard", () => {
  // This guest has neither targets nor the dismissal entry that the update tests write, so the
  // goal prompt opens by itself.
  it("a new guest: the goal prompt, then the empty day", async () => {
    const { page } = await guestPage();
    await openDashboard(page);
    await dialogOpen(page, "goalPromptModal");
    await expectAccessible(page, "dashboard goal prompt");
    await page.locator("#goalPromptLater").click();
    await dialogClosed(page, "goalPromptModal");
    await expectAccessible(page, "dashboard empty");
  });

  it("a day with meals and water, over its targets, with the meal and over-target dialogs", async () => {
    const { page, userId } = await guestPage();
    // The meals add up to 1795 calories, 78.5 g protein, 215 g carbs and 70.3 g fat. Against
    // TARGETS it is fat that goes over, 70.3 g to 60 g, so take care when changing these figures.
    const meals = [
      mealRow(userId, { meal_type: "breakfast", food_name: "نان و پنیر و گردو", calories: 450, protein_g: 18, carbs_g: 40, fat_g: 22 }),
      mealRow(userId, { meal_type: "lunch", food_name: "چلو کباب کوبیده", calories: 1250, protein_g: 60, carbs_g: 150, fat_g: 48 }),
      mealRow(userId, { meal_type: "snack", food_name: "سیب", calories: 95, protein_g: 0.5, carbs_g: 25, fat_g: 0.3 }),
    ];
    await seedDay(page, userId, meals, 3);
    await openDashboard(page);
    // A second marker on the same root, waited for on top of the load marker, so the check sees
    // the full paint.
    await page.locator("#dashboardRoot[data-paint='full']").waitFor({ state: "attached", timeout: WAIT_MS });
    await settled(page);
    await expectAccessible(page, "dashboard filled");
    // The coin counter says where it leads, with the count it shows.
    const coins = await page.locator("#coinCount").textContent();
    // With exact set, the accessible name must end in the very digits on screen, and a count of 1
    // also rules out a second button of that name.
    expect(await page.getByRole("button", { name: `فروشگاه سکه ${coins ?? ""}`, exact: true }).count()).toBe(1);
    await page.locator("#mealList .meal-card").first().click();
    await dialogOpen(page, "mealDetailModal");
    await expectAccessible(page, "dashboard meal detail");
    await page.locator("#mealDetailClose").click();
    // The detail dialog has to be gone first, as an open one could cover the ring and take the
    // click.
    await dialogClosed(page, "mealDetailModal");
    await page.locator("#calorieRing").click();
    await dialogOpen(page, "calorieOverModal");
    await expectAccessible(page, "dashboard over target");
  });

  it("the web-update notice and the phone app's update dialogs", async () => {
    // The fake app reports build 41 while the release below is 42, which makes an update due.
    const { page, userId } = await guestPage({ bridge: true });
    // Marks the goal prompt as dismissed, so that it does not open alongside the update dialog.
    await page.evaluate((id) => localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1"), userId);
    const release = { latest_version_code: 42, latest_version_name: "1.4.0", force_update: false, update_url: "https://updates.example/mivra.apk", message: "" };
    await page.route(`${standInUrl}/rest/v1/app_config*`, (route) => {
      const accept = route.request().headers()["accept"] ?? "";
      // The backend's REST protocol returns a bare object when the Accept header asks for one and
      // an array otherwise; the handler answers in either form.
      return route.fulfill({ json: accept.includes("vnd.pgrst.object") ? release : [release] });
    });
    await openDashboard(page);
    await dialogOpen(page, "appUpdateModal");
    await expectAccessible(page, "dashboard app update");
    await page.locator("#appUpdateLater").click();
    await dialogClosed(page, "appUpdateModal");
    // The route handler reads this same object at each request, so the change takes effect on the
    // next load without a new route.
    release.force_update = true;
    await openDashboard(page);
    await dialogOpen(page, "appUpdateForceModal");
    await expectAccessible(page, "dashboard forced update");
  });

  it("the web-update notice in the browser", async () => {
    const { page, userId } = await guestPage();
    await page.evaluate((id) => localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1"), userId);
    await openDashboard(page);
    await page.evaluate(() => {
      // The flag is set before the event goes out, so a listener that looks at it finds it true.
      // Both come after openDashboard, once the page has loaded.
      window.__mivraWebUpdateReady = true;
      window.dispatchEvent(new Event("mivra:web-update-ready"));
    });
    await dialogOpen(page, "webUpdateModal");
    await expectAccessible(page, "dashboard web update");
  });

  it("painted from the cache with the backend out of reach", async () => {
    const { page, userId } = await guestPage();
    const now = new Date().toISOString();
    // The DashboardCache type ties this blob to the shape the app declares. Its day key is today's
    // and its entries are logged now, so the cached day matches the current one.
    const blob: DashboardCache = {
      dayKey: todayDayKey(),
      targets: { calories: 2000, protein: 120, carbs: 250, fat: 60, waterMl: 2000 },
      hasGoal: true,
      name: "سارا",
      coins: 1250,
      streak: 4,
      foodEntries: [{ ...mealRow(userId, { meal_type: "dinner", food_name: "عدسی", calories: 400, protein_g: 14, carbs_g: 48, fat_g: 6, logged_at: now }), advice: "کنارش سالاد بخور." }],
      waterEntries: [{ id: crypto.randomUUID(), amount_ml: 250, logged_at: now }],
    };
    // localStorage belongs to an origin, so the entry is written while the page is still on the
    // app's origin, under a key holding this guest's id.
    await page.evaluate(({ key, text }) => localStorage.setItem(key, text), { key: `mivra_cache_v1:${userId}:dashboard`, text: JSON.stringify(blob) });
    // Only the backend's address is cut off; the app's own server still delivers the dashboard.
    await page.route(`${standInUrl}/**`, (route) => route.abort());
    await openDashboard(page);
    // Going offline has to wait until the page has loaded, because with service workers blocked
    // the navigation itself would fail without a network.
    await page.context().setOffline(true);
    await page.locator("#mv-offline-banner").waitFor({ state: "visible", timeout: WAIT_MS });
    await settled(page);
    await expectAccessible(page, "dashboard offline from the cache");
  });
});

describe("manual entry", () => {
  async function openEntry(): Promise<{ page: Page; userId: string }> {
    const opened = await guestPage();
    await opened.page.goto("/manual-entry.html");
    // The form's body drops aria-busy once it is ready, and typing starts only after that.
    await opened.page.locator("#entryBody:not([aria-busy])").waitFor({ state: "attached", timeout: WAIT_MS });
    return opened;
  }

  it("empty, and with the save's error line", async () => {
    const { page } = await openEntry();
    await expectAccessible(page, "manual entry empty");
    await page.fill("#foodNameInput", "املت");
    // A word in place of a number makes the save fail on the calories, while the food name is
    // filled in properly.
    await page.fill("#caloriesInput", "بسیار");
    await page.click("#submitBtn");
    await page.locator("#submitError:not([hidden])").waitFor({ timeout: WAIT_MS });
    await expectAccessible(page, "manual entry field error");
  });

  it("filled by the AI, with its notice, advice and warnings", async () => {
    const { page, userId } = await openEntry();
    const estimate = {
      food_name: "زرشک پلو",
      calories: 1250.5,
      protein_g: 42,
      carbs_g: 90.5,
      fat_g: 20,
      portion_size: "یک بشقاب (۳۵۰ گرم)",
      ai_confidence: 0.85,
      assumptions: "برنج کته فرض شد.",
      advice: "کنارش ماست کم‌چرب بخور.",
      condition_warnings: [{ condition: "diabetes", reason_fa: "برنج زیاد قند خون را بالا می‌برد." }],
    };
    // The outcome is queued for this user and this function before the button is pressed, so the
    // estimate request has its answer waiting.
    const scripted = await fetch(`${standInUrl}/__test/ai`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ function: "analyze-meal-text", outcomes: [{ estimate }], user_id: userId }),
    });
    // fetch resolves even on an HTTP error status, so a refused script has to be turned into a
    // failure here.
    if (!scripted.ok) throw new Error(`outcomes refused (${scripted.status})`);
    await page.fill("#foodNameInput", "زرشک پلو");
    await page.click("#aiCalcBtn");
    await page.locator("#aiWarnings:not([hidden])").waitFor({ timeout: WAIT_MS });
    // Picking a meal after the estimate arrives puts a chosen chip into the same check as the
    // notice, advice and warnings.
    await page.click('#mealChips [data-meal="snack"]');
    await expectAccessible(page, "manual entry filled");
  });
});
