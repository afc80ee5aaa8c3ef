// The dashboard, the home tab. It paints at once from its cache blob, then from the backend, and
// follows the shared window events. The shell router runs this script again on every visit, so
// the page state and everything bound here belong to one visit, while the shared modules (queue,
// flush engine, state bus, cache) live on across visits.
import { refreshCycleCard } from "../../components/cycleCard.js";
import { bindPageEvents } from "../../lib/appState.js";
import type { PageEventHandlers, StatePatch } from "../../lib/appState.js";
import { readCache, writeCache } from "../../lib/cache.js";
import { beginLiveRead, settleLiveRead } from "../../lib/changeLog.js";
import { CYCLE_CARD_AFTER_MEALS } from "../../lib/config.js";
import { watchTehranDay } from "../../lib/dayWatch.js";
import { primeNotificationPermissionOnce } from "../../lib/notifications.js";
import { dayKeyOf, getTehranDayBoundsUtc, todayDayKey } from "../../lib/time.js";
import { refreshWebPushSubscription } from "../../lib/webPush.js";
import { checkForAppUpdate } from "../../services/appVersion.js";
import { isFemaleFromCache } from "../../services/cycle.js";
import {
  fetchDailyTargets,
  fetchTodayFoodEntries,
  fetchTodayWaterEntries,
  hasCompleteTargets,
  laySyncedRowsOver,
  mergeFoodEntriesWithPending,
  mergeWaterEntriesWithPending,
} from "../../services/dashboard.js";
import { getCurrentStreak } from "../../services/history.js";
import { refreshSmartNotifications } from "../../services/notificationRules.js";
import { profileEditsSince } from "../../services/profile.js";
import { resolveSession } from "../../services/session.js";
import { startAutoSync } from "../../services/sync.js";
import { claimStreakBonus, coinsWithClaimsOver, ensureTodayTasks, rewardOfIn } from "../../services/tasks.js";
import { bindCardControls, renderDashboardUI, renderGreeting, renderStatusPills, reserveMealList } from "./cards.js";
import { baseTargetGlassesFor, sumWaterMl } from "./gauges.js";
import { applyStatePatch, blobOf, blobPaint, onDay, targetsFromRow, withQueuedFields } from "./pageData.js";
import type { ServerLists } from "./pageData.js";
import { syncDialogBackground } from "./dialogs.js";
import { bindPromptControls, maybeShowGoalPrompt, maybeShowWebUpdateNotice, showAppUpdateModal } from "./prompts.js";
import { startSideJobs } from "./sideJobs.js";
import { CACHE_KEY, page } from "./state.js";
import { settled } from "../../lib/settled.js";

const PAGE_KEY = "dashboard";
const LOG_TAG = "[dashboard]";
const ROOT_ID = "dashboardRoot";
const LOGIN_ADDRESS = "/login.html";

/** How far this visit's paint has come, as the root element tells tests and benchmarks. */
type PaintStage = "cache" | "targets" | "full";
type LoadStage = "running" | "ended";

const MARK_SESSION = "mivra:dashboard-session";
const MARK_CACHE_PAINT = "mivra:dashboard-cache-paint";
const MARK_LIVE_PAINT = "mivra:dashboard-live-paint";
// The data names of the two live reads, for the change log's verdict on a late answer.
const TARGETS_READ_SCOPE = "dashboard-targets";
const TODAY_READ_SCOPE = "dashboard-today";

const runs = (window.__mivraScreenRuns ??= {});
const thisRun = (runs[PAGE_KEY] = (runs[PAGE_KEY] ?? 0) + 1);

// True once the page holds something real (a usable blob painted or the live targets read): before
// that a synced op would write the blob from the empty initial state, which would then be painted
// on the next start as if it were the user's.
let hasRealPaint = false;
// True once the coin pill shows a balance this device read: a live answer that cannot tell whether
// it holds this device's latest coin moves then leaves it standing.
let coinsPainted = false;
// One live load at a time per visit; a new day that begins while one is out asks for another after it.
let loadRunning = false;
let loadAgain = false;

// A later dashboard visit in this document owns the screen and the blob; a load of an older one
// still awaiting the backend must then stop instead of painting over it.
function isCurrentVisit(): boolean {
  return window.__mivraScreenRuns?.[PAGE_KEY] === thisRun;
}

function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // Marks only feed the benchmark.
  }
}

function setRootStage(attribute: "paint" | "load", value: PaintStage | LoadStage): void {
  const root = document.getElementById(ROOT_ID);
  if (root) root.dataset[attribute] = value;
}

function setServerLists(lists: ServerLists): void {
  page.serverFoodEntries = lists.food;
  page.serverWaterEntries = lists.water;
}

// A screen left open past Tehran midnight drops the day before's rows at once and loads the new
// day; while the dashboard is not the tab shown, the next visit loads it instead.
function startDayIfNew(userId: string, today: string): void {
  if (page.dayKey === today) return;
  page.dayKey = today;
  setServerLists(onDay({ food: page.serverFoodEntries, water: page.serverWaterEntries }, today));
  if (isCurrentVisit() && document.getElementById(ROOT_ID) !== null) requestLoad(userId);
}

/** Lays the queue over the server lists and draws the pills and cards; nothing before the user is known. */
function recomputeAndRender(): void {
  const userId = page.currentUserId;
  if (userId === null) return;
  const { todayStartUtc, todayEndUtc } = getTehranDayBoundsUtc();
  startDayIfNew(userId, dayKeyOf(todayStartUtc));
  page.foodEntries = mergeFoodEntriesWithPending(userId, page.serverFoodEntries, todayStartUtc, todayEndUtc);
  page.waterEntries = mergeWaterEntriesWithPending(userId, page.serverWaterEntries, todayStartUtc, todayEndUtc);
  renderStatusPills(page.userCoins, page.userStreak);
  renderDashboardUI();
}

function writeBlob(dayKey: string): void {
  writeCache(page.currentUserId, CACHE_KEY, blobOf(dayKey, page));
}

function paintFromCache(userId: string, todayKey: string): void {
  const paint = blobPaint(readCache(userId, CACHE_KEY), todayKey);
  if (paint === null) return;
  page.targets = paint.targets;
  page.hasGoal = paint.hasGoal;
  page.baseTargetGlasses = baseTargetGlassesFor(paint.targets.waterMl);
  page.serverFoodEntries = paint.food;
  page.serverWaterEntries = paint.water;
  page.userName = paint.name;
  page.userCoins = paint.coins;
  coinsPainted = true;
  page.userStreak = paint.streak;
  renderGreeting(page.userName);
  recomputeAndRender();
  hasRealPaint = true;
  setRootStage("paint", "cache");
  mark(MARK_CACHE_PAINT);
}

function sideJobsFor(userId: string): Parameters<typeof startSideJobs>[0] {
  return [
    { name: "ensureTodayTasks", run: () => ensureTodayTasks() },
    { name: "claimStreakBonus", run: () => claimStreakBonus(userId, page.userStreak) },
    {
      name: "refreshSmartNotifications",
      run: () =>
        refreshSmartNotifications(userId, {
          foodEntries: page.foodEntries,
          waterMlToday: sumWaterMl(page.waterEntries),
          dailyWaterTargetMl: page.targets.waterMl,
        }),
    },
    { name: "refreshCycleCard", run: () => refreshCycleCard(userId) },
    { name: "primeNotificationPermissionOnce", run: () => primeNotificationPermissionOnce() },
    { name: "refreshWebPushSubscription", run: () => refreshWebPushSubscription() },
    {
      name: "checkForAppUpdate",
      run: () =>
        checkForAppUpdate().then((info) => {
          if (info !== null) showAppUpdateModal(info);
        }),
    },
  ];
}

async function loadLive(userId: string): Promise<void> {
  const targetsRead = beginLiveRead(userId, TARGETS_READ_SCOPE);
  const targets = await settled(fetchDailyTargets(userId));
  if (!isCurrentVisit() || targets.failed || targets.data === null) return;
  const targetsVerdict = settleLiveRead(targetsRead);
  if (targetsVerdict.drop) return;

  // Edits that synced after the row was read, and those still waiting in the queue, are newer than it.
  const row = withQueuedFields(targets.data, profileEditsSince(userId, targetsVerdict.since));
  page.hasGoal = hasCompleteTargets(row);
  page.userName = typeof row.name === "string" && row.name !== "" ? row.name : null;
  const rowCoins = typeof row.coins === "number" && Number.isFinite(row.coins) ? row.coins : 0;
  // Claims and purchases of this device that the answer may or may not hold leave the coins shown,
  // which carry them, standing; a claim still queued adds its reward.
  const questRows = readCache(userId, "tasks")?.tasks ?? [];
  const laidCoins = coinsWithClaimsOver(userId, rowCoins, targetsVerdict.since, rewardOfIn(questRows));
  if (laidCoins !== null || !coinsPainted) page.userCoins = laidCoins ?? rowCoins;
  coinsPainted = true;
  renderGreeting(page.userName);
  renderStatusPills(page.userCoins, page.userStreak);
  page.targets = targetsFromRow(row, page.hasGoal);
  page.baseTargetGlasses = baseTargetGlassesFor(page.targets.waterMl);
  hasRealPaint = true;
  setRootStage("paint", "targets");
  if (!page.hasGoal) maybeShowGoalPrompt(userId);

  // The reads answer the Tehran day on which they are sent, and so does the blob they fill.
  const sent = getTehranDayBoundsUtc();
  const sentDay = dayKeyOf(sent.todayStartUtc);
  const todayRead = beginLiveRead(userId, TODAY_READ_SCOPE);
  const [food, water, streak] = await Promise.all([
    settled(fetchTodayFoodEntries(userId)),
    settled(fetchTodayWaterEntries(userId)),
    settled(getCurrentStreak(userId)),
  ]);
  if (!isCurrentVisit()) return;
  const verdict = settleLiveRead(todayRead);
  if (verdict.drop) return;
  if (food.failed || water.failed) {
    recomputeAndRender();
    return;
  }

  // The answer may have been made before ops of any tab synced meanwhile; they are laid over it again.
  const lists = laySyncedRowsOver({ food: food.data ?? [], water: water.data ?? [] }, verdict.since, sent.todayStartUtc, sent.todayEndUtc);
  // Past midnight the answer is the day before's: the new day's own load paints, caches and starts the jobs.
  const stillToday = sentDay === todayDayKey() && sentDay === page.dayKey;
  if (stillToday) {
    setServerLists(lists);
    if (!streak.failed && typeof streak.data === "number") page.userStreak = streak.data;
  }
  recomputeAndRender();
  if (!stillToday) return;
  writeBlob(sentDay);
  setRootStage("paint", "full");
  mark(MARK_LIVE_PAINT);
  startSideJobs(sideJobsFor(userId));
}

// Resolves when the load has stopped, for whatever reason, and any load asked for meanwhile with it.
async function runLoad(userId: string): Promise<void> {
  loadRunning = true;
  loadAgain = false;
  setRootStage("load", "running");
  try {
    await loadLive(userId);
  } finally {
    loadRunning = false;
    if (isCurrentVisit()) setRootStage("load", "ended");
  }
  if (loadAgain && isCurrentVisit()) await runLoad(userId);
}

function requestLoad(userId: string): void {
  if (loadRunning) {
    loadAgain = true;
    return;
  }
  runLoad(userId).catch((error: unknown) => console.warn(`${LOG_TAG} load failed:`, error));
}

// The cycle card is shown only after a live load has succeeded, but the cached profile already
// tells whether it will be, so the sheet keeps its room from the first frame. Offline no load
// succeeds, so no room is kept then.
function keepCycleCardRoom(userId: string): void {
  const root = document.getElementById(ROOT_ID);
  if (root === null) return;
  if (navigator.onLine && isFemaleFromCache(userId) === true) root.dataset.cycleRoom = CYCLE_CARD_AFTER_MEALS ? "under-meals" : "under-water";
  else delete root.dataset.cycleRoom;
}

/** Loads the visit: the cache paint synchronously, then the live reads; resolves when the load has stopped, for whatever reason. */
async function initDashboard(userId: string): Promise<void> {
  page.currentUserId = userId;
  page.dayKey = todayDayKey();
  // In the task that shows the cards, so their first frame already holds what comes later.
  keepCycleCardRoom(userId);
  setRootStage("load", "running");
  try {
    maybeShowWebUpdateNotice();
    paintFromCache(userId, page.dayKey);
    reserveMealList();
  } catch (error) {
    if (isCurrentVisit()) setRootStage("load", "ended");
    throw error;
  }
  await runLoad(userId);
}

type Detail = Record<string, unknown>;

// Events without a detail or for another user (a tab of an account signed in before) are not ours.
function detailFor(event: Event, userId: string): Detail | null {
  if (!(event instanceof CustomEvent)) return null;
  const detail: unknown = event.detail;
  if (typeof detail !== "object" || detail === null) return null;
  return (detail as Detail)["userId"] === userId ? (detail as Detail) : null;
}

// The op may come from any tab of the user; a row logged on another day than the one shown is not promoted.
function onOpSynced(userId: string, detail: Detail): void {
  const { todayStartUtc, todayEndUtc } = getTehranDayBoundsUtc();
  startDayIfNew(userId, dayKeyOf(todayStartUtc));
  const type = detail["type"];
  if (typeof type === "string") {
    const change = { kind: "synced" as const, type, payload: detail["payload"] };
    setServerLists(laySyncedRowsOver({ food: page.serverFoodEntries, water: page.serverWaterEntries }, [change], todayStartUtc, todayEndUtc));
  }
  // The tab that made a claim or bought something patched the shared blob, not this page: take its
  // coins, or the blob written next would undo them.
  if (detail["relayed"] === true) adoptStoredCoins(userId);
  recomputeAndRender();
  if (hasRealPaint) writeBlob(page.dayKey);
}

function adoptStoredCoins(userId: string): void {
  const stored = readCache(userId, CACHE_KEY);
  if (stored === null || stored.dayKey !== page.dayKey || typeof stored.coins !== "number" || stored.coins === page.userCoins) return;
  page.userCoins = stored.coins;
  renderStatusPills(page.userCoins, page.userStreak);
}

function onState(detail: Detail): void {
  const patch = detail["patch"];
  const effect = applyStatePatch(page, typeof patch === "object" && patch !== null ? (patch as StatePatch) : null);
  if (effect.nameChanged) renderGreeting(page.userName);
  if (!effect.changed) return;
  renderStatusPills(page.userCoins, page.userStreak);
  renderDashboardUI();
}

// They stay bound while the reports or settings tab is shown (neither binds its own), so they keep
// the page state and the blob current there and the renderers find nothing to draw.
function handlersFor(userId: string): PageEventHandlers {
  return {
    onOutboxChanged(event) {
      if (detailFor(event, userId) !== null) recomputeAndRender();
    },
    onOpSynced(event) {
      const detail = detailFor(event, userId);
      if (detail !== null) onOpSynced(userId, detail);
    },
    onState(event) {
      const detail = detailFor(event, userId);
      if (detail !== null) onState(detail);
    },
    onWebUpdateReady() {
      maybeShowWebUpdateNotice();
    },
  };
}

async function start(): Promise<void> {
  const session = await resolveSession();
  mark(MARK_SESSION);
  if (session === null) {
    location.replace(LOGIN_ADDRESS);
    return;
  }
  const { userId } = session;
  startAutoSync(userId);
  // Not awaited: it returns at its first wait, after the cache paint, so the handlers bound next
  // act on the painted state while the live reads are in flight.
  initDashboard(userId).catch((error: unknown) => console.warn(`${LOG_TAG} load failed:`, error));
  bindPageEvents(PAGE_KEY, handlersFor(userId));
  const stopWatching = watchTehranDay(() => {
    if (!isCurrentVisit()) {
      stopWatching();
      return;
    }
    recomputeAndRender();
  }, PAGE_KEY);
  bindCardControls();
  bindPromptControls();
  // A dock made inert by a dialog of an earlier visit is given back.
  syncDialogBackground();
}

start().catch((error: unknown) => console.warn(`${LOG_TAG} start-up failed:`, error));
