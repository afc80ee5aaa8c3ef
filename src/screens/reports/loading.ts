// Loading the report tabs: each tab paints at once from its blob of today, then from the backend's
// answer, counted with what this device synced meanwhile and left out when a newer answer of the
// same tab was painted; it is loaded the first time it is shown in a visit, and again once the
// Tehran day has turned. A failed load raises the banner whose retry loads that tab again.
import { readCache, writeCache } from "../../lib/cache.js";
import { beginLiveRead, settleLiveRead } from "../../lib/changeLog.js";
import type { LiveReadVerdict, LocalChange } from "../../lib/changeLog.js";
import { todayDayKey } from "../../lib/time.js";
import { getDailyHistoryStats, getMonthlyStats, getTodayJalaali, getWeeklyStats, getYearlyStats } from "../../services/history.js";
import type { ChangesSinceSent, DailyHistoryStats, HistoryAnswer, MonthlyStats, WeeklyStats, YearlyStats } from "../../services/history.js";
import { profileEditsSince } from "../../services/profile.js";
import { isPaintableMonth, yearlyShape } from "./figures.js";
import { paintDaily, paintMonthly, paintWeekly, paintYearly } from "./painters.js";
import { dailyWithProfileEdits } from "./profileEdits.js";
import { LOG_TAG, VIEW_IDS, elements, tabLoadEnded, tabLoadStarted, visit } from "./visit.js";
import type { ViewId } from "./visit.js";

const TEXT = {
  banner: "بارگذاری گزارش انجام نشد.",
  retry: "تلاش مجدد",
} as const;

/** The tab's blob of today, or null when it is missing or of another day. */
function readDayCache(name: ViewId): unknown {
  const blob = readCache(visit.userId, name);
  if (blob === null || typeof blob !== "object" || blob.dayKey !== todayDayKey()) return null;
  return blob.data ?? null;
}

/** Stores the tab's answer stamped with the day its reads were sent. */
function writeDayCache(name: ViewId, data: unknown, dayKey: string): void {
  writeCache(visit.userId, name, { dayKey, data });
}

/** Paints the tab and keeps the paint for the targets' repaint; a paint that throws is logged. */
export function paintSafely(view: ViewId, paint: () => void): void {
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

/** The tab on display, or null before one is marked. */
export function shownView(): ViewId | null {
  const shown = elements().tabs.querySelector<HTMLElement>('.report-tab[aria-selected="true"]')?.dataset["view"];
  return isViewId(shown) ? shown : null;
}

/**
 * When the Tehran day has turned since the visit's loads, forgets them and loads the tab on display
 * afresh (its blob of the day before is not painted); true when the day had turned.
 */
export function startNewDayIfChanged(): boolean {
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

/** Loads the tab shown, unless it was loaded this visit and day; waits for the session when unknown. */
export function onHistoryTabShown(viewId: string): void {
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
    retry.className = "banner-retry hit-area";
    retry.textContent = TEXT.retry;
    retry.addEventListener("click", () => {
      if (visit.lastFailed !== null) runLoader(visit.lastFailed);
    });
    banner.append(text, retry);
    elements().tabs.after(banner);
    visit.banner = banner;
  }
  visit.banner.hidden = false;
}

function hideBanner(): void {
  if (visit.banner !== null) visit.banner.hidden = true;
}
