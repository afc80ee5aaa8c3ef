// Helpers shared by the browser tests. The site itself is built once per run by globalSetup.ts.
import { accessSync, constants, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { PUBLIC_DIR } from "../scripts/build.js";
import { startStaticServer } from "../scripts/serve.js";
import type { StaticServer } from "../scripts/serve.js";

/** Git-ignored folder for screenshots and other things a person looks at after a run. */
export const ARTIFACTS_DIR = fileURLToPath(new URL("./.artifacts/", import.meta.url));

const CHROMIUM_NAMES = ["chromium", "chromium-browser"] as const;
// Without the networking flags Chromium keeps dialling out at start, which a closed network refuses.
const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Returns the Chromium to drive: CHROMIUM_PATH when set, else chromium or chromium-browser on PATH, else null. */
export function findChromium(): string | null {
  const configured = process.env["CHROMIUM_PATH"];
  if (configured !== undefined && configured !== "") return configured;
  const dirs = (process.env["PATH"] ?? "").split(delimiter).filter((dir) => dir !== "");
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** Launches headless Chromium; rejects when none is found. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("Chromium not found (set CHROMIUM_PATH or install chromium)");
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

/** Serves the built public/ on a free port of 127.0.0.1; resolves once it listens. */
export function startAppServer(): Promise<StaticServer> {
  return startStaticServer({ root: PUBLIC_DIR, port: 0, host: "127.0.0.1" });
}

/** Opens a page in a new phone-sized context (390x844, locale fa-IR) whose relative addresses resolve against `baseUrl`; close it with `page.context().close()`. */
export async function newPhonePage(browser: Browser, baseUrl: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: PHONE_VIEWPORT,
    locale: "fa-IR",
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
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

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
