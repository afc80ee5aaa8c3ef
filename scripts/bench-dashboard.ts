// `npx tsx scripts/bench-dashboard.ts`: how long a signed-in launch takes from opening the app to
// the dashboard painted from its cache blob, with the backend down, and where that time goes. In
// Chromium at phone size, a user with targets, meals and glasses for today makes one live launch
// (it installs the Service Worker, fills its cache and writes the cached identity and the blob);
// then the stand-in stops and each cold launch is a new tab (a new per-launch store) opening the
// site root. The time runs from the boot document's start to the first frame after the cache
// paint. Twenty launches with the worker left running between them, then twenty with it stopped
// before each, as after the app has been idle. A benchmark, not a test: it prints figures and
// never fails on them.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { openClientLibraryPage, signInAsGuest } from "../e2e/pages.js";
import { FULL_PROFILE } from "../e2e/settingPage.js";
import { BENCH_PHONE, median, newBenchContext, runBenchmark, setTokenExpiry, summary, withBenchSite } from "./benchSite.js";

const LAUNCHES = 20;
// Far above any launch worth measuring; a launch that takes longer is reported as a failure.
const LAUNCH_WAIT_MS = 30_000;
const HOUR_S = 3600;
const MINUTE_MS = 60_000;
// A public page that never reads the session, to seed and edit the stored one from.
const CONTROL_PAGE = "/privacy.html";
const MEALS = [
  { meal_type: "breakfast", food_name: "نان و پنیر و گردو", calories: 420, protein_g: 16, carbs_g: 48, fat_g: 18 },
  { meal_type: "lunch", food_name: "چلوکباب کوبیده", calories: 780, protein_g: 38, carbs_g: 92, fat_g: 26 },
  { meal_type: "snack", food_name: "سیب", calories: 95, protein_g: 0, carbs_g: 25, fat_g: 0 },
  { meal_type: "dinner", food_name: "عدسی", calories: 310, protein_g: 17, carbs_g: 48, fat_g: 5 },
] as const;
const GLASSES = 6;
const GLASS_ML = 250;
const AIM_MS = 300;

type ClientModule = typeof import("../src/services/supabaseClient.js");
type ProfileModule = typeof import("../src/services/profile.js");
type TimeModule = typeof import("../src/lib/time.js");

/** One launch's moments, in ms from the boot document's start. */
interface Launch {
  bootResponseEnd: number;
  dashboardStart: number;
  dashboardResponseEnd: number;
  domInteractive: number;
  /** The last of the dashboard's scripts in before the session answered: its module graph is loaded. */
  modulesIn: number;
  session: number;
  cachePaint: number;
  frame: number;
  /** Not on the path, for reference: DOMContentLoaded waits for the module's first run, which may pass the paint. */
  domContentLoaded: number;
  /** The first frame with content, usually the markup's placeholders before the cache paint. */
  firstContentfulPaint: number | null;
  servedByWorker: boolean;
}

// Runs in every document of the context before its own scripts. The boot document notes when it
// started and, as it is left, its own navigation timing; the dashboard notes the frame after its
// cache paint. Its root's paint attribute is set in the same step as the mark, before the
// observer's callback runs.
const MARKS = `(() => {
  const path = location.pathname;
  if (path === "/" || path === "/index.html") {
    sessionStorage.setItem("__benchBootOrigin", String(performance.timeOrigin));
    addEventListener("pagehide", () => {
      const nav = performance.getEntriesByType("navigation")[0];
      sessionStorage.setItem("__benchBootNav", JSON.stringify(nav ? { responseEnd: nav.responseEnd, workerStart: nav.workerStart } : null));
    });
    return;
  }
  if (!/^\\/dashboard(\\.html)?\\/?$/.test(path)) return;
  const observer = new MutationObserver(() => {
    const root = document.getElementById("dashboardRoot");
    if (!root || root.dataset.paint !== "cache") return;
    observer.disconnect();
    requestAnimationFrame(() => {
      sessionStorage.setItem("__benchFrameAt", String(performance.now()));
    });
  });
  // Attributes only: the parser's nodes raise no records, so the watch costs the launch nothing.
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ["data-paint"] });
})();`;

// A profile with targets and a day of meals and water, so the blob and its paint are those of a
// user in the middle of a day rather than an empty screen.
async function seedToday(control: Page, userId: string): Promise<void> {
  const error = await control.evaluate(
    async ({ userId, profile, meals, glasses, glassMl, minuteMs }) => {
      const load = new Function("path", "return import(path)") as (path: string) => Promise<unknown>;
      const { saveOnboardingProfile } = (await load("/services/profile.js")) as ProfileModule;
      const { supabaseClient } = (await load("/services/supabaseClient.js")) as ClientModule;
      const { getTehranDayBoundsUtc } = (await load("/lib/time.js")) as TimeModule;
      const saved = await saveOnboardingProfile(profile);
      if (saved.error) return `profile: ${saved.error.message}`;
      // Minutes before now, but never before today's Tehran midnight.
      const dayStart = getTehranDayBoundsUtc().todayStartUtc.getTime();
      const at = (minutesAgo: number) => new Date(Math.max(dayStart, Date.now() - minutesAgo * minuteMs)).toISOString();
      const food: Record<string, unknown>[] = meals.map((meal, i) => ({ ...meal, id: crypto.randomUUID(), user_id: userId, logged_at: at(meals.length - i) }));
      const water: Record<string, unknown>[] = Array.from({ length: glasses }, (_, i) => ({
        id: crypto.randomUUID(),
        user_id: userId,
        amount_ml: glassMl,
        logged_at: at(glasses - i),
      }));
      for (const [table, rows] of [
        ["food_entries", food],
        ["water_entries", water],
      ] as const) {
        const { error } = await supabaseClient.from(table).insert(rows);
        if (error !== null) return `${table}: ${error.message}`;
      }
      return null;
    },
    { userId, profile: FULL_PROFILE, meals: MEALS, glasses: GLASSES, glassMl: GLASS_ML, minuteMs: MINUTE_MS },
  );
  if (error !== null) throw new Error(`seeding today failed: ${error}`);
}

async function blobSummary(control: Page, userId: string): Promise<string> {
  const text = await control.evaluate((key) => localStorage.getItem(key), `mivra_cache_v1:${userId}:dashboard`);
  if (text === null) throw new Error("the live launch wrote no dashboard blob");
  const blob = JSON.parse(text) as { foodEntries?: unknown[]; waterEntries?: unknown[] };
  return `${blob.foodEntries?.length ?? 0} meals, ${blob.waterEntries?.length ?? 0} glasses, ${text.length} characters`;
}

async function openLive(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto("/", { waitUntil: "commit" });
    await page.waitForURL(/\/dashboard\.html$/, { timeout: LAUNCH_WAIT_MS });
    await page.locator("#dashboardRoot[data-paint='full']").waitFor({ timeout: LAUNCH_WAIT_MS });
  } finally {
    await page.close();
  }
}

async function launchOnce(context: BrowserContext): Promise<Launch> {
  const page = await context.newPage();
  try {
    await page.goto("/", { waitUntil: "commit" });
    await page.waitForURL(/\/dashboard\.html$/, { timeout: LAUNCH_WAIT_MS, waitUntil: "commit" });
    await page.waitForFunction(() => sessionStorage.getItem("__benchFrameAt") !== null, undefined, { timeout: LAUNCH_WAIT_MS });
    const read = await page.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      const at = (name: string): number | null => performance.getEntriesByName(name)[0]?.startTime ?? null;
      const boot = JSON.parse(sessionStorage.getItem("__benchBootNav") ?? "null") as { responseEnd: number; workerStart: number } | null;
      const session = at("mivra:dashboard-session");
      const scriptsIn = performance
        .getEntriesByType("resource")
        .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming && e.initiatorType === "script")
        .filter((e) => session !== null && e.startTime < session)
        .map((e) => e.responseEnd);
      return {
        bootOrigin: Number(sessionStorage.getItem("__benchBootOrigin")),
        boot,
        origin: performance.timeOrigin,
        responseEnd: nav?.responseEnd ?? null,
        domInteractive: nav?.domInteractive ?? null,
        domContentLoaded: nav?.domContentLoadedEventStart ?? null,
        workerStart: nav?.workerStart ?? 0,
        modulesIn: Math.max(0, ...scriptsIn),
        session,
        cachePaint: at("mivra:dashboard-cache-paint"),
        frame: Number(sessionStorage.getItem("__benchFrameAt")),
        firstContentfulPaint: at("first-contentful-paint"),
      };
    });
    if (!read.bootOrigin || read.boot === null) throw new Error("the launch did not pass through the boot screen");
    if (read.responseEnd === null || read.domInteractive === null || read.domContentLoaded === null) throw new Error("the dashboard has no navigation timing");
    if (read.session === null || read.cachePaint === null) throw new Error("the dashboard placed no session or cache-paint mark");
    // Every dashboard moment is on its own clock, which starts when the boot screen navigates to it.
    const start = read.origin - read.bootOrigin;
    return {
      bootResponseEnd: read.boot.responseEnd,
      dashboardStart: start,
      dashboardResponseEnd: start + read.responseEnd,
      domInteractive: start + read.domInteractive,
      modulesIn: start + read.modulesIn,
      session: start + read.session,
      cachePaint: start + read.cachePaint,
      frame: start + read.frame,
      domContentLoaded: start + read.domContentLoaded,
      firstContentfulPaint: read.firstContentfulPaint === null ? null : start + read.firstContentfulPaint,
      servedByWorker: read.boot.workerStart > 0 && read.workerStart > 0,
    };
  } finally {
    await page.close();
  }
}

/** The nearest-rank 90th percentile. */
function p90(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.9) - 1)] ?? 0;
}

// The moments on the path, in order; a step is from the moment before (the boot start for the first).
const STEPS: readonly { label: string; at: (l: Launch) => number }[] = [
  { label: "boot document start -> its response in (worker)", at: (l) => l.bootResponseEnd },
  { label: "-> boot screen navigates to the dashboard", at: (l) => l.dashboardStart },
  { label: "-> dashboard response in (worker)", at: (l) => l.dashboardResponseEnd },
  { label: "-> dashboard markup parsed", at: (l) => l.domInteractive },
  { label: "-> its module graph loaded", at: (l) => l.modulesIn },
  { label: "-> modules run, session answered", at: (l) => l.session },
  { label: "-> cache painted", at: (l) => l.cachePaint },
  { label: "-> next frame", at: (l) => l.frame },
];

// A moment that came before the one listed ahead of it (a script in before the markup was
// parsed) counts as that one, so no step is negative and the steps add up to the launch.
function stepDurations(l: Launch): number[] {
  let previous = 0;
  return STEPS.map((step) => {
    const at = Math.max(previous, step.at(l));
    const ms = at - previous;
    previous = at;
    return ms;
  });
}

function report(name: string, launches: readonly Launch[]): void {
  const totals = launches.map((l) => l.frame);
  const served = launches.filter((l) => l.servedByWorker).length;
  const total = median(totals);
  console.log(`\n${name}: boot start to the frame after the cache paint`);
  console.log(`  median ${total.toFixed(0)} ms  p90 ${p90(totals).toFixed(0)} ms  (${summary(totals)}; aim ${AIM_MS} ms or less)`);
  console.log(`  both documents served by the worker in ${served} of ${launches.length} launches`);
  const durations = launches.map(stepDurations);
  STEPS.forEach((step, i) => {
    const ms = median(durations.map((d) => d[i] ?? 0));
    console.log(`  ${step.label.padEnd(50)} ${ms.toFixed(1).padStart(6)} ms`);
  });
  const painted = launches.map((l) => l.firstContentfulPaint).filter((at): at is number => at !== null);
  console.log(`  (for reference, from boot start: first contentful paint ${median(painted).toFixed(0)} ms, DOMContentLoaded ${median(launches.map((l) => l.domContentLoaded)).toFixed(0)} ms)`);
}

async function launches(context: BrowserContext, control: Page, cdp: CDPSession | null): Promise<Launch[]> {
  const done: Launch[] = [];
  for (let i = 0; i < LAUNCHES; i++) {
    await setTokenExpiry(control, HOUR_S);
    if (cdp !== null) await cdp.send("ServiceWorker.stopAllWorkers");
    done.push(await launchOnce(context));
  }
  return done;
}

async function main(): Promise<void> {
  await withBenchSite("dashboard", async (site) => {
    const context = await newBenchContext(site);
    await context.addInitScript(MARKS);

    const control = await context.newPage();
    await openClientLibraryPage(control);
    const userId = await signInAsGuest(control);
    await seedToday(control, userId);
    // Without the client library, so nothing on this page refreshes or rewrites the stored session.
    await control.goto(CONTROL_PAGE);
    await openLive(context);
    await control.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const blob = await blobSummary(control, userId);
    await site.stopStandIn();
    console.log(`${LAUNCHES} cold launches per case, ${BENCH_PHONE.width}x${BENCH_PHONE.height}, backend down, valid token, blob of ${blob}`);

    report("worker running", await launches(context, control, null));
    const cdp = await context.newCDPSession(control);
    await cdp.send("ServiceWorker.enable");
    report("worker stopped before each launch", await launches(context, control, cdp));
  });
}

runBenchmark(main);
