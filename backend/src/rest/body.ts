// Checks a write's JSON body and learns which keys it sets. The text itself goes to Postgres
// unchanged as one parameter, so numbers keep their exact digits.

import { MAX_JSON_DEPTH_LEVELS, jsonNestsDeeperThan } from "../http.js";
import { invalidBody } from "./errors.js";
import { fail, ok } from "./types.js";
import type { Result } from "./types.js";

export interface WriteBody {
  /** The raw JSON text, bound as a `json` parameter. */
  text: string;
  isArray: boolean;
  /** Every key used by any row, in first-seen order. */
  keys: readonly string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseJson(text: string): Result<unknown> {
  if (jsonNestsDeeperThan(text, MAX_JSON_DEPTH_LEVELS)) {
    return fail(invalidBody(`arrays and objects may nest at most ${MAX_JSON_DEPTH_LEVELS} levels deep`));
  }
  try {
    return ok(JSON.parse(text));
  } catch (thrown) {
    return fail(invalidBody(thrown instanceof Error ? thrown.message : null));
  }
}

/** Inserts take an object or an array of objects; updates and calls take one object. */
export function parseWriteBody(text: string, allowArray: boolean): Result<WriteBody> {
  const parsed = parseJson(text);
  if (!parsed.ok) return parsed;
  const value = parsed.value;
  if (isRecord(value)) return ok({ text, isArray: false, keys: Object.keys(value) });
  if (!allowArray || !Array.isArray(value)) {
    return fail(invalidBody(allowArray ? "expected an object or an array of objects" : "expected an object"));
  }
  const keys = new Set<string>();
  for (const row of value) {
    if (!isRecord(row)) return fail(invalidBody("every element must be an object"));
    for (const key of Object.keys(row)) keys.add(key);
  }
  return ok({ text, isArray: true, keys: [...keys] });
}
