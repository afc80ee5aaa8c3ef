// Who is signed in, right even while the device is offline for long: the last live identity is
// kept in a device-wide record and answered from when the backend is slow or failing. Only a
// definitive answer of "no session" forgets it.
//
// One launch waits at most once: after a read has outlived the fast path, the later screens of the
// same launch answer from the record at once, while their own reads go on and still update it.

import type { Session } from "@supabase/supabase-js";
import { markRealUser } from "../lib/outbox.js";
import { isTokenRefreshUnreachable, onTokenRefreshUnreachable, supabaseClient } from "./supabaseClient.js";

import { SESSION_KEY } from "../lib/cachedIdentity.js";

export { SESSION_KEY };
/** The longest wait for the live session read when an identity is cached. */
export const SESSION_FAST_PATH_MS = 1200;
// Kept in the per-tab store, which lives exactly as long as one launch: it survives the full
// navigations between screens, is gone when the app is opened again, and no other tab sees it.
/** Set while this launch has answered from the record because the session read was late. */
export const SESSION_SLOW_KEY = "mivra_session_slow_v1";
// The client library's stored session, under a key of its own ending in this.
const LIBRARY_SESSION_KEY_SUFFIX = "-auth-token";
// The library refreshes a token that expires within this margin before it answers a read.
const LIBRARY_EXPIRY_MARGIN_MS = 90_000;

/** The device's last live identity. */
export interface CachedSession {
  userId: string;
  isAnonymous: boolean;
  email: string | null;
  phone: string | null;
  at: number;
}

/** The answer of `resolveSession`; `online` false when it came from the record. */
export interface ResolvedSession {
  userId: string;
  isAnonymous: boolean;
  email: string | null;
  phone: string | null;
  online: boolean;
}

interface SessionAnswer {
  data: { session: Session | null };
  error: unknown;
}

function readRecord(): CachedSession | null {
  try {
    const text = localStorage.getItem(SESSION_KEY);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const r = value as Partial<CachedSession>;
    return typeof r.userId === "string" && r.userId
      ? { userId: r.userId, isAnonymous: r.isAnonymous === true, email: r.email ?? null, phone: r.phone ?? null, at: Number(r.at) || 0 }
      : null;
  } catch {
    return null;
  }
}

function fromRecord(r: CachedSession): ResolvedSession {
  return { userId: r.userId, isAnonymous: r.isAnonymous, email: r.email, phone: r.phone, online: false };
}

function readSlowFlag(): boolean {
  try {
    return sessionStorage.getItem(SESSION_SLOW_KEY) !== null;
  } catch {
    return false;
  }
}

function setSlowFlag(slow: boolean): void {
  try {
    if (slow) sessionStorage.setItem(SESSION_SLOW_KEY, "1");
    else sessionStorage.removeItem(SESSION_SLOW_KEY);
  } catch {
    // Without the flag each screen waits once more, as it would have anyway.
  }
}

// Offline, a stored token that has expired can only mean a refresh that is bound to fail, however
// long the library keeps retrying it.
function refreshBoundToFail(): boolean {
  if (typeof navigator === "undefined" || navigator.onLine !== false) return false;
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key === null || !key.endsWith(LIBRARY_SESSION_KEY_SUFFIX)) continue;
      const stored: unknown = JSON.parse(localStorage.getItem(key) ?? "null");
      if (typeof stored !== "object" || stored === null || !("expires_at" in stored)) return false;
      const expiresAtS = Number(stored.expires_at);
      return Number.isFinite(expiresAtS) && expiresAtS * 1000 - Date.now() < LIBRARY_EXPIRY_MARGIN_MS;
    }
  } catch {
    // A stored session that cannot be read is the library's to judge.
  }
  return false;
}

// Writes the record from a live session and remembers a registered account on the device.
function remember(session: Session): ResolvedSession {
  const u = session.user;
  const record: CachedSession = {
    userId: u.id,
    isAnonymous: u.is_anonymous === true,
    email: u.email ? u.email : null,
    phone: u.phone ? u.phone : null,
    at: Date.now(),
  };
  try {
    localStorage.setItem(SESSION_KEY, JSON.stringify(record));
  } catch {
    // At worst the next resolution waits for the backend.
  }
  if (!record.isAnonymous) markRealUser(record.userId);
  setSlowFlag(false);
  return { userId: record.userId, isAnonymous: record.isAnonymous, email: record.email, phone: record.phone, online: true };
}

function settle(answer: SessionAnswer): ResolvedSession | null {
  const session = answer.data?.session ?? null;
  if (session) return remember(session);
  if (answer.error) {
    const record = readRecord();
    return record ? fromRecord(record) : null;
  }
  clearCachedSession();
  return null;
}

// A read that answers after the caller was given the record: a session refreshes the record, a
// definitive "no session" leaves it for the next call to see and ends this launch's fast answers.
function takeLateAnswer(read: Promise<SessionAnswer>): void {
  read.then(
    (late) => {
      const session = late.data?.session ?? null;
      if (session) remember(session);
      else if (!late.error) setSlowFlag(false);
    },
    () => {},
  );
}

/** Resolves who is signed in: the live session, or the cached identity when the backend is slow or failing; null when signed out. */
export async function resolveSession(): Promise<ResolvedSession | null> {
  const read = supabaseClient.auth.getSession() as Promise<SessionAnswer>;
  const record = readRecord();
  if (!record) return settle(await read);
  if (readSlowFlag() || refreshBoundToFail() || isTokenRefreshUnreachable()) {
    takeLateAnswer(read);
    return fromRecord(record);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopListening = (): void => {};
  // A refresh that found no backend is a backend failure: the library would retry it for far longer
  // than the fast path, so the wait ends there.
  const fast = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), SESSION_FAST_PATH_MS);
    stopListening = onTokenRefreshUnreachable(() => resolve("late"));
  });
  const done = (): void => {
    clearTimeout(timer);
    stopListening();
  };
  let answer: SessionAnswer | "late";
  try {
    answer = await Promise.race([read, fast]);
  } catch {
    // A read that throws with an identity cached answers like one that reports an error.
    done();
    return fromRecord(readRecord() ?? record);
  }
  done();
  if (answer !== "late") return settle(answer);
  setSlowFlag(true);
  takeLateAnswer(read);
  return fromRecord(record);
}

/** The cached user id, synchronously and without network; null without a readable record. */
export function getCachedUserId(): string | null {
  return readRecord()?.userId ?? null;
}

/** Forgets the cached identity; a storage failure is ignored. */
export function clearCachedSession(): void {
  try {
    localStorage.removeItem(SESSION_KEY);
  } catch {
    // Nothing more can be done.
  }
  setSlowFlag(false);
}
