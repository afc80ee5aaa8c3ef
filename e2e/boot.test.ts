// The boot screen in a real browser against the stand-in: where it sends each kind of user, that
// it stays out of the history, and how it gets out when the backend, the network or its own
// modules let it down. The long cases wait for the real 8 s guard and 12 s fallback, so the cases
// run side by side, each in its own browser context.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StaticServer } from "../scripts/serve.js";
import { launchBrowser, newPhonePage, saveScreenshot, startAppServer } from "./harness.js";
import {
  expireStoredSession,
  installReportLog,
  openClientLibraryPage,
  readCachedSession,
  readReports,
  setCachedSession,
  signInAsGuest,
  signInWithPhone,
} from "./pages.js";

const { url: standInUrl } = inject("standIn");

const FALLBACK_TEXT = "بارگذاری بیشتر از حد معمول طول کشید.";
const RETRY_LABEL = "تلاش مجدد";
const LOGIN_LINK_LABEL = "ادامه به صفحه‌ی ورود";
const SESSION_FAST_PATH_MS = 1200;
const SESSION_SLOW_KEY = "mivra_session_slow_v1";

// Far above the 8 s guard and the 12 s fallback: the waits end on the behaviour, not on a clock.
const LONG_WAIT_MS = 40_000;
const SHORT_WAIT_MS = 15_000;
const LONG_TEST_MS = 90_000;

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(): Promise<Page> {
  // Without a worker in control, page.route sees every request the boot screen makes.
  const page = await newPhonePage(browser, server.url, { serviceWorkers: "block" });
  await installReportLog(page);
  return page;
}

// The boot screen replaces itself at once, so a navigation to it is only followed until it commits.
async function boot(page: Page): Promise<void> {
  await page.goto("/", { waitUntil: "commit" });
}

// Never answering is how a network that reports itself up but passes no traffic looks to the page.
function neverAnswer(): void {}

// The dashboard tells how far its paint has come on its root: "cache" from the blob an earlier live
// visit wrote, "full" once every live read answered; and when its load has stopped.
const CACHE_PAINTED = "#dashboardRoot[data-paint='cache']";
const LIVE_PAINTED = "#dashboardRoot[data-paint='full']";
const LOAD_ENDED = "#dashboardRoot[data-load='ended']";

// A new guest has no targets, so the goal prompt would lie over the dashboard in the screenshots.
async function skipGoalPrompt(page: Page, userId: string): Promise<void> {
  await page.evaluate((id) => localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1"), userId);
}

async function paintStage(page: Page): Promise<string | null> {
  return page.locator("#dashboardRoot").getAttribute("data-paint");
}

async function bootReports(page: Page): Promise<{ message: string; stack: unknown }[]> {
  return (await readReports(page)).filter((r) => r.kind === "boot").map((r) => ({ message: r.message, stack: r.stack }));
}

describe.concurrent("boot screen", () => {
  it("sends a device without a session to login and leaves no way back to itself", async () => {
    const page = await openPage();
    try {
      await page.goto("/login.html");
      await boot(page);
      await page.waitForURL(/\/login\.html$/, { timeout: SHORT_WAIT_MS });
      await page.locator("#mobile-input").waitFor({ timeout: SHORT_WAIT_MS });
      await saveScreenshot(page, "login-signed-out");
      await page.goBack({ waitUntil: "commit" });
      // Had the boot screen pushed instead of replaced, going back would land on it.
      expect(new URL(page.url()).pathname).toBe("/login.html");
      expect(await bootReports(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it(
    "opens the dashboard for a guest, live online and from the cached identity when the token cannot be refreshed",
    async () => {
      const page = await openPage();
      try {
        await openClientLibraryPage(page);
        const userId = await signInAsGuest(page);
        await skipGoalPrompt(page, userId);
        await boot(page);
        await page.waitForURL(/\/dashboard\.html$/, { timeout: SHORT_WAIT_MS });
        await page.locator(LIVE_PAINTED).waitFor({ timeout: SHORT_WAIT_MS });
        expect(await readCachedSession(page)).toMatchObject({ userId, isAnonymous: true, email: null, phone: null });
        await saveScreenshot(page, "dashboard-guest");

        // Offline with a stale token the library's read waits on a refresh that keeps failing; only
        // the cached identity can open the dashboard before the guard would give up on it.
        await page.route(`${standInUrl}/**`, (route) => route.abort());
        // Away from the dashboard, whose client could write the stored session back.
        await openClientLibraryPage(page);
        await setCachedSession(page, { userId, isAnonymous: true, email: null, phone: null, at: 0 });
        await expireStoredSession(page);
        await boot(page);
        await page.waitForURL(/\/dashboard\.html$/, { timeout: SHORT_WAIT_MS });
        await page.locator(CACHE_PAINTED).waitFor({ timeout: SHORT_WAIT_MS });
        // The live reads fail, so the load stops on the painted blob and never claims a live paint.
        // It stops only once the library has given up refreshing the token, after its retries.
        await page.locator(LOAD_ENDED).waitFor({ timeout: LONG_WAIT_MS });
        expect(await paintStage(page)).toBe("cache");
        expect(await readCachedSession(page)).toMatchObject({ userId, isAnonymous: true });
        await saveScreenshot(page, "dashboard-cached");
        expect(await bootReports(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
    LONG_TEST_MS,
  );

  it("opens the dashboard live for a registered user and remembers them with their mobile number", async () => {
    const page = await openPage();
    try {
      await openClientLibraryPage(page);
      const userId = await signInWithPhone(page, standInUrl, "+989121234567");
      await skipGoalPrompt(page, userId);
      await boot(page);
      await page.waitForURL(/\/dashboard\.html$/, { timeout: SHORT_WAIT_MS });
      await page.locator(LIVE_PAINTED).waitFor({ timeout: SHORT_WAIT_MS });
      expect(await readCachedSession(page)).toMatchObject({ userId, isAnonymous: false, phone: "989121234567" });
      await saveScreenshot(page, "dashboard-phone");
    } finally {
      await page.context().close();
    }
  });

  it(
    "gives up on a session read that hangs with nothing cached, reports it once and opens login",
    async () => {
      const page = await openPage();
      try {
        await openClientLibraryPage(page);
        await signInAsGuest(page);
        await page.route(`${standInUrl}/auth/v1/token**`, neverAnswer);
        await expireStoredSession(page);
        await setCachedSession(page, null);
        await boot(page);
        await page.locator("#spinner").waitFor({ state: "visible", timeout: SHORT_WAIT_MS });
        await page.waitForURL(/\/login\.html$/, { timeout: LONG_WAIT_MS });
        const reports = await bootReports(page);
        expect(reports.map((r) => r.message)).toEqual(["index boot failed: guard timed out"]);
        expect(typeof reports[0]?.stack).toBe("string");
      } finally {
        await page.context().close();
      }
    },
    LONG_TEST_MS,
  );

  it("reports the shared client's load error when the client library is missing, then opens login", async () => {
    const page = await openPage();
    try {
      await page.route("**/lib/supabase.js", (route) => route.fulfill({ status: 404, body: "not found" }));
      await boot(page);
      await page.waitForURL(/\/login\.html$/, { timeout: SHORT_WAIT_MS });
      const reports = await bootReports(page);
      expect(reports).toHaveLength(1);
      expect(reports[0]?.message).toMatch(/^index boot failed: .*پیدا نشد/);
    } finally {
      await page.context().close();
    }
  });

  describe("stuck while loading the session module", () => {
    async function openStuckBoot(): Promise<Page> {
      const page = await openPage();
      await page.route("**/services/session.js", neverAnswer);
      await boot(page);
      await page.locator("#spinner").waitFor({ state: "visible", timeout: SHORT_WAIT_MS });
      return page;
    }

    it(
      "shows the fallback after a while, whose button reloads the page",
      async () => {
        const page = await openStuckBoot();
        try {
          expect(await page.locator("#fallback").isHidden()).toBe(true);
          await saveScreenshot(page, "boot-spinner");
          await page.locator("#fallback").waitFor({ state: "visible", timeout: LONG_WAIT_MS });
          expect(await page.locator("#spinner").isHidden()).toBe(true);
          expect(await page.locator("#fallbackText").textContent()).toBe(FALLBACK_TEXT);
          expect(await page.locator("#retry").textContent()).toBe(RETRY_LABEL);
          expect(await page.locator("#toLogin").textContent()).toBe(LOGIN_LINK_LABEL);
          await saveScreenshot(page, "boot-fallback");

          await page.evaluate(() => Object.assign(window, { beforeRetry: true }));
          await Promise.all([page.waitForEvent("domcontentloaded"), page.locator("#retry").click()]);
          // A fresh document: the marker is gone and the spinner is back.
          expect(await page.evaluate(() => "beforeRetry" in window)).toBe(false);
          expect(new URL(page.url()).pathname).toBe("/");
          await page.locator("#spinner").waitFor({ state: "visible", timeout: SHORT_WAIT_MS });
        } finally {
          await page.context().close();
        }
      },
      LONG_TEST_MS,
    );

    it(
      "offers a link to login in the fallback",
      async () => {
        const page = await openStuckBoot();
        try {
          await page.locator("#toLogin").waitFor({ state: "visible", timeout: LONG_WAIT_MS });
          await page.locator("#toLogin").click();
          // Only the commit: login loads the same stuck module, so its load event never comes.
          await page.waitForURL(/\/login\.html$/, { timeout: SHORT_WAIT_MS, waitUntil: "commit" });
          expect(await bootReports(page)).toEqual([]);
        } finally {
          await page.context().close();
        }
      },
      LONG_TEST_MS,
    );
  });

  // The page's clock stands still in these cases, so a screen that waits on the session read's
  // 1,200 ms bound never gets past it unless the test moves the clock. A dashboard that paints its
  // blob with the clock still has answered from the cached identity without waiting at all.
  describe("one wait per launch", () => {
    async function openExpiredGuest(): Promise<{ page: Page; userId: string }> {
      const page = await openPage();
      await openClientLibraryPage(page);
      const userId = await signInAsGuest(page);
      // One live visit first, so the dashboard has a blob to paint from later.
      await boot(page);
      await page.locator(LIVE_PAINTED).waitFor({ timeout: SHORT_WAIT_MS });
      await openClientLibraryPage(page);
      await setCachedSession(page, { userId, isAnonymous: true, email: null, phone: null, at: 0 });
      await expireStoredSession(page);
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 60_000);
      return { page, userId };
    }

    async function showsCachedGuest(page: Page, userId: string): Promise<void> {
      await page.waitForURL(/\/dashboard\.html$/, { timeout: SHORT_WAIT_MS });
      await page.locator(CACHE_PAINTED).waitFor({ timeout: SHORT_WAIT_MS });
      expect(await readCachedSession(page)).toMatchObject({ userId, isAnonymous: true });
    }

    it("waits once, on the boot screen, while a refresh hangs; the dashboard of the same launch answers at once", async () => {
      const { page, userId } = await openExpiredGuest();
      try {
        // A network that reports itself up and passes no traffic: the refresh is held for good.
        let refreshes = 0;
        await page.route(`${standInUrl}/auth/v1/token**`, () => {
          refreshes += 1;
        });
        await boot(page);
        await page.locator("#spinner").waitFor({ state: "visible", timeout: SHORT_WAIT_MS });
        await expect.poll(() => refreshes, { timeout: SHORT_WAIT_MS }).toBeGreaterThan(0);
        expect(new URL(page.url()).pathname).toBe("/");
        await page.clock.runFor(SESSION_FAST_PATH_MS);
        await showsCachedGuest(page, userId);
        expect(await page.evaluate((key) => sessionStorage.getItem(key), SESSION_SLOW_KEY)).not.toBeNull();
        expect(await bootReports(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    });

    it("does not wait at all with an expired token while the device reports itself offline", async () => {
      const { page, userId } = await openExpiredGuest();
      try {
        await page.addInitScript(() => {
          Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get: () => false });
        });
        await page.route(`${standInUrl}/**`, (route) => route.abort("internetdisconnected"));
        await boot(page);
        await showsCachedGuest(page, userId);
        expect(await bootReports(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    });
  });
});
