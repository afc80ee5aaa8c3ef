// What the REST layer may address: the exposed schema's tables, views and functions, read once
// from the database catalog. Every name in a request is looked up here, so only names the
// database itself reported are ever quoted into SQL.

import type { Tx } from "../dbTypes.js";

export const EXPOSED_SCHEMA = "public";

export interface Column {
  name: string;
  /** The type as Postgres renders it, without length or precision, so a cast never truncates. */
  type: string;
}

export interface Relation {
  name: string;
  columns: ReadonlyMap<string, Column>;
  /** In table order, for `*`. */
  columnList: readonly Column[];
  primaryKey: readonly Column[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  /** Input arguments in declaration order. */
  args: readonly FunctionArg[];
  returnsSet: boolean;
}

export interface Catalog {
  relations: ReadonlyMap<string, Relation>;
  /** Overloads share a name. */
  functions: ReadonlyMap<string, readonly DbFunction[]>;
}

interface ColumnRow {
  relation: string;
  name: string;
  type: string;
  in_primary_key: boolean;
}

interface FunctionRow {
  oid: string;
  name: string;
  returns_set: boolean;
  nargs: number;
  ndefaults: number;
  arg_name: string | null;
  arg_type: string | null;
}

const COLUMNS_SQL = `
select c.relname as relation, a.attname as name, format_type(a.atttypid, -1) as type,
       exists (select 1 from pg_index i
               where i.indrelid = c.oid and i.indisprimary and a.attnum = any (i.indkey::int2[])) as in_primary_key
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
order by c.relname, a.attnum`;

// Input arguments only (modes i and b); variadic functions are left out because named notation
// cannot pass them plainly.
const FUNCTIONS_SQL = `
select p.oid::text as oid, p.proname as name, p.proretset as returns_set,
       p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
       a.name as arg_name, format_type(a.type, -1) as arg_type
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
left join lateral (
  select u.type, u.name, u.ord
  from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]),
              p.proargnames,
              coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs::int])))
       with ordinality as u(type, name, mode, ord)
  where u.mode in ('i', 'b')
) a on true
where n.nspname = $1 and p.prokind = 'f' and not ('v' = any (coalesce(p.proargmodes, '{}')))
order by p.oid, a.ord`;

function groupRelations(rows: readonly ColumnRow[]): Map<string, Relation> {
  const lists = new Map<string, { columns: Column[]; primaryKey: Column[] }>();
  for (const row of rows) {
    let entry = lists.get(row.relation);
    if (!entry) {
      entry = { columns: [], primaryKey: [] };
      lists.set(row.relation, entry);
    }
    const column: Column = { name: row.name, type: row.type };
    entry.columns.push(column);
    if (row.in_primary_key) entry.primaryKey.push(column);
  }
  const relations = new Map<string, Relation>();
  for (const [name, entry] of lists) {
    relations.set(name, {
      name,
      columns: new Map(entry.columns.map((c) => [c.name, c])),
      columnList: entry.columns,
      primaryKey: entry.primaryKey,
    });
  }
  return relations;
}

interface PendingFunction {
  name: string;
  returnsSet: boolean;
  nargs: number;
  ndefaults: number;
  args: { name: string | null; type: string }[];
}

function groupFunctions(rows: readonly FunctionRow[]): Map<string, DbFunction[]> {
  const byOid = new Map<string, PendingFunction>();
  for (const row of rows) {
    let entry = byOid.get(row.oid);
    if (!entry) {
      entry = { name: row.name, returnsSet: row.returns_set, nargs: row.nargs, ndefaults: row.ndefaults, args: [] };
      byOid.set(row.oid, entry);
    }
    if (row.arg_type !== null) entry.args.push({ name: row.arg_name, type: row.arg_type });
  }
  const functions = new Map<string, DbFunction[]>();
  for (const entry of byOid.values()) {
    const firstDefault = entry.nargs - entry.ndefaults;
    const args: FunctionArg[] = [];
    for (const [index, arg] of entry.args.entries()) {
      // An argument without a name cannot be passed by name, so the function is not callable here.
      if (arg.name === null || arg.name === "") break;
      args.push({ name: arg.name, type: arg.type, hasDefault: index >= firstDefault });
    }
    if (args.length !== entry.args.length) continue;
    const overloads = functions.get(entry.name) ?? [];
    overloads.push({ name: entry.name, args, returnsSet: entry.returnsSet });
    functions.set(entry.name, overloads);
  }
  return functions;
}

/** Reads the exposed schema; run it as the owner so grants do not hide anything. */
export async function readCatalog(tx: Tx): Promise<Catalog> {
  const columns = await tx.query<ColumnRow>(COLUMNS_SQL, [EXPOSED_SCHEMA]);
  const functions = await tx.query<FunctionRow>(FUNCTIONS_SQL, [EXPOSED_SCHEMA]);
  return { relations: groupRelations(columns.rows), functions: groupFunctions(functions.rows) };
}
