import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  ALICE,
  BOB,
  BOB_MEAL,
  CAROL,
  MEAL_1,
  MEAL_3,
  NEW_MEAL,
  RETURN_ROWS,
  SINGLE,
  asAlice,
  asAnon,
  asBob,
  asCarol,
  expectRefusal,
  openFixture,
} from "./harness.js";
import type { Fixture } from "./harness.js";

let f: Fixture;
beforeAll(async () => {
  f = await openFixture();
});
beforeEach(() => f.reset());

async function ownerRows(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return f.db.asOwner(async (tx) => (await tx.query(sql, params)).rows);
}

const meal = { id: NEW_MEAL, user_id: ALICE, name: "dates", kcal: 120, grams: 30.25 };

describe("insert", () => {
  test("without return=representation: 201 and no body; omitted columns take their defaults", async () => {
    const answer = await f.call({ method: "POST", path: "meals", body: meal }, asAlice);
    expect(answer).toMatchObject({ status: 201, body: null });
    const [row] = await ownerRows("select name, grams::text, note, eaten_at > now() - interval '1 minute' as fresh from public.meals where id = $1", [NEW_MEAL]);
    expect(row).toEqual({ name: "dates", grams: "30.25", note: null, fresh: true });
  });

  test("with representation: the written rows, the select list applied; single() gives the object", async () => {
    const many = await f.call(
      {
        method: "POST",
        path: "meals",
        query: "select=name,kcal",
        headers: RETURN_ROWS,
        body: [meal, { id: "10000000-0000-4000-8000-0000000000fe", user_id: ALICE, name: "figs", kcal: 90 }],
      },
      asAlice,
    );
    expect(many.status).toBe(201);
    expect(many.json).toEqual([
      { name: "dates", kcal: 120 },
      { name: "figs", kcal: 90 },
    ]);

    const one = await f.call(
      { method: "POST", path: "meals", query: "select=id,grams", headers: { ...RETURN_ROWS, ...SINGLE }, body: { ...meal, id: "10000000-0000-4000-8000-0000000000fd" } },
      asAlice,
    );
    expect(one).toMatchObject({ status: 201, body: '{"id":"10000000-0000-4000-8000-0000000000fd","grams":30.25}' });
  });
});

describe("upsert", () => {
  test("ignore-duplicates leaves an existing row untouched and inserts the new one", async () => {
    const answer = await f.call(
      {
        method: "POST",
        path: "meals",
        query: "on_conflict=id&select=id",
        headers: { Prefer: "resolution=ignore-duplicates,return=representation" },
        body: [{ ...meal, id: MEAL_1, name: "changed" }, meal],
      },
      asAlice,
    );
    expect(answer.status).toBe(201);
    expect(answer.json).toEqual([{ id: NEW_MEAL }]);
    expect(await ownerRows("select name from public.meals where id = $1", [MEAL_1])).toEqual([{ name: "oats" }]);
  });

  test("ignore-duplicates without on_conflict uses the primary key", async () => {
    const answer = await f.call(
      { method: "POST", path: "meals", headers: { Prefer: "resolution=ignore-duplicates" }, body: { ...meal, id: MEAL_1, name: "changed" } },
      asAlice,
    );
    expect(answer.status).toBe(201);
    expect(await ownerRows("select name from public.meals where id = $1", [MEAL_1])).toEqual([{ name: "oats" }]);
  });

  test("merge-duplicates sets only the columns present; a new key gets the defaults", async () => {
    const headers = { Prefer: "resolution=merge-duplicates" };
    const stamp = "2025-03-05T10:00:00.000Z";
    const existing = await f.call(
      { method: "POST", path: "settings", query: "on_conflict=user_id", headers, body: { user_id: ALICE, end_hour: 23, updated_at: stamp } },
      asAlice,
    );
    const fresh = await f.call({ method: "POST", path: "settings", query: "on_conflict=user_id", headers, body: { user_id: BOB, remind: false } }, asBob);
    expect([existing.status, fresh.status]).toEqual([201, 201]);
    expect(await ownerRows("select user_id, start_hour, end_hour, remind, updated_at = $1::timestamptz as stamped from public.settings order by user_id", [stamp])).toEqual([
      { user_id: ALICE, start_hour: 9, end_hour: 23, remind: true, stamped: true },
      { user_id: BOB, start_hour: 8, end_hour: 22, remind: false, stamped: null },
    ]);
  });
});

describe("update and delete", () => {
  test("update sets the body's columns on the matched rows", async () => {
    const answer = await f.call(
      { method: "PATCH", path: "meals", query: `id=eq.${MEAL_3}&select=name,grams`, headers: RETURN_ROWS, body: { grams: 12.5, note: "green" } },
      asAlice,
    );
    expect(answer).toMatchObject({ status: 200, body: '[{"name":"Tea","grams":12.50}]' });
    const minimal = await f.call({ method: "PATCH", path: "meals", query: `id=eq.${MEAL_3}`, body: { kcal: 6 } }, asAlice);
    expect(minimal).toMatchObject({ status: 204, body: null });
    expect(await ownerRows("select kcal, note from public.meals where id = $1", [MEAL_3])).toEqual([{ kcal: 6, note: "green" }]);
  });

  test.each([
    ["PATCH", {}, 204, null],
    ["PATCH", RETURN_ROWS, 200, "[]"],
    ["DELETE", {}, 204, null],
    ["DELETE", RETURN_ROWS, 200, "[]"],
  ])("%s matching nothing is no error (%o)", async (method, headers, status, body) => {
    // Bob's row exists but is not Alice's: to her it matches nothing, and it stays as it was.
    const answer = await f.call({ method, path: "meals", query: `id=eq.${BOB_MEAL}`, headers, body: method === "PATCH" ? { kcal: 1 } : undefined }, asAlice);
    expect(answer).toMatchObject({ status, body });
    expect(await ownerRows("select kcal from public.meals where id = $1", [BOB_MEAL])).toEqual([{ kcal: 200 }]);
  });

  test("delete removes only the matched rows", async () => {
    const answer = await f.call({ method: "DELETE", path: "meals", query: "kcal=lt.400" }, asAlice);
    expect(answer.status).toBe(204);
    expect(await ownerRows("select id from public.meals order by id")).toEqual([{ id: "10000000-0000-4000-8000-000000000002" }, { id: BOB_MEAL }]);
  });

  test.each([
    ["PATCH", "kcal=gt.0", 3],
    ["DELETE", "kcal=gt.0", 3],
    ["PATCH", `id=eq.${BOB_MEAL}`, 0],
  ])("%s with single() touching %s is refused with 406 and undone", async (method, filter, rows) => {
    const before = await f.snapshot();
    const answer = await f.call(
      { method, path: "meals", query: filter, headers: { ...RETURN_ROWS, ...SINGLE }, body: method === "PATCH" ? { name: "same" } : undefined },
      asAlice,
    );
    expectRefusal(answer, 406, "PGRST116");
    expect(answer.json).toMatchObject({ details: `The result contains ${rows} rows` });
    expect(await f.snapshot()).toBe(before);
  });
});

describe("refusals carry Postgres's code under the client's statuses", () => {
  test.each([
    ["a duplicate key", asAlice, { method: "POST", path: "meals", body: { ...meal, id: MEAL_1 } }, 409, "23505"],
    ["a missing referenced row", asCarol, { method: "POST", path: "meals", body: { ...meal, user_id: CAROL } }, 409, "23503"],
    ["a check on one column", asAlice, { method: "POST", path: "meals", body: { ...meal, kcal: 20001 } }, 400, "23514"],
    ["a check across columns", asAlice, { method: "PATCH", path: "settings", query: `user_id=eq.${ALICE}`, body: { start_hour: 22, end_hour: 8 } }, 400, "23514"],
    ["a value of the wrong type", asAlice, { method: "POST", path: "meals", body: { ...meal, kcal: "lots" } }, 400, "22P02"],
    ["a fraction for an integer", asAlice, { method: "PATCH", path: "meals", query: `id=eq.${MEAL_1}`, body: { kcal: 1.5 } }, 400, "22P02"],
    ["a null for a required column", asAlice, { method: "POST", path: "meals", body: { ...meal, name: null } }, 400, "23502"],
    ["a write by the anonymous role", asAnon, { method: "POST", path: "meals", body: meal }, 401, "42501"],
    ["a write without claims", null, { method: "DELETE", path: "meals" }, 401, "42501"],
    ["a row for another user", asAlice, { method: "POST", path: "meals", body: { ...meal, user_id: BOB } }, 403, "42501"],
    ["moving a row to another user", asAlice, { method: "PATCH", path: "meals", query: `id=eq.${MEAL_1}`, body: { user_id: BOB } }, 403, "42501"],
    ["a body column that does not exist", asAlice, { method: "POST", path: "meals", body: { ...meal, calories: 1 } }, 400, "PGRST204"],
    ["malformed JSON", asAlice, { method: "POST", path: "meals", body: '{"id": ' }, 400, "PGRST102"],
    ["an empty body", asAlice, { method: "PATCH", path: "meals", body: "" }, 400, "PGRST102"],
    ["an array for an update", asAlice, { method: "PATCH", path: "meals", body: [{ kcal: 1 }] }, 400, "PGRST102"],
    ["an unsupported method", asAlice, { method: "PUT", path: "meals", body: meal }, 405, "PGRST117"],
    ["a limit on a delete", asAlice, { method: "DELETE", path: "meals", query: "limit=1" }, 400, "PGRST100"],
    ["an unknown conflict column", asAlice, { method: "POST", path: "meals", query: "on_conflict=uid", headers: { Prefer: "resolution=merge-duplicates" }, body: meal }, 400, "42703"],
  ])("%s", async (_what, claims, call, status, code) => {
    const before = await f.snapshot();
    expectRefusal(await f.call(call, claims), status, code);
    expect(await f.snapshot()).toBe(before);
  });
});

describe("rpc", () => {
  test("named arguments, a default left out, and the function's JSON sent unchanged", async () => {
    const answer = await f.call({ method: "POST", path: "rpc/add_grams", body: { p_meal_id: MEAL_1 } }, asAlice);
    expect(answer).toMatchObject({ status: 200, body: '{"ok" : true, "grams" : 81.50}' });
    const given = await f.call({ method: "POST", path: "rpc/add_grams", body: { p_meal_id: MEAL_1, p_grams: "0.25" } }, asAlice);
    expect(given.json).toEqual({ ok: true, grams: 81.75 });
  });

  test("the function runs with the caller's rights: another user's row is not found", async () => {
    const answer = await f.call({ method: "POST", path: "rpc/add_grams", body: { p_meal_id: BOB_MEAL, p_grams: 5 } }, asAlice);
    expect(answer.json).toEqual({ ok: false, reason: "not_found" });
    expect(await ownerRows("select grams::text from public.meals where id = $1", [BOB_MEAL])).toEqual([{ grams: "100.00" }]);
  });

  test("a set-returning function without arguments answers an array; an empty body counts as {}", async () => {
    const answer = await f.call({ method: "POST", path: "rpc/my_meal_names", body: "" }, asAlice);
    expect(answer).toMatchObject({ status: 200, json: ["Tea", "oats", "rice, with (saffron)"] });
  });

  test.each([
    ["an unknown function", asAlice, "rpc/award_everything", {}, 404, "PGRST202"],
    ["an unknown parameter", asAlice, "rpc/add_grams", { p_meal_id: MEAL_1, p_bonus: 1 }, 404, "PGRST202"],
    ["a missing required parameter", asAlice, "rpc/add_grams", { p_grams: 1 }, 404, "PGRST202"],
    ["a raised exception", asAlice, "rpc/add_grams", { p_meal_id: MEAL_1, p_grams: -1 }, 400, "P0001"],
    ["an argument of the wrong type", asAlice, "rpc/add_grams", { p_meal_id: "x" }, 400, "22P02"],
    ["a call by the anonymous role", asAnon, "rpc/add_grams", { p_meal_id: MEAL_1 }, 401, "42501"],
    ["arguments that are not an object", asAlice, "rpc/add_grams", [MEAL_1], 400, "PGRST102"],
  ])("%s is refused", async (_what, claims, path, body, status, code) => {
    const before = await f.snapshot();
    expectRefusal(await f.call({ method: "POST", path, body }, claims), status, code);
    expect(await f.snapshot()).toBe(before);
  });

  test("a raised exception keeps its message", async () => {
    const answer = await f.call({ method: "POST", path: "rpc/add_grams", body: { p_meal_id: MEAL_1, p_grams: -1 } }, asAlice);
    expect(answer.json).toMatchObject({ message: "grams must not be negative" });
  });
});
