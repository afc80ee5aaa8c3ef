// Helpers shared by the browser tests. The site itself is built once per run by globalSetup.ts.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startStaticServer } from "../scripts/serve.js";
import type { StaticServer } from "../scripts/serve.js";
import type { FaultRule } from "../backend/src/faults.js";

import { launchBrowser } from "./chromium.js";

export { findChromium, launchBrowser } from "./chromium.js";

const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Git-ignored folder for screenshots and other things a person looks at after a run. */
export const ARTIFACTS_DIR = fileURLToPath(new URL("./.artifacts/", import.meta.url));

/** Serves this run's build (or `root`) on a free port of 127.0.0.1; resolves once it listens. */
export function startAppServer(root: string = inject("siteDir")): Promise<StaticServer> {
  return startStaticServer({ root, port: 0, host: "127.0.0.1" });
}

/** Opens a page in a new phone-sized context (390x844, locale fa-IR) whose relative addresses resolve against `baseUrl`; `serviceWorkers: "block"` keeps requests in sight of `page.route`; close it with `page.context().close()`. */
export async function newPhonePage(browser: Browser, baseUrl: string, options: { serviceWorkers?: "allow" | "block" } = {}): Promise<Page> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: PHONE_VIEWPORT,
    locale: "fa-IR",
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ?? "allow",
  });
  return context.newPage();
}

/** Resolves once every finite animation and transition of the page has ended (endless ones run on). */
export async function finiteAnimationsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Saves a full-page screenshot as ARTIFACTS_DIR/<name>.png once web fonts have loaded; resolves to its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  const path = join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** Adds a fault rule to the stand-in; rejects when the stand-in refuses it. */
export async function addFault(standInUrl: string, rule: FaultRule): Promise<void> {
  const response = await fetch(`${standInUrl}/__test/faults`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(rule),
  });
  if (!response.ok) throw new Error(`fault rule refused (${response.status}): ${await response.text()}`);
}

/** Removes every fault rule of the stand-in. */
export async function clearFaults(standInUrl: string): Promise<void> {
  const response = await fetch(`${standInUrl}/__test/faults`, { method: "DELETE" });
  if (!response.ok) throw new Error(`clearing fault rules failed (${response.status})`);
}

/** The browser and app server that the tests of one file share. */
export interface BrowserSuite {
  browser: Browser;
  server: StaticServer;
}

/**
 * Starts Chromium and this run's app server before the file's tests and stops them after them; after
 * each test, `cleanUp` closes what the test opened and the stand-in's fault rules are cleared.
 * `launchArgs`, when given, yields extra Chromium flags once the suite starts (say, for files it writes first).
 */
export function useBrowserSuite(
  standInUrl: string,
  cleanUp: () => Promise<void>,
  launchArgs: () => Promise<readonly string[]> = async () => [],
): BrowserSuite {
  // Filled before the first test runs; the tests only ever read it from then on.
  const suite = {} as BrowserSuite;
  beforeAll(async () => {
    suite.server = await startAppServer();
    suite.browser = await launchBrowser(await launchArgs());
  });
  afterEach(async () => {
    await cleanUp();
    await clearFaults(standInUrl);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}
