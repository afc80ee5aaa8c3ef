// Fills, in idle time, the settings and missions blobs that this device does not hold yet, in the
// shape those screens write, so that their first visit paints at once. It only ever fills a blob
// that is absent (the missions blob: absent for today): an existing one may carry an optimistic
// change not yet synced. The missions blob is stamped with the day its reads were sent, and holds
// what this device did while they were out. Everything it needs is loaded at the step that needs it, so the dock's
// warm-up costs nothing until then, and every failure is dropped without a word.

import type { ProgressCounts } from "../services/tasks.js";
import type { TasksCache } from "./blobs.js";
import { readCache, writeCache } from "./cache.js";
import type { LocalChange } from "./changeLog.js";
import { dispatchWindowEvent } from "./events.js";

/** The device-wide stamp of the last run, milliseconds since the epoch as a decimal string. */
export const PREFETCH_STAMP_KEY = "mivra_prefetch_at";
/** The shortest time between two runs on one device. */
export const THROTTLE_MS = 300_000;
/** Dispatched on the window once a run has stopped, whether it wrote, found nothing to do or failed. */
export const PREFETCH_ENDED_EVENT = "mivra:prefetch-ended";

// Not in every DOM typing yet: the data-saving hint of the Network Information interface.
interface NetworkHints {
  connection?: { saveData?: unknown };
}

interface LiveSessionAnswer {
  data: { session: { user: { id: string } } | null };
}

function mayUseNetwork(): boolean {
  if (typeof navigator === "undefined") return false;
  // Only an explicit offline report counts: an unknown state is worth the try.
  if (navigator.onLine === false) return false;
  return (navigator as Navigator & NetworkHints).connection?.saveData !== true;
}

// The reads go out under the library's session while the blobs are the cached user's: when the two
// name different people, the rows of one would land in the other's blobs.
async function liveUserIs(userId: string): Promise<boolean> {
  const { supabaseClient } = await import("../services/supabaseClient.js");
  const answer = (await supabaseClient.auth.getSession()) as LiveSessionAnswer;
  return answer.data.session?.user.id === userId;
}

function throttled(): boolean {
  try {
    const last = Number(localStorage.getItem(PREFETCH_STAMP_KEY));
    const now = Date.now();
    // A stamp ahead of the clock was written before the clock was set back: it says nothing of the last run.
    if (Number.isFinite(last) && last > 0 && last <= now && now - last < THROTTLE_MS) return true;
    localStorage.setItem(PREFETCH_STAMP_KEY, String(now));
  } catch {
    // A store that cannot keep the stamp only costs a few extra reads.
  }
  return false;
}

// A sign-out while a read was out has cleared this user's blobs; writing one now would leave their
// data behind on the device.
type StillSignedIn = () => boolean;

async function prefetchProfile(userId: string, stillSignedIn: StillSignedIn): Promise<void> {
  if (readCache(userId, "profile")) return;
  const [{ fetchCurrentProfile, profileEditsSince }, changeLog] = await Promise.all([
    import("../services/profile.js"),
    import("./changeLog.js"),
  ]);
  const read = changeLog.beginLiveRead(userId, "profile.prefetch");
  const live = await fetchCurrentProfile();
  if (live.error || !live.data) return;
  // A screen that wrote the blob while the read was out holds the fresher truth.
  if (readCache(userId, "profile") || !stillSignedIn()) return;
  const verdict = changeLog.settleLiveRead(read);
  if (verdict.drop) return;
  // As the settings screen writes it, with the edits the row lags behind laid over it: those that
  // synced while the read was out, and those still in the outbox.
  writeCache(userId, "profile", { profile: { ...live.data, ...profileEditsSince(userId, verdict.since) }, email: live.email, phone: live.phone });
}

async function prefetchTasks(userId: string, stillSignedIn: StillSignedIn): Promise<void> {
  const [time, changeLog] = await Promise.all([import("./time.js"), import("./changeLog.js")]);
  // The day the reads are sent for: rows of a day that ended before they were written are dropped.
  const dayKey = time.todayDayKey();
  const old = readCache(userId, "tasks");
  if (old && old.dayKey === dayKey) return;
  const [dashboard, history, tasks] = await Promise.all([
    import("../services/dashboard.js"),
    import("../services/history.js"),
    import("../services/tasks.js"),
  ]);
  const read = changeLog.beginLiveRead(userId, "tasks.prefetch");
  const targets = await dashboard.fetchDailyTargets(userId);
  if (targets.error || !targets.data || time.todayDayKey() !== dayKey) return;
  const { todayStartUtc, todayEndUtc } = time.getTehranDayBoundsUtc();
  const [food, water, streak, week] = await Promise.all([
    dashboard.fetchTodayFoodEntries(userId),
    dashboard.fetchTodayWaterEntries(userId),
    history.getCurrentStreak(userId),
    tasks.getWeekActiveDays(userId),
  ]);
  if (food.error || !food.data || water.error || !water.data || week.error || !week.data || time.todayDayKey() !== dayKey) return;
  const foodRows = food.data;
  const waterRows = water.data;
  // Queued meals and glasses count, and so do those that synced since the reads were sent.
  const countsSince = (changes: readonly LocalChange[]): ProgressCounts =>
    tasks.todayCountsOf(userId, foodRows, waterRows, changes, todayStartUtc, todayEndUtc);
  const sinceFood = changeLog.changesSince(userId, read.mark);
  if (sinceFood === null) return;
  const quests = await tasks.getTodayTasksWithProgress(userId, {
    ...countsSince(sinceFood),
    dailyWaterTargetMl: targets.data.daily_water_target_ml,
  });
  if (quests.error || time.todayDayKey() !== dayKey) return;
  // A visit to the missions screen meanwhile wrote rows that may hold a claim not yet synced.
  if (readCache(userId, "tasks")?.dayKey === dayKey || !stillSignedIn()) return;
  const verdict = changeLog.settleLiveRead(read);
  if (verdict.drop) return;
  // What this device did while the reads were out is laid over them, as the missions screen does.
  const counts = countsSince(verdict.since);
  const rows = tasks.todayQuestRowsOver(userId, quests.data ?? [], verdict.since, counts);
  // A balance the answer may or may not hold a claim's payment in is left for the screen to read.
  const coins = tasks.coinsWithClaimsOver(userId, Number(targets.data.coins) || 0, verdict.since, tasks.rewardOfIn(rows));
  if (coins === null) return;
  const blob: TasksCache = {
    dayKey,
    coins,
    streak: streak.error === null ? streak.data : (old?.streak ?? 0),
    weekDays: tasks.weekDaysWithToday(week.data, counts),
    weekTodayIndex: week.data.todayIndex,
    tasks: rows,
  };
  writeCache(userId, "tasks", blob);
}

async function run(): Promise<void> {
  if (!mayUseNetwork()) return;
  const { getCachedUserId } = await import("../services/session.js");
  const userId = getCachedUserId();
  if (!userId || !(await liveUserIs(userId))) return;
  if (throttled()) return;
  const stillSignedIn = (): boolean => getCachedUserId() === userId;
  await prefetchProfile(userId, stillSignedIn).catch(() => {});
  await prefetchTasks(userId, stillSignedIn).catch(() => {});
}

/** Starts filling the settings and missions blobs still missing on this device; returns at once and never throws. */
export function prefetchTabData(): void {
  try {
    run()
      .catch(() => {})
      .finally(() => dispatchWindowEvent(PREFETCH_ENDED_EVENT));
  } catch {
    // Nothing of this is needed by anyone; a screen's own load fills what stays missing.
  }
}
