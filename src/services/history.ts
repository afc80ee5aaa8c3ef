// What the app says about the past: the live streak, and the totals and averages of today, the
// Tehran week, a Jalali month and a Jalali year. Only rows the backend holds count; a meal still in
// the outbox is in no figure until it syncs. A row this device synced while a read was out is
// counted with the answer, since the backend may have answered before it landed. Nothing is kept
// between calls and nothing is cached.

import type { PostgrestError } from "@supabase/supabase-js";
import type { LocalChange } from "../lib/changeLog.js";
import { gregorianToJalali, jalaliMonthLength, jalaliToGregorian } from "../lib/jalali.js";
import type { JalaliYmd } from "../lib/jalali.js";
import {
  fetchDailyTargets,
  fetchTodayFoodEntries,
  fetchTodayWaterEntries,
  getTehranDayBoundsUtc,
  getTehranMidnightUtc,
  getTehranYmd,
  laySyncedRowsOver,
  tehranMidnightUtcForYmd,
} from "./dashboard.js";
import type { TodayFoodRow } from "./dashboard.js";
import { supabaseClient } from "./supabaseClient.js";

/** Rows asked for per request of a range read (the backend's own cut per answer). */
export const PAGE_SIZE = 1000;
/** Requests per range read at most. */
export const MAX_PAGES = 50;
/** Length of one Tehran day; Tehran keeps no daylight saving, so midnights stay a day apart. */
export const MS_PER_DAY = 86_400_000;
/** The error message of a range read that reached the page limit. */
export const TOO_MANY_ROWS_MESSAGE = "too many rows for this range";
/** The streak's default look-back. */
export const STREAK_LOOKBACK_DAYS = 60;

/** A failed read: the backend's own error, or the page limit's. */
export type HistoryError = PostgrestError | Error;

/** The `{data, error}` answer of every operation here. */
export type HistoryAnswer<T> = { data: T; error: null } | { data: null; error: HistoryError };

/** A half-open period [startUtc, endUtc) between two Tehran midnights. */
export interface PeriodBounds {
  startUtc: Date;
  endUtc: Date;
}

/** The current Tehran week with today's weekday index (0 Saturday … 6 Friday). */
export interface WeekBounds extends PeriodBounds {
  weekdayIndex: number;
}

/** Today's meals and totals against the profile's targets. */
export interface DailyHistoryStats {
  foodEntries: TodayFoodRow[];
  totalCalories: number;
  calorieTarget: number | null;
  totalWaterMl: number;
  waterTargetMl: number | null;
  totalProtein: number;
  totalCarbs: number;
  totalFat: number;
  proteinTarget: number | null;
  carbsTarget: number | null;
  fatTarget: number | null;
}

/** The current Tehran week, per day from Saturday, with averages over its active days. */
export interface WeeklyStats {
  dailyCalories: number[];
  dailyProtein: number[];
  dailyCarbs: number[];
  dailyFat: number[];
  dailyWaterMl: number[];
  daysElapsed: number;
  activeDaysCount: number;
  avgCaloriesPerDay: number;
  avgProteinPerDay: number;
  avgCarbsPerDay: number;
  avgFatPerDay: number;
  avgWaterMlPerDay: number;
}

/** One Jalali month's calories per day, with the average over its active days. */
export interface MonthlyStats {
  dailyCalories: number[];
  firstWeekdayIndex: number;
  daysElapsed: number;
  activeDaysCount: number;
  avgCaloriesPerDay: number;
}

/** One Jalali year's calories and active days per month, with averages over its active days. */
export interface YearlyStats {
  monthlyCalories: number[];
  monthlyActiveDays: number[];
  daysElapsed: number;
  activeDaysCount: number;
  avgCaloriesPerDay: number;
  avgWaterMlPerDay: number;
}

/** A filtered read not yet run, as far as the paged read needs it; a counted read's answer also says how many rows match. */
export interface RangeQuery<T> {
  order(column: string, options: { ascending: boolean }): RangeQuery<T>;
  range(from: number, to: number): PromiseLike<{ data: T[] | null; error: PostgrestError | null; count?: number | null }>;
}

/** Builds a range's filtered read, asking the backend to count every matching row when `counted`. */
export type MakeRangeQuery<T> = (counted: boolean) => RangeQuery<T>;

/**
 * Asked once, when every read of a stats operation has landed: what this device did since the reads
 * were sent (the change log since their mark). Its synced meals and glasses are counted with the answer.
 */
export type ChangesSinceSent = () => readonly LocalChange[];

interface MealRow {
  id: string;
  calories: number;
  logged_at: string;
}

interface MacroMealRow extends MealRow {
  protein_g: number | string | null;
  carbs_g: number | string | null;
  fat_g: number | string | null;
}

interface WaterRow {
  id: string;
  amount_ml: number;
  logged_at: string;
}

interface StreakRow {
  id: string;
  logged_at: string;
}

const MEAL_MACRO_COLUMNS = "id,calories,protein_g,carbs_g,fat_g,logged_at";
const MEAL_COLUMNS = "id,calories,logged_at";
const WATER_COLUMNS = "id,amount_ml,logged_at";
const STREAK_COLUMNS = "id,logged_at";
const DAYS_PER_WEEK = 7;
const MONTHS_PER_YEAR = 12;

/**
 * Every row of a range, page by page, ordered by `logged_at` then `id` so pages neither overlap nor
 * skip. The backend may cut an answer at a page without saying so, hence the paging even for small
 * ranges; a range past the page limit answers an error, never a partial list. The first page comes
 * with the count of the range's rows, so every other page is asked for at once: on a slow link the
 * read costs two round trips, not one per page. Without a count, a full page may hide more, and the
 * pages are asked for one after another until one comes back short.
 */
export async function fetchAllRows<T>(makeQuery: MakeRangeQuery<T>): Promise<HistoryAnswer<T[]>> {
  const readPage = (page: number) => {
    const from = page * PAGE_SIZE;
    return makeQuery(page === 0)
      .order("logged_at", { ascending: true })
      .order("id", { ascending: true })
      .range(from, from + PAGE_SIZE - 1);
  };
  const first = await readPage(0);
  if (first.error !== null) return { data: null, error: first.error };
  const rows = [...(first.data ?? [])];
  if (rows.length < PAGE_SIZE) return { data: rows, error: null };
  const total = first.count;
  if (typeof total !== "number") return readOnePageAtATime(readPage, rows);
  // As many rows as the limit's pages hold leave no page to prove the end, as when read one at a time.
  if (total >= MAX_PAGES * PAGE_SIZE) return { data: null, error: new Error(TOO_MANY_ROWS_MESSAGE) };
  const others = Math.max(0, Math.ceil(total / PAGE_SIZE) - 1);
  const pages = await Promise.all(Array.from({ length: others }, (_, index) => readPage(index + 1)));
  // The first failed page in order answers, whichever failed first in time.
  for (const page of pages) {
    if (page.error !== null) return { data: null, error: page.error };
    rows.push(...(page.data ?? []));
  }
  return { data: rows, error: null };
}

async function readOnePageAtATime<T>(readPage: (page: number) => ReturnType<RangeQuery<T>["range"]>, rows: T[]): Promise<HistoryAnswer<T[]>> {
  for (let page = 1; page < MAX_PAGES; page += 1) {
    const { data, error } = await readPage(page);
    if (error !== null) return { data: null, error };
    const pageRows = data ?? [];
    rows.push(...pageRows);
    if (pageRows.length < PAGE_SIZE) return { data: rows, error: null };
  }
  return { data: null, error: new Error(TOO_MANY_ROWS_MESSAGE) };
}

// The client's builder types carry the table schema in generics the paged read does not need; this
// is the one place the untyped schema is narrowed to the row shape the select asks for.
function rangeRead<T>(table: string, columns: string, userId: string, bounds: PeriodBounds | Date): MakeRangeQuery<T> {
  return (counted) => {
    const start = bounds instanceof Date ? bounds : bounds.startUtc;
    const query = supabaseClient
      .from(table)
      .select(columns, counted ? { count: "exact" } : undefined)
      .eq("user_id", userId)
      .gte("logged_at", start.toISOString());
    const bounded = bounds instanceof Date ? query : query.lt("logged_at", bounds.endUtc.toISOString());
    return bounded as unknown as RangeQuery<T>;
  };
}

/**
 * The answered meals and glasses with those this device synced while the reads were out laid over
 * them, each in the period. A synced payload counts when it carries the figure the reports add up.
 */
function withSynced<F extends MealRow, W extends WaterRow>(
  answer: { food: readonly F[]; water: readonly W[] },
  sinceSent: ChangesSinceSent | undefined,
  bounds: PeriodBounds,
): { food: F[]; water: W[] } {
  const laid = laySyncedRowsOver(answer, sinceSent === undefined ? [] : sinceSent(), bounds.startUtc, bounds.endUtc);
  return {
    food: laid.food.filter((row) => typeof row.calories === "number"),
    water: laid.water.filter((row) => typeof row.amount_ml === "number"),
  };
}

function dayOffsetFrom(startUtc: Date, loggedAt: string): number {
  return Math.floor((Date.parse(loggedAt) - startUtc.getTime()) / MS_PER_DAY);
}

function average(total: number, days: number): number {
  return days === 0 ? 0 : total / days;
}

function macro(value: number | string | null | undefined): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The weekday index of the instant's Tehran date: 0 Saturday … 6 Friday. */
export function getTehranWeekdayIndex(at: Date = new Date()): number {
  const { y, m, d } = getTehranYmd(at);
  // getUTCDay counts from Sunday; the Iranian week starts on Saturday.
  return (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 1) % DAYS_PER_WEEK;
}

/** The current Tehran week: this Saturday's midnight to next Saturday's, and today's index. */
export function getTehranWeekBoundsUtc(): WeekBounds {
  const weekdayIndex = getTehranWeekdayIndex(new Date());
  return {
    startUtc: getTehranMidnightUtc(-weekdayIndex),
    endUtc: getTehranMidnightUtc(DAYS_PER_WEEK - weekdayIndex),
    weekdayIndex,
  };
}

/** Today's Tehran date on the Jalali calendar. */
export function getTodayJalaali(): JalaliYmd {
  const { y, m, d } = getTehranYmd(new Date());
  return gregorianToJalali(y, m, d);
}

function tehranMidnightOfJalali(jy: number, jm: number, jd: number): Date {
  const { gy, gm, gd } = jalaliToGregorian(jy, jm, jd);
  return tehranMidnightUtcForYmd(gy, gm, gd);
}

/** The instants that begin the Jalali month and the month after it. */
export function getJalaliMonthBoundsUtc(jy: number, jm: number): PeriodBounds {
  const next = jm === MONTHS_PER_YEAR ? { jy: jy + 1, jm: 1 } : { jy, jm: jm + 1 };
  return { startUtc: tehranMidnightOfJalali(jy, jm, 1), endUtc: tehranMidnightOfJalali(next.jy, next.jm, 1) };
}

/** The instants that begin Farvardin 1 of the Jalali year and of the year after it. */
export function getJalaliYearBoundsUtc(jy: number): PeriodBounds {
  return { startUtc: tehranMidnightOfJalali(jy, 1, 1), endUtc: tehranMidnightOfJalali(jy + 1, 1, 1) };
}

/** Consecutive Tehran days with a meal, back from today (or yesterday while today is empty). */
export async function getCurrentStreak(
  userId: string,
  lookbackDays: number = STREAK_LOOKBACK_DAYS,
): Promise<HistoryAnswer<number>> {
  const startUtc = getTehranMidnightUtc(-(lookbackDays - 1));
  const read = await fetchAllRows(rangeRead<StreakRow>("food_entries", STREAK_COLUMNS, userId, startUtc));
  if (read.error !== null) return read;
  const active = new Set(read.data.map((row) => dayOffsetFrom(startUtc, row.logged_at)));
  const today = lookbackDays - 1;
  let offset = active.has(today) ? today : today - 1;
  let streak = 0;
  while (offset >= 0 && active.has(offset)) {
    streak += 1;
    offset -= 1;
  }
  return { data: streak, error: null };
}

/** Today's meals, totals and targets, on the same day and rows as the dashboard. */
export async function getDailyHistoryStats(userId: string, sinceSent?: ChangesSinceSent): Promise<HistoryAnswer<DailyHistoryStats>> {
  // Today is the day the reads were sent, also for the rows synced while they were out.
  const { todayStartUtc, todayEndUtc } = getTehranDayBoundsUtc();
  const today: PeriodBounds = { startUtc: todayStartUtc, endUtc: todayEndUtc };
  const [targets, meals, water] = await Promise.all([
    fetchDailyTargets(userId),
    fetchTodayFoodEntries(userId),
    fetchTodayWaterEntries(userId),
  ]);
  if (targets.error !== null) return { data: null, error: targets.error };
  if (meals.error !== null) return { data: null, error: meals.error };
  if (water.error !== null) return { data: null, error: water.error };
  const laid = withSynced({ food: meals.data ?? [], water: water.data ?? [] }, sinceSent, today);
  const foodEntries = laid.food.sort((a, b) => Date.parse(b.logged_at) - Date.parse(a.logged_at));
  const waterRows = laid.water;
  const profile = targets.data;
  return {
    data: {
      foodEntries,
      totalCalories: foodEntries.reduce((sum, row) => sum + row.calories, 0),
      calorieTarget: profile?.daily_calorie_target ?? null,
      totalWaterMl: waterRows.reduce((sum, row) => sum + row.amount_ml, 0),
      waterTargetMl: profile?.daily_water_target_ml ?? null,
      totalProtein: foodEntries.reduce((sum, row) => sum + macro(row.protein_g), 0),
      totalCarbs: foodEntries.reduce((sum, row) => sum + macro(row.carbs_g), 0),
      totalFat: foodEntries.reduce((sum, row) => sum + macro(row.fat_g), 0),
      proteinTarget: profile?.target_protein_g ?? null,
      carbsTarget: profile?.target_carbs_g ?? null,
      fatTarget: profile?.target_fat_g ?? null,
    },
    error: null,
  };
}

/** The current Tehran week's sums per day and averages over its active days. */
export async function getWeeklyStats(userId: string, sinceSent?: ChangesSinceSent): Promise<HistoryAnswer<WeeklyStats>> {
  const week = getTehranWeekBoundsUtc();
  const [meals, water] = await Promise.all([
    fetchAllRows(rangeRead<MacroMealRow>("food_entries", MEAL_MACRO_COLUMNS, userId, week)),
    fetchAllRows(rangeRead<WaterRow>("water_entries", WATER_COLUMNS, userId, week)),
  ]);
  if (meals.error !== null) return meals;
  if (water.error !== null) return water;
  const laid = withSynced({ food: meals.data, water: water.data }, sinceSent, week);
  const slots = (): number[] => new Array<number>(DAYS_PER_WEEK).fill(0);
  const stats = { calories: slots(), protein: slots(), carbs: slots(), fat: slots(), water: slots() };
  const totals = { calories: 0, protein: 0, carbs: 0, fat: 0, water: 0 };
  const active = new Set<number>();
  for (const row of laid.food) {
    const offset = dayOffsetFrom(week.startUtc, row.logged_at);
    active.add(offset);
    const add = { calories: row.calories, protein: macro(row.protein_g), carbs: macro(row.carbs_g), fat: macro(row.fat_g) };
    for (const key of ["calories", "protein", "carbs", "fat"] as const) {
      if (offset >= 0 && offset < DAYS_PER_WEEK) stats[key][offset] += add[key];
      totals[key] += add[key];
    }
  }
  for (const row of laid.water) {
    const offset = dayOffsetFrom(week.startUtc, row.logged_at);
    if (offset >= 0 && offset < DAYS_PER_WEEK) stats.water[offset] += row.amount_ml;
    totals.water += row.amount_ml;
  }
  const days = active.size;
  return {
    data: {
      dailyCalories: stats.calories,
      dailyProtein: stats.protein,
      dailyCarbs: stats.carbs,
      dailyFat: stats.fat,
      dailyWaterMl: stats.water,
      daysElapsed: week.weekdayIndex + 1,
      activeDaysCount: days,
      avgCaloriesPerDay: average(totals.calories, days),
      avgProteinPerDay: average(totals.protein, days),
      avgCarbsPerDay: average(totals.carbs, days),
      avgFatPerDay: average(totals.fat, days),
      avgWaterMlPerDay: average(totals.water, days),
    },
    error: null,
  };
}

function isAfter(a: { jy: number; jm: number }, b: { jy: number; jm: number }): boolean {
  return a.jy > b.jy || (a.jy === b.jy && a.jm > b.jm);
}

/** One Jalali month's calories per day and the average over its active days. */
export async function getMonthlyStats(userId: string, jy: number, jm: number, sinceSent?: ChangesSinceSent): Promise<HistoryAnswer<MonthlyStats>> {
  const bounds = getJalaliMonthBoundsUtc(jy, jm);
  const length = jalaliMonthLength(jy, jm);
  const today = getTodayJalaali();
  const read = await fetchAllRows(rangeRead<MealRow>("food_entries", MEAL_COLUMNS, userId, bounds));
  if (read.error !== null) return read;
  const dailyCalories = new Array<number>(length).fill(0);
  const active = new Set<number>();
  let total = 0;
  for (const row of withSynced({ food: read.data, water: [] }, sinceSent, bounds).food) {
    const offset = dayOffsetFrom(bounds.startUtc, row.logged_at);
    active.add(offset);
    if (offset >= 0 && offset < length) dailyCalories[offset] += row.calories;
    total += row.calories;
  }
  const isCurrent = today.jy === jy && today.jm === jm;
  const daysElapsed = isAfter({ jy, jm }, today) ? 0 : isCurrent ? today.jd : length;
  return {
    data: {
      dailyCalories,
      firstWeekdayIndex: getTehranWeekdayIndex(bounds.startUtc),
      daysElapsed,
      activeDaysCount: active.size,
      avgCaloriesPerDay: average(total, active.size),
    },
    error: null,
  };
}

/** One Jalali year's calories and active days per month, and averages over its active days. */
export async function getYearlyStats(userId: string, jy: number, sinceSent?: ChangesSinceSent): Promise<HistoryAnswer<YearlyStats>> {
  const bounds = getJalaliYearBoundsUtc(jy);
  const today = getTodayJalaali();
  const [meals, water] = await Promise.all([
    fetchAllRows(rangeRead<MealRow>("food_entries", MEAL_COLUMNS, userId, bounds)),
    fetchAllRows(rangeRead<WaterRow>("water_entries", WATER_COLUMNS, userId, bounds)),
  ]);
  if (meals.error !== null) return meals;
  if (water.error !== null) return water;
  const laid = withSynced({ food: meals.data, water: water.data }, sinceSent, bounds);
  const monthlyCalories = new Array<number>(MONTHS_PER_YEAR).fill(0);
  const monthDays = Array.from({ length: MONTHS_PER_YEAR }, () => new Set<string>());
  const yearDays = new Set<string>();
  let totalCalories = 0;
  for (const row of laid.food) {
    const { y, m, d } = getTehranYmd(new Date(row.logged_at));
    const date = gregorianToJalali(y, m, d);
    const key = `${date.jy}-${date.jm}-${date.jd}`;
    yearDays.add(key);
    const month = monthDays[date.jm - 1];
    if (month !== undefined) month.add(key);
    if (date.jm >= 1 && date.jm <= MONTHS_PER_YEAR) monthlyCalories[date.jm - 1] += row.calories;
    totalCalories += row.calories;
  }
  const totalWaterMl = laid.water.reduce((sum, row) => sum + row.amount_ml, 0);
  const span = (from: Date, to: Date): number => Math.floor((to.getTime() - from.getTime()) / MS_PER_DAY);
  const daysElapsed =
    jy > today.jy ? 0 : jy === today.jy ? span(bounds.startUtc, getTehranMidnightUtc(0)) + 1 : span(bounds.startUtc, bounds.endUtc);
  const days = yearDays.size;
  return {
    data: {
      monthlyCalories,
      monthlyActiveDays: monthDays.map((set) => set.size),
      daysElapsed,
      activeDaysCount: days,
      avgCaloriesPerDay: average(totalCalories, days),
      avgWaterMlPerDay: average(totalWaterMl, days),
    },
    error: null,
  };
}
