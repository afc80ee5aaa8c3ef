// What this device (every tab of it) did to a user's data, in order: ops that synced, direct writes
// (a chat turn, a purchase) and clears (the chat, a sign-out). A screen notes the log's mark when it
// sends a live read; when the answer lands it lays over what happened since, or drops the answer when
// a clear or a newer painted read has made it stale. The log lives in the shared store, so a sync in
// one tab is seen by the reads of every other.

/** What a logged change was. */
export type ChangeKind = "synced" | "wrote" | "cleared";

/** One change of the log. */
export interface LocalChange {
  /** Rises by one per change of the user, from 1. */
  seq: number;
  kind: ChangeKind;
  /** The op type of a synced op; the data's name for a direct write or a clear ("chat", "wallet", "session"). */
  type: string;
  payload: Record<string, unknown>;
  /** Epoch ms of the change on this device. */
  at: number;
}

/** One live read in flight: whose, which data, and the log's mark when it was sent. */
export interface LiveRead {
  userId: string;
  scope: string;
  mark: number;
  ticket: number;
}

/** How a live answer is to be used: dropped, or kept with the changes made since its read was sent. */
export type LiveReadVerdict = { drop: true } | { drop: false; since: LocalChange[] };

/** The data name of the clear that a sign-out records: it makes every read sent before it stale. */
export const SESSION_SCOPE = "session";

/** The data name of the direct writes that move coins or credits: a purchase, a streak bonus. */
export const WALLET_SCOPE = "wallet";

// Ops whose sync moves the coins on the backend.
const COIN_OP_TYPES: ReadonlySet<string> = new Set(["task.claim", "scan.award"]);

export const CHANGE_LOG_KEY_PREFIX = "mivra_change_log_v1:";
// Far more than can happen while one read is out; past either bound, the oldest go. Chat turns carry
// their text, so the log is bounded by size as well as by count.
const MAX_CHANGES = 200;
const MAX_LOG_CHARS = 200_000;

interface StoredLog {
  seq: number;
  changes: LocalChange[];
}

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readLog(userId: string): StoredLog {
  try {
    const text = store()?.getItem(CHANGE_LOG_KEY_PREFIX + userId);
    if (!text) return { seq: 0, changes: [] };
    const parsed = JSON.parse(text) as Partial<StoredLog>;
    const changes = Array.isArray(parsed.changes) ? parsed.changes : [];
    return { seq: typeof parsed.seq === "number" ? parsed.seq : 0, changes };
  } catch {
    return { seq: 0, changes: [] };
  }
}

function writeLog(userId: string, log: StoredLog): void {
  try {
    store()?.setItem(CHANGE_LOG_KEY_PREFIX + userId, JSON.stringify(log));
  } catch {
    // A full store: the screens then miss this change at worst, as they did before the log.
  }
}

/** The mark to note when a read is sent: the number of the user's latest change (0 before any). */
export function changeMark(userId: string): number {
  return readLog(userId).seq;
}

/**
 * The user's changes after `mark`, oldest first; null when the log no longer reaches back that far
 * (trimmed, or wiped by a sign-out), so nothing certain can be said of the answer.
 */
export function changesSince(userId: string, mark: number): LocalChange[] | null {
  const log = readLog(userId);
  if (log.seq < mark) return null;
  const after = log.changes.filter((c) => c.seq > mark);
  const expected = log.seq - mark;
  return after.length === expected ? after : null;
}

// What a clear leaves of the changes before it: a sign-out leaves nothing; a clear of one data keeps
// the changes of that data (so their numbers still count) but not their payloads, so what the user
// deleted does not stay on the device.
function keptBefore(changes: readonly LocalChange[], kind: ChangeKind, type: string): LocalChange[] {
  if (kind !== "cleared") return changes.slice(-(MAX_CHANGES - 1));
  if (type === SESSION_SCOPE) return [];
  return changes.slice(-(MAX_CHANGES - 1)).map((c) => (c.type === type ? { ...c, payload: {} } : c));
}

/** Appends a change of the user; a clear also drops the earlier payloads of its data (of all, for a sign-out). */
export function recordChange(userId: string | null | undefined, kind: ChangeKind, type: string, payload: Record<string, unknown> = {}): void {
  if (!userId) return;
  const log = readLog(userId);
  const change: LocalChange = { seq: log.seq + 1, kind, type, payload, at: Date.now() };
  const changes = [...keptBefore(log.changes, kind, type), change];
  const sizes = changes.map((c) => JSON.stringify(c).length + 1);
  let total = sizes.reduce((sum, size) => sum + size, 0);
  let first = 0;
  while (total > MAX_LOG_CHARS && first < changes.length - 1) {
    total -= sizes[first] ?? 0;
    first += 1;
  }
  writeLog(userId, { seq: change.seq, changes: changes.slice(first) });
}

// Per document and data: the ticket of the newest read whose answer was painted.
const paintedTickets = new Map<string, number>();
let lastTicket = 0;

function scopeKey(userId: string, scope: string): string {
  return `${userId}\u0000${scope}`;
}

/** Notes a live read of `scope` being sent now; hand the record to `settleLiveRead` when it lands. */
export function beginLiveRead(userId: string, scope: string): LiveRead {
  lastTicket += 1;
  return { userId, scope, mark: changeMark(userId), ticket: lastTicket };
}

/**
 * Judges a landed answer: dropped when a newer read of the same data was painted in this document,
 * when the data (or the session) was cleared since it was sent, or when the log cannot tell;
 * otherwise kept with the changes since, and counted as painted.
 */
export function settleLiveRead(read: LiveRead): LiveReadVerdict {
  const key = scopeKey(read.userId, read.scope);
  if ((paintedTickets.get(key) ?? 0) > read.ticket) return { drop: true };
  const since = changesSince(read.userId, read.mark);
  if (since === null) return { drop: true };
  if (since.some((c) => c.kind === "cleared" && (c.type === read.scope || c.type === SESSION_SCOPE))) return { drop: true };
  paintedTickets.set(key, read.ticket);
  return { drop: false, since };
}

/** Every change of the user the log still holds, oldest first (a trimmed log holds the latest only). */
export function loggedChanges(userId: string): LocalChange[] {
  return readLog(userId).changes;
}

/** The payloads of the ops of `type` among `changes` that synced, in order. */
export function syncedPayloads(changes: readonly LocalChange[], type: string): Record<string, unknown>[] {
  return changes.filter((c) => c.kind === "synced" && c.type === type).map((c) => c.payload);
}

/** True when one of `changes` moved the balances: a purchase or streak bonus of this device, or a claim or scan coin that synced. */
export function walletMovedSince(changes: readonly LocalChange[]): boolean {
  return changes.some(
    (change) => (change.kind === "wrote" && change.type === WALLET_SCOPE) || (change.kind === "synced" && COIN_OP_TYPES.has(change.type)),
  );
}
