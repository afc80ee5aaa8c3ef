// The client side of the daily quests and the coins: today's quest rows with progress counted on
// the device, the claim of a quest (through the outbox), the scanned meal's coin, the streak bonus,
// and the days of this Tehran week with a meal on the backend. The backend decides every amount;
// this module only sends ids. No state of its own and no cache blob: the bus mirrors the patches.

import type { PostgrestError } from "@supabase/supabase-js";
import { applyLocalMutation } from "../lib/appState.js";
import type { DailyTask } from "../lib/blobs.js";
import { WALLET_SCOPE, loggedChanges, recordChange, syncedPayloads, walletMovedSince } from "../lib/changeLog.js";
import type { LocalChange } from "../lib/changeLog.js";
import { SCAN_COIN_AWARDED_EVENT } from "../lib/events.js";
import type { ScanCoinAwardedDetail } from "../lib/events.js";
import { enqueueOp, isSafeToCancel, pendingOfType } from "../lib/outbox.js";
import { tehranDateKey } from "../lib/time.js";
import { laySyncedRowsOver, mergeFoodEntriesWithPending, mergeWaterEntriesWithPending } from "./dashboard.js";
import type { TodayFoodRow, TodayWaterRow } from "./dashboard.js";
import { getTehranWeekBoundsUtc } from "./history.js";
import { supabaseClient } from "./supabaseClient.js";
import { flush } from "./sync.js";

export type { DailyTask } from "../lib/blobs.js";

/** The columns of a quest row that today's read asks for. */
export const DAILY_TASK_COLUMNS = "id,task_type,target_value,current_progress,coin_reward,status";
/** How long the scan award waits for its coin before answering 0. */
export const SCAN_AWARD_WAIT_MS = 3_000;
/** Rows expected when the profile has a water target (meals, breakfast, water). */
export const EXPECTED_ROWS_WITH_WATER = 3;
/** Rows expected without a water target. */
export const EXPECTED_ROWS_WITHOUT_WATER = 2;
const DAY_MS = 86_400_000;
const DAYS_PER_WEEK = 7;

/** The caller's counts of today, queued writes included. */
export interface ProgressCounts {
  mealsLoggedToday?: number;
  breakfastToday?: number;
  waterMlToday?: number;
}

/** The counts plus the profile's water target, which decides how many rows to expect. */
export interface TodayTaskOptions extends ProgressCounts {
  dailyWaterTargetMl?: number | null;
}

/** The `{data, error}` answer of a backend read. */
export interface ReadAnswer<T> {
  data: T | null;
  error: PostgrestError | Error | null;
}

/** The week grid: Saturday first, and today's place in it. */
export interface WeekActiveDays {
  days: boolean[];
  todayIndex: number;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Today's Tehran date as the zero-padded "YYYY-MM-DD" of the `daily_tasks.date` column. */
export function todayTaskDate(now: Date = new Date()): string {
  return tehranDateKey(now);
}

/** Asks the backend to create today's missing quest rows; the arguments callers pass are ignored. */
export async function ensureTodayTasks(..._ignored: unknown[]): Promise<{ error: PostgrestError | Error | null }> {
  try {
    const { error } = await supabaseClient.rpc("ensure_today_tasks");
    return { error: error ?? null };
  } catch (thrown) {
    return { error: asError(thrown) };
  }
}

/** Today's quest rows of the user as the backend holds them, in the backend's order. */
export async function fetchTodayTasks(userId: string): Promise<ReadAnswer<DailyTask[]>> {
  try {
    const { data, error } = await supabaseClient
      .from("daily_tasks")
      .select(DAILY_TASK_COLUMNS)
      .eq("user_id", userId)
      .eq("date", todayTaskDate());
    if (error) return { data: null, error };
    return { data: (data ?? []) as unknown as DailyTask[], error: null };
  } catch (thrown) {
    return { data: null, error: asError(thrown) };
  }
}

function progressOf(taskType: string, counts: ProgressCounts): number {
  switch (taskType) {
    case "scan_3_meals":
      return counts.mealsLoggedToday ?? 0;
    case "log_breakfast":
    case "scan_2_meals":
      return counts.breakfastToday ?? 0;
    case "reach_water_goal":
      return counts.waterMlToday ?? 0;
    default:
      return 0;
  }
}

/** Copies of the rows with `liveProgress` and `readyToClaim` derived from the caller's counts. */
export function annotateTasksWithProgress(
  tasks: readonly DailyTask[] | null | undefined,
  counts: ProgressCounts = {},
): DailyTask[] {
  return (tasks ?? []).map((task) => {
    const target = Number(task.target_value) || 0;
    const liveProgress = Math.min(progressOf(task.task_type, counts), target);
    return { ...task, liveProgress, readyToClaim: task.status === "pending" && liveProgress >= target };
  });
}

/** The rows with every quest whose claim is still queued shown as claimed. */
export function mergeTasksWithPendingClaims(userId: string, tasks: readonly DailyTask[]): DailyTask[] {
  const queued = new Set(pendingOfType(userId, "task.claim").map((op) => String(op.payload["taskId"])));
  if (queued.size === 0) return [...tasks];
  return tasks.map((task) => (queued.has(String(task.id)) ? { ...task, status: "completed" } : task));
}

/** The rows with every quest whose claim synced among `changes` shown as claimed, never ready. */
export function laySyncedClaimsOver(tasks: readonly DailyTask[], changes: readonly LocalChange[]): DailyTask[] {
  const synced = new Set(syncedPayloads(changes, "task.claim").map((payload) => String(payload["taskId"])));
  return tasks.map((task) => (synced.has(String(task.id)) ? { ...task, status: "completed", readyToClaim: false } : task));
}

/**
 * Today's quest rows as this device knows them: the answered rows with the claims still queued, and
 * those that synced among `changes`, shown claimed, and progress from `counts`. The missions tab and
 * the idle prefetch both lay a quest answer over the device this way, so their rows agree.
 */
export function todayQuestRowsOver(
  userId: string,
  quests: readonly DailyTask[],
  changes: readonly LocalChange[],
  counts: ProgressCounts,
): DailyTask[] {
  return annotateTasksWithProgress(laySyncedClaimsOver(mergeTasksWithPendingClaims(userId, quests), changes), counts);
}

/** A copy of the week's days with today's marked when `counts` hold a meal of today: the week read does not see queued meals. */
export function weekDaysWithToday(week: WeekActiveDays, counts: ProgressCounts): boolean[] {
  const days = [...week.days];
  if ((counts.mealsLoggedToday ?? 0) > 0) days[week.todayIndex] = true;
  return days;
}

/**
 * Today's counts from the meal and water answers, with the writes still queued and those that
 * synced among `changes` (since the reads were sent) laid over them, inside today's bounds.
 */
export function todayCountsOf(
  userId: string,
  food: readonly TodayFoodRow[],
  water: readonly TodayWaterRow[],
  changes: readonly LocalChange[],
  todayStartUtc: Date,
  todayEndUtc: Date,
): Required<ProgressCounts> {
  const answered = laySyncedRowsOver({ food, water }, changes, todayStartUtc, todayEndUtc);
  const meals = mergeFoodEntriesWithPending(userId, answered.food, todayStartUtc, todayEndUtc);
  const glasses = mergeWaterEntriesWithPending(userId, answered.water, todayStartUtc, todayEndUtc);
  return {
    mealsLoggedToday: meals.length,
    breakfastToday: meals.filter((meal) => meal.meal_type === "breakfast").length,
    waterMlToday: glasses.reduce((sum, glass) => sum + (Number(glass.amount_ml) || 0), 0),
  };
}

/**
 * A live coin balance with this device's claims laid over it: the reward of each claim queued and
 * never sent is added. Null when the answer cannot tell whether it holds a payment already: a
 * claim was sent and is unanswered, a claim or scan coin synced or a purchase or streak bonus was
 * made among `changes`, or a queued claim's reward is unknown.
 */
export function coinsWithClaimsOver(
  userId: string,
  coins: number,
  changes: readonly LocalChange[],
  rewardOf: (taskId: string) => number | undefined,
): number | null {
  if (walletMovedSince(changes)) return null;
  let total = coins;
  for (const op of pendingOfType(userId, "task.claim")) {
    const reward = rewardOf(String(op.payload["taskId"]));
    if (!isSafeToCancel(op) || reward === undefined) return null;
    total += reward;
  }
  return total;
}

/** The coin reward of a quest among `rows`, by id; undefined for a quest not among them. */
export function rewardOfIn(rows: readonly DailyTask[]): (taskId: string) => number | undefined {
  return (taskId) => {
    const row = rows.find((candidate) => String(candidate.id) === taskId);
    return row === undefined ? undefined : Number(row.coin_reward) || 0;
  };
}

/** True when this device (any tab) has claimed the quest: the claim is queued, being sent, or synced. */
export function isClaimedOnDevice(userId: string, taskId: string): boolean {
  if (pendingOfType(userId, "task.claim").some((op) => String(op.payload["taskId"]) === taskId)) return true;
  return syncedPayloads(loggedChanges(userId), "task.claim").some((payload) => String(payload["taskId"]) === taskId);
}

/** Today's rows, created when fewer came back than expected, with queued claims and live progress. */
export async function getTodayTasksWithProgress(
  userId: string,
  options: TodayTaskOptions = {},
): Promise<ReadAnswer<DailyTask[]>> {
  let read = await fetchTodayTasks(userId);
  if (read.error || !read.data) return { data: null, error: read.error };
  const expected = options.dailyWaterTargetMl ? EXPECTED_ROWS_WITH_WATER : EXPECTED_ROWS_WITHOUT_WATER;
  if (read.data.length < expected) {
    await ensureTodayTasks();
    read = await fetchTodayTasks(userId);
    if (read.error || !read.data) return { data: null, error: read.error };
  }
  const merged = mergeTasksWithPendingClaims(userId, read.data);
  return { data: annotateTasksWithProgress(merged, options), error: null };
}

function startFlush(userId: string): Promise<void> {
  // The flush engine never rejects for a backend failure; a throw here is a bug elsewhere, not the claim's.
  return flush(userId).catch((thrown: unknown) => console.error("[tasks] flush failed:", thrown));
}

/** What a claim did: queued now, found claimed on this device already (nothing added), or refused by the outbox. */
export interface ClaimAnswer {
  queued: boolean;
  alreadyClaimed: boolean;
  error: Error | null;
}

/**
 * Queues the claim of a quest and shows it claimed at once; never waits for the network. A quest
 * this device claimed already (in any tab) gets no second op and no second coins.
 */
export function claimTaskOffline(userId: string, task: DailyTask): ClaimAnswer {
  const taskId = String(task.id);
  if (isClaimedOnDevice(userId, taskId)) return { queued: false, alreadyClaimed: true, error: null };
  try {
    enqueueOp(userId, "task.claim", { taskId });
  } catch (thrown) {
    return { queued: false, alreadyClaimed: false, error: asError(thrown) };
  }
  applyLocalMutation(userId, {
    coinsDelta: Number(task.coin_reward) || 0,
    taskClaimed: { taskId },
    source: "task-claim",
  });
  void startFlush(userId);
  return { queued: true, alreadyClaimed: false, error: null };
}

/** Queues the scanned meal's coin behind its meal and waits up to `waitMs` for the backend's answer. */
export function awardScanCoin(
  userId: string,
  entryId: string,
  waitMs: number = SCAN_AWARD_WAIT_MS,
): Promise<{ awarded: number; error: Error | null }> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAwarded = (event: Event): void => {
      const detail = (event as CustomEvent<ScanCoinAwardedDetail | undefined>).detail;
      if (!detail || String(detail.entryId) !== entryId) return;
      settle(Number(detail.awarded) || 0, null);
    };
    const settle = (awarded: number, error: Error | null): void => {
      if (settled) return;
      settled = true;
      window.removeEventListener(SCAN_COIN_AWARDED_EVENT, onAwarded);
      if (timer !== undefined) clearTimeout(timer);
      resolve({ awarded, error });
    };
    window.addEventListener(SCAN_COIN_AWARDED_EVENT, onAwarded);
    timer = setTimeout(() => settle(0, null), waitMs);
    try {
      enqueueOp(userId, "scan.award", { entryId });
    } catch (thrown) {
      settle(0, asError(thrown));
      return;
    }
    // A pass already running (the meal's own save starts one) may have read the queue before the
    // award op was in it; flush hands that pass back, so the second call is the one that sends it.
    void startFlush(userId).then(() => startFlush(userId));
  });
}

interface StreakBonusAnswer {
  ok?: boolean;
  awarded?: number;
  streak?: number;
  reason?: string;
}

/** Claims the streak bonus the backend counts itself; patches coins and streak once when one is paid. */
export async function claimStreakBonus(
  userId: string,
  liveStreak: number,
): Promise<{ awarded: number; error: PostgrestError | Error | null }> {
  if (!(liveStreak >= 1)) return { awarded: 0, error: null };
  let answer: StreakBonusAnswer | null;
  try {
    const { data, error } = await supabaseClient.rpc("claim_streak_bonus");
    if (error) return { awarded: 0, error };
    answer = (data ?? null) as StreakBonusAnswer | null;
  } catch (thrown) {
    return { awarded: 0, error: asError(thrown) };
  }
  if (!answer) return { awarded: 0, error: null };
  if (answer.ok === false) return { awarded: 0, error: new Error(String(answer.reason ?? "")) };
  const awarded = Number(answer.awarded) || 0;
  if (awarded > 0) {
    // Before the patch, so a wallet read that is out now does not paint the balance without it.
    recordChange(userId, "wrote", WALLET_SCOPE, { coinsDelta: awarded, source: "streak-bonus" });
    const patch: { coinsDelta: number; source: string; streak?: number } = { coinsDelta: awarded, source: "streak-bonus" };
    if (typeof answer.streak === "number") patch.streak = answer.streak;
    applyLocalMutation(userId, patch);
  }
  return { awarded, error: null };
}

/** Which days of this Tehran week (Saturday first) have a meal on the backend. */
export async function getWeekActiveDays(userId: string): Promise<ReadAnswer<WeekActiveDays>> {
  const { startUtc, endUtc, weekdayIndex } = getTehranWeekBoundsUtc();
  try {
    const { data, error } = await supabaseClient
      .from("food_entries")
      .select("logged_at")
      .eq("user_id", userId)
      .gte("logged_at", startUtc.toISOString())
      .lt("logged_at", endUtc.toISOString());
    if (error) return { data: null, error };
    const days: boolean[] = new Array<boolean>(DAYS_PER_WEEK).fill(false);
    for (const row of (data ?? []) as { logged_at: string }[]) {
      const index = Math.floor((new Date(row.logged_at).getTime() - startUtc.getTime()) / DAY_MS);
      if (index >= 0 && index < DAYS_PER_WEEK) days[index] = true;
    }
    return { data: { days, todayIndex: weekdayIndex }, error: null };
  } catch (thrown) {
    return { data: null, error: asError(thrown) };
  }
}
