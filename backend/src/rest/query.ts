// Reads the query string of a table request into a plain record. Only the shape is checked
// here; names are matched against the catalog when the statement is built, and values are
// kept as text to be bound as parameters.

import { parseError } from "./errors.js";
import { fail, ok } from "./types.js";
import type { Result } from "./types.js";

/**
 * A new operator has to be added here, to COMPARE_OPS and to COMPARE_SQL in the statement builder.
 * The record type there makes the compiler ask for its SQL, but a name left out of COMPARE_OPS is
 * still refused by parseFilter.
 */
export type CompareOp = "eq" | "neq" | "gt" | "gte" | "lt" | "lte" | "like" | "ilike";
export type IsValue = "null" | "true" | "false" | "unknown";

/**
 * `op` is the discriminant: it decides whether the operand is free text, a fixed keyword or a
 * list, and filterSql switches on it.
 */
export type Filter =
  | { column: string; negated: boolean; op: CompareOp; value: string }
  | { column: string; negated: boolean; op: "is"; value: IsValue }
  | { column: string; negated: boolean; op: "in"; values: readonly string[] };

export type SelectItem = { kind: "all" } | { kind: "column"; name: string };

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Null adds no nulls clause, so Postgres applies its default: last when ascending, first when
   * descending.
   */
  nulls: "first" | "last" | null;
}

export interface TableQuery {
  /** Null when no `select` was sent: every column. */
  select: readonly SelectItem[] | null;
  /** All of them must hold (the same key repeated is an AND). */
  filters: readonly Filter[];
  order: readonly OrderTerm[];
  /**
   * Null falls back to MAX_ROWS_PER_ANSWER in buildRead, which also lowers larger values to it.
   * Zero is kept as a real limit.
   */
  limit: number | null;
  offset: number | null;
  /**
   * Null makes buildInsert use the primary key as the conflict target.
   */
  onConflict: readonly string[] | null;
  /** The insert column list a bulk insert may send; null when absent. */
  columns: readonly string[] | null;
}

/**
 * The lookup both rejects unknown text and narrows a string to CompareOp without a cast.
 */
const COMPARE_OPS: ReadonlyMap<string, CompareOp> = new Map(
  (["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike"] as const).map((op) => [op, op]),
);
const IS_VALUES: ReadonlyMap<string, IsValue> = new Map([
  ["null", "null"],
  ["true", "true"],
  ["false", "false"],
  ["unknown", "unknown"],
]);
/**
 * These keys are skipped as filters. A column of the same name can still be filtered by quoting
 * the key: `"order"=eq.5` is not in this set, and parseName strips the quotes.
 */
const RESERVED_KEYS: ReadonlySet<string> = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);
const BARE_NAME = /^[\p{L}\p{N}_$]+$/u;
const QUOTED_NAME = /^"([^"]+)"$/;
/**
 * At most nine digits, so the largest value is 999999999, which Number holds exactly. Signs,
 * decimals and empty text do not match.
 */
const COUNT_TEXT = /^\d{1,9}$/;

/** A column name as sent: bare (letters, digits, `_`, `$`) or wholly in double quotes. */
export function parseName(text: string): string | null {
  if (BARE_NAME.test(text)) return text;
  const quoted = QUOTED_NAME.exec(text);
  return quoted?.[1] ?? null;
}

// Splits on commas outside double quotes; inside quotes a backslash keeps the next character.
function splitTopLevel(text: string): string[] | null {
  // Quotes and backslashes stay in the parts, because the callers decode them: `a,"b,c"` gives `a`
  // and `"b,c"`. Empty text gives one empty part, not an empty list.
  const parts: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    // Both characters are copied at once so that an escaped quote does not toggle `quoted`.
    // Otherwise the comma in `"a\",b"` would split the value.
    if (quoted && ch === "\\" && i + 1 < text.length) {
      current += ch + text.charAt(i + 1);
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (ch === "," && !quoted) {
      parts.push(current);
      current = "";
    } else {
      current += ch;
    }
  }
  if (quoted) return null;
  parts.push(current);
  return parts;
}

function parseSelect(text: string): Result<SelectItem[]> {
  // An empty `select=` means every column, whereas an empty item between commas, as in `id,,name`,
  // fails in parseName.
  if (text.trim() === "") return ok([{ kind: "all" }]);
  const parts = splitTopLevel(text);
  if (!parts) return fail(parseError("select parameter", text, "unterminated quote"));
  const items: SelectItem[] = [];
  for (const raw of parts) {
    const part = raw.trim();
    if (part === "*") {
      items.push({ kind: "all" });
      continue;
    }
    const name = parseName(part);
    if (name === null) return fail(parseError("select parameter", text, `unsupported select item: ${part}`));
    items.push({ kind: "column", name });
  }
  return ok(items);
}

function unquoteListValue(part: string): string | null {
  // Unquoted values are taken as they stand, spaces included, but may not contain quotes or
  // parentheses.
  if (!part.startsWith('"')) return part.includes('"') || part.includes("(") || part.includes(")") ? null : part;
  // The length check catches a lone `"`, which both starts and ends with a quote.
  if (part.length < 2 || !part.endsWith('"')) return null;
  let value = "";
  for (let i = 1; i < part.length - 1; i++) {
    const ch = part.charAt(i);
    // The escaped character is taken literally, so `"a\"b"` becomes `a"b`. A bare quote inside the
    // value is refused by the next branch.
    if (ch === "\\") {
      i++;
      value += part.charAt(i);
    } else if (ch === '"') {
      return null;
    } else {
      value += ch;
    }
  }
  return value;
}

function parseInList(text: string): string[] | null {
  if (!text.startsWith("(") || !text.endsWith(")")) return null;
  const inner = text.slice(1, -1);
  // Without this return, `()` would become a list holding one empty string. The empty list is
  // rendered as `false` by filterSql, while `("")` does mean one empty string.
  if (inner === "") return [];
  const parts = splitTopLevel(inner);
  if (!parts) return null;
  const values: string[] = [];
  for (const part of parts) {
    const value = unquoteListValue(part);
    if (value === null) return null;
    values.push(value);
  }
  return values;
}

function parseFilter(key: string, text: string): Result<Filter> {
  const column = parseName(key);
  if (column === null) return fail(parseError("filter column", key));
  // Only one `not.` is removed; in `not.not.eq.1` the second is read as an unknown operator.
  const negated = text.startsWith("not.");
  const rest = negated ? text.slice("not.".length) : text;
  // Only the first dot separates, so later ones stay in the operand: `not.gte.1.5` gives negated,
  // `gte` and `1.5`.
  const dot = rest.indexOf(".");
  if (dot < 0) return fail(parseError("filter", `${key}=${text}`, "expected operator.value"));
  const op = rest.slice(0, dot);
  const operand = rest.slice(dot + 1);
  if (op === "is") {
    const value = IS_VALUES.get(operand.toLowerCase());
    if (!value) return fail(parseError("filter", `${key}=${text}`, "is takes null, true, false or unknown"));
    return ok({ column, negated, op, value });
  }
  if (op === "in") {
    const values = parseInList(operand);
    if (!values) return fail(parseError("filter", `${key}=${text}`, "in takes a list like (a,b,\"c,d\")"));
    return ok({ column, negated, op, values });
  }
  const compare = COMPARE_OPS.get(op);
  if (!compare) return fail(parseError("filter", `${key}=${text}`, `unknown operator ${op}`));
  // Patterns use * as the wildcard, since % is awkward in a URL.
  const value = compare === "like" || compare === "ilike" ? operand.replaceAll("*", "%") : operand;
  return ok({ column, negated, op: compare, value });
}

function parseOrder(text: string): Result<OrderTerm[]> {
  const terms: OrderTerm[] = [];
  for (const part of text.split(",")) {
    const [name = "", ...modifiers] = part.split(".");
    const column = parseName(name);
    if (column === null) return fail(parseError("order", text));
    let descending = false;
    let nulls: OrderTerm["nulls"] = null;
    // Modifiers are consumed left to right, direction before null placement, and both are
    // optional. With `age.nullslast.desc`, `desc` is left over and the whole parameter is refused.
    let next = modifiers.shift();
    if (next === "asc" || next === "desc") {
      descending = next === "desc";
      next = modifiers.shift();
    }
    if (next === "nullsfirst" || next === "nullslast") {
      nulls = next === "nullsfirst" ? "first" : "last";
      next = modifiers.shift();
    }
    if (next !== undefined) return fail(parseError("order", text));
    terms.push({ column, descending, nulls });
  }
  return ok(terms);
}

function parseCount(what: string, text: string | null): Result<number | null> {
  if (text === null) return ok(null);
  if (!COUNT_TEXT.test(text)) return fail(parseError(what, text, "expected a whole number"));
  return ok(Number(text));
}

function parseNameList(what: string, text: string | null): Result<string[] | null> {
  if (text === null) return ok(null);
  // An empty parameter is an error here, not an empty list: it splits into one empty part, which
  // parseName rejects.
  const parts = splitTopLevel(text);
  if (!parts) return fail(parseError(what, text));
  const names: string[] = [];
  for (const part of parts) {
    const name = parseName(part.trim());
    if (name === null) return fail(parseError(what, text));
    names.push(name);
  }
  return ok(names);
}

/**
 * The first failure is returned at once, with the reserved parameters checked before the filters.
 * If a reserved key is repeated, `get` reads only its first value.
 */
export function parseTableQuery(query: URLSearchParams): Result<TableQuery> {
  const selectText = query.get("select");
  const select = selectText === null ? ok(null) : parseSelect(selectText);
  if (!select.ok) return select;
  const orderText = query.get("order");
  const order = orderText === null ? ok([]) : parseOrder(orderText);
  if (!order.ok) return order;
  const limit = parseCount("limit", query.get("limit"));
  if (!limit.ok) return limit;
  const offset = parseCount("offset", query.get("offset"));
  if (!offset.ok) return offset;
  const onConflict = parseNameList("on_conflict", query.get("on_conflict"));
  if (!onConflict.ok) return onConflict;
  const columns = parseNameList("columns", query.get("columns"));
  if (!columns.ok) return columns;
  const filters: Filter[] = [];
  // Iterating yields repeated keys separately, so `age=gte.18&age=lt.65` produces two filters.
  for (const [key, value] of query) {
    if (RESERVED_KEYS.has(key)) continue;
    const filter = parseFilter(key, value);
    if (!filter.ok) return filter;
    filters.push(filter.value);
  }
  return ok({
    select: select.value,
    filters,
    order: order.value,
    limit: limit.value,
    offset: offset.value,
    onConflict: onConflict.value,
    columns: columns.value,
  });
}
