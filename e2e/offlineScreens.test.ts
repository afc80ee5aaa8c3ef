// Every screen document the Service Worker precaches, opened with the network cut after a fresh
// install, runs its own module: the module marks its run at the top, and the browser evaluates it
// only once every file it imports has loaded, so a missing precache entry shows as a missing mark
// even though the document itself comes from the cache.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { PRECACHE_URLS } from "../src/precache.js";
import { launchBrowser, newPhonePage, saveScreenshot, startAppServer } from "./harness.js";
import { openClientLibraryPage, signInAsGuest } from "./pages.js";
import type { StaticServer } from "../scripts/serve.js";

// The boot screen replaces itself at once, so the marks are kept in the tab's session storage.
const RUN_LOG_KEY = "__testScreenRunLog";
const BOOT_SCREEN = "index";
const WAIT_MS = 20_000;

/** Each precached screen document by its address and the name its module marks its run under. */
const SCREENS: readonly (readonly [address: string, screen: string])[] = PRECACHE_URLS.filter(
  (url) => url === "./" || url.endsWith(".html"),
).map((url) => [url === "./" ? "/" : `/${url}`, url === "./" ? BOOT_SCREEN : url.replace(/\.html$/, "")]);

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Makes every document of the page count its screens' runs into the tab's session storage. */
async function logScreenRuns(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    const counted: Record<string, number> = {};
    window.__mivraScreenRuns = new Proxy(counted, {
      set(target, name, value: number) {
        target[String(name)] = value;
        const log = JSON.parse(sessionStorage.getItem(key) ?? "{}") as Record<string, number>;
        log[String(name)] = (log[String(name)] ?? 0) + 1;
        sessionStorage.setItem(key, JSON.stringify(log));
        return true;
      },
    });
  }, RUN_LOG_KEY);
}

function runsOf(page: Page, screen: string): Promise<number> {
  return page.evaluate(
    ({ key, name }) => (JSON.parse(sessionStorage.getItem(key) ?? "{}") as Record<string, number>)[name] ?? 0,
    { key: RUN_LOG_KEY, name: screen },
  );
}

describe("the precached screens offline", () => {
  it("each run their module after a fresh install with the network cut, signed in so that none is sent away", async () => {
    expect(SCREENS.map(([, screen]) => screen)).toEqual(expect.arrayContaining([BOOT_SCREEN, "setting", "dashboard", "breathing", "splash"]));
    const page = await newPhonePage(browser, server.url);
    try {
      await logScreenRuns(page);
      // A page that stays put whoever signs in; its start-up script installs the worker.
      await openClientLibraryPage(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: WAIT_MS });
      await signInAsGuest(page);
      // The scan result screen sends a visit without a photo estimate on to the camera.
      await page.evaluate(() =>
        sessionStorage.setItem(
          "mivora_pending_scan",
          JSON.stringify({
            result: { food_name: "سالاد", calories: 120, protein_g: 3, carbs_g: 10, fat_g: 7, portion_size: "یک کاسه", ai_confidence: 0.7, advice: null, condition_warnings: [] },
            scanId: null,
            imageDataUrl: "data:image/jpeg;base64,",
          }),
        ),
      );
      await page.context().setOffline(true);

      const ran: Record<string, boolean> = {};
      for (const [address, screen] of SCREENS) {
        const before = await runsOf(page, screen);
        const answer = await page.goto(address, { waitUntil: "load" });
        expect(answer?.fromServiceWorker(), address).toBe(true);
        if (screen === BOOT_SCREEN) {
          // A session sends the boot screen on to the home tab, which it could only do by running.
          await page.waitForURL((url) => url.pathname === "/dashboard.html", { timeout: WAIT_MS });
        }
        ran[address] = await page
          .waitForFunction(
            ({ key, name, count }) => ((JSON.parse(sessionStorage.getItem(key) ?? "{}") as Record<string, number>)[name] ?? 0) > count,
            { key: RUN_LOG_KEY, name: screen, count: before },
            { timeout: WAIT_MS },
          )
          .then(
            () => true,
            () => false,
          );
        if (screen !== BOOT_SCREEN) expect(new URL(page.url()).pathname, address).toBe(address);
        if (screen === "setting") await saveScreenshot(page, "offline-setting-390");
      }
      expect(ran).toEqual(Object.fromEntries(SCREENS.map(([address]) => [address, true])));
    } finally {
      await page.context().close();
    }
  });
});
