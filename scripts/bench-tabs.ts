// `npx tsx scripts/bench-tabs.ts`: what the shell router saves between two tab screens. In Chromium
// at phone size, signed in as a guest with the Service Worker in control, it times a tap between
// the dashboard and the reports tab until the target's content is on screen (the first frame after
// the dashboard has painted, from its blob or live, or after the reports title is in place), once
// as a router swap and once as a full navigation to the same screen, at 1x and 4x CPU slowdown,
// and prints min/median/max of each and their ratio; then the first swap back to the screen a
// document opened on, the one target that no warm-up fetches. The full navigation starts at the
// tap, without the dock's fade, so the ratio leans in its favour. A benchmark, not a test: it
// prints figures and never fails on them.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { openClientLibraryPage, signInAsGuest } from "../e2e/pages.js";
import { BENCH_PHONE, median, newBenchContext, runBenchmark, summary, withBenchSite } from "./benchSite.js";

// Taps per direction and mode at each slowdown.
const TAPS = 10;
// Untimed swaps first, so each screen's modules are loaded and the engine has warmed up.
const WARM_UP_TAPS = 2;
const CPU_RATES: readonly number[] = [1, 4];
const SHOW_WAIT_MS = 30_000;
const POLL_MS = 10;

type Screen = "dashboard" | "reports";
type Mode = "router swap" | "full navigation";


// Runs in every document before its own scripts. The screen asked for is kept in the per-tab
// store, so a full navigation's new document knows it too; when its content is in place, the next
// frame notes the time.
function marksScript(titles: Record<Screen, string>): string {
  return `(() => {
  const titles = ${JSON.stringify(titles)};
  const markers = { dashboard: "#dashboardRoot[data-paint]", reports: ".page-scroll .screen-title" };
  let noted = false;
  const check = () => {
    const target = sessionStorage.getItem("__benchTarget");
    if (target === null || noted || sessionStorage.getItem("__benchShownAt") !== null) return;
    if (document.title !== titles[target] || !document.querySelector(".device-shell " + markers[target])) return;
    noted = true;
    requestAnimationFrame(() => {
      sessionStorage.setItem("__benchShownAt", String(performance.timeOrigin + performance.now()));
      noted = false;
    });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-paint"] });
})();`;
}



const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Polled from here rather than waited for in the page: a full navigation destroys the page's context.
async function waitShown(page: Page): Promise<number> {
  const deadline = Date.now() + SHOW_WAIT_MS;
  while (Date.now() < deadline) {
    const shownAt = await page.evaluate(() => sessionStorage.getItem("__benchShownAt")).catch(() => null);
    if (shownAt !== null) return Number(shownAt);
    await pause(POLL_MS);
  }
  const state = await page.evaluate(() => ({ title: document.title, path: location.pathname, target: sessionStorage.getItem("__benchTarget") })).catch(() => null);
  throw new Error(`the target screen did not show: ${JSON.stringify(state)}`);
}

// The dock warms the other tabs as it mounts; a swap is timed only once they are in the router's cache.
async function openWarmed(page: Page): Promise<void> {
  await page.goto("/dashboard.html");
  await page.locator(".bottom-nav-dock").waitFor({ timeout: SHOW_WAIT_MS });
  await page.waitForLoadState("networkidle");
}

async function tap(page: Page, mode: Mode, target: Screen): Promise<number> {
  const tappedAt = await page.evaluate(
    ({ target, full }) => {
      sessionStorage.setItem("__benchTarget", target);
      sessionStorage.removeItem("__benchShownAt");
      const link = document.querySelector<HTMLAnchorElement>(`.bottom-nav-dock .nav-tab[data-screen="${target}.html"]`);
      if (link === null) throw new Error("no dock link for " + target);
      const at = performance.timeOrigin + performance.now();
      if (full) location.assign(link.href);
      else link.click();
      return at;
    },
    { target, full: mode === "full navigation" },
  );
  const ms = (await waitShown(page)) - tappedAt;
  // A tap before the swap has finished its transition would be ignored: the router still names
  // the screen it leaves. The next tap waits until the dock marks this one.
  await page.waitForFunction(
    (file) => document.querySelector(".bottom-nav-dock .nav-tab.active")?.getAttribute("data-screen") === file,
    `${target}.html`,
    { timeout: SHOW_WAIT_MS },
  );
  return ms;
}

/** Times by target screen. */
type Times = Record<Screen, number[]>;

async function run(page: Page, cdp: CDPSession, mode: Mode, rate: number): Promise<Times> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await openWarmed(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const times: Times = { dashboard: [], reports: [] };
  for (let i = 0; i < WARM_UP_TAPS + TAPS; i++) {
    for (const target of ["reports", "dashboard"] as const) {
      const ms = await tap(page, mode, target);
      if (i >= WARM_UP_TAPS) times[target].push(ms);
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return times;
}

// The first swap back to the screen a document opened on, in a new document each time: the one
// swap whose target no warm-up fetched.
async function firstSwapsBack(page: Page, cdp: CDPSession, rate: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await openWarmed(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await tap(page, "router swap", "reports");
    times.push(await tap(page, "router swap", "dashboard"));
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return times;
}

function report(rate: number, mode: Mode, times: Times): number[] {
  const all = [...times.dashboard, ...times.reports];
  console.log(`${rate}x CPU  ${mode.padEnd(16)} ${summary(all)}`);
  console.log(`         to reports       ${summary(times.reports)}`);
  console.log(`         to dashboard     ${summary(times.dashboard)}`);
  return all;
}

async function titleOf(siteDir: string, screen: Screen): Promise<string> {
  const html = await readFile(join(siteDir, `${screen}.html`), "utf8");
  const title = /<title>([^<]*)<\/title>/.exec(html)?.[1];
  if (title === undefined) throw new Error(`${screen}.html has no title`);
  return title;
}

async function main(): Promise<void> {
  await withBenchSite("tabs", async (site) => {
    const context = await newBenchContext(site);
    await context.addInitScript(marksScript({ dashboard: await titleOf(site.siteDir, "dashboard"), reports: await titleOf(site.siteDir, "reports") }));
    const page = await context.newPage();
    await openClientLibraryPage(page);
    const userId = await signInAsGuest(page);
    // A new guest has no targets, and the dashboard's goal prompt would lie over the dock.
    await page.evaluate((id) => localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1"), userId);
    await openWarmed(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);

    console.log(`dashboard <-> reports, ${TAPS} taps each way per figure, ${BENCH_PHONE.width}x${BENCH_PHONE.height}, tap to target content painted`);
    for (const rate of CPU_RATES) {
      const swap = report(rate, "router swap", await run(page, cdp, "router swap", rate));
      const full = report(rate, "full navigation", await run(page, cdp, "full navigation", rate));
      console.log(`${rate}x CPU  first swap back to the screen the document opened on  ${summary(await firstSwapsBack(page, cdp, rate))}`);
      console.log(`${rate}x CPU  ratio of medians ${(median(full) / median(swap)).toFixed(2)} (full navigation / router swap)`);
    }
  });
}

runBenchmark(main);
