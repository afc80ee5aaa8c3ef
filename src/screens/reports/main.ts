// The reports tab's page start: today, this Tehran week, this Jalali month and this Jalali year.
// Each tab paints at once from its blob of today, then from the backend's answer, and is loaded the
// first time it is shown in a visit. The figures are plain text; the charts come on top from the
// chart setup, loaded on demand, so a device that cannot load it still sees every number. A live
// answer is counted with what this device synced while it was out and the profile edits it made,
// and is left out when a newer answer of the same tab was painted meanwhile. A tab shown after a
// Tehran midnight loads the new day. This module counts the run, looks up the elements, binds the
// controls and reads the session and the targets; the modules beside it hold the visit (visit.ts),
// the tab loads (loading.ts), the painting (painters.ts), the chart mounts, and the pure rules
// (figures.ts, chartConfigs.ts, profileEdits.ts).
import { readCache, writeCache } from "../../lib/cache.js";
import { beginLiveRead, settleLiveRead } from "../../lib/changeLog.js";
import { watchTehranDay } from "../../lib/dayWatch.js";
import type { TargetsCache } from "../../lib/blobs.js";
import { fetchDailyTargets } from "../../services/dashboard.js";
import { profileEditsSince, queuedProfileFields } from "../../services/profile.js";
import { resolveSession } from "../../services/session.js";
import { startAutoSync } from "../../services/sync.js";
import { onHistoryTabShown, paintSafely, shownView, startNewDayIfChanged } from "./loading.js";
import { onHeatmapTap } from "./painters.js";
import { withProfileEdits } from "./profileEdits.js";
import { LOG_TAG, elements, setStage, visit } from "./visit.js";

const SCREEN_KEY = "reports";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

const LOGIN_PAGE = "/login.html";
const CAMERA_PAGE = "/live-scan-camera.html";

// Looked up before anything runs, so markup that lacks an element fails the visit at once, by name.
const ui = elements();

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
