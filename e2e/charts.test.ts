// The chart setup in Chromium, on a page that draws no chart of its own: the component's bundle is
// fetched at the first mount and not before, a canvas keeps one chart however often it is mounted,
// a failed fetch draws nothing and raises nothing while the next mount draws, and once module and
// bundle have been loaded online the Service Worker serves both offline.
import { describe, expect, inject, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { CHART_BUNDLE_PATH } from "../scripts/vendor.js";
import { newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";

// The page imports the built module by its site path; only its types come from the source.
type ChartsModule = typeof import("../src/lib/charts.js");

declare global {
  interface Window {
    __charts?: ChartsModule;
    /** Every answer of the test's mounts, in order. */
    __mounted?: unknown[];
  }
}

const { url: standInUrl } = inject("standIn");
const PAGE_PATH = "/privacy.html";
const MODULE_PATH = "/lib/charts.js";
const CANVAS_ID = "testChart";
const WAIT_MS = 20_000;

const opened: Page[] = [];
const suite = useBrowserSuite(standInUrl, async () => {
  for (const page of opened.splice(0)) await page.context().close();
});

async function openPage(serviceWorkers: "allow" | "block"): Promise<{ page: Page; bundleRequests: Request[]; errors: string[] }> {
  const page = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers });
  opened.push(page);
  const bundleRequests: Request[] = [];
  const errors: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === CHART_BUNDLE_PATH) bundleRequests.push(request);
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(PAGE_PATH);
  return { page, bundleRequests, errors };
}

/** Imports the chart setup into the page and adds a 390 × 260 canvas box at the top of it. */
async function importCharts(page: Page): Promise<void> {
  await page.evaluate(
    async ({ modulePath, canvasId }) => {
      // Built at run time, so that the test's own compiler leaves the browser's import() alone.
      const load = new Function(`return import(${JSON.stringify(modulePath)})`) as () => Promise<ChartsModule>;
      window.__charts = await load();
      const box = document.createElement("div");
      box.style.cssText = "position:fixed;inset:0 0 auto 0;height:260px;padding:12px;background:#fff;z-index:10;box-sizing:border-box";
      const canvas = document.createElement("canvas");
      canvas.id = canvasId;
      box.append(canvas);
      document.body.append(box);
    },
    { modulePath: MODULE_PATH, canvasId: CANVAS_ID },
  );
}

/** Mounts a week of calorie bars with a goal line at 2000 on the test canvas, keeping the answer in the page; resolves to whether a chart was answered. */
async function mountWeek(page: Page): Promise<boolean> {
  return page.evaluate(async (canvasId) => {
    const charts = window.__charts;
    if (charts === undefined) throw new Error("the chart setup was not imported");
    const { COLORS, mountChart, rtlScales } = charts;
    const calories = [1850, 2300, 1500, 0, 2100, 950, 1980];
    const chart = await mountChart(canvasId, {
      type: "bar",
      data: {
        labels: ["ش", "ی", "د", "س", "چ", "پ", "ج"],
        datasets: [
          {
            data: calories,
            backgroundColor: calories.map((kcal, i) => (kcal > 2000 ? COLORS.over : i === 6 ? COLORS.blue : COLORS.blueSoft)),
            borderRadius: 9,
            maxBarThickness: 30,
          },
        ],
      },
      options: {
        scales: rtlScales({ yMax: 2000 * 1.15 }),
        plugins: { legend: { display: false }, goalLine: { value: 2000, label: "هدف" } },
      },
    });
    window.__mounted = [...(window.__mounted ?? []), chart];
    return chart !== null;
  }, CANVAS_ID);
}

/** What the component knows of the test canvas once its drawing has settled. */
async function drawnChart(page: Page): Promise<{ sameAsRegistered: boolean; instances: number; firstRight: boolean; yRight: boolean; yLabels: string[]; painted: boolean; goalRowDark: boolean }> {
  await page.waitForFunction(
    (canvasId) => {
      // The bundle's global carries the animator, which the package's typings leave out.
      const component = window.Chart as (typeof window.Chart & { animator: { running(chart: unknown): boolean } }) | undefined;
      const chart = component?.getChart(canvasId);
      return chart !== undefined && component !== undefined && !component.animator.running(chart);
    },
    CANVAS_ID,
    { timeout: WAIT_MS },
  );
  return page.evaluate((canvasId) => {
    const component = window.Chart;
    const canvas = document.getElementById(canvasId);
    if (component === undefined || !(canvas instanceof HTMLCanvasElement)) throw new Error("no component or canvas");
    const chart = component.getChart(canvas);
    const x = chart?.scales.x;
    const y = chart?.scales.y;
    if (chart === undefined || x === undefined || y === undefined) throw new Error("no chart with x and y axes");
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("no 2d context");
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = false;
    for (let i = 3; i < pixels.length && !painted; i += 4) painted = (pixels[i] ?? 0) > 0;
    // The goal line's row, in device pixels: grey-dark dashes over the light background and bars.
    const ratio = chart.currentDevicePixelRatio;
    const row = Math.round(y.getPixelForValue(2000) * ratio);
    const line = ctx.getImageData(Math.round(chart.chartArea.left * ratio), row, Math.round((chart.chartArea.right - chart.chartArea.left) * ratio), 1).data;
    let dark = 0;
    for (let i = 0; i < line.length; i += 4) {
      const [r = 255, g = 255, b = 255, a = 0] = [line[i], line[i + 1], line[i + 2], line[i + 3]];
      if (a > 0 && r < 170 && g < 170 && b < 190 && Math.abs(r - g) < 40) dark++;
    }
    return {
      sameAsRegistered: chart === window.__mounted?.at(-1),
      instances: Object.keys(component.instances).length,
      firstRight: x.getPixelForValue(0) > x.getPixelForValue(6),
      yRight: y.left >= chart.chartArea.right,
      yLabels: y.ticks.map((tick) => String(tick.label)),
      painted,
      goalRowDark: dark > 10,
    };
  }, CANVAS_ID);
}

describe("chart setup in the browser", () => {
  it("fetches the component at the first mount only and keeps one chart on a canvas mounted twice", async () => {
    const { page, bundleRequests, errors } = await openPage("block");
    await importCharts(page);
    expect(bundleRequests).toEqual([]);
    expect(await mountWeek(page)).toBe(true);
    expect(bundleRequests).toHaveLength(1);

    expect(await mountWeek(page)).toBe(true);
    const drawn = await drawnChart(page);
    expect(drawn).toMatchObject({ sameAsRegistered: true, instances: 1, firstRight: true, yRight: true, painted: true, goalRowDark: true });
    expect(drawn.yLabels.length).toBeGreaterThan(1);
    for (const label of drawn.yLabels) expect(label).toMatch(/^[۰-۹]+$/);
    // The first chart was destroyed (the component lets go of its canvas) before the second was drawn.
    expect(await page.evaluate(() => (window.__mounted?.[0] as { canvas: unknown } | undefined)?.canvas)).toBeNull();
    expect(bundleRequests).toHaveLength(1);
    expect(errors).toEqual([]);
    // Only the chart in the picture: the page's own text would run on below it.
    await page.evaluate((canvasId) => {
      const box = document.getElementById(canvasId)?.parentElement;
      for (const child of Array.from(document.body.children)) if (child !== box && child instanceof HTMLElement) child.style.display = "none";
    }, CANVAS_ID);
    await saveScreenshot(page, "charts-goal-line");
  });

  it("answers null without any page error when the bundle cannot be fetched, and draws at the next mount", async () => {
    const { page, bundleRequests, errors } = await openPage("block");
    await page.route(`**${CHART_BUNDLE_PATH}`, (route) => route.abort(), { times: 1 });
    await importCharts(page);
    expect(await mountWeek(page)).toBe(false);
    expect(await page.evaluate(() => window.Chart === undefined)).toBe(true);

    expect(await mountWeek(page)).toBe(true);
    expect(await drawnChart(page)).toMatchObject({ sameAsRegistered: true, instances: 1, painted: true });
    expect(bundleRequests).toHaveLength(2);
    // The failed attempt left no script element behind.
    expect(await page.evaluate((path) => document.querySelectorAll(`script[src="${path}"]`).length, CHART_BUNDLE_PATH)).toBe(1);
    expect(errors).toEqual([]);
  });

  it("mounts a chart offline once the module and the bundle have been loaded online", async () => {
    const { page, errors } = await openPage("allow");
    await page.evaluate(async () => {
      await navigator.serviceWorker.register("/sw.js");
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: WAIT_MS });
    await importCharts(page);
    expect(await mountWeek(page)).toBe(true);
    // The worker stores what it fetched in the background.
    await page.waitForFunction(
      async (paths) => {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          const found = await Promise.all(paths.map((path) => cache.match(path)));
          if (found.every((answer) => answer !== undefined)) return true;
        }
        return false;
      },
      [MODULE_PATH, CHART_BUNDLE_PATH],
      { timeout: WAIT_MS },
    );

    await page.context().setOffline(true);
    await page.reload();
    await importCharts(page);
    expect(await mountWeek(page)).toBe(true);
    expect(await drawnChart(page)).toMatchObject({ sameAsRegistered: true, instances: 1, painted: true });
    expect(errors).toEqual([]);
  });
});
