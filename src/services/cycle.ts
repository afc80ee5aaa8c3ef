// The user's cycle data on the device: period logs and cycle settings, kept local-first like meals
// and water. Every write patches the cached state at once, queues its op and starts a flush; reads
// paint from the cache and revalidate, laying back over the backend's answer what this device did
// since the read was sent (ops that synced meanwhile, then the still-queued ones), so a change never
// flickers away while it is in flight or just after it landed. The cycle reminders are rebuilt from
// the newest data after every write.

import type { CycleState as CycleBlob } from "../lib/blobs.js";
import { beginLiveRead, recordChange, settleLiveRead } from "../lib/changeLog.js";
import type { LocalChange } from "../lib/changeLog.js";
import { readCache, removeCache, writeCache } from "../lib/cache.js";
import { CYCLE_FEATURE_ENABLED } from "../lib/config.js";
import { addDays, computeCycle, cycleReminderEvents, diffDays, planDayToggle } from "../lib/cycleMath.js";
import type { CycleResult, ToggleKind, ToggleRefusal } from "../lib/cycleMath.js";
import { OUTBOX_ERROR_EVENT, dispatchWindowEvent } from "../lib/events.js";
import type { OutboxErrorDetail } from "../lib/events.js";
import {
  allRemindersSweepCount,
  getNotificationPermissionState,
  isNativeNotificationsAvailable,
  rescheduleCycleNotifications,
} from "../lib/notifications.js";
import type { ScheduledNotification } from "../lib/notifications.js";
import { enqueueOp, isSafeToCancel, listOps, removeOpsWhere } from "../lib/outbox.js";
import type { OpPayload, OpType, OutboxOp } from "../lib/outbox.js";
import { tehranDateKey, tehranMidnightUtcForYmd } from "../lib/time.js";
import { newUuid } from "../lib/uuid.js";
import { fetchCurrentProfile } from "./profile.js";
import { resolveSession } from "./session.js";
import { supabaseClient } from "./supabaseClient.js";
import { flush } from "./sync.js";

/** One logged period; `end_date` is null while the period is open. Dates are zero-padded Tehran days. */
export type PeriodLog = {
  id: string;
  start_date: string;
  end_date: string | null;
};

/** The user's row of `cycle_settings` without its key and stamp. */
export type CycleSettings = {
  cycle_length_days: number | null;
  period_length_days: number | null;
  reminders_enabled: boolean;
  remind_days_before: number;
  remind_hour: number;
  late_reminder: boolean;
  neutral_text: boolean;
  luteal_days: number;
  pms_days: number;
};

/** The cached cycle data: logs ascending by start, settings null while no row is known. */
export type CycleState = {
  logs: PeriodLog[];
  settings: CycleSettings | null;
};

/** A new period as `logPeriodStart` made it, with the id of the open period it closed, if any. */
export type NewPeriodLog = PeriodLog & { closedPrevId: string | null };

/** Why a tap on a calendar day changed nothing: the plan's refusals, a start too close to be made without a second tap, or a full store. */
export type TapRefusal = ToggleRefusal | "too-close" | "storage";

/** The answer of `togglePeriodDay`: the logs before the change, for undo, or the refusal. */
export type ToggleAnswer = { ok: true; before: PeriodLog[]; kind: ToggleKind } | { ok: false; reason: TapRefusal };

/** Title and body of one reminder. */
export type ReminderCopy = { title: string; body: string };

/** The five cycle reminders. */
export type ReminderKind = "period" | "follicular" | "ovulation" | "pms" | "late";

/** How a live read of the cycle data ended: painted and cached, dropped as older than this device's own work, or failed. */
export type CycleRead = { kind: "fresh"; state: CycleState } | { kind: "stale" } | { kind: "failed" };

/** The answer of `isCycleAvailable`. */
export type CycleAvailability = { available: boolean; userId: string | null };

/** The settings of a user who never changed any. */
export const DEFAULT_SETTINGS: Readonly<CycleSettings> = Object.freeze({
  cycle_length_days: null,
  period_length_days: null,
  reminders_enabled: true,
  remind_days_before: 2,
  remind_hour: 9,
  late_reminder: true,
  neutral_text: false,
  luteal_days: 14,
  pms_days: 7,
});

/** The notification id of each cycle reminder (the cycle family of the device). */
export const KIND_ID: Readonly<Record<ReminderKind, number>> = { period: 9, follicular: 10, late: 11, ovulation: 12, pms: 13 };

/** Title and body of each phase reminder; the period entry is its normal wording. */
export const PHASE_COPY: Readonly<Record<"period" | "follicular" | "ovulation" | "pms", ReminderCopy>> = {
  period: { title: "وقتشه بیشتر حواست به بدنت باشه 🩸", body: "در دوران قاعدگی، به دریافت آهن و مایعات کافی بیشتر توجه کن." },
  follicular: { title: "انرژیت داره برمی‌گرده و وقت شروع دوباره‌ست 🌱", body: "وارد فاز جدیدی شدی. تغذیه متعادل، پروتئین کافی و فعالیت بدنی منظم داشته باش." },
  ovulation: { title: "به زمان باروری نزدیک شدی ✨", body: "احتمالاً در روزهای باروری قرار داری." },
  pms: { title: "این روزها بیشتر مراقب خودت باش 🫶", body: "ممکن است در این روزها نفخ، تغییرات خلقی و حساسیت‌پذیری را تجربه کنی." },
};
/** The period reminder in neutral wording. */
export const NEUTRAL_PERIOD: ReminderCopy = { title: "وقتشه بیشتر حواست به خودت باشه 🌿", body: "به دریافت آهن و مایعات کافی بیشتر توجه کن." };
/** The late reminder in both wordings. */
export const LATE_COPY: Readonly<Record<"normal" | "neutral", ReminderCopy>> = {
  normal: { title: "چرخه‌ی من", body: "چند روزه از تاریخ پیش‌بینی پریودت گذشته؛ گاهی چرخه جابه‌جا می‌شه. شروع شد، ثبتش کن." },
  neutral: { title: "یادآوری میورا", body: "چند روزه از تاریخ پیش‌بینی گذشته؛ گاهی چرخه کمی جابه‌جا می‌شه. اگه شروع شده، ثبتش کن." },
};

/** The `cycle_settings` columns the refresh reads back. */
export const SETTINGS_COLUMNS =
  "cycle_length_days,period_length_days,reminders_enabled,remind_days_before,remind_hour,late_reminder,neutral_text,luteal_days,pms_days";
/** The `period_logs` columns the refresh reads back. */
export const LOG_COLUMNS = "id,start_date,end_date";
/** The refresh reads at most this many logs, the oldest first. */
export const MAX_LOGS_READ = 500;
/** A reminder this close to now, or past, is not scheduled: it would fire at once or never. */
export const REMINDER_MIN_LEAD_MS = 30_000;
const HOUR_MS = 3_600_000;
const MAX_PERIOD_DAYS = 14;
const LOG_TAG = "[cycle]";
const SETTINGS_KEYS = Object.keys(DEFAULT_SETTINGS) as (keyof CycleSettings)[];
const CYCLE_OP_TYPES: ReadonlySet<string> = new Set(["period_log.upsert", "period_log.delete", "cycle_settings.update", "cycle.clear"]);
/** The data name of the cycle reads and of the clear that makes every read sent before it stale. */
export const CYCLE_SCOPE = "cycle";

// The one thing the service keeps in memory: the age of the last profile it looked at, which the
// prediction's prior depends on. Null when unknown or implausible.
let rememberedAge: number | null = null;
// Reminder passes run one after the other, so a slower older pass can never schedule after a newer one.
let reminderChain: Promise<void> = Promise.resolve();

/** Today's Tehran date as YYYY-MM-DD. */
export function todayYmd(): string {
  return tehranDateKey();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function usableAge(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value < 120 ? value : null;
}

function knownGender(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

// Reads the cached profile, remembering its age (or forgetting the last one); answers its gender.
function lookAtCachedProfile(userId: string): string | null {
  const blob = readCache(userId, "profile");
  const profile = isRecord(blob) && isRecord(blob.profile) ? blob.profile : null;
  rememberedAge = usableAge(profile?.age);
  return knownGender(profile?.gender);
}

/** Whether the cached profile is a woman's: null when it holds no gender; false when the calendar is built out. */
export function isFemaleFromCache(userId: string): boolean | null {
  if (!CYCLE_FEATURE_ENABLED) return false;
  const gender = lookAtCachedProfile(userId);
  return gender === null ? null : gender === "female";
}

/** Whether the signed-in user may use the cycle calendar; asks the backend only when the cache holds no gender. */
export async function isCycleAvailable(): Promise<CycleAvailability> {
  if (!CYCLE_FEATURE_ENABLED) return { available: false, userId: null };
  const session = await resolveSession();
  if (session === null) return { available: false, userId: null };
  const { userId } = session;
  const cached = isFemaleFromCache(userId);
  if (cached !== null) return { available: cached, userId };
  const { data, error } = await fetchCurrentProfile();
  if (error !== null || data === null) return { available: false, userId };
  rememberedAge = usableAge(data.age);
  return { available: data.gender === "female", userId };
}

function toLog(value: unknown): PeriodLog | null {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.start_date !== "string" || value.start_date === "") return null;
  const end = typeof value.end_date === "string" && value.end_date !== "" ? value.end_date : null;
  return { id: value.id, start_date: value.start_date, end_date: end };
}

function toLogs(values: readonly unknown[]): PeriodLog[] {
  return values.map(toLog).filter((log): log is PeriodLog => log !== null);
}

// Dates are zero-padded, so text order is date order; equal starts keep their order.
function sortLogs(logs: readonly PeriodLog[]): PeriodLog[] {
  return [...logs].sort((a, b) => (a.start_date < b.start_date ? -1 : a.start_date > b.start_date ? 1 : 0));
}

/** The cached cycle data, or the empty state when the blob is missing or malformed. */
export function readLocalState(userId: string): CycleState {
  const blob = readCache(userId, "cycle");
  if (!isRecord(blob) || !Array.isArray(blob.logs)) return { logs: [], settings: null };
  return { logs: toLogs(blob.logs), settings: isRecord(blob.settings) ? (blob.settings as CycleSettings) : null };
}

function writeLocalState(userId: string, state: CycleState): void {
  const blob: CycleBlob = { logs: state.logs, settings: state.settings };
  writeCache(userId, "cycle", blob);
}

/** The defaults overlaid with every stored setting; a stored null counts as not set. */
export function effectiveSettings(state: CycleState): CycleSettings {
  const out: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  const stored: Record<string, unknown> = state.settings ?? {};
  for (const key of SETTINGS_KEYS) {
    const value = stored[key];
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out as CycleSettings;
}

/** The prediction for the state on `today`, with the remembered age. */
export function computeFromState(state: CycleState, today: string = todayYmd()): CycleResult {
  return computeCycle({ logs: state.logs, settings: effectiveSettings(state), todayYmd: today, age: rememberedAge });
}

/** Whether an op type is one of the cycle data's. */
export function isCycleOpType(type: string): boolean {
  return CYCLE_OP_TYPES.has(type);
}

// Upserts replace by id, deletes remove by id and settings merge, so an op the answer already holds
// comes out the same when laid over again.
function overlayPending(base: CycleState, ops: readonly Pick<OutboxOp, "type" | "payload">[]): CycleState {
  let logs = [...base.logs];
  let settings = base.settings;
  for (const op of ops) {
    if (!CYCLE_OP_TYPES.has(op.type)) continue;
    const p = op.payload;
    switch (op.type) {
      case "period_log.upsert": {
        const log = toLog(p);
        if (log === null) break;
        logs = logs.filter((l) => l.id !== log.id);
        logs.push(log);
        break;
      }
      case "period_log.delete":
        logs = logs.filter((l) => l.id !== p.id);
        break;
      case "cycle_settings.update":
        settings = { ...(settings ?? DEFAULT_SETTINGS), ...(isRecord(p.fields) ? p.fields : {}) } as CycleSettings;
        break;
      case "cycle.clear":
        logs = [];
        settings = null;
        break;
    }
  }
  return { logs: sortLogs(logs), settings };
}

// The cycle ops that synced since a read was sent, oldest first: the answer may have been made
// before the backend applied them, and they have left the queue, so only the log still knows them.
function syncedCycleOps(since: readonly LocalChange[]): Pick<OutboxOp, "type" | "payload">[] {
  return since.filter((c) => c.kind === "synced" && CYCLE_OP_TYPES.has(c.type)).map((c) => ({ type: c.type, payload: c.payload }));
}

/**
 * Reads both tables and, unless the answer is older than a clear, a sign-out or a newer painted read,
 * lays over it the cycle ops that synced while it was out and those still queued, and caches the result.
 */
export async function readLiveCycleState(userId: string): Promise<CycleRead> {
  const read = beginLiveRead(userId, CYCLE_SCOPE);
  const [logsRead, settingsRead] = await Promise.all([
    supabaseClient
      .from("period_logs")
      .select(LOG_COLUMNS)
      .eq("user_id", userId)
      .order("start_date", { ascending: true })
      .range(0, MAX_LOGS_READ - 1),
    supabaseClient.from("cycle_settings").select(SETTINGS_COLUMNS).eq("user_id", userId).maybeSingle(),
  ]);
  if (logsRead.error || settingsRead.error) return { kind: "failed" };
  const verdict = settleLiveRead(read);
  if (verdict.drop) return { kind: "stale" };
  const rows: unknown[] = Array.isArray(logsRead.data) ? logsRead.data : [];
  const settings = isRecord(settingsRead.data) ? (settingsRead.data as CycleSettings) : null;
  const state = overlayPending({ logs: toLogs(rows), settings }, [...syncedCycleOps(verdict.since), ...listOps(userId)]);
  writeLocalState(userId, state);
  return { kind: "fresh", state };
}

/** The live read of `readLiveCycleState` as a state; null (cache untouched) when it failed or was dropped as stale. */
export async function refreshCycleState(userId: string): Promise<CycleState | null> {
  const answer = await readLiveCycleState(userId);
  return answer.kind === "fresh" ? answer.state : null;
}

// A write that cannot be queued must change nothing, so the failure is announced (the app core
// shows its storage banner) and answered instead of thrown.
function guardedEnqueue(userId: string, type: OpType, payload: OpPayload): OutboxOp | null {
  try {
    return enqueueOp(userId, type, payload);
  } catch (err) {
    console.error(`${LOG_TAG} outbox enqueue failed:`, err);
    const detail: OutboxErrorDetail = { message: err instanceof Error ? err.message : String(err) };
    try {
      dispatchWindowEvent(OUTBOX_ERROR_EVENT, detail);
    } catch {
      // The announcement is a courtesy; the caller still learns of the failure.
    }
    return null;
  }
}

function commit(userId: string, state: CycleState): void {
  writeLocalState(userId, state);
  flush(userId).catch((err: unknown) => console.error(`${LOG_TAG} flush failed:`, err));
  refreshCycleNotifications(userId, state).catch((err: unknown) => console.warn(`${LOG_TAG} reminder pass failed:`, err));
}

function upsertPayload(userId: string, log: PeriodLog): OpPayload {
  return { id: log.id, start_date: log.start_date, end_date: log.end_date, user_id: userId };
}

function replaceLog(logs: readonly PeriodLog[], log: PeriodLog): PeriodLog[] {
  return logs.map((l) => (l.id === log.id ? log : l));
}

/** Logs a new period, open or with the given end, closing an open earlier one; null (nothing queued) when storing failed. */
export function logPeriodStart(userId: string, startDate: string, endDate: string | null = null): NewPeriodLog | null {
  const state = readLocalState(userId);
  let logs = state.logs;
  let open: PeriodLog | null = null;
  for (let i = logs.length - 1; i >= 0; i--) {
    const log = logs[i];
    if (log !== undefined && log.end_date === null && log.start_date < startDate) {
      open = log;
      break;
    }
  }
  let closeOp: OutboxOp | null = null;
  if (open !== null) {
    const usual = computeFromState(state).periodLen;
    // Days added to the start, so a period of at most 14 days in all.
    const days = Math.min(usual - 1, diffDays(startDate, open.start_date) - 1, MAX_PERIOD_DAYS - 1);
    const closed: PeriodLog = { ...open, end_date: addDays(open.start_date, days) };
    closeOp = guardedEnqueue(userId, "period_log.upsert", upsertPayload(userId, closed));
    if (closeOp === null) return null;
    logs = replaceLog(logs, closed);
  }
  // A known end travels in the start's own op, so the two cannot be stored apart.
  const created: PeriodLog = { id: newUuid(), start_date: startDate, end_date: endDate };
  if (guardedEnqueue(userId, "period_log.upsert", upsertPayload(userId, created)) === null) {
    if (closeOp !== null) withdraw(userId, closeOp);
    return null;
  }
  commit(userId, { logs: sortLogs([...logs, created]), settings: state.settings });
  return { ...created, closedPrevId: open?.id ?? null };
}

// Takes back an op queued a moment ago, so that a start and the close it implies land together or
// not at all. An op another tab has already begun to send stays; the next refresh shows it.
function withdraw(userId: string, op: OutboxOp): void {
  try {
    removeOpsWhere(userId, (queued) => queued.opId === op.opId && isSafeToCancel(queued));
  } catch (err) {
    console.error(`${LOG_TAG} could not withdraw a queued op:`, err);
  }
}

/** Logs the end of a period; false when there is no such log or storing failed. */
export function setPeriodEnd(userId: string, id: string, endDate: string): boolean {
  const state = readLocalState(userId);
  const log = state.logs.find((l) => l.id === id);
  if (log === undefined) return false;
  const ended: PeriodLog = { ...log, end_date: endDate };
  if (guardedEnqueue(userId, "period_log.upsert", upsertPayload(userId, ended)) === null) return false;
  commit(userId, { logs: replaceLog(state.logs, ended), settings: state.settings });
  return true;
}

/** Applies a patch of start and end to a log; false when there is no such log or storing failed. */
export function updatePeriod(userId: string, id: string, patch: Partial<Pick<PeriodLog, "start_date" | "end_date">>): boolean {
  const state = readLocalState(userId);
  const log = state.logs.find((l) => l.id === id);
  if (log === undefined) return false;
  const start = patch.start_date ?? log.start_date;
  const end = patch.end_date !== undefined ? patch.end_date : log.end_date;
  const updated: PeriodLog = { id: log.id, start_date: start, end_date: end ? end : null };
  if (guardedEnqueue(userId, "period_log.upsert", upsertPayload(userId, updated)) === null) return false;
  commit(userId, { logs: sortLogs(replaceLog(state.logs, updated)), settings: state.settings });
  return true;
}

/** Deletes a log by id; false when storing failed. */
export function deletePeriod(userId: string, id: string): boolean {
  const state = readLocalState(userId);
  if (guardedEnqueue(userId, "period_log.delete", { id }) === null) return false;
  commit(userId, { logs: state.logs.filter((l) => l.id !== id), settings: state.settings });
  return true;
}

/** Puts a log back as given (same id, so twice is the same as once); false when storing failed. */
export function restorePeriod(userId: string, log: PeriodLog): boolean {
  const restored: PeriodLog = { id: log.id, start_date: log.start_date, end_date: log.end_date ? log.end_date : null };
  const state = readLocalState(userId);
  if (guardedEnqueue(userId, "period_log.upsert", upsertPayload(userId, restored)) === null) return false;
  commit(userId, { logs: sortLogs([...state.logs.filter((l) => l.id !== restored.id), restored]), settings: state.settings });
  return true;
}

/** Applies a tap on a calendar day; answers the logs before it (for undo) or why nothing changed. */
export function togglePeriodDay(userId: string, date: string, options: { force?: boolean } = {}): ToggleAnswer {
  const today = todayYmd();
  const state = readLocalState(userId);
  const r = computeFromState(state, today);
  const plan = planDayToggle({ logs: state.logs, ymd: date, todayYmd: today, periodLen: r.periodLen, ongoing: r.ongoing === true });
  if (!plan.ok) return { ok: false, reason: plan.reason };
  if (plan.action === "start" && plan.warn === "too-close" && options.force !== true) return { ok: false, reason: "too-close" };
  const before = state.logs.map((l) => ({ id: l.id, start_date: l.start_date, end_date: l.end_date ? l.end_date : null }));
  let done: boolean;
  if (plan.action === "delete") done = deletePeriod(userId, plan.id);
  else if (plan.action === "update") done = updatePeriod(userId, plan.id, plan.patch);
  else done = logPeriodStart(userId, date) !== null;
  return done ? { ok: true, before, kind: plan.kind } : { ok: false, reason: "storage" };
}

/** Brings the logs back to a snapshot (the undo of any change); a log whose op cannot be queued keeps its state. */
export function restoreSnapshot(userId: string, snapshot: readonly PeriodLog[]): true {
  const state = readLocalState(userId);
  let logs = [...state.logs];
  const wanted = new Set<string>();
  for (const raw of snapshot) {
    const log: PeriodLog = { id: raw.id, start_date: raw.start_date, end_date: raw.end_date ? raw.end_date : null };
    wanted.add(log.id);
    const current = logs.find((l) => l.id === log.id);
    if (current !== undefined && current.start_date === log.start_date && (current.end_date ?? null) === log.end_date) continue;
    if (guardedEnqueue(userId, "period_log.upsert", upsertPayload(userId, log)) === null) continue;
    logs = [...logs.filter((l) => l.id !== log.id), log];
  }
  for (const log of state.logs) {
    if (wanted.has(log.id)) continue;
    if (guardedEnqueue(userId, "period_log.delete", { id: log.id }) === null) continue;
    logs = logs.filter((l) => l.id !== log.id);
  }
  commit(userId, { logs: sortLogs(logs), settings: state.settings });
  return true;
}

/** Writes the learned period and cycle lengths into the settings when they changed; answers the changed fields, or null. */
export function autoLearnSettings(userId: string): Partial<CycleSettings> | null {
  const state = readLocalState(userId);
  const r = computeFromState(state);
  const current = effectiveSettings(state);
  const fields: Partial<CycleSettings> = {};
  if (r.learnedPeriodLen !== null && r.learnedPeriodLen !== current.period_length_days) fields.period_length_days = r.learnedPeriodLen;
  if (r.learnedCycleLen !== null && r.learnedCycleLen !== current.cycle_length_days) fields.cycle_length_days = r.learnedCycleLen;
  if (Object.keys(fields).length === 0) return null;
  updateCycleSettings(userId, fields);
  return fields;
}

/** Changes settings: the backend gets the changed fields, the cache a complete record; false when storing failed. */
export function updateCycleSettings(userId: string, fields: Partial<CycleSettings>): boolean {
  const state = readLocalState(userId);
  if (guardedEnqueue(userId, "cycle_settings.update", { fields }) === null) return false;
  commit(userId, { logs: state.logs, settings: { ...effectiveSettings(state), ...fields } });
  return true;
}

/** Deletes every log and the settings, here and (through the queue) on the backend; false when storing failed. */
export function clearAllCycleData(userId: string): boolean {
  if (guardedEnqueue(userId, "cycle.clear", {}) === null) return false;
  // Every tab then drops the answers to cycle reads sent before the clear.
  recordChange(userId, "cleared", CYCLE_SCOPE);
  commit(userId, { logs: [], settings: null });
  removeCache(userId, "cycle");
  return true;
}

function copyFor(kind: ReminderKind, neutral: boolean): ReminderCopy {
  if (kind === "late") return neutral ? LATE_COPY.neutral : LATE_COPY.normal;
  if (kind === "period" && neutral) return NEUTRAL_PERIOD;
  return PHASE_COPY[kind];
}

function reminderInstant(date: string, hour: number): Date {
  const [y, m, d] = date.split("-").map(Number);
  return new Date(tehranMidnightUtcForYmd(y ?? 0, m ?? 1, d ?? 1).getTime() + hour * HOUR_MS);
}

async function runReminderPass(userId: string, known: CycleState | undefined): Promise<void> {
  if (!CYCLE_FEATURE_ENABLED || !isNativeNotificationsAvailable()) return;
  // Sign-out sweeps every family before the session is gone: a pass begun before that sweep must
  // not bring this user's reminders back after it.
  const sweeps = allRemindersSweepCount();
  const gender = lookAtCachedProfile(userId);
  if (gender !== null && gender !== "female") {
    await rescheduleCycleNotifications([]);
    return;
  }
  const state = known ?? readLocalState(userId);
  const settings = effectiveSettings(state);
  // The pass never asks: permission is asked where the user can see why.
  if ((await getNotificationPermissionState()) !== "granted") {
    await rescheduleCycleNotifications([]);
    return;
  }
  const today = todayYmd();
  const events = cycleReminderEvents(computeFromState(state, today), settings, today);
  const now = Date.now();
  const list: ScheduledNotification[] = [];
  for (const event of events) {
    const at = reminderInstant(event.date, settings.remind_hour);
    if (at.getTime() - now <= REMINDER_MIN_LEAD_MS) continue;
    const copy = copyFor(event.kind, settings.neutral_text === true);
    list.push({ id: KIND_ID[event.kind], title: copy.title, body: copy.body, at, route: "cycle.html" });
  }
  if (allRemindersSweepCount() !== sweeps) return;
  await rescheduleCycleNotifications(list);
}

/** Rebuilds the cycle reminders on the phone from the given or cached state; resolves when the pass is done. */
export function refreshCycleNotifications(userId: string, known?: CycleState): Promise<void> {
  const pass = reminderChain.then(() => runReminderPass(userId, known));
  reminderChain = pass.catch(() => undefined);
  return pass;
}
