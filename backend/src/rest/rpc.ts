// Calls of `rpc/<name>`: picks the overload whose argument names fit the body's keys and builds
// a named-notation call. Each argument is read from the JSON body by its declared type.

import { EXPOSED_SCHEMA } from "./catalog.js";
import type { DbFunction } from "./catalog.js";
import { quoteIdent, quoteQualified } from "./ident.js";
import type { Statement } from "./statements.js";

const ARGS = "_rest_args";
const ROW = "_rest_row";
const VALUE = "_rest_value";

/** The overload that takes every given key and needs no key that is missing; the smallest wins. */
export function chooseFunction(overloads: readonly DbFunction[] | undefined, keys: readonly string[]): DbFunction | null {
  if (!overloads) return null;
  const given = new Set(keys);
  const fits = overloads.filter(
    (fn) =>
      keys.every((key) => fn.args.some((arg) => arg.name === key)) &&
      fn.args.every((arg) => arg.hasDefault || given.has(arg.name)),
  );
  return [...fits].sort((a, b) => a.args.length - b.args.length)[0] ?? null;
}

/** The call; arguments not given keep their defaults. The answer is one row with JSON text `body`. */
export function buildCall(fn: DbFunction, keys: readonly string[], bodyText: string): Statement {
  const given = new Set(keys);
  const passed = fn.args.filter((arg) => given.has(arg.name));
  const call = `${quoteQualified(EXPOSED_SCHEMA, fn.name)}(${passed
    .map((arg) => `${quoteIdent(arg.name)} => ${ARGS}.${quoteIdent(arg.name)}`)
    .join(", ")})`;
  const from =
    passed.length === 0
      ? ""
      : ` from json_to_record($1::json) as ${ARGS}(${passed.map((arg) => `${quoteIdent(arg.name)} ${arg.type}`).join(", ")})`;
  const text = fn.returnsSet
    ? `select coalesce(json_agg(${ROW}.${VALUE}), '[]')::text as body from (select ${call} as ${VALUE}${from}) as ${ROW}`
    : `select to_json(${call})::text as body${from}`;
  return { text, params: passed.length === 0 ? [] : [bodyText], answers: true };
}
