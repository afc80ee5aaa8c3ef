// Tells a screen left open across Tehran midnight that the day has changed, when its document comes
// back into view or focus, so it can start the new day without a reload.

import { todayDayKey } from "./time.js";

// Per key, the remover of the newest watch: a tab screen that the router runs again replaces its
// earlier visit's watch instead of piling one up per visit.
const keyedWatches = new Map<string, () => void>();

/**
 * Calls `onNewDay(dayKey)` once per change of the Tehran day, checked on visibility and focus;
 * answers its remover. A watch with a `key` replaces the earlier watch of that key.
 */
export function watchTehranDay(onNewDay: (dayKey: string) => void, key?: string): () => void {
  let known = todayDayKey();
  const check = (): void => {
    if (typeof document !== "undefined" && document.visibilityState === "hidden") return;
    const now = todayDayKey();
    if (now === known) return;
    known = now;
    try {
      onNewDay(now);
    } catch (err) {
      console.error("[dayWatch] new-day handler failed:", err);
    }
  };
  document.addEventListener("visibilitychange", check);
  window.addEventListener("focus", check);
  const stop = (): void => {
    document.removeEventListener("visibilitychange", check);
    window.removeEventListener("focus", check);
    if (key !== undefined && keyedWatches.get(key) === stop) keyedWatches.delete(key);
  };
  if (key !== undefined) {
    keyedWatches.get(key)?.();
    keyedWatches.set(key, stop);
  }
  return stop;
}
