// Fixtures of the reports tab's browser tests: a signed-in guest with targets, a history of meals and
// water laid out around today's Tehran date (this week, this Jalali month, earlier months of this
// Jalali year), the tab's day blobs, a log of the backend reads it sends, and reads held back until
// a test lets them go.
import { randomUUID } from "node:crypto";
import type { Page, Route } from "playwright-core";
import { tehranDateKey } from "../src/lib/breathingCount.js";
import { gregorianToJalali, jalaliMonthLength, jalaliToGregorian } from "../src/lib/jalali.js";
import type { JalaliYmd } from "../src/lib/jalali.js";
import { getTehranMidnightUtc, getTehranYmd, tehranMidnightUtcForYmd, todayDayKey } from "../src/lib/time.js";
import { openClientLibraryPage, signInAsGuest } from "./pages.js";

// The page imports the built module by its site path; only its type comes from the source.
type ClientModule = typeof import("../src/services/supabaseClient.js");

/** The report tabs, as their views and blobs are named. */
export type ReportView = "daily" | "weekly" | "monthly" | "yearly";

/** The targets every fixture user gets, unless a test says otherwise. */
export const TARGETS = { daily_calorie_target: 2000, target_protein_g: 100, target_carbs_g: 250, target_fat_g: 60 } as const;
/** The water goal of a new profile, which the client cannot change: eight glasses. */
export const DEFAULT_WATER_TARGET_ML = 2000;
/** The palette colour of a day above its target. */
export const OVER_COLOR = "#FF5370";

const MS_PER_HOUR = 3_600_000;
const MS_PER_MINUTE = 60_000;
const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";

/** Today's Tehran date on the Jalali calendar. */
export function todayJalali(): JalaliYmd {
  const { y, m, d } = getTehranYmd(new Date());
  return gregorianToJalali(y, m, d);
}

/** Today's place in the Tehran week, 0 for Saturday. */
export function todayWeekdayIndex(): number {
  const { y, m, d } = getTehranYmd(new Date());
  return (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 1) % 7;
}

/** The day blobs' stamp of today and of yesterday. */
export function dayKeys(): { today: string; yesterday: string } {
  const { y, m, d } = getTehranYmd(getTehranMidnightUtc(-1));
  return { today: todayDayKey(), yesterday: `${y}-${m}-${d}` };
}

/** The breathing count's storage key for today, or `daysBack` days before. */
export function breathingKey(userId: string, daysBack = 0): string {
  return `mivra_breathing_count:${userId}:${tehranDateKey(new Date(getTehranMidnightUtc(-daysBack).getTime() + 12 * MS_PER_HOUR))}`;
}

/** The number in Persian digits, ungrouped, as the screen writes days and years. */
export function fa(value: number | string): string {
  return String(value).replace(/[0-9]/g, (digit) => PERSIAN_DIGITS.charAt(Number(digit)));
}

/** A whole amount in Persian digits, thousands grouped with "٬", as the screen writes calories, glasses and counts. */
export function num(value: number): string {
  return fa(String(value).replace(/\B(?=(\d{3})+(?!\d))/g, "٬"));
}

/** One day of the fixture history: its Jalali date and what was logged on it. */
export interface HistoryDay {
  date: JalaliYmd;
  kcal: number;
  waterMl: number;
}

function jalaliKey(date: JalaliYmd): string {
  return `${date.jy}-${date.jm}-${date.jd}`;
}

function jalaliDaysBack(daysBack: number): JalaliYmd {
  const { y, m, d } = getTehranYmd(new Date(getTehranMidnightUtc(-daysBack).getTime() + 12 * MS_PER_HOUR));
  return gregorianToJalali(y, m, d);
}

// Saturday first: two days above a 2,000 target, one right at it.
const WEEK_KCAL = [1850, 2300, 1500, 2000, 2450, 950, 1700] as const;
const WEEK_WATER_ML = [2000, 1250, 2500, 0, 1750, 2000, 1500] as const;
const MONTH_KCAL = [1600, 2100, 0, 1900, 2600, 1300, 1750, 800] as const;
// Earlier months get five active days, except the second, which gets three (an approximate average).
const EARLIER_MONTH_DAYS = [2, 6, 11, 17, 23] as const;
const FEW_DAYS_MONTH = 2;

/** The calories of this Tehran week in the fixture history, Saturday first, 0 after today. */
export function fixtureWeekKcal(): number[] {
  const weekday = todayWeekdayIndex();
  return WEEK_KCAL.map((kcal, i) => (i <= weekday ? kcal : 0));
}

/**
 * The fixture history: every day of this Tehran week up to today, the other days of this Jalali
 * month up to today, and a few days of each earlier month of this Jalali year.
 */
export function historyDays(): HistoryDay[] {
  const today = todayJalali();
  const days = new Map<string, HistoryDay>();
  const weekday = todayWeekdayIndex();
  for (let back = 0; back <= weekday; back += 1) {
    const date = jalaliDaysBack(back);
    const index = weekday - back;
    days.set(jalaliKey(date), { date, kcal: WEEK_KCAL[index] ?? 0, waterMl: WEEK_WATER_ML[index] ?? 0 });
  }
  for (let jd = 1; jd <= today.jd; jd += 1) {
    const date = { jy: today.jy, jm: today.jm, jd };
    if (!days.has(jalaliKey(date))) days.set(jalaliKey(date), { date, kcal: MONTH_KCAL[jd % MONTH_KCAL.length] ?? 0, waterMl: 0 });
  }
  for (let jm = 1; jm < today.jm; jm += 1) {
    const picked = jm === FEW_DAYS_MONTH ? EARLIER_MONTH_DAYS.slice(0, 3) : EARLIER_MONTH_DAYS;
    for (const jd of picked) {
      const date = { jy: today.jy, jm, jd };
      if (!days.has(jalaliKey(date))) days.set(jalaliKey(date), { date, kcal: 1400 + jm * 60 + jd * 10, waterMl: jd % 2 === 0 ? 1500 : 0 });
    }
  }
  return [...days.values()];
}

/** The Tehran instant `hour` hours into the Jalali date; on today never later than a few minutes ago. */
function instantOf(date: JalaliYmd, hour: number, minutesAgo: number): string {
  const { gy, gm, gd } = jalaliToGregorian(date.jy, date.jm, date.jd);
  const midnight = tehranMidnightUtcForYmd(gy, gm, gd).getTime();
  const at = Math.min(midnight + hour * MS_PER_HOUR, Date.now() - minutesAgo * MS_PER_MINUTE);
  return new Date(Math.max(midnight + MS_PER_MINUTE, at)).toISOString();
}

/** The meals of today, newest last: their names, types and shares of today's calories. */
export const TODAY_MEALS = [
  { meal_type: "breakfast", food_name: "نان و پنیر و گردو", share: 0.3, hour: 8 },
  { meal_type: "lunch", food_name: "چلوکباب", share: 0.45, hour: 13 },
  { meal_type: "snack", food_name: "ماست <b>کم‌چرب</b>", share: 0.25, hour: 17 },
] as const;

function macros(kcal: number): { protein_g: number; carbs_g: number; fat_g: number } {
  return { protein_g: Math.round((kcal * 0.25) / 4), carbs_g: Math.round((kcal * 0.5) / 4), fat_g: Math.round((kcal * 0.25) / 9) };
}

/** The meal and water rows of the fixture history for the user. */
export function historyRows(userId: string, days: readonly HistoryDay[] = historyDays()): { meals: Record<string, unknown>[]; water: Record<string, unknown>[] } {
  const today = jalaliKey(todayJalali());
  const meals: Record<string, unknown>[] = [];
  const water: Record<string, unknown>[] = [];
  for (const day of days) {
    if (day.kcal > 0 && jalaliKey(day.date) === today) {
      let left = day.kcal;
      TODAY_MEALS.forEach((meal, i) => {
        const kcal = i === TODAY_MEALS.length - 1 ? left : Math.round(day.kcal * meal.share);
        left -= kcal;
        meals.push({ id: randomUUID(), user_id: userId, meal_type: meal.meal_type, food_name: meal.food_name, calories: kcal, ...macros(kcal), logged_at: instantOf(day.date, meal.hour, (TODAY_MEALS.length - i) * 3) });
      });
    } else if (day.kcal > 0) {
      meals.push({ id: randomUUID(), user_id: userId, meal_type: "lunch", food_name: "خوراک", calories: day.kcal, ...macros(day.kcal), logged_at: instantOf(day.date, 13, 5) });
    }
    if (day.waterMl > 0) water.push({ id: randomUUID(), user_id: userId, amount_ml: day.waterMl, logged_at: instantOf(day.date, 11, 4) });
  }
  return { meals, water };
}

/** One GET of the backend's tables, named `<table>:<columns>`. */
export type ReadLog = string[];

/** Starts logging the page's REST reads into the list it answers. */
export function logReads(page: Page, standInUrl: string): ReadLog {
  const log: ReadLog = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() !== "GET" || url.origin !== standInUrl || !url.pathname.startsWith("/rest/v1/")) return;
    log.push(`${url.pathname.replace("/rest/v1/", "")}:${url.searchParams.get("select") ?? ""}`);
  });
  return log;
}

/** Holds every GET of the tables until the answer's release is called; each held read then goes on to the backend. */
export async function holdReads(page: Page, standInUrl: string, tables: readonly string[]): Promise<() => Promise<void>> {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const handler = async (route: Route): Promise<void> => {
    if (route.request().method() !== "GET") return route.fallback();
    await released;
    // The page may have gone on or closed while the read was held.
    await route.fallback().catch(() => undefined);
  };
  const patterns = tables.map((table) => `${standInUrl}/rest/v1/${table}*`);
  for (const pattern of patterns) await page.route(pattern, handler);
  return async () => {
    release();
    for (const pattern of patterns) await page.unroute(pattern, handler);
  };
}

/** A new guest on a quiet page of the app, with the targets (none when null) and, unless told otherwise, the fixture history. */
export async function signInWithHistory(
  page: Page,
  options: { targets?: Record<string, number> | null; history?: boolean } = {},
): Promise<string> {
  await openClientLibraryPage(page);
  const userId = await signInAsGuest(page);
  const targets = options.targets === undefined ? TARGETS : options.targets;
  const rows = options.history === false ? { meals: [], water: [] } : historyRows(userId);
  await page.evaluate(
    async ({ id, fields, meals, water }) => {
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      if (fields !== null) {
        const { error } = await supabaseClient.from("profiles").update(fields).eq("id", id);
        if (error) throw new Error(`targets: ${error.message}`);
      }
      if (meals.length > 0) {
        const { error } = await supabaseClient.from("food_entries").insert(meals);
        if (error) throw new Error(`meals: ${error.message}`);
      }
      if (water.length > 0) {
        const { error } = await supabaseClient.from("water_entries").insert(water);
        if (error) throw new Error(`water: ${error.message}`);
      }
    },
    { id: userId, fields: targets, meals: rows.meals, water: rows.water },
  );
  return userId;
}

/** Logs a glass of `ml` millilitres for the user right now. */
export async function insertWater(page: Page, userId: string, ml: number): Promise<void> {
  await page.evaluate(
    async (row) => {
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      const { error } = await supabaseClient.from("water_entries").insert(row);
      if (error) throw new Error(`water: ${error.message}`);
    },
    { id: randomUUID(), user_id: userId, amount_ml: ml, logged_at: new Date(Date.now() - MS_PER_MINUTE).toISOString() },
  );
}

/** Writes a day blob (or any cache blob) of the user as the screen stores it. */
export async function writeBlob(page: Page, userId: string, name: ReportView | "targets", blob: unknown): Promise<void> {
  await page.evaluate(({ key, text }) => localStorage.setItem(key, text), { key: `mivra_cache_v1:${userId}:${name}`, text: JSON.stringify(blob) });
}

/** Reads a cache blob of the user, or null. */
export async function readBlob(page: Page, userId: string, name: ReportView | "targets"): Promise<{ dayKey?: string; data?: Record<string, unknown> } | null> {
  const text = await page.evaluate((key) => localStorage.getItem(key), `mivra_cache_v1:${userId}:${name}`);
  return text === null ? null : (JSON.parse(text) as { dayKey?: string; data?: Record<string, unknown> });
}

/** A weekly answer with numbers no live answer of the fixtures has. */
export function weeklyBlobData(): Record<string, unknown> {
  return {
    dailyCalories: [1111, 1222, 1333, 1444, 1555, 1666, 1777],
    dailyProtein: [50, 50, 50, 50, 50, 50, 50],
    dailyCarbs: [100, 100, 100, 100, 100, 100, 100],
    dailyFat: [30, 30, 30, 30, 30, 30, 30],
    dailyWaterMl: [500, 500, 500, 500, 500, 500, 500],
    daysElapsed: todayWeekdayIndex() + 1,
    activeDaysCount: 3,
    avgCaloriesPerDay: 1357,
    avgProteinPerDay: 50,
    avgCarbsPerDay: 100,
    avgFatPerDay: 30,
    avgWaterMlPerDay: 1750,
  };
}

/** A month's length on the Jalali calendar. */
export function monthLength(date: JalaliYmd): number {
  return jalaliMonthLength(date.jy, date.jm);
}
