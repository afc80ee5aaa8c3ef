// The install banner in Chromium, on the built screens: it follows the browser's install event on
// the entry screens, opens the install dialog, keeps away for three days after a close, never shows
// inside the Android app or an installed web app, and on an Android browser leads to the download
// page without waiting for any event.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { installFakeBridge } from "./fakeBridge.js";
import { launchBrowser, newPhonePage, saveScreenshot, startAppServer } from "./harness.js";

const KEY = "mivra_install_banner_dismissed_at";
/**
 * Three days in milliseconds: 3 × 24 × 3,600,000 = 259,200,000.
 */
const PERIOD_MS = 259_200_000;
/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2025, 09:00 UTC.
 */
const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);
const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";
const BANNER = "#mivraInstallBanner";

let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let the teardown finish when the start-up failed before both variables were
  // set.
  await browser?.close();
  await server?.close();
});

declare global {
  interface Window {
    __prompts?: number;
    __settleChoice?: (choice: { outcome: string }) => void;
  }
}

// The start-up script imports the banner module on its own; importing it here as well resolves
// once it has run, whichever import came first, so the event never arrives before its listener.
async function bannerModuleLoaded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The string keeps the import away from the test runner's own module handling. A browser
    // evaluates a module once per document, so this waits for the page's copy and does not start a
    // second one.
    await new Function("return import('/lib/installPrompt.js')")();
  });
}

/** Dispatches a synthetic install-prompt event whose dialog choice the test settles; resolves to whether the page suppressed it. */
async function offerInstall(page: Page): Promise<boolean> {
  await bannerModuleLoaded(page);
  return page.evaluate(() => {
    window.__prompts = 0;
    // Stays pending until the test calls `__settleChoice`, so the test decides when and how the
    // visitor answers the dialog.
    const userChoice = new Promise<{ outcome: string }>((resolve) => {
      window.__settleChoice = resolve;
    });
    const prompt = () => {
      window.__prompts = (window.__prompts ?? 0) + 1;
      return Promise.resolve();
    };
    // Without `cancelable`, `preventDefault` would do nothing and `defaultPrevented` would be
    // false whatever the page did. `prompt` and `userChoice` are added by hand because a plain
    // `Event` has neither.
    const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), { prompt, userChoice });
    window.dispatchEvent(event);
    // `dispatchEvent` runs the listeners synchronously, so the page has already had its chance to
    // suppress the event here.
    return event.defaultPrevented;
  });
}

async function emulateInstalledApp(page: Page): Promise<void> {
  // An init script affects only documents loaded later, so this has to be called before `goto`.
  await page.addInitScript(() => {
    const real = window.matchMedia.bind(window);
    // The own `matches` property hides the real list's getter; queries that do not mention
    // standalone mode get their real answer.
    window.matchMedia = (query: string) =>
      query.includes("display-mode: standalone") ? Object.create(real(query), { matches: { value: true } }) : real(query);
  });
}

async function closeAll(page: Page): Promise<void> {
  await page.context().close();
}

describe("the install banner in a desktop browser", () => {
  it("shows on an entry screen after the install event and opens the browser's dialog", async () => {
    const page = await newPhonePage(browser, server.url);
    await page.goto("/login");
    expect(await page.locator(BANNER).count()).toBe(0);
    expect(await offerInstall(page)).toBe(true);
    const banner = page.locator(BANNER);
    await banner.waitFor();
    expect(await banner.getAttribute("dir")).toBe("rtl");
    expect(await page.locator("#mivraInstallYes").textContent()).toBe("نصب");
    await saveScreenshot(page, "install-banner-390");
    await page.locator("#mivraInstallYes").click();
    expect(await page.evaluate(() => window.__prompts)).toBe(1);
    await page.evaluate(() => window.__settleChoice?.({ outcome: "dismissed" }));
    await banner.waitFor({ state: "detached" });
    // Declining in the browser's dialog removes the banner but stores no time; the quiet period
    // starts with the banner's own close button, as the next test but one shows.
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBeNull();
    await closeAll(page);
  });

  it("suppresses the browser's prompt off the entry screens and shows nothing there", async () => {
    const page = await newPhonePage(browser, server.url);
    await page.goto("/privacy");
    expect(await offerInstall(page)).toBe(true);
    expect(await page.locator(BANNER).count()).toBe(0);
    await closeAll(page);
  });

  it("stays away for three days after the close button", async () => {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 }, locale: "fa-IR" });
    const page = await context.newPage();
    // Fixed before the first load, so the time stored on closing is exactly T0 and can be compared
    // as a string.
    await page.clock.setFixedTime(T0);
    await page.goto("/login");
    await offerInstall(page);
    await page.locator(BANNER).waitFor();
    await saveScreenshot(page, "install-banner-1280");
    await page.locator("#mivraInstallNo").click();
    expect(await page.locator(BANNER).count()).toBe(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBe(String(T0));

    // The edge is checked from both sides: one minute and 259,199 seconds after the close the
    // banner is still hidden, and at exactly 259,200 seconds it is back.
    for (const [at, shown] of [
      [T0 + 60_000, false],
      [T0 + PERIOD_MS - 1_000, false],
      [T0 + PERIOD_MS, true],
    ] as const) {
      await page.clock.setFixedTime(at);
      await page.reload();
      // The reload drops the earlier event along with its document, so each step has to offer the
      // install again.
      await offerInstall(page);
      // The time is passed as the assertion's message, so a failure names the step of the loop it
      // came from.
      expect(await page.locator(BANNER).count(), new Date(at).toISOString()).toBe(shown ? 1 : 0);
    }
    await context.close();
  });
});

describe("where the banner never shows", () => {
  it.each([
    ["inside the Android app", installFakeBridge],
    ["in the installed web app", emulateInstalledApp],
  ])("%s, not even in an Android web view, and the browser's prompt is left alone", async (_label, arrange) => {
    const context: BrowserContext = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, userAgent: ANDROID_UA });
    const page = await context.newPage();
    // Has to come before `goto`: the display mode is replaced by an init script, which would miss
    // a page that is already open.
    await arrange(page);
    await page.goto("/login");
    // False means the page did not cancel the event, unlike on the desktop screens above. The
    // helper has also waited for the banner module, so the zero count below is not simply taken
    // before it ran.
    expect(await offerInstall(page)).toBe(false);
    expect(await page.locator(BANNER).count()).toBe(0);
    await context.close();
  });
});

describe("the install banner in an Android browser", () => {
  it("shows the download banner on an entry screen without any event, and its button opens the download page", async () => {
    // `hasTouch` is required by the `tap` further down, which Playwright refuses in a context
    // without touch.
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, userAgent: ANDROID_UA, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto("/login");
    // No event is dispatched before the banner is awaited, so its appearance here depends on the
    // page load alone.
    await bannerModuleLoaded(page);
    await page.locator(BANNER).waitFor();
    expect(await page.locator("#mivraInstallYes").textContent()).toBe("دانلود");
    expect(await page.locator(BANNER).textContent()).toContain("نسخه‌ی اندروید رو دانلود و نصب کن");
    await saveScreenshot(page, "install-banner-android-390");
    await page.locator("#mivraInstallYes").tap();
    await page.waitForURL((url) => url.pathname === "/download");
    expect(await page.title()).toBe("دانلود میورا | نصب مستقیم اندروید");

    await page.goto("/privacy");
    // Off the entry screens the Android browser behaves like the desktop one: the event is
    // suppressed and no banner appears.
    expect(await offerInstall(page)).toBe(true);
    expect(await page.locator(BANNER).count()).toBe(0);
    await context.close();
  });
});
