// `npx tsx scripts/bench-first-visit.ts [runs]`: what a first visit of each screen costs on a slow
// phone. In Chromium at 390 × 844 with the CPU slowed four times and a slow 4G link (150 ms
// latency, 1.6 Mbps down, 750 kbps up), each visit opens one screen in a context of its own: no
// Service Worker, Cache Storage or HTTP cache of the site, but the stored session of a registered
// woman with a filled-in profile and two weeks of meals (the login page is opened signed out).
// Prints, per screen, the first paint, the first contentful paint and the moment the screen's own
// content is on screen (see SCREENS for what marks it), the bytes the page pulled by kind, what the
// Service Worker pulled while it installed, and the long tasks of the visit, as min / median /
// max over the runs (default 3). The figures are read against one goal: every screen's own content
// painted within 2.5 s. A benchmark, not a test: it prints figures and never fails on them; it
// fails, naming the screen and its marker, only when a marker never shows.
import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { openClientLibraryPage, signInWithPhone } from "../e2e/pages.js";
import { KABAB_HAND_OFF, PENDING_SCAN_KEY } from "../e2e/scans.js";
import { CACHE_KEY_PREFIX } from "../src/lib/cache.js";
import { PREFETCH_STAMP_KEY } from "../src/lib/prefetch.js";
import type { OnboardingInput } from "../src/services/profile.js";
import { BENCH_PHONE, median, runBenchmark, withBenchSite } from "./benchSite.js";
import type { BenchSite } from "./benchSite.js";

type ClientModule = typeof import("../src/services/supabaseClient.js");
type ProfileModule = typeof import("../src/services/profile.js");

const DEFAULT_RUNS = 3;
const CPU_SLOWDOWN = 4;
// Bytes per second, in decimal megabits as links are sold.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 } as const;
const GOAL_MS = 2500;
// Far above any visit worth measuring: a marker still missing then means the screen never showed.
const MARKER_WAIT_MS = 30_000;
// How long a visit may take to fall quiet (no request of the page for half a second) and for the
// worker it registered to finish installing; past that the figures are taken as they stand.
const SETTLE_WAIT_MS = 60_000;
// A fixed number no browser test signs in with; the stand-in starts empty for every run.
const PHONE = "+989360360777";
const PROFILE: OnboardingInput = { gender: "female", age: 30, heightCm: 165, weightKg: 62, activityLevel: "moderate", goal: "lose" };
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const SEEDED_DAYS = 14;
// tsx keeps function names through a helper that exists only in Node; the functions sent to a page need a stand-in.
const NAME_SHIM = "globalThis.__name = globalThis.__name || ((fn) => fn)";

/**
 * One screen and what marks its own content as painted: a state the screen sets once it has painted
 * (`visible: false`), or, for a screen that sets none, the first element of its own content being
 * visible (`visible: true`).
 */
interface ScreenCase {
  name: string;
  path: string;
  signedIn: boolean;
  marker: string;
  visible: boolean;
  /** What the tab's session storage holds before the page's own scripts run. */
  tabStorage?: Readonly<Record<string, string>>;
}

const SCREENS: readonly ScreenCase[] = [
  // Static markup: the number field of the first view.
  { name: "login", path: "/login.html", signedIn: false, marker: "#view-mobile.active #mobile-input", visible: true },
  // The root's paint stage: from the blob, the targets read, or the full live paint; a first visit has no blob.
  { name: "dashboard", path: "/dashboard.html", signedIn: true, marker: "#dashboardRoot[data-paint]", visible: false },
  // The weekly tab, shown first, ends its load once the answer is painted; no stage is kept for a blob paint.
  { name: "reports", path: "/reports.html", signedIn: true, marker: "#view-weekly[data-load='ended']", visible: false },
  { name: "tasks", path: "/tasks.html", signedIn: true, marker: "#tasksRoot[data-paint]", visible: false },
  { name: "shop", path: "/shop.html", signedIn: true, marker: "#shopBody[data-paint]", visible: false },
  { name: "chat", path: "/chat.html", signedIn: true, marker: "#chatList[data-paint]", visible: false },
  // The profile has no mark of its own: it is rendered in the same task that marks the live reminder
  // settings, once both reads have answered.
  { name: "setting", path: "/setting.html", signedIn: true, marker: "#reminderSheet[data-prefs='live']", visible: false },
  { name: "manual-entry", path: "/manual-entry.html", signedIn: true, marker: "#entryBody:not([aria-busy])", visible: false },
  // Without a camera the error card is what the screen has to show.
  { name: "live-scan-camera", path: "/live-scan-camera.html", signedIn: true, marker: "#errorModal", visible: true },
  {
    name: "scan",
    path: "/scan.html",
    signedIn: true,
    marker: "#scanPage[data-state='review']",
    visible: false,
    tabStorage: { [PENDING_SCAN_KEY]: JSON.stringify(KABAB_HAND_OFF) },
  },
  { name: "breathing", path: "/breathing.html", signedIn: true, marker: "#actionBtn[data-state='idle']", visible: false },
  // The loading line gives way to the first render. No periods are logged, so the live read that
  // follows shows the same setup the first render did.
  { name: "cycle", path: "/cycle.html", signedIn: true, marker: "#loadingLine[hidden]", visible: false },
  // No mark of its own: the first step's first control, visible.
  { name: "onboarding", path: "/onboarding.html", signedIn: true, marker: "#step1 #genderTrigger", visible: true },
  // Public pages, static markup: the page's heading, or the download button.
  { name: "privacy", path: "/privacy.html", signedIn: true, marker: "main.page h1", visible: true },
  { name: "download", path: "/download.html", signedIn: true, marker: "#apkLink", visible: true },
  { name: "support", path: "/support.html", signedIn: true, marker: "main.page h1", visible: true },
];

type ByteKind = "js" | "css" | "font" | "image" | "other";
const BYTE_KINDS: readonly ByteKind[] = ["js", "css", "font", "image", "other"];
const KIND_OF_TYPE: Readonly<Record<string, ByteKind>> = { Script: "js", Stylesheet: "css", Font: "font", Image: "image" };

/** The figures of one visit. */
interface Visit {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  contentMs: number;
  /** The marker's data attributes when it was noted, e.g. "paint=targets". */
  markedState: string;
  bytes: Record<ByteKind, number>;
  workerBytes: number;
  longTaskCount: number;
  longTaskMs: number;
}

// Runs in every document of a visit before its own scripts. Long tasks are kept from the start; the
// marker is looked for in the frame after each change of the document, and once found (and, where
// asked, visible) the time is taken by a message posted from that frame, which is handled only once
// the frame that paints the marker has been produced. The paint entries carry the moment a frame was
// presented, a little later: a marker of the very first frame can read a few ms before the first paint.
function marksScript(marker: string, visible: boolean, tabStorage: Readonly<Record<string, string>>): string {
  return `${NAME_SHIM};
(() => {
  for (const [key, value] of ${JSON.stringify(Object.entries(tabStorage))}) sessionStorage.setItem(key, value);
  const longTasks = [];
  window.__benchLongTasks = longTasks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const marker = ${JSON.stringify(marker)};
  const needsVisible = ${JSON.stringify(visible)};
  let resolveMark;
  window.__benchContent = new Promise((resolve) => { resolveMark = resolve; });
  let scheduled = false;
  let done = false;
  const shown = (el) => !needsVisible || (el.getClientRects().length > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
  const check = () => {
    scheduled = false;
    if (done) return;
    const el = document.querySelector(marker);
    if (el === null) return;
    // Shown by a sheet that is still loading, or a class still to come: looked at again next frame.
    if (!shown(el)) { schedule(); return; }
    done = true;
    observer.disconnect();
    const state = Object.entries(el instanceof HTMLElement ? el.dataset : {}).map(([k, v]) => k + "=" + v).join(" ");
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolveMark({ at: performance.now(), state });
    channel.port2.postMessage(null);
  };
  const schedule = () => {
    if (scheduled || done) return;
    scheduled = true;
    requestAnimationFrame(check);
  };
  const observer = new MutationObserver(schedule);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  schedule();
})();`;
}

/** The site's stored state for a signed-in visit: the session and the profile, but no screen's blob. */
type Storage = Awaited<ReturnType<BrowserContext["storageState"]>>;

async function newVisitContext(browser: Browser, baseURL: string, storage: Storage | null): Promise<BrowserContext> {
  return browser.newContext({
    ...(storage === null ? {} : { storageState: storage }),
    baseURL,
    viewport: BENCH_PHONE,
    locale: "fa-IR",
    timezoneId: "Asia/Tehran",
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "allow",
  });
}

// The instant `hour` o'clock in Tehran (UTC+03:30) on the day `day` days from today.
function tehranAt(day: number, hour: number): string {
  const tehranNow = new Date(Date.now() + 3.5 * HOUR_MS);
  const midnight = Date.UTC(tehranNow.getUTCFullYear(), tehranNow.getUTCMonth(), tehranNow.getUTCDate()) - 3.5 * HOUR_MS;
  return new Date(midnight + day * DAY_MS + hour * HOUR_MS).toISOString();
}

/** Signs in a registered woman, fills in her profile and logs two weeks of meals and water; resolves to the stored state a visit starts from. */
async function seedUser(site: BenchSite): Promise<Storage> {
  const context = await newVisitContext(site.browser, site.server.url, null);
  try {
    await context.addInitScript(NAME_SHIM);
    const page = await context.newPage();
    await openClientLibraryPage(page);
    const userId = await signInWithPhone(page, site.standIn.url, PHONE);
    const meals = Array.from({ length: SEEDED_DAYS }, (_, i) => [
      { day: -i, hour: 8, meal_type: "breakfast", food_name: "نان و پنیر", calories: 350, protein_g: 14, carbs_g: 40, fat_g: 12 },
      { day: -i, hour: 13, meal_type: "lunch", food_name: "چلو کباب", calories: 700 + ((i * 53) % 300), protein_g: 40, carbs_g: 85, fat_g: 25 },
      { day: -i, hour: 20, meal_type: "dinner", food_name: "عدسی", calories: 400 + ((i * 71) % 250), protein_g: 14, carbs_g: 48, fat_g: 6 },
    ])
      .flat()
      .filter((meal) => Date.parse(tehranAt(meal.day, meal.hour)) < Date.now())
      .map(({ day, hour, ...meal }) => ({ ...meal, id: randomUUID(), user_id: userId, portion_size: "۱ پرس", logged_at: tehranAt(day, hour) }));
    const water = [7, 9, 10]
      .map((hour) => tehranAt(0, hour))
      .filter((at) => Date.parse(at) < Date.now())
      .map((at) => ({ id: randomUUID(), user_id: userId, amount_ml: 250, logged_at: at }));
    const failure = await page.evaluate(
      async ({ answers, mealRows, waterRows }) => {
        const { saveOnboardingProfile } = (await new Function("return import('/services/profile.js')")()) as ProfileModule;
        const saved = await saveOnboardingProfile(answers);
        if (saved.error) return saved.error.message;
        const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
        const { data } = await supabaseClient.auth.getUser();
        const named = await supabaseClient.from("profiles").update({ name: "سارا" }).eq("id", data.user?.id ?? "");
        if (named.error) return named.error.message;
        const food = await supabaseClient.from("food_entries").insert(mealRows);
        if (food.error) return food.error.message;
        const glasses = waterRows.length === 0 ? { error: null } : await supabaseClient.from("water_entries").insert(waterRows);
        return glasses.error ? glasses.error.message : null;
      },
      { answers: PROFILE, mealRows: meals, waterRows: water },
    );
    if (failure !== null) throw new Error(`seeding the user failed: ${failure}`);
    return await visitStorage(context);
  } finally {
    await context.close();
  }
}

// Screens paint at once from the blobs an earlier visit left; a first visit has none.
async function visitStorage(context: BrowserContext): Promise<Storage> {
  const state = await context.storageState();
  return {
    cookies: state.cookies,
    origins: state.origins.map((origin) => ({
      ...origin,
      localStorage: origin.localStorage.filter(({ name }) => !name.startsWith(CACHE_KEY_PREFIX) && name !== PREFETCH_STAMP_KEY),
    })),
  };
}

/** Refreshes the stored session, so that no visit of a long benchmark has to; resolves to the stored state with the new tokens. */
async function renewSession(site: BenchSite, storage: Storage): Promise<Storage> {
  const context = await newVisitContext(site.browser, site.server.url, storage);
  try {
    await context.addInitScript(NAME_SHIM);
    const page = await context.newPage();
    await openClientLibraryPage(page);
    const failure = await page.evaluate(async () => {
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      const { error } = await supabaseClient.auth.refreshSession();
      return error ? error.message : null;
    });
    if (failure !== null) throw new Error(`refreshing the session failed: ${failure}`);
    return await visitStorage(context);
  } finally {
    await context.close();
  }
}

// A worker's requests are not slowed by its page's network conditions. Every target the page starts
// (the Service Worker it registers among them) is held at its start, given the page's link and only
// then let run, so that the worker's install competes with the page for the link as on a phone.
// Resolves to a reader of the bytes the Service Worker's own requests have pulled so far.
async function slowWorkersOf(cdp: CDPSession): Promise<() => number> {
  let workerBytes = 0;
  let messageId = 0;
  const workerSessions = new Set<string>();
  // The old, unflattened protocol: Playwright's session cannot address a child session by its id.
  const sendTo = async (sessionId: string, method: string, params: object): Promise<void> => {
    messageId += 1;
    await cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id: messageId, method, params }) });
  };
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    if (!workerSessions.has(event.sessionId)) return;
    const message = JSON.parse(event.message) as { method?: string; params?: { encodedDataLength?: number } };
    if (message.method === "Network.loadingFinished") workerBytes += message.params?.encodedDataLength ?? 0;
  });
  cdp.on("Target.attachedToTarget", (event) => {
    if (event.targetInfo.type === "service_worker") workerSessions.add(event.sessionId);
    const start = async (): Promise<void> => {
      await sendTo(event.sessionId, "Network.enable", {});
      await sendTo(event.sessionId, "Network.emulateNetworkConditions", SLOW_4G);
      await sendTo(event.sessionId, "Runtime.runIfWaitingForDebugger", {});
    };
    start().catch((error: unknown) => console.warn(`a ${event.targetInfo.type} of the page could not be slowed: ${error instanceof Error ? error.message : String(error)}`));
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return () => workerBytes;
}

/** Counts what the page's own requests pulled, by kind, from its CDP session's network events. */
function countBytes(cdp: CDPSession): Record<ByteKind, number> {
  const bytes: Record<ByteKind, number> = { js: 0, css: 0, font: 0, image: 0, other: 0 };
  const kinds = new Map<string, ByteKind>();
  cdp.on("Network.requestWillBeSent", (event) => kinds.set(event.requestId, KIND_OF_TYPE[event.type ?? ""] ?? "other"));
  cdp.on("Network.responseReceived", (event) => kinds.set(event.requestId, KIND_OF_TYPE[event.type] ?? "other"));
  cdp.on("Network.loadingFinished", (event) => {
    const kind = kinds.get(event.requestId) ?? "other";
    bytes[kind] += event.encodedDataLength;
  });
  return bytes;
}

interface ContentMark {
  at: number;
  state: string;
}

async function waitForContent(page: Page, screen: ScreenCase): Promise<ContentMark> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${MARKER_WAIT_MS / 1000} s`)), MARKER_WAIT_MS);
  });
  try {
    return await Promise.race([page.evaluate(() => (window as unknown as { __benchContent: Promise<ContentMark> }).__benchContent), limit]);
  } catch (error) {
    const where = page.url();
    throw new Error(`${screen.name}: its marker ${screen.marker} never appeared (${error instanceof Error ? error.message : String(error)}; the tab is on ${where})`);
  } finally {
    clearTimeout(timer);
  }
}

// Quiet: the page has made no request for half a second, and the worker it registered, if any, is installed.
async function settle(page: Page, screen: ScreenCase): Promise<void> {
  try {
    await page.waitForLoadState("networkidle", { timeout: SETTLE_WAIT_MS });
    await page.evaluate(async (waitMs) => {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration === undefined || registration.active !== null) return;
      await Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, waitMs))]);
    }, SETTLE_WAIT_MS);
  } catch (error) {
    console.warn(`${screen.name}: did not fall quiet (${error instanceof Error ? error.message : String(error)}); figures taken as they stand`);
  }
}

async function visitOnce(site: BenchSite, storage: Storage, screen: ScreenCase): Promise<Visit> {
  const context = await newVisitContext(site.browser, site.server.url, screen.signedIn ? storage : null);
  try {
    await context.addInitScript(marksScript(screen.marker, screen.visible, screen.tabStorage ?? {}));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // A context of its own already starts without them; cleared all the same, as a kept device would be.
    await cdp.send("Network.clearBrowserCache");
    await cdp.send("Storage.clearDataForOrigin", { origin: new URL(site.server.url).origin, storageTypes: "cache_storage,service_workers" });
    await cdp.send("Network.enable");
    const bytes = countBytes(cdp);
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const workerBytes = await slowWorkersOf(cdp);
    await page.goto(screen.path, { waitUntil: "commit" });
    const mark = await waitForContent(page, screen);
    await settle(page, screen);
    const timeline = await page.evaluate(() => {
      const paint = (name: string) => performance.getEntriesByName(name, "paint")[0]?.startTime ?? NaN;
      const tasks = (window as unknown as { __benchLongTasks: number[] }).__benchLongTasks;
      return { fp: paint("first-paint"), fcp: paint("first-contentful-paint"), tasks: [...tasks] };
    });
    return {
      firstPaintMs: timeline.fp,
      firstContentfulPaintMs: timeline.fcp,
      contentMs: mark.at,
      markedState: mark.state,
      bytes: { ...bytes },
      workerBytes: workerBytes(),
      longTaskCount: timeline.tasks.length,
      longTaskMs: timeline.tasks.reduce((sum, ms) => sum + ms, 0),
    };
  } finally {
    await context.close();
  }
}

// "min/median/max" of the values, each with `digits` decimals.
function spread(values: readonly number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const fmt = (n: number | undefined): string => (n === undefined || Number.isNaN(n) ? "-" : n.toFixed(digits));
  return `${fmt(sorted[0])}/${fmt(median(values))}/${fmt(sorted[sorted.length - 1])}`;
}

function row(cells: readonly string[], widths: readonly number[]): string {
  return cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join("  ").trimEnd();
}

function report(runs: number, visits: ReadonlyMap<string, Visit[]>): void {
  const kb = (bytes: number): number => bytes / 1000;
  console.log(
    `first visit, ${CPU_SLOWDOWN}x CPU slowdown, slow 4G (${SLOW_4G.latency} ms, 1.6 Mbps down, 750 kbps up), ${BENCH_PHONE.width}x${BENCH_PHONE.height}; ` +
      `min/median/max over ${runs} run(s); goal: content painted within ${GOAL_MS} ms`,
  );
  console.log("\ntimes from navigation start, ms");
  const timeWidths = [17, 16, 16, 17, 6, 10, 14, 0];
  console.log(row(["screen", "first paint", "first contentful", "content painted", "goal", "long tasks", "long task ms", "marked as"], timeWidths));
  for (const screen of SCREENS) {
    const list = visits.get(screen.name) ?? [];
    const content = list.map((v) => v.contentMs);
    const states = [...new Set(list.map((v) => v.markedState).filter((s) => s !== ""))].join(" | ");
    console.log(
      row(
        [
          screen.name,
          spread(list.map((v) => v.firstPaintMs)),
          spread(list.map((v) => v.firstContentfulPaintMs)),
          spread(content),
          median(content) <= GOAL_MS ? "met" : "OVER",
          spread(list.map((v) => v.longTaskCount)),
          spread(list.map((v) => v.longTaskMs)),
          states,
        ],
        timeWidths,
      ),
    );
  }
  console.log("\nkB transferred by the page until it fell quiet (worker: what the Service Worker pulled as it installed)");
  const byteWidths = [17, 18, 15, 15, 15, 15, 18, 0];
  console.log(row(["screen", ...BYTE_KINDS, "page total", "worker"], byteWidths));
  for (const screen of SCREENS) {
    const list = visits.get(screen.name) ?? [];
    const total = (v: Visit): number => BYTE_KINDS.reduce((sum, kind) => sum + v.bytes[kind], 0);
    console.log(
      row(
        [
          screen.name,
          ...BYTE_KINDS.map((kind) => spread(list.map((v) => kb(v.bytes[kind])), 1)),
          spread(list.map((v) => kb(total(v))), 1),
          spread(list.map((v) => kb(v.workerBytes)), 1),
        ],
        byteWidths,
      ),
    );
  }
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? DEFAULT_RUNS);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`the number of runs must be a whole number above 0, not ${process.argv[2] ?? ""}`);
  await withBenchSite("first-visit", async (site) => {
    let storage = await seedUser(site);
    const visits = new Map<string, Visit[]>();
    for (let run = 0; run < runs; run++) {
      storage = await renewSession(site, storage);
      for (const screen of SCREENS) {
        const visit = await visitOnce(site, storage, screen);
        visits.set(screen.name, [...(visits.get(screen.name) ?? []), visit]);
        console.error(`run ${run + 1}/${runs} ${screen.name}: content painted at ${visit.contentMs.toFixed(0)} ms`);
      }
    }
    report(runs, visits);
  });
}

runBenchmark(main);
