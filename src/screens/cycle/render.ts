// Keeping the cycle screen in step with the cycle state: the whole repaint, the repaint from the
// cache after a write, and the backend read that follows when a refused write took the cache away;
// writes are turned away until that read has landed.
import type { OpDeadDetail } from "../../lib/events.js";
import { computeFromState, isCycleOpType, readLiveCycleState, readLocalState, refreshCycleNotifications } from "../../services/cycle.js";
import { renderCalendar } from "./calendar.js";
import { renderDial, renderHero, renderHints } from "./dial.js";
import { LOG_TAG, ui } from "./elements.js";
import { renderSettings } from "./settingsCard.js";
import { paintSetup } from "./setup.js";
import { followToday, page, withPending } from "./state.js";
import { T } from "./texts.js";
import { toast } from "./toast.js";

/** Reads the cached state again and repaints. */
export function refresh(): void {
  page.state = withPending(readLocalState(page.userId));
  render();
}

/** Paints the whole screen: the setup question, or the status card, the calendar and the settings. */
export function render(): void {
  followToday();
  if (page.state.logs.length === 0 && !page.skipSetup) {
    ui.setup.hidden = false;
    ui.main.hidden = true;
    paintSetup();
    return;
  }
  ui.setup.hidden = true;
  ui.main.hidden = false;
  const result = computeFromState(page.state, page.today);
  renderHero(result);
  renderDial(result);
  renderHints(result);
  renderCalendar(result);
  renderSettings(result);
}

/** Reads the backend unless a read is out already; a landed answer repaints and lets writes plan again. */
export function liveRead(): void {
  if (page.readOut) return;
  page.readOut = true;
  readLiveCycleState(page.userId)
    .then((answer) => {
      page.readOut = false;
      if (answer.kind === "fresh") {
        page.cacheLost = false;
        page.state = withPending(answer.state);
        render();
      } else if (answer.kind === "stale" && page.cacheLost) {
        // Older than something this device did since: a read sent now is not.
        liveRead();
        return;
      }
      refreshCycleNotifications(page.userId, page.state).catch(() => {});
    })
    .catch((error: unknown) => {
      page.readOut = false;
      console.warn(`${LOG_TAG} live read failed:`, error);
    });
}

/** Whether a write may plan on the cached state now; otherwise says the calendar is being refreshed and reads again. */
export function canWrite(): boolean {
  if (!page.cacheLost) return true;
  toast(T.refreshing);
  liveRead();
  return false;
}

/** Takes a refused cycle write of this user as a lost cache, and reads the backend again. */
export function onOpDead(event: Event): void {
  const detail = (event as CustomEvent<Partial<OpDeadDetail>>).detail;
  if (detail?.userId !== page.userId || typeof detail.type !== "string" || !isCycleOpType(detail.type)) return;
  // The state bus has dropped the cycle blob: what the screen shows may hold the refused change.
  page.cacheLost = true;
  liveRead();
}
