// The flush engine: the only code that turns queued ops into backend writes. It drains one user's
// queue in strict order, one op at a time, and only while the live session is that user's; a
// retryable failure ends the pass at that op so order holds. Its state lives at module level, once
// per document, however often the router re-runs a tab screen's scripts. Among the tabs of one
// origin, a Web Lock per user lets one document flush at a time, and what it hears reaches the others.

import { applyLocalMutation } from "../lib/appState.js";
import { isLoggedSynced, recordChange } from "../lib/changeLog.js";
import { OP_SYNCED_EVENT, OUTBOX_ERROR_EVENT, SCAN_COIN_AWARDED_EVENT, dispatchToAllTabs, dispatchWindowEvent } from "../lib/events.js";
import type { OpSyncedDetail, OutboxErrorDetail, ScanCoinAwardedDetail } from "../lib/events.js";
import { formatDigits } from "../lib/numbers.js";
import {
  budgetAttemptsOf,
  clearInflight,
  clearInflightMarks,
  deadLetterOp,
  enqueueOp,
  findOp,
  listOps,
  markAttempt,
  markInflight,
  markRefused,
  pendingCount,
  removeOp,
} from "../lib/outbox.js";
import type { OutboxOp } from "../lib/outbox.js";
import { supabaseClient } from "./supabaseClient.js";

/** Time limit of every backend request made for an op, and of the pass's session check. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** First interval of the retry timer, and its interval again once the queue is empty. */
export const BACKOFF_START_MS = 30_000;
/** Longest interval of the retry timer. */
export const BACKOFF_MAX_MS = 300_000;
/** Retryable failures (other than offline ones) after which an op is dead-lettered. */
export const MAX_ATTEMPTS_BEFORE_DEAD_LETTER = 20;

export const TIMEOUT_MESSAGE = "sync request timed out";
/** Name prefix of the Web Lock held by the one document that flushes a user's queue. */
export const FLUSH_LOCK_PREFIX = "mivra_flush_v1:";
// Sends of one op within a pass when each send finds it edited again by the time it is answered.
const MAX_SENDS_PER_OP = 3;

/** The parts of a backend error the classification reads. */
export interface SyncError {
  message?: string;
  code?: string;
  name?: string;
  status?: number;
}

/** How one op ended; `network` marks a failure that never reached the backend. */
export type Outcome =
  | { kind: "applied" }
  | { kind: "retryable"; message: string; network: boolean }
  | { kind: "permanent"; message: string };

const NETWORK_WORDS = ["fetch", "network", "timed out", "timeout"];
const PERMANENT_CODES: ReadonlySet<string> = new Set(["23514", "22P02", "23503"]);

function field(error: unknown, name: "message" | "code" | "name"): string | undefined {
  if (typeof error !== "object" || error === null || !(name in error)) return undefined;
  const value = (error as Record<string, unknown>)[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function statusOf(error: unknown, status: number | undefined): number | undefined {
  if (typeof status === "number") return status;
  if (typeof error !== "object" || error === null || !("status" in error)) return undefined;
  const value = Number(error.status);
  return Number.isFinite(value) ? value : undefined;
}

// The client library turns an answer it cannot parse (a gateway's empty 502) into an error whose
// message is the empty body, so the status is the most telling text left.
function messageOf(error: unknown, status?: number): string {
  const message = field(error, "message");
  if (message !== undefined) return message;
  if (typeof error !== "object" || error === null) return String(error);
  const answered = statusOf(error, status);
  if (answered !== undefined && answered > 0) return `HTTP ${answered}`;
  const code = field(error, "code");
  if (code !== undefined) return `code ${code}`;
  return field(error, "name") ?? "unknown error";
}

/** Classifies a backend error, the HTTP status of its answer included; the first matching rule decides. */
export function classify(error: unknown, status?: number): Outcome {
  if (error === null || error === undefined) return { kind: "applied" };
  const code = field(error, "code");
  if (code === "23505") return { kind: "applied" };
  const message = messageOf(error, status);
  const lower = message.toLowerCase();
  const answered = statusOf(error, status);
  // Status 0 is the client library's shape for any fetch that threw, whatever the browser calls it
  // (WebKit says "Load failed"): no answer came, so the backend has not refused anything.
  if (answered === 0 || NETWORK_WORDS.some((w) => lower.includes(w)) || field(error, "name") === "AuthRetryableFetchError") {
    return { kind: "retryable", message, network: true };
  }
  if (answered === 401 || statusOf(error, undefined) === 401 || code === "PGRST301") {
    return { kind: "retryable", message, network: false };
  }
  if (code === "42501" || (code !== undefined && PERMANENT_CODES.has(code))) return { kind: "permanent", message };
  return { kind: "retryable", message, network: false };
}

interface BackendAnswer {
  data?: unknown;
  error: unknown;
  status?: number;
}

// The library takes an abort signal, so a request past the limit is cancelled in the browser as well
// as given up on here: a write that stays open would otherwise still land after the writes behind it.
function withTimeout<T>(start: (signal: AbortSignal) => PromiseLike<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Rejected before the abort, so the pass reads the time-out and not the library's abort answer.
      reject(new Error(TIMEOUT_MESSAGE));
      controller.abort();
    }, REQUEST_TIMEOUT_MS);
  });
  return Promise.race([Promise.resolve(start(controller.signal)), limit]).finally(() => clearTimeout(timer));
}

async function write(start: (signal: AbortSignal) => PromiseLike<BackendAnswer>): Promise<Outcome> {
  const answer = await withTimeout(start);
  return classify(answer.error, answer.status);
}

// Named like the outbox names a dead letter without a reason.
function reasonText(reason: unknown): string {
  if (reason === undefined || reason === null || reason === "") return "unknown";
  return typeof reason === "string" ? reason : JSON.stringify(reason) ?? String(reason);
}

async function rpc(name: string, params: Record<string, unknown>): Promise<{ outcome: Outcome; data: unknown }> {
  const answer = await withTimeout((signal) => supabaseClient.rpc(name, params).abortSignal(signal) as PromiseLike<BackendAnswer>);
  if (answer.error) return { outcome: classify(answer.error, answer.status), data: null };
  const data = answer.data;
  if (typeof data === "object" && data !== null && (data as { ok?: unknown }).ok === false) {
    return { outcome: { kind: "permanent", message: `rpc rejected: ${reasonText((data as { reason?: unknown }).reason)}` }, data };
  }
  return { outcome: { kind: "applied" }, data };
}

const TARGET_COLUMNS: ReadonlyArray<[from: string, column: string]> = [
  ["dailyCalorieTarget", "daily_calorie_target"],
  ["proteinG", "target_protein_g"],
  ["carbsG", "target_carbs_g"],
  ["fatG", "target_fat_g"],
];

function profileValues(payload: Record<string, unknown>): Record<string, unknown> {
  const fields = typeof payload.fields === "object" && payload.fields !== null ? (payload.fields as Record<string, unknown>) : {};
  const values: Record<string, unknown> = { ...fields };
  const targets = payload.targets;
  if (typeof targets === "object" && targets !== null) {
    for (const [from, column] of TARGET_COLUMNS) {
      if (from in targets) values[column] = (targets as Record<string, unknown>)[from];
    }
  }
  return values;
}

// The op table: one backend write per op type. Every write is safe to repeat.
async function applyOp(userId: string, op: OutboxOp): Promise<Outcome> {
  const p = op.payload;
  const db = supabaseClient;
  switch (op.type) {
    case "food_entry.insert":
      return write((signal) => db.from("food_entries").upsert(p, { onConflict: "id", ignoreDuplicates: true }).abortSignal(signal));
    case "water_entry.insert":
      return write((signal) => db.from("water_entries").upsert(p, { onConflict: "id", ignoreDuplicates: true }).abortSignal(signal));
    case "water_entry.delete":
      return write((signal) => db.from("water_entries").delete().eq("id", p.id).eq("user_id", userId).abortSignal(signal));
    case "profile.update":
      return write((signal) => db.from("profiles").update(profileValues(p)).eq("id", userId).abortSignal(signal));
    case "task.claim":
      return (await rpc("claim_task", { p_task_id: p.taskId })).outcome;
    case "scan.award": {
      const { outcome, data } = await rpc("award_scan_coin", { p_entry_id: p.entryId });
      if (outcome.kind === "applied") {
        const raw = typeof data === "object" && data !== null ? Number((data as { awarded?: unknown }).awarded) : 0;
        const awarded = Number.isFinite(raw) ? raw : 0;
        if (awarded > 0) applyLocalMutation(userId, { coinsDelta: awarded, source: "scan-award" });
        const detail: ScanCoinAwardedDetail = { entryId: p.entryId, awarded };
        dispatchToAllTabs(SCAN_COIN_AWARDED_EVENT, detail, userId);
      }
      return outcome;
    }
    case "period_log.upsert":
      return write((signal) => db.from("period_logs").upsert(p, { onConflict: "id" }).abortSignal(signal));
    case "period_log.delete":
      return write((signal) => db.from("period_logs").delete().eq("id", p.id).eq("user_id", userId).abortSignal(signal));
    case "cycle_settings.update": {
      const fields = typeof p.fields === "object" && p.fields !== null ? p.fields : {};
      return write((signal) =>
        db
          .from("cycle_settings")
          .upsert({ ...fields, user_id: userId, updated_at: new Date().toISOString() }, { onConflict: "user_id" })
          .abortSignal(signal),
      );
    }
    case "cycle.clear": {
      const logs = await write((signal) => db.from("period_logs").delete().eq("user_id", userId).abortSignal(signal));
      if (logs.kind !== "applied") return logs;
      return write((signal) => db.from("cycle_settings").delete().eq("user_id", userId).abortSignal(signal));
    }
    default:
      // A type of another release never blocks the queue.
      return { kind: "applied" };
  }
}

async function applySafely(userId: string, op: OutboxOp): Promise<Outcome> {
  try {
    return await applyOp(userId, op);
  } catch (err) {
    return classify(err);
  }
}

const SESSION_TIMED_OUT = Symbol("session timed out");

// The session check is bounded, so a read stuck behind a dead network ends the pass with nothing
// sent instead of holding it open; a read that throws ends it with that error.
async function sessionUserId(): Promise<string | null | typeof SESSION_TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof SESSION_TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(SESSION_TIMED_OUT), REQUEST_TIMEOUT_MS);
  });
  try {
    const answer = await Promise.race([supabaseClient.auth.getSession(), limit]);
    if (answer === SESSION_TIMED_OUT) return answer;
    return answer.error ? null : (answer.data.session?.user.id ?? null);
  } finally {
    clearTimeout(timer);
  }
}

// Refused ops whose dead letter and whose refusal mark both failed to save (a store full to the
// last byte): this document still never sends them again.
const unsavedRefusals = new Map<string, string>();

// A refused op has no order left to keep, so when a full store cannot take its dead letter it stays
// queued, settled but unsent, and the pass goes on; every later pass tries the dead letter again,
// and only once it is written does `mivra:op-dead` take back the op's optimistic effect.
function settleRefused(userId: string, op: OutboxOp, reason: string): void {
  try {
    deadLetterOp(userId, op.opId, reason);
  } catch (err) {
    // A warning: the event below already reports the failure, a console error would report it twice.
    console.warn("[sync] dead letter not stored; the refused op stays queued", op.type, err);
    keepRefusal(userId, op, reason);
    const detail: OutboxErrorDetail = { message: messageOf(err) };
    dispatchWindowEvent(OUTBOX_ERROR_EVENT, detail);
    return;
  }
  if (unsavedRefusals.delete(op.opId)) clearInflight(op.opId);
}

function keepRefusal(userId: string, op: OutboxOp, reason: string): void {
  if (op.refusedReason === reason) return;
  try {
    markRefused(userId, op.opId, reason);
    if (unsavedRefusals.delete(op.opId)) clearInflight(op.opId);
  } catch {
    unsavedRefusals.set(op.opId, reason);
    // Held as in flight, so neither a local undo nor a profile merge takes it for an untried op.
    markInflight(op.opId);
  }
}

function samePayload(a: OutboxOp, b: OutboxOp): boolean {
  return JSON.stringify(a.payload) === JSON.stringify(b.payload);
}

// Sends the op until what was sent is what is stored: another tab that did not yet see the in-flight
// mark may have merged an edit into it meanwhile, and that edit must go out before anything behind.
// The mark stays on once it is answered; the pass lifts it when the op is removed or its attempt
// recorded.
async function sendCurrent(userId: string, first: OutboxOp): Promise<{ outcome: Outcome; op: OutboxOp; stored: OutboxOp | null }> {
  let op = first;
  for (let sends = 1; ; sends++) {
    markInflight(op.opId, userId);
    const outcome = await applySafely(userId, op);
    const stored = findOp(userId, op.opId);
    if (outcome.kind !== "applied" || stored === null || samePayload(stored, op) || sends >= MAX_SENDS_PER_OP) {
      return { outcome, op, stored };
    }
    op = stored;
  }
}

// Only under the flush lock can an op vanish mid-send for no reason but a local cancel in a tab
// that did not yet see the in-flight mark; the glass has landed, so the undo goes out after it.
function followCancelledInsert(userId: string, op: OutboxOp): void {
  if (op.type !== "water_entry.insert") return;
  enqueueOp(userId, "water_entry.delete", { id: op.payload.id });
}

// The store reaches a tab a moment after the flush lock does: the tab that takes the lock right
// after another may still see ops that one applied and removed. The applying tab logs each op as
// synced before removing it, so an op this tab still sees may be found in the log instead.
function appliedByAnotherTab(userId: string, op: OutboxOp): boolean {
  return isLoggedSynced(userId, op.opId, op.payload);
}

async function runPass(userId: string, exclusive: boolean): Promise<void> {
  if ((await sessionUserId()) !== userId) return;
  let first = true;
  // Only the head of the queue can be such a leftover: once an op is not in the log, none after it is.
  let mayBeLeftover = true;
  for (const seen of listOps(userId)) {
    // The session is shared by the origin's tabs, and another tab may sign in as someone else
    // mid-pass: an op sent with that token would be refused, or match no row and pass as applied.
    // The library reads its stored session here, so this costs no request.
    if (!first && (await sessionUserId()) !== userId) return;
    first = false;
    const op = findOp(userId, seen.opId);
    if (!op) continue;
    if (mayBeLeftover) {
      if (appliedByAnotherTab(userId, op)) {
        removeOp(userId, op.opId);
        continue;
      }
      mayBeLeftover = false;
    }
    const refusal = op.refusedReason ?? unsavedRefusals.get(op.opId);
    if (refusal !== undefined) {
      settleRefused(userId, op, refusal);
      continue;
    }
    try {
      if (!(await settleSent(userId, op, exclusive))) return;
    } finally {
      // Until the op is gone or its attempt stored, another tab must not take it for an untried one,
      // cancel a glass that has landed or merge an edit over the attempt.
      clearInflight(op.opId);
      if (unsavedRefusals.has(op.opId)) markInflight(op.opId);
    }
  }
}

// Sends one op and settles its outcome; false when the pass must end at it.
async function settleSent(userId: string, op: OutboxOp, exclusive: boolean): Promise<boolean> {
  const sent = await sendCurrent(userId, op);
  const outcome = sent.outcome;
  if (sent.stored === null) {
    // Taken back by the user while on its way: no screen should show it as synced. Whatever the
    // answer, a time-out or a dropped connection included, the row may have been written. An op
    // that another tab applied before this one saw it go was not taken back.
    if (exclusive && !appliedByAnotherTab(userId, sent.op)) followCancelledInsert(userId, sent.op);
    return true;
  }
  if (outcome.kind === "applied") {
    // Edited on every send: it stays queued, and the pass ends so nothing overtakes it.
    if (!samePayload(sent.stored, sent.op)) return false;
    // Logged before it leaves the queue: a tab that sees it gone then finds it in the log.
    recordChange(userId, "synced", sent.op.type, sent.op.payload, sent.op.opId);
    removeOp(userId, op.opId);
    const detail: OpSyncedDetail = { userId, type: sent.op.type, payload: sent.op.payload };
    dispatchToAllTabs(OP_SYNCED_EVENT, detail, userId);
    return true;
  }
  if (outcome.kind === "retryable") {
    // Offline is not the backend saying no: such failures wait for a connection however long,
    // and leave the budget whole for the failures where the backend did answer.
    const marked = markAttempt(userId, op.opId, outcome.message, { countsTowardBudget: !outcome.network });
    if (marked && !outcome.network && budgetAttemptsOf(marked) >= MAX_ATTEMPTS_BEFORE_DEAD_LETTER) {
      settleRefused(userId, marked, `پس از ${formatDigits(marked.attempts)} تلاش ناموفق: ${outcome.message}`);
      return true;
    }
    return false;
  }
  console.warn("[sync] dead-lettering rejected op", op.type, outcome.message);
  settleRefused(userId, op, outcome.message);
  return true;
}

const running = new Map<string, Promise<void>>();
let autoSyncUserId: string | null = null;
let retryIntervalMs = BACKOFF_START_MS;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let triggersBound = false;

function reportsOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

function lockManager(): LockManager | null {
  if (typeof navigator === "undefined") return null;
  const locks = (navigator as { locks?: LockManager }).locks;
  return locks && typeof locks.request === "function" ? locks : null;
}

// One document flushes a user's queue at a time. Without Web Locks (old browsers) each document
// flushes on its own, as before.
async function passUnderLock(userId: string, maySkip: boolean): Promise<void> {
  const locks = lockManager();
  if (locks === null) {
    // No lock tells a dead sender from a live one here; a mark must not hold an op forever.
    clearInflightMarks(userId);
    await runPass(userId, false);
    return;
  }
  await locks.request(FLUSH_LOCK_PREFIX + userId, { ifAvailable: maySkip }, async (lock) => {
    if (lock === null) return;
    // The lock was free, so whoever left a mark died mid-send.
    clearInflightMarks(userId);
    await runPass(userId, true);
  });
}

function startPass(userId: string | null | undefined, maySkip: boolean): Promise<void> {
  if (!userId) return Promise.resolve();
  const current = running.get(userId);
  if (current) return current;
  if (reportsOffline()) return Promise.resolve();
  const pass = passUnderLock(userId, maySkip).finally(() => {
    running.delete(userId);
  });
  running.set(userId, pass);
  return pass;
}

/**
 * Runs one pass over the user's queue, or shares the pass already running in this document; while
 * another document flushes the user's queue it waits for that one to end. Settles when it ends.
 */
export function flush(userId: string | null | undefined): Promise<void> {
  return startPass(userId, false);
}

// The triggers skip while another document flushes: that pass, or its tab's own timer, sends the ops.
function flushIfIdle(userId: string | null): Promise<void> {
  return startPass(userId, true);
}

function flushQuietly(userId: string | null): void {
  flush(userId).catch((err: unknown) => console.warn("[sync] flush failed:", err));
}

function triggerQuietly(userId: string | null): void {
  flushIfIdle(userId).catch((err: unknown) => console.warn("[sync] flush failed:", err));
}

function armRetryTimer(userId: string): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    flushIfIdle(userId)
      .catch((err: unknown) => console.warn("[sync] timed flush failed:", err))
      .finally(() => {
        retryIntervalMs = pendingCount(userId) > 0 ? Math.min(retryIntervalMs * 2, BACKOFF_MAX_MS) : BACKOFF_START_MS;
        // The timer never stops, and it follows whoever is the auto-sync user by now.
        armRetryTimer(autoSyncUserId ?? userId);
      });
  }, retryIntervalMs);
}

function bindTriggers(): void {
  if (triggersBound || typeof window === "undefined") return;
  triggersBound = true;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") triggerQuietly(autoSyncUserId);
  });
  window.addEventListener("focus", () => triggerQuietly(autoSyncUserId));
  window.addEventListener("online", () => triggerQuietly(autoSyncUserId));
}

/** Keeps this document flushing the user's queue: on focus, visibility, coming online and the retry timer. */
export function startAutoSync(userId: string | null | undefined): void {
  if (!userId) return;
  if (userId === autoSyncUserId) {
    flushQuietly(userId);
    return;
  }
  autoSyncUserId = userId;
  bindTriggers();
  armRetryTimer(userId);
  flushQuietly(userId);
}
