// Who is signed in, right even while the device is offline for long: the last live identity is
// kept in a device-wide record and answered from when the backend is slow or failing. Only a
// definitive answer of "no session" forgets it.

import type { Session } from "@supabase/supabase-js";
import { markRealUser } from "../lib/outbox.js";
import { supabaseClient } from "./supabaseClient.js";

export const SESSION_KEY = "mivra_session_v1";
/** The longest wait for the live session read when an identity is cached. */
export const SESSION_FAST_PATH_MS = 1200;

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

/** Resolves who is signed in: the live session, or the cached identity when the backend is slow or failing; null when signed out. */
export async function resolveSession(): Promise<ResolvedSession | null> {
  const read = supabaseClient.auth.getSession() as Promise<SessionAnswer>;
  const record = readRecord();
  if (!record) return settle(await read);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fast = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), SESSION_FAST_PATH_MS);
  });
  let answer: SessionAnswer | "late";
  try {
    answer = await Promise.race([read, fast]);
  } catch {
    // A read that throws with an identity cached answers like one that reports an error.
    clearTimeout(timer);
    return fromRecord(readRecord() ?? record);
  }
  clearTimeout(timer);
  if (answer !== "late") return settle(answer);
  // The read goes on: a late session refreshes the record; anything else leaves it as it is.
  read.then(
    (late) => {
      if (late.data?.session) remember(late.data.session);
    },
    () => {},
  );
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
}
