// The accessibility check on the pieces every screen shares: the dock over the dashboard of a
// signed-in guest, the install banner (the browser's install offer and the Android download), and
// the connectivity banners. Each check looks at its piece only; the screens' own tests look at the
// rest of their pages.
import { describe, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { expectAccessible } from "./a11y.js";
import { addFault, newPhonePage, useBrowserSuite } from "./harness.js";
import { openClientLibraryPage, signInAsGuest } from "./pages.js";

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

const opened: Page[] = [];
/**
 * `splice(0)` empties the list as it hands the pages over, so a later cleanup does not close the
 * same contexts again.
 */
const suite = useBrowserSuite(standInUrl, async () => {
  for (const page of opened.splice(0)) await page.context().close();
});

/**
 * Playwright fixes the user agent when a context is created, so a page with its own needs a
 * context built here, with the phone settings spelled out. Either way the page joins `opened`,
 * through which its context gets closed.
 */
async function phonePage(userAgent?: string): Promise<Page> {
  const page =
    userAgent === undefined
      ? await newPhonePage(suite.browser, suite.server.url)
      : await (
          await suite.browser.newContext({ baseURL: suite.server.url, viewport: { width: 390, height: 844 }, locale: "fa-IR", userAgent, isMobile: true, hasTouch: true })
        ).newPage();
  opened.push(page);
  return page;
}

describe("the dock", () => {
  it("over the dashboard of a signed-in guest", async () => {
    const page = await phonePage();
    await openClientLibraryPage(page);
    // The sign-in has to come first because the dismissal key below carries the user's id, and the
    // key has to be stored before the dashboard loads.
    const userId = await signInAsGuest(page);
    // A new guest has no targets, and the dashboard's goal prompt would lie over the dock.
    await page.evaluate((id) => localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1"), userId);
    await page.goto("/dashboard.html");
    await page.locator(".bottom-nav-dock .nav-tab.active").waitFor({ timeout: WAIT_MS });
    await expectAccessible(page, "dock", { within: ".bottom-nav-dock" });
  });
});

describe("the install banner", () => {
  it("offering the browser's install dialog", async () => {
    const page = await phonePage();
    await page.goto("/login");
    await page.evaluate(async () => {
      // The module is loaded before the event is dispatched, as an event reaches only the
      // listeners already registered. Wrapping the import in `new Function` keeps the test runner
      // from rewriting it, so the browser resolves the path itself.
      await new Function("return import('/lib/installPrompt.js')")();
      // A plain event dressed up as the browser's offer: cancelable, so `preventDefault` takes
      // effect, with a `prompt` that resolves at once and a `userChoice` that never settles, which
      // leaves the offer unanswered during the check.
      const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
        prompt: () => Promise.resolve(),
        userChoice: new Promise(() => {}),
      });
      window.dispatchEvent(offer);
    });
    await page.locator("#mivraInstallBanner").waitFor({ timeout: WAIT_MS });
    await expectAccessible(page, "install banner", { within: "#mivraInstallBanner" });
  });

  it("leading an Android browser to the download", async () => {
    // No install event is dispatched here; the user agent is what sets this page apart from the
    // one in the test above.
    const page = await phonePage(ANDROID_UA);
    await page.goto("/login");
    await page.locator("#mivraInstallBanner").waitFor({ timeout: WAIT_MS });
    await expectAccessible(page, "android install banner", { within: "#mivraInstallBanner" });
  });
});

describe("the connectivity banners", () => {
  it("offline, storage and pending, stacked", async () => {
    const page = await phonePage();
    await page.goto("/login");
    // The fault comes after the login page has loaded but before the events below, so a health
    // request they set off is dropped.
    await addFault(standInUrl, { pathPrefix: "/auth/v1/health", drop: true });
    await page.evaluate(() => {
      sessionStorage.setItem("mivra_dev_unlocked", "true");
      window.dispatchEvent(new CustomEvent("mivra:outbox-changed", { detail: { userId: "u", count: 3 } }));
      window.dispatchEvent(new CustomEvent("mivra:outbox-error", { detail: { message: "quota" } }));
      window.dispatchEvent(new Event("focus"));
    });
    // All three banners must be present, have height and carry no animation of their own in the
    // same poll. With two of them up the answer is still false, so the stack is not checked half
    // built.
    await page.waitForFunction(
      () =>
        ["mv-offline-banner", "mv-storage-banner", "mv-pending-banner"].every((id) => {
          const banner = document.getElementById(id);
          return banner !== null && banner.getBoundingClientRect().height > 0 && banner.getAnimations().length === 0;
        }),
      null,
      { timeout: WAIT_MS },
    );
    // Narrowed to the stack, so findings elsewhere on the login page do not fail this test.
    await expectAccessible(page, "connectivity banners", { within: "#mv-banner-stack" });
  });
});
