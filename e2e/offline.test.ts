// The connectivity banners in a real browser against the stand-in: the offline banner follows the
// reachability probe (the browser's flag only until the first answer), the storage banner answers
// refusals the user would notice, and shown banners push the shell down without pushing its bottom
// off a phone screen.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { OFFLINE_TEXT, OP_REFUSED_TEXT, STORAGE_FULL_TEXT } from "../src/lib/connectivityBanners.js";
import { launchBrowser, newPhonePage, saveScreenshot, startAppServer } from "./harness.js";

const { url: standInUrl } = inject("standIn");
/**
 * Serves two ways: as the path prefix of each fault the tests set, and as the ending by which
 * finished probes are recognised among the page's resource entries.
 */
const HEALTH_PATH = "/auth/v1/health";
/**
 * Has to equal the height of the page that newPhonePage opens, since the layout checks subtract
 * the banners from it.
 */
const PHONE_HEIGHT = 844;

let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: if the server never started, both
  // variables are still undefined here and the first error stays the one reported.
  await browser?.close();
  await server?.close();
});
const pages: Page[] = [];
afterEach(async () => {
  // A rule set without a times limit would otherwise go on answering the probes of the next test.
  await fetch(`${standInUrl}/__test/faults`, { method: "DELETE" });
  // splice(0) empties the shared list while handing over its pages, so no page is closed a second
  // time after a later test.
  for (const page of pages.splice(0)) await page.context().close();
});

/**
 * Sets a rule for the health path alone: the rule type has no pathPrefix, so the spread cannot
 * replace it. Call it before the probe it is meant to hit.
 */
async function addFault(rule: { status?: number; drop?: boolean; delayMs?: number; times?: number }): Promise<void> {
  const answer = await fetch(`${standInUrl}/__test/faults`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ pathPrefix: HEALTH_PATH, ...rule }),
  });
  // Without this a rejected rule would leave the backend healthy, and the test would fail much
  // later on a banner that does not come.
  if (!answer.ok) throw new Error(`fault refused: ${await answer.text()}`);
}

// The sign-in screen is the test's page: it stays put for a visitor without a session. Once its
// markup is parsed, and so before the start-up script runs, a bottom dock is added to its shell
// (and, while the screen has no shell of its own, its card is moved into one with a header). A
// document served through a test route instead would count as public and be refused the local
// stand-in.
const SHELL_STYLE = [
  "body.test-framed { display: block; padding: 0; }",
  ".test-framed .page-scroll { padding: 16px; }",
  ".test-header { flex: none; padding: 12px 16px; background: #e8f3ee; font-weight: 700; }",
  "#test-dock { flex: none; height: 64px; display: flex; align-items: center; justify-content: center; background: #2f7d5b; color: #fff; }",
].join("\n");

/** A phone page of the sign-in screen with a bottom dock, whose script notes how many probes had finished when the offline banner first appeared. */
async function watchedPage(options: { browserSaysOnline: boolean }): Promise<Page> {
  // The page is returned before any navigation, because init scripts only run in documents opened
  // after they were added. It is listed for closing first, so a failure in the set-up below still
  // gets it closed.
  const page = await newPhonePage(browser, server.url);
  pages.push(page);
  // The function runs inside the page and cannot see this module's variables, so the stylesheet
  // travels as an argument.
  await page.addInitScript((css) => {
    // The first change of state is the one to "interactive", when body and main exist. The event
    // fires again at "complete", and without the once option that would add a second dock.
    document.addEventListener(
      "readystatechange",
      () => {
        const style = document.createElement("style");
        style.textContent = css;
        document.head.append(style);
        let shell = document.querySelector(".device-shell");
        if (!shell) {
          shell = document.createElement("div");
          shell.className = "device-shell";
          const header = document.createElement("header");
          header.className = "test-header";
          header.textContent = "میورا";
          const scroll = document.createElement("div");
          scroll.className = "page-scroll";
          const card = document.querySelector("main");
          // append moves the existing node rather than copying it, so listeners and ids of the
          // card stay unique and intact.
          if (card) scroll.append(card);
          shell.append(header, scroll);
          document.body.prepend(shell);
          document.body.classList.add("test-framed");
        }
        const dock = document.createElement("nav");
        dock.id = "test-dock";
        dock.textContent = "خانه · گزارش · تنظیمات";
        // Added last in the shell, so the dock's bottom edge tells whether the shell's end is
        // still on screen.
        shell.append(dock);
      },
      { once: true },
    );
  }, SHELL_STYLE);
  await page.addInitScript(
    ({ online, healthPath }) => {
      const w = window as Window & { __probesDoneAtFirstBanner?: number };
      // Only the flag is faked; the network keeps working and no offline event is sent. The getter
      // stays false for the whole life of the document, so a banner that closes under it cannot
      // have closed because of the flag.
      if (!online) Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get: () => false });
      new MutationObserver(() => {
        // Testing against undefined and not for truthiness keeps a first count of 0; otherwise
        // each later mutation would overwrite it with a higher number.
        if (w.__probesDoneAtFirstBanner !== undefined || !document.getElementById("mv-offline-banner")) return;
        // A resource entry is added when a request ends, so a probe still in flight is not
        // counted.
        w.__probesDoneAtFirstBanner = performance.getEntriesByType("resource").filter((e) => e.name.endsWith(healthPath)).length;
      }).observe(document, { childList: true, subtree: true });
    },
    { online: options.browserSaysOnline, healthPath: HEALTH_PATH },
  );
  return page;
}

/**
 * Waits for height, not presence, because a closed banner can stay in the document at zero height.
 * A missing element counts as 0, so this also covers a banner not yet created.
 */
function bannerOpen(page: Page, id: string): Promise<unknown> {
  return page.waitForFunction((bannerId) => (document.getElementById(bannerId)?.getBoundingClientRect().height ?? 0) > 0, id, {
    timeout: 20_000,
  });
}

function probesFinished(page: Page): Promise<number> {
  return page.evaluate((path) => performance.getEntriesByType("resource").filter((e) => e.name.endsWith(path)).length, HEALTH_PATH);
}

/** Resolves once the banners, their stack and the shell have finished moving (the screen's own animations aside). */
function settled(page: Page): Promise<unknown> {
  // With no animation running, every() is true at once, so wait for the expected banners to open
  // before calling this, or it may resolve before the movement has begun.
  return page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => {
        const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
        return !(target instanceof Element && (target.matches(".device-shell") || target.closest("#mv-banner-stack")));
      }),
    null,
    { timeout: 20_000 },
  );
}

describe("start-up", () => {
  it.each([
    ["nothing fails", null, null],
    ["the error reporter cannot load", "/lib/errorReporter.js", "[offline] errorReporter failed to load "],
    ["the Service Worker cannot be registered", "/sw.js", "[offline] service worker registration failed "],
  ])("warns only of what failed when %s, and the banners still work", async (_label, missing, warning) => {
    const page = await watchedPage({ browserSaysOnline: true });
    const warnings: string[] = [];
    // Attached before the navigation, so warnings from the earliest start-up code are collected
    // too.
    page.on("console", (message) => {
      if (message.text().startsWith("[offline]")) warnings.push(message.text());
    });
    // Set on the context, so it is not limited to requests made by the page itself. The 404 is in
    // place before the first navigation.
    if (missing !== null) await page.context().route(`${server.url}${missing}`, (route) => route.fulfill({ status: 404, body: "" }));
    // The wait starts before goto and is awaited after it; a warning logged during loading would
    // be missed by a wait started later.
    const warned =
      warning === null ? null : page.waitForEvent("console", { predicate: (message) => message.text().startsWith(warning), timeout: 20_000 });
    await page.goto("/login");
    if (warned === null) {
      // With no warning to wait for, an empty list would prove little if read too early. Both
      // parts that the other rows break must be up first.
      await page.waitForFunction(() => typeof window.__mivraReport === "function" && navigator.serviceWorker.controller !== null, null, {
        timeout: 30_000,
      });
    } else {
      await warned;
    }
    // Compares the whole list, so an extra warning fails too. In the row without a failure the
    // texts are cut to length 0, and a single stray warning gives [""], which is not [].
    expect(warnings.map((text) => text.slice(0, warning?.length ?? 0))).toEqual(warning === null ? [] : [warning]);
    // The failure's own message follows the fixed text.
    if (warning !== null) expect(warnings[0]?.length).toBeGreaterThan(warning.length);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("mivra:outbox-error", { detail: { message: "quota" } })));
    await bannerOpen(page, "mv-storage-banner");
  });
});

describe("the offline banner", () => {
  it("shows on a cold start while the browser says offline, before any probe, and goes once the backend answers", async () => {
    // The answer is held back, so the banner is plainly there before it.
    await addFault({ delayMs: 1_500, times: 1 });
    const page = await watchedPage({ browserSaysOnline: false });
    await page.goto("/login");
    await bannerOpen(page, "mv-offline-banner");
    // Here a missing banner counts as height 1, so the wait ends only on a banner that exists and
    // has collapsed.
    await page.waitForFunction(
      () => (document.getElementById("mv-offline-banner")?.getBoundingClientRect().height ?? 1) === 0,
      null,
      { timeout: 20_000 },
    );
    // Zero finished probes at the first sight of the banner shows that the browser's flag alone
    // opened it.
    expect(await page.evaluate(() => (window as Window & { __probesDoneAtFirstBanner?: number }).__probesDoneAtFirstBanner)).toBe(0);
    // The flag still says offline, so it was the backend's answer that closed the banner.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  });

  it("counts a 503 as reachable", async () => {
    await addFault({ status: 503 });
    const page = await watchedPage({ browserSaysOnline: false });
    // Started before goto, since the first probe may be answered while the page is still loading.
    const answered = page.waitForResponse((r) => r.url().endsWith(HEALTH_PATH));
    await page.goto("/login");
    expect((await answered).status()).toBe(503);
    await page.waitForFunction(() => (document.getElementById("mv-offline-banner")?.getBoundingClientRect().height ?? 1) === 0);
  });

  it("shows when the browser says online but the backend cannot be reached, and goes on the next probe that gets through", async () => {
    await addFault({ drop: true });
    const page = await watchedPage({ browserSaysOnline: true });
    await page.goto("/login");
    await bannerOpen(page, "mv-offline-banner");
    // The flag says online here, so the banner needs a probe that has already failed.
    expect(await probesFinished(page)).toBeGreaterThan(0);
    const banner = page.locator("#mv-offline-banner");
    expect(await banner.textContent()).toBe(OFFLINE_TEXT);
    expect(await banner.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(222, 51, 56)");
    await settled(page);
    await saveScreenshot(page, "offline-banner-390");

    await fetch(`${standInUrl}/__test/faults`, { method: "DELETE" });
    // The fault is lifted before this event; in the other order the probe it prompts could be
    // dropped as well.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.waitForFunction(() => (document.getElementById("mv-offline-banner")?.getBoundingClientRect().height ?? 1) === 0);
  });
});

describe("the storage banner", () => {
  it("answers a failed enqueue and a refused user-visible write, and nothing else", async () => {
    const page = await watchedPage({ browserSaysOnline: true });
    await page.goto("/login");
    // dispatchEvent runs its listeners before it returns, so each text read straight after a send
    // is that event's own result. The banner has to be updated synchronously for this to hold.
    const seen = await page.evaluate(() => {
      const text = () => document.getElementById("mv-storage-banner")?.textContent ?? null;
      const send = (name: string, detail?: unknown) => window.dispatchEvent(new CustomEvent(name, { detail }));
      const deadLetter = (type: string, silent: boolean) => ({ userId: "u", type, payload: {}, silent });
      const log: (string | null)[] = [];
      send("mivra:op-dead", deadLetter("scan.award", false));
      log.push(text());
      send("mivra:op-dead", deadLetter("food_entry.insert", true));
      log.push(text());
      send("mivra:op-dead", deadLetter("food_entry.insert", false));
      log.push(text());
      send("mivra:outbox-error", { message: "quota" });
      log.push(text());
      return log;
    });
    // A refused scan.award leaves no banner although it is not silent, and neither does a silent
    // insert. The same insert sent as not silent shows the refusal text, which the enqueue error
    // then replaces.
    expect(seen).toEqual([null, null, OP_REFUSED_TEXT, STORAGE_FULL_TEXT]);
    await bannerOpen(page, "mv-storage-banner");
  });
});

describe("the shell under the banners", () => {
  it("is pushed down and shortened by all shown banners, keeps its bottom on screen, and gets its height back when they go", async () => {
    const page = await watchedPage({ browserSaysOnline: true });
    await page.goto("/login");
    // Lets a first probe finish before the fault is set, so the page starts without banners and
    // the check for a missing stack means something.
    await page.waitForFunction((path) => performance.getEntriesByType("resource").some((e) => e.name.endsWith(path)), HEALTH_PATH);
    expect(await page.locator("#mv-banner-stack").count()).toBe(0);
    await addFault({ drop: true });
    await page.evaluate(() => {
      // Stored ahead of the events, so their handlers already find it.
      sessionStorage.setItem("mivra_dev_unlocked", "true");
      window.dispatchEvent(new CustomEvent("mivra:outbox-changed", { detail: { userId: "u", count: 3 } }));
      window.dispatchEvent(new CustomEvent("mivra:outbox-error", { detail: { message: "quota" } }));
      window.dispatchEvent(new Event("focus"));
    });
    for (const id of ["mv-offline-banner", "mv-storage-banner", "mv-pending-banner"]) await bannerOpen(page, id);
    await settled(page);

    const layout = await page.evaluate(() => {
      // A missing element yields an all-zero box, so the comparisons below fail with numbers
      // instead of the script throwing in the page.
      const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect() ?? new DOMRect();
      const banners = Array.from(document.querySelectorAll("#mv-banner-stack > *"));
      return {
        firstChild: document.body.firstElementChild?.id,
        order: banners.map((b) => b.id),
        bannersHeight: banners.reduce((sum, b) => sum + b.getBoundingClientRect().height, 0),
        stackBottom: box("#mv-banner-stack").bottom,
        shellTop: box(".device-shell").top,
        shellHeight: box(".device-shell").height,
        dockBottom: box("#test-dock").bottom,
        pageHeight: document.documentElement.scrollHeight,
        pinned: document.documentElement.classList.contains("vh-fix"),
        pendingText: document.getElementById("mv-pending-banner")?.textContent,
      };
    });
    expect(layout.firstChild).toBe("mv-banner-stack");
    expect(layout.order).toEqual(["mv-offline-banner", "mv-storage-banner", "mv-pending-banner"]);
    expect(layout.pinned).toBe(true);
    // The count of 3 sent above appears as a Persian digit at the start of the text.
    expect(layout.pendingText?.startsWith("۳ ")).toBe(true);
    expect(layout.shellTop).toBeCloseTo(layout.stackBottom, 0);
    // Precision 0 allows a difference of less than half a pixel. Three banners of 40 px each, for
    // example, would leave a shell of 844 - 120 = 724 px.
    expect(layout.shellHeight).toBeCloseTo(PHONE_HEIGHT - layout.bannersHeight, 0);
    expect(layout.dockBottom).toBeLessThanOrEqual(PHONE_HEIGHT + 0.5);
    expect(layout.pageHeight).toBeLessThanOrEqual(PHONE_HEIGHT);
    await saveScreenshot(page, "banners-stacked-390");

    // Storage hides by itself after 8 s, the drained queue's confirmation after 2 s.
    await fetch(`${standInUrl}/__test/faults`, { method: "DELETE" });
    await page.evaluate(() => {
      window.dispatchEvent(new CustomEvent("mivra:outbox-changed", { detail: { userId: "u", count: 0 } }));
      window.dispatchEvent(new Event("focus"));
    });
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll("#mv-banner-stack > *")).every((b) => b.getBoundingClientRect().height === 0),
      null,
      { timeout: 30_000 },
    );
    await settled(page);
    const after = await page.evaluate(() => {
      const shell = document.querySelector<HTMLElement>(".device-shell");
      return { inline: shell?.style.height, height: shell?.getBoundingClientRect().height, top: shell?.getBoundingClientRect().top };
    });
    // The empty inline height shows that the shortening was removed, not replaced by a fixed 844px
    // that would go wrong after a resize.
    expect(after).toEqual({ inline: "", height: PHONE_HEIGHT, top: 0 });
  });

  it("pins the shell to the visible height only at phone width", async () => {
    const page = await watchedPage({ browserSaysOnline: true });
    await page.goto("/login");
    // Reads the class and the height property together, since the two have to be set and cleared
    // as a pair; an unset property reads as an empty string.
    const pin = () =>
      page.evaluate(() => [document.documentElement.classList.contains("vh-fix"), document.documentElement.style.getPropertyValue("--app-h")]);
    expect(await pin()).toEqual([true, "844px"]);
    await page.setViewportSize({ width: 844, height: 390 });
    // The page reacts to the resize in its own time, so the class is awaited before the pair is
    // read.
    await page.waitForFunction(() => !document.documentElement.classList.contains("vh-fix"));
    expect(await pin()).toEqual([false, ""]);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForFunction(() => document.documentElement.classList.contains("vh-fix"));
    expect(await pin()).toEqual([true, "844px"]);
  });
});
