import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { BOB_MEAL, MEAL_1, MEAL_2, MEAL_3, SINGLE, ALICE, asAlice, asAnon, expectRefusal, openFixture } from "./harness.js";
import type { Fixture } from "./harness.js";

let f: Fixture;
beforeAll(async () => {
  f = await openFixture();
});
beforeEach(() => f.reset());

function ids(json: unknown): unknown[] {
  return Array.isArray(json) ? json.map((row: { id?: unknown }) => row.id) : [];
}

describe("filters select exactly the caller's matching rows", () => {
  test.each([
    ["kcal=eq.300", [MEAL_1]],
    ["kcal=neq.300", [MEAL_2, MEAL_3]],
    ["kcal=gt.5", [MEAL_1, MEAL_2]],
    ["kcal=gte.300&kcal=lt.600", [MEAL_1]],
    ["kcal=lte.5", [MEAL_3]],
    ["eaten_at=gte.2025-03-01T00:00:00.000Z&eaten_at=lt.2025-03-02T00:00:00.000Z", [MEAL_1, MEAL_2]],
    ["grams=eq.80.50", [MEAL_1]],
    ["name=like.*ice*", [MEAL_2]],
    ["name=ilike.t*", [MEAL_3]],
    ["grams=is.null", [MEAL_3]],
    ["grams=not.is.null", [MEAL_1, MEAL_2]],
    ['name=in.(oats,"rice, with (saffron)")', [MEAL_1, MEAL_2]],
    [`id=not.in.(${MEAL_1},${MEAL_3})`, [MEAL_2]],
    ["name=in.()", []],
    ["note=eq.lunch", [MEAL_2]],
    ["kcal=not.eq.300&note=is.null", [MEAL_3]],
    // Another user's row is invisible, not an error.
    [`id=eq.${BOB_MEAL}`, []],
  ])("%s", async (filters, expected) => {
    const answer = await f.call({ path: "meals", query: `select=id&order=id.asc&${filters}` }, asAlice);
    expect(answer.status).toBe(200);
    expect(ids(answer.json)).toEqual(expected);
  });
});

test("the select list picks columns, rendered as Postgres renders them", async () => {
  const answer = await f.call({ path: "meals", query: `select=id,grams,eaten_at&id=eq.${MEAL_1}` }, asAlice);
  expect(answer.headers["Content-Type"]).toBe("application/json; charset=utf-8");
  // numeric keeps its scale and timestamptz is ISO text: the JSON is built in SQL, not re-encoded.
  expect(answer.body).toBe(`[{"id":"${MEAL_1}","grams":80.50,"eaten_at":"2025-03-01T06:30:00+00:00"}]`);

  const all = await f.call({ path: "meals", query: `select=*&id=eq.${MEAL_1}` }, asAlice);
  expect(all.json).toEqual([
    { id: MEAL_1, user_id: ALICE, name: "oats", kcal: 300, grams: 80.5, eaten_at: "2025-03-01T06:30:00+00:00", note: null },
  ]);
});

test("order, limit and offset page the rows, and Content-Range tells which", async () => {
  const answer = await f.call({ path: "meals", query: "select=id&order=grams.desc.nullsfirst,id.asc&limit=2&offset=1" }, asAlice);
  expect(ids(answer.json)).toEqual([MEAL_2, MEAL_1]);
  expect(answer.headers["Content-Range"]).toBe("1-2/*");

  const nullsLast = await f.call({ path: "meals", query: "select=id&order=grams.desc.nullslast" }, asAlice);
  expect(ids(nullsLast.json)).toEqual([MEAL_2, MEAL_1, MEAL_3]);
});

test("exact counts: HEAD answers only the count, GET a range and the count", async () => {
  const head = await f.call({ method: "HEAD", path: "meals", query: "select=*&kcal=gt.0", headers: { Prefer: "count=exact" } }, asAlice);
  expect(head).toMatchObject({ status: 200, body: null });
  expect(head.headers["Content-Range"]).toBe("*/3");

  const get = await f.call({ path: "meals", query: "select=id&limit=1", headers: { Prefer: "count=exact" } }, asAlice);
  expect(get.headers["Content-Range"]).toBe("0-0/3");

  const none = await f.call({ method: "HEAD", path: "meals", query: "kcal=gt.100000", headers: { Prefer: "count=exact" } }, asAlice);
  expect(none.headers["Content-Range"]).toBe("*/0");
});

test("no answer carries more than 1,000 rows, whatever the limit asked", async () => {
  await f.db.asOwner((tx) =>
    tx.query(
      `insert into public.meals (id, user_id, name, kcal)
       select gen_random_uuid(), $1, 'bulk ' || i, i from generate_series(1, 1005) i`,
      [ALICE],
    ),
  );
  const plain = await f.call({ path: "meals", query: "select=id" }, asAlice);
  const asked = await f.call({ path: "meals", query: "select=id&limit=5000", headers: { Prefer: "count=exact" } }, asAlice);
  const tail = await f.call({ path: "meals", query: "select=id&order=kcal.asc&offset=1000" }, asAlice);
  expect(ids(plain.json)).toHaveLength(1000);
  expect(ids(asked.json)).toHaveLength(1000);
  expect(asked.headers["Content-Range"]).toBe("0-999/1008");
  expect(ids(tail.json)).toHaveLength(8);
});

describe("single object", () => {
  test("exactly one row comes back as an object", async () => {
    const answer = await f.call({ path: "meals", query: `select=name,kcal&id=eq.${MEAL_2}`, headers: SINGLE }, asAlice);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('{"name":"rice, with (saffron)","kcal":600}');
  });

  test.each([
    [`id=eq.${BOB_MEAL}`, 0],
    ["kcal=gt.0", 3],
  ])("%s is refused with 406", async (filter, rows) => {
    const answer = await f.call({ path: "meals", query: `select=id&${filter}`, headers: SINGLE }, asAlice);
    expect(answer.status).toBe(406);
    expect(answer.json).toEqual({
      code: "PGRST116",
      message: "JSON object requested, multiple (or no) rows returned",
      details: `The result contains ${rows} rows`,
      hint: null,
    });
  });
});

test.each([
  ["an unknown table", { path: "nutrients" }, asAlice, 404, "PGRST205"],
  ["an unknown selected column", { path: "meals", query: "select=id,calories" }, asAlice, 400, "42703"],
  ["an unknown filter column", { path: "meals", query: "calories=eq.1" }, asAlice, 400, "42703"],
  ["an unknown order column", { path: "meals", query: "order=calories.asc" }, asAlice, 400, "42703"],
  ["a value the column type cannot read", { path: "meals", query: "id=eq.not-a-uuid" }, asAlice, 400, "22P02"],
  ["an operator the column type lacks", { path: "meals", query: "note=is.unknown" }, asAlice, 400, "42804"],
  ["another schema", { path: "meals", headers: { "Accept-Profile": "auth" } }, asAlice, 406, "PGRST106"],
  ["a table the anonymous role may not read", { path: "meals" }, asAnon, 401, "42501"],
  ["the same without any claims", { path: "meals" }, null, 401, "42501"],
])("%s is refused", async (_what, call, claims, status, code) => {
  expectRefusal(await f.call(call, claims), status, code);
});
