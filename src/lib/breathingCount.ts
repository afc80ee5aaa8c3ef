// The count of box-breathing cycles completed on each Tehran day, kept on the device per user: the
// breathing exercise adds to it and the daily report shows it.
import { tehranDateKey } from "./time.js";

export { tehranDateKey };

const KEY_PREFIX = "mivra_breathing_count:";

/** The storage key of a user's count for a Tehran date (zero-padded, e.g. 2026-09-05). */
export function breathingCountKey(userId: string, tehranDate: string): string {
  return `${KEY_PREFIX}${userId}:${tehranDate}`;
}

/** The cycles the user completed today; 0 when none are stored or the stored value is not a count. */
export function readBreathingCountToday(userId: string): number {
  let text: string | null = null;
  try {
    text = localStorage.getItem(breathingCountKey(userId, tehranDateKey()));
  } catch {
    return 0;
  }
  return storedCount(text);
}

function storedCount(text: string | null): number {
  const n = text === null || text.trim() === "" ? NaN : Number(text);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Credits one completed cycle to the user's count for the Tehran day of `at`; nothing without a user, and a store failure leaves the cycle uncounted. */
export function incrementBreathingCountToday(userId: string | null, at: Date = new Date()): void {
  if (userId === null) return;
  const key = breathingCountKey(userId, tehranDateKey(at));
  try {
    localStorage.setItem(key, String(storedCount(localStorage.getItem(key)) + 1));
  } catch {
    // Best-effort, like every other write of the exercise.
  }
}
