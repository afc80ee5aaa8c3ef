// What this device did while a live answer was on its way, laid over it: the profile edits it made
// change the targets the answer carries. Plain records in, plain records out.
import type { TargetsCache } from "../../lib/blobs.js";
import type { DailyHistoryStats } from "../../services/history.js";

/** The targets row with the profile edits laid over it. */
export function withProfileEdits(row: TargetsCache, edits: Readonly<Record<string, unknown>>): TargetsCache {
  return { ...row, ...edits };
}

const TARGET_OF_STATS: ReadonlyArray<readonly [keyof DailyHistoryStats, string]> = [
  ["calorieTarget", "daily_calorie_target"],
  ["waterTargetMl", "daily_water_target_ml"],
  ["proteinTarget", "target_protein_g"],
  ["carbsTarget", "target_carbs_g"],
  ["fatTarget", "target_fat_g"],
];

/** Today's stats with the targets of the profile edits laid over the row's. */
export function dailyWithProfileEdits(stats: DailyHistoryStats, edits: Readonly<Record<string, unknown>>): DailyHistoryStats {
  const next: DailyHistoryStats = { ...stats };
  for (const [field, column] of TARGET_OF_STATS) {
    const value = edits[column];
    if (Object.hasOwn(edits, column) && (value === null || typeof value === "number")) Object.assign(next, { [field]: value });
  }
  return next;
}
