// Request text crafted as SQL must be refused or treated as plain data, and never change anything.

import { beforeAll, expect, test } from "vitest";
import { MEAL_1, asAlice, asBob, expectRefusal, openFixture } from "./harness.js";
import type { Call, Fixture } from "./harness.js";

let f: Fixture;
let seeded: string;
beforeAll(async () => {
  f = await openFixture();
  await f.reset();
  seeded = await f.snapshot();
});

const DROP = "drop table public.meals";
const MERGE = { Prefer: "resolution=merge-duplicates" };

test.each<[string, Call, number, string]>([
  // filter values
  ["a value with a statement after it", { path: "meals", query: `id=eq.1;${DROP}` }, 400, "22P02"],
  ["a value closing the condition", { path: "meals", query: "kcal=gt.0)or(true" }, 400, "22P02"],
  ["a uuid filter with a quote", { method: "DELETE", path: "meals", query: "user_id=neq.x') or true --" }, 400, "22P02"],
  ["an in-list breaking out of its parentheses", { path: "meals", query: "id=in.(1) or 1=1 --)" }, 400, "PGRST100"],
  ["an in-list with text after it", { path: "meals", query: 'id=in.("1","2") or true' }, 400, "PGRST100"],
  ["an operator that is not one", { path: "meals", query: "kcal=;delete.1" }, 400, "PGRST100"],
  ["an is-value that is not one", { path: "meals", query: "note=is.null or true" }, 400, "PGRST100"],
  // column names
  ["a quoted filter column", { path: "meals", query: 'id" = id or "1=eq.1' }, 400, "PGRST100"],
  ["a quoted name that is no column", { path: "meals", query: 'select="id"" from auth.users --"' }, 400, "PGRST100"],
  ["a quoted list posing as one name", { path: "meals", query: 'select="user_id,id"' }, 400, "42703"],
  ["a sub-select in the select list", { path: "meals", query: "select=*,(select 1)" }, 400, "PGRST100"],
  ["a function in the select list", { path: "meals", query: "select=id,pg_sleep(1)" }, 400, "PGRST100"],
  ["a logic tree the layer does not offer", { method: "DELETE", path: "meals", query: "or=(id.eq.1,kcal.gt.0)" }, 400, "PGRST100"],
  ["an update key with SQL in it", { method: "PATCH", path: "meals", query: `id=eq.${MEAL_1}`, body: { "name\" = 'x', kcal = \"kcal": 1 } }, 400, "PGRST204"],
  ["an insert key with SQL in it", { method: "POST", path: "meals", body: { "user_id) select * from auth.users --": 1 } }, 400, "PGRST204"],
  ["a prototype key", { method: "PATCH", path: "meals", query: `id=eq.${MEAL_1}`, body: '{"__proto__": {"kcal": 1}}' }, 400, "PGRST204"],
  ["a conflict target with SQL in it", { method: "POST", path: "meals", query: "on_conflict=id) do update set kcal = 0 --", headers: MERGE, body: { id: MEAL_1 } }, 400, "PGRST100"],
  ["a value meant as SQL in an update", { method: "PATCH", path: "meals", query: `id=eq.${MEAL_1}`, body: { kcal: `1; ${DROP}` } }, 400, "22P02"],
  // order, paging
  ["an order with a statement", { path: "meals", query: `order=id;${DROP}` }, 400, "PGRST100"],
  ["an order direction that is SQL", { path: "meals", query: "order=id.desc;select" }, 400, "PGRST100"],
  ["an order by an expression", { path: "meals", query: "order=(select 1).asc" }, 400, "PGRST100"],
  ["a limit with a statement", { path: "meals", query: `limit=1;${DROP}` }, 400, "PGRST100"],
  // tables and functions
  ["a table name with a statement", { path: `meals;${DROP}` }, 404, "PGRST205"],
  ["a quoted table name", { path: 'meals" where true --' }, 404, "PGRST205"],
  ["a table in another schema", { path: "auth.users" }, 404, "PGRST205"],
  ["an escape from the path", { path: "../auth/users" }, 404, "PGRST125"],
  ["a path too deep", { path: "meals/1" }, 404, "PGRST125"],
  ["a function path too deep", { method: "POST", path: "rpc/add_grams/x", body: {} }, 404, "PGRST125"],
  ["a function name with a statement", { method: "POST", path: `rpc/add_grams;${DROP}`, body: {} }, 404, "PGRST202"],
  ["a built-in function", { method: "POST", path: "rpc/pg_sleep", body: { seconds: 1 } }, 404, "PGRST202"],
  ["a parameter name with SQL in it", { method: "POST", path: "rpc/add_grams", body: { "p_meal_id => null); drop table public.meals; --": 1 } }, 404, "PGRST202"],
  ["a parameter value meant as SQL", { method: "POST", path: "rpc/add_grams", body: { p_meal_id: `x'); ${DROP}; --` } }, 400, "22P02"],
])("%s: refused, nothing changed", async (_what, call, status, code) => {
  expectRefusal(await f.call(call, asAlice), status, code);
  expect(await f.snapshot()).toBe(seeded);
});

test("text that looks like SQL is only data where it is a valid value", async () => {
  const quoted = await f.call({ path: "meals", query: "name=eq.x' or '1'='1" }, asAlice);
  const listed = await f.call({ path: "meals", query: 'name=in.("oats\') or true --",oats)&select=name' }, asAlice);
  const patterned = await f.call({ path: "meals", query: "name=like.%' or 1=1 --" }, asAlice);
  expect([quoted.json, listed.json, patterned.json]).toEqual([[], [{ name: "oats" }], []]);
  // Another user's delete of Alice's row matches nothing under row-level security.
  expect((await f.call({ method: "DELETE", path: "meals", query: `id=eq.${MEAL_1}` }, asBob)).status).toBe(204);
  expect(await f.snapshot()).toBe(seeded);
});
