// What the browser benchmarks share: a stand-in, a build of the site against it in a folder of its
// own (so the site that the tests and `npm start` serve is left alone), its static server and
// Chromium; and the min / median / max line they print.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startStandIn } from "../backend/src/server.js";
import type { StandIn } from "../backend/src/server.js";
import { launchBrowser } from "../e2e/harness.js";
import { readCachedSession, setStoredSessionExpiry } from "../e2e/pages.js";
import { build } from "./build.js";
import { startStaticServer } from "./serve.js";
import type { StaticServer } from "./serve.js";

/** One benchmark's running site. */
export interface BenchSite {
  standIn: StandIn;
  server: StaticServer;
  browser: Browser;
  siteDir: string;
  /** Stops the stand-in before the end, for a benchmark of the backend being down. */
  stopStandIn(): Promise<void>;
}

/** Runs `bench` on a fresh site and stops everything afterwards, also when it fails; resolves when all is stopped. */
export async function withBenchSite(name: string, bench: (site: BenchSite) => Promise<void>): Promise<void> {
  let standIn: StandIn | null = null;
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  const siteDir = await mkdtemp(join(tmpdir(), `bench-${name}-`));
  try {
    standIn = await startStandIn({ port: 0, testMode: true, exposeOtpCodes: true, printOtpCodes: false });
    await build({ outDir: siteDir, config: { SUPABASE_URL: standIn.url, SUPABASE_ANON_KEY: standIn.anonKey } });
    server = await startStaticServer({ root: siteDir, port: 0, host: "127.0.0.1" });
    browser = await launchBrowser();
    const running = standIn;
    const stopStandIn = async (): Promise<void> => {
      if (standIn === null) return;
      standIn = null;
      await running.close();
    };
    await bench({ standIn: running, server, browser, siteDir, stopStandIn });
  } finally {
    await browser?.close();
    await server?.close();
    await standIn?.close();
    await rm(siteDir, { recursive: true, force: true });
  }
}

/** Runs a benchmark's entry, printing a failure and setting a failing exit code. */
export function runBenchmark(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

/** The median of the values (the mean of the middle two for an even count; 0 for none). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1 ? (sorted[Math.floor(middle)] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** "min X ms  median Y ms  max Z ms" of the values, in whole milliseconds. */
export function summary(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const fmt = (n: number | undefined): string => `${(n ?? 0).toFixed(0)} ms`;
  return `min ${fmt(sorted[0])}  median ${fmt(median(values))}  max ${fmt(sorted[sorted.length - 1])}`;
}

/** The phone screen the benchmarks measure on. */
export const BENCH_PHONE = { width: 390, height: 844 };

// tsx keeps function names through a `__name` helper that exists only in Node; every document
// that runs a function sent from here needs a stand-in for it.
const NAME_SHIM = "globalThis.__name = globalThis.__name || ((fn) => fn)";

/** A new phone-sized browser context on the site, with the Service Worker allowed and the name shim in every document. */
export async function newBenchContext(site: BenchSite): Promise<BrowserContext> {
  const context = await site.browser.newContext({
    baseURL: site.server.url,
    viewport: BENCH_PHONE,
    locale: "fa-IR",
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "allow",
  });
  await context.addInitScript(NAME_SHIM);
  return context;
}

/** Sets the stored token's expiry `offsetS` seconds from now; throws unless a token and a cached identity are stored. */
export async function setTokenExpiry(control: Page, offsetS: number): Promise<void> {
  await setStoredSessionExpiry(control, offsetS);
  if ((await readCachedSession(control)) === null) throw new Error("no cached identity to launch with");
}
