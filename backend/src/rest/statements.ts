// Builds the SQL of table requests. Names come only from catalog entries (looked up by the
// request's text, then quoted); values only travel as bind parameters; operators, directions
// and null placement come from the closed tables below.

import { EXPOSED_SCHEMA } from "./catalog.js";
import type { Column, Relation } from "./catalog.js";
import { noConflictTarget, unknownBodyColumn, unknownColumn } from "./errors.js";
import { quoteIdent, quoteQualified } from "./ident.js";
import type { CompareOp, Filter, IsValue, OrderTerm, SelectItem, TableQuery } from "./query.js";
import type { WriteBody } from "./body.js";
import { fail, ok } from "./types.js";
import type { Result } from "./types.js";

/** The hosted layer's row cap: no answer carries more rows, and it says nothing about cutting. */
export const MAX_ROWS_PER_ANSWER = 1000;

export interface Statement {
  text: string;
  params: readonly string[];
  /** True when the statement answers one `AnswerRow`; otherwise only its affected-row count counts. */
  answers: boolean;
}

/** The one row an answering statement returns. */
export interface AnswerRow {
  /** Rows read or written (written rows are counted before the cap). */
  n: number;
  /** JSON text: an array, or with the object shape the first row (null when none). */
  body: string | null;
  /** The exact count of matching rows when asked for, else null. */
  total: number | null;
}

export type AnswerShape = "array" | "object";

const SOURCE = "_rest_src";
const ROW = "_rest_row";
const WRITTEN = "_rest_w";
const INCOMING = "_rest_new";

const COMPARE_SQL: Readonly<Record<CompareOp, string>> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
};
const IS_SQL: Readonly<Record<IsValue, string>> = { null: "null", true: "true", false: "false", unknown: "unknown" };
const NULLS_SQL: Readonly<Record<"first" | "last", string>> = { first: " nulls first", last: " nulls last" };

// Collects parameters in order; request text is only ever appended here.
interface Binder {
  params: string[];
  text(value: string): string;
  json(value: string): string;
}

function binder(): Binder {
  const params: string[] = [];
  const push = (value: string): number => params.push(value);
  return {
    params,
    text: (value) => `$${push(value)}::text`,
    json: (value) => `$${push(value)}::json`,
  };
}

function relationSql(relation: Relation): string {
  return quoteQualified(EXPOSED_SCHEMA, relation.name);
}

function sourceColumn(column: Column): string {
  return `${SOURCE}.${quoteIdent(column.name)}`;
}

// The column's own type is the catalog's rendering of it, so the value is read by that type's
// input function exactly as a literal would be; bad text fails there with 22P02.
function typedValue(param: string, column: Column): string {
  return `(${param})::${column.type}`;
}

function lookup(relation: Relation, name: string): Result<Column> {
  const column = relation.columns.get(name);
  return column ? ok(column) : fail(unknownColumn(relation.name, name));
}

function lookupAll(relation: Relation, names: readonly string[], missing: typeof unknownColumn): Result<Column[]> {
  const columns: Column[] = [];
  for (const name of names) {
    const column = relation.columns.get(name);
    if (!column) return fail(missing(relation.name, name));
    columns.push(column);
  }
  return ok(columns);
}

function selectList(relation: Relation, items: readonly SelectItem[] | null): Result<string> {
  if (items === null) return ok(`${SOURCE}.*`);
  const parts: string[] = [];
  for (const item of items) {
    if (item.kind === "all") {
      parts.push(`${SOURCE}.*`);
      continue;
    }
    const column = lookup(relation, item.name);
    if (!column.ok) return column;
    parts.push(sourceColumn(column.value));
  }
  return ok(parts.join(", "));
}

function filterSql(column: Column, filter: Filter, bind: Binder): string {
  const target = sourceColumn(column);
  let condition: string;
  switch (filter.op) {
    case "is":
      condition = `${target} is ${IS_SQL[filter.value]}`;
      break;
    case "in":
      condition =
        filter.values.length === 0
          ? "false"
          : `${target} in (${filter.values.map((v) => typedValue(bind.text(v), column)).join(", ")})`;
      break;
    case "like":
    case "ilike":
      condition = `${target}::text ${COMPARE_SQL[filter.op]} ${bind.text(filter.value)}`;
      break;
    default:
      condition = `${target} ${COMPARE_SQL[filter.op]} ${typedValue(bind.text(filter.value), column)}`;
  }
  return filter.negated ? `not (${condition})` : `(${condition})`;
}

function whereClause(relation: Relation, filters: readonly Filter[], bind: Binder): Result<string> {
  const parts: string[] = [];
  for (const filter of filters) {
    const column = lookup(relation, filter.column);
    if (!column.ok) return column;
    parts.push(filterSql(column.value, filter, bind));
  }
  return ok(parts.length === 0 ? "true" : parts.join(" and "));
}

function orderClause(relation: Relation, order: readonly OrderTerm[]): Result<string> {
  const parts: string[] = [];
  for (const term of order) {
    const column = lookup(relation, term.column);
    if (!column.ok) return column;
    const nulls = term.nulls === null ? "" : NULLS_SQL[term.nulls];
    parts.push(`${sourceColumn(column.value)} ${term.descending ? "desc" : "asc"}${nulls}`);
  }
  return ok(parts.length === 0 ? "" : ` order by ${parts.join(", ")}`);
}

function aggregate(shape: AnswerShape): string {
  return shape === "array" ? `coalesce(json_agg(${ROW}), '[]')::text` : `(array_agg(to_json(${ROW})::text))[1]`;
}

/** A GET: the rows (capped), as an array or a single object, and the exact count when asked. */
export function buildRead(
  relation: Relation,
  query: TableQuery,
  options: { shape: AnswerShape; count: boolean },
): Result<Statement> {
  const bind = binder();
  const columns = selectList(relation, query.select);
  if (!columns.ok) return columns;
  const where = whereClause(relation, query.filters, bind);
  if (!where.ok) return where;
  const order = orderClause(relation, query.order);
  if (!order.ok) return order;
  const limit = Math.min(query.limit ?? MAX_ROWS_PER_ANSWER, MAX_ROWS_PER_ANSWER);
  const paging = ` limit (${bind.text(String(limit))})::bigint offset (${bind.text(String(query.offset ?? 0))})::bigint`;
  const from = `${relationSql(relation)} as ${SOURCE} where ${where.value}`;
  const total = options.count ? `(select count(*) from ${from})::int` : "null::int";
  const text =
    `select count(*)::int as n, ${aggregate(options.shape)} as body, ${total} as total ` +
    `from (select ${columns.value} from ${from}${order.value}${paging}) as ${ROW}`;
  return ok({ text, params: bind.params, answers: true });
}

/** A HEAD: only the count of matching rows. */
export function buildCount(relation: Relation, query: TableQuery): Result<Statement> {
  const bind = binder();
  const columns = selectList(relation, query.select);
  if (!columns.ok) return columns;
  const where = whereClause(relation, query.filters, bind);
  if (!where.ok) return where;
  const text =
    `select 0 as n, null::text as body, count(*)::int as total ` +
    `from ${relationSql(relation)} as ${SOURCE} where ${where.value}`;
  return ok({ text, params: bind.params, answers: true });
}

export interface WriteOptions {
  /** Null: send nothing back, and run the statement without RETURNING so no read rights are needed. */
  answer: { select: readonly SelectItem[] | null; shape: AnswerShape } | null;
}

function finish(relation: Relation, dml: string, bind: Binder, options: WriteOptions): Result<Statement> {
  if (options.answer === null) return ok({ text: dml, params: bind.params, answers: false });
  const columns = selectList(relation, options.answer.select);
  if (!columns.ok) return columns;
  const capped = `select ${columns.value} from ${WRITTEN} as ${SOURCE} limit ${MAX_ROWS_PER_ANSWER}`;
  const text =
    `with ${WRITTEN} as (${dml} returning ${SOURCE}.*) ` +
    `select (select count(*) from ${WRITTEN})::int as n, ` +
    `(select ${aggregate(options.answer.shape)} from (${capped}) as ${ROW}) as body, ` +
    `null::int as total`;
  return ok({ text, params: bind.params, answers: true });
}

/**
 * A POST. Only the body's columns (or those named by `columns`) are written, so the rest take
 * their defaults; Postgres reads each value by the column's type from the JSON itself.
 */
export function buildInsert(
  relation: Relation,
  query: TableQuery,
  body: WriteBody,
  resolution: "merge" | "ignore" | null,
  options: WriteOptions,
): Result<Statement> {
  const bind = binder();
  const columns = lookupAll(relation, query.columns ?? body.keys, unknownBodyColumn);
  if (!columns.ok) return columns;
  const names = columns.value.map((c) => quoteIdent(c.name)).join(", ");
  const rel = relationSql(relation);
  const reader = body.isArray ? "json_populate_recordset" : "json_populate_record";
  const source = `${reader}(null::${rel}, ${bind.json(body.text)})`;
  let dml =
    columns.value.length === 0
      ? `insert into ${rel} as ${SOURCE} select from ${source}`
      : `insert into ${rel} as ${SOURCE} (${names}) select ${names} from ${source}`;
  if (resolution !== null) {
    const targetNames = query.onConflict ?? relation.primaryKey.map((c) => c.name);
    if (targetNames.length === 0) return fail(noConflictTarget(relation.name));
    const target = lookupAll(relation, targetNames, unknownColumn);
    if (!target.ok) return target;
    const conflict = target.value.map((c) => quoteIdent(c.name)).join(", ");
    const updates = columns.value.map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`).join(", ");
    dml +=
      resolution === "merge" && updates !== ""
        ? ` on conflict (${conflict}) do update set ${updates}`
        : ` on conflict (${conflict}) do nothing`;
  }
  return finish(relation, dml, bind, options);
}

/** A PATCH: sets exactly the body's columns on the rows the filters match. Null: nothing to set. */
export function buildUpdate(
  relation: Relation,
  query: TableQuery,
  body: WriteBody,
  options: WriteOptions,
): Result<Statement | null> {
  const bind = binder();
  const columns = lookupAll(relation, body.keys, unknownBodyColumn);
  if (!columns.ok) return columns;
  if (columns.value.length === 0) return ok(null);
  const rel = relationSql(relation);
  const incoming = `json_populate_record(null::${rel}, ${bind.json(body.text)}) as ${INCOMING}`;
  const where = whereClause(relation, query.filters, bind);
  if (!where.ok) return where;
  const sets = columns.value.map((c) => `${quoteIdent(c.name)} = ${INCOMING}.${quoteIdent(c.name)}`).join(", ");
  return finish(relation, `update ${rel} as ${SOURCE} set ${sets} from ${incoming} where ${where.value}`, bind, options);
}

/** A DELETE of the rows the filters match. */
export function buildDelete(relation: Relation, query: TableQuery, options: WriteOptions): Result<Statement> {
  const bind = binder();
  const where = whereClause(relation, query.filters, bind);
  if (!where.ok) return where;
  return finish(relation, `delete from ${relationSql(relation)} as ${SOURCE} where ${where.value}`, bind, options);
}
