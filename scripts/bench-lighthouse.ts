// `npm run bench:lighthouse [runs]`: Lighthouse's mobile audit (simulated slow 4G and a slowed CPU,
// its defaults) of every screen of the app and the public pages, built against an in-memory stand-in
// and served from this machine, each on a first visit and on a repeat visit. A first visit has no
// Service Worker, Cache Storage or HTTP cache of the site (signed-in screens keep the stored session;
// signed-out pages start from nothing); a repeat visit follows a visit that let the worker install.
// Prints, per page and visit, the performance, accessibility and best-practices scores and the
// figures behind them (largest contentful paint, layout shift, blocking time, render-blocking files)
// as min / median / max over the runs, and each accessibility audit a page fails. A benchmark, not a
// test: it prints figures and never fails on them.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import puppeteer from "puppeteer-core";
import { chromium } from "playwright-core";
import { startStandIn } from "../backend/src/server.js";
import type { StandIn } from "../backend/src/server.js";
import { findChromium } from "../e2e/chromium.js";
import { KABAB_HAND_OFF, PENDING_SCAN_KEY } from "../e2e/scans.js";
import { build } from "./build.js";
import { startStaticServer } from "./serve.js";
import type { StaticServer } from "./serve.js";

const DEFAULT_RUNS = 3;
const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;
// The scan result reads the camera's hand-off from the tab's session storage; the audit's tab gets
// one before the page loads.
// Signed-in screens are audited for a guest whose profile is filled in as a woman's (so the cycle
// calendar opens), with the stored session kept, so also with the Service Worker the sign-in installed.
const PAGES: readonly { path: string; signedIn: boolean; sessionStorage?: Readonly<Record<string, string>> }[] = [
  { path: "/login.html", signedIn: false },
  { path: "/download.html", signedIn: false },
  { path: "/privacy.html", signedIn: false },
  { path: "/support.html", signedIn: false },
  { path: "/splash.html", signedIn: false },
  { path: "/onboarding.html", signedIn: true },
  { path: "/dashboard.html", signedIn: true },
  { path: "/reports.html", signedIn: true },
  { path: "/tasks.html", signedIn: true },
  { path: "/shop.html", signedIn: true },
  { path: "/chat.html", signedIn: true },
  { path: "/setting.html", signedIn: true },
  { path: "/manual-entry.html", signedIn: true },
  { path: "/live-scan-camera.html", signedIn: true },
  { path: "/scan.html", signedIn: true, sessionStorage: { [PENDING_SCAN_KEY]: JSON.stringify(KABAB_HAND_OFF) } },
  { path: "/breathing.html", signedIn: true },
  { path: "/cycle.html", signedIn: true },
];
const GUEST_PROFILE = { gender: "female", age: 30, heightCm: 165, weightKg: 62, activityLevel: "moderate", goal: "lose" };
// Chromium dials out at start without these, which a closed network refuses; the sandbox needs
// user namespaces that root does not get here.
const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];
const DEVTOOLS_LINE = /DevTools listening on ws:\/\/[^:]+:(\d+)\//;
const DEVTOOLS_WAIT_MS = 20_000;

/** The figures of one audit. */
interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  cls: number;
  tbtMs: number;
  renderBlocking: number;
  /** Accessibility audits that did not pass, with the elements they name. */
  failedAccessibility: string[];
  /** The address the audit ended on, when a redirect took it away from the one asked for. */
  landedOn: string | null;
}

const FIGURE_LABELS: readonly { key: Exclude<keyof Figures, "failedAccessibility" | "landedOn">; label: string; digits: number }[] = [
  { key: "performance", label: "performance", digits: 0 },
  { key: "accessibility", label: "accessibility", digits: 0 },
  { key: "bestPractices", label: "best practices", digits: 0 },
  { key: "lcpMs", label: "LCP ms", digits: 0 },
  { key: "cls", label: "CLS", digits: 3 },
  { key: "tbtMs", label: "TBT ms", digits: 0 },
  { key: "renderBlocking", label: "render-blocking files", digits: 0 },
];

interface Chromium {
  port: number;
  process: ChildProcess;
}

async function startChromium(profileDir: string): Promise<Chromium> {
  const executable = findChromium();
  if (executable === null) throw new Error("Chromium not found (set CHROMIUM_PATH or install chromium)");
  const child = spawn(executable, [...CHROMIUM_FLAGS, "--remote-debugging-port=0", `--user-data-dir=${profileDir}`, "about:blank"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`Chromium printed no DevTools address:\n${seen}`)), DEVTOOLS_WAIT_MS);
    child.stderr?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = DEVTOOLS_LINE.exec(seen);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${String(code)}) before it listened:\n${seen}`));
    });
  });
  return { port, process: child };
}

// Signs in as a guest in the browser's own profile and fills in the guest's profile, so later
// audits find the stored session and every screen opens.
async function signInAsGuest(port: number, siteUrl: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (context === undefined) throw new Error("the browser has no default context");
    const page = await context.newPage();
    await page.goto(`${siteUrl}/login.html`);
    const userId = await page.evaluate(async () => {
      const load = new Function("path", "return import(path)") as (path: string) => Promise<{
        supabaseClient: { auth: { signInAnonymously(): Promise<{ data: { user: { id: string } | null } }> } };
      }>;
      const { supabaseClient } = await load("/services/supabaseClient.js");
      const { data } = await supabaseClient.auth.signInAnonymously();
      return data.user?.id ?? null;
    });
    if (userId === null) throw new Error("guest sign-in failed");
    const failure = await page.evaluate(async (answers) => {
      const load = new Function("path", "return import(path)") as (path: string) => Promise<{
        saveOnboardingProfile(input: unknown): Promise<{ error: { message: string } | null }>;
      }>;
      const { saveOnboardingProfile } = await load("/services/profile.js");
      const saved = await saveOnboardingProfile(answers);
      return saved.error?.message ?? null;
    }, GUEST_PROFILE);
    if (failure !== null) throw new Error(`saving the guest's profile failed: ${failure}`);
    await page.goto(`${siteUrl}/dashboard.html`);
    await page.waitForLoadState("load");
    await page.close();
  } finally {
    // Leaves the browser running: only this connection closes.
    await browser.close();
  }
}

type Visit = "first" | "repeat";
const VISITS: readonly Visit[] = ["first", "repeat"];
// How long a warm-up visit waits for the Service Worker to take control before the repeat visit.
const WORKER_WAIT_MS = 20_000;

async function audit(port: number, url: string, visit: Visit, signedIn: boolean, tabStorage: Readonly<Record<string, string>> = {}): Promise<Figures> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  const tab = await browser.newPage();
  try {
    if (Object.keys(tabStorage).length > 0) {
      await tab.evaluateOnNewDocument((entries: [string, string][]) => {
        for (const [key, value] of entries) sessionStorage.setItem(key, value);
      }, Object.entries(tabStorage));
    }
    if (visit === "first" && signedIn) {
      // The stored session stays; everything a visit would have cached goes.
      const cdp = await tab.createCDPSession();
      await cdp.send("Network.clearBrowserCache");
      await cdp.send("Storage.clearDataForOrigin", { origin: new URL(url).origin, storageTypes: "cache_storage,service_workers" });
      await cdp.detach();
    }
    if (visit === "repeat") {
      await tab.goto(url, { waitUntil: "load" });
      await tab
        .waitForFunction(() => navigator.serviceWorker?.controller !== null, { timeout: WORKER_WAIT_MS })
        .catch(() => console.warn(`no Service Worker took control of ${url} before its repeat visit`));
      await tab.goto("about:blank");
    }
    // A signed-out first visit lets Lighthouse clear the whole origin; every other visit keeps what it has.
    const keepStorage = visit === "repeat" || signedIn;
    const result = await lighthouse(
      url,
      { port, output: "json", logLevel: "error", onlyCategories: [...CATEGORIES], disableStorageReset: keepStorage },
      undefined,
      tab,
    );
    if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.message}`);
    const score = (id: string): number => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const value = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
    const blocking = lhr.audits["render-blocking-resources"]?.details;
    const failedAccessibility = (lhr.categories.accessibility?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${ref.id}: ${auditedElements(lhr.audits[ref.id]?.details).join(", ")}`);
    return {
      performance: score("performance"),
      accessibility: score("accessibility"),
      bestPractices: score("best-practices"),
      lcpMs: value("largest-contentful-paint"),
      cls: value("cumulative-layout-shift"),
      tbtMs: value("total-blocking-time"),
      renderBlocking: blocking !== undefined && "items" in blocking && Array.isArray(blocking.items) ? blocking.items.length : 0,
      failedAccessibility,
      landedOn: lhr.finalDisplayedUrl === url ? null : lhr.finalDisplayedUrl,
    };
  } finally {
    await tab.close().catch(() => {});
    // Leaves the browser running: only this connection closes.
    await browser.disconnect();
  }
}

// The selectors of the elements an audit's details name, so a failure can be found on the page.
function auditedElements(details: unknown): string[] {
  if (typeof details !== "object" || details === null || !("items" in details) || !Array.isArray(details.items)) return [];
  return details.items.map((item: unknown) => {
    const node = typeof item === "object" && item !== null && "node" in item ? item.node : null;
    return typeof node === "object" && node !== null && "selector" in node && typeof node.selector === "string" ? node.selector : "?";
  });
}

function summary(values: number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  const format = (n: number) => n.toFixed(digits);
  return `${format(sorted[0] ?? NaN)} / ${format(median)} / ${format(sorted[sorted.length - 1] ?? NaN)}`;
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? DEFAULT_RUNS);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`the number of runs must be a whole number above 0, not ${process.argv[2] ?? ""}`);
  let standIn: StandIn | null = null;
  let server: StaticServer | null = null;
  let browser: Chromium | null = null;
  // Built into a folder of its own, so the site that the tests and `npm start` serve is left alone.
  const siteDir = await mkdtemp(join(tmpdir(), "bench-lighthouse-"));
  const profileDir = await mkdtemp(join(tmpdir(), "bench-lighthouse-profile-"));
  try {
    standIn = await startStandIn({ port: 0, testMode: true, exposeOtpCodes: true, printOtpCodes: false });
    await build({ outDir: siteDir, config: { SUPABASE_URL: standIn.url, SUPABASE_ANON_KEY: standIn.anonKey } });
    server = await startStaticServer({ root: siteDir, port: 0, host: "127.0.0.1" });
    browser = await startChromium(profileDir);
    const { port } = browser;
    const siteUrl = server.url;
    const figures = new Map<string, Figures[]>();
    const record = async (page: (typeof PAGES)[number]): Promise<void> => {
      for (let run = 0; run < runs; run++) {
        for (const visit of VISITS) {
          const figure = await audit(port, `${siteUrl}${page.path}`, visit, page.signedIn, page.sessionStorage);
          figures.set(`${page.path} ${visit}`, [...(figures.get(`${page.path} ${visit}`) ?? []), figure]);
        }
      }
    };
    // Signed-out pages first: their first visits clear the site's storage, which the others need kept.
    for (const page of PAGES.filter((p) => !p.signedIn)) await record(page);
    await signInAsGuest(port, siteUrl);
    for (const page of PAGES.filter((p) => p.signedIn)) await record(page);
    console.log(`Lighthouse mobile, ${runs} run(s) per page and visit; min / median / max`);
    for (const page of PAGES) {
      for (const visit of VISITS) {
        const list = figures.get(`${page.path} ${visit}`) ?? [];
        console.log(`\n${page.path}, ${visit} visit${page.signedIn ? " (signed in as a guest with a profile)" : ""}`);
        for (const { key, label, digits } of FIGURE_LABELS) {
          console.log(`  ${label.padEnd(22)} ${summary(list.map((f) => f[key]), digits)}`);
        }
        for (const landed of new Set(list.flatMap((f) => (f.landedOn === null ? [] : [f.landedOn])))) console.log(`  landed on              ${landed}`);
        for (const failed of new Set(list.flatMap((f) => f.failedAccessibility))) console.log(`  accessibility fails    ${failed}`);
      }
    }
  } finally {
    browser?.process.kill();
    await server?.close();
    await standIn?.close();
    await rm(siteDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true }).catch(() => {});
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
