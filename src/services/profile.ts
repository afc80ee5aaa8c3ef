// The signed-in user's profiles row and the daily-target formula. Onboarding writes the row once,
// directly and loudly; settings edits are offline-first: patched locally at once, coalesced into
// one queued profile.update, and flushed, with targets recomputed on the device by the same formula.

import type { PostgrestError } from "@supabase/supabase-js";
import { applyLocalMutation } from "../lib/appState.js";
import type { ProfileCache } from "../lib/blobs.js";
import { CACHE_KEY_PREFIX, readCache, writeCache } from "../lib/cache.js";
import { SESSION_SCOPE, recordChange, syncedPayloads } from "../lib/changeLog.js";
import type { LocalChange } from "../lib/changeLog.js";
import { enqueueOp, isSafeToCancel, mergeIntoOp, pendingCount, pendingOfType } from "../lib/outbox.js";
import { SESSION_KEY } from "../lib/cachedIdentity.js";
import { REWARD_MARKER_PREFIX } from "../lib/notifications.js";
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

/** An edit refused on the device because the backend's checks would refuse it; nothing was queued. */
export interface ProfileEditRefusal {
  message: string;
  /** `invalid_field`: the value itself; `invalid_targets`: the targets the formula gives for it. */
  code: "invalid_field" | "invalid_targets";
  /** The refused column; for refused targets, the edited formula column. */
  field: string;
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
/** The condition codes `medical_conditions` may hold, in the order the screens lay them out. */
export const MEDICAL_CONDITION_CODES: readonly string[] = [
  "diabetes",
  "high_cholesterol",
  "high_blood_pressure",
  "cardiovascular_disease",
  "kidney_disease",
  "celiac_gluten_intolerance",
  "hypothyroidism",
  "hyperthyroidism",
];

// The backend's check constraints on the row. A queued edit it refuses is dead-lettered together
// with every edit merged into the same op, so nothing it would refuse may be queued.
const NAME_MAX_CHARS = 100;
const AGE_MIN_YEARS = 1;
const AGE_MAX_YEARS = 120;
const HEIGHT_MAX_CM = 300;
const WEIGHT_MAX_KG = 700;
const DAILY_CALORIE_TARGET_MAX_KCAL = 20_000;
const TARGET_MACRO_MAX_G = 5_000;
const EDITABLE_COLUMNS = ["name", ...RECALC_TRIGGER_FIELDS, "medical_conditions"] as const;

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

function mergedFields(payloads: readonly Record<string, unknown>[]): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  for (const payload of payloads) {
    const fields = payload.fields;
    if (typeof fields === "object" && fields !== null) Object.assign(merged, fields);
  }
  return merged;
}

/** The fields of every still-queued profile edit, oldest first, laid over one another. */
export function queuedProfileFields(userId: string): Record<string, unknown> {
  return mergedFields(pendingOfType(userId, "profile.update").map((op) => op.payload));
}

/**
 * The profile edits a row read before `changes` lacks: those that synced among them, then those
 * still queued, which are newer still; later edits win.
 */
export function profileEditsSince(userId: string, changes: readonly LocalChange[]): Record<string, unknown> {
  return { ...mergedFields(syncedPayloads(changes, "profile.update")), ...queuedProfileFields(userId) };
}

const isNumberWithin = (v: unknown, above: number, upTo: number): boolean =>
  typeof v === "number" && Number.isFinite(v) && v > above && v <= upTo;

// Null passes every check the backend holds on these nullable columns.
function isAcceptedValue(column: string, v: unknown): boolean {
  if (v === null) return true;
  switch (column) {
    case "name":
      return typeof v === "string" && Array.from(v).length <= NAME_MAX_CHARS;
    case "gender":
      return v === "male" || v === "female";
    case "age":
      return typeof v === "number" && Number.isInteger(v) && v >= AGE_MIN_YEARS && v <= AGE_MAX_YEARS;
    case "height_cm":
      return isNumberWithin(v, 0, HEIGHT_MAX_CM);
    case "weight_kg":
      return isNumberWithin(v, 0, WEIGHT_MAX_KG);
    case "activity_level":
      return typeof v === "string" && Object.hasOwn(ACTIVITY_MULTIPLIERS, v);
    case "goal":
      return typeof v === "string" && Object.hasOwn(GOAL_CALORIE_ADJUSTMENT, v);
    case "medical_conditions":
      return Array.isArray(v) && v.every((code) => typeof code === "string" && MEDICAL_CONDITION_CODES.includes(code));
    default:
      return false;
  }
}

const isWholeWithin = (v: number, upTo: number): boolean => Number.isInteger(v) && v >= 0 && v <= upTo;

function targetsAccepted(t: DailyTargets): boolean {
  return (
    isWholeWithin(t.dailyCalorieTarget, DAILY_CALORIE_TARGET_MAX_KCAL) &&
    isWholeWithin(t.proteinG, TARGET_MACRO_MAX_G) &&
    isWholeWithin(t.carbsG, TARGET_MACRO_MAX_G) &&
    isWholeWithin(t.fatG, TARGET_MACRO_MAX_G)
  );
}

/** The refusal for the first column of the edit whose value the backend would refuse, or null when all pass. */
export function checkProfileFields(fields: Record<string, unknown>): ProfileEditRefusal | null {
  for (const [column, value] of Object.entries(fields)) {
    const editable = (EDITABLE_COLUMNS as readonly string[]).includes(column);
    if (!editable || !isAcceptedValue(column, value)) {
      return { message: `profile edit refused: ${column} is outside what the backend accepts`, code: "invalid_field", field: column };
    }
  }
  return null;
}

const TARGET_COLUMN_MAX: Readonly<Record<string, number>> = {
  daily_calorie_target: DAILY_CALORIE_TARGET_MAX_KCAL,
  target_protein_g: TARGET_MACRO_MAX_G,
  target_carbs_g: TARGET_MACRO_MAX_G,
  target_fat_g: TARGET_MACRO_MAX_G,
};

function queuedFieldsAccepted(fields: unknown): boolean {
  if (typeof fields !== "object" || fields === null) return false;
  return Object.entries(fields).every(([column, value]) => {
    const max = TARGET_COLUMN_MAX[column];
    if (max === undefined) return checkProfileFields({ [column]: value }) === null;
    return value === null || (typeof value === "number" && isWholeWithin(value, max));
  });
}

// An edit queued by an earlier version of the app may hold a value the backend refuses; an edit
// merged into it would be dead-lettered along with it, so the new edit queues behind it instead.
function mergeWouldBeSafe(userId: string): boolean {
  const op = pendingOfType(userId, "profile.update").find((queued) => isSafeToCancel(queued));
  return op === undefined || queuedFieldsAccepted(op.payload.fields);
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

type UpdateProfileAnswer = {
  data: Record<string, unknown> | null;
  error: PostgrestError | ProfileError | ProfileEditRefusal | Error | null;
  targets: DailyTargets | null;
};

// Edits run one after another: each must start from the values the edits before it left, and an
// edit that waited for the session or the fallback read would otherwise compute its targets from a
// profile read before an earlier edit had been applied.
let editChain: Promise<unknown> = Promise.resolve();

/** Applies an edit at once and queues it (coalesced with an untried queued edit); answers the optimistic profile. */
export function updateProfile(fields: Record<string, unknown>): Promise<UpdateProfileAnswer> {
  const run = editChain.then(() => applyProfileEdit(fields));
  editChain = run.catch(() => undefined);
  return run;
}

async function applyProfileEdit(fields: Record<string, unknown>): Promise<UpdateProfileAnswer> {
  const session = await resolveSession();
  if (!session) return { data: null, error: notSignedIn(), targets: null };
  const refused = checkProfileFields(fields);
  if (refused) return { data: null, error: refused, targets: null };
  const userId = session.userId;
  const formulaField = RECALC_TRIGGER_FIELDS.find((f) => Object.hasOwn(fields, f));
  const patch: Record<string, unknown> = { ...fields };
  let targets: DailyTargets | null = null;
  if (formulaField !== undefined) {
    const current = await currentFormulaValues(userId, readCache(userId, "profile")?.profile ?? null);
    if ("error" in current) return { data: null, error: current.error, targets: null };
    const overlaid = { ...current.values, ...fields };
    if (hasAllInputs(overlaid)) {
      targets = calculateDailyTargets(inputsFrom(overlaid));
      // A height typed in metres, say, passes its own range yet can give a negative target.
      if (!targetsAccepted(targets)) {
        return {
          data: null,
          error: { message: "profile edit refused: the daily targets it gives are outside what the backend accepts", code: "invalid_targets", field: formulaField },
          targets: null,
        };
      }
      Object.assign(patch, targetColumns(targets));
    }
  }
  // From here on nothing yields, so edits apply in the order of their calls.
  const before = readCache(userId, "profile")?.profile ?? {};
  try {
    const merged = mergeWouldBeSafe(userId) && mergeIntoOp(userId, "profile.update", patch, targets);
    if (!merged) enqueueOp(userId, "profile.update", { fields: patch, targets });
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

/** The key prefixes of every user's on-screen data that sign-out wipes from the device. */
export const LOCAL_USER_DATA_PREFIXES: readonly string[] = [CACHE_KEY_PREFIX, SESSION_KEY, REWARD_MARKER_PREFIX];
export const PENDING_SCAN_KEY = "mivora_pending_scan";
const PERMISSION_PRIMED_KEY = "mivra_notif_permission_primed";
const SESSION_KEY_SUFFIX = "-auth-token";

function removeKeysWhere(test: (key: string) => boolean): void {
  const doomed: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key !== null && test(key)) doomed.push(key);
  }
  for (const key of doomed) localStorage.removeItem(key);
}

function clearLocalUserData(): void {
  try {
    removeKeysWhere((key) => LOCAL_USER_DATA_PREFIXES.some((prefix) => key.startsWith(prefix)));
    sessionStorage.removeItem(PENDING_SCAN_KEY);
  } catch {
    // A store that cannot be read or written keeps what it has.
  }
}

// Sweeps every reminder family: a person's reminders leave the device with them.
async function clearReminders(): Promise<void> {
  try {
    const { clearAllReminders } = await import("../lib/notifications.js");
    await clearAllReminders();
  } catch {
    // Best effort; the next account's dashboard rebuilds the main family anyway.
  }
}

// When the backend's sign-out fails (offline, for one), the device must still forget the session,
// or the login screen would find it and send the user straight back in.
async function forgetSession(): Promise<void> {
  let failed = false;
  try {
    failed = Boolean((await supabaseClient.auth.signOut()).error);
  } catch {
    failed = true;
  }
  if (!failed) return;
  await forgetSessionHere();
}

/** Signs this device out without asking the backend, and removes the stored session whatever the library answered. */
export async function forgetSessionHere(): Promise<void> {
  try {
    await supabaseClient.auth.signOut({ scope: "local" });
  } catch {
    // The stored entry goes below in any case.
  }
  try {
    removeKeysWhere((key) => key.endsWith(SESSION_KEY_SUFFIX));
  } catch {
    // Nothing more can be done.
  }
}

/** Signs out unless writes are still queued (then answers their count); `force` signs out regardless. */
export async function signOutUser(options: { force?: boolean } = {}): Promise<{ blocked: true; pendingCount: number } | { blocked: false }> {
  const session = await resolveSession().catch(() => null);
  if (session && !options.force) {
    const count = pendingCount(session.userId);
    if (count > 0) return { blocked: true, pendingCount: count };
  }
  try {
    const { unsubscribeWebPush } = await import("../lib/webPush.js");
    await unsubscribeWebPush();
  } catch {
    // Loading or unsubscribing failed: sign-out goes on.
  }
  await clearReminders();
  await forgetSession();
  // The user's other tabs drop every answer to a read they sent before this.
  if (session) recordChange(session.userId, "cleared", SESSION_SCOPE);
  clearLocalUserData();
  location.replace("/login.html");
  return { blocked: false };
}

async function deletionFailureCode(error: unknown): Promise<string> {
  const context = typeof error === "object" && error !== null ? (error as { context?: unknown }).context : undefined;
  if (!(context instanceof Response)) return "network";
  try {
    const body = (await context.json()) as { error?: { code?: unknown } } | null;
    const code = body?.error?.code;
    return typeof code === "string" && code ? code : "delete_failed";
  } catch {
    return "network";
  }
}

/** Deletes the account through the backend, then clears the device; answers the failure code otherwise. */
export async function deleteAccount(): Promise<{ ok: true } | { ok: false; code: string }> {
  let code: string | null = null;
  try {
    const { data, error } = await supabaseClient.functions.invoke("delete-account", { body: { confirm: true } });
    if (error) code = await deletionFailureCode(error);
    else {
      const answer = (typeof data === "object" && data !== null ? data : {}) as { ok?: unknown; error?: { code?: unknown } };
      if (answer.ok !== true) code = typeof answer.error?.code === "string" && answer.error.code ? answer.error.code : "delete_failed";
    }
  } catch {
    code = "network";
  }
  if (code !== null) return { ok: false, code };
  await clearReminders();
  try {
    const primed = localStorage.getItem(PERMISSION_PRIMED_KEY);
    localStorage.clear();
    sessionStorage.clear();
    if (primed !== null) localStorage.setItem(PERMISSION_PRIMED_KEY, primed);
  } catch {
    // Best effort: the account is gone either way.
  }
  try {
    await supabaseClient.auth.signOut({ scope: "local" });
  } catch {
    // The stored sign-in went with the store above.
  }
  location.replace("/login.html");
  return { ok: true };
}
