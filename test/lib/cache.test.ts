/*
 * Checks a per-user cache of JSON blobs kept in localStorage next to data that must outlive it.
 * The first group covers the plain path, missing users and values or stores that fail. The second
 * fills a store with cache blobs and other entries, then sets its quota or breaks it, to see what
 * a write may evict. Order matters there: the quota is measured from the filled store, so it is
 * set after the filling.
 */
import { afterEach, describe, expect, it } from "vitest";
import { vi } from "vitest";
import { dropCacheBlobs, readCache, removeCache, writeCache } from "../../src/lib/cache.js";
import type { CacheBlobs } from "../../src/lib/blobs.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The cast lets a one-field object pass as a dashboard, since the cache is tested for storage and
 * not for the shape of the blob.
 */
const dash = (coins: number) => ({ coins }) as unknown as CacheBlobs["dashboard"];
const report = (size: number) => ({ dayKey: "2026-9-5", data: "x".repeat(size) });

describe("readCache and writeCache", () => {
  it("round-trips per user and reads text that is not JSON as null, until replaced", () => {
    const s = useQuotaStorage();
    writeCache("A", "dashboard", dash(3));
    expect(readCache("A", "dashboard")).toEqual({ coins: 3 });
    expect(readCache("B", "dashboard")).toBeNull();
    s.setItem("mivra_cache_v1:A:shop", "{not json");
    expect(readCache("A", "shop")).toBeNull();
    writeCache("A", "shop", { streak: 2 });
    expect(readCache("A", "shop")).toEqual({ streak: 2 });
  });

  it("does nothing without a user id", () => {
    const s = useQuotaStorage();
    writeCache("", "dashboard", dash(1));
    writeCache(null, "dashboard", dash(1));
    removeCache(undefined, "dashboard");
    expect(readCache(null, "dashboard")).toBeNull();
    expect(s.length).toBe(0);
  });

  it("keeps the old blob when the new value cannot be serialised", () => {
    useQuotaStorage();
    writeCache("A", "shop", { streak: 1 });
    // The two values fail differently: JSON.stringify throws on a cycle but returns undefined for
    // undefined, which setItem would store as the text "undefined". Neither may replace the old
    // blob.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    writeCache("A", "shop", cyclic as CacheBlobs["shop"]);
    writeCache("A", "shop", undefined as unknown as CacheBlobs["shop"]);
    expect(readCache("A", "shop")).toEqual({ streak: 1 });
  });

  it("answers null instead of throwing when storage itself is unusable", () => {
    // getItem throws, while setItem and removeItem do not exist, so calling either is a TypeError.
    // Reading, writing and removing must each absorb their error.
    vi.stubGlobal("localStorage", {
      getItem: () => {
        throw new Error("denied");
      },
    });
    expect(readCache("A", "dashboard")).toBeNull();
    expect(() => writeCache("A", "dashboard", dash(1))).not.toThrow();
    expect(() => removeCache("A", "dashboard")).not.toThrow();
  });
});

describe("a full store", () => {
  // Leaves four cache blobs, one for B and three for A, among five other entries. Some of those
  // are larger than the largest cache blob, so an eviction by size alone would hit them first.
  function fullStore() {
    const s = useQuotaStorage();
    s.setItem("mivra_outbox_v1:A", "[" + "o".repeat(3000) + "]");
    s.setItem("mivra_outbox_dead_v1:A", "d".repeat(2500));
    s.setItem("mivra_session_v1", "s".repeat(2000));
    s.setItem("sb-local-auth-token", "t".repeat(2000));
    s.setItem("mivra_err_queue_v1", "e".repeat(2000));
    writeCache("B", "daily", report(1000));
    writeCache("A", "weekly", report(1500));
    writeCache("A", "shop", { streak: 1 });
    writeCache("A", "dashboard", dash(1));
    return s;
  }
  const NON_CACHE = ["mivra_outbox_v1:A", "mivra_outbox_dead_v1:A", "mivra_session_v1", "sb-local-auth-token", "mivra_err_queue_v1"];

  it("evicts the largest other blob first, of any user, and keeps the smaller ones once the write fits", () => {
    const s = fullStore();
    const before = new Map(NON_CACHE.map((k) => [k, s.getItem(k)]));
    // Room for the new dashboard only after the 1.5 KB weekly blob of the same user goes.
    s.quotaChars = s.keys().reduce((n, k) => n + k.length + (s.getItem(k) ?? "").length, 0) + 300;
    // The new dashboard needs about 1,000 characters more than the old one and 300 are free.
    // Evicting B's daily blob would also make enough room, so its survival shows that the largest
    // blob goes first and that eviction stops once the write fits.
    writeCache("A", "dashboard", { coins: 2, pad: "p".repeat(1000) } as unknown as CacheBlobs["dashboard"]);
    expect(readCache("A", "dashboard")).toMatchObject({ coins: 2 });
    expect(readCache("A", "weekly")).toBeNull();
    expect(readCache("B", "daily")).not.toBeNull();
    expect(readCache("A", "shop")).toEqual({ streak: 1 });
    for (const [k, v] of before) expect(s.getItem(k)).toBe(v);
  });

  it("goes on evicting one blob at a time, then drops the write and keeps the old blob when nothing fits", () => {
    const s = fullStore();
    s.quotaChars = s.keys().reduce((n, k) => n + k.length + (s.getItem(k) ?? "").length, 0);
    // With no room to spare, 50,000 characters exceed what the other three blobs can give back.
    // They are evicted in vain, but the blob under the key being written stays.
    writeCache("A", "dashboard", { coins: 9, pad: "p".repeat(50_000) } as unknown as CacheBlobs["dashboard"]);
    expect(readCache("A", "dashboard")).toEqual({ coins: 1 });
    expect(s.keys().filter((k) => k.startsWith("mivra_cache_v1:"))).toEqual(["mivra_cache_v1:A:dashboard"]);
    expect(NON_CACHE.every((k) => s.getItem(k) !== null)).toBe(true);
  });

  it("drops every cache blob of every user on demand, and nothing else", () => {
    const s = fullStore();
    const before = new Map(NON_CACHE.map((k) => [k, s.getItem(k)]));
    expect(dropCacheBlobs()).toBe(4);
    expect(s.keys().filter((k) => k.startsWith("mivra_cache_v1:"))).toEqual([]);
    for (const [k, v] of before) expect(s.getItem(k)).toBe(v);
    expect(dropCacheBlobs()).toBe(0);
  });

  it("gives up silently when the store refuses every write", () => {
    const s = fullStore();
    // Broken only after the filling, because the seed entries need a working store. The last read
    // shows that the old dashboard is still there.
    s.broken = true;
    expect(() => writeCache("A", "dashboard", dash(5))).not.toThrow();
    expect(readCache("A", "dashboard")).toEqual({ coins: 1 });
  });
});
