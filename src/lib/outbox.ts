// The durable per-user queue of writes the backend has not confirmed yet. Until the flush engine
// applies an op this is the only copy of the user's data, so a failed save is announced and rethrown,
// and an op the backend refuses is kept as a dead letter instead of being deleted.

import { dropCacheBlobs } from "./cache.js";
import { OP_DEAD_EVENT, OUTBOX_CHANGED_EVENT, dispatchToAllTabs, dispatchWindowEvent, reportIfHooked } from "./events.js";
import type { OpDeadDetail, OutboxChangedDetail } from "./events.js";
import { newUuid } from "./uuid.js";

/**
 * Prefix of the live queues. Each op has a key of its own: the prefix, the URI-encoded user id, ":"
 * and the URI-encoded op id. Earlier releases kept a user's whole queue as one array under the
 * prefix and the bare user id; such an array is moved into per-op keys on first use.
 */
export const OUTBOX_KEY_PREFIX = "mivra_outbox_v1:";
/** Prefix of the dead letters, laid out like the live queues. */
export const OUTBOX_DEAD_KEY_PREFIX = "mivra_outbox_dead_v1:";
export const REAL_USERS_KEY = "mivra_real_users_v1";
/** One key per op being sent, so every tab sees what the flushing tab has on its way. */
export const OUTBOX_INFLIGHT_KEY_PREFIX = "mivra_outbox_inflight_v1:";
/**
 * Prefix of each user's queue stamp: the prefix and the URI-encoded user id. The stamp is an order
 * key at or after that of every op in the live queue, replaced by a later one whenever an op joins
 * or leaves it; a missing stamp only means it has to be worked out from the ops.
 */
export const OUTBOX_STAMP_KEY_PREFIX = "mivra_outbox_stamp_v1:";
export const MAX_OPS = 500;
export const MAX_REAL_USERS = 20;

export const QUEUE_FULL_MESSAGE =
  "صف همگام‌سازی پر است (حداکثر ۵۰۰ مورد). لطفاً یک‌بار اتصال را وصل کنید.";
export const ADOPTION_DROP_REASON =
  "قابل بازیابی نبود: نیازمند نشست (session) قدیمی که دیگر در دسترس نیست.";

/** The op types that map to a backend write; a stored op of any other type counts as done. */
export const OP_TYPES = [
  "food_entry.insert",
  "water_entry.insert",
  "water_entry.delete",
  "profile.update",
  "task.claim",
  "scan.award",
  "period_log.upsert",
  "period_log.delete",
  "cycle_settings.update",
  "cycle.clear",
] as const;

/** One of the op types a writer may enqueue. */
export type OpType = (typeof OP_TYPES)[number];

/** A plain JSON object; payloads never hold binary data. */
export type OpPayload = Record<string, unknown>;

/** One queued write. `type` is a string because stored queues may hold types of other releases. */
export interface OutboxOp {
  opId: string;
  type: string;
  payload: OpPayload;
  createdAt: number;
  /** Every retryable failure, offline ones included. */
  attempts: number;
  /**
   * The retryable failures that use up the dead-letter budget: those where the backend answered.
   * Absent on ops stored by earlier releases, whose `attempts` mixes in offline failures.
   */
  budgetAttempts?: number;
  lastError: string | null;
  /**
   * Set when the backend refused the op for good but its dead letter could not be stored yet: the
   * op stays queued, is never sent again, and its dead letter is written as soon as there is room.
   */
  refusedReason?: string;
}

/** Options of `markAttempt`. */
export interface AttemptOptions {
  /** False for a failure that never reached the backend; such a failure leaves the budget as it is. */
  countsTowardBudget?: boolean;
}

/** An op the backend refused, that failed too often, or that could not be adopted. */
export interface DeadLetterOp extends OutboxOp {
  deadAt: number;
  reason: string | null;
}

/** Extra members of a save notification. */
export interface OutboxNotifyExtra {
  quotaError?: true;
}

/** Called on every save of any live queue in this document, a failed one included. */
export type OutboxSubscriber = (count: number, userId: string, extra: OutboxNotifyExtra) => void;

const inflight = new Set<string>();
// Tells this document's stored marks from those of the user's other tabs.
const DOCUMENT_ID = newUuid();
const subscribers = new Set<OutboxSubscriber>();

function store(): Storage {
  // Unlike the cache, an unusable store must surface: the caller would otherwise lose the entry.
  return globalThis.localStorage;
}

// A store that cannot be read throws here, so that no change is ever written over a queue that
// could not be seen; only text that is not a JSON array reads as empty.
function readArray<T>(key: string): T[] {
  const text = store().getItem(key);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

function readOrEmpty<T>(read: () => T[]): T[] {
  try {
    return read();
  } catch {
    return [];
  }
}

// Each op lives under a key of its own, so that an append, a removal or an update is one setItem or
// removeItem: atomic across the tabs of the origin and blind to every other op, where rewriting one
// shared array let one tab's save drop or restore another tab's change.
interface Entry<T> {
  key: string;
  order: string;
  value: T;
  /** Set for an op still kept in an old-layout array (under `key`): its place there. */
  slot?: number;
}

type Member = "op" | "dead";

function userKeyPrefix(prefix: string, userId: string): string {
  return `${prefix}${encodeURIComponent(userId)}:`;
}

function entryKey(prefix: string, userId: string, opId: string): string {
  return userKeyPrefix(prefix, userId) + encodeURIComponent(opId);
}

function parseEntry<T extends OutboxOp>(key: string, text: string | null, member: Member): Entry<T> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed) || typeof parsed.order !== "string") return null;
    const value = parsed[member];
    if (!isPlainObject(value) || typeof value.opId !== "string") return null;
    return { key, order: parsed.order, value: value as unknown as T };
  } catch {
    return null;
  }
}

function entryText(order: string, member: Member, value: OutboxOp): string {
  return JSON.stringify({ order, [member]: value });
}

function userKeys(prefix: string, userId: string): string[] {
  const s = store();
  const start = userKeyPrefix(prefix, userId);
  const keys: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const key = s.key(i);
    if (key !== null && key.startsWith(start)) keys.push(key);
  }
  return keys;
}

function readEntries<T extends OutboxOp>(prefix: string, userId: string, member: Member): Entry<T>[] {
  const s = store();
  const entries: Entry<T>[] = [];
  for (const key of userKeys(prefix, userId)) {
    const entry = parseEntry<T>(key, s.getItem(key), member);
    if (entry !== null) entries.push(entry);
  }
  return entries.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
}

function readEntry<T extends OutboxOp>(prefix: string, userId: string, opId: string, member: Member): Entry<T> | null {
  const key = entryKey(prefix, userId, opId);
  return parseEntry<T>(key, store().getItem(key), member);
}

// Order keys compare as text: the time in base 36, then this document's counter, then its tag,
// each of fixed width. A new key also sorts after the newest key stored, so a clock set back never
// puts a new op ahead of older ones.
const ORDER_TIME_WIDTH = 9;
const ORDER_COUNTER_WIDTH = 5;
const ORDER_COUNTER_LIMIT = 36 ** ORDER_COUNTER_WIDTH;
const DOCUMENT_TAG = DOCUMENT_ID.replace(/-/g, "").slice(0, 8);
let lastOrderTimeMs = 0;
let orderCounter = 0;

function nextOrder(newest: string | null): string {
  let timeMs = Math.max(Date.now(), lastOrderTimeMs);
  const newestMs = newest === null ? NaN : parseInt(newest.slice(0, ORDER_TIME_WIDTH), 36);
  if (Number.isFinite(newestMs) && timeMs <= newestMs) timeMs = newestMs + 1;
  lastOrderTimeMs = timeMs;
  orderCounter = (orderCounter + 1) % ORDER_COUNTER_LIMIT;
  return (
    timeMs.toString(36).padStart(ORDER_TIME_WIDTH, "0") +
    orderCounter.toString(36).padStart(ORDER_COUNTER_WIDTH, "0") +
    DOCUMENT_TAG
  );
}

function newestOrder(entries: Entry<OutboxOp>[]): string | null {
  return entries.length > 0 ? (entries[entries.length - 1]?.order ?? null) : null;
}

// The stamp spares an append two walks over the queue: its newest order key, which the stamp
// stands in for (erring high after a removal costs nothing, a new key just sorts later), and its
// length, which the document remembers with the stamp it saw. A remembered length holds while the
// stamp, the store's key count and the storage events all say nothing changed: another document
// of this release replaces the stamp with each op it adds or removes; one of an earlier release
// changes the key count, and a change that another key's change hid still raises a storage event
// here. Queues of earlier releases have no stamp, and one that could not be replaced is removed,
// so a missing stamp sends every append back to reading the ops.
const ORDER_PATTERN = new RegExp(`^[0-9a-z]{${ORDER_TIME_WIDTH + ORDER_COUNTER_WIDTH + DOCUMENT_TAG.length}}$`);

interface KnownLength {
  storage: Storage;
  stamp: string;
  storeLength: number;
  count: number;
}

const knownLengths = new Map<string, KnownLength>();

function stampKey(userId: string): string {
  return OUTBOX_STAMP_KEY_PREFIX + encodeURIComponent(userId);
}

function readStamp(userId: string): string | null {
  const stamp = store().getItem(stampKey(userId));
  return stamp !== null && ORDER_PATTERN.test(stamp) ? stamp : null;
}

function newestLiveOrder(userId: string): string | null {
  return readStamp(userId) ?? newestOrder(liveEntries(userId));
}

// Written right after the op, in the same task, so no code of this document runs in between; a
// failure must not fail a change that is already stored.
function writeStamp(userId: string, stamp: string, count: number): void {
  const s = store();
  const key = stampKey(userId);
  try {
    s.setItem(key, stamp);
    knownLengths.set(userId, { storage: s, stamp, storeLength: s.length, count });
  } catch {
    forgetStamp(userId);
  }
}

function forgetStamp(userId: string): void {
  knownLengths.delete(userId);
  try {
    store().removeItem(stampKey(userId));
  } catch {
    // This document's own later keys still follow its last one; see `nextOrder`.
  }
}

// After ops left the queue, `count` long now: a later stamp tells the other documents, and an
// empty queue needs none, so the next op's key comes from the clock again as from an empty scan.
function stampRemoval(userId: string, count: number): void {
  let stamp: string | null = null;
  try {
    stamp = readStamp(userId);
  } catch {
    // Forgotten below.
  }
  if (stamp === null || count <= 0) forgetStamp(userId);
  else writeStamp(userId, nextOrder(stamp), count);
}

function rememberedLength(userId: string): number | null {
  const known = knownLengths.get(userId);
  if (known === undefined) return null;
  const s = store();
  if (known.storage === s && known.storeLength === s.length && known.stamp === readStamp(userId)) return known.count;
  knownLengths.delete(userId);
  return null;
}

// Order keys of carried-over ops depend on nothing but the op's place in the array, with a time part
// of zero that sorts ahead of every minted key: two tabs carrying the same array over at once then
// write the very same text, where keys minted by each tab let the last writer reorder neighbours.
const LEGACY_ORDER_TAG = "0".repeat(DOCUMENT_TAG.length);

function legacyOrder(index: number): string {
  return "0".repeat(ORDER_TIME_WIDTH) + index.toString(36).padStart(ORDER_COUNTER_WIDTH, "0") + LEGACY_ORDER_TAG;
}

// What an op already carried over leaves in the array once the array is rewritten smaller: its slot
// stays, so every later op keeps its place and its key, and the slot reads as no op.
const MOVED_SLOT = {};

function legacyValue(item: unknown, index: number): OutboxOp | null {
  if (!isPlainObject(item) || typeof item.type !== "string") return null;
  if (typeof item.opId === "string" && item.opId) return item as unknown as OutboxOp;
  return { ...item, opId: `legacy-${index}` } as unknown as OutboxOp;
}

function legacyEntries<T extends OutboxOp>(legacyKey: string): Entry<T>[] {
  const entries: Entry<T>[] = [];
  readArray<unknown>(legacyKey).forEach((item, index) => {
    const value = legacyValue(item, index);
    if (value !== null) entries.push({ key: legacyKey, order: legacyOrder(index), value: value as T, slot: index });
  });
  return entries;
}

function legacyCount(legacyKey: string): number {
  return store().getItem(legacyKey) === null ? 0 : legacyEntries(legacyKey).length;
}

// Frees the slots of the ops given, and the array once no op is left in it. Only ever shrinks the
// stored text, so it fits however full the store is.
function freeSlots(legacyKey: string, slots: ReadonlySet<number>): void {
  const s = store();
  const items = readArray<unknown>(legacyKey).map((item, index) => (slots.has(index) ? MOVED_SLOT : item));
  if (items.some((item, index) => legacyValue(item, index) !== null)) s.setItem(legacyKey, JSON.stringify(items));
  else s.removeItem(legacyKey);
}

// Carries a queue or dead-letter list stored by earlier releases as one array over into one key per
// op, op by op: each op's key is written before its slot in the array is freed, so at every step
// each op is stored under its key, in the array, or in both, never in neither; readers take the
// first. An op already under its key keeps its place. A full store has the array rewritten
// without the ops moved so far, then gives up the cache blobs; an op that still does not fit stays
// in the array with those behind it, where it is sent, changed and removed like any other, so a
// nearly full store never needs room for a second copy of the queue.
function migrateArray(legacyKey: string, prefix: string, userId: string, member: Member): void {
  const s = store();
  if (s.getItem(legacyKey) === null) return;
  const items = readArray<unknown>(legacyKey);
  const moved = new Set<number>();
  let freed = 0;
  const write = (key: string, text: string): boolean => {
    try {
      s.setItem(key, text);
      return true;
    } catch (err) {
      if (!isQuotaError(err)) throw err;
      return false;
    }
  };
  for (let index = 0; index < items.length; index++) {
    const value = legacyValue(items[index], index);
    if (value === null) continue;
    const existing = readEntry(prefix, userId, value.opId, member);
    const key = entryKey(prefix, userId, value.opId);
    const text = entryText(existing !== null ? existing.order : legacyOrder(index), member, value);
    let done = write(key, text);
    if (!done && moved.size > freed) {
      freeSlots(legacyKey, moved);
      freed = moved.size;
      done = write(key, text);
    }
    if (!done && dropCacheBlobs() > 0) done = write(key, text);
    if (!done) {
      if (moved.size > freed) freeSlots(legacyKey, moved);
      return;
    }
    moved.add(index);
  }
  s.removeItem(legacyKey);
}

function migrateLegacy(userId: string): void {
  migrateArray(OUTBOX_KEY_PREFIX + userId, OUTBOX_KEY_PREFIX, userId, "op");
  migrateArray(OUTBOX_DEAD_KEY_PREFIX + userId, OUTBOX_DEAD_KEY_PREFIX, userId, "dead");
}

function byOrder<T>(a: Entry<T>, b: Entry<T>): number {
  return a.order < b.order ? -1 : a.order > b.order ? 1 : 0;
}

// Every op of the list in order: those under their own keys, and those an old array still keeps.
function allEntries<T extends OutboxOp>(prefix: string, userId: string, member: Member): Entry<T>[] {
  migrateLegacy(userId);
  const entries = readEntries<T>(prefix, userId, member);
  const legacyKey = prefix + userId;
  if (store().getItem(legacyKey) === null) return entries;
  const seen = new Set(entries.map((e) => e.value.opId));
  for (const entry of legacyEntries<T>(legacyKey)) {
    if (!seen.has(entry.value.opId)) entries.push(entry);
  }
  return entries.sort(byOrder);
}

function findEntry<T extends OutboxOp>(prefix: string, userId: string, opId: string, member: Member): Entry<T> | null {
  migrateLegacy(userId);
  const entry = readEntry<T>(prefix, userId, opId, member);
  if (entry !== null) return entry;
  const legacyKey = prefix + userId;
  if (store().getItem(legacyKey) === null) return null;
  return legacyEntries<T>(legacyKey).find((e) => e.value.opId === opId) ?? null;
}

function liveEntries(userId: string): Entry<OutboxOp>[] {
  return allEntries<OutboxOp>(OUTBOX_KEY_PREFIX, userId, "op");
}

function deadEntries(userId: string): Entry<DeadLetterOp>[] {
  return allEntries<DeadLetterOp>(OUTBOX_DEAD_KEY_PREFIX, userId, "dead");
}

function dropEntries(entries: Entry<OutboxOp>[]): void {
  const slots = new Map<string, Set<number>>();
  for (const entry of entries) {
    if (entry.slot === undefined) {
      store().removeItem(entry.key);
      continue;
    }
    const set = slots.get(entry.key) ?? new Set<number>();
    set.add(entry.slot);
    slots.set(entry.key, set);
  }
  for (const [legacyKey, set] of slots) freeSlots(legacyKey, set);
}

// A changed op kept in an old array moves to its own key, keeping its place.
function rewriteEntry(prefix: string, userId: string, entry: Entry<OutboxOp>, member: Member, value: OutboxOp): void {
  if (entry.slot === undefined) {
    store().setItem(entry.key, entryText(entry.order, member, value));
    return;
  }
  store().setItem(entryKey(prefix, userId, value.opId), entryText(entry.order, member, value));
  freeSlots(entry.key, new Set([entry.slot]));
}

function readQueue(userId: string): OutboxOp[] {
  return liveEntries(userId).map((e) => e.value);
}

function notify(userId: string, count: number, extra: OutboxNotifyExtra): void {
  for (const callback of [...subscribers]) {
    try {
      callback(count, userId, extra);
    } catch {
      // One broken subscriber must not silence the others.
    }
  }
  const detail: OutboxChangedDetail = { userId, count, ...extra };
  dispatchWindowEvent(OUTBOX_CHANGED_EVENT, detail);
}

// Reads keys only, and the old array when there is one.
function countLive(userId: string): number {
  try {
    return userKeys(OUTBOX_KEY_PREFIX, userId).length + legacyCount(OUTBOX_KEY_PREFIX + userId);
  } catch {
    return 0;
  }
}

function liveLength(userId: string): number {
  migrateLegacy(userId);
  return carriedLength(userId);
}

// The queue's length once its carry-over has been tried: remembered, else from its keys. An old
// array that a full store could not move yet may share ops with the keys, so only then is every op
// read back.
function carriedLength(userId: string): number {
  const s = store();
  if (s.getItem(OUTBOX_KEY_PREFIX + userId) !== null) return liveEntries(userId).length;
  const remembered = rememberedLength(userId);
  if (remembered !== null) return remembered;
  const stamp = readStamp(userId);
  const count = userKeys(OUTBOX_KEY_PREFIX, userId).length;
  if (stamp !== null) knownLengths.set(userId, { storage: s, stamp, storeLength: s.length, count });
  return count;
}

function orZero(count: () => number): number {
  try {
    return count();
  } catch {
    return 0;
  }
}

// Every change of a live queue goes through here: `write` sets or removes that op's key, and
// `count` is the queue's length once it has; a failure is announced with that count too.
function saveChange(userId: string, count: number, write: () => void): void {
  try {
    write();
  } catch (err) {
    notify(userId, count, { quotaError: true });
    throw err;
  }
  notify(userId, count, {});
}

/** The user's live queue in queue order (a fresh copy); empty without a user or over corrupt data. */
export function listOps(userId: string | null | undefined): OutboxOp[] {
  return userId ? readOrEmpty(() => liveEntries(userId).map((e) => ({ ...e.value }))) : [];
}

/** The user's dead letters in the order they died; same empty-array rules as `listOps`. */
export function listDeadOps(userId: string | null | undefined): DeadLetterOp[] {
  return userId ? readOrEmpty(() => deadEntries(userId).map((e) => ({ ...e.value }))) : [];
}

/** Appends a new op and returns it; throws when the queue is full or the save fails. */
export function enqueueOp(userId: string, type: OpType, payload: OpPayload): OutboxOp {
  if (!userId) throw new Error("[outbox] enqueue without a user id");
  const count = liveLength(userId);
  if (count >= MAX_OPS) throw new Error(QUEUE_FULL_MESSAGE);
  const op: OutboxOp = {
    opId: newUuid(),
    type,
    payload,
    createdAt: Date.now(),
    attempts: 0,
    lastError: null,
  };
  const order = nextOrder(newestLiveOrder(userId));
  saveChange(userId, count + 1, () => {
    store().setItem(entryKey(OUTBOX_KEY_PREFIX, userId, op.opId), entryText(order, "op", op));
    writeStamp(userId, order, count + 1);
  });
  return op;
}

/** Removes the op with that id; saves only when one was removed. */
export function removeOp(userId: string, opId: string): void {
  const entry = findEntry<OutboxOp>(OUTBOX_KEY_PREFIX, userId, opId, "op");
  if (entry === null) return;
  const count = orZero(() => carriedLength(userId)) - 1;
  saveChange(userId, count, () => {
    dropEntries([entry]);
    stampRemoval(userId, count);
  });
}

/** Removes every op the predicate holds for, without backend contact; returns how many. */
export function removeOpsWhere(userId: string, predicate: (op: OutboxOp) => boolean): number {
  const entries = liveEntries(userId);
  const doomed = entries.filter((e) => predicate({ ...e.value }));
  if (doomed.length === 0) return 0;
  const count = orZero(() => carriedLength(userId)) - doomed.length;
  saveChange(userId, count, () => {
    dropEntries(doomed);
    stampRemoval(userId, count);
  });
  return doomed.length;
}

/** Options of `deadLetterOp`. */
export interface DeadLetterOptions {
  silent?: boolean;
}

/**
 * Moves the op to the dead letters. The dead letter is written before the op leaves the live
 * queue, so a storage failure keeps the op queued (and propagates) rather than losing it; a full
 * store first gives up the cache blobs and the write is tried once more.
 */
export function deadLetterOp(
  userId: string,
  opId: string,
  reason: string | null | undefined,
  options: DeadLetterOptions = {},
): void {
  const entry = findEntry<OutboxOp>(OUTBOX_KEY_PREFIX, userId, opId, "op");
  if (entry === null) {
    notify(userId, countLive(userId), {});
    return;
  }
  const op = entry.value;
  const dead: DeadLetterOp = { ...op, deadAt: Date.now(), reason: reason ? reason : null };
  // A crash after this write leaves the op in both lists; the dead letter's key is the op's, so
  // writing it again keeps one dead copy.
  const order = nextOrder(newestOrder(deadEntries(userId)));
  writeDeadEntry(entryKey(OUTBOX_DEAD_KEY_PREFIX, userId, opId), entryText(order, "dead", dead));
  const count = orZero(() => carriedLength(userId)) - 1;
  saveChange(userId, count, () => {
    dropEntries([entry]);
    stampRemoval(userId, count);
  });
  const detail: OpDeadDetail = {
    userId,
    type: op.type,
    payload: op.payload,
    silent: options.silent === true,
  };
  dispatchToAllTabs(OP_DEAD_EVENT, detail, userId);
  // The payload may hold health data, so only the type travels.
  reportIfHooked("dead_letter", `${op.type}: ${reason ? reason : "unknown"}`, {
    context: { opType: op.type },
  });
}

// A full store gives up the cache blobs first: they are rebuilt from the backend, while the dead
// letter or the queued op is the last copy of what the user entered.
function withCacheRoom(write: () => void): void {
  try {
    write();
  } catch (err) {
    if (!isQuotaError(err) || dropCacheBlobs() === 0) throw err;
    write();
  }
}

function writeDeadEntry(key: string, text: string): void {
  withCacheRoom(() => store().setItem(key, text));
}

function isQuotaError(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const { name, code } = err as { name?: unknown; code?: unknown };
  // Firefox has its own name and code for it.
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED" || code === 22 || code === 1014;
}

/**
 * Records that the backend refused the op for good while its dead letter could not be written, so
 * that no later pass sends it again; saves only when the op exists, and throws when the save fails.
 */
export function markRefused(userId: string, opId: string, reason: string): void {
  updateOp(userId, opId, (op) => ({ ...op, refusedReason: reason }));
}

/** Removes that op's dead letter; failures are swallowed. */
export function clearDeadOp(userId: string, opId: string): void {
  try {
    const entry = findEntry<OutboxOp>(OUTBOX_DEAD_KEY_PREFIX, userId, opId, "dead");
    if (entry !== null) dropEntries([entry]);
  } catch {
    // Dead letters are bookkeeping; a stale entry is harmless.
  }
}

interface InflightMark {
  userId: string;
  holder: string;
}

function readMark(opId: string): InflightMark | null {
  const text = store().getItem(OUTBOX_INFLIGHT_KEY_PREFIX + opId);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainObject(parsed) && typeof parsed.userId === "string" && typeof parsed.holder === "string") {
      return { userId: parsed.userId, holder: parsed.holder };
    }
  } catch {
    // Unreadable marks still count below: a mark errs towards leaving the op alone.
  }
  return { userId: "", holder: "" };
}

/**
 * Marks an op as being sent by this document's flush engine. With the user id the mark is also
 * stored, so the user's other tabs see it; a failed store write leaves only this document's mark.
 */
export function markInflight(opId: string, userId?: string): void {
  inflight.add(opId);
  if (userId === undefined) return;
  try {
    const mark: InflightMark = { userId, holder: DOCUMENT_ID };
    store().setItem(OUTBOX_INFLIGHT_KEY_PREFIX + opId, JSON.stringify(mark));
  } catch {
    // The flush engine reads the op back after sending it, which catches an edit made meanwhile.
  }
}

/** Ends this document's in-flight mark of an op, the stored one included. */
export function clearInflight(opId: string): void {
  inflight.delete(opId);
  try {
    if (readMark(opId)?.holder === DOCUMENT_ID) store().removeItem(OUTBOX_INFLIGHT_KEY_PREFIX + opId);
  } catch {
    // A stale mark only keeps other tabs from cancelling or merging until the next pass starts.
  }
}

/**
 * Removes the stored in-flight marks of the user's ops, whoever left them: called by the one
 * document that holds the user's flush lock, so every mark left is from a document that died
 * mid-send. Returns how many went.
 */
export function clearInflightMarks(userId: string): number {
  const doomed: string[] = [];
  try {
    const s = store();
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key === null || !key.startsWith(OUTBOX_INFLIGHT_KEY_PREFIX)) continue;
      const mark = readMark(key.slice(OUTBOX_INFLIGHT_KEY_PREFIX.length));
      if (mark !== null && mark.userId === userId) doomed.push(key);
    }
    for (const key of doomed) store().removeItem(key);
  } catch {
    // Marks left behind err on the safe side.
  }
  return doomed.length;
}

function inflightAnywhere(opId: string): boolean {
  if (inflight.has(opId)) return true;
  try {
    return readMark(opId) !== null;
  } catch {
    return true;
  }
}

/**
 * True when the op was never sent and is not being sent by any document, so a local cancel leaves
 * nothing behind.
 */
export function isSafeToCancel(op: OutboxOp): boolean {
  return op.attempts === 0 && op.refusedReason === undefined && !inflightAnywhere(op.opId);
}

/**
 * Coalesces an edit into the first untried, idle op of `type` as `{fields, targets}`; answers false
 * when there is none and the caller must enqueue a new op.
 */
export function mergeIntoOp(
  userId: string,
  type: OpType,
  patchFields: Record<string, unknown>,
  targets?: object | null,
): boolean {
  const entries = liveEntries(userId);
  const entry = entries.find((e) => e.value.type === type && isSafeToCancel(e.value));
  if (!entry) return false;
  const op = entry.value;
  const earlierFields = isPlainObject(op.payload.fields) ? op.payload.fields : {};
  const payload: OpPayload = { fields: { ...earlierFields, ...patchFields } };
  const keptTargets = targets ?? op.payload.targets;
  if (keptTargets !== undefined && keptTargets !== null) payload.targets = keptTargets;
  saveChange(userId, entries.length, () => {
    rewriteEntry(OUTBOX_KEY_PREFIX, userId, entry, "op", { ...op, payload });
  });
  return true;
}

/** Overlays members on the payload of the op (shallow); saves only when the op exists. */
export function markOpProgress(userId: string, opId: string, patch: OpPayload): void {
  updateOp(userId, opId, (op) => ({ ...op, payload: { ...op.payload, ...patch } }));
}

/** The op's used dead-letter budget; an op stored before the budget existed starts from 0. */
export function budgetAttemptsOf(op: OutboxOp): number {
  const used = op.budgetAttempts;
  return typeof used === "number" && Number.isFinite(used) && used > 0 ? used : 0;
}

/**
 * Counts one retryable failure of the op, and of its budget unless the options say otherwise;
 * saves only when the op exists and returns it as saved, or null when it is gone.
 */
export function markAttempt(
  userId: string,
  opId: string,
  message: string | null | undefined,
  options: AttemptOptions = {},
): OutboxOp | null {
  const counts = options.countsTowardBudget !== false;
  return updateOp(userId, opId, (op) => ({
    ...op,
    attempts: (op.attempts || 0) + 1,
    budgetAttempts: budgetAttemptsOf(op) + (counts ? 1 : 0),
    lastError: message ? message : null,
  }));
}

// Rewrites only that op's key, keeping its place in the queue. A full store gives up the cache
// blobs, as for a dead letter: an attempt that cannot be counted would hold the op unsent for good.
function updateOp(userId: string, opId: string, change: (op: OutboxOp) => OutboxOp): OutboxOp | null {
  const entry = findEntry<OutboxOp>(OUTBOX_KEY_PREFIX, userId, opId, "op");
  if (entry === null) return null;
  const changed = change(entry.value);
  saveChange(userId, countLive(userId), () => {
    withCacheRoom(() => rewriteEntry(OUTBOX_KEY_PREFIX, userId, entry, "op", changed));
  });
  return { ...changed };
}

/** The op with that id as stored now (a fresh copy), or null when it is not queued. */
export function findOp(userId: string, opId: string): OutboxOp | null {
  const entry = findEntry<OutboxOp>(OUTBOX_KEY_PREFIX, userId, opId, "op");
  return entry === null ? null : { ...entry.value };
}

/** The length of the user's live queue. */
export function pendingCount(userId: string | null | undefined): number {
  return userId ? orZero(() => liveLength(userId)) : 0;
}

/** The user's queued ops of one type, in queue order. */
export function pendingOfType(userId: string | null | undefined, type: string): OutboxOp[] {
  return listOps(userId).filter((op) => op.type === type);
}

/** Registers a save listener; returns the function that removes it. */
export function subscribe(callback: OutboxSubscriber): () => void {
  subscribers.add(callback);
  return () => {
    subscribers.delete(callback);
  };
}

function readRealUsers(): string[] {
  return readOrEmpty(() => readArray<unknown>(REAL_USERS_KEY)).filter((id): id is string => typeof id === "string");
}

/**
 * Records a registered user id seen on this device. The list keeps the newest `MAX_REAL_USERS`
 * ids, but never lets go of an id whose queue still holds ops: that account's writes must never
 * be adopted by a guest.
 */
export function markRealUser(userId: string | null | undefined): void {
  if (!userId) return;
  try {
    const list = readRealUsers();
    if (list.includes(userId)) return;
    list.push(userId);
    let excess = list.length - MAX_REAL_USERS;
    const trimmed = list.filter((id) => {
      if (excess <= 0 || id === userId || pendingCount(id) > 0) return true;
      excess--;
      return false;
    });
    store().setItem(REAL_USERS_KEY, JSON.stringify(trimmed));
  } catch {
    // Best effort: the list only guards adoption.
  }
}

/** Result of an adoption: ops moved to the new guest and ops dead-lettered under the old ids. */
export interface AdoptionResult {
  migrated: number;
  dropped: number;
}

const USER_ROW_TYPES: ReadonlySet<string> = new Set(["food_entry.insert", "water_entry.insert"]);

/**
 * Carries the replayable ops of earlier, unreachable guest identities over to a new guest: meal and
 * water inserts (re-owned) and profile edits move; everything else becomes a silent dead letter of
 * the old identity. A failure ends the adoption at that op and propagates.
 */
export function adoptOrphanedQueues(newUserId: string): AdoptionResult {
  const result: AdoptionResult = { migrated: 0, dropped: 0 };
  const registered = new Set(readRealUsers());
  const oldIds = new Set<string>();
  const s = store();
  for (let i = 0; i < s.length; i++) {
    const key = s.key(i);
    const oldId = key === null ? null : queueOwnerOfKey(key);
    if (oldId === null || oldId === newUserId || registered.has(oldId)) continue;
    oldIds.add(oldId);
  }
  for (const oldId of oldIds) {
    for (const op of readQueue(oldId)) {
      if (USER_ROW_TYPES.has(op.type)) {
        enqueueOp(newUserId, op.type as OpType, { ...op.payload, user_id: newUserId });
        removeOp(oldId, op.opId);
        result.migrated++;
      } else if (op.type === "profile.update") {
        enqueueOp(newUserId, "profile.update", op.payload);
        removeOp(oldId, op.opId);
        result.migrated++;
      } else {
        deadLetterOp(oldId, op.opId, ADOPTION_DROP_REASON, { silent: true });
        result.dropped++;
      }
    }
  }
  return result;
}

// The user whose live queue the key belongs to, in either layout; null for any other key. User
// ids of the per-op layout are encoded, so the last ":" ends them.
function queueOwnerOfKey(key: string): string | null {
  if (!key.startsWith(OUTBOX_KEY_PREFIX)) return null;
  const rest = key.slice(OUTBOX_KEY_PREFIX.length);
  const end = rest.lastIndexOf(":");
  if (end < 0) return rest ? rest : null;
  try {
    const userId = decodeURIComponent(rest.slice(0, end));
    return userId ? userId : null;
  } catch {
    return null;
  }
}

// A storage event is how a document learns of another tab's save: the pending counts and banners
// of every tab follow the one stored queue. Subscribers hear only this document's own saves. The
// count reads keys only: a drain in the flushing tab fires one event per op in every other tab, and
// neither parsing the whole queue each time nor starting a carry-over of an old array belongs here.
if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
  window.addEventListener("storage", (event: StorageEvent) => {
    if (event.key === null || event.key.startsWith(OUTBOX_KEY_PREFIX) || event.key.startsWith(OUTBOX_STAMP_KEY_PREFIX)) {
      knownLengths.clear();
    }
    const userId = event.key === null ? null : queueOwnerOfKey(event.key);
    if (userId === null) return;
    const detail: OutboxChangedDetail = { userId, count: countLive(userId) };
    dispatchWindowEvent(OUTBOX_CHANGED_EVENT, detail);
  });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
