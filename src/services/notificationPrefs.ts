// The signed-in user's reminder settings: one row of notification_preferences, created with the
// defaults by the first read. Straight to the backend, no outbox; the last row this device read or
// wrote is kept as the user's cache blob, so the settings can be shown while the backend is away.

import type { PostgrestError } from "@supabase/supabase-js";
import type { NotificationPreferences } from "../lib/blobs.js";
import { readCache, writeCache } from "../lib/cache.js";
import { SESSION_SCOPE, changeMark, changesSince, recordChange } from "../lib/changeLog.js";
import type { LocalChange } from "../lib/changeLog.js";
import { supabaseClient } from "./supabaseClient.js";

/** The user's reminder switches and Tehran hours. */
export type { NotificationPreferences } from "../lib/blobs.js";

/** One of the twelve columns. */
export type NotificationPreferenceField = keyof NotificationPreferences;

/** A service answer: the row or null, and the backend's error or null. */
export interface PrefsAnswer {
  data: NotificationPreferences | null;
  error: PostgrestError | null;
}

export const NOTIFICATION_PREFERENCE_DEFAULTS: Readonly<NotificationPreferences> = {
  water_reminder: true,
  meal_suggestion: true,
  streak_reminder: true,
  task_reminder: true,
  breathing_reminder: true,
  water_start_hour: 8,
  water_end_hour: 22,
  meal_lunch_hour: 14,
  meal_dinner_hour: 21,
  streak_hour: 20,
  wake_hour: 10,
  sleep_hour: 23,
};

const FIELDS = Object.keys(NOTIFICATION_PREFERENCE_DEFAULTS) as NotificationPreferenceField[];
const COLUMNS = FIELDS.join(",");
const TABLE = "notification_preferences";
/** The data name of this device's preference writes in the change log. */
export const NOTIFICATION_PREFS_SCOPE = "notificationPrefs";
const HOUR_MIN = 0;
const HOUR_MAX = 23;

function validColumn(field: NotificationPreferenceField, value: unknown): boolean {
  if (typeof NOTIFICATION_PREFERENCE_DEFAULTS[field] === "boolean") return typeof value === "boolean";
  return typeof value === "number" && Number.isInteger(value) && value >= HOUR_MIN && value <= HOUR_MAX;
}

// Only a whole row as the backend keeps it is worth painting; anything else counts as not known.
function wholeRow(value: unknown): NotificationPreferences | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!FIELDS.every((field) => validColumn(field, record[field]))) return null;
  return Object.fromEntries(FIELDS.map((field) => [field, record[field]])) as unknown as NotificationPreferences;
}

/** The last row this device read or wrote for the user, or null when none is kept. */
export function readCachedNotificationPreferences(userId: string | null | undefined): NotificationPreferences | null {
  return wholeRow(readCache(userId, "notificationPrefs"));
}

// The changes made since a call was sent, or null when a sign-out came between (or the log cannot
// tell): the answer then belongs to nobody on this device any more.
function changesSinceCall(userId: string, mark: number): LocalChange[] | null {
  const since = changesSince(userId, mark);
  if (since === null || since.some((change) => change.kind === "cleared" && change.type === SESSION_SCOPE)) return null;
  return since;
}

// An answer may have been made before another write of this device reached the backend: the writes
// logged since the call was sent lie over it, so neither the cache nor the screen goes back on them.
function withWritesSince(row: NotificationPreferences, since: readonly LocalChange[]): NotificationPreferences {
  const merged: Record<string, unknown> = { ...row };
  for (const change of since) {
    if (change.kind !== "wrote" || change.type !== NOTIFICATION_PREFS_SCOPE) continue;
    for (const field of FIELDS) {
      if (validColumn(field, change.payload[field])) merged[field] = change.payload[field];
    }
  }
  return merged as unknown as NotificationPreferences;
}

async function select(userId: string): Promise<PrefsAnswer> {
  const { data, error } = await supabaseClient.from(TABLE).select(COLUMNS).eq("user_id", userId).maybeSingle();
  return { data: (data as NotificationPreferences | null) ?? null, error };
}

/**
 * The user's row, created with the defaults when there is none, with this device's writes since the
 * read laid over, and kept as the cache blob; never falls back to defaults after a failed read.
 */
export async function getOrCreateNotificationPreferences(userId: string): Promise<PrefsAnswer> {
  const mark = changeMark(userId);
  const answer = await readOrCreate(userId);
  const row = answer.error ? null : wholeRow(answer.data);
  const since = row ? changesSinceCall(userId, mark) : null;
  if (!row || !since) return answer;
  const current = withWritesSince(row, since);
  writeCache(userId, "notificationPrefs", current);
  return { data: current, error: null };
}

async function readOrCreate(userId: string): Promise<PrefsAnswer> {
  const first = await select(userId);
  // A failed read must not become the defaults: a reminder pass would turn switched-off kinds back on.
  if (first.error || first.data) return first;
  const inserted = await supabaseClient
    .from(TABLE)
    .insert({ user_id: userId, ...NOTIFICATION_PREFERENCE_DEFAULTS })
    .select(COLUMNS)
    .single();
  if (!inserted.error) return { data: inserted.data as unknown as NotificationPreferences, error: null };
  // Another tab or request made the row meanwhile.
  return select(userId);
}

/** Sets one column and answers the updated row (or none) and the error, as the backend gives them; a stored row is also cached. */
export async function updateNotificationPreference<F extends NotificationPreferenceField>(
  userId: string,
  field: F,
  value: NotificationPreferences[F],
): Promise<PrefsAnswer> {
  const mark = changeMark(userId);
  const answer = await writeColumn(userId, field, value);
  const row = answer.error ? null : wholeRow(answer.data);
  const since = row ? changesSinceCall(userId, mark) : null;
  if (!row || !since) return answer;
  recordChange(userId, "wrote", NOTIFICATION_PREFS_SCOPE, { [field]: value });
  const current = withWritesSince(row, since);
  writeCache(userId, "notificationPrefs", current);
  return { data: current, error: null };
}

async function writeColumn<F extends NotificationPreferenceField>(
  userId: string,
  field: F,
  value: NotificationPreferences[F],
): Promise<PrefsAnswer> {
  const { data, error } = await supabaseClient
    .from(TABLE)
    .update({ [field]: value })
    .eq("user_id", userId)
    .select(COLUMNS)
    .maybeSingle();
  return { data: (data as NotificationPreferences | null) ?? null, error };
}
