// What the exercise keeps on the device: who the user is, read from the cached identity alone (the
// screen never talks to the backend), and the standing choice of how many cycles a run has.
import { DEFAULT_CYCLES, MAX_CYCLES, MIN_CYCLES } from "./phases.js";

export { readCachedUserId } from "../../lib/cachedIdentity.js";

const CYCLES_KEY_PREFIX = "mivra_breathing_cycles:";

/** The storage key of a user's chosen cycle count. */
export function breathingCyclesKey(userId: string): string {
  return `${CYCLES_KEY_PREFIX}${userId}`;
}

/** The user's chosen cycle count when stored as a whole number from 1 to 10; 3 otherwise, and always 3 without a user. */
export function loadCycleCountPref(userId: string | null): number {
  if (userId === null) return DEFAULT_CYCLES;
  let text: string | null;
  try {
    text = localStorage.getItem(breathingCyclesKey(userId));
  } catch {
    return DEFAULT_CYCLES;
  }
  if (text === null || !/^\s*\d+\s*$/.test(text)) return DEFAULT_CYCLES;
  const n = Number(text);
  return n >= MIN_CYCLES && n <= MAX_CYCLES ? n : DEFAULT_CYCLES;
}

/** Stores the chosen cycle count for the user; nothing without a user, and a store failure is ignored. */
export function saveCycleCountPref(userId: string | null, cycles: number): void {
  if (userId === null) return;
  try {
    localStorage.setItem(breathingCyclesKey(userId), String(cycles));
  } catch {
    // The choice lasts for this visit only.
  }
}
