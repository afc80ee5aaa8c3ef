// A Storage with a size quota, to show what the modules do when the device store is full.
import { vi } from "vitest";

/** A Storage whose writes fail once keys plus values exceed `quotaChars`, or always when `broken`. */
export interface QuotaStorage extends Storage {
  quotaChars: number;
  broken: boolean;
  /** Every key in insertion order, for assertions. */
  keys(): string[];
  /** Characters of keys and values stored now, the measure of the quota. */
  used(): number;
}

/** Makes an in-memory Storage with the given quota (characters of keys and values). */
export function makeQuotaStorage(quotaChars = Infinity): QuotaStorage {
  const data = new Map<string, string>();
  const used = (): number => [...data].reduce((n, [k, v]) => n + k.length + v.length, 0);
  const s: QuotaStorage = {
    quotaChars,
    broken: false,
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem(k, v) {
      const text = String(v);
      const after = used() - (data.has(k) ? k.length + (data.get(k) ?? "").length : 0) + k.length + text.length;
      if (s.broken || after > s.quotaChars) {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      data.set(k, text);
    },
    removeItem: (k) => {
      data.delete(k);
    },
    clear: () => data.clear(),
    keys: () => [...data.keys()],
    used,
  };
  return s;
}

/** Installs a fresh quota storage as `localStorage` for the current test. */
export function useQuotaStorage(quotaChars = Infinity): QuotaStorage {
  const s = makeQuotaStorage(quotaChars);
  vi.stubGlobal("localStorage", s);
  return s;
}
