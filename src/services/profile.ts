// The signed-in user's profiles row and the daily-target formula. Onboarding writes the row once,
// directly and loudly; settings edits are offline-first: patched locally at once, coalesced into
// one queued profile.update, and flushed, with targets recomputed on the device by the same formula.

import type { PostgrestError } from "@supabase/supabase-js";
import { applyLocalMutation } from "../lib/appState.js";
import type { ProfileCache } from "../lib/blobs.js";
import { readCache, writeCache } from "../lib/cache.js";
import { enqueueOp, mergeIntoOp, pendingOfType } from "../lib/outbox.js";
import { resolveSession } from "./session.js";
import { supabaseClient } from "./supabaseClient.js";
import { flush } from "./sync.js";

export type Gender = "male" | "female";
export type ActivityLevel = "sedentary" | "light" | "moderate" | "active" | "very_active";
export type Goal = "lose" | "maintain" | "gain";

/** The formula's inputs. */
export interface TargetInputs {
  gender: string;
  age: number;
  heightCm: number;
  weightKg: number;
  activityLevel: ActivityLevel;
  goal: Goal;
}

/** Daily targets, all whole numbers; `maintenanceCalories` is never stored. */
export interface DailyTargets {
  dailyCalorieTarget: number;
  proteinG: number;
  carbsG: number;
  fatG: number;
  maintenanceCalories: number;
}

/** The columns of the user's row that the app reads back. */
export interface ProfileRow {
  name: string | null;
  gender: string | null;
  age: number | null;
  height_cm: number | null;
  weight_kg: number | null;
  activity_level: string | null;
  goal: string | null;
  daily_calorie_target: number | null;
  target_protein_g: number | null;
  target_carbs_g: number | null;
  target_fat_g: number | null;
  medical_conditions: string[] | null;
}

/** The onboarding answers. */
export interface OnboardingInput extends TargetInputs {
  medicalConditions?: string[];
}

/** A failure that is not the backend's own. */
export interface ProfileError {
  message: string;
}

export const ACTIVITY_MULTIPLIERS: Readonly<Record<ActivityLevel, number>> = {
  sedentary: 1.2,
  light: 1.375,
  moderate: 1.55,
  active: 1.725,
  very_active: 1.9,
};
export const GOAL_CALORIE_ADJUSTMENT: Readonly<Record<Goal, number>> = { lose: -500, maintain: 0, gain: 500 };
export const PROTEIN_G_PER_KG = 1.8;
export const FAT_CALORIE_SHARE = 0.25;
export const KCAL_PER_KG_FAT = 7700;
export const RECALC_TRIGGER_FIELDS = ["gender", "age", "height_cm", "weight_kg", "activity_level", "goal"] as const;
export const PROFILE_COLUMNS =
  "name,gender,age,height_cm,weight_kg,activity_level,goal,daily_calorie_target,target_protein_g,target_carbs_g,target_fat_g,medical_conditions";
export const NOT_SIGNED_IN_MESSAGE = "کاربر وارد نشده است.";

const FORMULA_COLUMNS = RECALC_TRIGGER_FIELDS.join(",");

// Halves go up (876.5 gives 877), also for the negative carbohydrate remainder clamped below.
const round = (x: number): number => Math.floor(x + 0.5);

function basalEnergy(i: Pick<TargetInputs, "gender" | "age" | "heightCm" | "weightKg">): number {
  return 10 * i.weightKg + 6.25 * i.heightCm - 5 * i.age + (i.gender === "male" ? 5 : -161);
}

/** Energy expenditure at the chosen activity, kcal per day, not rounded. */
export function computeMaintenanceCalories(i: Omit<TargetInputs, "goal">): number {
  return basalEnergy(i) * ACTIVITY_MULTIPLIERS[i.activityLevel];
}

/** The daily calorie, protein, carbohydrate and fat targets for complete, valid inputs. */
export function calculateDailyTargets(i: TargetInputs): DailyTargets {
  const basal = basalEnergy(i);
  const maintenance = basal * ACTIVITY_MULTIPLIERS[i.activityLevel];
  const calories = round(Math.max(maintenance + GOAL_CALORIE_ADJUSTMENT[i.goal], basal));
  const proteinG = round(PROTEIN_G_PER_KG * i.weightKg);
  const fatG = round((calories * FAT_CALORIE_SHARE) / 9);
  const carbsG = round(Math.max(calories - 4 * proteinG - 9 * fatG, 0) / 4);
  return { dailyCalorieTarget: calories, proteinG, carbsG, fatG, maintenanceCalories: round(maintenance) };
}

/** Kilograms per week; positive is a loss, negative a gain. */
export function estimateWeeklyWeightChangeKg(maintenanceCalories: number, dailyCalorieTarget: number): number {
  return ((maintenanceCalories - dailyCalorieTarget) * 7) / KCAL_PER_KG_FAT;
}

function targetColumns(t: DailyTargets): Record<string, number> {
  return {
    daily_calorie_target: t.dailyCalorieTarget,
    target_protein_g: t.proteinG,
    target_carbs_g: t.carbsG,
    target_fat_g: t.fatG,
  };
}

const notSignedIn = (): ProfileError => ({ message: NOT_SIGNED_IN_MESSAGE });

/** Writes the onboarding answers and their targets to the row; answers the row, the error and the targets. */
export async function saveOnboardingProfile(input: OnboardingInput): Promise<{
  data: ProfileRow | null;
  error: PostgrestError | ProfileError | null;
  targets: DailyTargets;
}> {
  const targets = calculateDailyTargets(input);
  const session = await resolveSession();
  if (!session) return { data: null, error: notSignedIn(), targets };
  const { data, error } = await supabaseClient
    .from("profiles")
    .update({
      gender: input.gender,
      age: input.age,
      height_cm: input.heightCm,
      weight_kg: input.weightKg,
      activity_level: input.activityLevel,
      goal: input.goal,
      medical_conditions: input.medicalConditions ?? [],
      ...targetColumns(targets),
    })
    .eq("id", session.userId)
    .select(PROFILE_COLUMNS)
    .single();
  const row = (data as ProfileRow | null) ?? null;
  // The settings screen and the cycle calendar paint from this blob first; a fresh save must not
  // leave them showing the body data from before it.
  if (!error && row) writeCache(session.userId, "profile", { profile: { ...row }, email: session.email, phone: session.phone });
  return { data: row, error, targets };
}

/** The user's row from the backend, with the identity's e-mail, phone and guest flag. */
export async function fetchCurrentProfile(): Promise<{
  data: ProfileRow | null;
  email: string | null;
  phone: string | null;
  isAnonymous: boolean;
  error: PostgrestError | ProfileError | null;
}> {
  const session = await resolveSession();
  if (!session) return { data: null, email: null, phone: null, isAnonymous: false, error: notSignedIn() };
  const { data, error } = await supabaseClient.from("profiles").select(PROFILE_COLUMNS).eq("id", session.userId).single();
  return { data: (data as ProfileRow | null) ?? null, email: session.email, phone: session.phone, isAnonymous: session.isAnonymous, error };
}

/** The fields of every still-queued profile edit, oldest first, laid over one another. */
export function queuedProfileFields(userId: string): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  for (const op of pendingOfType(userId, "profile.update")) {
    const fields = op.payload.fields;
    if (typeof fields === "object" && fields !== null) Object.assign(merged, fields);
  }
  return merged;
}

const present = (v: unknown): boolean => v !== null && v !== undefined && v !== "" && v !== 0;

function hasAllInputs(values: Record<string, unknown>): boolean {
  return RECALC_TRIGGER_FIELDS.every((f) => present(values[f]));
}

function inputsFrom(values: Record<string, unknown>): TargetInputs {
  return {
    gender: String(values.gender),
    age: Number(values.age),
    heightCm: Number(values.height_cm),
    weightKg: Number(values.weight_kg),
    activityLevel: values.activity_level as ActivityLevel,
    goal: values.goal as Goal,
  };
}

// The values the formula must start from: the cached profile when it knows every input, else the
// row itself with the edits still in the queue laid over it, since the row lags behind them.
async function currentFormulaValues(
  userId: string,
  cached: Record<string, unknown> | null,
): Promise<{ values: Record<string, unknown> } | { error: PostgrestError }> {
  if (cached && hasAllInputs(cached)) return { values: cached };
  const { data, error } = await supabaseClient.from("profiles").select(FORMULA_COLUMNS).eq("id", userId).single();
  if (error || !data) {
    if (cached) return { values: cached }; // offline with a partial blob: the best values the device has
    return { error: error ?? { message: "profile not found", code: "PGRST116", details: "", hint: "", name: "PostgrestError" } };
  }
  return { values: { ...(cached ?? {}), ...(data as unknown as Record<string, unknown>), ...queuedProfileFields(userId) } };
}

/** Applies an edit at once and queues it (coalesced with an untried queued edit); answers the optimistic profile. */
export async function updateProfile(fields: Record<string, unknown>): Promise<{
  data: Record<string, unknown> | null;
  error: PostgrestError | ProfileError | Error | null;
  targets: DailyTargets | null;
}> {
  const session = await resolveSession();
  if (!session) return { data: null, error: notSignedIn(), targets: null };
  const userId = session.userId;
  const needsRecompute = RECALC_TRIGGER_FIELDS.some((f) => Object.hasOwn(fields, f));
  const patch: Record<string, unknown> = { ...fields };
  let targets: DailyTargets | null = null;
  const blob = readCache(userId, "profile");
  const cachedProfile = blob?.profile ?? null;
  if (needsRecompute) {
    const current = await currentFormulaValues(userId, cachedProfile);
    if ("error" in current) return { data: null, error: current.error, targets: null };
    const overlaid = { ...current.values, ...fields };
    if (hasAllInputs(overlaid)) {
      targets = calculateDailyTargets(inputsFrom(overlaid));
      Object.assign(patch, targetColumns(targets));
    }
  }
  // From here on nothing yields, so edits apply in the order of their calls.
  const before = readCache(userId, "profile")?.profile ?? {};
  try {
    if (!mergeIntoOp(userId, "profile.update", patch, targets)) enqueueOp(userId, "profile.update", { fields: patch, targets });
  } catch (err) {
    return { data: null, error: err instanceof Error ? err : new Error(String(err)), targets: null };
  }
  flush(userId).catch((err: unknown) => console.warn("[profile] flush failed:", err));
  if (!readCache(userId, "profile")) {
    const created: ProfileCache = { profile: { ...patch }, email: session.email };
    writeCache(userId, "profile", created);
  }
  applyLocalMutation(userId, { profileFields: patch, source: "profile-update" });
  return { data: { ...before, ...patch }, error: null, targets };
}
