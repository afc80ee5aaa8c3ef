// The first paint in Chromium against the stand-in, on a throttled phone: the start-up script pins
// the shell's height without making the browser lay the page out on the spot; a full navigation to
// the settings tab moves its painted content by no more than the 0.1 that counts as a stable page,
// whatever its notification permission banner turns out to show once the session and the
// permission are known; and text waiting for the web font takes the room it will take in it.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StaticServer } from "../scripts/serve.js";
import { launchBrowser, newPhonePage, saveScreenshot, startAppServer } from "./harness.js";
import { FULL_PROFILE, openSetting, waitForLivePaint } from "./settingPage.js";
import type { SettingOptions } from "./settingPage.js";

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
// The score above which a page counts as unstable.
const STABLE_SHIFT_MAX = 0.1;

type ShiftWindow = Window & { __shifts?: { value: number; sources: string[] }[] };

let browser: Browser;
let server: StaticServer;
let phoneSerial = 0;
const newPhone = (): string => `+98935${String(Date.now() % 100000).padStart(5, "0")}${String(++phoneSerial).padStart(2, "0")}`;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startAppServer();
});

afterAll(async () => {
  await browser.close();
  await server.close();
});

// Installed before any script of each document runs, so the first paint's shifts are seen too.
async function recordShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts: { value: number; sources: string[] }[] = [];
    Object.assign(window, { __shifts: shifts });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const shift = entry as PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node | null }[] };
        if (shift.hadRecentInput) continue;
        const sources = (shift.sources ?? []).map((source) => {
          const node = source.node;
          return node instanceof Element ? `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ""}.${[...node.classList].join(".")}` : String(node?.nodeName);
        });
        shifts.push({ value: shift.value, sources });
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
}

// A mid-range phone on a slow mobile network: on this machine's loopback every answer comes before
// the first paint, and nothing that happens after it (a late banner, the font swap) would be seen.
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1_600 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

// Layout shift entries are queued after the frame that caused them; two frames later every shift
// of the work done so far has been reported.
async function shiftsSoFar(page: Page): Promise<{ total: number; shifts: { value: number; sources: string[] }[] }> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    for (let i = 0; i < 3; i += 1) await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const shifts = (window as ShiftWindow).__shifts ?? [];
    return { total: shifts.reduce((sum, shift) => sum + shift.value, 0), shifts };
  });
}

// The banner's outcome is painted once the session and the permission check have answered.
async function bannerSettled(page: Page, shown: boolean): Promise<void> {
  await page.waitForFunction(
    (expectShown) => {
      const banner = document.getElementById("notifPermissionBanner");
      if (banner === null) return false;
      const painted = [...banner.classList].some((name) => name.startsWith("look-"));
      return expectShown ? painted && !banner.hidden : !painted && banner.hidden;
    },
    shown,
    { timeout: WAIT_MS },
  );
}

// Layout that a script forced shows in the browser's timeline as a layout step carrying the stack of
// the script that asked for it; the frame's own layout carries none.
async function forcedLayoutsBy(page: Page, scriptPath: string, open: () => Promise<void>): Promise<string[]> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline.stack"] });
  await open();
  const trace: unknown = JSON.parse((await browser.stopTracing()).toString());
  const events = (typeof trace === "object" && trace !== null && "traceEvents" in trace ? trace.traceEvents : trace) as {
    name?: string;
    args?: { beginData?: { stackTrace?: { url?: string; functionName?: string }[] } };
  }[];
  return events
    .filter((event) => event.name === "Layout" || event.name === "UpdateLayoutTree")
    .flatMap((event) => event.args?.beginData?.stackTrace ?? [])
    .filter((frame) => (frame.url ?? "").endsWith(scriptPath))
    .map((frame) => frame.functionName ?? "?");
}

describe("the start-up script's height pin", () => {
  it.each(["/login.html", "/privacy.html"])("lands without a forced layout: %s", async (path) => {
    const page = await newPhonePage(browser, server.url);
    try {
      await throttle(page);
      const forced = await forcedLayoutsBy(page, "/lib/offline.js", async () => {
        await page.goto(path);
        await page.waitForFunction(() => document.documentElement.classList.contains("vh-fix"), undefined, { timeout: WAIT_MS });
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
      });
      expect(forced).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--app-h"))).toBe("844px");
    } finally {
      await page.context().close();
    }
  });
});

describe("a full navigation to the settings tab", () => {
  // A first visit keeps the invitation's space for the banner; later visits keep the space the
  // banner took last time on this device. A first visit that ends with no banner at all (the
  // permission granted before the screen was ever opened) gives its space back once.
  const cases: { name: string; options: Omit<SettingOptions, "standInUrl">; shown: boolean; visit: "first" | "again" }[] = [
    { name: "a guest in a browser with Web Push, first visit (the register notice)", options: { who: { kind: "guest" }, push: "granted" }, shown: true, visit: "first" },
    { name: "an account without a push subscription, first visit (the invitation)", options: { who: { kind: "phone", phone: newPhone() }, push: "granted" }, shown: true, visit: "first" },
    { name: "an account without a push subscription, again", options: { who: { kind: "phone", phone: newPhone() }, push: "granted" }, shown: true, visit: "again" },
    { name: "the phone app with the permission refused, first visit (the warning)", options: { who: { kind: "guest" }, notifications: { permission: "denied" } }, shown: true, visit: "first" },
    { name: "the phone app with the permission granted, again (no banner)", options: { who: { kind: "guest" }, notifications: { permission: "granted" } }, shown: false, visit: "again" },
  ];
  it.each(cases)("shifts its content by at most 0.1: $name", async ({ name, options, shown, visit }) => {
    const { page } = await openSetting(browser, server.url, {
      ...options,
      standInUrl,
      profile: FULL_PROFILE,
      start: null,
      beforeOpen: recordShifts,
    });
    try {
      await throttle(page);
      for (let opened = visit === "first" ? 1 : 2; opened > 0; opened -= 1) {
        await page.goto("/setting.html");
        await waitForLivePaint(page);
        await bannerSettled(page, shown);
      }
      const { total, shifts } = await shiftsSoFar(page);
      expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(STABLE_SHIFT_MAX);
      if (name.includes("invitation")) await saveScreenshot(page, "setting-banner-first-visit");
    } finally {
      await page.context().close();
    }
  });
});

describe("the web font's fallback", () => {
  // Each fallback family stands on a system font the device may have; text set in it takes as much
  // room as in Vazirmatn, so the swap keeps lines where they were. Measured on a Persian text other
  // than the one the sizes were worked out from.
  const FAMILIES = ["Vazirmatn Fallback Naskh", "Vazirmatn Fallback Sans", "Vazirmatn Fallback DejaVu"];
  const SAMPLE = "برای دریافت یادآوری‌ها روی وب باید حساب کاربری بسازی؛ تنظیمات زیر ذخیره می‌شن و روی اپ اعمال می‌شن.";
  // Two per cent of a 390 px line is under a Persian letter's width.
  const TOLERANCE = 0.02;

  it("sets Persian text as wide and its lines as tall as Vazirmatn, at regular and bold weight", async () => {
    const page = await newPhonePage(browser, server.url, { serviceWorkers: "block" });
    try {
      await page.goto("/download.html");
      const measured = await page.evaluate(
        async ({ families, sample }) => {
          const box = (family: string, weight: number) => {
            const span = document.createElement("span");
            span.style.cssText = `position:absolute;white-space:nowrap;font:${weight} 100px "${family}";line-height:normal`;
            span.textContent = sample;
            document.body.append(span);
            const { width, height } = span.getBoundingClientRect();
            span.remove();
            return { width, height };
          };
          await document.fonts.load('400 100px "Vazirmatn"', sample);
          await document.fonts.load('700 100px "Vazirmatn"', sample);
          const rows: { family: string; weight: number; width: number; height: number }[] = [];
          for (const family of families) {
            for (const weight of [400, 700]) {
              // A family whose system font this machine lacks has no face to load.
              const faces = await document.fonts.load(`${weight} 100px "${family}"`, sample).catch(() => []);
              if (faces.length === 0) continue;
              const own = box(family, weight);
              const web = box("Vazirmatn", weight);
              rows.push({ family, weight, width: own.width / web.width, height: own.height / web.height });
            }
          }
          return rows;
        },
        { families: FAMILIES, sample: SAMPLE },
      );
      // This machine has at least the Linux one.
      expect(measured.map(({ family }) => family)).toContain("Vazirmatn Fallback DejaVu");
      for (const row of measured) {
        expect(Math.abs(row.width - 1), `${row.family} ${row.weight}: width ${row.width.toFixed(3)}`).toBeLessThanOrEqual(TOLERANCE);
        expect(Math.abs(row.height - 1), `${row.family} ${row.weight}: line ${row.height.toFixed(3)}`).toBeLessThanOrEqual(TOLERANCE);
      }
    } finally {
      await page.context().close();
    }
  });
});
