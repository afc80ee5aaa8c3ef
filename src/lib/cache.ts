// Per-user cache of screen blobs. It only makes screens paint fast: every blob can be rebuilt from
// the backend plus the queued ops, so nothing here ever throws and storage failures are swallowed.

import type { CacheBlobs, CacheName } from "./blobs.js";

export const CACHE_KEY_PREFIX = "mivra_cache_v1:";

/** The storage key of a user's blob. */
export function cacheKey(userId: string, name: CacheName): string {
  return `${CACHE_KEY_PREFIX}${userId}:${name}`;
}

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // a sandboxed frame or disabled storage throws on access
  }
}

/** The user's parsed blob, or null when absent, unreadable or without a user id. */
export function readCache<N extends CacheName>(
  userId: string | null | undefined,
  name: N,
): CacheBlobs[N] | null {
  if (!userId) return null;
  try {
    const text = store()?.getItem(cacheKey(userId, name));
    if (!text) return null;
    return JSON.parse(text) as CacheBlobs[N];
  } catch {
    return null;
  }
}

/** Stores the blob, evicting the largest other cache blobs of any user when the store is full. */
export function writeCache<N extends CacheName>(
  userId: string | null | undefined,
  name: N,
  value: CacheBlobs[N],
): void {
  if (!userId) return;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return; // cyclic or otherwise unserialisable: keep the previous blob
  }
  if (typeof text !== "string") return; // undefined or a function serialise to nothing
  const s = store();
  if (!s) return;
  const key = cacheKey(userId, name);
  if (trySet(s, key, text)) return;
  try {
    for (const victim of evictionOrder(s, key)) {
      s.removeItem(victim);
      if (trySet(s, key, text)) return;
    }
  } catch {
    // The store failed while making room: give up, the next live read rebuilds the blob.
  }
}

/** Removes the user's blob so that the next paint comes from the backend. */
export function removeCache(userId: string | null | undefined, name: CacheName): void {
  if (!userId) return;
  try {
    store()?.removeItem(cacheKey(userId, name));
  } catch {
    // A blob that cannot be removed is replaced at its owner's next write.
  }
}

/**
 * Removes every cache blob of every user, to make room for data that cannot be rebuilt; answers how
 * many were removed. Never throws.
 */
export function dropCacheBlobs(): number {
  const s = store();
  if (!s) return 0;
  let removed = 0;
  try {
    for (const key of evictionOrder(s, null)) {
      s.removeItem(key);
      removed++;
    }
  } catch {
    // Whatever was removed stays removed; the caller's retry shows whether it was enough.
  }
  return removed;
}

function trySet(s: Storage, key: string, text: string): boolean {
  try {
    s.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

// Only cache blobs are candidates (never the outbox, session or flags), largest first: the report
// blobs dominate and are cheap to rebuild from the network.
function evictionOrder(s: Storage, exceptKey: string | null): string[] {
  const sized: { key: string; size: number }[] = [];
  for (let i = 0; i < s.length; i++) {
    const key = s.key(i);
    if (key === null || key === exceptKey || !key.startsWith(CACHE_KEY_PREFIX)) continue;
    sized.push({ key, size: s.getItem(key)?.length ?? 0 });
  }
  return sized.sort((a, b) => b.size - a.size).map((c) => c.key);
}
