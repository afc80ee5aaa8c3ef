// The REST entry point: routes a call to a table or a function, runs it as the caller's role
// (so grants and row-level security decide) and shapes the answer the client library expects.

import type { Claims, Db, Tx } from "../dbTypes.js";
import { parseWriteBody } from "./body.js";
import { EXPOSED_SCHEMA, readCatalog } from "./catalog.js";
import type { Catalog, Relation } from "./catalog.js";
import {
  fromThrown,
  notSingleRow,
  schemaNotExposed,
  unknownFunction,
  unknownPath,
  unknownRelation,
  unsupportedMethod,
  unsupportedOnWrite,
} from "./errors.js";
import { parsePreferences, profileIsServed, wantsSingleObject } from "./headers.js";
import type { Preferences } from "./headers.js";
import { parseTableQuery } from "./query.js";
import type { TableQuery } from "./query.js";
import { emptyResponse, errorResponse, jsonResponse } from "./response.js";
import { buildCall, chooseFunction } from "./rpc.js";
import { buildCount, buildDelete, buildInsert, buildRead, buildUpdate } from "./statements.js";
import type { AnswerRow, Statement, WriteOptions } from "./statements.js";
import type { RestError, RestRequest, RestResponse, Result } from "./types.js";

export type RestHandler = (req: RestRequest, claims: Claims | null) => Promise<RestResponse>;

const TABLE_METHODS: readonly string[] = ["GET", "HEAD", "POST", "PATCH", "DELETE"];

// A write whose answer must be one row is undone when it touched some other number of rows;
// throwing is the only way out of the transaction, so the refusal rides on the thrown error.
const ROLLBACK_REFUSALS = new WeakMap<object, RestError>();

/**
 * The refusal is found again by the identity of this error object, so whatever runs the
 * transaction must rethrow the same object, not a wrapped copy. The error carries no code, so the
 * pooled database does not take it for a retryable failure: it rolls back and rethrows on the
 * first attempt.
 */
function rollbackWith(refusal: RestError): Error {
  const error = new Error(refusal.message);
  ROLLBACK_REFUSALS.set(error, refusal);
  return error;
}

type Target = { kind: "table"; name: string } | { kind: "rpc"; name: string } | { kind: "invalid" };

// The path arrives already percent-decoded; decoding it again here would let "%2525" become "%".
function parsePath(path: string): Target {
  // Slashes at both ends are dropped first, so "/tasks/" is the table tasks and "/rpc/claim_task"
  // the function claim_task. "tasks/5" and "rpc/a/b" are invalid, while "rpc" alone is looked up
  // as a table of that name.
  const [first = "", second, ...rest] = path.replace(/^\/+|\/+$/g, "").split("/");
  if (first === "" || rest.length > 0) return { kind: "invalid" };
  if (second === undefined) return { kind: "table", name: first };
  return first === "rpc" && second !== "" ? { kind: "rpc", name: second } : { kind: "invalid" };
}

/**
 * Brings both kinds of statement to one shape. A statement that answers returns its count, body
 * and total in its first row; any other has just the driver's affected-row count, so its body and
 * total stay null.
 */
async function answerRow(tx: Tx, statement: Statement): Promise<AnswerRow> {
  const result = await tx.query<AnswerRow>(statement.text, [...statement.params]);
  if (!statement.answers) return { n: result.affectedRows, body: null, total: null };
  return result.rows[0] ?? { n: 0, body: null, total: null };
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const size = total === null ? "*" : String(total);
  return rows === 0 ? `*/${size}` : `${offset}-${offset + rows - 1}/${size}`;
}

async function read(
  db: Db,
  claims: Claims | null,
  relation: Relation,
  query: TableQuery,
  prefs: Preferences,
  single: boolean,
  head: boolean,
): Promise<RestResponse> {
  const statement = head
    ? buildCount(relation, query)
    : buildRead(relation, query, { shape: single ? "object" : "array", count: prefs.count });
  if (!statement.ok) return errorResponse(statement.error);
  const row = await db.withClaims(claims, (tx) => answerRow(tx, statement.value));
  // A HEAD answer reveals the total only when the caller's preferences asked for a count;
  // otherwise the size stays "*".
  if (head) return emptyResponse(200, { "Content-Range": `*/${prefs.count && row.total !== null ? row.total : "*"}` });
  // Checked after the transaction has ended, unlike in write, because a read leaves no changed
  // rows to undo.
  if (single && row.n !== 1) return errorResponse(notSingleRow(row.n));
  const headers = { "Content-Range": contentRange(query.offset ?? 0, row.n, row.total) };
  return jsonResponse(200, row.body ?? (single ? "null" : "[]"), headers);
}

/**
 * DELETE is settled before the body is parsed, so a body sent with it is ignored. Only POST may
 * carry an array of rows. A successful result can still hold null, meaning there is no statement
 * to run.
 */
function writeStatement(
  method: string,
  relation: Relation,
  query: TableQuery,
  body: string,
  prefs: Preferences,
  options: WriteOptions,
): Result<Statement | null> {
  if (method === "DELETE") return buildDelete(relation, query, options);
  const parsed = parseWriteBody(body, method === "POST");
  if (!parsed.ok) return parsed;
  if (method === "PATCH") return buildUpdate(relation, query, parsed.value, options);
  return buildInsert(relation, query, parsed.value, prefs.resolution, options);
}

async function write(
  db: Db,
  claims: Claims | null,
  req: RestRequest,
  method: string,
  relation: Relation,
  query: TableQuery,
  prefs: Preferences,
  single: boolean,
): Promise<RestResponse> {
  // Limits and order on writes would change which rows are touched; the client never sends them,
  // so they are refused rather than silently ignored.
  if (query.order.length > 0 || query.limit !== null || query.offset !== null) {
    return errorResponse(unsupportedOnWrite("order, limit or offset"));
  }
  if (method === "POST" && query.filters.length > 0) return errorResponse(unsupportedOnWrite("a filter"));
  const options: WriteOptions = {
    answer: prefs.returnRows ? { select: query.select, shape: single ? "object" : "array" } : null,
  };
  const statement = writeStatement(method, relation, query, req.body, prefs, options);
  if (!statement.ok) return errorResponse(statement.error);
  const prepared = statement.value;
  // With nothing to run, the database is not called at all and the write counts as zero rows.
  const row: AnswerRow =
    prepared === null
      ? { n: 0, body: null, total: null }
      : await db.withClaims(claims, async (tx) => {
          const answer = await answerRow(tx, prepared);
          // The check has to run inside the callback: returning normally would commit the write
          // before the 406 went out. If a PATCH meant for one row touches three, all three changes
          // are rolled back.
          if (single && answer.n !== 1) throw rollbackWith(notSingleRow(answer.n));
          return answer;
        });
  // Reached with a wrong count only when no statement ran, since the transaction above has already
  // thrown for the others.
  if (single && row.n !== 1) return errorResponse(notSingleRow(row.n));
  const headers: Record<string, string> = prefs.count ? { "Content-Range": `*/${row.n}` } : {};
  // POST gives 201 with or without rows in the answer; PATCH and DELETE give 200 with rows and 204
  // without.
  const status = method === "POST" ? 201 : prefs.returnRows ? 200 : 204;
  if (!prefs.returnRows) return emptyResponse(status, headers);
  return jsonResponse(status, row.body ?? (single ? "null" : "[]"), headers);
}

async function table(db: Db, claims: Claims | null, req: RestRequest, method: string, relation: Relation): Promise<RestResponse> {
  const query = parseTableQuery(req.query);
  if (!query.ok) return errorResponse(query.error);
  const prefs = parsePreferences(req.headers);
  const single = wantsSingleObject(req.headers);
  if (method === "GET" || method === "HEAD") return read(db, claims, relation, query.value, prefs, single, method === "HEAD");
  return write(db, claims, req, method, relation, query.value, prefs, single);
}

async function rpc(db: Db, catalog: Catalog, claims: Claims | null, req: RestRequest, name: string): Promise<RestResponse> {
  // A function without arguments may be called with an empty body, which the JSON parser would
  // refuse, so it is read as an object with no keys.
  const text = req.body.trim() === "" ? "{}" : req.body;
  const parsed = parseWriteBody(text, false);
  if (!parsed.ok) return errorResponse(parsed.error);
  const keys = parsed.value.keys;
  // The body's keys are the argument names, and they pick among overloads; when none fits, the 404
  // lists those keys.
  const fn = chooseFunction(catalog.functions.get(name), keys);
  if (!fn) return errorResponse(unknownFunction(EXPOSED_SCHEMA, name, keys));
  const statement = buildCall(fn, keys, text);
  const row = await db.withClaims(claims, (tx) => answerRow(tx, statement));
  return jsonResponse(200, row.body ?? "null");
}

async function route(db: Db, catalog: Catalog, req: RestRequest, claims: Claims | null): Promise<RestResponse> {
  const method = req.method.toUpperCase();
  const target = parsePath(req.path);
  if (target.kind === "invalid") return errorResponse(unknownPath(req.path));
  // Runs before any name is looked up, so a request for another schema gets 406 whether or not the
  // table or function exists.
  if (!profileIsServed(method, req.headers)) return errorResponse(schemaNotExposed());
  if (target.kind === "rpc") {
    if (method !== "POST") return notAllowed(method, ["POST"]);
    return rpc(db, catalog, claims, req, target.name);
  }
  if (!TABLE_METHODS.includes(method)) return notAllowed(method, TABLE_METHODS);
  const relation = catalog.relations.get(target.name);
  if (!relation) return errorResponse(unknownRelation(EXPOSED_SCHEMA, target.name));
  return table(db, claims, req, method, relation);
}

function notAllowed(method: string, allowed: readonly string[]): RestResponse {
  const response = errorResponse(unsupportedMethod(method));
  return { ...response, headers: { ...response.headers, Allow: allowed.join(", ") } };
}

/**
 * Reads the exposed schema once (as the owner) and answers REST calls for it. `claims` are the
 * caller's verified token claims, or null for a call with only the public key.
 */
export async function createRestHandler(db: Db): Promise<RestHandler> {
  // The catalog is a snapshot kept for the handler's lifetime: a table or column added afterwards
  // stays unknown to it until a new handler is created.
  const catalog = await db.asOwner((tx) => readCatalog(tx));
  return async (req, claims) => {
    try {
      return await route(db, catalog, req, claims);
    } catch (thrown) {
      // Rollback refusals are looked up first, because fromThrown finds no code on such an error
      // and would turn the intended 406 into a 500. The object test is there because any value can
      // be thrown.
      const refusal = typeof thrown === "object" && thrown !== null ? ROLLBACK_REFUSALS.get(thrown) : undefined;
      return errorResponse(refusal ?? fromThrown(thrown, claims));
    }
  };
}
