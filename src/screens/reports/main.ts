// The reports tab: today, this Tehran week, this Jalali month and this Jalali year. Each tab paints
// at once from its blob of today, then from the backend's answer, and is loaded the first time it is
// shown in a visit. The figures are plain text; the charts come on top from the chart setup, loaded
// on demand, so a device that cannot load it still sees every number. A live answer is counted with
// what this device synced while it was out and the profile edits it made, and is left out when a newer
// answer of the same tab was painted meanwhile. A tab shown after a Tehran midnight loads the new day.
import { readBreathingCountToday } from "../../lib/breathingCount.js";
import { readCache, writeCache } from "../../lib/cache.js";
import { beginLiveRead, settleLiveRead } from "../../lib/changeLog.js";
import type { LiveReadVerdict, LocalChange } from "../../lib/changeLog.js";
import { watchTehranDay } from "../../lib/dayWatch.js";
import type { TargetsCache } from "../../lib/blobs.js";
import { jalaliMonthLength } from "../../lib/jalali.js";
import type { JalaliYmd } from "../../lib/jalali.js";
import { formatTehranTime, toPersianDigits as fa } from "../../lib/numbers.js";
import { requireElement } from "../../lib/requireElement.js";
import { todayDayKey } from "../../lib/time.js";
import { fetchDailyTargets } from "../../services/dashboard.js";
import { getDailyHistoryStats, getMonthlyStats, getTodayJalaali, getWeeklyStats, getYearlyStats } from "../../services/history.js";
import type { ChangesSinceSent, DailyHistoryStats, HistoryAnswer, MonthlyStats, WeeklyStats, YearlyStats } from "../../services/history.js";
import { profileEditsSince, queuedProfileFields } from "../../services/profile.js";
import { resolveSession } from "../../services/session.js";
import { startAutoSync } from "../../services/sync.js";
import {
  dailyGaugeConfig,
  dailyMacroConfig,
  monthlyTrendConfig,
  weeklyCaloriesConfig,
  weeklyMacroConfig,
  weeklyWaterConfig,
  yearlyConfig,
} from "./chartConfigs.js";
import type { ChartKit, ChartSpec } from "./chartConfigs.js";
import {
  GLASS_ML,
  KCAL_PER_G,
  MACRO_NAMES,
  MONTH_NAMES,
  anyAbove0,
  barPercent,
  daysOverTarget,
  glassesOf,
  glassesToTenth,
  hasApproximateMonth,
  heatLegend,
  heatLevel,
  isPaintableMonth,
  leadingBlanks,
  macroKcal,
  mealTypeLabel,
  monthActiveDays,
  monthAverages,
  monthDaysShown,
  rounded,
  targetOf,
  weekSeries,
  weekTodayIndex,
  yearlyShape,
} from "./figures.js";

const SCREEN_KEY = "reports";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

const LOG_TAG = "[reports]";
const LOGIN_PAGE = "/login.html";
const CAMERA_PAGE = "/live-scan-camera.html";

const VIEW_IDS = ["daily", "weekly", "monthly", "yearly"] as const;
type ViewId = (typeof VIEW_IDS)[number];
type DayCacheName = ViewId;

const TEXT = {
  banner: "بارگذاری گزارش انجام نشد.",
  retry: "تلاش مجدد",
  noCalorieTarget: "هدف کالری روزانه هنوز تنظیم نشده؛ از بخش تنظیمات میتونی تعیینش کنی.",
  noMeals: "امروز هنوز وعدهای ثبت نکردهاید.",
  noDayOver: "هیچ روزی از هدف بالاتر نرفتی 👌",
  heatCaption: "روی یک روز بزن تا عدد دقیقش رو ببینی",
  yearlyNote: "میانگین ماههایی که کمتر از ۵ روز ثبت دارن تقریبیه.",
} as const;

function element<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  return requireElement(id, kind, LOG_TAG);
}

const ui = {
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

interface Visit {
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

const visit: Visit = {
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

// ---- stages ----

// What is still out, marked on the markup for whoever waits on the screen: each tab's section
// carries `data-load` while its loads run and once they have ended, the root `data-targets` for the
// targets read and `data-charts` for the chart mounts and removals asked for.
type Stage = "running" | "ended";

function setStage(node: HTMLElement, attribute: "load" | "targets" | "charts", value: Stage): void {
  node.dataset[attribute] = value;
}

const tabLoadsOut = new Map<ViewId, number>();

function tabLoadStarted(view: ViewId): void {
  tabLoadsOut.set(view, (tabLoadsOut.get(view) ?? 0) + 1);
  setStage(ui.views[view], "load", "running");
}

function tabLoadEnded(view: ViewId): void {
  const out = (tabLoadsOut.get(view) ?? 1) - 1;
  tabLoadsOut.set(view, out);
  if (out === 0) setStage(ui.views[view], "load", "ended");
}

// ---- the charts ----

type ChartsModule = typeof import("../../lib/charts.js");

let chartsLoad: Promise<ChartsModule | null> | null = null;
// Mounts and removals run one after another in the order asked, so a removal never overtakes a
// mount of an earlier paint still waiting for the component.
let chartQueue: Promise<void> = Promise.resolve();
let chartJobsOut = 0;

function queueChartJob(job: () => Promise<void>, onError: (error: unknown) => void): void {
  chartJobsOut += 1;
  setStage(ui.root, "charts", "running");
  chartQueue = chartQueue
    .then(job)
    .catch(onError)
    .finally(() => {
      chartJobsOut -= 1;
      if (chartJobsOut === 0) setStage(ui.root, "charts", "ended");
    });
}

function chartsModule(): Promise<ChartsModule | null> {
  chartsLoad ??= import("../../lib/charts.js").catch((error: unknown) => {
    console.warn(`${LOG_TAG} the chart setup did not load:`, error instanceof Error ? error.message : String(error));
    chartsLoad = null;
    return null;
  });
  return chartsLoad;
}

function draw(canvasId: string, build: (kit: ChartKit) => ChartSpec): void {
  // A late answer of a visit the router has swapped away must not draw on the next visit's canvas.
  if (!ui.root.isConnected) return;
  queueChartJob(async () => {
    const charts = await chartsModule();
    if (charts === null || !ui.root.isConnected) return;
    // The builders write plain records; the component's configuration type is checked by the component.
    await charts.mountChart(canvasId, build(kitOf(charts)) as unknown as Parameters<ChartsModule["mountChart"]>[1]);
  }, (error: unknown) => console.warn(`${LOG_TAG} a chart failed:`, error instanceof Error ? error.message : String(error)));
}

function kitOf(charts: ChartsModule): ChartKit {
  return {
    COLORS: charts.COLORS,
    fa: charts.fa,
    rtlScales: (options) => {
      const scales = charts.rtlScales(options);
      return { x: { ...scales.x } as Record<string, unknown>, y: { ...scales.y } as Record<string, unknown> };
    },
  };
}

function undraw(canvasId: string): void {
  queueChartJob(async () => {
    (await chartsModule())?.destroyChart(canvasId);
  }, () => undefined);
}

// ---- small painters ----

function setText(node: HTMLElement, text: string): void {
  node.textContent = text;
}

function setNote(node: HTMLElement, text: string | null): void {
  node.textContent = text ?? "";
  node.hidden = text === null || text === "";
}

function paintMacroBars(container: HTMLElement, grams: { protein: unknown; carbs: unknown; fat: unknown }, targets: { protein: unknown; carbs: unknown; fat: unknown }): void {
  for (const key of ["protein", "carbs", "fat"] as const) {
    const row = container.querySelector<HTMLElement>(`.macro-bar.${key}`);
    if (row === null) continue;
    const fill = row.querySelector<HTMLElement>(".bar-fill");
    const value = row.querySelector<HTMLElement>(".macro-grams");
    if (fill) fill.style.width = `${barPercent(grams[key], targets[key])}%`;
    if (value) value.textContent = `${fa(rounded(grams[key]))}g`;
  }
}

function targetsRow(): TargetsCache {
  return visit.targets ?? {};
}

function numbers(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// ---- daily ----

function paintDaily(stats: DailyHistoryStats): void {
  const target = targetOf(stats.calorieTarget);
  const consumed = rounded(stats.totalCalories);
  const grams = { protein: rounded(stats.totalProtein), carbs: rounded(stats.totalCarbs), fat: rounded(stats.totalFat) };
  const kcal = {
    protein: rounded((Number(stats.totalProtein) || 0) * KCAL_PER_G.protein),
    carbs: rounded((Number(stats.totalCarbs) || 0) * KCAL_PER_G.carbs),
    fat: rounded((Number(stats.totalFat) || 0) * KCAL_PER_G.fat),
  };
  const showGauge = target !== null;
  const showRing = macroKcal(stats.totalProtein, stats.totalCarbs, stats.totalFat) > 0;

  ui.dailyGaugeBox.hidden = !showGauge;
  ui.dailyMacroBox.hidden = !showRing;
  ui.dailyChartCard.hidden = !showGauge && !showRing;
  ui.dailyChartCard.classList.toggle("single", showGauge !== showRing);
  setNote(ui.dailyChartNote, target === null ? TEXT.noCalorieTarget : null);
  if (showGauge) draw("dailyGaugeChart", (kit) => dailyGaugeConfig(kit, consumed, target));
  else undraw("dailyGaugeChart");
  if (showRing) draw("dailyMacroChart", (kit) => dailyMacroConfig(kit, grams, kcal));
  else undraw("dailyMacroChart");
  paintMacroLegend(showRing ? grams : null);

  paintMeals(Array.isArray(stats.foodEntries) ? stats.foodEntries : []);
  setText(ui.dailyCalories, `${fa(consumed)} از ${fa(target === null ? 0 : Math.round(target))} kcal`);
  // The share is taken of the grams as logged; only the figure beside each bar is rounded.
  paintMacroBars(
    ui.dailyMacroBars,
    { protein: stats.totalProtein, carbs: stats.totalCarbs, fat: stats.totalFat },
    { protein: stats.proteinTarget, carbs: stats.carbsTarget, fat: stats.fatTarget },
  );
  setText(ui.dailyWater, `${fa(glassesOf(stats.totalWaterMl))} لیوان`);
  setText(ui.dailyBreathing, `${fa(visit.userId === null ? 0 : readBreathingCountToday(visit.userId))} سیکل`);
}

function paintMacroLegend(grams: { protein: number; carbs: number; fat: number } | null): void {
  ui.dailyMacroLegend.replaceChildren();
  if (grams === null) return;
  for (const key of ["protein", "carbs", "fat"] as const) {
    const entry = document.createElement("span");
    entry.className = `legend-entry ${key}`;
    const dot = document.createElement("span");
    dot.className = "legend-dot";
    entry.append(dot, `${MACRO_NAMES[key]} ${fa(grams[key])}g`);
    ui.dailyMacroLegend.append(entry);
  }
}

function paintMeals(entries: DailyHistoryStats["foodEntries"]): void {
  ui.dailyMealList.replaceChildren();
  if (entries.length === 0) {
    const empty = document.createElement("li");
    empty.className = "meal-empty";
    empty.textContent = TEXT.noMeals;
    ui.dailyMealList.append(empty);
    return;
  }
  for (const meal of entries) {
    const row = document.createElement("li");
    row.className = "meal-row";
    const dish = meal.meal_type === "lunch" || meal.meal_type === "dinner";
    const icon = document.createElement("span");
    icon.className = `meal-icon-wrap ${dish ? "dish" : "calendar"}`;
    icon.append((dish ? ui.dishIcon : ui.calendarIcon).content.cloneNode(true));
    const body = document.createElement("span");
    body.className = "meal-body";
    const name = document.createElement("span");
    name.className = "meal-name";
    name.textContent = typeof meal.food_name === "string" ? meal.food_name : String(meal.food_name ?? "");
    const meta = document.createElement("span");
    meta.className = "meal-meta";
    meta.textContent = `${mealTypeLabel(meal.meal_type)} • ${formatTehranTime(meal.logged_at)}`;
    body.append(name, meta);
    const calories = document.createElement("span");
    calories.className = "meal-kcal";
    calories.textContent = `${fa(rounded(meal.calories))} kcal`;
    row.append(icon, body, calories);
    ui.dailyMealList.append(row);
  }
}

// ---- weekly ----

function paintWeekly(stats: WeeklyStats): void {
  const targets = targetsRow();
  const target = targetOf(targets.daily_calorie_target);
  const todayIndex = weekTodayIndex(stats.daysElapsed);
  const calories = weekSeries(stats.dailyCalories, todayIndex);
  const protein = weekSeries(stats.dailyProtein, todayIndex);
  const carbs = weekSeries(stats.dailyCarbs, todayIndex);
  const fat = weekSeries(stats.dailyFat, todayIndex);
  const water = weekSeries(stats.dailyWaterMl, todayIndex, glassesToTenth);
  const waterGoalMl = targetOf(targets.daily_water_target_ml);
  const waterGoal = waterGoalMl === null ? null : waterGoalMl / GLASS_ML;
  const activeDays = rounded(stats.activeDaysCount);

  draw("weeklyCaloriesChart", (kit) => weeklyCaloriesConfig(kit, calories, todayIndex, target));
  const over = daysOverTarget(calories, target ?? Number.POSITIVE_INFINITY);
  setNote(
    ui.weeklyCaloriesNote,
    target !== null && activeDays > 0 ? (over > 0 ? `${fa(over)} روز بالاتر از هدف (قرمز)` : TEXT.noDayOver) : null,
  );

  const showMacros = anyAbove0(protein, carbs, fat);
  ui.weeklyMacroCard.hidden = !showMacros;
  if (showMacros) draw("weeklyMacroChart", (kit) => weeklyMacroConfig(kit, protein, carbs, fat));
  else undraw("weeklyMacroChart");

  const showWater = anyAbove0(weekSeries(stats.dailyWaterMl, todayIndex));
  ui.weeklyWaterCard.hidden = !showWater;
  if (showWater) draw("weeklyWaterChart", (kit) => weeklyWaterConfig(kit, water, waterGoal));
  else undraw("weeklyWaterChart");

  paintMacroBars(
    ui.weeklyMacroBars,
    { protein: stats.avgProteinPerDay, carbs: stats.avgCarbsPerDay, fat: stats.avgFatPerDay },
    { protein: targets.target_protein_g, carbs: targets.target_carbs_g, fat: targets.target_fat_g },
  );
  setText(ui.weeklyAvgCalories, `${fa(rounded(stats.avgCaloriesPerDay))} kcal`);
  setText(ui.weeklyWaterDays, `${fa(glassesOf(stats.avgWaterMlPerDay))} لیوان / ${fa(activeDays)} از ۷ روز`);
}

// ---- monthly ----

function paintMonthly(stats: MonthlyStats, today: JalaliYmd): void {
  const monthName = MONTH_NAMES[today.jm - 1] ?? "";
  const monthLength = jalaliMonthLength(today.jy, today.jm);
  const perDay = numbers(stats.dailyCalories);
  const days = Array.from({ length: monthLength }, (_, i) => rounded(perDay[i]));
  visit.monthDays = days;
  if (rounded(stats.activeDaysCount) <= 0) {
    ui.monthlyEmpty.hidden = false;
    ui.monthlyContent.hidden = true;
    undraw("monthlyTrendChart");
    return;
  }
  ui.monthlyEmpty.hidden = true;
  ui.monthlyContent.hidden = false;
  const target = targetOf(targetsRow().daily_calorie_target);
  const shown = monthDaysShown(stats.daysElapsed, monthLength);
  setText(ui.monthlyLabel, `${monthName} ${fa(today.jy)}`);

  const points = days.map((kcal, i) => (i < shown && kcal > 0 ? kcal : null));
  draw("monthlyTrendChart", (kit) => monthlyTrendConfig(kit, points, target, monthName));
  const logged = points.filter((kcal): kcal is number => kcal !== null);
  setNote(
    ui.monthlyTrendNote,
    logged.length > 0 ? `بیشترین: ${fa(Math.max(...logged))} کالری · کمترین: ${fa(Math.min(...logged))} کالری` : null,
  );

  paintHeatmap(days, shown, target, leadingBlanks(stats.firstWeekdayIndex), today);
  setText(ui.monthlyAvg, `${fa(rounded(stats.avgCaloriesPerDay))} kcal در روز`);
  setText(ui.monthlyActiveDays, `${fa(rounded(stats.activeDaysCount))} روز`);
}

function paintHeatmap(days: number[], shown: number, target: number | null, blanks: number, today: JalaliYmd): void {
  const monthMax = Math.max(1, ...days);
  ui.monthlyHeatmap.replaceChildren();
  for (let i = 0; i < blanks; i += 1) {
    const blank = document.createElement("span");
    blank.className = "heat-cell blank";
    ui.monthlyHeatmap.append(blank);
  }
  days.forEach((kcal, i) => {
    const cell = document.createElement("button");
    cell.type = "button";
    cell.className = `heat-cell ${heatLevel(kcal, i, shown, target, monthMax)}`;
    if (i === shown - 1 && i + 1 === today.jd) cell.classList.add("today");
    cell.dataset["day"] = String(i + 1);
    cell.textContent = fa(i + 1);
    ui.monthlyHeatmap.append(cell);
  });
  ui.monthlyLegend.replaceChildren();
  for (const swatch of heatLegend(target !== null)) {
    const entry = document.createElement("span");
    entry.className = "legend-entry";
    const box = document.createElement("span");
    box.className = `legend-swatch heat-${swatch.level}`;
    entry.append(box, swatch.label);
    ui.monthlyLegend.append(entry);
  }
  setText(ui.monthlyCaption, TEXT.heatCaption);
}

function onHeatmapTap(event: Event): void {
  const cell = event.target instanceof Element ? event.target.closest<HTMLElement>(".heat-cell[data-day]") : null;
  if (cell === null) return;
  const day = Number(cell.dataset["day"]);
  const kcal = visit.monthDays[day - 1] ?? 0;
  setText(ui.monthlyCaption, kcal > 0 ? `روز ${fa(day)}: ${fa(kcal)} کالری` : `روز ${fa(day)}: چیزی ثبت نشده`);
}

// ---- yearly ----

function paintYearly(stats: YearlyStats, today: JalaliYmd): void {
  const shape = yearlyShape(stats);
  if (shape === "none") return;
  const target = targetOf(targetsRow().daily_calorie_target);
  setText(ui.yearlyLabel, `سال ${fa(today.jy)}`);
  if (shape === "chart") {
    const activeDays = numbers(stats.monthlyActiveDays);
    const averages = monthAverages(numbers(stats.monthlyCalories), activeDays);
    draw("yearlyChart", (kit) => yearlyConfig(kit, averages, monthActiveDays(activeDays), target));
    setNote(ui.yearlyNote, hasApproximateMonth(activeDays) ? TEXT.yearlyNote : null);
  } else {
    undraw("yearlyChart");
    setNote(ui.yearlyNote, null);
  }
  setText(ui.yearlyAvg, `${fa(rounded(stats.avgCaloriesPerDay))} kcal در روز`);
  setText(ui.yearlyActiveDays, `${fa(rounded(stats.activeDaysCount))} روز`);
  setText(ui.yearlyWater, `${fa(glassesOf(stats.avgWaterMlPerDay))} لیوان`);
}

// ---- blobs ----

/** The tab's blob of today, or null when it is missing or of another day. */
function readDayCache(name: DayCacheName): unknown {
  const blob = readCache(visit.userId, name);
  if (blob === null || typeof blob !== "object" || blob.dayKey !== todayDayKey()) return null;
  return blob.data ?? null;
}

/** Stores the tab's answer stamped with the day its reads were sent. */
function writeDayCache(name: DayCacheName, data: unknown, dayKey: string): void {
  writeCache(visit.userId, name, { dayKey, data });
}

// ---- what the device did meanwhile ----

function withProfileEdits(row: TargetsCache, edits: Readonly<Record<string, unknown>>): TargetsCache {
  return { ...row, ...edits };
}

const TARGET_OF_STATS: ReadonlyArray<readonly [keyof DailyHistoryStats, string]> = [
  ["calorieTarget", "daily_calorie_target"],
  ["waterTargetMl", "daily_water_target_ml"],
  ["proteinTarget", "target_protein_g"],
  ["carbsTarget", "target_carbs_g"],
  ["fatTarget", "target_fat_g"],
];

/** Today's stats with the targets of the profile edits laid over the row's. */
function dailyWithProfileEdits(stats: DailyHistoryStats, edits: Readonly<Record<string, unknown>>): DailyHistoryStats {
  const next: DailyHistoryStats = { ...stats };
  for (const [field, column] of TARGET_OF_STATS) {
    const value = edits[column];
    if (Object.hasOwn(edits, column) && (value === null || typeof value === "number")) Object.assign(next, { [field]: value });
  }
  return next;
}

// ---- loading ----

function paintSafely(view: ViewId, paint: () => void): void {
  try {
    paint();
    visit.repaint.set(view, paint);
  } catch (error) {
    console.warn(`${LOG_TAG} the ${view} tab could not be painted:`, error instanceof Error ? error.message : String(error));
  }
}

interface TabLoad<T> {
  fetch: (sinceSent: ChangesSinceSent) => Promise<HistoryAnswer<T>>;
  paint: (data: T) => void;
  paintable: (data: unknown) => boolean;
  /** Lays what the device did since the reads were sent over the answer, beyond the rows the service counts. */
  since?: (data: T, changes: readonly LocalChange[]) => T;
}

async function loadTab<T>(view: ViewId, load: TabLoad<T>): Promise<void> {
  const sentDay = todayDayKey();
  const cached = readDayCache(view);
  if (cached !== null && load.paintable(cached)) paintSafely(view, () => load.paint(cached as T));
  const id = userId();
  const read = beginLiveRead(id, `reports:${view}`);
  // Judged the moment the reads have landed, so the rows synced meanwhile are exactly those counted.
  const judged: { verdict: LiveReadVerdict | null } = { verdict: null };
  const answer = await load.fetch(() => {
    const verdict = settleLiveRead(read);
    judged.verdict = verdict;
    return verdict.drop ? [] : verdict.since;
  });
  if (answer.error !== null || answer.data === null || answer.data === undefined) {
    showBanner(view);
    return;
  }
  const verdict = judged.verdict;
  // A newer answer of this tab has been painted, or the session was cleared since.
  if (verdict === null || verdict.drop) return;
  // Yesterday's answer: the tab loads the new day instead, and today's blob is not overwritten.
  if (startNewDayIfChanged() || sentDay !== visit.dayKey) return;
  const data = load.since === undefined ? answer.data : load.since(answer.data, verdict.since);
  hideBanner();
  paintSafely(view, () => load.paint(data));
  writeDayCache(view, data, sentDay);
}

function isRecord(data: unknown): boolean {
  return typeof data === "object" && data !== null;
}

function userId(): string {
  return visit.userId ?? "";
}

function loadDailyTab(): Promise<void> {
  return loadTab<DailyHistoryStats>("daily", {
    fetch: (sinceSent) => getDailyHistoryStats(userId(), sinceSent),
    paint: paintDaily,
    paintable: isRecord,
    since: (stats, changes) => dailyWithProfileEdits(stats, profileEditsSince(userId(), changes)),
  });
}

function loadWeeklyTab(): Promise<void> {
  return loadTab<WeeklyStats>("weekly", { fetch: (sinceSent) => getWeeklyStats(userId(), sinceSent), paint: paintWeekly, paintable: isRecord });
}

function loadMonthlyTab(): Promise<void> {
  const today = getTodayJalaali();
  return loadTab<MonthlyStats>("monthly", {
    fetch: (sinceSent) => getMonthlyStats(userId(), today.jy, today.jm, sinceSent),
    paint: (data) => paintMonthly(data, today),
    paintable: isPaintableMonth,
  });
}

function loadYearlyTab(): Promise<void> {
  const today = getTodayJalaali();
  return loadTab<YearlyStats>("yearly", {
    fetch: (sinceSent) => getYearlyStats(userId(), today.jy, sinceSent),
    paint: (data) => paintYearly(data, today),
    paintable: (data) => yearlyShape(data) !== "none",
  });
}

const LOADERS: Readonly<Record<ViewId, () => Promise<void>>> = {
  daily: loadDailyTab,
  weekly: loadWeeklyTab,
  monthly: loadMonthlyTab,
  yearly: loadYearlyTab,
};

function runLoader(view: ViewId): void {
  tabLoadStarted(view);
  LOADERS[view]()
    .catch((error: unknown) => {
      console.warn(`${LOG_TAG} the ${view} tab did not load:`, error instanceof Error ? error.message : String(error));
      showBanner(view);
    })
    .finally(() => tabLoadEnded(view));
}

function isViewId(value: unknown): value is ViewId {
  return typeof value === "string" && (VIEW_IDS as readonly string[]).includes(value);
}

function shownView(): ViewId | null {
  const shown = ui.tabs.querySelector<HTMLElement>('.report-tab[aria-selected="true"]')?.dataset["view"];
  return isViewId(shown) ? shown : null;
}

/**
 * When the Tehran day has turned since the visit's loads, forgets them and loads the tab on display
 * afresh (its blob of the day before is not painted); true when the day had turned.
 */
function startNewDayIfChanged(): boolean {
  const today = todayDayKey();
  if (today === visit.dayKey) return false;
  visit.dayKey = today;
  visit.loaded.clear();
  // The last paints are of the day before; the targets' repaint must not bring them back.
  visit.repaint.clear();
  const shown = shownView();
  if (shown !== null) onHistoryTabShown(shown);
  return true;
}

function onHistoryTabShown(viewId: string): void {
  if (!isViewId(viewId)) return;
  if (visit.userId === null) {
    visit.waiting.add(viewId);
    return;
  }
  startNewDayIfChanged();
  if (visit.loaded.has(viewId)) return;
  visit.loaded.add(viewId);
  runLoader(viewId);
}

function showBanner(view: ViewId): void {
  visit.lastFailed = view;
  if (visit.banner === null) {
    const banner = document.createElement("div");
    banner.id = "reportsBanner";
    banner.className = "reports-banner";
    banner.setAttribute("role", "alert");
    const text = document.createElement("p");
    text.textContent = TEXT.banner;
    const retry = document.createElement("button");
    retry.type = "button";
    retry.className = "banner-retry";
    retry.textContent = TEXT.retry;
    retry.addEventListener("click", () => {
      if (visit.lastFailed !== null) runLoader(visit.lastFailed);
    });
    banner.append(text, retry);
    ui.tabs.after(banner);
    visit.banner = banner;
  }
  visit.banner.hidden = false;
}

function hideBanner(): void {
  if (visit.banner !== null) visit.banner.hidden = true;
}

// ---- start ----

async function refreshTargets(id: string): Promise<void> {
  setStage(ui.root, "targets", "running");
  try {
    await loadTargets(id);
  } finally {
    setStage(ui.root, "targets", "ended");
  }
}

async function loadTargets(id: string): Promise<void> {
  const read = beginLiveRead(id, "reports:targets");
  const answer = await fetchDailyTargets(id);
  if (answer.error !== null || answer.data === null) return;
  const verdict = settleLiveRead(read);
  if (verdict.drop) return;
  visit.targets = withProfileEdits(answer.data as TargetsCache, profileEditsSince(id, verdict.since));
  writeCache(id, "targets", visit.targets);
  // Charts drawn before the goal was known get their goal lines and colours now.
  for (const [view, paint] of visit.repaint) paintSafely(view, paint);
}

async function start(): Promise<void> {
  window.onHistoryTabShown = onHistoryTabShown;
  ui.back.addEventListener("click", () => history.back());
  ui.monthlyScan.addEventListener("click", () => location.assign(CAMERA_PAGE));
  ui.monthlyHeatmap.addEventListener("click", onHeatmapTap);

  const session = await resolveSession();
  if (session === null) {
    location.replace(LOGIN_PAGE);
    return;
  }
  visit.userId = session.userId;
  startAutoSync(session.userId);
  const cachedTargets = readCache(session.userId, "targets");
  visit.targets = cachedTargets === null ? null : withProfileEdits(cachedTargets, queuedProfileFields(session.userId));
  const stopWatch = watchTehranDay(() => {
    // A visit the router has swapped away has nothing left to load.
    if (!ui.root.isConnected) {
      stopWatch();
      return;
    }
    startNewDayIfChanged();
  }, "reports");
  onHistoryTabShown("weekly");
  // A tab tapped before this module ran is already on display, with nobody told to load it.
  const shown = shownView();
  if (shown !== null) onHistoryTabShown(shown);
  for (const view of visit.waiting) onHistoryTabShown(view);
  visit.waiting.clear();
  await refreshTargets(session.userId);
}

start().catch((error: unknown) => console.warn(`${LOG_TAG} start-up failed:`, error instanceof Error ? error.message : String(error)));
