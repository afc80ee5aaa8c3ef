// The shell router and the dock in Chromium, signed in as a guest: tab taps swap the content into
// the open document (same dock, same shared modules, no reload), history walks between routed
// entries, the full-navigation fallbacks, the chat item's fade, extension-less addresses, and
// overlapping swaps that must still end with the router and the dock naming what is shown.
//
// Service Workers are blocked: a worker would answer the router's fetches itself, out of reach of
// the request routes these cases use to slow down, break or count them.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page, Request, Route } from "playwright-core";
import type { StaticServer } from "../scripts/serve.js";
// The type also brings in the window members the router and the dock declare.
import type { ShellRouter } from "../src/components/router.js";
import { launchBrowser, saveScreenshot, startAppServer } from "./harness.js";
import { openClientLibraryPage, signInAsGuest } from "./pages.js";

type Screen = "dashboard" | "reports" | "tasks" | "setting";

const SCREENS: readonly Screen[] = ["dashboard", "reports", "tasks", "setting"];
const FETCH_FAILED_WARNING = "router: navigation fetch failed, falling back to real navigation.";
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
// Far above any swap on a slow machine: waits end on the behaviour, not on a clock.
const WAIT_MS = 15_000;
// The dock fades for 110 ms before a full navigation; a timer never fires early, so this lower
// bound cannot flake, while a navigation that skipped the fade starts within a few milliseconds.
const FADE_AT_LEAST_MS = 100;
// The dashboard's root says so once every live read of the visit has answered and been drawn.
const LIVE_PAINTED = "#dashboardRoot[data-paint='full']";

/** What a test leaves on the window to see what survives a swap. */
interface Stash {
  dock: Element | null;
  appState: unknown;
  shell: Element | null;
}

type TestWindow = Window & {
  __mivraScreenRuns?: Record<string, number>;
  __mivraSettingOutsideClicks?: number;
  __routerTestStash?: Stash;
  __navigateCalls?: number;
  __lastClickPrevented?: boolean;
};

let browser: Browser;
let server: StaticServer;
// Each screen's document title, as built: a swap sets it, so it names the content on display.
const titles = new Map<Screen, string>();

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  const siteDir = inject("siteDir");
  for (const screen of SCREENS) {
    const html = await readFile(join(siteDir, `${screen}.html`), "utf8");
    const title = /<title>([^<]*)<\/title>/.exec(html)?.[1];
    if (title === undefined) throw new Error(`${screen}.html has no title`);
    titles.set(screen, title);
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface OpenOptions {
  start?: string;
  viewport?: { width: number; height: number };
  viewTransitions?: boolean;
  /** Runs after sign-in, before the tab screen loads (request routes that must catch the warm-up). */
  beforeStart?: (page: Page) => Promise<void>;
}

interface OpenedPage {
  page: Page;
  errors: string[];
  warnings: string[];
  /** Paths of the tab documents the page fetched to the end, in order: the router's warm-ups and swaps. */
  documentFetches: string[];
}

async function openTabScreen(options: OpenOptions = {}): Promise<OpenedPage> {
  const viewport = options.viewport ?? PHONE;
  const phone = viewport.width < 600;
  const context = await browser.newContext({
    baseURL: server.url,
    viewport,
    locale: "fa-IR",
    isMobile: phone,
    hasTouch: phone,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  if (options.viewTransitions === false) {
    await page.addInitScript(() => {
      Reflect.deleteProperty(Document.prototype, "startViewTransition");
    });
  }
  await openClientLibraryPage(page);
  const userId = await signInAsGuest(page);
  // A new guest has no targets, and the dashboard's goal prompt would lie over the dock.
  await page.evaluate((id) => localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1"), userId);
  const documentFetches: string[] = [];
  page.on("requestfinished", (request) => {
    const url = new URL(request.url());
    if (request.resourceType() === "fetch" && url.search === "" && SCREENS.some((screen) => url.pathname === `/${screen}.html`)) {
      documentFetches.push(url.pathname);
    }
  });
  await options.beforeStart?.(page);
  await page.goto(options.start ?? "/dashboard.html");
  await page.locator(".bottom-nav-dock").waitFor({ timeout: WAIT_MS });
  return { page, errors, warnings, documentFetches };
}

function tab(page: Page, screen: Screen | "chat") {
  return page.locator(`.bottom-nav-dock .nav-tab[data-screen="${screen}.html"]`);
}

function titleOf(screen: Screen): string {
  const title = titles.get(screen);
  if (title === undefined) throw new Error(`no title for ${screen}`);
  return title;
}

/** Waits until `screen`'s content is shown and the dock marks it, which happens when its swap is done. */
async function waitForScreen(page: Page, screen: Screen): Promise<void> {
  await page.waitForFunction(
    ({ title, file }) =>
      document.title === title &&
      document.querySelector(".bottom-nav-dock .nav-tab.active")?.getAttribute("data-screen") === file,
    { title: titleOf(screen), file: `${screen}.html` },
    { timeout: WAIT_MS },
  );
}

async function stash(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const shell = document.querySelector(".device-shell");
    // Stand-ins for what the connectivity module adds: a banner outside the shell and a pinned height.
    const banner = document.createElement("div");
    banner.id = "test-banner";
    document.body.prepend(banner);
    if (shell instanceof HTMLElement) shell.style.height = "700px";
    const appState: unknown = await new Function("return import('/lib/appState.js')")();
    (window as TestWindow).__routerTestStash = { dock: document.querySelector(".bottom-nav-dock"), appState, shell };
  });
}

/** What a swap must keep: the document, the dock element, the shared modules, the shell and what stands outside it. */
async function survivors(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const saved = (window as TestWindow).__routerTestStash;
    const appState: unknown = await new Function("return import('/lib/appState.js')")();
    const shell = document.querySelector(".device-shell");
    return {
      sameDocument: saved !== undefined && performance.getEntriesByType("navigation").length === 1,
      sameDock: saved !== undefined && document.querySelector(".bottom-nav-dock") === saved.dock,
      docks: document.querySelectorAll(".bottom-nav-dock").length,
      sameSharedModule: saved !== undefined && appState === saved.appState,
      sameShell: saved !== undefined && shell === saved.shell,
      shellHeight: shell instanceof HTMLElement ? shell.style.height : null,
      bannerKept: document.getElementById("test-banner")?.parentElement === document.body,
    };
  });
}

const KEPT = {
  sameDocument: true,
  sameDock: true,
  docks: 1,
  sameSharedModule: true,
  sameShell: true,
  shellHeight: "700px",
  bannerKept: true,
};

interface Layout {
  shell: string[];
  inlineScripts: number;
}

/**
 * The shell's children and the number of inline scripts, as shown and as the screen's own document
 * has them, the dock standing for its placeholder.
 */
async function layouts(page: Page, screen: Screen): Promise<{ shown: Layout; authored: Layout }> {
  return page.evaluate(async (file) => {
    // A query of its own keeps this fetch apart from the router's.
    const text = await (await fetch(`/${file}?layout`)).text();
    const authored = new DOMParser().parseFromString(text, "text/html");
    const name = (element: Element): string =>
      element.classList.contains("bottom-nav-dock") || element.id === "bottom-nav-slot" ? "dock" : `${element.tagName}#${element.id}`;
    const layout = (root: Document): Layout => ({
      shell: Array.from(root.querySelector(".device-shell")?.children ?? []).map(name),
      inlineScripts: root.querySelectorAll("script:not([src])").length,
    });
    return { shown: layout(document), authored: layout(authored) };
  }, `${screen}.html`);
}

async function counters(page: Page): Promise<{ history: number; runs: Record<string, number> }> {
  return page.evaluate(() => {
    const w = window as TestWindow;
    return { history: history.length, runs: { ...w.__mivraScreenRuns } };
  });
}

/** How many times one tap on the settings title reaches the settings screen's document-level listener. */
async function tapReachesDocumentListener(page: Page): Promise<number> {
  const seen = () => page.evaluate(() => (window as TestWindow).__mivraSettingOutsideClicks ?? 0);
  const before = await seen();
  await page.locator(".page-scroll .screen-title").click();
  return (await seen()) - before;
}

/** Saves a screenshot once the dock's chip has finished moving, so the picture shows where it comes to rest. */
async function screenshot(page: Page, name: string): Promise<void> {
  // A screen's ambient loops (the dashboard's floating shapes, its glowing ring) never finish.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((animation) => animation.playState !== "running" || animation.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout: WAIT_MS },
  );
  await saveScreenshot(page, name);
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function isDocumentFetch(request: Request, screen: Screen): boolean {
  return request.resourceType() === "fetch" && new URL(request.url()).pathname === `/${screen}.html`;
}

describe.each([
  ["with view transitions", true],
  ["without view transitions", false],
])("tab taps %s", (_label, viewTransitions) => {
  it("swap the content into the open document, keep the dock and walk history without new entries", async () => {
    const { page, errors, documentFetches } = await openTabScreen({ viewTransitions });
    try {
      expect(await page.evaluate(() => typeof document.startViewTransition === "function")).toBe(viewTransitions);
      await waitForScreen(page, "dashboard");
      // The dock warms the three other tabs as soon as it mounts.
      await expect.poll(() => [...documentFetches].sort(), { timeout: WAIT_MS }).toEqual(["/reports.html", "/setting.html", "/tasks.html"]);
      await stash(page);
      const start = await counters(page);

      await tab(page, "reports").click();
      await waitForScreen(page, "reports");
      expect(new URL(page.url()).pathname).toBe("/reports.html");
      expect(await survivors(page)).toEqual(KEPT);
      const reportsLayout = await layouts(page, "reports");
      expect(reportsLayout.shown).toEqual(reportsLayout.authored);
      if (viewTransitions) await screenshot(page, "router-reports");

      await tab(page, "setting").click();
      await waitForScreen(page, "setting");
      await page.waitForFunction(() => (window as TestWindow).__mivraScreenRuns?.["setting"] === 1, undefined, { timeout: WAIT_MS });
      // The settings screen keeps its sheets after its placeholder: the dock takes exactly that place.
      const layout = await layouts(page, "setting");
      expect(layout.shown).toEqual(layout.authored);
      const dockAt = layout.shown.shell.indexOf("dock");
      expect(dockAt).toBeGreaterThan(0);
      expect(layout.shown.shell.slice(dockAt + 1)).toEqual(["DIV#deleteSheet", "DIV#reminderSheet", "DIV#iosInstallSheet", "DIV#particleHost"]);
      expect(await tapReachesDocumentListener(page)).toBe(1);
      if (viewTransitions) await screenshot(page, "router-setting");

      await tab(page, "dashboard").click();
      await waitForScreen(page, "dashboard");
      await page.locator(LIVE_PAINTED).waitFor({ timeout: WAIT_MS });
      // The screen the document opened on comes back as it was authored, from the router's own copy.
      const dashboardLayout = await layouts(page, "dashboard");
      expect(dashboardLayout.shown).toEqual(dashboardLayout.authored);
      if (viewTransitions) await screenshot(page, "router-dashboard-back");

      // A second visit runs the screen's module again; its document listener stays single.
      await tab(page, "setting").click();
      await waitForScreen(page, "setting");
      await page.waitForFunction(() => (window as TestWindow).__mivraScreenRuns?.["setting"] === 2, undefined, { timeout: WAIT_MS });
      expect(await tapReachesDocumentListener(page)).toBe(1);
      const afterTaps = await counters(page);
      expect(afterTaps.history).toBe(start.history + 4);
      expect(afterTaps.runs).toEqual({ dashboard: 2, reports: 1, setting: 2 });
      expect(await survivors(page)).toEqual(KEPT);

      await page.evaluate(() => history.back());
      await waitForScreen(page, "dashboard");
      expect(new URL(page.url()).pathname).toBe("/dashboard.html");
      await page.evaluate(() => history.back());
      await waitForScreen(page, "setting");
      await page.evaluate(() => history.forward());
      await waitForScreen(page, "dashboard");
      expect(new URL(page.url()).pathname).toBe("/dashboard.html");
      expect((await counters(page)).history).toBe(afterTaps.history);
      expect(await survivors(page)).toEqual(KEPT);
      expect(await page.locator(".nav-tab-chat.active").count()).toBe(0);
      // Each other tab was fetched once in this document's life, and the first screen never: the
      // router kept the copy the document opened with.
      expect([...documentFetches].sort()).toEqual(["/reports.html", "/setting.html", "/tasks.html"]);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe("the dock", () => {
  it("ignores a tap on the active tab: no navigation, no fetch, no history entry", async () => {
    const { page } = await openTabScreen();
    try {
      await waitForScreen(page, "dashboard");
      await page.evaluate(() => {
        const w = window as TestWindow;
        const router: ShellRouter | undefined = w.__router;
        if (router === undefined) throw new Error("no router");
        const navigateTo = router.navigateTo;
        w.__navigateCalls = 0;
        router.navigateTo = (href, options) => {
          w.__navigateCalls = (w.__navigateCalls ?? 0) + 1;
          return navigateTo(href, options);
        };
        // Bubbling to the document comes after the link's own listener.
        document.addEventListener("click", (event) => {
          w.__lastClickPrevented = event.defaultPrevented;
        });
      });
      const before = await counters(page);
      const requests: string[] = [];
      page.on("request", (request) => {
        if (new URL(request.url()).pathname === "/dashboard.html") requests.push(request.url());
      });
      await tab(page, "dashboard").click();
      const after = await page.evaluate(() => {
        const w = window as TestWindow;
        return {
          calls: w.__navigateCalls,
          prevented: w.__lastClickPrevented,
          faded: document.body.classList.contains("nav-transitioning"),
          history: history.length,
        };
      });
      expect(after).toEqual({ calls: 0, prevented: true, faded: false, history: before.history });
      // The same call through the router does nothing either: it names the screen on display.
      await page.evaluate(() => window.__router?.navigateTo("dashboard.html"));
      expect(await counters(page)).toEqual(before);
      expect(requests).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    {
      name: "the chat item, always",
      item: "chat" as const,
      lands: "/chat.html",
      beforeStart: async (): Promise<void> => {},
    },
    {
      name: "a tab when the router failed to load",
      item: "reports" as const,
      lands: "/reports.html",
      beforeStart: async (page: Page): Promise<void> => {
        await page.route("**/components/router.js", (route) => route.fulfill({ status: 404, body: "not found" }));
      },
    },
  ])("fades the page and then makes a full navigation for $name", async ({ item, lands, beforeStart }) => {
    const { page } = await openTabScreen({ beforeStart });
    try {
      expect(await page.evaluate(() => window.__router === undefined)).toBe(item !== "chat");
      await page.evaluate(() => {
        document.addEventListener("click", (event) => sessionStorage.setItem("tapAt", String(event.timeStamp)), true);
        const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
        if (navigation === undefined) throw new Error("this Chromium has no Navigation API");
        navigation.addEventListener("navigate", () => {
          const faded = document.body.classList.contains("nav-transitioning");
          sessionStorage.setItem("navigateAt", JSON.stringify({ at: performance.now(), faded }));
        });
        sessionStorage.setItem("from", location.pathname);
      });
      await tab(page, item).click();
      await page.waitForURL((url) => url.pathname === lands, { timeout: WAIT_MS });
      const seen = await page.evaluate(() => ({
        tapAt: Number(sessionStorage.getItem("tapAt")),
        navigate: JSON.parse(sessionStorage.getItem("navigateAt") ?? "null") as { at: number; faded: boolean } | null,
      }));
      expect(seen.navigate?.faded).toBe(true);
      expect((seen.navigate?.at ?? 0) - seen.tapAt).toBeGreaterThanOrEqual(FADE_AT_LEAST_MS);
    } finally {
      await page.context().close();
    }
  });
});

describe("the dock's warm-up", () => {
  it("downloads each other tab once: the router's warm-up revalidates what the prefetch hint fetched", async () => {
    // The status each request got from the server itself, before the HTTP cache turned a 304 into
    // the stored answer; a request the cache answered alone has none.
    // The two events of one request may come in either order, so they are matched when read.
    const paths = new Map<string, string>();
    const serverStatuses = new Map<string, number[]>();
    const { page, documentFetches } = await openTabScreen({
      beforeStart: async (p) => {
        const cdp = await p.context().newCDPSession(p);
        cdp.on("Network.requestWillBeSent", (event) => {
          const url = new URL(event.request.url);
          if (url.search === "" && SCREENS.some((screen) => url.pathname === `/${screen}.html`)) paths.set(event.requestId, url.pathname);
        });
        cdp.on("Network.responseReceivedExtraInfo", (event) => {
          serverStatuses.set(event.requestId, [...(serverStatuses.get(event.requestId) ?? []), event.statusCode]);
        });
        await cdp.send("Network.enable");
      },
    });
    try {
      await waitForScreen(page, "dashboard");
      await expect.poll(() => [...documentFetches].sort(), { timeout: WAIT_MS }).toEqual(["/reports.html", "/setting.html", "/tasks.html"]);
      const downloads = (path: string): number =>
        [...paths].filter(([, p]) => p === path).flatMap(([id]) => serverStatuses.get(id) ?? []).filter((status) => status === 200).length;
      await expect.poll(() => Object.fromEntries(SCREENS.map((screen) => [screen, downloads(`/${screen}.html`)])), { timeout: WAIT_MS }).toEqual({
        dashboard: 1,
        reports: 1,
        tasks: 1,
        setting: 1,
      });
      // A tap then swaps from the warmed copy without asking the server again.
      const before = [...documentFetches];
      await tab(page, "tasks").click();
      await waitForScreen(page, "tasks");
      expect(documentFetches).toEqual(before);
    } finally {
      await page.context().close();
    }
  });
});

describe("full-navigation fallbacks", () => {
  it.each([
    {
      name: "a target that answers 404",
      target: "reports" as Screen,
      failure: /^Error: router: fetch failed with 404(\n|$)/,
      // Every fetch of the document fails, the warm-up's included; the navigation itself goes through.
      beforeStart: async (page: Page): Promise<void> => {
        await page.route("**/reports.html", (route: Route) =>
          route.request().resourceType() === "fetch" ? route.fulfill({ status: 404, body: "not found" }) : route.continue(),
        );
      },
      beforeTap: async (): Promise<void> => {},
    },
    {
      name: "an offline tab with no cached copy",
      target: "tasks" as Screen,
      failure: /^TypeError: Failed to fetch/,
      // The warm-up must fail, or the copy it caches would serve the tap offline.
      beforeStart: async (page: Page): Promise<void> => {
        await page.route("**/tasks.html", (route: Route) =>
          route.request().resourceType() === "fetch" ? route.abort() : route.continue(),
        );
      },
      beforeTap: async (page: Page): Promise<void> => {
        await page.unroute("**/tasks.html");
        await page.context().setOffline(true);
      },
    },
  ])("$name", async ({ target, failure, beforeStart, beforeTap }) => {
    const fetches: string[] = [];
    const { page, warnings } = await openTabScreen({
      beforeStart: async (page) => {
        page.on("request", (request) => {
          if (isDocumentFetch(request, target)) fetches.push(request.url());
        });
        await beforeStart(page);
      },
    });
    try {
      await waitForScreen(page, "dashboard");
      // The warm-up has tried and failed before the tap.
      await expect.poll(() => fetches.length, { timeout: WAIT_MS }).toBe(1);
      await beforeTap(page);
      const navigation = page.waitForRequest(
        (request) => request.isNavigationRequest() && new URL(request.url()).pathname === `/${target}.html`,
        { timeout: WAIT_MS },
      );
      await tab(page, target).click();
      await navigation;
      // A failed fetch is not cached: the tap fetched again.
      expect(fetches).toHaveLength(2);
      // The console joins the warning and the error it carries into one line.
      const warning = warnings.find((text) => text.startsWith(`${FETCH_FAILED_WARNING} `));
      expect(warning?.slice(FETCH_FAILED_WARNING.length + 1)).toMatch(failure);
    } finally {
      await page.context().close();
    }
  });
});

describe("extension-less addresses", () => {
  it.each(["/dashboard", "/dashboard/"])("%s counts as dashboard.html for the dock and the router", async (start) => {
    const { page, errors } = await openTabScreen({ start });
    try {
      await waitForScreen(page, "dashboard");
      await stash(page);
      const before = await counters(page);
      // The router already shows this screen, so asking for its canonical name does nothing.
      await page.evaluate(() => window.__router?.navigateTo("dashboard.html"));
      expect(await counters(page)).toEqual(before);

      await tab(page, "reports").click();
      await waitForScreen(page, "reports");
      expect(new URL(page.url()).pathname).toBe("/reports.html");
      await page.evaluate(() => history.back());
      await waitForScreen(page, "dashboard");
      expect(new URL(page.url()).pathname).toBe(start);
      expect(await survivors(page)).toEqual(KEPT);
      expect((await counters(page)).history).toBe(before.history + 1);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe("overlapping swaps", () => {
  it.each([
    {
      name: "a tab tapped while an earlier tap waits for its document",
      held: "reports" as Screen,
      ends: "reports" as Screen,
      // The last swap to finish is on display.
      act: async (page: Page, held: Promise<void>): Promise<void> => {
        await tab(page, "reports").click();
        await held;
        await tab(page, "tasks").click();
        await waitForScreen(page, "tasks");
      },
    },
    {
      name: "back and forward while the swap of the way back is still in its transition",
      held: "dashboard" as Screen,
      ends: "dashboard" as Screen,
      act: async (page: Page, held: Promise<void>): Promise<void> => {
        await page.evaluate(() => history.back());
        await held;
        await page.evaluate(() => history.forward());
        await page.waitForFunction(() => location.pathname === "/reports.html", undefined, { timeout: WAIT_MS });
      },
    },
  ])("end with the router and the dock naming the content shown: $name", async ({ held, ends, act }) => {
    const gate = deferred();
    const reached = deferred();
    const hold = async (route: Route): Promise<void> => {
      if (route.request().resourceType() !== "fetch") return route.continue();
      reached.resolve();
      await gate.promise;
      return route.continue().catch(() => {});
    };
    const { page, errors } = await openTabScreen({
      beforeStart: async (page) => {
        if (held === "reports") await page.route("**/reports.html", hold);
      },
    });
    try {
      await waitForScreen(page, "dashboard");
      if (held === "dashboard") {
        // Reports first, so there is a way back. The way back needs no fetch (the router kept the
        // first screen), so the swap is held in its view transition instead: the content is in
        // place, but the swap is not done until the transition has finished.
        await tab(page, "reports").click();
        await waitForScreen(page, "reports");
        await page.evaluate(() => {
          const style = document.createElement("style");
          style.textContent = "::view-transition-group(*), ::view-transition-old(*), ::view-transition-new(*) { animation-duration: 600s !important; }";
          document.head.append(style);
        });
        page
          .waitForFunction((title) => document.title === title, titleOf("dashboard"), { timeout: WAIT_MS })
          .then(() => reached.resolve(), () => {});
      }
      await act(page, reached.promise);
      gate.resolve();
      if (held === "dashboard") {
        await page.evaluate(() => {
          for (const animation of document.getAnimations()) {
            if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
          }
        });
      }
      await page.waitForFunction((title) => document.title === title, titleOf(ends), { timeout: WAIT_MS });
      await waitForScreen(page, ends);
      const before = await counters(page);
      // The router names the screen shown: asking for it changes nothing.
      await page.evaluate((file) => window.__router?.navigateTo(file), `${ends}.html`);
      expect(await counters(page)).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe("the dock on screen", () => {
  // Points of the raised chat circle, from its own box: just inside its top edge, where it rises
  // above the bar, and just inside its round towards the left and the right, high and level.
  interface Box {
    left: number;
    right: number;
    top: number;
    width: number;
    height: number;
  }
  const CHAT_POINTS = [
    { where: "2 px below its top edge", at: (c: Box) => ({ x: c.left + c.width / 2, y: c.top + 2 }) },
    { where: "high near its left edge", at: (c: Box) => ({ x: c.left + c.width / 2 - 12, y: c.top + 6 }) },
    { where: "high near its right edge", at: (c: Box) => ({ x: c.left + c.width / 2 + 12, y: c.top + 6 }) },
    { where: "level with its centre at its left edge", at: (c: Box) => ({ x: c.left + 2, y: c.top + c.height / 2 }) },
    { where: "level with its centre at its right edge", at: (c: Box) => ({ x: c.right - 2, y: c.top + c.height / 2 }) },
  ];

  it.each(CHAT_POINTS)("opens chat for a tap on the raised chat button $where", async ({ at }) => {
    const { page } = await openTabScreen();
    try {
      await waitForScreen(page, "dashboard");
      const circle = await page.evaluate((): Box | null => {
        const box = document.querySelector(".bottom-nav-dock .nav-chat-circle")?.getBoundingClientRect();
        return box === undefined ? null : { left: box.left, right: box.right, top: box.top, width: box.width, height: box.height };
      });
      if (circle === null) throw new Error("the chat circle is missing");
      const point = at(circle);
      await page.touchscreen.tap(point.x, point.y);
      await page.waitForURL((url) => url.pathname === "/chat.html", { timeout: WAIT_MS });
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])("stands whole inside the shell at %s width", async (name, viewport) => {
    const { page } = await openTabScreen({ viewport });
    try {
      await waitForScreen(page, "dashboard");
      await page.locator(LIVE_PAINTED).waitFor({ timeout: WAIT_MS });
      await screenshot(page, `router-dashboard-${name}`);
      const boxes = await page.evaluate(() => {
        const box = (selector: string): DOMRect | null => document.querySelector(selector)?.getBoundingClientRect() ?? null;
        return {
          shell: box(".device-shell"),
          dock: box(".bottom-nav-dock"),
          chat: box(".nav-chat-circle"),
          // The active tab is lifted; every other label, the chat item's included, shares one line.
          labels: Array.from(document.querySelectorAll(".bottom-nav-dock .nav-tab:not(.active) .nav-label")).map(
            (label) => label.getBoundingClientRect().top,
          ),
          viewportHeight: window.innerHeight,
        };
      });
      const { shell, dock, chat } = boxes;
      if (shell === null || dock === null || chat === null) throw new Error("the shell, the dock or the chat circle is missing");
      expect(dock.left).toBeGreaterThanOrEqual(shell.left);
      expect(dock.right).toBeLessThanOrEqual(shell.right);
      expect(dock.bottom).toBeLessThanOrEqual(Math.min(shell.bottom, boxes.viewportHeight));
      expect(chat.top).toBeLessThan(dock.top);
      expect(boxes.labels).toHaveLength(4);
      expect(new Set(boxes.labels.map(Math.round)).size).toBe(1);
      await tab(page, "tasks").click();
      await waitForScreen(page, "tasks");
      await screenshot(page, `router-tasks-${name}`);
    } finally {
      await page.context().close();
    }
  });
});
