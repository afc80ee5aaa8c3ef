// Today's data for the nutrition screens: the targets row, today's meals and water as the backend
// holds them, the same lists with the still-queued writes laid over them, an answer's meals and
// glasses with what synced while its read was out laid over them, and the two water writes.
// "Today" is the Tehran calendar day whatever the device's zone. No state of its own: the outbox
// queue is the state, and nothing here touches the page or a cache blob.

import type { PostgrestError } from "@supabase/supabase-js";
import { applyLocalMutation } from "../lib/appState.js";
import type { FoodEntry, WaterEntry } from "../lib/blobs.js";
import type { LocalChange } from "../lib/changeLog.js";
import { OUTBOX_ERROR_EVENT, dispatchWindowEvent } from "../lib/events.js";
import type { OutboxErrorDetail } from "../lib/events.js";
import { enqueueOp, isSafeToCancel, pendingOfType, removeOpsWhere } from "../lib/outbox.js";
import type { OpPayload, OpType, OutboxOp } from "../lib/outbox.js";
import { getTehranDayBoundsUtc, isLoggedWithin } from "../lib/time.js";
import { newUuid } from "../lib/uuid.js";
import { supabaseClient } from "./supabaseClient.js";
import { flush } from "./sync.js";

export {
  getTehranDayBoundsUtc,
  getTehranHm,
  getTehranMidnightUtc,
  getTehranYmd,
  tehranMidnightUtcForYmd,
  tehranTimeTodayUtc,
} from "../lib/time.js";
export type { FoodEntry, WaterEntry } from "../lib/blobs.js";

/** The columns of the user's `profiles` row that the targets read answers. */
export interface DailyTargetsRow {
  name: string | null;
  coins: number;
  daily_calorie_target: number | null;
  target_protein_g: number | null;
  target_carbs_g: number | null;
  target_fat_g: number | null;
  daily_water_target_ml: number;
  medical_conditions: string[] | null;
  weight_kg: number | null;
}

/** A meal as today's read answers it; a queued payload (a whole `FoodEntry`) also fits. */
export type TodayFoodRow = Omit<FoodEntry, "user_id" | "edited_by_user" | "image_url"> &
  Partial<Pick<FoodEntry, "user_id" | "edited_by_user">> & { image_url: string | null };

/** A glass as today's read answers it; a queued payload (a whole `WaterEntry`) also fits. */
export type TodayWaterRow = Omit<WaterEntry, "user_id"> & Partial<Pick<WaterEntry, "user_id">>;

/** The `{data, error}` answer of a backend read. */
export interface ReadAnswer<T> {
  data: T | null;
  error: PostgrestError | null;
}

/** The columns of the targets row, in the order the read asks for them. */
export const TARGETS_COLUMNS =
  "name,coins,daily_calorie_target,target_protein_g,target_carbs_g,target_fat_g,daily_water_target_ml,medical_conditions,weight_kg";
/** The columns of a meal row that today's read asks for. */
export const TODAY_FOOD_COLUMNS =
  "id,meal_type,food_name,calories,protein_g,carbs_g,fat_g,portion_size,advice,image_url,logged_at,ai_confidence";
/** The columns of a water row that today's read asks for. */
export const TODAY_WATER_COLUMNS = "id,amount_ml,logged_at";

const LOG_TAG = "[dashboard]";

/** The user's targets row as the backend answers it; a missing row comes back as an error. */
export async function fetchDailyTargets(userId: string): Promise<ReadAnswer<DailyTargetsRow>> {
  const { data, error } = await supabaseClient.from("profiles").select(TARGETS_COLUMNS).eq("id", userId).single();
  return { data: (data as DailyTargetsRow | null) ?? null, error };
}

/** True when the row is present and none of the four daily targets is null. */
export function hasCompleteTargets(profile: Partial<DailyTargetsRow> | null | undefined): boolean {
  if (profile === null || profile === undefined) return false;
  return [profile.daily_calorie_target, profile.target_protein_g, profile.target_carbs_g, profile.target_fat_g].every(
    (value) => value !== null && value !== undefined,
  );
}

/** Today's (Tehran) meal rows the backend holds, newest first; resolves when the read answers. */
export async function fetchTodayFoodEntries(userId: string): Promise<ReadAnswer<TodayFoodRow[]>> {
  const { todayStartUtc, todayEndUtc } = getTehranDayBoundsUtc();
  const { data, error } = await supabaseClient
    .from("food_entries")
    .select(TODAY_FOOD_COLUMNS)
    .eq("user_id", userId)
    .gte("logged_at", todayStartUtc.toISOString())
    .lt("logged_at", todayEndUtc.toISOString())
    .order("logged_at", { ascending: false });
  return { data: (data as TodayFoodRow[] | null) ?? null, error };
}

/** Today's (Tehran) water rows the backend holds, newest first; resolves when the read answers. */
export async function fetchTodayWaterEntries(userId: string): Promise<ReadAnswer<TodayWaterRow[]>> {
  const { todayStartUtc, todayEndUtc } = getTehranDayBoundsUtc();
  const { data, error } = await supabaseClient
    .from("water_entries")
    .select(TODAY_WATER_COLUMNS)
    .eq("user_id", userId)
    .gte("logged_at", todayStartUtc.toISOString())
    .lt("logged_at", todayEndUtc.toISOString())
    .order("logged_at", { ascending: false });
  return { data: (data as TodayWaterRow[] | null) ?? null, error };
}

// A click handler's repaint must still run when the queue refuses the op, so the failure is
// announced (the app core reports it and shows its storage banner) instead of thrown.
function safeEnqueue(userId: string, type: OpType, payload: OpPayload): OutboxOp | null {
  try {
    return enqueueOp(userId, type, payload);
  } catch (err) {
    console.error(`${LOG_TAG} outbox enqueue failed:`, err);
    const detail: OutboxErrorDetail = { message: err instanceof Error ? err.message : String(err) };
    dispatchWindowEvent(OUTBOX_ERROR_EVENT, detail);
    return null;
  }
}

function startFlush(userId: string): void {
  flush(userId).catch((err: unknown) => console.error(`${LOG_TAG} flush failed:`, err));
}

/** Queues a glass and answers the minted row at once (stored nowhere when the queue refused it). */
export function addWaterEntry(userId: string, amountMl: number): WaterEntry {
  const entry: WaterEntry = { id: newUuid(), user_id: userId, amount_ml: amountMl, logged_at: new Date().toISOString() };
  if (safeEnqueue(userId, "water_entry.insert", { ...entry }) !== null) {
    applyLocalMutation(userId, { waterMlDelta: amountMl, source: "water" });
    startFlush(userId);
  }
  return entry;
}

/**
 * Undoes a glass: cancels its never-tried insert locally, or else queues a delete behind it.
 * Returns when the queue has changed; a store failure of the local cancel is thrown.
 */
export function deleteWaterEntry(entryId: string, userId: string, amountMl?: number): void {
  const insert = pendingOfType(userId, "water_entry.insert").find((op) => op.payload.id === entryId);
  const patchWater = (): void => {
    if (amountMl !== undefined && amountMl !== 0) applyLocalMutation(userId, { waterMlDelta: -amountMl, source: "water" });
  };
  if (insert !== undefined && isSafeToCancel(insert)) {
    removeOpsWhere(userId, (op) => op.opId === insert.opId);
    patchWater();
    return;
  }
  if (safeEnqueue(userId, "water_entry.delete", { id: entryId }) === null) return;
  patchWater();
  startFlush(userId);
}

/** A meal or glass row as far as the merges and the overlay read it. */
export interface LoggedRow {
  id: string;
  logged_at: string;
}

// Server rows are held to the window too: a list kept across midnight, or a row read or synced late,
// may belong to the day before, and a day's list holds only that day's rows.
function mergeById<T extends LoggedRow>(queued: T[], serverRows: readonly T[], start: Date, end: Date): Map<string, T> {
  const inWindow = (row: T): boolean => isLoggedWithin(row.logged_at, start, end);
  const byId = new Map<string, T>();
  for (const row of queued) {
    if (inWindow(row)) byId.set(row.id, row);
  }
  for (const row of serverRows) {
    if (inWindow(row)) byId.set(row.id, row);
  }
  return byId;
}

function newestFirst<T extends LoggedRow>(rows: Iterable<T>): T[] {
  return [...rows].sort((a, b) => (a.logged_at < b.logged_at ? 1 : a.logged_at > b.logged_at ? -1 : 0));
}

function queuedPayloads<T>(userId: string, type: string): T[] {
  return pendingOfType(userId, type).map((op) => op.payload as unknown as T);
}

/** Today's server meal rows with today's queued inserts laid over them by id (the server wins), newest first. */
export function mergeFoodEntriesWithPending(
  userId: string,
  serverRows: readonly TodayFoodRow[],
  todayStartUtc: Date,
  todayEndUtc: Date,
): TodayFoodRow[] {
  const queued = queuedPayloads<TodayFoodRow>(userId, "food_entry.insert");
  return newestFirst(mergeById(queued, serverRows, todayStartUtc, todayEndUtc).values());
}

/** As the meal merge, for water, without every id a queued delete names (of any day). */
export function mergeWaterEntriesWithPending(
  userId: string,
  serverRows: readonly TodayWaterRow[],
  todayStartUtc: Date,
  todayEndUtc: Date,
): TodayWaterRow[] {
  const queued = queuedPayloads<TodayWaterRow>(userId, "water_entry.insert");
  const byId = mergeById(queued, serverRows, todayStartUtc, todayEndUtc);
  for (const op of pendingOfType(userId, "water_entry.delete")) {
    if (typeof op.payload.id === "string") byId.delete(op.payload.id);
  }
  return newestFirst(byId.values());
}

// A live answer may have been made before meals and glasses of any tab of this device landed or left
// on the backend, and must not undo them. Whatever brought a row, only those logged inside the read's
// window are kept, so a meal logged before midnight that syncs after it stays off the new day.

/** Meal rows and glass rows, as an answer holds them and as the overlay returns them. */
export interface MealsAndGlasses<F, W> {
  food: F[];
  water: W[];
}

/** A change as far as the overlay reads it: one of the log, or a synced op heard as it happened. */
export type SyncedChange = Pick<LocalChange, "kind" | "type"> & { payload: unknown };

function idOf(payload: unknown): string | null {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
  const id = (payload as Record<string, unknown>)["id"];
  return typeof id === "string" && id !== "" ? id : null;
}

/**
 * The answer's meals and glasses logged in [start, end), with the changes that synced applied in log
 * order: a meal or glass insert appended unless its id is there already (the answer's copy wins), a
 * glass delete dropping its id, so a glass inserted again after its delete is back. Inputs stay unchanged.
 */
export function laySyncedRowsOver<F extends LoggedRow, W extends LoggedRow>(
  answer: { food: readonly F[]; water: readonly W[] },
  changes: readonly SyncedChange[],
  start: Date,
  end: Date,
): MealsAndGlasses<F, W> {
  // A Map keeps its insertion order, and a deleted id set again goes to the end, as an append would.
  const byId = <T extends LoggedRow>(rows: readonly T[]): Map<string, T> => {
    const map = new Map<string, T>();
    for (const row of rows) if (!map.has(row.id) && isLoggedWithin(row.logged_at, start, end)) map.set(row.id, row);
    return map;
  };
  const layOver = <T extends LoggedRow>(rows: Map<string, T>, id: string, payload: unknown): void => {
    // A synced insert's payload is the whole row as written, which the backend now holds.
    const row = { ...(payload as Record<string, unknown>) } as unknown as T;
    if (!rows.has(id) && isLoggedWithin(row.logged_at, start, end)) rows.set(id, row);
  };
  const food = byId(answer.food);
  const water = byId(answer.water);
  for (const change of changes) {
    const id = change.kind === "synced" ? idOf(change.payload) : null;
    if (id === null) continue;
    if (change.type === "food_entry.insert") layOver(food, id, change.payload);
    else if (change.type === "water_entry.insert") layOver(water, id, change.payload);
    else if (change.type === "water_entry.delete") water.delete(id);
  }
  return { food: [...food.values()], water: [...water.values()] };
}
