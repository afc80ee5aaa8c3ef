// What the dashboard takes into its page state from the places it learns from: the cache blob, the
// live targets row, and the ops the flush engine reports as synced. Plain data in, plain data out,
// so the rules can be checked without a page. Whatever brings a meal or a glass, the lists of a day
// hold only rows logged on that Tehran day.
import type { StatePatch } from "../../lib/appState.js";
import type { DashboardCache, DashboardTargets } from "../../lib/blobs.js";
import { isOnTehranDay } from "../../lib/time.js";
import type { DailyTargetsRow, TodayFoodRow, TodayWaterRow } from "../../services/dashboard.js";
import { baseTargetGlassesFor } from "./gauges.js";
import type { PageState } from "./state.js";

/** The targets a visit starts with, before any paint. */
export const DEFAULT_TARGETS: Readonly<DashboardTargets> = { calories: 0, protein: 0, carbs: 0, fat: 0, waterMl: 2000 };

/** What a usable blob paints; the lists are empty unless the blob was written today. */
export interface BlobPaint {
  targets: DashboardTargets;
  hasGoal: boolean;
  name: string | null;
  coins: number;
  streak: number;
  food: TodayFoodRow[];
  water: TodayWaterRow[];
}

/** The page's lists of rows known to be on the server. */
export interface ServerLists {
  food: TodayFoodRow[];
  water: TodayWaterRow[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function nameOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

// Rows without a text id cannot be overlaid or promoted by id, so a damaged blob loses them alone.
function rowsWithIds<T>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((row): row is T => isRecord(row) && typeof row["id"] === "string");
}

/** The lists without the rows logged on any other Tehran day than `dayKey`. */
export function onDay(lists: ServerLists, dayKey: string): ServerLists {
  const kept = <T extends { logged_at: unknown }>(rows: readonly T[]): T[] => rows.filter((row) => isOnTehranDay(row.logged_at, dayKey));
  return { food: kept(lists.food), water: kept(lists.water) };
}

/**
 * The paint of a blob whose `targets` is an object, or null for any other blob; lists count only when
 * `dayKey` is `todayKey`, and then only their rows of that day (a blob may come from a device that
 * stamped a late sync with the next day).
 */
export function blobPaint(blob: unknown, todayKey: string): BlobPaint | null {
  if (!isRecord(blob) || !isRecord(blob["targets"])) return null;
  const t = blob["targets"];
  const today = blob["dayKey"] === todayKey;
  const lists = today
    ? onDay({ food: rowsWithIds<TodayFoodRow>(blob["foodEntries"]), water: rowsWithIds<TodayWaterRow>(blob["waterEntries"]) }, todayKey)
    : { food: [], water: [] };
  return {
    targets: {
      calories: finiteOr(t["calories"], DEFAULT_TARGETS.calories),
      protein: finiteOr(t["protein"], DEFAULT_TARGETS.protein),
      carbs: finiteOr(t["carbs"], DEFAULT_TARGETS.carbs),
      fat: finiteOr(t["fat"], DEFAULT_TARGETS.fat),
      waterMl: finiteOr(t["waterMl"], DEFAULT_TARGETS.waterMl),
    },
    hasGoal: blob["hasGoal"] !== false,
    name: nameOf(blob["name"]),
    coins: finiteOr(blob["coins"], 0),
    streak: finiteOr(blob["streak"], 0),
    food: lists.food,
    water: lists.water,
  };
}

/** The targets row with the still-queued profile edits laid over it, so the device's own edits win. */
export function withQueuedFields(row: DailyTargetsRow, queued: Readonly<Record<string, unknown>>): DailyTargetsRow {
  return { ...row, ...queued } as DailyTargetsRow;
}

/** The painted targets of a live row: all 0 but the water target while the row has no goal. */
export function targetsFromRow(row: Partial<DailyTargetsRow>, hasGoal: boolean): DashboardTargets {
  const waterMl = finiteOr(row.daily_water_target_ml, DEFAULT_TARGETS.waterMl);
  if (!hasGoal) return { calories: 0, protein: 0, carbs: 0, fat: 0, waterMl };
  return {
    calories: finiteOr(row.daily_calorie_target, 0),
    protein: finiteOr(row.target_protein_g, 0),
    carbs: finiteOr(row.target_carbs_g, 0),
    fat: finiteOr(row.target_fat_g, 0),
    waterMl,
  };
}

/** The blob a page state is written as, stamped `dayKey` and holding only that day's server rows. */
export function blobOf(
  dayKey: string,
  state: Pick<PageState, "targets" | "hasGoal" | "userName" | "userCoins" | "userStreak" | "serverFoodEntries" | "serverWaterEntries">,
): DashboardCache {
  const lists = onDay({ food: state.serverFoodEntries, water: state.serverWaterEntries }, dayKey);
  return {
    dayKey,
    targets: { ...state.targets },
    hasGoal: state.hasGoal,
    name: state.userName,
    coins: state.userCoins,
    streak: state.userStreak,
    foodEntries: lists.food,
    waterEntries: lists.water,
  };
}

const TARGET_COLUMNS: ReadonlyArray<[column: string, member: keyof DashboardTargets]> = [
  ["daily_calorie_target", "calories"],
  ["target_protein_g", "protein"],
  ["target_carbs_g", "carbs"],
  ["target_fat_g", "fat"],
  ["daily_water_target_ml", "waterMl"],
];

/** What a state patch changed in the page. */
export interface PatchEffect {
  changed: boolean;
  nameChanged: boolean;
}

/**
 * Applies a state patch's coins, streak, name and targets to the page state in place; meal and
 * water deltas are left alone, since queued rows reach the page through the outbox event.
 */
export function applyStatePatch(
  state: Pick<PageState, "userCoins" | "userStreak" | "userName" | "targets" | "hasGoal" | "baseTargetGlasses">,
  patch: Readonly<StatePatch> | null | undefined,
): PatchEffect {
  const effect: PatchEffect = { changed: false, nameChanged: false };
  if (!patch) return effect;
  const coinsDelta = finiteOr(patch.coinsDelta, 0);
  if (coinsDelta !== 0) {
    state.userCoins += coinsDelta;
    effect.changed = true;
  }
  if (typeof patch.streak === "number" && Number.isFinite(patch.streak)) {
    state.userStreak = patch.streak;
    effect.changed = true;
  }
  const fields = isRecord(patch.profileFields) ? patch.profileFields : null;
  if (fields === null) return effect;
  if (Object.hasOwn(fields, "name")) {
    state.userName = nameOf(fields["name"]);
    effect.changed = true;
    effect.nameChanged = true;
  }
  let targetsChanged = false;
  for (const [column, member] of TARGET_COLUMNS) {
    const value = fields[column];
    if (typeof value !== "number" || !Number.isFinite(value)) continue;
    state.targets = { ...state.targets, [member]: value };
    targetsChanged = true;
  }
  if (targetsChanged) {
    state.hasGoal = true;
    state.baseTargetGlasses = baseTargetGlassesFor(state.targets.waterMl);
    effect.changed = true;
  }
  return effect;
}
