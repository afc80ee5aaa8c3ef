// Visual comparison of every screen and its main states at 390x844 against committed references in
// e2e/visual/<screen>-<state>.png, so a change of style shows every pixel it moves. A state whose
// page or open sheet scrolls gets a further shot per screenful, <screen>-<state>-scrolled-<n>.png.
//
// Each shot is taken with the page's clock standing at VISUAL_TIME and the stand-in's clock on the
// same day, with data seeded at fixed times and values (random user ids never reach the screen),
// animations and transitions ended, fonts loaded, the caret hidden and every emoji replaced by a
// fixed box (emoji fonts differ between machines). A shot passes when at most MAX_DIFF_PIXELS pixels
// differ from its reference by more than PIXEL_THRESHOLD (pixelmatch); on a mismatch the actual shot
// and a diff image go to e2e/.artifacts/visual/ and the test fails with the count.
//
// Updating references: run this file with MIVRA_UPDATE_VISUAL=1
//   MIVRA_UPDATE_VISUAL=1 npx vitest run --config e2e/vitest.config.ts e2e/visual.test.ts
// then look at the changed PNGs and commit them with the change that moved them. A missing reference
// fails the test; it is never written silently. References are taken in Debian's Chromium, the one
// the CI installs: another build of Chromium renders text a little differently.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import type { OnboardingInput } from "../src/services/profile.js";
import { fakeCameraArgs, installCameraFakes, writeFakeVideo } from "./cameraFakes.js";
import type { CameraFakeOptions, FakeVideo } from "./cameraFakes.js";
import { useBrowserSuite } from "./harness.js";
import { openClientLibraryPage, signInAsGuest, signInWithPhone } from "./pages.js";
import { KABAB_HAND_OFF, PENDING_SCAN_KEY } from "./scans.js";
import { VISUAL_TIME, compareWithReference, newVisualPage, restingShots, setStandInClock } from "./visualPage.js";
import type { SavedStorage } from "./visualPage.js";

type ClientModule = typeof import("../src/services/supabaseClient.js");
type ProfileModule = typeof import("../src/services/profile.js");

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const opened: Page[] = [];
let video: FakeVideo | null = null;
const suite = useBrowserSuite(
  standInUrl,
  async () => {
    for (const page of opened.splice(0)) await page.context().close();
  },
  async () => {
    video = await writeFakeVideo();
    return fakeCameraArgs(video.file);
  },
);

beforeAll(async () => {
  await setStandInClock(standInUrl);
  await seedFilledUser();
  await seedEmptyUser();
});

afterAll(async () => {
  await setStandInClock(standInUrl, true);
  await video?.remove();
});

// Fixed numbers no other browser test signs in with; the stand-in starts empty for every run.
const FILLED_PHONE = "+989360360001";
const EMPTY_PHONE = "+989360360002";

const PROFILE: OnboardingInput = { gender: "female", age: 30, heightCm: 165, weightKg: 62, activityLevel: "moderate", goal: "lose" };

/** A meal of the filled user: day 0 is the shown day, hour in Tehran time. */
interface SeedMeal {
  day: number;
  hour: number;
  meal_type: "breakfast" | "lunch" | "dinner" | "snack";
  food_name: string;
  calories: number;
  protein_g: number;
  carbs_g: number;
  fat_g: number;
}

const MEALS: SeedMeal[] = [
  { day: 0, hour: 8, meal_type: "breakfast", food_name: "نان و پنیر", calories: 350, protein_g: 14, carbs_g: 40, fat_g: 12 },
  { day: 0, hour: 11, meal_type: "lunch", food_name: "چلو کباب", calories: 820, protein_g: 45, carbs_g: 90, fat_g: 28 },
  ...Array.from({ length: 20 }, (_, i): SeedMeal[] => [
    { day: -(i + 1), hour: 9, meal_type: "breakfast", food_name: "املت", calories: 300 + ((i * 37) % 120), protein_g: 16, carbs_g: 20, fat_g: 14 },
    { day: -(i + 1), hour: 14, meal_type: "lunch", food_name: "قرمه سبزی", calories: 700 + ((i * 53) % 300), protein_g: 35, carbs_g: 80, fat_g: 22 },
    { day: -(i + 1), hour: 20, meal_type: "dinner", food_name: "عدسی", calories: 400 + ((i * 71) % 250), protein_g: 14, carbs_g: 48, fat_g: 6 },
  ]).flat(),
];

// The instant of `hour` o'clock in Tehran (UTC+03:30) on day `day` from VISUAL_TIME's day.
function tehranAt(day: number, hour: number): string {
  const noon = VISUAL_TIME.getTime();
  return new Date(noon + day * DAY_MS + (hour - 12) * HOUR_MS).toISOString();
}

function fixedId(kind: number, n: number): string {
  return `00000000-0000-4000-8${kind}00-${String(n).padStart(12, "0")}`;
}

async function seedProfile(page: Page, name: string): Promise<void> {
  const error = await page.evaluate(
    async ({ answers, shownName }) => {
      const { saveOnboardingProfile } = (await new Function("return import('/services/profile.js')")()) as ProfileModule;
      const saved = await saveOnboardingProfile(answers);
      if (saved.error) return saved.error.message;
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      const { data } = await supabaseClient.auth.getUser();
      const { error: failed } = await supabaseClient.from("profiles").update({ name: shownName }).eq("id", data.user?.id ?? "");
      return failed ? failed.message : null;
    },
    { answers: PROFILE, shownName: name },
  );
  if (error !== null) throw new Error(`seeding the profile failed: ${error}`);
}

// Each phone user signs in once (the stand-in limits how often a number may ask for a code); the
// shots start from the session that sign-in saved.
const saved: Partial<Record<"filled" | "empty", SavedStorage>> = {};

async function seedFilledUser(): Promise<void> {
  const page = await newVisualPage(suite.browser, suite.server.url);
  try {
    await openClientLibraryPage(page);
    const userId = await signInWithPhone(page, standInUrl, FILLED_PHONE);
    await seedProfile(page, "سارا");
    const meals = MEALS.map((meal, i) => ({
      id: fixedId(1, i + 1),
      user_id: userId,
      meal_type: meal.meal_type,
      food_name: meal.food_name,
      calories: meal.calories,
      protein_g: meal.protein_g,
      carbs_g: meal.carbs_g,
      fat_g: meal.fat_g,
      portion_size: "۱ پرس",
      logged_at: tehranAt(meal.day, meal.hour),
    }));
    const water = [7, 9, 10].map((hour, i) => ({ id: fixedId(2, i + 1), user_id: userId, amount_ml: 250, logged_at: tehranAt(0, hour) }));
    const periods = [
      { id: fixedId(3, 1), user_id: userId, start_date: "2026-11-05", end_date: "2026-11-10" },
      { id: fixedId(3, 2), user_id: userId, start_date: "2026-12-03", end_date: "2026-12-08" },
    ];
    const error = await page.evaluate(
      async ({ mealRows, waterRows, periodRows }) => {
        const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
        const food = await supabaseClient.from("food_entries").insert(mealRows);
        if (food.error) return food.error.message;
        const glasses = await supabaseClient.from("water_entries").insert(waterRows);
        if (glasses.error) return glasses.error.message;
        const period = await supabaseClient.from("period_logs").insert(periodRows);
        if (period.error) return period.error.message;
        const bonus = await supabaseClient.rpc("claim_streak_bonus");
        return bonus.error ? bonus.error.message : null;
      },
      { mealRows: meals, waterRows: water, periodRows: periods },
    );
    if (error !== null) throw new Error(`seeding the filled user failed: ${error}`);
    saved.filled = await page.context().storageState();
  } finally {
    await page.context().close();
  }
}

async function seedEmptyUser(): Promise<void> {
  const page = await newVisualPage(suite.browser, suite.server.url);
  try {
    await openClientLibraryPage(page);
    await signInWithPhone(page, standInUrl, EMPTY_PHONE);
    await seedProfile(page, "مینا");
    saved.empty = await page.context().storageState();
  } finally {
    await page.context().close();
  }
}

type Visitor = "nobody" | "guest" | "filled" | "empty";

/** A new page signed in as `who` (a guest on a quiet page of the app), with the camera fakes when `camera` is given. */
async function visit(who: Visitor, camera?: CameraFakeOptions): Promise<Page> {
  const storage = who === "filled" || who === "empty" ? saved[who] : undefined;
  if ((who === "filled" || who === "empty") && storage === undefined) throw new Error(`the ${who} user was not seeded`);
  const page = await newVisualPage(suite.browser, suite.server.url, storage, camera ? ["camera"] : []);
  opened.push(page);
  if (camera) await installCameraFakes(page, camera);
  if (who !== "guest") return page;
  await openClientLibraryPage(page);
  await signInAsGuest(page);
  return page;
}

async function shown(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: "visible", timeout: WAIT_MS });
}

async function attached(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: "attached", timeout: WAIT_MS });
}

async function openDashboard(page: Page): Promise<void> {
  await page.goto("/dashboard.html");
  await attached(page, "#dashboardRoot[data-paint='full'][data-load='ended']");
}

async function openCycle(page: Page): Promise<void> {
  await page.goto("/cycle.html");
  await page.locator("#loadingLine").waitFor({ state: "hidden", timeout: WAIT_MS });
}

async function openReports(page: Page): Promise<void> {
  await page.goto("/reports.html");
  await attached(page, "#reportsRoot[data-targets='ended'][data-charts='ended']");
}

async function showReport(page: Page, view: "daily" | "weekly" | "monthly" | "yearly"): Promise<void> {
  await page.locator(`#reportTabs .report-tab[data-view="${view}"]`).click();
  await attached(page, `#view-${view}[data-load='ended']`);
  await attached(page, "#reportsRoot[data-charts='ended']");
}

async function openChat(page: Page): Promise<void> {
  await page.goto("/chat.html");
  await attached(page, "#chatList[data-load='ended']");
  await shown(page, "#messageInput:not([disabled])");
}

/** A sheet of the settings screen counts as open once it carries its open class. */
async function sheetOpen(page: Page, id: string): Promise<void> {
  await attached(page, `#${id}.open`);
}

async function writeScanHandOff(page: Page): Promise<void> {
  await page.goto("/privacy.html");
  await page.evaluate(([key, text]) => sessionStorage.setItem(key, text), [PENDING_SCAN_KEY, JSON.stringify(KABAB_HAND_OFF)] as const);
  await page.goto("/scan.html");
  await attached(page, "#scanPage[data-state='review']:not([data-budget='pending'])");
}

/** One state of a screen: the steps from the previous state (or the opened page) to it. */
type State = [state: string, reach: (page: Page) => Promise<void>];

/** A screen, who opens it, and its states in the order they are reached on one page. */
interface Screen {
  screen: string;
  who: Visitor;
  /** Elements hidden before each shot, for what cannot be made the same between runs. */
  hide?: string[];
  /** Opens the page with the camera fakes (a granted camera playing the fake plate video). */
  camera?: CameraFakeOptions;
  states: State[];
}

const SCREENS: Screen[] = [
  { screen: "privacy", who: "nobody", states: [["main", (p) => p.goto("/privacy.html").then(() => undefined)]] },
  { screen: "support", who: "nobody", states: [["main", (p) => p.goto("/support.html").then(() => undefined)]] },
  { screen: "download", who: "nobody", states: [["main", (p) => p.goto("/download.html").then(() => undefined)]] },
  {
    screen: "splash",
    who: "nobody",
    states: [
      ["first", async (p) => { await p.goto("/splash.html"); await shown(p, "#nextBtn"); }],
      ["second", async (p) => { await p.locator("#nextBtn").click(); await bringToRestOf(p); }],
      ["last", async (p) => { await p.locator("#nextBtn").click(); await shown(p, "#startBtn"); }],
    ],
  },
  // The entry screen leaves as soon as it knows who is signed in: its session module is held, so
  // its spinner stays to be seen.
  {
    screen: "index",
    who: "nobody",
    states: [["spinner", async (p) => { await p.route("**/services/session.js", () => undefined); await p.goto("/index.html"); await shown(p, "#spinner"); }]],
  },
  {
    screen: "login",
    who: "nobody",
    states: [
      ["mobile", async (p) => { await p.goto("/login.html"); await shown(p, "#view-mobile.active"); }],
      ["mobile-typed", async (p) => { await p.locator("#mobile-input").fill("09360360003"); }],
      ["code", async (p) => { await p.locator("#mobile-submit-btn").click(); await shown(p, "#view-otp.active:not(.entering)"); }],
    ],
  },
  {
    screen: "onboarding",
    who: "guest",
    states: [
      ["step1", async (p) => { await p.goto("/onboarding.html"); await p.waitForFunction(() => typeof (window as { __onHardwareBack?: unknown }).__onHardwareBack === "function"); }],
      ["step1-errors", async (p) => { await p.click("#step1Next"); }],
      ["step2", async (p) => { await p.click("#genderTrigger"); await p.click('#genderOptions [data-value="female"]'); await p.fill("#ageInput", "30"); await p.click("#step1Next"); await shown(p, "#step2"); }],
      ["step3", async (p) => { await p.click("#step2Next"); await shown(p, "#step3"); }],
      ["step4", async (p) => { await p.click("#activityTrigger"); await p.click('#activityOptions [data-value="moderate"]'); await p.click("#step3Next"); await shown(p, "#step4"); }],
      ["step4-chosen", async (p) => { await p.click('.goal-card[data-goal="lose"]'); }],
    ],
  },
  {
    screen: "dashboard",
    who: "filled",
    states: [
      ["filled", openDashboard],
      ["meal-dialog", async (p) => { await p.locator("#mealList .meal-card").first().click(); await shown(p, "#mealDetailModal"); }],
      ["offline", async (p) => { await p.reload(); await attached(p, "#dashboardRoot[data-load='ended']"); await p.context().setOffline(true); await shown(p, "#mv-offline-banner"); }],
    ],
  },
  { screen: "dashboard", who: "empty", states: [["empty", openDashboard]] },
  {
    screen: "setting",
    who: "filled",
    states: [
      ["main", async (p) => { await p.goto("/setting.html"); await attached(p, "#reminderSheet[data-prefs='live']"); }],
      ["reminder-sheet", async (p) => { await p.locator("#reminderRow").click(); await sheetOpen(p, "reminderSheet"); }],
      ["delete-sheet", async (p) => { await p.reload(); await attached(p, "#reminderSheet[data-prefs='live']"); await p.locator("#deleteAccountLink").click(); await sheetOpen(p, "deleteSheet"); }],
    ],
  },
  { screen: "setting", who: "guest", states: [["guest", async (p) => { await p.goto("/setting.html"); await attached(p, "#reminderSheet[data-prefs='live']"); }]] },
  {
    screen: "cycle",
    who: "empty",
    states: [["setup", openCycle]],
  },
  {
    screen: "cycle",
    who: "filled",
    states: [
      ["normal", openCycle],
      ["more", async (p) => { await p.locator("#moreBtn").click(); await shown(p, "#clearLink"); }],
      ["clear-sheet", async (p) => { await p.locator("#clearLink").click(); await shown(p, "#clearSheet"); }],
      ["customise-sheet", async (p) => { await p.locator("#clearCancelBtn").click(); await p.locator("#clearSheet").waitFor({ state: "hidden" }); await p.locator("#customiseBtn").click(); await shown(p, "#uiSheet"); }],
    ],
  },
  {
    screen: "reports",
    who: "filled",
    states: [
      ["weekly", openReports],
      ["daily", (p) => showReport(p, "daily")],
      ["monthly", (p) => showReport(p, "monthly")],
      ["yearly", (p) => showReport(p, "yearly")],
    ],
  },
  { screen: "reports", who: "empty", states: [["weekly-empty", openReports]] },
  {
    screen: "chat",
    who: "empty",
    states: [
      ["empty", openChat],
      ["typed", async (p) => { await p.locator("#messageInput").fill("امروز چی خوردم؟"); }],
    ],
  },
  {
    screen: "chat",
    who: "filled",
    states: [
      ["messages", async (p) => {
        await openChat(p);
        await p.locator("#messageInput").fill("امروز چی خوردم؟");
        await p.locator("#messageInput").press("Enter");
        await p.waitForFunction(() => document.querySelectorAll("#chatList .bubble-assistant:not(.greeting)").length === 1, undefined, { timeout: WAIT_MS });
        await shown(p, "#messageInput:not([disabled])");
      }],
      ["clear-dialog", async (p) => { await p.locator("#clearBtn").click(); await shown(p, "#clearModal"); }],
    ],
  },
  { screen: "chat", who: "guest", states: [["guest", async (p) => { await p.goto("/chat.html"); await shown(p, "#registerGoBtn"); }]] },
  { screen: "shop", who: "filled", states: [["filled", async (p) => { await p.goto("/shop.html"); await attached(p, "#shopBody[data-paint='live']"); }]] },
  { screen: "shop", who: "empty", states: [["no-coins", async (p) => { await p.goto("/shop.html"); await attached(p, "#shopBody[data-paint='live']"); }]] },
  { screen: "tasks", who: "filled", states: [["filled", async (p) => { await p.goto("/tasks.html"); await attached(p, "#tasksRoot[data-paint='full'][data-load='ended']"); }]] },
  { screen: "tasks", who: "empty", states: [["empty", async (p) => { await p.goto("/tasks.html"); await attached(p, "#tasksRoot[data-paint='full'][data-load='ended']"); }]] },
  {
    screen: "manual-entry",
    who: "filled",
    states: [
      ["empty", async (p) => { await p.goto("/manual-entry.html"); await attached(p, "#entryBody:not([aria-busy])"); }],
      ["errors", async (p) => { await p.click("#submitBtn"); await bringToRestOf(p); }],
    ],
  },
  { screen: "scan", who: "filled", states: [["review", writeScanHandOff]] },
  // The live preview is a decoded video whose frame and timing vary from run to run: it is hidden.
  {
    screen: "live-scan-camera",
    who: "filled",
    camera: {},
    hide: ["#cameraVideo"],
    states: [["running", async (p) => { await p.goto("/live-scan-camera.html"); await attached(p, "#cameraPage[data-camera='running']"); }]],
  },
  {
    screen: "live-scan-camera",
    who: "filled",
    camera: { open: { reject: "NotAllowedError" } },
    states: [["refused", async (p) => { await p.goto("/live-scan-camera.html"); await shown(p, "#errorModal"); }]],
  },
  {
    screen: "live-scan-camera",
    who: "guest",
    camera: {},
    hide: ["#cameraVideo"],
    states: [["guest", async (p) => { await p.goto("/live-scan-camera.html"); await shown(p, "#registerRequiredModal"); }]],
  },
  {
    screen: "breathing",
    who: "filled",
    states: [["idle", async (p) => { await p.goto("/breathing.html"); await attached(p, "#actionBtn[data-state='idle']"); }]],
  },
];

/** Waits until the page has applied the step just taken: two frames after it. */
async function bringToRestOf(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

const SHOTS = SCREENS.map((screen) => [`${screen.screen}-${screen.states.map(([state]) => state).join(", ")}`, screen] as const);

describe("every screen looks as its reference", () => {
  it.each(SHOTS)("%s", async (_, screen) => {
    const page = await visit(screen.who, screen.camera);
    const failures: string[] = [];
    for (const [state, reach] of screen.states) {
      const name = `${screen.screen}-${state}`;
      await reach(page);
      const shots = await restingShots(page, screen.hide ?? []);
      for (const [index, shot] of shots.entries()) {
        const shotName = index === 0 ? name : `${name}-scrolled-${index}`;
        const outcome = await compareWithReference(shotName, shot);
        if (outcome.kind === "compared" && outcome.diffPath !== null) {
          failures.push(`${shotName}: ${outcome.differing} pixels differ (actual ${outcome.actualPath}, diff ${outcome.diffPath})`);
        }
      }
    }
    expect(failures).toEqual([]);
  });
});
