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
  /** The outbox id of a synced op. */
  opId?: string;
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

// Each change lives under a key of its own beside a small head, so that logging the sync of one op
// writes a few hundred characters, not the whole log: the flush engine logs every op it applies.
interface LogHead {
  /** The number of the latest change. */
  seq: number;
  /** The number of the oldest change kept; `sizes` holds the stored length of each from it on. */
  first: number;
  sizes: number[];
}

interface StoredChange {
  kind: ChangeKind;
  type: string;
  payload: Record<string, unknown>;
  at: number;
  opId?: string;
}

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function headKey(userId: string): string {
  return CHANGE_LOG_KEY_PREFIX + userId;
}

function changeKey(userId: string, seq: number): string {
  return `${CHANGE_LOG_KEY_PREFIX}${userId}:${seq}`;
}

function readHead(userId: string): LogHead {
  try {
    const text = store()?.getItem(headKey(userId));
    if (!text) return { seq: 0, first: 1, sizes: [] };
    const parsed = JSON.parse(text) as Partial<LogHead>;
    const seq = typeof parsed.seq === "number" ? parsed.seq : 0;
    const sizes = Array.isArray(parsed.sizes) ? parsed.sizes.map((n) => Number(n) || 0) : [];
    return { seq, first: typeof parsed.first === "number" ? parsed.first : seq + 1 - sizes.length, sizes };
  } catch {
    return { seq: 0, first: 1, sizes: [] };
  }
}

function readChange(userId: string, seq: number): LocalChange | null {
  try {
    const text = store()?.getItem(changeKey(userId, seq));
    if (!text) return null;
    const parsed = JSON.parse(text) as Partial<StoredChange>;
    if (typeof parsed.kind !== "string" || typeof parsed.type !== "string") return null;
    const payload = typeof parsed.payload === "object" && parsed.payload !== null ? parsed.payload : {};
    const change: LocalChange = { seq, kind: parsed.kind, type: parsed.type, payload, at: Number(parsed.at) || 0 };
    if (typeof parsed.opId === "string") change.opId = parsed.opId;
    return change;
  } catch {
    return null;
  }
}

/** The mark to note when a read is sent: the number of the user's latest change (0 before any). */
export function changeMark(userId: string): number {
  return readHead(userId).seq;
}

/**
 * The user's changes after `mark`, oldest first; null when the log no longer reaches back that far
 * (trimmed, or wiped by a sign-out), so nothing certain can be said of the answer.
 */
export function changesSince(userId: string, mark: number): LocalChange[] | null {
  const head = readHead(userId);
  if (head.seq < mark || mark + 1 < head.first) return null;
  const after: LocalChange[] = [];
  for (let seq = mark + 1; seq <= head.seq; seq++) {
    const change = readChange(userId, seq);
    if (change === null) return null;
    after.push(change);
  }
  return after;
}

/** Every change of the user the log still holds, oldest first (a trimmed log holds the latest only). */
export function loggedChanges(userId: string): LocalChange[] {
  const head = readHead(userId);
  const changes: LocalChange[] = [];
  for (let seq = head.first; seq <= head.seq; seq++) {
    const change = readChange(userId, seq);
    if (change !== null) changes.push(change);
  }
  return changes;
}

function writeText(key: string, text: string): boolean {
  try {
    store()?.setItem(key, text);
    return true;
  } catch {
    // A full store: the screens then miss this change at worst, as they did before the log.
    return false;
  }
}

function removeKey(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // Left behind, it is overwritten when its number comes round again, or removed with the next trim.
  }
}

// What a clear does to the changes before it: a sign-out removes them all; a clear of one data keeps
// that data's changes (so their numbers still count) but not their payloads, so what the user deleted
// does not stay on the device.
function clearBefore(userId: string, head: LogHead, type: string): LogHead {
  if (type === SESSION_SCOPE) {
    for (let seq = head.first; seq <= head.seq; seq++) removeKey(changeKey(userId, seq));
    return { seq: head.seq, first: head.seq + 1, sizes: [] };
  }
  const sizes = [...head.sizes];
  for (let seq = head.first; seq <= head.seq; seq++) {
    const change = readChange(userId, seq);
    if (change === null || change.type !== type || Object.keys(change.payload).length === 0) continue;
    const text = JSON.stringify({ kind: change.kind, type: change.type, payload: {}, at: change.at, opId: change.opId });
    if (writeText(changeKey(userId, seq), text)) sizes[seq - head.first] = text.length;
  }
  return { ...head, sizes };
}

/**
 * Appends a change of the user (`opId` names a synced op); a clear also drops the earlier payloads
 * of its data (of all, for a sign-out).
 */
export function recordChange(
  userId: string | null | undefined,
  kind: ChangeKind,
  type: string,
  payload: Record<string, unknown> = {},
  opId?: string,
): void {
  if (!userId) return;
  let head = readHead(userId);
  if (kind === "cleared") head = clearBefore(userId, head, type);
  const seq = head.seq + 1;
  const text = JSON.stringify({ kind, type, payload, at: Date.now(), opId });
  // The change goes in before the head names it, so a tab that sees the new head finds the change.
  if (!writeText(changeKey(userId, seq), text)) return;
  let first = head.first;
  const sizes = [...head.sizes, text.length];
  let total = sizes.reduce((sum, size) => sum + size, 0);
  while (sizes.length > 1 && (sizes.length > MAX_CHANGES || total > MAX_LOG_CHARS)) {
    removeKey(changeKey(userId, first));
    total -= sizes.shift() ?? 0;
    first += 1;
  }
  writeText(headKey(userId), JSON.stringify({ seq, first, sizes }));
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

/** True when the log holds the sync of the outbox op `opId` with this very payload, newest changes looked at first. */
export function isLoggedSynced(userId: string, opId: string, payload: Record<string, unknown>): boolean {
  const head = readHead(userId);
  const text = JSON.stringify(payload);
  for (let seq = head.seq; seq >= head.first; seq--) {
    const change = readChange(userId, seq);
    if (change?.kind === "synced" && change.opId === opId && JSON.stringify(change.payload) === text) return true;
  }
  return false;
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
