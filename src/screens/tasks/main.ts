// The missions tab: coins, the streak with this week's days, the mascot's comment and today's quest
// cards with their claim buttons. It paints at once from its cache blob, then revalidates from the
// backend. The shell router runs this script again on every visit, so the state below belongs to one
// visit; the claim and every later change reach it through the state bus, the one path for a claim
// made here and for one reported from elsewhere. A tab left open past Tehran midnight starts the
// new day at its next paint, or when it is shown again, and never files yesterday's quests as today's.
import { bindPageEvents, patchTaskRows } from "../../lib/appState.js";
import type { PageEventHandlers, StatePatch } from "../../lib/appState.js";
import type { DailyTask } from "../../lib/blobs.js";
import { readCache, writeCache } from "../../lib/cache.js";
import { beginLiveRead, changesSince, settleLiveRead } from "../../lib/changeLog.js";
import { watchTehranDay } from "../../lib/dayWatch.js";
import { formatLocale } from "../../lib/numbers.js";
import { burstFrom } from "../../lib/sparkles.js";
import type { SparkleStyle } from "../../lib/sparkles.js";
import { todayDayKey } from "../../lib/time.js";
import { fetchDailyTargets, fetchTodayFoodEntries, fetchTodayWaterEntries, getTehranDayBoundsUtc } from "../../services/dashboard.js";
import { getCurrentStreak } from "../../services/history.js";
import { resolveSession } from "../../services/session.js";
import { startAutoSync } from "../../services/sync.js";
import {
  annotateTasksWithProgress,
  claimStreakBonus,
  claimTaskOffline,
  coinsWithClaimsOver,
  rewardOfIn,
  getTodayTasksWithProgress,
  getWeekActiveDays,
  todayCountsOf,
  todayQuestRowsOver,
  weekDaysWithToday,
} from "../../services/tasks.js";
import { WEEK_DAYS, blobPaint, cardRows, cardView, mascotView, snapshotOf, streakText, weekGridStates } from "./cards.js";
import type { CardView, DayState, TaskIcon, TasksScreenState } from "./cards.js";
import { settled } from "../../lib/settled.js";

const PAGE_KEY = "tasks";
const LOG_TAG = "[tasks]";
const CACHE_KEY = "tasks";
const ROOT_ID = "tasksRoot";
const LOGIN_ADDRESS = "/login.html";
const SHOP_ADDRESS = "/shop.html";
const SVG_NS = "http://www.w3.org/2000/svg";

const SPARKLES: SparkleStyle = {
  count: 24,
  colors: ["#f5b700", "#ff5c8a", "#22c55e", "#38bdf8"],
  minSizePx: 6,
  maxSizePx: 14,
  minDistancePx: 30,
  maxDistancePx: 120,
  lifetimeMs: 750,
};

/** How far this visit's paint has come, as the root element tells tests. */
type PaintStage = "cache" | "targets" | "full";
type LoadStage = "running" | "ended";

const runs = (window.__mivraScreenRuns ??= {});
const thisRun = (runs[PAGE_KEY] = (runs[PAGE_KEY] ?? 0) + 1);

const state: TasksScreenState = { userId: "", coins: 0, streak: 0, rows: [], weekDays: [], weekTodayIndex: 0 };
// The Tehran day the rows, the week and the snapshot belong to: the day the current load's reads were sent.
let visitDay = todayDayKey();
// Bumped by each load, so the answers of a load that a new day replaced are dropped.
let loadRun = 0;
// Whether the coins shown came from a blob or a read, so an uncertain read can leave them standing.
let coinsShown = false;

// This visit's root is gone once the router has shown another tab or started a newer visit of this
// one; a read of this visit that answers afterwards must then neither paint nor write the blob,
// which the state bus has kept patching meanwhile.
function isLive(): boolean {
  return window.__mivraScreenRuns?.[PAGE_KEY] === thisRun && document.getElementById(ROOT_ID) !== null;
}

function byId(id: string): HTMLElement | null {
  return isLive() ? document.getElementById(id) : null;
}

function isCurrent(run: number): boolean {
  return run === loadRun && isLive();
}

// A load may paint only while it is the newest and its day is still today; an answer that lands
// on a later day is yesterday's, and the new day starts instead.
function stillOn(run: number): boolean {
  if (!isCurrent(run)) return false;
  if (todayDayKey() === visitDay) return true;
  startNewDay();
  return false;
}

function setRootStage(attribute: "paint" | "load", value: PaintStage | LoadStage): void {
  const root = byId(ROOT_ID);
  if (root) root.dataset[attribute] = value;
}

function paintPills(): void {
  const coins = byId("coinCount");
  const streak = byId("streakLabel");
  if (!coins || !streak) return;
  coins.textContent = formatLocale(state.coins);
  streak.textContent = streakText(state.streak);
}

// The flame and the lock are drawn: an emoji alone on a circle shows as a box where the phone's
// font lacks it. Each picture is named by its emoji.
const DAY_CONTENT: Readonly<Record<DayState, string | { src: string; alt: string }>> = {
  done: "✓",
  missed: "✕",
  active: { src: "/assets/flame.svg", alt: "🔥" },
  locked: { src: "/assets/lock.svg", alt: "🔒" },
};
const COIN = "🪙";
const COIN_PICTURE = { src: "/assets/coin.svg", alt: COIN };

function picture(drawn: { src: string; alt: string }, className: string): HTMLImageElement {
  const image = document.createElement("img");
  image.className = className;
  image.src = drawn.src;
  image.alt = drawn.alt;
  return image;
}

/** The text with each coin emoji drawn as the coin picture. */
function withCoins(text: string): (Node | string)[] {
  return text.split(COIN).flatMap((part, i) => (i === 0 ? [part] : [picture(COIN_PICTURE, "coin-glyph"), part])).filter((part) => part !== "");
}

function paintWeek(): void {
  weekGridStates(state.weekDays, state.weekTodayIndex).forEach((dayState, i) => {
    const circle = byId(`dayCircle${i}`);
    if (!circle) return;
    circle.className = `day-circle ${dayState}`;
    const content = DAY_CONTENT[dayState];
    circle.replaceChildren(typeof content === "string" ? content : picture(content, "day-glyph"));
  });
}

function paintMascot(): void {
  const view = mascotView(state.rows);
  const title = byId("mascotTitle");
  const subtitle = byId("mascotSubtitle");
  const picture = byId("mascotImage");
  if (title) title.textContent = view.title;
  if (subtitle) subtitle.textContent = view.subtitle;
  // Setting the same address again would make the browser fetch and decode the picture anew.
  if (picture instanceof HTMLImageElement && picture.getAttribute("src") !== `/${view.picture}`) {
    picture.setAttribute("src", `/${view.picture}`);
  }
}

// Each drawing is a few strokes on a 24 x 24 grid.
const ICON_PATHS: Readonly<Record<TaskIcon | "check", readonly string[]>> = {
  dollar: ["M12 3v18", "M16.5 7.5c-.8-1.4-2.5-2.2-4.5-2.2-2.6 0-4.5 1.4-4.5 3.3 0 4.6 9 2.4 9 6.9 0 1.9-2 3.3-4.5 3.3-2.1 0-3.9-.9-4.7-2.4"],
  cup: ["M4 9h12v5a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5z", "M16 10.5h1.5a2.5 2.5 0 0 1 0 5H16", "M8 3.5c-.7 1 .7 2 0 3", "M12 3.5c-.7 1 .7 2 0 3"],
  camera: ["M4 8.5A2.5 2.5 0 0 1 6.5 6h1.8l1.4-2h4.6l1.4 2h1.8A2.5 2.5 0 0 1 20 8.5v8a2.5 2.5 0 0 1-2.5 2.5h-11A2.5 2.5 0 0 1 4 16.5z", "M15.5 12.5a3.5 3.5 0 1 1-7 0 3.5 3.5 0 0 1 7 0z"],
  drop: ["M12 3.5c3.5 4.6 6.5 8.3 6.5 11.5a6.5 6.5 0 0 1-13 0c0-3.2 3-6.9 6.5-11.5z"],
  check: ["M5 12.5l4.5 4.5L19 7.5"],
};

function iconSvg(icon: TaskIcon | "check"): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const d of ICON_PATHS[icon]) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function cardElement(view: CardView, taskType: string): HTMLElement {
  const done = view.state !== "progress";
  const card = element("article", `task-card colour-${view.meta.colour} state-${view.state}${done ? " completed" : ""}`);
  card.dataset["taskId"] = view.id;
  card.dataset["taskType"] = taskType;

  const icon = element("span", "task-icon icon-tile");
  icon.append(iconSvg(done ? "check" : view.meta.icon));
  const body = element("div", "task-body fill-column");
  const track = element("div", "task-track");
  const fill = element("div", "task-fill");
  fill.style.width = `${view.percent}%`;
  track.append(fill);
  const foot = element("div", "task-foot");
  foot.append(element("span", "task-status", view.statusText));
  if (done) {
    const button = element("button", `claim-button hit-area${view.state === "claimed" ? " claimed" : ""}`);
    button.append(...withCoins(view.rewardText));
    button.type = "button";
    button.dataset["taskId"] = view.id;
    if (view.state === "claimed") {
      button.disabled = true;
      button.tabIndex = -1;
    }
    foot.append(button);
  } else {
    const chip = element("span", "reward-chip");
    chip.append(...withCoins(view.rewardText));
    foot.append(chip);
  }
  body.append(element("h3", "task-title", view.meta.title), track, foot);
  card.append(icon, body);
  return card;
}

function paintCards(): void {
  const list = byId("tasksList");
  if (!list) return;
  const cards: HTMLElement[] = [];
  for (const row of cardRows(state.rows)) {
    const view = cardView(row);
    if (view !== null) cards.push(cardElement(view, row.task_type));
  }
  list.replaceChildren(...cards);
}

// Stamped with the day the rows were read for; once that day is over nothing more is written.
function writeSnapshot(): void {
  if (isLive() && todayDayKey() === visitDay) writeCache(state.userId, CACHE_KEY, snapshotOf(state, visitDay));
}

function paintFromBlob(todayKey: string): void {
  const paint = blobPaint(readCache(state.userId, CACHE_KEY), todayKey);
  if (paint === null) return;
  state.coins = paint.coins;
  state.streak = paint.streak;
  coinsShown = true;
  paintPills();
  if (paint.today !== null) {
    state.weekDays = paint.today.weekDays;
    state.weekTodayIndex = paint.today.weekTodayIndex;
    state.rows = paint.today.tasks;
    paintWeek();
    paintCards();
    paintMascot();
  }
  setRootStage("paint", "cache");
}

async function loadLive(run: number): Promise<void> {
  const { userId } = state;
  const coinsRead = beginLiveRead(userId, "tasks.coins");
  const targets = await settled(fetchDailyTargets(userId));
  if (!stillOn(run) || targets.failed || targets.data === null) return;
  const coinsVerdict = settleLiveRead(coinsRead);
  if (coinsVerdict.drop) return;
  const coins = targets.data.coins;
  const liveCoins = typeof coins === "number" && Number.isFinite(coins) ? coins : 0;
  // Claims of this device the answer may or may not hold leave the coins shown (which carry them) standing.
  const laidCoins = coinsWithClaimsOver(userId, liveCoins, coinsVerdict.since, rewardOfIn(state.rows));
  if (laidCoins !== null || !coinsShown) state.coins = laidCoins ?? liveCoins;
  coinsShown = true;
  paintPills();
  setRootStage("paint", "targets");

  const { todayStartUtc, todayEndUtc } = getTehranDayBoundsUtc();
  const countsRead = beginLiveRead(userId, "tasks.counts");
  const [food, water, streak, week] = await Promise.all([
    settled(fetchTodayFoodEntries(userId)),
    settled(fetchTodayWaterEntries(userId)),
    settled(getCurrentStreak(userId)),
    settled(getWeekActiveDays(userId)),
  ]);
  if (!stillOn(run) || food.failed || water.failed) return;
  if (settleLiveRead(countsRead).drop) return;
  // Queued meals and glasses count at once, and so do those that synced since the reads were sent
  // (counted again when the quests answer, for what happened meanwhile).
  const countsNow = (): ReturnType<typeof todayCountsOf> | null => {
    const since = changesSince(userId, countsRead.mark);
    return since === null ? null : todayCountsOf(userId, food.data ?? [], water.data ?? [], since, todayStartUtc, todayEndUtc);
  };
  let counts = countsNow();
  if (counts === null) return;

  if (!streak.failed && typeof streak.data === "number") {
    state.streak = streak.data;
    paintPills();
  }
  if (!week.failed && week.data !== null && week.data.days.length === WEEK_DAYS) {
    state.weekDays = weekDaysWithToday(week.data, counts);
    state.weekTodayIndex = week.data.todayIndex;
    paintWeek();
  }
  // The cached rows follow the new counts now, a round of reads before the quest read answers.
  if (state.rows.length > 0) {
    state.rows = annotateTasksWithProgress(state.rows, counts);
    paintCards();
    paintMascot();
    writeSnapshot();
  }

  const rowsRead = beginLiveRead(userId, "tasks.rows");
  const quests = await getTodayTasksWithProgress(userId, { ...counts, dailyWaterTargetMl: targets.data.daily_water_target_ml });
  if (!stillOn(run)) return;
  if (quests.error === null && quests.data !== null) {
    const verdict = settleLiveRead(rowsRead);
    if (verdict.drop) return;
    counts = countsNow() ?? counts;
    // Claims still queued or synced while the read was out stay claimed, whatever the answer says.
    state.rows = todayQuestRowsOver(userId, quests.data, verdict.since, counts);
    paintCards();
    paintMascot();
    writeSnapshot();
    setRootStage("paint", "full");
  } else if (state.rows.length === 0) {
    paintCards();
    paintMascot();
  }

  // Coins it pays come back through the state bus; nothing to add here.
  claimStreakBonus(userId, state.streak).catch((error: unknown) => console.warn(`${LOG_TAG} streak bonus failed:`, error));
}

async function load(): Promise<void> {
  loadRun += 1;
  const run = loadRun;
  visitDay = todayDayKey();
  const root = byId(ROOT_ID);
  if (root) root.dataset["day"] = visitDay;
  setRootStage("load", "running");
  try {
    paintFromBlob(visitDay);
    await loadLive(run);
  } finally {
    if (isCurrent(run)) setRootStage("load", "ended");
  }
}

// The markup's first words, shown again while a new day's rows are being read.
const LOADING_MASCOT = { title: byId("mascotTitle")?.textContent ?? "", subtitle: byId("mascotSubtitle")?.textContent ?? "" };

// Yesterday's rows and week go; coins and streak stay until the new day's reads replace them.
function startNewDay(): void {
  if (!isLive() || todayDayKey() === visitDay) return;
  state.rows = [];
  state.weekDays = [];
  state.weekTodayIndex = 0;
  paintWeek();
  paintCards();
  const title = byId("mascotTitle");
  const subtitle = byId("mascotSubtitle");
  if (title) title.textContent = LOADING_MASCOT.title;
  if (subtitle) subtitle.textContent = LOADING_MASCOT.subtitle;
  load().catch((error: unknown) => console.warn(`${LOG_TAG} new day's load failed:`, error));
}

function patchOf(event: Event): StatePatch | null {
  if (!(event instanceof CustomEvent)) return null;
  const detail: unknown = event.detail;
  if (typeof detail !== "object" || detail === null) return null;
  const { userId, patch } = detail as { userId?: unknown; patch?: unknown };
  if (userId !== state.userId || typeof patch !== "object" || patch === null) return null;
  return patch as StatePatch;
}

function onState(event: Event): void {
  const patch = patchOf(event);
  if (patch === null) return;
  let changed = false;
  if (typeof patch.coinsDelta === "number" && Number.isFinite(patch.coinsDelta) && patch.coinsDelta !== 0) {
    state.coins += patch.coinsDelta;
    changed = true;
  }
  if (typeof patch.streak === "number" && Number.isFinite(patch.streak)) {
    state.streak = patch.streak;
    changed = true;
  }
  if (todayDayKey() !== visitDay) {
    // Yesterday's rows take no patch; the new day's reads bring today's.
    paintPills();
    startNewDay();
    return;
  }
  if (
    patch.taskClaimed !== undefined ||
    patch.taskUnclaimed !== undefined ||
    patch.mealsDelta !== undefined ||
    patch.waterMlDelta !== undefined ||
    patch.breakfastDelta !== undefined
  ) {
    state.rows = patchTaskRows(state.rows, patch);
    changed = true;
  }
  if (!changed) return;
  paintPills();
  paintCards();
  paintMascot();
  writeSnapshot();
}

function opSyncedOf(event: Event): { type: string; payload: Record<string, unknown> } | null {
  if (!(event instanceof CustomEvent)) return null;
  const detail: unknown = event.detail;
  if (typeof detail !== "object" || detail === null) return null;
  const { userId, type, payload } = detail as { userId?: unknown; type?: unknown; payload?: unknown };
  if (userId !== state.userId || typeof type !== "string" || typeof payload !== "object" || payload === null) return null;
  return { type, payload: payload as Record<string, unknown> };
}

// A claim made in another tab reaches this one only when it syncs (or when this tab's tap finds it
// made): the card turns claimed and the coins that tab added to the shared blobs show here too.
// A row this tab already shows claimed has had its coins counted.
function followClaim(taskId: string): void {
  if (todayDayKey() !== visitDay) {
    startNewDay();
    return;
  }
  const row = state.rows.find((candidate) => String(candidate.id) === taskId);
  if (row === undefined || row.status === "completed") return;
  state.coins += Number(row.coin_reward) || 0;
  state.rows = patchTaskRows(state.rows, { taskClaimed: { taskId: row.id } });
  paintPills();
  paintCards();
  paintMascot();
  writeSnapshot();
}

function onOpSynced(event: Event): void {
  const synced = opSyncedOf(event);
  if (synced !== null && synced.type === "task.claim") followClaim(String(synced.payload["taskId"]));
}

function onListTap(event: Event): void {
  if (todayDayKey() !== visitDay) {
    // A card of yesterday: the tap shows the new day instead of claiming.
    startNewDay();
    return;
  }
  const target = event.target;
  if (!(target instanceof Element)) return;
  const button = target.closest(".claim-button");
  if (!(button instanceof HTMLButtonElement) || button.classList.contains("claimed")) return;
  const row: DailyTask | undefined = state.rows.find((candidate) => String(candidate.id) === button.dataset["taskId"]);
  if (row === undefined || row.status === "completed") return;
  const host = byId("particleHost");
  if (host) burstFrom(host, button, SPARKLES);
  // The claim's patch comes back through onState before this returns: the card is claimed and the
  // coins added in this same tap, so a second tap finds the row completed.
  const answer = claimTaskOffline(state.userId, row);
  if (answer.alreadyClaimed) followClaim(String(row.id));
  else if (!answer.queued) console.warn(`${LOG_TAG} claim not queued:`, answer.error);
}

function bindControls(): void {
  byId("tasksBackButton")?.addEventListener("click", () => history.back());
  byId("coinPill")?.addEventListener("click", () => location.assign(SHOP_ADDRESS));
  byId("tasksList")?.addEventListener("click", onListTap);
}

async function start(): Promise<void> {
  const session = await resolveSession();
  if (session === null) {
    location.replace(LOGIN_ADDRESS);
    return;
  }
  state.userId = session.userId;
  startAutoSync(session.userId);
  const handlers: PageEventHandlers = { onState, onOpSynced };
  bindPageEvents(PAGE_KEY, handlers);
  bindControls();
  // Shown again on a later day, the tab starts it; this visit's watch replaces the last visit's.
  const stopWatching = watchTehranDay(() => (isLive() ? startNewDay() : stopWatching()), PAGE_KEY);
  await load();
}

start().catch((error: unknown) => console.warn(`${LOG_TAG} start-up failed:`, error));
