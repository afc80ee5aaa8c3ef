// The reports tab in Chromium against the stand-in, signed in as a guest with a history of meals and
// water around today's Tehran date: the paint from today's blobs before the backend answers and the
// blobs of another day left out, one load per tab and visit, the chart bundle fetched with the first
// chart only and served offline, a missing bundle or a failed load, late targets, blobs of an older
// shape, the heatmap at its edges, and a user without targets or without meals.
//
// Service Workers are blocked unless a test says otherwise, so every request stays in sight of
// `page.route`.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
// For the page's `window.Chart`, which the chart setup declares.
import type {} from "../src/lib/charts.js";
import { CHART_BUNDLE_PATH } from "../scripts/vendor.js";
import { addFault, clearFaults, newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";
import { showDockTab } from "./pages.js";
import {
  DEFAULT_WATER_TARGET_ML,
  OVER_COLOR,
  TARGETS,
  breathingKey,
  dayKeys,
  fa,
  fixtureWeekKcal,
  historyDays,
  holdReads,
  insertWater,
  logReads,
  monthLength,
  num,
  readBlob,
  signInWithHistory,
  todayJalali,
  todayWeekdayIndex,
  weeklyBlobData,
  writeBlob,
} from "./reportsFixtures.js";
import type { ReadLog, ReportView } from "./reportsFixtures.js";

const { url: standInUrl } = inject("standIn");
/**
 * The deadline for polls and page waits, not a delay: a wait ends as soon as its condition holds.
 */
const WAIT_MS = 20_000;
/**
 * Doubles as the marker of an unpainted figure: `painted` waits for the text to differ from it, so
 * the two must stay the same character as in the page.
 */
const DASH = "—";
const BANNER_TEXT = "بارگذاری گزارش انجام نشد.";
const RETRY_TEXT = "تلاش مجدد";
const NO_TARGET_NOTE = "هدف کالری روزانه هنوز تنظیم نشده؛ از بخش تنظیمات می‌تونی تعیینش کنی.";
const NO_MEALS_TEXT = "امروز هنوز وعده‌ای ثبت نکرده‌اید.";
/**
 * The week runs from Saturday to Friday. The order matters, as the weekly chart's x axis is
 * compared with this list as a whole.
 */
const WEEKDAY_LETTERS = ["ش", "ی", "د", "س", "چ", "پ", "ج"];
/**
 * Calendar order, with a month found at `jm - 1` because `jm` counts from 1.
 */
const MONTH_NAMES = ["فروردین", "اردیبهشت", "خرداد", "تیر", "مرداد", "شهریور", "مهر", "آبان", "آذر", "دی", "بهمن", "اسفند"];

/** Every text figure of each view, each reading "—" until its tab is painted. */
const FIGURES: Readonly<Record<ReportView, readonly string[]>> = {
  daily: ["dailyCalories", "dailyWater", "dailyBreathing"],
  weekly: ["weeklyAvgCalories", "weeklyWaterDays"],
  monthly: ["monthlyLabel", "monthlyAvg", "monthlyActiveDays"],
  yearly: ["yearlyLabel", "yearlyAvg", "yearlyActiveDays", "yearlyWater"],
};
/** The canvases of each view. */
const CANVASES: Readonly<Record<ReportView, readonly string[]>> = {
  daily: ["dailyGaugeChart", "dailyMacroChart"],
  weekly: ["weeklyCaloriesChart", "weeklyMacroChart", "weeklyWaterChart"],
  monthly: ["monthlyTrendChart"],
  yearly: ["yearlyChart"],
};
/** The tables each tab's load reads. */
const TAB_READS: Readonly<Record<ReportView, readonly string[]>> = {
  daily: ["food_entries", "profiles", "water_entries"],
  weekly: ["food_entries", "water_entries"],
  monthly: ["food_entries"],
  yearly: ["food_entries", "water_entries"],
};
/** A figure of each tab that shows once the tab is painted. */
const PAINTED_FIGURE: Readonly<Record<ReportView, string>> = {
  daily: "dailyCalories",
  weekly: "weeklyAvgCalories",
  monthly: "monthlyAvg",
  yearly: "yearlyAvg",
};

/**
 * Kept outside the tests so that the suite's callback can reach it. There is room for one page
 * only: a second `open` within a test would leave the first context without anyone to close it.
 */
let page: Page | null = null;
/**
 * Closing the context takes its storage and routes along. The `?.` covers a run where no page was
 * created, and the reset to null keeps a closed page from being used again.
 */
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

/**
 * The arrays are live: the listeners go on pushing after `open` has returned, so a test notes a
 * length first and slices from it to see what one step added.
 */
interface Opened {
  page: Page;
  userId: string;
  /** Tables of the backend reads, in the order sent. */
  reads: ReadLog;
  /** Every request for the chart bundle, with whether it failed. */
  bundle: { failed: boolean }[];
  /**
   * Messages of exceptions the page did not catch. A failed request does not land here by itself,
   * only if the page lets the resulting error escape.
   */
  errors: string[];
}

/** A new guest with the fixture history (unless told otherwise) and targets on its profile. */
async function open(options: { serviceWorkers?: "allow" | "block"; history?: boolean; targets?: Record<string, number> | null } = {}): Promise<Opened> {
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: options.serviceWorkers ?? "block" });
  // Stored before the sign-in, so that a failure further down still leaves the context to be
  // closed.
  page = p;
  // The error and bundle listeners are in place before the sign-in, so they cover its pages as
  // well, unlike the read log, which starts after it.
  const errors: string[] = [];
  p.on("pageerror", (error) => errors.push(error.message));
  const bundle: { failed: boolean }[] = [];
  // Playwright fires this for any completed response, a 404 or 500 included, so `failed: false`
  // means that an answer came, not that it was a good one.
  p.on("requestfinished", (request) => {
    if (new URL(request.url()).pathname === CHART_BUNDLE_PATH) bundle.push({ failed: false });
  });
  // Requests that got no response end here, among them those a test's route aborts.
  p.on("requestfailed", (request) => {
    if (new URL(request.url()).pathname === CHART_BUNDLE_PATH) bundle.push({ failed: true });
  });
  const userId = await signInWithHistory(p, { history: options.history, targets: options.targets });
  // The dashboard's goal prompt would lie over the dock when a test swaps to it, and the dock's idle
  // warm-up of the other tabs' data, which runs at most every few minutes, would mix its reads with the tab's.
  await p.evaluate((id) => {
    // This code runs inside the page and cannot see the test's variables, which is why the user id
    // comes in as an argument. The page must already be on the app's origin, as localStorage
    // belongs to it.
    localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1");
    localStorage.setItem("mivra_prefetch_at", String(Date.now()));
  }, userId);
  // Started last, so the requests of the sign-in and of the history's setup stay out of the counts
  // that the tests compare exactly.
  const reads = logReads(p, standInUrl);
  return { page: p, userId, reads, bundle, errors };
}

/**
 * Cuts each entry at its first colon and sorts the rest, since reads sent together have no order
 * worth asserting. Duplicates stay in: a table read twice makes the list longer and fails the
 * comparison.
 */
function tables(reads: readonly string[]): string[] {
  return reads.map((read) => read.split(":")[0] ?? "").sort();
}

/**
 * `textContent` also reads elements that are hidden, so a figure of a tab not on screen can be
 * checked without tapping to it.
 */
async function text(p: Page, id: string): Promise<string> {
  return ((await p.locator(`#${id}`).textContent()) ?? "").trim();
}

/**
 * Playwright's click waits until the button can receive it, so anything lying over the tabs shows
 * up as a timeout here.
 */
async function tap(p: Page, view: ReportView): Promise<void> {
  await p.locator(`#reportTabs .report-tab[data-view="${view}"]`).click();
}

/**
 * Tells that the tab was painted, not from what: a blob and a live answer both end the wait, and
 * so does a figure left from an earlier paint. Tests that care about the source compare the number
 * itself.
 */
async function painted(p: Page, view: ReportView): Promise<void> {
  await expect.poll(() => text(p, PAINTED_FIGURE[view]), { timeout: WAIT_MS }).not.toBe(DASH);
}

/** Waits until the tabs' sections carry the load stage: any (the load has started, and with it the blob's paint) or the one given. */
async function tabLoads(p: Page, views: readonly ReportView[], stage?: "running" | "ended"): Promise<void> {
  // With no stage the selector asks only for the attribute, as in `#view-weekly[data-load]`; with
  // one it asks for its value, as in `#view-weekly[data-load="ended"]`.
  const selectors = views.map((view) => `#view-${view}[data-load${stage === undefined ? "" : `="${stage}"`}]`);
  // The selectors must match at the same moment, so a tab that ended and started again holds the
  // wait.
  await p.waitForFunction((all) => all.every((selector) => document.querySelector(selector) !== null), selectors, { timeout: WAIT_MS });
}

/** Waits until the root shows the stage: the targets read has ended, or every chart mount and removal asked for has run. */
async function rootStage(p: Page, attribute: "targets" | "charts"): Promise<void> {
  // `attached` makes the attribute alone decide, whether or not the root counts as visible.
  await p.waitForSelector(`#reportsRoot[data-${attribute}="ended"]`, { state: "attached", timeout: WAIT_MS });
}

/** The bundle's global with its animator, which the package's typings leave out. */
type ChartGlobal = NonNullable<Window["Chart"]> & { animator: { running(chart: unknown): boolean } };

/** What a test reads of a mounted chart. */
interface ChartView {
  /**
   * False for a chart whose canvas has left the document, which is how a chart outliving a router
   * swap shows itself.
   */
  connected: boolean;
  /**
   * Null when the chart's options hold no number for the goal line. The tests expect 0, not null,
   * where a calorie target is missing.
   */
  goal: number | null;
  /** The first series' values and bar colours. */
  data: unknown[];
  /**
   * A single colour for the whole series becomes a list of one, so callers can treat both forms
   * alike.
   */
  colors: string[];
  /** The rendered tick labels of every axis, by axis id. */
  ticks: Record<string, string[]>;
  /**
   * Null for a chart without a `y` scale.
   */
  yMax: number | null;
}

/** Waits until the canvases carry charts that have finished animating. */
async function chartsDrawn(p: Page, canvasIds: readonly string[]): Promise<void> {
  // The function is sent to the page and repeated there, so the ids go in as an argument instead
  // of being captured.
  await p.waitForFunction(
    (ids) => {
      const component = window.Chart as ChartGlobal | undefined;
      // The global is missing until the bundle has run. Answering false keeps the wait going where
      // a property access would throw.
      if (component === undefined) return false;
      return ids.every((id) => {
        const canvas = document.getElementById(id);
        // `getChart` finds the chart bound to this canvas element, and gives undefined until one
        // has been mounted on it.
        const chart = canvas instanceof HTMLCanvasElement ? component.getChart(canvas) : undefined;
        // A chart in motion has not reached its final state yet, so it does not count as drawn.
        return chart !== undefined && !component.animator.running(chart);
      });
    },
    [...canvasIds],
    { timeout: WAIT_MS },
  );
}

/** Waits until the view's charts (those whose boxes show) fill their boxes and have stopped moving. */
async function settledOnScreen(p: Page, view: ReportView): Promise<void> {
  // Looser than `chartsDrawn` on which charts must exist, stricter on their size: a chart made
  // while its tab was hidden needs a resize after the tab is shown.
  await p.waitForFunction(
    (ids) => {
      const component = window.Chart as ChartGlobal | undefined;
      if (component === undefined) return false;
      return ids.every((id) => {
        const canvas = document.getElementById(id);
        // A canvas that is absent or lies in a hidden box counts as settled, as no chart will
        // appear there. This wait therefore proves no chart's existence; `chartsDrawn` does that.
        if (!(canvas instanceof HTMLCanvasElement) || canvas.closest("[hidden]") !== null) return true;
        const chart = component.getChart(canvas);
        const box = canvas.parentElement?.clientWidth ?? 0;
        // A box not laid out yet has width 0 and must not match a chart of width 0, hence `box >
        // 0`. The tolerance absorbs rounding: a chart of 358 in a box of 359 passes, one of 356
        // does not.
        return chart !== undefined && box > 0 && Math.abs(chart.width - box) < 2 && !component.animator.running(chart);
      });
    },
    [...CANVASES[view]],
    { timeout: WAIT_MS },
  );
}

/** Screenshots of the view once its charts have settled: its top, and its end scrolled into sight. */
async function viewShots(p: Page, view: ReportView, name: string): Promise<void> {
  await settledOnScreen(p, view);
  await saveScreenshot(p, name);
  // The offset lies far beyond the content and the browser clamps it to the end, so the view's
  // height need not be known.
  await p.evaluate(() => document.getElementById("reportsRoot")?.scrollTo(0, 1e6));
  await saveScreenshot(p, `${name}-end`);
  // Back to the top, so the next step does not inherit the scroll position.
  await p.evaluate(() => document.getElementById("reportsRoot")?.scrollTo(0, 0));
}

/** Every chart the component holds, by the id of its canvas (several under one id would show as a list longer than one). */
async function mountedCharts(p: Page): Promise<Record<string, ChartView[]>> {
  // Only plain values can travel from the page to the test, so the wanted fields are copied out
  // and the chart objects stay behind.
  return p.evaluate(() => {
    const component = window.Chart;
    const found: Record<string, ChartView[]> = {};
    // Without the bundle there are no charts, which is an empty record and not an error.
    if (component === undefined) return found;
    // Chart.js lists an instance here until it is destroyed, even when its canvas is gone from the
    // page. Walking the canvases in the document would miss those leftovers.
    for (const chart of Object.values(component.instances)) {
      const canvas = chart.canvas;
      const dataset = chart.data.datasets[0];
      const background = dataset?.backgroundColor;
      const ticks: Record<string, string[]> = {};
      for (const [axis, scale] of Object.entries(chart.scales)) {
        // A label may be a list of lines, joined here by a space. A tick without a label becomes
        // an empty string, which the Persian label check then rejects.
        ticks[axis] = scale.ticks.map((tick) => (Array.isArray(tick.label) ? tick.label.join(" ") : String(tick.label ?? "")));
      }
      const goal = chart.config.options?.plugins?.goalLine?.value;
      const view: ChartView = {
        connected: canvas.isConnected,
        goal: typeof goal === "number" ? goal : null,
        data: [...(dataset?.data ?? [])],
        colors: Array.isArray(background) ? background.map(String) : [String(background)],
        ticks,
        yMax: chart.scales["y"]?.max ?? null,
      };
      // Appends instead of assigning, so a second chart under the same canvas id lengthens the
      // list and does not hide the first.
      (found[canvas.id] ??= []).push(view);
    }
    return found;
  });
}

/**
 * Returns a snapshot: a later repaint does not change it, so a test that waits for a change has to
 * call this again within a poll.
 */
async function chartOf(p: Page, canvasId: string): Promise<ChartView> {
  await chartsDrawn(p, [canvasId]);
  const view = (await mountedCharts(p))[canvasId]?.[0];
  // The chart may be removed between the wait and the read; the error then names the canvas.
  if (view === undefined) throw new Error(`no chart on ${canvasId}`);
  return view;
}

/**
 * Goes by the `hidden` property alone. A missing banner reads as not shown.
 */
async function bannerShown(p: Page): Promise<boolean> {
  return p.evaluate(() => {
    const banner = document.getElementById("reportsBanner");
    return banner !== null && !banner.hidden;
  });
}

describe("loading the tabs", () => {
  it("opens on the weekly view from today's blob, then the backend, and loads each other tab once, at its first tap", async () => {
    const { page: p, userId, reads } = await open();
    const blob = weeklyBlobData();
    await writeBlob(p, userId, "weekly", { dayKey: dayKeys().today, data: blob });
    // Held before the page opens, so no live answer can overtake the blob. `profiles` is left
    // free, and the targets may arrive in the meantime.
    const release = await holdReads(p, standInUrl, ["food_entries", "water_entries"]);
    await p.goto("/reports.html");

    // 1,357 is the blob's average and serves as its fingerprint: with the food and water reads
    // held, the number can come from nowhere else.
    await expect.poll(() => text(p, "weeklyAvgCalories"), { timeout: WAIT_MS }).toBe(`${num(1357)} kcal`);
    expect(await text(p, "weeklyWaterDays")).toBe(`${num(7)} لیوان / ${num(3)} از ۷ روز`);
    // Only the days up to today are compared. With today at index 2, that is the first three
    // values.
    expect((await chartOf(p, "weeklyCaloriesChart")).data.slice(0, todayWeekdayIndex() + 1)).toEqual(
      (blob["dailyCalories"] as number[]).slice(0, todayWeekdayIndex() + 1),
    );
    // The weekly tab's two tables plus the targets' read of `profiles`. The list is exact, so a
    // load of another tab at this point would add entries and fail it.
    await expect.poll(() => tables(reads), { timeout: WAIT_MS }).toEqual(["food_entries", "profiles", "water_entries"]);

    await release();
    // The text leaving the blob's average is the sign that the live answer was painted. This needs
    // a fixture history whose own average is not 1,357.
    await expect.poll(() => text(p, "weeklyAvgCalories"), { timeout: WAIT_MS }).not.toBe(`${num(1357)} kcal`);
    // Read without a further wait, so it relies on the page storing the live answer no later than
    // it paints it.
    const live = (await readBlob(p, userId, "weekly"))?.data;
    expect((await readBlob(p, userId, "weekly"))?.dayKey).toBe(dayKeys().today);
    expect(live?.["dailyCalories"]).toEqual(fixtureWeekKcal());
    expect(await text(p, "weeklyAvgCalories")).toBe(`${num(Math.round(Number(live?.["avgCaloriesPerDay"])))} kcal`);

    for (const view of ["daily", "monthly", "yearly"] as const) {
      // Reads from here on belong to the next tap. `TAB_READS` lists its tables alphabetically to
      // match the sorted output of `tables`.
      const before = reads.length;
      await tap(p, view);
      await painted(p, view);
      await expect.poll(() => tables(reads.slice(before)), { timeout: WAIT_MS }).toEqual([...TAB_READS[view]]);
    }
    // Every tab has loaded once by now; the second round of taps may not add to this number.
    const allLoaded = reads.length;
    for (const view of ["weekly", "daily", "monthly", "yearly"] as const) await tap(p, view);
    // A tap that starts a load marks its tab running at once; every tab ended means no tap did, or its reads are in.
    await tabLoads(p, ["weekly", "daily", "monthly", "yearly"], "ended");
    expect(reads.slice(allLoaded)).toEqual([]);

    const everyCanvas = Object.values(CANVASES).flat();
    await chartsDrawn(p, everyCanvas);
    const firstVisit = await mountedCharts(p);
    expect(Object.keys(firstVisit).sort()).toEqual([...everyCanvas].sort());
    // `[true]` checks two things at once: exactly one chart on the canvas, and that canvas in the
    // document. A leftover beside a new chart would give a list of two.
    for (const id of everyCanvas) expect(firstVisit[id]?.map((chart) => chart.connected)).toEqual([true]);

    // A router swap away and back is a new visit: the weekly tab loads at once, the others at their first tap.
    await showDockTab(p, "dashboard");
    await showDockTab(p, "reports");
    await painted(p, "weekly");
    await chartsDrawn(p, CANVASES.weekly);
    // The new visit uses the same canvas ids, so a chart surviving from the first visit would sit
    // in the same list with `connected` false. Only the weekly canvases are checked, as the other
    // tabs have not been tapped yet.
    const swapped = await mountedCharts(p);
    for (const id of CANVASES.weekly) expect(swapped[id]?.map((chart) => chart.connected)).toEqual([true]);
    for (const view of ["daily", "monthly", "yearly"] as const) {
      await tap(p, view);
      await painted(p, view);
    }
    await chartsDrawn(p, everyCanvas);
    const secondVisit = await mountedCharts(p);
    expect(Object.keys(secondVisit).sort()).toEqual([...everyCanvas].sort());
    for (const id of everyCanvas) expect(secondVisit[id]?.map((chart) => chart.connected)).toEqual([true]);
  });

  it("leaves yesterday's blobs out: the figures stay empty under the banner while the reads fail, and the retry loads the tab", async () => {
    const { page: p, userId, errors } = await open();
    const { yesterday } = dayKeys();
    const today = todayJalali();
    // The four blobs carry recognisable figures under yesterday's key, so a dash in every figure
    // further down means that none of them was painted.
    await writeBlob(p, userId, "weekly", { dayKey: yesterday, data: weeklyBlobData() });
    await writeBlob(p, userId, "daily", { dayKey: yesterday, data: { foodEntries: [], totalCalories: 999, calorieTarget: 2000, totalWaterMl: 500 } });
    await writeBlob(p, userId, "monthly", { dayKey: yesterday, data: { dailyCalories: [900], firstWeekdayIndex: 0, daysElapsed: today.jd, activeDaysCount: 1, avgCaloriesPerDay: 900 } });
    await writeBlob(p, userId, "yearly", { dayKey: yesterday, data: { monthlyCalories: [900], monthlyActiveDays: [1], activeDaysCount: 1, avgCaloriesPerDay: 900, avgWaterMlPerDay: 500 } });
    // All four tabs read `food_entries`, so one fault is enough to fail each load. It is set after
    // `open`, and the sign-in runs undisturbed.
    await addFault(standInUrl, { method: "GET", pathPrefix: "/rest/v1/food_entries", status: 500, body: { message: "boom" } });
    await p.goto("/reports.html");

    await expect.poll(() => bannerShown(p), { timeout: WAIT_MS }).toBe(true);
    expect(await text(p, "reportsBanner")).toContain(BANNER_TEXT);
    expect(await p.locator("#reportsBanner button").textContent()).toBe(RETRY_TEXT);
    for (const view of ["weekly", "daily", "monthly", "yearly"] as const) {
      const before = errors.length;
      // The weekly tab starts loading with the page and needs no tap.
      if (view !== "weekly") await tap(p, view);
      // A failed load also reaches `ended`. Checking for dashes earlier would pass merely because
      // nothing had happened yet.
      await tabLoads(p, [view], "ended");
      for (const id of FIGURES[view]) expect(await text(p, id), id).toBe(DASH);
      // The failure has to be handled within the page: an exception nobody catches would be
      // counted here under the tab that caused it.
      expect(errors.slice(before)).toEqual([]);
    }
    // `[false, true]` reads as the empty state shown and the content hidden.
    expect(await p.evaluate(() => [document.getElementById("monthlyEmpty")?.hidden, document.getElementById("monthlyContent")?.hidden])).toEqual([false, true]);
    expect(await bannerShown(p)).toBe(true);
    await saveScreenshot(p, "reports-banner");

    // The fault has to go first, or the retry would run into it again.
    await clearFaults(standInUrl);
    await p.locator("#reportsBanner button").click();
    // The yearly tab was tapped last, so it is the one on screen that the retry must bring back.
    await painted(p, "yearly");
    expect(await text(p, "yearlyLabel")).toBe(`سال ${fa(today.jy)}`);
    // The live answer, not yesterday's blob.
    expect(await text(p, "yearlyActiveDays")).not.toBe(`${num(1)} روز`);
    expect(await bannerShown(p)).toBe(false);
  });
});

describe("the charts", () => {
  it("fetches the bundle with the first chart, and draws every tab with Persian axes", async () => {
    const { page: p, bundle, errors } = await open();
    const today = todayJalali();
    // A new guest has no report blobs, so with these reads held none of the tabs has anything to
    // paint.
    const release = await holdReads(p, standInUrl, ["food_entries", "water_entries"]);
    await p.goto("/reports.html");
    for (const view of ["daily", "monthly", "yearly"] as const) await tap(p, view);
    await tap(p, "weekly");
    // Every tab has had its blob's chance to paint, and the targets have come in; the tabs' reads are still held.
    await tabLoads(p, ["daily", "weekly", "monthly", "yearly"]);
    await rootStage(p, "targets");
    for (const id of Object.values(FIGURES).flat()) expect(await text(p, id), id).toBe(DASH);
    // No paint means no chart, and without a chart the bundle is not requested. The waits above
    // come first because an empty list read too early would prove nothing.
    expect(bundle).toEqual([]);
    expect(await p.evaluate(() => window.Chart === undefined)).toBe(true);

    await release();
    const everyCanvas = Object.values(CANVASES).flat();
    await chartsDrawn(p, everyCanvas);
    // Seven charts over four tabs share this single request.
    expect(bundle).toEqual([{ failed: false }]);

    const weekly = await mountedCharts(p);
    const calories = weekly["weeklyCaloriesChart"]?.[0];
    expect(calories?.goal).toBe(TARGETS.daily_calorie_target);
    // Days still to come are left out of the colour check.
    const shownDays = todayWeekdayIndex() + 1;
    // Red starts strictly above the target: a day of exactly the target keeps the normal colour.
    expect(calories?.colors.slice(0, shownDays).map((color) => color === OVER_COLOR)).toEqual(
      fixtureWeekKcal().slice(0, shownDays).map((kcal) => kcal > TARGETS.daily_calorie_target),
    );
    // The water chart counts in glasses of 250 ml, so a target of 2,000 ml would put the line at
    // 8.
    expect(weekly["weeklyWaterChart"]?.[0]?.goal).toBe(DEFAULT_WATER_TARGET_ML / 250);
    await viewShots(p, "weekly", "reports-weekly");

    await tap(p, "daily");
    await viewShots(p, "daily", "reports-daily");
    await tap(p, "monthly");
    // `[data-day]` picks the cells that stand for a day, so their number must equal the length of
    // the month.
    const cells = p.locator("#monthlyHeatmap .heat-cell[data-day]");
    expect(await cells.count()).toBe(monthLength(today));
    // A today without meals counts as 0 and takes the caption for nothing logged.
    const todayKcal = historyDays().find((day) => day.date.jm === today.jm && day.date.jd === today.jd)?.kcal ?? 0;
    await p.locator(`#monthlyHeatmap .heat-cell[data-day="${today.jd}"]`).click();
    expect(await text(p, "monthlyCaption")).toBe(todayKcal > 0 ? `روز ${fa(today.jd)}: ${num(todayKcal)} کالری` : `روز ${fa(today.jd)}: چیزی ثبت نشده`);
    expect(await p.locator(`#monthlyHeatmap .heat-cell[data-day="${today.jd}"]`).getAttribute("class")).toContain("today");
    await viewShots(p, "monthly", "reports-monthly");
    await tap(p, "yearly");
    await viewShots(p, "yearly", "reports-yearly");

    // Taken after each view has been on screen at its full width, since the ticks Chart.js keeps
    // depend on the room it has.
    const drawn = await mountedCharts(p);
    // Amounts are grouped by thousands ("۲٬۰۰۰") and take the Persian decimal mark.
    const persian = /^[۰-۹]{1,3}(٬[۰-۹]{3})*(٫[۰-۹]+)?$/;
    for (const [id, charts] of Object.entries(drawn)) {
      for (const [axis, labels] of Object.entries(charts[0]?.ticks ?? {})) {
        for (const label of labels) {
          // "۱٬۲۰۰" passes, while "1200" in Latin digits, "۱۲۰۰" without grouping and an empty
          // label fail. Letters and month names are the only other texts allowed, and the message
          // names chart, axis and label.
          expect(persian.test(label) || WEEKDAY_LETTERS.includes(label) || MONTH_NAMES.includes(label), `${id} ${axis} "${label}"`).toBe(true);
        }
      }
    }
    // The full list in order, so an axis that skipped months to save room would fail.
    expect(drawn["yearlyChart"]?.[0]?.ticks["x"]).toEqual(MONTH_NAMES);
    expect(drawn["weeklyCaloriesChart"]?.[0]?.ticks["x"]).toEqual(WEEKDAY_LETTERS);
    expect(bundle).toEqual([{ failed: false }]);
    expect(errors).toEqual([]);
  });

  it("keeps every figure and shows no message while the bundle cannot be fetched, and draws at the next tab's first mount", async () => {
    const { page: p, bundle, errors } = await open();
    // Set before the page opens, so the first attempt already fails. Aborting makes it a network
    // failure, not an error status.
    await p.route(`**${CHART_BUNDLE_PATH}`, (route) => route.abort());
    await p.goto("/reports.html");
    await painted(p, "weekly");
    // At least one attempt must be on record, or the check below that every request failed would
    // hold for an empty list.
    await expect.poll(() => bundle.length, { timeout: WAIT_MS }).toBeGreaterThan(0);
    // Every mount of the tab's paints, those of the targets' repaint too, has tried the bundle and given up.
    await tabLoads(p, ["weekly"], "ended");
    await rootStage(p, "targets");
    await rootStage(p, "charts");
    for (const id of FIGURES.weekly) expect(await text(p, id), id).not.toBe(DASH);
    expect(await p.locator("#weeklyMacroBars .macro-grams").allTextContents()).not.toContain(DASH);
    expect(await bannerShown(p)).toBe(false);
    expect(await p.evaluate(() => window.Chart === undefined)).toBe(true);
    // One failed entry per attempt is fine; how many there are depends on how often the tab was
    // painted.
    expect(bundle.every((request) => request.failed)).toBe(true);

    // From here the bundle can be had. A failed attempt must not be remembered for good, as the
    // daily tab's first chart has to ask for it again.
    await p.unroute(`**${CHART_BUNDLE_PATH}`);
    await tap(p, "daily");
    await chartsDrawn(p, CANVASES.daily);
    expect(bundle.at(-1)).toEqual({ failed: false });
    expect(await bannerShown(p)).toBe(false);
    expect(errors).toEqual([]);
  });

  it("draws the charts offline once the tab has been opened online", async () => {
    const { page: p, errors } = await open({ serviceWorkers: "allow" });
    // `ready` resolves once a worker is active, so the navigation that follows can start out under
    // its control.
    await p.evaluate(async () => {
      await navigator.serviceWorker.register("/sw.js");
      await navigator.serviceWorker.ready;
    });
    await p.goto("/reports.html");
    // A controller means that this page's requests go through the worker, which the caching
    // checked below depends on.
    await p.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: WAIT_MS });
    await chartsDrawn(p, CANVASES.weekly);
    // The predicate is asynchronous; Playwright awaits its promise and repeats it while the answer
    // is false.
    await p.waitForFunction(
      async (paths) => {
        // The cache's name is not assumed. The page, the chart module and the bundle must all be
        // found in one and the same cache, not scattered over several.
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          const found = await Promise.all(paths.map((path) => cache.match(path)));
          if (found.every((answer) => answer !== undefined)) return true;
        }
        return false;
      },
      ["/reports.html", "/lib/charts.js", CHART_BUNDLE_PATH],
      { timeout: WAIT_MS },
    );

    // The network goes only after the files are known to be cached; cut earlier, the reload could
    // fail for a reason this test is not about.
    await p.context().setOffline(true);
    await p.reload();
    await chartsDrawn(p, CANVASES.weekly);
    expect(await text(p, "weeklyAvgCalories")).not.toBe(DASH);
    // The blob painted the tab; the live read, which cannot reach the backend, puts up the banner over it.
    await expect.poll(() => bannerShown(p), { timeout: WAIT_MS }).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe("targets and blobs", () => {
  it("paints the shown tabs again with goal lines when the targets arrive after them", async () => {
    const { page: p } = await open();
    // Only the targets are held back, so the tabs can paint from their live answers without
    // knowing a target.
    const release = await holdReads(p, standInUrl, ["profiles"]);
    await p.goto("/reports.html");
    await tap(p, "monthly");
    await painted(p, "monthly");
    // Ends on the weekly tab, with the monthly one already painted behind it. Both need their goal
    // line later, not just the one on screen.
    await tap(p, "weekly");
    await chartsDrawn(p, [...CANVASES.weekly, ...CANVASES.monthly]);
    const before = await mountedCharts(p);
    expect(before["weeklyCaloriesChart"]?.[0]?.goal).toBe(0);
    expect(before["weeklyCaloriesChart"]?.[0]?.colors).not.toContain(OVER_COLOR);
    expect(before["monthlyTrendChart"]?.[0]?.goal).toBe(0);
    expect(await p.locator("#weeklyCaloriesNote").isHidden()).toBe(true);
    // Without a target the levels are relative, with four entries. Once the target is known, the
    // legend has five, expressed against it.
    expect(await p.locator("#monthlyLegend .legend-entry").allTextContents()).toEqual(["ثبت نشده", "کم", "متوسط", "زیاد"]);

    await release();
    // Polls the chart anew each round, because the goal moves from 0 to the target only when the
    // repaint has run.
    await expect.poll(async () => (await chartOf(p, "weeklyCaloriesChart")).goal, { timeout: WAIT_MS }).toBe(TARGETS.daily_calorie_target);
    await chartsDrawn(p, [...CANVASES.weekly, ...CANVASES.monthly]);
    const after = await mountedCharts(p);
    const calories = after["weeklyCaloriesChart"]?.[0];
    // Worked out from the fixture by the same strict comparison as the chart's colours, so the
    // expected note follows the week's data and both of its texts are covered.
    const overDays = fixtureWeekKcal().filter((kcal) => kcal > TARGETS.daily_calorie_target).length;
    expect(calories?.colors.filter((color) => color === OVER_COLOR)).toHaveLength(overDays);
    // The axis leaves at least 15% above the target, to 2,300 for one of 2,000, so the line stays
    // clear of the top edge. A missing axis counts as 0 and fails.
    expect(calories?.yMax ?? 0).toBeGreaterThanOrEqual(TARGETS.daily_calorie_target * 1.15);
    expect(after["weeklyWaterChart"]?.[0]?.goal).toBe(DEFAULT_WATER_TARGET_ML / 250);
    expect(after["monthlyTrendChart"]?.[0]?.goal).toBe(TARGETS.daily_calorie_target);
    expect(await text(p, "weeklyCaloriesNote")).toBe(overDays > 0 ? `${num(overDays)} روز بالاتر از هدف (قرمز)` : "هیچ روزی از هدف بالاتر نرفتی 👌");
    expect(await p.locator("#monthlyLegend .legend-entry").allTextContents()).toEqual(["ثبت نشده", "کمتر از ۶۰٪ هدف", "۶۰ تا ۹۰٪", "نزدیک هدف", "بالاتر از هدف"]);
  });

  it("paints today's blobs by their shape, the heatmap at its edges, and today's breathing count", async () => {
    const { page: p, userId } = await open({ history: false });
    const today = todayJalali();
    const { today: stamp } = dayKeys();
    // Stored without a day key, unlike the report blobs. It supplies the targets while the
    // `profiles` read is held.
    await writeBlob(p, userId, "targets", { ...TARGETS, daily_water_target_ml: DEFAULT_WATER_TARGET_ML });
    await writeBlob(p, userId, "weekly", { dayKey: stamp, data: weeklyBlobData() });
    // Blobs of an older shape: a month without its per-day list, a year without its per-month counts.
    await writeBlob(p, userId, "monthly", { dayKey: stamp, data: { firstWeekdayIndex: 2, daysElapsed: today.jd, activeDaysCount: 4, avgCaloriesPerDay: 1700 } });
    // The yearly blob keeps its averages but lacks `monthlyActiveDays`: its text figures can still
    // be painted, its chart cannot.
    await writeBlob(p, userId, "yearly", { dayKey: stamp, data: { monthlyCalories: [6800], daysElapsed: 200, activeDaysCount: 4, avgCaloriesPerDay: 1700, avgWaterMlPerDay: 1000 } });
    await writeBlob(p, userId, "daily", { dayKey: stamp, data: { foodEntries: [], totalCalories: 0, calorieTarget: 2000, totalWaterMl: 0, totalProtein: 0, totalCarbs: 0, totalFat: 0 } });
    // Breathing counts are kept per user and day. The 99 under yesterday's key would show if the
    // wrong day were read or the days were added up.
    await p.evaluate(({ todayKey, yesterdayKey }) => {
      localStorage.setItem(todayKey, "7");
      localStorage.setItem(yesterdayKey, "99");
    }, { todayKey: breathingKey(userId), yesterdayKey: breathingKey(userId, 1) });
    // With all three tables held, whatever appears from here on comes from localStorage.
    const release = await holdReads(p, standInUrl, ["food_entries", "water_entries", "profiles"]);
    await p.goto("/reports.html");
    // Drawn charts also show that the bundle is loaded, so a yearly chart missing later is not
    // down to that.
    await chartsDrawn(p, CANVASES.weekly);

    await tap(p, "monthly");
    // Waits for the start only. The load cannot end while its reads are held, and asking for
    // `ended` would time out.
    await tabLoads(p, ["monthly"]);
    expect(await p.locator("#monthlyEmpty").isVisible()).toBe(true);
    // The blob did hold an average of 1,700, but without the list of days the month is treated as
    // empty.
    expect(await text(p, "monthlyAvg")).toBe(DASH);
    await tap(p, "yearly");
    await expect.poll(() => text(p, "yearlyAvg"), { timeout: WAIT_MS }).toBe(`${num(1700)} kcal در روز`);
    expect(await text(p, "yearlyActiveDays")).toBe(`${num(4)} روز`);
    // 1,000 ml a day at 250 ml a glass makes 4.
    expect(await text(p, "yearlyWater")).toBe(`${num(4)} لیوان`);
    // Mounting is asynchronous, so a chart's absence means something only after the pending mounts
    // have run.
    await rootStage(p, "charts");
    expect(Object.keys(await mountedCharts(p))).not.toContain("yearlyChart");
    await tap(p, "daily");
    await expect.poll(() => text(p, "dailyBreathing"), { timeout: WAIT_MS }).toBe(`${num(7)} سیکل`);

    // A month of today with days at the edges of the levels against a 2,000 target, then tapped.
    const shown = Math.max(6, today.jd);
    const length = monthLength(today);
    // Days 1 to 5 in order. 1,199 is just under 60% of 2,000 and 1,200 exactly 60%; 2,200 is
    // exactly 110% and still within the goal, 2,201 is over it; 0 means nothing logged.
    const edges: readonly [kcal: number, level: string][] = [
      [1199, "l1"],
      [1200, "l2"],
      [2200, "ok"],
      [2201, "over"],
      [0, "none"],
    ];
    // The five edge days come first, then 1,800 up to `shown`, then 0. With `shown` at 10, days 6
    // to 10 get 1,800. One edge day is 0, which is why the active days are `shown - 1`.
    const dailyCalories = Array.from({ length }, (_, i) => edges[i]?.[0] ?? (i < shown ? 1800 : 0));
    await writeBlob(p, userId, "monthly", {
      dayKey: stamp,
      data: { dailyCalories, firstWeekdayIndex: 3, daysElapsed: shown, activeDaysCount: shown - 1, avgCaloriesPerDay: 1650 },
    });
    // The reads stay held, so no live answer rewrites the blob or paints over it.
    await p.reload();
    await tap(p, "monthly");
    await expect.poll(() => text(p, "monthlyAvg"), { timeout: WAIT_MS }).toBe(`${num(1650)} kcal در روز`);
    expect(await text(p, "monthlyLabel")).toBe(`${MONTH_NAMES[today.jm - 1]} ${fa(today.jy)}`);
    // The first day falls on weekday index 3, so three blank cells come before it.
    expect(await p.locator("#monthlyHeatmap .heat-cell.blank").count()).toBe(3);
    const levelOf = (day: number): Promise<string | null> => p.locator(`#monthlyHeatmap .heat-cell[data-day="${day}"]`).getAttribute("class");
    for (const [i, [kcal, level]] of edges.entries()) expect(await levelOf(i + 1), `${kcal} kcal`).toBe(`heat-cell ${level}`);
    // On the month's last day nothing lies ahead and there is no such cell to look for.
    if (length > shown) expect(await levelOf(shown + 1)).toBe("heat-cell future");
    expect(await text(p, "monthlyCaption")).toBe("روی یک روز بزن تا عدد دقیقش رو ببینی");
    // One day at a lower edge, one above the target and one with 0, which gets words instead of a
    // number.
    const captions: readonly [day: number, caption: string][] = [
      [2, `روز ${fa(2)}: ${num(1200)} کالری`],
      [4, `روز ${fa(4)}: ${num(2201)} کالری`],
      [5, `روز ${fa(5)}: چیزی ثبت نشده`],
    ];
    for (const [day, caption] of captions) {
      await p.locator(`#monthlyHeatmap .heat-cell[data-day="${day}"]`).click();
      expect(await text(p, "monthlyCaption")).toBe(caption);
    }
    await saveScreenshot(p, "reports-heatmap-edges");
    await release();
  });
});

describe("the daily macro bars", () => {
  it("fill from the day's grams as they are, the rounded grams written beside them", async () => {
    const { page: p, userId } = await open({ history: false });
    const { today: stamp } = dayKeys();
    // Each share lands on another whole percent than the rounded grams would give (48, 49 and 55).
    const bars: readonly [macro: "protein" | "carbs" | "fat", grams: number, target: number, width: string, label: string][] = [
      ["protein", 12.4, 25, "50%", `${num(12)}g`],
      ["carbs", 37.4, 75, "50%", `${num(37)}g`],
      ["fat", 10.6, 20, "53%", `${num(11)}g`],
    ];
    const data: Record<string, unknown> = { foodEntries: [], totalCalories: 300, calorieTarget: 900, totalWaterMl: 0 };
    for (const [macro, grams, target] of bars) {
      // Builds the blob's field names from the macro: `protein` gives `totalProtein` here and
      // `proteinTarget` in the next line.
      data[`total${macro.charAt(0).toUpperCase()}${macro.slice(1)}`] = grams;
      data[`${macro}Target`] = target;
    }
    await writeBlob(p, userId, "daily", { dayKey: stamp, data });
    // Held reads keep the live answer from painting over the blob.
    const release = await holdReads(p, standInUrl, ["food_entries", "water_entries", "profiles"]);
    await p.goto("/reports.html");
    await tap(p, "daily");
    // The calories serve as the signal that the blob has been painted, so the bars can be read
    // without a wait of their own.
    await expect.poll(() => text(p, "dailyCalories"), { timeout: WAIT_MS }).toBe(`${num(300)} از ${num(900)} kcal`);
    for (const [macro, , , width, label] of bars) {
      const row = p.locator(`#dailyMacroBars .macro-bar.${macro}`);
      // Reads the inline width as the page wrote it, in percent; a computed width would come in
      // pixels and vary with the screen. For protein, 12.4 of 25 is 49.6%, written as 50%.
      expect(await row.locator(".bar-fill").evaluate((fill) => (fill as HTMLElement).style.width), macro).toBe(width);
      expect(await row.locator(".macro-grams").textContent(), macro).toBe(label);
    }
    await release();
  });
});

describe("without targets or meals", () => {
  it("shows no gauge, goal line or red without a calorie target, and heatmap levels relative to the month's highest day", async () => {
    const { page: p } = await open({ targets: null });
    const today = todayJalali();
    await p.goto("/reports.html");
    await painted(p, "weekly");
    for (const view of ["daily", "monthly", "yearly"] as const) {
      await tap(p, view);
      await painted(p, view);
    }
    // The gauge is left out of the list: without a target it is not drawn, and waiting for it
    // would time out.
    await chartsDrawn(p, ["dailyMacroChart", ...CANVASES.weekly, ...CANVASES.monthly, ...CANVASES.yearly]);
    // Today's total depends on the weekday the test runs on, so it is looked up in the fixture
    // week.
    const todayKcal = fixtureWeekKcal()[todayWeekdayIndex()] ?? 0;
    expect(await text(p, "dailyCalories")).toBe(`${num(todayKcal)} از ۰ kcal`);
    expect(await text(p, "dailyChartNote")).toBe(NO_TARGET_NOTE);
    // `[true, false]` means the gauge's box is hidden while the macro chart's stays, which leaves
    // the card with a single chart.
    expect(await p.evaluate(() => [document.getElementById("dailyGaugeBox")?.hidden, document.getElementById("dailyMacroBox")?.hidden])).toEqual([true, false]);
    expect(await p.locator("#dailyChartCard").getAttribute("class")).toContain("single");
    const charts = await mountedCharts(p);
    expect(Object.keys(charts)).not.toContain("dailyGaugeChart");
    for (const id of ["weeklyCaloriesChart", "monthlyTrendChart", "yearlyChart"]) {
      expect(charts[id]?.[0]?.goal, id).toBe(0);
      expect(charts[id]?.[0]?.colors, id).not.toContain(OVER_COLOR);
    }
    expect(await p.evaluate(() => document.getElementById("weeklyCaloriesNote")?.hidden)).toBe(true);
    // The month's highest day sets the scale: it is at the top level, a day under 40% of it at the lowest.
    const month = historyDays().filter((day) => day.date.jy === today.jy && day.date.jm === today.jm && day.kcal > 0);
    const highest = Math.max(...month.map((day) => day.kcal));
    for (const day of month) {
      // With a highest day of 2,500, a day below 1,000 is `l1`, one below 1,875 is `l2` and the
      // rest, the highest itself included, are `l3`.
      const share = day.kcal / highest;
      const level = share < 0.4 ? "l1" : share < 0.75 ? "l2" : "l3";
      // `toContain` leaves room for further classes after the level, such as the mark of today's
      // cell.
      expect(await p.locator(`#monthlyHeatmap .heat-cell[data-day="${day.date.jd}"]`).getAttribute("class"), `${day.kcal} kcal`).toContain(`heat-cell ${level}`);
    }
  });

  it("shows the empty states of a user who logged only water, and the monthly one leads to the camera", async () => {
    const { page: p, userId } = await open({ history: false, targets: null });
    // The only entry this user has: 500 ml, two glasses of 250 ml.
    await insertWater(p, userId, 500);
    await p.goto("/reports.html");
    await painted(p, "weekly");
    await tap(p, "daily");
    await painted(p, "daily");
    expect(await text(p, "dailyWater")).toBe(`${num(2)} لیوان`);
    expect(await text(p, "dailyMealList")).toBe(NO_MEALS_TEXT);
    expect(await text(p, "dailyCalories")).toBe("۰ از ۰ kcal");
    // With neither meals nor a target both daily charts have nothing to show, so the whole card
    // goes, not just the gauge's box.
    expect(await p.evaluate(() => document.getElementById("dailyChartCard")?.hidden)).toBe(true);
    await tap(p, "weekly");
    // The macro chart is not waited for, as a week without meals gives it no data.
    await chartsDrawn(p, ["weeklyCaloriesChart", "weeklyWaterChart"]);
    expect(await p.evaluate(() => [document.getElementById("weeklyMacroCard")?.hidden, document.getElementById("weeklyWaterCard")?.hidden])).toEqual([true, false]);
    const before = await mountedCharts(p);
    expect(Object.keys(before)).not.toContain("weeklyMacroChart");

    // Null before the tap, so the blob that appears afterwards must come from this tab's load.
    expect(await readBlob(p, userId, "monthly")).toBeNull();
    await tap(p, "monthly");
    // The stored blob marks the end of the load. The empty state could not, since it also shows
    // while a load is pending or after it failed.
    await expect.poll(async () => (await readBlob(p, userId, "monthly"))?.dayKey, { timeout: WAIT_MS }).toBe(dayKeys().today);
    expect(await p.locator("#monthlyEmpty").isVisible()).toBe(true);
    expect(await p.locator("#monthlyContent").isHidden()).toBe(true);
    await saveScreenshot(p, "reports-monthly-empty");
    await p.locator("#monthlyScanBtn").click();
    await p.waitForURL("**/live-scan-camera.html", { timeout: WAIT_MS });
  });
});
