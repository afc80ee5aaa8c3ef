// Every refusal the REST layer gives: its own (request shape, unknown names) and those raised by
// Postgres, mapped to the statuses the client's retry and dead-letter rules are keyed on.

import type { Claims } from "../dbTypes.js";
import type { RestError } from "./types.js";

function restError(status: number, code: string, message: string, details: string | null = null): RestError {
  return { status, code, message, details, hint: null };
}

export function parseError(what: string, text: string, details: string | null = null): RestError {
  return restError(400, "PGRST100", `failed to parse ${what} (${text})`, details);
}

export function invalidBody(details: string | null): RestError {
  return restError(400, "PGRST102", "Empty or invalid json", details);
}

export function schemaNotExposed(): RestError {
  return restError(406, "PGRST106", "The schema must be one of the following: public");
}

export function notSingleRow(rowCount: number): RestError {
  return restError(
    406,
    "PGRST116",
    "JSON object requested, multiple (or no) rows returned",
    `The result contains ${rowCount} rows`,
  );
}

export function unsupportedMethod(method: string): RestError {
  return restError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
}

export function unsupportedOnWrite(what: string): RestError {
  return restError(400, "PGRST100", `${what} is not supported on this method`);
}

export function unknownColumn(relation: string, column: string): RestError {
  return restError(400, "42703", `column ${relation}.${column} does not exist`);
}

export function unknownBodyColumn(relation: string, column: string): RestError {
  return restError(400, "PGRST204", `Could not find the '${column}' column of '${relation}' in the schema cache`);
}

export function unknownRelation(schema: string, relation: string): RestError {
  return restError(404, "PGRST205", `Could not find the table '${schema}.${relation}' in the schema cache`);
}

export function unknownPath(path: string): RestError {
  return restError(404, "PGRST125", `Invalid path in the request URL: ${path}`);
}

export function unknownFunction(schema: string, name: string, argNames: readonly string[]): RestError {
  const args = [...argNames].sort().join(", ");
  const shape = argNames.length === 0 ? "without parameters" : `with parameters ${args}`;
  return restError(
    404,
    "PGRST202",
    `Could not find the function ${schema}.${name}(${args}) in the schema cache`,
    `Searched for the function ${schema}.${name} ${shape}, but no matches were found in the schema cache.`,
  );
}

export function noConflictTarget(relation: string): RestError {
  return restError(400, "PGRST100", `an upsert on ${relation} needs on_conflict: it has no primary key`);
}

const INTERNAL: RestError = restError(500, "XX000", "internal server error");

function internal(thrown: unknown): RestError {
  console.error("[stand-in] unexpected failure:", thrown);
  return INTERNAL;
}

// Exact codes first; whole classes after. 42501 is decided by who is asking (see statusFor).
const STATUS_BY_CODE: ReadonlyMap<string, number> = new Map([
  ["23505", 409],
  ["23503", 409],
  ["23514", 400],
  ["23502", 400],
  ["P0001", 400],
  ["42P10", 400],
  // A filter whose operator does not fit the column's type is the request's fault, not ours.
  ["42804", 400],
  ["42883", 400],
]);
const STATUS_BY_CLASS: ReadonlyMap<string, number> = new Map([
  // A lost connection is the database being unavailable, not a fault of this request.
  ["08", 503],
  ["22", 400],
  // Program limits (54000 a value too large, 54001 too complex, 54011 too many columns, 54023 too
  // many arguments) are reached only by what the request asked for; the same request fails again.
  ["54", 400],
]);
const SQLSTATE = /^[0-9A-Z]{5}$/;

// Without a user the client treats a refusal as "sign in again" (401, retryable); a signed-in
// user who is refused has hit a rule that no retry will pass (403).
function statusFor(code: string, claims: Claims | null): number {
  if (code === "42501") return claims === null || claims.role === "anon" ? 401 : 403;
  return STATUS_BY_CODE.get(code) ?? STATUS_BY_CLASS.get(code.slice(0, 2)) ?? 500;
}

function optionalText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Maps anything thrown while talking to the database; only Postgres's own fields ever leave. */
export function fromThrown(thrown: unknown, claims: Claims | null): RestError {
  if (typeof thrown !== "object" || thrown === null || !("code" in thrown) || !("message" in thrown)) return internal(thrown);
  const { code, message } = thrown;
  if (typeof code !== "string" || !SQLSTATE.test(code) || typeof message !== "string") return internal(thrown);
  const status = statusFor(code, claims);
  // A 5xx is the stand-in's own fault; the console is where its developer will look.
  if (status >= 500) console.error("[stand-in] database failure:", thrown);
  return {
    status,
    code,
    message,
    details: "detail" in thrown ? optionalText(thrown.detail) : null,
    hint: "hint" in thrown ? optionalText(thrown.hint) : null,
  };
}
