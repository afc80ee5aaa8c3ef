// The offline shell in a real browser: the first visit installs exactly the precache list, the
// shell then loads without a network, live data never touches the cache, and a release that
// changes a precached file replaces the cache while an unchanged label keeps the old copies.
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "../scripts/build.js";
import { startStaticServer } from "../scripts/serve.js";
import type { StaticServer } from "../scripts/serve.js";
import { PRECACHE_URLS } from "../src/precache.js";
import { findChromium, launchBrowser, newPhonePage } from "./harness.js";

const { url: standInUrl, anonKey } = inject("standIn");
let browser: Browser;
let work: string;
let releaseA: string;
let releaseB: string;
/**
 * The directory the server reads. Tests replace its content while the server keeps running, so
 * order matters: the releases test needs release A here at its start and leaves release B behind
 * for the installation test.
 */
let served: string;
let server: StaticServer;

// Two builds and a browser launch run in this hook, so it gets two minutes in place of the default
// timeout.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "mivra-sw-"));
  releaseA = join(work, "a");
  releaseB = join(work, "b");
  served = join(work, "site");
  const config = { SUPABASE_URL: standInUrl, SUPABASE_ANON_KEY: anonKey };
  await build({ outDir: releaseA, config });
  // The next release changes one precached file, so its label changes with it.
  await build({ outDir: releaseB, config: { ...config, VAPID_PUBLIC_KEY: "next-release" } });
  // The server works on a copy, so swapping the site later leaves both built releases whole.
  await cp(releaseA, served, { recursive: true });
  // Port 0 lets the system pick a free port; the real address is then taken from server.url.
  server = await startStaticServer({ root: served, port: 0, host: "127.0.0.1" });
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Reads cache storage from inside the page, where the caches object exists. It returns the names
 * of the caches but the stored URLs of the first one alone, so a caller that needs a single cache
 * must check names as well. With no cache both lists are empty.
 */
async function shellCaches(page: Page): Promise<{ names: string[]; urls: string[] }> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const first = names[0];
    const urls = first ? (await (await caches.open(first)).keys()).map((r) => r.url) : [];
    return { names, urls };
  });
}

/**
 * Opens a page that the service worker controls. The ready promise means a worker is active, but
 * this document was loaded before that, so the reload sends its navigation through the worker and
 * the wait confirms control. The caller must close the returned context.
 */
async function installedPage(): Promise<{ context: BrowserContext; page: Page }> {
  const page = await newPhonePage(browser, server.url);
  // A page that stays put: the boot screen moves on by itself.
  await page.goto(`${server.url}/privacy.html`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js");
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { context: page.context(), page };
}

/**
 * Replaces the served files with another release under the running server. With keepWorker the
 * previous sw.js is written back over the new one, which gives new files under the old label.
 */
async function swapSite(from: string, keepWorker: boolean): Promise<void> {
  // The worker must be read before the directory is removed, since the old copy is gone
  // afterwards.
  const worker = await readFile(join(served, "sw.js"));
  await rm(served, { recursive: true, force: true });
  await cp(from, served, { recursive: true });
  if (keepWorker) await writeFile(join(served, "sw.js"), worker);
}

describe("the offline shell", () => {
  it("installs one cache holding exactly the precache list", async () => {
    const { context, page } = await installedPage();
    const { names, urls } = await shellCaches(page);
    // The label is taken from the served worker itself: v1- and eight hex digits, so v1-0a1b2c3d
    // would give the cache name mivora-shell-v1-0a1b2c3d.
    const version = (await readFile(join(served, "sw.js"), "utf8")).match(/v1-[0-9a-f]{8}/)?.[0];
    expect(names).toEqual([`mivora-shell-${version}`]);
    // Cache keys are absolute URLs, so the list is resolved against the server's address. Sorting
    // both sides leaves order out of the comparison, while a missing or extra entry still fails
    // it.
    expect(urls.sort()).toEqual(PRECACHE_URLS.map((u) => new URL(u, `${server.url}/`).href).sort());
    await context.close();
  });

  it("loads the shell with the network cut, in every address form, and never caches live data", async () => {
    const { context, page } = await installedPage();
    await context.setOffline(true);
    const titles: Record<string, string> = {};
    // Documents are read from the navigation's answer: the boot screen moves on by itself.
    for (const path of ["/", "/index.html", "/reports", "/reports.html", "/reports?tab=weekly", "/dashboard", "/login?from=scan", "/download"]) {
      // Waiting for the commit alone returns the answer early, before the loaded document can
      // navigate away.
      const answer = await page.goto(`${server.url}${path}`, { waitUntil: "commit" });
      expect(answer?.fromServiceWorker(), path).toBe(true);
      const text = (await answer?.text()) ?? "";
      titles[path] = /<title>([^<]*)<\/title>/.exec(text)?.[1] ?? "";
      // This address gets the same title as "/", so the title alone says little and a sentence of
      // the document is checked too.
      if (path === "/download") expect(text).toContain("بارگذاری بیشتر از حد معمول طول کشید.");
      // The boot screen moves on to login by itself; let it arrive before the next navigation.
      if (text.includes('id="fallback"')) await page.waitForURL(/\/login\.html$/);
    }
    expect(titles).toEqual({
      "/": "میورا",
      "/index.html": "میورا",
      "/reports": "میورا | گزارش‌ها",
      "/reports.html": "میورا | گزارش‌ها",
      "/reports?tab=weekly": "میورا | گزارش‌ها",
      "/dashboard": "میورا | دستیار هوشمند سلامت و تغذیه",
      "/login?from=scan": "میورا | ورود و ثبت‌نام",
      "/download": "میورا",
    });
    await page.goto(`${server.url}/privacy.html`);
    // The network is still cut here, so a good answer has to come from a stored copy.
    const manifest = await page.evaluate(async () => (await fetch("/manifest.webmanifest")).ok);
    expect(manifest).toBe(true);
    const failures = await page.evaluate(async (backend) => {
      // Turns a rejected fetch into "failed" and an answer into its status, such as "answered
      // 200". A reply made up or taken from the cache would therefore show in the comparison
      // below.
      const tryFetch = (url: string, init?: RequestInit) => fetch(url, init).then((r) => `answered ${r.status}`, () => "failed");
      return {
        backend: await tryFetch(`${backend}/auth/v1/health`),
        post: await tryFetch("/lib/time.js", { method: "POST" }),
        nonStatic: await tryFetch("/some/api"),
      };
    }, standInUrl);
    expect(failures).toEqual({ backend: "failed", post: "failed", nonStatic: "failed" });
    await context.setOffline(false);
    // Repeats live requests with the network back, because a successful answer is what could be
    // stored by mistake. What the POST returns does not matter, so its failure is swallowed.
    await page.evaluate(async (backend) => {
      await fetch(`${backend}/auth/v1/health`);
      await fetch("/lib/time.js", { method: "POST" }).catch(() => null);
    }, standInUrl);
    const { urls } = await shellCaches(page);
    expect(urls.filter((u) => !u.startsWith(server.url))).toEqual([]);
    // Together with the origin check above, an unchanged count shows that nothing from this server
    // was added either.
    expect(urls).toHaveLength(PRECACHE_URLS.length);
    await context.close();
  });
});

describe("releases", () => {
  it("keeps serving old copies under an unchanged label, and moves to a new cache when the label changes", async () => {
    const { context, page } = await installedPage();
    const before = await shellCaches(page);
    // The page is controlled, so this fetch passes through the worker, and the text tells which
    // release's copy it hands out.
    const configOf = () => page.evaluate(async () => (await fetch("/lib/config.js")).text());
    const oldConfig = await configOf();

    await swapSite(releaseB, true);
    // The browser compares the worker script with the one it has. The bytes are the same here, so
    // no new worker installs and the old cache stays in use although the files behind it changed.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.reload();
    expect(await configOf()).toBe(oldConfig);
    expect((await shellCaches(page)).names).toEqual(before.names);

    // Now release B's own worker is served, and its different label makes the browser install it.
    await swapSite(releaseB, false);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      // After the update the new worker may be installing or waiting. If it is neither, there is
      // nothing left to wait for.
      const next = registration?.installing ?? registration?.waiting;
      if (next && next.state !== "activated") {
        // The state is checked and the listener added in the same turn, so no change can slip
        // between them. A worker that never activates leaves this pending until the test times
        // out.
        await new Promise<void>((resolve) => next.addEventListener("statechange", () => next.state === "activated" && resolve()));
      }
    });
    await page.reload();
    const after = await shellCaches(page);
    // One name that differs from the earlier one proves both that the new cache was made and that
    // the old one was deleted.
    expect(after.names).toHaveLength(1);
    expect(after.names[0]).not.toBe(before.names[0]);
    expect(after.names[0]).toMatch(/^mivora-shell-v1-[0-9a-f]{8}$/);
    expect(await configOf()).toContain("next-release");
    await context.close();
  });
});

describe("installation", () => {
  it("is installable in Chromium, from documents that link the manifest and the home-screen icon", async () => {
    // The persistent context below is launched directly through Playwright, so the browser's path
    // has to be found here.
    const executablePath = findChromium();
    if (!executablePath) throw new Error("Chromium not found");
    // Installation is never offered in a private window, which every fresh test context is.
    const profile = await mkdtemp(join(tmpdir(), "mivra-profile-"));
    const persistent = await chromium.launchPersistentContext(profile, { executablePath, headless: true, viewport: { width: 390, height: 844 } });
    try {
      const page = persistent.pages()[0] ?? (await persistent.newPage());
      await page.goto(`${server.url}/login`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.register("/sw.js");
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      const cdp = await persistent.newCDPSession(page);
      // Asks Chromium through its debugging protocol what stands in the way of installing the
      // page; an empty list means nothing does.
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await persistent.close();
      // The profile is removed after the browser has closed, since a running browser still writes
      // to it.
      await rm(profile, { recursive: true, force: true });
    }
    // These checks read the built files as text, so the tags must match character for character,
    // attribute order included.
    for (const name of ["index", "login", "dashboard"]) {
      const html = await readFile(join(served, `${name}.html`), "utf8");
      expect(html, name).toContain('<link rel="manifest" href="/manifest.webmanifest">');
      expect(html, name).toContain('<link rel="apple-touch-icon" href="/assets/icons/apple-touch-icon.png">');
      expect(html, name).not.toContain("theme-color");
    }
  });
});
