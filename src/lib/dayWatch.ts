// Tells a screen left open across Tehran midnight that the day has changed, when its document comes
// back into view or focus, so it can start the new day without a reload.

import { todayDayKey } from "./time.js";

/** Calls `onNewDay(dayKey)` once per change of the Tehran day, checked on visibility and focus; answers its remover. */
export function watchTehranDay(onNewDay: (dayKey: string) => void): () => void {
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
  return () => {
    document.removeEventListener("visibilitychange", check);
    window.removeEventListener("focus", check);
  };
}
