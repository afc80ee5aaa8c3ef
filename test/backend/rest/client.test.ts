// The client library's own REST requests (its query builder, as the app's client uses it),
// answered by the handler through a fetch that calls it.

import { PostgrestClient } from "@supabase/postgrest-js";
import { beforeAll, beforeEach, expect, test } from "vitest";
import type { Claims } from "../../../backend/src/db.js";
import { ALICE, BOB_MEAL, MEAL_1, MEAL_2, NEW_MEAL, asAlice, asAnon, openFixture } from "./harness.js";
import type { Fixture } from "./harness.js";

/**
 * Nothing is sent to this host: the fetch given to the client calls the handler directly. The
 * client just needs an address that can be parsed.
 */
const BASE_URL = "http://rest.test";
const REST_PREFIX = "/rest/v1/";

let f: Fixture;
beforeAll(async () => {
  f = await openFixture();
});
// The tests write to the shared fixture, so the seed rows are put back before each one and no test
// depends on another.
beforeEach(() => f.reset());

/**
 * The claims go straight to the handler, so no token is signed or checked here; a test picks who
 * is asking by the argument alone.
 */
function clientFor(claims: Claims | null) {
  const fetchViaHandler = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input);
    const answer = await f.handle(
      {
        method: init?.method ?? "GET",
        path: url.pathname.slice(REST_PREFIX.length),
        query: url.searchParams,
        headers: new Headers(init?.headers),
        body: typeof init?.body === "string" ? init.body : "",
      },
      claims,
    );
    // Response accepts no body, not even an empty text, with status 204, so the handler has to
    // give null there.
    return new Response(answer.body, { status: answer.status, headers: answer.headers });
  };
  // The trailing slash is dropped because the client adds its own before the table name.
  return new PostgrestClient(`${BASE_URL}${REST_PREFIX.slice(0, -1)}`, { schema: "public", fetch: fetchViaHandler });
}

test("reads: single(), maybeSingle(), in() with reserved characters, ranges and head counts", async () => {
  const db = clientFor(asAlice);
  const one = await db.from("meals").select("name, grams").eq("id", MEAL_1).single();
  expect(one).toMatchObject({ data: { name: "oats", grams: 80.5 }, error: null });

  // Bob's meal is in the seed data but hidden from Alice, so single() refuses and maybeSingle()
  // gives null.
  const missing = await db.from("meals").select("id").eq("id", BOB_MEAL).single();
  expect(missing).toMatchObject({ status: 406, error: { code: "PGRST116" } });
  expect((await db.from("meals").select("id").eq("id", BOB_MEAL).maybeSingle()).data).toBeNull();

  // Comma and parentheses also delimit the list itself, so the name must arrive quoted to stay one
  // value. Both names match, and range(0, 0) keeps only the first by id.
  const listed = await db.from("meals").select("id").in("name", ["rice, with (saffron)", "Tea"]).order("id").range(0, 0);
  expect(listed.data).toEqual([{ id: MEAL_2 }]);

  const counted = await db.from("meals").select("*", { count: "exact", head: true }).gte("kcal", 5);
  // Alice's meals have 300, 600 and 5 kcal, and the bound includes 5. Bob's 200 would match too
  // but is not visible.
  expect(counted).toMatchObject({ count: 3, error: null });
});

test("writes: upserts both ways, update().select().single(), delete of nothing", async () => {
  const db = clientFor(asAlice);
  const meal = { id: NEW_MEAL, user_id: ALICE, name: "dates", kcal: 120 };
  // One batch, two outcomes: the new id is inserted, while MEAL_1 exists and is skipped. The last
  // line of this test finds it still named "oats", not "dates".
  expect((await db.from("meals").upsert([meal, { ...meal, id: MEAL_1 }], { onConflict: "id", ignoreDuplicates: true })).error).toBeNull();
  // Seeded as 9 to 21. Only the end hour is sent, so the start must stay 9.
  expect((await db.from("settings").upsert({ user_id: ALICE, end_hour: 20 }, { onConflict: "user_id" })).error).toBeNull();

  const updated = await db.from("meals").update({ kcal: 130 }).eq("id", NEW_MEAL).select("kcal").single();
  expect(updated).toMatchObject({ data: { kcal: 130 }, error: null });
  expect((await db.from("meals").delete().eq("id", BOB_MEAL)).error).toBeNull();

  const settings = await db.from("settings").select("start_hour, end_hour").eq("user_id", ALICE).single();
  expect(settings.data).toEqual({ start_hour: 9, end_hour: 20 });
  expect((await db.from("meals").select("name").eq("id", MEAL_1).single()).data).toEqual({ name: "oats" });
});

test("refusals reach the client with code and status; rpc answers its JSON", async () => {
  const anon = await clientFor(asAnon).from("meals").insert({ id: NEW_MEAL, user_id: ALICE, name: "x", kcal: 1 });
  expect(anon).toMatchObject({ status: 401, error: { code: "42501" } });
  // The anonymous insert above was refused and left no row, so the same id is free and only the
  // negative kcal can be at fault.
  const range = await clientFor(asAlice).from("meals").insert({ id: NEW_MEAL, user_id: ALICE, name: "x", kcal: -1 });
  expect(range).toMatchObject({ status: 400, error: { code: "23514" } });

  const rpc = await clientFor(asAlice).rpc("add_grams", { p_meal_id: MEAL_1, p_grams: 1.5 });
  // 80.5 seeded grams plus 1.5 make 82.
  expect(rpc).toMatchObject({ data: { ok: true, grams: 82 }, error: null });
});
