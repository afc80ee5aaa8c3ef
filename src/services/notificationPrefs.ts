// The signed-in user's reminder settings: one row of notification_preferences, created with the
// defaults by the first read. Straight to the backend: no outbox, no cache.

import type { PostgrestError } from "@supabase/supabase-js";
import { supabaseClient } from "./supabaseClient.js";

/** The user's reminder switches and Tehran hours. */
export interface NotificationPreferences {
  water_reminder: boolean;
  meal_suggestion: boolean;
  streak_reminder: boolean;
  task_reminder: boolean;
  breathing_reminder: boolean;
  water_start_hour: number;
  water_end_hour: number;
  meal_lunch_hour: number;
  meal_dinner_hour: number;
  streak_hour: number;
  wake_hour: number;
  sleep_hour: number;
}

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

const COLUMNS = Object.keys(NOTIFICATION_PREFERENCE_DEFAULTS).join(",");
const TABLE = "notification_preferences";

async function select(userId: string): Promise<PrefsAnswer> {
  const { data, error } = await supabaseClient.from(TABLE).select(COLUMNS).eq("user_id", userId).maybeSingle();
  return { data: (data as NotificationPreferences | null) ?? null, error };
}

/** The user's row, created with the defaults when there is none; never falls back to defaults after a failed read. */
export async function getOrCreateNotificationPreferences(userId: string): Promise<PrefsAnswer> {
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

/** Sets one column and answers the updated row (or none) and the error, as the backend gives them. */
export async function updateNotificationPreference<F extends NotificationPreferenceField>(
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
