// The arithmetic behind the report tabs: what each figure, bar and cell shows for a stats answer.
// Pure, so the rules at their edges (a target of 0, a day exactly at the target, a blob of an
// older shape) are tested without a page.
import { JALALI_MONTH_NAMES, WEEKDAY_LETTERS } from "../../lib/jalali.js";
import { GLASS_ML, glassesOf } from "../../lib/numbers.js";
import type { MonthlyStats, YearlyStats } from "../../services/history.js";

export { GLASS_ML };
/** Energy per gram of each macronutrient. */
export const KCAL_PER_G = { protein: 4, carbs: 4, fat: 9 } as const;
/** Calorie charts leave this much headroom over the target. */
export const CALORIE_HEADROOM = 1.15;
/** The water chart leaves this much headroom over the goal. */
export const WATER_HEADROOM = 1.2;
/** A month with fewer active days than this has an approximate average. */
export const FEW_ACTIVE_DAYS = 5;

/** Saturday first. */
export const WEEKDAY_NAMES: readonly string[] = ["شنبه", "یکشنبه", "دوشنبه", "سه‌شنبه", "چهارشنبه", "پنجشنبه", "جمعه"];
/** Farvardin first. */
export const MONTH_NAMES: readonly string[] = JALALI_MONTH_NAMES;
/** Saturday first. */
export { WEEKDAY_LETTERS };
const MEAL_TYPE_LABELS: Readonly<Record<string, string>> = {
  breakfast: "صبحانه",
  lunch: "ناهار",
  dinner: "شام",
  snack: "میان‌وعده",
};
/** Protein, carbohydrate, fat. */
export const MACRO_NAMES = { protein: "پروتئین", carbs: "کربو", fat: "چربی" } as const;

/** A number as the figures show it: to the nearest whole, anything that is not a finite number counting as 0. */
export function rounded(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value ?? 0);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/** A target that counts: a finite number above 0; anything else is no target. */
export function targetOf(value: unknown): number | null {
  const n = typeof value === "number" ? value : value === null || value === undefined || value === "" ? NaN : Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export { glassesOf };

/** How full a macro bar is, in percent of its track; 0 without a target. */
export function barPercent(total: unknown, target: unknown): number {
  const goal = targetOf(target);
  if (goal === null) return 0;
  return Math.min(100, rounded((toNumber(total) / goal) * 100));
}

/** The energy of the three macronutrients. */
export function macroKcal(protein: unknown, carbs: unknown, fat: unknown): number {
  return toNumber(protein) * KCAL_PER_G.protein + toNumber(carbs) * KCAL_PER_G.carbs + toNumber(fat) * KCAL_PER_G.fat;
}

/** The label of a meal type; an unknown type is shown as it is. */
export function mealTypeLabel(type: unknown): string {
  const key = typeof type === "string" ? type : String(type ?? "");
  return MEAL_TYPE_LABELS[key] ?? key;
}

// ---- the week ----

/** Today's place in the week, 0 for Saturday; an absent count is taken as the first day. */
export function weekTodayIndex(daysElapsed: unknown): number {
  const n = typeof daysElapsed === "number" && Number.isFinite(daysElapsed) ? daysElapsed : 1;
  return Math.min(6, Math.max(0, Math.trunc(n) - 1));
}

/** Seven values from Saturday, `map`ped up to today and null (no bar) after it. */
export function weekSeries(values: unknown, todayIndex: number, map: (value: number) => number = rounded): (number | null)[] {
  const list = Array.isArray(values) ? values : [];
  return Array.from({ length: 7 }, (_, i) => (i <= todayIndex ? map(toNumber(list[i])) : null));
}

/** A water amount in glasses to one decimal, for the water chart. */
export function glassesToTenth(ml: number): number {
  return Math.round((ml / GLASS_ML) * 10) / 10;
}

/** How many days of the week so far lie above the calorie target. */
export function daysOverTarget(series: readonly (number | null)[], target: number): number {
  return series.filter((kcal) => kcal !== null && kcal > target).length;
}

/** True when any day of the week so far has a value above 0 in any of the series. */
export function anyAbove0(...series: readonly (number | null)[][]): boolean {
  return series.some((values) => values.some((v) => v !== null && v > 0));
}

// ---- the month ----

/** How many days of the month the trend and heatmap count as past or today. */
export function monthDaysShown(daysElapsed: unknown, monthLength: number): number {
  const n = typeof daysElapsed === "number" && Number.isFinite(daysElapsed) ? daysElapsed : 0;
  return n === 0 ? monthLength : Math.max(1, n);
}

/** A heatmap cell's level. */
export type HeatLevel = "future" | "none" | "l1" | "l2" | "ok" | "over" | "l3";

/** The level of day `index` (from 0) with `kcal` calories; `monthMax` is the month's highest day. */
export function heatLevel(kcal: number, index: number, daysShown: number, target: number | null, monthMax: number): HeatLevel {
  if (index >= daysShown) return "future";
  if (!(kcal > 0)) return "none";
  if (target !== null) {
    const share = kcal / target;
    if (share < 0.6) return "l1";
    if (share < 0.9) return "l2";
    if (share <= 1.1) return "ok";
    return "over";
  }
  const share = kcal / Math.max(1, monthMax);
  if (share < 0.4) return "l1";
  if (share < 0.75) return "l2";
  return "l3";
}

/** The heatmap legend's swatches, in order. */
export function heatLegend(hasTarget: boolean): { level: HeatLevel; label: string }[] {
  return hasTarget
    ? [
        { level: "none", label: "ثبت نشده" },
        { level: "l1", label: "کمتر از ۶۰٪ هدف" },
        { level: "l2", label: "۶۰ تا ۹۰٪" },
        { level: "ok", label: "نزدیک هدف" },
        { level: "over", label: "بالاتر از هدف" },
      ]
    : [
        { level: "none", label: "ثبت نشده" },
        { level: "l1", label: "کم" },
        { level: "l2", label: "متوسط" },
        { level: "l3", label: "زیاد" },
      ];
}

/** The leading empty cells of the heatmap: the month's first weekday, none when it is not a whole number. */
export function leadingBlanks(firstWeekdayIndex: unknown): number {
  return typeof firstWeekdayIndex === "number" && Number.isInteger(firstWeekdayIndex) && firstWeekdayIndex > 0
    ? Math.min(6, firstWeekdayIndex)
    : 0;
}

/** True for a monthly answer that can be painted: it has its per-day calorie list. */
export function isPaintableMonth(data: unknown): data is MonthlyStats {
  return typeof data === "object" && data !== null && Array.isArray((data as Partial<MonthlyStats>).dailyCalories);
}

// ---- the year ----

/** A yearly answer's shape: its figures always, its chart only with the per-month counts. */
export function yearlyShape(data: unknown): "chart" | "figures" | "none" {
  if (typeof data !== "object" || data === null) return "none";
  const year = data as Partial<YearlyStats>;
  return Array.isArray(year.monthlyActiveDays) && Array.isArray(year.monthlyCalories) ? "chart" : "figures";
}

/** Each month's calories per active day, rounded; null (no bar) for a month without active days. */
export function monthAverages(monthlyCalories: readonly unknown[], monthlyActiveDays: readonly unknown[]): (number | null)[] {
  return Array.from({ length: 12 }, (_, m) => {
    const days = toNumber(monthlyActiveDays[m]);
    return days > 0 ? rounded(toNumber(monthlyCalories[m]) / days) : null;
  });
}

/** Each month's active days; null (no point) for a month without any. */
export function monthActiveDays(monthlyActiveDays: readonly unknown[]): (number | null)[] {
  return Array.from({ length: 12 }, (_, m) => {
    const days = toNumber(monthlyActiveDays[m]);
    return days > 0 ? days : null;
  });
}

/** True when some month has a few active days, so its average is only approximate. */
export function hasApproximateMonth(monthlyActiveDays: readonly unknown[]): boolean {
  return monthlyActiveDays.some((d) => {
    const n = toNumber(d);
    return n >= 1 && n < FEW_ACTIVE_DAYS;
  });
}

function toNumber(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}
