// The reports tab's visit: the tabs it shows, the elements it paints, what it has loaded and
// painted, and the stages it marks on the markup for whoever waits on the screen. This module is
// bundled into the screen's own script, which the shell runs afresh on every visit, so each visit
// starts from the values below; the elements are looked up by the page start, before anything else.
import type { TargetsCache } from "../../lib/blobs.js";
import { requireElement } from "../../lib/requireElement.js";
import { todayDayKey } from "../../lib/time.js";

/** The tag of the screen's console lines. */
export const LOG_TAG = "[reports]";

/** The tabs, in the order they are shown. */
export const VIEW_IDS = ["daily", "weekly", "monthly", "yearly"] as const;
/** One tab. */
export type ViewId = (typeof VIEW_IDS)[number];

function element<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  return requireElement(id, kind, LOG_TAG);
}

function lookUpElements() {
  return {
    root: element("reportsRoot", HTMLElement),
    tabs: element("reportTabs", HTMLElement),
    back: element("reportsBackBtn", HTMLButtonElement),
    dailyChartCard: element("dailyChartCard", HTMLElement),
    dailyGaugeBox: element("dailyGaugeBox", HTMLElement),
    dailyMacroBox: element("dailyMacroBox", HTMLElement),
    dailyMacroLegend: element("dailyMacroLegend", HTMLElement),
    dailyChartNote: element("dailyChartNote", HTMLElement),
    dailyMealList: element("dailyMealList", HTMLElement),
    dailyCalories: element("dailyCalories", HTMLElement),
    dailyMacroBars: element("dailyMacroBars", HTMLElement),
    dailyWater: element("dailyWater", HTMLElement),
    dailyBreathing: element("dailyBreathing", HTMLElement),
    weeklyCaloriesNote: element("weeklyCaloriesNote", HTMLElement),
    weeklyMacroCard: element("weeklyMacroCard", HTMLElement),
    weeklyWaterCard: element("weeklyWaterCard", HTMLElement),
    weeklyMacroBars: element("weeklyMacroBars", HTMLElement),
    weeklyAvgCalories: element("weeklyAvgCalories", HTMLElement),
    weeklyWaterDays: element("weeklyWaterDays", HTMLElement),
    monthlyEmpty: element("monthlyEmpty", HTMLElement),
    monthlyScan: element("monthlyScanBtn", HTMLButtonElement),
    monthlyContent: element("monthlyContent", HTMLElement),
    monthlyLabel: element("monthlyLabel", HTMLElement),
    monthlyTrendNote: element("monthlyTrendNote", HTMLElement),
    monthlyHeatmap: element("monthlyHeatmap", HTMLElement),
    monthlyLegend: element("monthlyLegend", HTMLElement),
    monthlyCaption: element("monthlyCaption", HTMLElement),
    monthlyAvg: element("monthlyAvg", HTMLElement),
    monthlyActiveDays: element("monthlyActiveDays", HTMLElement),
    yearlyLabel: element("yearlyLabel", HTMLElement),
    yearlyNote: element("yearlyNote", HTMLElement),
    yearlyAvg: element("yearlyAvg", HTMLElement),
    yearlyActiveDays: element("yearlyActiveDays", HTMLElement),
    yearlyWater: element("yearlyWater", HTMLElement),
    views: {
      daily: element("view-daily", HTMLElement),
      weekly: element("view-weekly", HTMLElement),
      monthly: element("view-monthly", HTMLElement),
      yearly: element("view-yearly", HTMLElement),
    } satisfies Record<ViewId, HTMLElement>,
    dishIcon: element("mealIconDish", HTMLTemplateElement),
    calendarIcon: element("mealIconCalendar", HTMLTemplateElement),
  };
}

/** The elements the screen paints. */
export type ReportsElements = ReturnType<typeof lookUpElements>;

let found: ReportsElements | null = null;

/** The screen's elements, looked up at the first call; throws, naming the id, when one is missing. */
export function elements(): ReportsElements {
  found ??= lookUpElements();
  return found;
}

/** What one visit knows of its tabs. */
export interface Visit {
  userId: string | null;
  /** The Tehran day the visit's loads belong to; a tab shown on a later day loads again. */
  dayKey: string;
  targets: TargetsCache | null;
  loaded: Set<ViewId>;
  /** Tabs tapped before the session was known; loaded once it is. */
  waiting: Set<ViewId>;
  /** Each painted tab's last paint, run again when the targets arrive. */
  repaint: Map<ViewId, () => void>;
  lastFailed: ViewId | null;
  /** The rounded calories of each day of the painted month, for the heatmap's captions. */
  monthDays: number[];
  banner: HTMLElement | null;
}

/** This visit. */
export const visit: Visit = {
  userId: null,
  dayKey: todayDayKey(),
  targets: null,
  loaded: new Set(),
  waiting: new Set(),
  repaint: new Map(),
  lastFailed: null,
  monthDays: [],
  banner: null,
};

// What is still out, marked on the markup for whoever waits on the screen: each tab's section
// carries `data-load` while its loads run and once they have ended, the root `data-targets` for the
// targets read and `data-charts` for the chart mounts and removals asked for.
/** A stage of what is still out. */
export type Stage = "running" | "ended";

/** Marks the stage on the node's data attribute. */
export function setStage(node: HTMLElement, attribute: "load" | "targets" | "charts", value: Stage): void {
  node.dataset[attribute] = value;
}

const tabLoadsOut = new Map<ViewId, number>();

/** Counts a load of the tab as out and marks its section running. */
export function tabLoadStarted(view: ViewId): void {
  tabLoadsOut.set(view, (tabLoadsOut.get(view) ?? 0) + 1);
  setStage(elements().views[view], "load", "running");
}

/** Counts a load of the tab as ended; marks its section ended once none is out. */
export function tabLoadEnded(view: ViewId): void {
  const out = (tabLoadsOut.get(view) ?? 1) - 1;
  tabLoadsOut.set(view, out);
  if (out === 0) setStage(elements().views[view], "load", "ended");
}
