// Web updates in a real browser: the first install of the Service Worker is announced nowhere; a
// newer release installed under a running page raises the flag and the event, and the page then
// reloads itself only when that is safe: hidden or idle, with no text in a field, not on a
// skip-listed screen, and not twice within 10 minutes.
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { build } from "../scripts/build.js";
import { startStaticServer } from "../scripts/serve.js";
import type { StaticServer } from "../scripts/serve.js";
import { newPhonePage, launchBrowser } from "./harness.js";

const { url: standInUrl, anonKey } = inject("standIn");
const RELOAD_AT_KEY = "mivra_auto_reload_at";
// Two releases that differ in a precached file (the settings), so each is an update of the other.
const RELEASE_MARKS = ["release-a", "release-b"] as const;

let browser: Browser;
let work: string;
let served: string;
let server: StaticServer;
let servedRelease = 0;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "mivra-web-update-"));
  served = join(work, "site");
  const config = { SUPABASE_URL: standInUrl, SUPABASE_ANON_KEY: anonKey };
  await Promise.all(RELEASE_MARKS.map((mark) => build({ outDir: join(work, mark), config: { ...config, VAPID_PUBLIC_KEY: mark } })));
  await cp(join(work, RELEASE_MARKS[0]), served, { recursive: true });
  server = await startStaticServer({ root: served, port: 0, host: "127.0.0.1" });
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

const pages: Page[] = [];
afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
});

async function serveNextRelease(): Promise<string> {
  servedRelease = (servedRelease + 1) % RELEASE_MARKS.length;
  const mark = RELEASE_MARKS[servedRelease] ?? RELEASE_MARKS[0];
  await rm(served, { recursive: true, force: true });
  await cp(join(work, mark), served, { recursive: true });
  return mark;
}

/** The sign-in screen with the served release's worker installed and in control; the page counts update events. */
async function installedPage(options: { fakeClock?: boolean } = {}): Promise<Page> {
  const page = await newPhonePage(browser, server.url);
  pages.push(page);
  if (options.fakeClock) await page.clock.install();
  await page.addInitScript(() => {
    const w = window as Window & { __updateEvents?: number };
    w.__updateEvents = 0;
    window.addEventListener("mivra:web-update-ready", () => {
      w.__updateEvents = (w.__updateEvents ?? 0) + 1;
    });
  });
  await page.goto("/login");
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", null, { timeout: 30_000 });
  return page;
}

/** Serves the other release and lets a window focus start the update check; resolves once the page says the update is ready. */
async function deliverUpdate(page: Page): Promise<string> {
  const mark = await serveNextRelease();
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.waitForFunction(() => window.__mivraWebUpdateReady === true, null, { timeout: 30_000 });
  return mark;
}

function updateState(page: Page): Promise<{ ready: unknown; events: unknown; reloadAt: string | null }> {
  return page.evaluate((key) => ({
    ready: window.__mivraWebUpdateReady,
    events: (window as Window & { __updateEvents?: number }).__updateEvents,
    reloadAt: sessionStorage.getItem(key),
  }), RELOAD_AT_KEY);
}

/** Makes the page hidden as a switch to another app would; answers whether the document asked to reload (it notes the time first). */
function hide(page: Page): Promise<boolean> {
  return page.evaluate((key) => {
    const before = sessionStorage.getItem(key);
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    const asked = sessionStorage.getItem(key) !== before;
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    return asked;
  }, RELOAD_AT_KEY);
}

async function runningRelease(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const settings = (await new Function("return import('/lib/config.js')")()) as { VAPID_PUBLIC_KEY: string };
    return settings.VAPID_PUBLIC_KEY;
  });
}

describe("web update detection", () => {
  it("announces nothing on a first visit, and starts no watcher", async () => {
    const page = await installedPage();
    expect(await updateState(page)).toEqual({ ready: false, events: 0, reloadAt: null });
    expect(await hide(page)).toBe(false);
  });

  it("raises the flag and the event once a newer release has installed under the page", async () => {
    const page = await installedPage();
    await deliverUpdate(page);
    expect(await updateState(page)).toEqual({ ready: true, events: 1, reloadAt: null });
  });
});

describe("the safe auto-reload", () => {
  it("holds off while a field holds text, on a skip-listed screen and within 10 minutes of the last one, then reloads a hidden page", async () => {
    const page = await installedPage();
    const before = await runningRelease(page);
    const mark = await deliverUpdate(page);
    expect(mark).not.toBe(before);

    await page.evaluate(() => {
      const field = document.createElement("input");
      field.id = "draft";
      field.value = "سلام";
      document.body.append(field);
    });
    expect(await hide(page)).toBe(false);

    await page.evaluate(() => {
      document.getElementById("draft")?.remove();
      history.replaceState(null, "", "/scan/");
    });
    expect(await hide(page)).toBe(false);

    await page.evaluate((key) => {
      history.replaceState(null, "", "/login");
      sessionStorage.setItem(key, String(Date.now() - 60_000));
    }, RELOAD_AT_KEY);
    expect(await hide(page)).toBe(false);

    await page.evaluate((key) => sessionStorage.removeItem(key), RELOAD_AT_KEY);
    const reloaded = page.waitForEvent("load");
    expect(await hide(page)).toBe(true);
    await reloaded;
    expect(await runningRelease(page)).toBe(mark);
    const after = await updateState(page);
    expect(after.ready).toBe(false);
    expect(after.reloadAt).toMatch(/^\d+$/);
  });

  it("reloads a visible page once nothing has happened on it for 45 s", async () => {
    const page = await installedPage({ fakeClock: true });
    const mark = await deliverUpdate(page);
    const reloaded = page.waitForEvent("load");
    // The reload replaces the document while the clock is still running its timers.
    await page.clock.runFor(50_000).catch(() => {});
    await reloaded;
    expect(await runningRelease(page)).toBe(mark);
    expect((await updateState(page)).reloadAt).toMatch(/^\d+$/);
  });
});
