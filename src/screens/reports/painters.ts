// What each report tab paints from a stats answer: the plain-text figures, the meal list, the
// heatmap and its legend, and the charts asked of the chart mounts. The arithmetic is in figures.ts
// and the chart configurations in chartConfigs.ts; this module only copies them onto the page.
import { readBreathingCountToday } from "../../lib/breathingCount.js";
import type { TargetsCache } from "../../lib/blobs.js";
import { jalaliMonthLength } from "../../lib/jalali.js";
import type { JalaliYmd } from "../../lib/jalali.js";
import { formatDigits, formatLocale as num, formatTehranTime } from "../../lib/numbers.js";
import type { DailyHistoryStats, MonthlyStats, WeeklyStats, YearlyStats } from "../../services/history.js";
import {
  dailyGaugeConfig,
  dailyMacroConfig,
  monthlyTrendConfig,
  weeklyCaloriesConfig,
  weeklyMacroConfig,
  weeklyWaterConfig,
  yearlyConfig,
} from "./chartConfigs.js";
import { draw, undraw } from "./chartMounts.js";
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
import { elements, visit } from "./visit.js";

/**
 * The ۵ written into yearlyNote is FEW_ACTIVE_DAYS from figures.ts spelled out by hand, so
 * changing that constant means changing this sentence too.
 */
const TEXT = {
  noCalorieTarget: "هدف کالری روزانه هنوز تنظیم نشده؛ از بخش تنظیمات می‌تونی تعیینش کنی.",
  noMeals: "امروز هنوز وعده‌ای ثبت نکرده‌اید.",
  noDayOver: "هیچ روزی از هدف بالاتر نرفتی 👌",
  heatCaption: "روی یک روز بزن تا عدد دقیقش رو ببینی",
  yearlyNote: "میانگین ماه‌هایی که کمتر از ۵ روز ثبت دارن تقریبیه.",
} as const;

function setText(node: HTMLElement, text: string): void {
  node.textContent = text;
}

/**
 * Null and the empty string both hide the note. The text is cleared as well, so a sentence from an
 * earlier paint does not linger in the hidden node.
 */
function setNote(node: HTMLElement, text: string | null): void {
  node.textContent = text ?? "";
  node.hidden = text === null || text === "";
}

/**
 * Shared by the daily and weekly tabs. Widths come from the amounts as passed in: 45 g against a
 * target of 60 g gives 75%, anything past the target stops at 100%, and a missing target leaves
 * the bar at 0% while the gram figure still shows.
 */
function paintMacroBars(container: HTMLElement, grams: { protein: unknown; carbs: unknown; fat: unknown }, targets: { protein: unknown; carbs: unknown; fat: unknown }): void {
  // The keys double as the class names of the rows, so renaming one means changing the markup too.
  // A row or part that is absent is skipped, not treated as an error.
  for (const key of ["protein", "carbs", "fat"] as const) {
    const row = container.querySelector<HTMLElement>(`.macro-bar.${key}`);
    if (row === null) continue;
    const fill = row.querySelector<HTMLElement>(".bar-fill");
    const value = row.querySelector<HTMLElement>(".macro-grams");
    if (fill) fill.style.width = `${barPercent(grams[key], targets[key])}%`;
    if (value) value.textContent = `${num(rounded(grams[key]))}g`;
  }
}

/**
 * Before the targets are known this is an empty row, so targetOf answers null and the tabs paint
 * without goals. Once loadTargets in main.ts has set visit.targets it reruns the kept paints,
 * which is why they must read the targets here at paint time rather than hold on to an earlier
 * row.
 */
function targetsRow(): TargetsCache {
  return visit.targets ?? {};
}

/**
 * Checks the container and nothing inside it; the entries stay unknown and are turned into numbers
 * later by the helpers in figures.ts.
 */
function numbers(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// ---- daily ----

/** Paints the daily tab from today's stats. */
export function paintDaily(stats: DailyHistoryStats): void {
  const ui = elements();
  // The daily tab takes its targets from the stats answer, which loading.ts has already overlaid
  // with profile edits, and not from targetsRow as the other tabs do.
  const target = targetOf(stats.calorieTarget);
  const consumed = rounded(stats.totalCalories);
  const grams = { protein: rounded(stats.totalProtein), carbs: rounded(stats.totalCarbs), fat: rounded(stats.totalFat) };
  // Energy is worked out from the unrounded grams and rounded once at the end: 10.4 g of fat gives
  // 93.6, shown as 94, where starting from the rounded 10 g would give 90.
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
  // True when exactly one of the two charts is visible; with neither, the whole card is hidden by
  // the line above.
  ui.dailyChartCard.classList.toggle("single", showGauge !== showRing);
  setNote(ui.dailyChartNote, target === null ? TEXT.noCalorieTarget : null);
  // The builder runs later, when its queued job is reached and the chart setup has loaded, so it
  // works from the constants of this paint. The undraw branch matters on a repaint: it removes a
  // chart drawn while a target still existed.
  if (showGauge) draw("dailyGaugeChart", (kit) => dailyGaugeConfig(kit, consumed, target));
  else undraw("dailyGaugeChart");
  if (showRing) draw("dailyMacroChart", (kit) => dailyMacroConfig(kit, grams, kcal));
  else undraw("dailyMacroChart");
  paintMacroLegend(showRing ? grams : null);

  paintMeals(Array.isArray(stats.foodEntries) ? stats.foodEntries : []);
  setText(ui.dailyCalories, `${num(consumed)} از ${num(target === null ? 0 : Math.round(target))} kcal`);
  // The share is taken of the grams as logged; only the figure beside each bar is rounded.
  paintMacroBars(
    ui.dailyMacroBars,
    { protein: stats.totalProtein, carbs: stats.totalCarbs, fat: stats.totalFat },
    { protein: stats.proteinTarget, carbs: stats.carbsTarget, fat: stats.fatTarget },
  );
  setText(ui.dailyWater, `${num(glassesOf(stats.totalWaterMl))} لیوان`);
  // This count is not part of the stats answer; it is read again at each paint, and is 0 while no
  // user is known.
  setText(ui.dailyBreathing, `${num(visit.userId === null ? 0 : readBreathingCountToday(visit.userId))} سیکل`);
}

function paintMacroLegend(grams: { protein: number; carbs: number; fat: number } | null): void {
  const ui = elements();
  ui.dailyMacroLegend.replaceChildren();
  if (grams === null) return;
  for (const key of ["protein", "carbs", "fat"] as const) {
    const entry = document.createElement("span");
    entry.className = `legend-entry ${key}`;
    const dot = document.createElement("span");
    dot.className = "legend-dot";
    entry.append(dot, `${MACRO_NAMES[key]} ${num(grams[key])}g`);
    ui.dailyMacroLegend.append(entry);
  }
}

function paintMeals(entries: DailyHistoryStats["foodEntries"]): void {
  const ui = elements();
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
    // Lunch and dinner get the dish icon; any other type, an unknown one included, gets the
    // calendar icon.
    const dish = meal.meal_type === "lunch" || meal.meal_type === "dinner";
    const icon = document.createElement("span");
    icon.className = `meal-icon-wrap ${dish ? "dish" : "calendar"}`;
    // The template content is cloned because appending it directly would move its nodes out,
    // leaving the next meal with the same icon without one.
    icon.append((dish ? ui.dishIcon : ui.calendarIcon).content.cloneNode(true));
    const body = document.createElement("span");
    body.className = "meal-body fill-column";
    const name = document.createElement("span");
    name.className = "meal-name";
    name.textContent = typeof meal.food_name === "string" ? meal.food_name : String(meal.food_name ?? "");
    const meta = document.createElement("span");
    meta.className = "meal-meta";
    meta.textContent = `${mealTypeLabel(meal.meal_type)} • ${formatTehranTime(meal.logged_at)}`;
    body.append(name, meta);
    const calories = document.createElement("span");
    calories.className = "meal-kcal";
    calories.textContent = `${num(rounded(meal.calories))} kcal`;
    row.append(icon, body, calories);
    ui.dailyMealList.append(row);
  }
}

// ---- weekly ----

/** Paints the weekly tab from this week's stats. */
export function paintWeekly(stats: WeeklyStats): void {
  const ui = elements();
  const targets = targetsRow();
  const target = targetOf(targets.daily_calorie_target);
  // With daysElapsed 3 the index is 2, Monday: the series below hold values for entries 0 to 2 and
  // null for 3 to 6, so days still to come get no bar.
  const todayIndex = weekTodayIndex(stats.daysElapsed);
  const calories = weekSeries(stats.dailyCalories, todayIndex);
  const protein = weekSeries(stats.dailyProtein, todayIndex);
  const carbs = weekSeries(stats.dailyCarbs, todayIndex);
  const fat = weekSeries(stats.dailyFat, todayIndex);
  const water = weekSeries(stats.dailyWaterMl, todayIndex, glassesToTenth);
  const waterGoalMl = targetOf(targets.daily_water_target_ml);
  // Converted to glasses to share the unit of the water series, but not rounded to a tenth as the
  // series is.
  const waterGoal = waterGoalMl === null ? null : waterGoalMl / GLASS_ML;
  const activeDays = rounded(stats.activeDaysCount);

  draw("weeklyCaloriesChart", (kit) => weeklyCaloriesConfig(kit, calories, todayIndex, target));
  // Without a target the limit is infinity, so the count is 0. The series is already rounded:
  // against a target of 2000, a day of 2000.4 counts as 2000 and is not over, while 2000.6 counts
  // as 2001 and is.
  const over = daysOverTarget(calories, target ?? Number.POSITIVE_INFINITY);
  setNote(
    ui.weeklyCaloriesNote,
    target !== null && activeDays > 0 ? (over > 0 ? `${num(over)} روز بالاتر از هدف (قرمز)` : TEXT.noDayOver) : null,
  );

  const showMacros = anyAbove0(protein, carbs, fat);
  ui.weeklyMacroCard.hidden = !showMacros;
  if (showMacros) draw("weeklyMacroChart", (kit) => weeklyMacroConfig(kit, protein, carbs, fat));
  else undraw("weeklyMacroChart");

  // Tested on millilitres rather than on the glasses series, where less than a twentieth of a
  // glass rounds to 0 and would hide the card.
  const showWater = anyAbove0(weekSeries(stats.dailyWaterMl, todayIndex));
  ui.weeklyWaterCard.hidden = !showWater;
  if (showWater) draw("weeklyWaterChart", (kit) => weeklyWaterConfig(kit, water, waterGoal));
  else undraw("weeklyWaterChart");

  paintMacroBars(
    ui.weeklyMacroBars,
    { protein: stats.avgProteinPerDay, carbs: stats.avgCarbsPerDay, fat: stats.avgFatPerDay },
    { protein: targets.target_protein_g, carbs: targets.target_carbs_g, fat: targets.target_fat_g },
  );
  setText(ui.weeklyAvgCalories, `${num(rounded(stats.avgCaloriesPerDay))} kcal`);
  setText(ui.weeklyWaterDays, `${num(glassesOf(stats.avgWaterMlPerDay))} لیوان / ${num(activeDays)} از ۷ روز`);
}

// ---- monthly ----

/** Paints the monthly tab from this month's stats, or its empty state. */
export function paintMonthly(stats: MonthlyStats, today: JalaliYmd): void {
  const ui = elements();
  const monthName = MONTH_NAMES[today.jm - 1] ?? "";
  const monthLength = jalaliMonthLength(today.jy, today.jm);
  const perDay = numbers(stats.dailyCalories);
  // One entry for each day of the month whatever the list's length: missing days become 0 and
  // surplus entries are dropped.
  const days = Array.from({ length: monthLength }, (_, i) => rounded(perDay[i]));
  // Kept for onHeatmapTap, and set before the empty-state return so that it matches the latest
  // answer in both cases.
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
  setText(ui.monthlyLabel, `${monthName} ${formatDigits(today.jy)}`);

  // Days without calories become null, not 0, so they also stay out of the lowest figure: 1800, 0,
  // 2100 gives a lowest of 1800.
  const points = days.map((kcal, i) => (i < shown && kcal > 0 ? kcal : null));
  draw("monthlyTrendChart", (kit) => monthlyTrendConfig(kit, points, target, monthName));
  const logged = points.filter((kcal): kcal is number => kcal !== null);
  // The length check is needed because Math.max and Math.min of nothing are -Infinity and
  // Infinity.
  setNote(
    ui.monthlyTrendNote,
    logged.length > 0 ? `بیشترین: ${num(Math.max(...logged))} کالری · کمترین: ${num(Math.min(...logged))} کالری` : null,
  );

  paintHeatmap(days, shown, target, leadingBlanks(stats.firstWeekdayIndex), today);
  setText(ui.monthlyAvg, `${num(rounded(stats.avgCaloriesPerDay))} kcal در روز`);
  setText(ui.monthlyActiveDays, `${num(rounded(stats.activeDaysCount))} روز`);
}

function paintHeatmap(days: number[], shown: number, target: number | null, blanks: number, today: JalaliYmd): void {
  const ui = elements();
  // The highest day matters to heatLevel when there is no target: with a maximum of 2400, a day of
  // 1200 has a share of 0.5 and gets l2. With a target of 2000, a day of 1900 has a share of 0.95
  // and gets ok.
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
    // Both conditions must hold: the cell is the last day counted as elapsed and its number is
    // today's date. If the two disagree, no cell is marked.
    if (i === shown - 1 && i + 1 === today.jd) cell.classList.add("today");
    // This attribute is what onHeatmapTap looks for; the leading blanks lack it, so tapping them
    // does nothing.
    cell.dataset["day"] = String(i + 1);
    cell.textContent = formatDigits(i + 1);
    ui.monthlyHeatmap.append(cell);
  });
  ui.monthlyLegend.replaceChildren();
  // Chosen by the same target test as heatLevel, so the swatches match the levels the cells can
  // have.
  for (const swatch of heatLegend(target !== null)) {
    const entry = document.createElement("span");
    entry.className = "legend-entry";
    const box = document.createElement("span");
    box.className = `legend-swatch heat-${swatch.level}`;
    entry.append(box, swatch.label);
    ui.monthlyLegend.append(entry);
  }
  // Puts the hint back, since a day tapped before this paint may have left an outdated figure
  // here.
  setText(ui.monthlyCaption, TEXT.heatCaption);
}

/** Writes the tapped day's calories under the heatmap. */
export function onHeatmapTap(event: Event): void {
  const ui = elements();
  // The listener sits on the heatmap container, so it keeps working after the cells are replaced;
  // closest finds the cell from whatever was hit inside it.
  const cell = event.target instanceof Element ? event.target.closest<HTMLElement>(".heat-cell[data-day]") : null;
  if (cell === null) return;
  const day = Number(cell.dataset["day"]);
  const kcal = visit.monthDays[day - 1] ?? 0;
  setText(ui.monthlyCaption, kcal > 0 ? `روز ${formatDigits(day)}: ${num(kcal)} کالری` : `روز ${formatDigits(day)}: چیزی ثبت نشده`);
}

// ---- yearly ----

/** Paints the yearly tab from this year's stats; an answer of no known shape paints nothing. */
export function paintYearly(stats: YearlyStats, today: JalaliYmd): void {
  const ui = elements();
  const shape = yearlyShape(stats);
  // Loading checks the shape of a cached blob before painting but passes a live answer straight
  // on, so this check covers that path.
  if (shape === "none") return;
  const target = targetOf(targetsRow().daily_calorie_target);
  setText(ui.yearlyLabel, `سال ${formatDigits(today.jy)}`);
  if (shape === "chart") {
    const activeDays = numbers(stats.monthlyActiveDays);
    // A month of 42000 kcal over 20 active days averages 2100; a month without active days is null
    // and gets no bar.
    const averages = monthAverages(numbers(stats.monthlyCalories), activeDays);
    draw("yearlyChart", (kit) => yearlyConfig(kit, averages, monthActiveDays(activeDays), target));
    setNote(ui.yearlyNote, hasApproximateMonth(activeDays) ? TEXT.yearlyNote : null);
  } else {
    // Without both per-month lists the chart and its note go, while the figures below are still
    // written.
    undraw("yearlyChart");
    setNote(ui.yearlyNote, null);
  }
  setText(ui.yearlyAvg, `${num(rounded(stats.avgCaloriesPerDay))} kcal در روز`);
  setText(ui.yearlyActiveDays, `${num(rounded(stats.activeDaysCount))} روز`);
  setText(ui.yearlyWater, `${num(glassesOf(stats.avgWaterMlPerDay))} لیوان`);
}
