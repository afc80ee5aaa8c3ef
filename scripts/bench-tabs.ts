// `npx tsx scripts/bench-tabs.ts`: what the shell router saves between the dock's screens. In
// Chromium at phone size, signed in with a phone number (a guest's chat is only a sign-up dialog)
// and with the Service Worker in control, it times a tap on each dock tab until that screen's own
// content is painted (the first frame after its marker below shows), once as a router swap and once
// as a full navigation to the same screen, at 1x and 4x CPU slowdown, and prints min/median/max per
// tab and their ratio; then the first swap back to the screen a document opened on, the one target
// that no warm-up fetches. The dock opens chat by a full navigation, so chat has no swap figure. The
// full navigation starts at the tap, without the dock's fade, so the ratio leans in its favour. A
// benchmark, not a test: it prints figures and never fails on them; it stops with an error naming
// the selector when a screen or the dock lacks one it needs.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { freshPhone, openClientLibraryPage, signInWithPhone } from "../e2e/pages.js";
import { BENCH_PHONE, median, newBenchContext, runBenchmark, summary, withBenchSite } from "./benchSite.js";

// Taps per tab and mode at each slowdown.
const TAPS = 10;
// Untimed rounds first, so each screen's modules are loaded and the engine has warmed up.
const WARM_UP_ROUNDS = 2;
const CPU_RATES: readonly number[] = [1, 4];
const SHOW_WAIT_MS = 30_000;
const POLL_MS = 10;

/** The dock's screens, in dock order. */
const TABS = ["dashboard", "reports", "chat", "tasks", "setting"] as const;
type Tab = (typeof TABS)[number];
type Mode = "router swap" | "full navigation";

/**
 * What tells that a screen's own content is painted: its element, and either an attribute it
 * carries once painted (any value, or one of `values`) or a placeholder text it loses.
 */
interface Marker {
  id: string;
  attribute?: string;
  values?: readonly string[];
  placeholder?: string;
}

const MARKERS: Readonly<Record<Tab, Marker>> = {
  // Painted from its blob or from the targets read, whichever comes first.
  dashboard: { id: "dashboardRoot", attribute: "data-paint" },
  // The weekly tab, which the screen opens on, from its blob or live; each figure reads "—" until then.
  reports: { id: "weeklyAvgCalories", placeholder: "—" },
  // The quest cards, from the blob or live (the stage before them paints only the pills).
  tasks: { id: "tasksRoot", attribute: "data-paint", values: ["cache", "full"] },
  // The conversation, from its blob or live (for a new user, the greeting).
  chat: { id: "chatList", attribute: "data-paint" },
  // The profile; the identity line reads "—" until it is painted with the user's phone number.
  setting: { id: "profileEmail", placeholder: "—" },
};

/** The tabs the router swaps to; chat is left by the dock to a full navigation. */
const SWAPPED: readonly Tab[] = TABS.filter((tab) => tab !== "chat");

function markerText(tab: Tab): string {
  const marker = MARKERS[tab];
  if (marker.attribute === undefined) return `#${marker.id} with a text other than ${JSON.stringify(marker.placeholder ?? "")}`;
  const values = marker.values === undefined ? "" : `=${marker.values.map((value) => JSON.stringify(value)).join("|")}`;
  return `#${marker.id}[${marker.attribute}${values}]`;
}

function dockLinkSelector(tab: Tab): string {
  return `.bottom-nav-dock .nav-tab[data-screen="${tab}.html"]`;
}

// Runs in every document before its own scripts. The screen asked for is kept in the per-tab
// store, so a full navigation's new document knows it too; when its content is painted, the next
// frame notes the time.
function marksScript(titles: Record<Tab, string>): string {
  const attributes = [...new Set(TABS.flatMap((tab) => MARKERS[tab].attribute ?? []))];
  return `(() => {
  const titles = ${JSON.stringify(titles)};
  const markers = ${JSON.stringify(MARKERS)};
  const painted = (marker) => {
    const node = document.querySelector(".device-shell #" + marker.id);
    if (node === null) return false;
    if (marker.attribute === undefined) return node.textContent.trim() !== marker.placeholder;
    const value = node.getAttribute(marker.attribute);
    return value !== null && (marker.values === undefined || marker.values.includes(value));
  };
  let noted = false;
  const check = () => {
    const target = sessionStorage.getItem("__benchTarget");
    if (target === null || noted || sessionStorage.getItem("__benchShownAt") !== null) return;
    if (document.title !== titles[target] || !painted(markers[target])) return;
    noted = true;
    requestAnimationFrame(() => {
      sessionStorage.setItem("__benchShownAt", String(performance.timeOrigin + performance.now()));
      noted = false;
    });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ${JSON.stringify(attributes)} });
})();`;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Polled from here rather than waited for in the page: a full navigation destroys the page's context.
async function waitShown(page: Page, target: Tab): Promise<number> {
  const deadline = Date.now() + SHOW_WAIT_MS;
  while (Date.now() < deadline) {
    const shownAt = await page.evaluate(() => sessionStorage.getItem("__benchShownAt")).catch(() => null);
    if (shownAt !== null) return Number(shownAt);
    await pause(POLL_MS);
  }
  const state = await page.evaluate(() => ({ title: document.title, path: location.pathname })).catch(() => null);
  throw new Error(`${target}: its content marker ${markerText(target)} did not show within ${SHOW_WAIT_MS / 1000} s on ${JSON.stringify(state)}`);
}

// The dock warms the other tabs as it mounts; a swap is timed only once they are in the router's cache.
async function openWarmed(page: Page): Promise<void> {
  await page.goto("/dashboard.html");
  await page.locator(".bottom-nav-dock").waitFor({ timeout: SHOW_WAIT_MS });
  await page.waitForLoadState("networkidle");
}

async function tap(page: Page, mode: Mode, target: Tab): Promise<number> {
  const full = mode === "full navigation";
  const before = await page.evaluate(
    ({ target, selector, full }) => {
      sessionStorage.setItem("__benchTarget", target);
      sessionStorage.removeItem("__benchShownAt");
      const link = document.querySelector<HTMLAnchorElement>(selector);
      // Chat has no dock; a full navigation from it goes to the screen beside it.
      if (link === null && !(full && document.querySelector(".bottom-nav-dock") === null)) return { error: `no dock link ${selector} on ${location.pathname}` };
      const href = link === null ? new URL(`${target}.html`, location.href).href : link.href;
      const at = performance.timeOrigin + performance.now();
      if (full || link === null) location.assign(href);
      else link.click();
      return { at, origin: performance.timeOrigin };
    },
    { target, selector: dockLinkSelector(target), full },
  );
  if ("error" in before) throw new Error(`${target}: ${before.error}`);
  const ms = (await waitShown(page, target)) - before.at;
  if (!full && (await page.evaluate(() => performance.timeOrigin)) !== before.origin) {
    throw new Error(`${target}: the dock's tap loaded a new document instead of a router swap`);
  }
  // A tap before the swap has finished its transition would be ignored: the router still names
  // the screen it leaves. The next tap waits until the dock marks this one.
  if (target !== "chat") {
    await page.waitForFunction((selector) => document.querySelector(selector)?.classList.contains("active") === true, dockLinkSelector(target), {
      timeout: SHOW_WAIT_MS,
    });
  }
  return ms;
}

/** Times by target tab. */
type Times = Record<Tab, number[]>;

function noTimes(): Times {
  return { dashboard: [], reports: [], chat: [], tasks: [], setting: [] };
}

// Each round taps every target once, in dock order, each from the one before; the dashboard,
// which the document opens on, comes last.
async function run(page: Page, cdp: CDPSession, mode: Mode, rate: number): Promise<Times> {
  const targets = mode === "router swap" ? SWAPPED : TABS;
  const order = [...targets.filter((tab) => tab !== "dashboard"), "dashboard" as const];
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await openWarmed(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const times = noTimes();
  for (let i = 0; i < WARM_UP_ROUNDS + TAPS; i++) {
    for (const target of order) {
      const ms = await tap(page, mode, target);
      if (i >= WARM_UP_ROUNDS) times[target].push(ms);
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

function report(rate: number, swap: Times, full: Times): void {
  for (const tab of TABS) {
    const lead = `${rate}x CPU  to ${tab.padEnd(10)} `;
    const swapped = swap[tab].length === 0 ? "n/a (the dock opens it by full navigation)" : summary(swap[tab]);
    const ratio = swap[tab].length === 0 ? "" : `   ratio ${(median(full[tab]) / median(swap[tab])).toFixed(2)}`;
    console.log(`${lead}router swap      ${swapped}`);
    console.log(`${" ".repeat(lead.length)}full navigation  ${summary(full[tab])}${ratio}`);
  }
  const swaps = SWAPPED.flatMap((tab) => swap[tab]);
  const fulls = SWAPPED.flatMap((tab) => full[tab]);
  console.log(`${rate}x CPU  all swapped tabs  router swap ${summary(swaps)}  full navigation ${summary(fulls)}`);
  console.log(`${rate}x CPU  ratio of medians ${(median(fulls) / median(swaps)).toFixed(2)} (full navigation / router swap, the swapped tabs)`);
}

async function screenHtml(siteDir: string, tab: Tab): Promise<string> {
  return readFile(join(siteDir, `${tab}.html`), "utf8").catch(() => {
    throw new Error(`${tab}: the build has no ${tab}.html`);
  });
}

/** Each screen's title; throws, naming it, when a screen lacks its title or its marker's element. */
async function checkScreens(siteDir: string): Promise<Record<Tab, string>> {
  const titles: Partial<Record<Tab, string>> = {};
  for (const tab of TABS) {
    const html = await screenHtml(siteDir, tab);
    const title = /<title>([^<]*)<\/title>/.exec(html)?.[1];
    if (title === undefined) throw new Error(`${tab}: ${tab}.html has no <title>`);
    if (!html.includes(`id="${MARKERS[tab].id}"`)) throw new Error(`${tab}: ${tab}.html has no #${MARKERS[tab].id}, the element of its content marker ${markerText(tab)}`);
    titles[tab] = title;
  }
  return titles as Record<Tab, string>;
}

/** Throws, naming the selector, unless the dock on the page links every tab and no other screen. */
async function checkDock(page: Page): Promise<void> {
  const linked = await page.evaluate(() => Array.from(document.querySelectorAll(".bottom-nav-dock .nav-tab[data-screen]"), (link) => link.getAttribute("data-screen") ?? ""));
  for (const tab of TABS) {
    if (!linked.includes(`${tab}.html`)) throw new Error(`${tab}: the dock has no ${dockLinkSelector(tab)}`);
  }
  const unknown = linked.filter((screen) => !TABS.some((tab) => `${tab}.html` === screen));
  if (unknown.length > 0) throw new Error(`the dock links ${unknown.join(", ")}, which have no content marker here`);
}

async function main(): Promise<void> {
  await withBenchSite("tabs", async (site) => {
    const titles = await checkScreens(site.siteDir);
    const context = await newBenchContext(site);
    await context.addInitScript(marksScript(titles));
    const page = await context.newPage();
    await openClientLibraryPage(page);
    const userId = await signInWithPhone(page, site.standIn.url, freshPhone("+98935"));
    // A new user has no targets, and the dashboard's goal prompt would lie over the dock.
    await page.evaluate((id) => localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1"), userId);
    await openWarmed(page);
    await checkDock(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);

    console.log(`each dock tab, ${TAPS} taps per figure, ${BENCH_PHONE.width}x${BENCH_PHONE.height}, tap to the target's content painted`);
    for (const tab of TABS) console.log(`  ${tab.padEnd(10)} ${markerText(tab)}`);
    for (const rate of CPU_RATES) {
      const swap = await run(page, cdp, "router swap", rate);
      const full = await run(page, cdp, "full navigation", rate);
      report(rate, swap, full);
      console.log(`${rate}x CPU  first swap back to the screen the document opened on  ${summary(await firstSwapsBack(page, cdp, rate))}`);
    }
  });
}

runBenchmark(main);
