// A database with the small fixture schema, a REST handler over it, and a terse way to call it.

import { fileURLToPath } from "node:url";
import { afterAll, expect } from "vitest";
import { openTestDb } from "../helpers/database.js";
import type { Claims, Db } from "../../../backend/src/db.js";
import { createRestHandler } from "../../../backend/src/rest/index.js";
import type { RestHandler, RestResponse } from "../../../backend/src/rest/index.js";

const FIXTURES_DIR = fileURLToPath(new URL("./fixtures/", import.meta.url));

// The files that open a fixture never close it; on a database server each fixture is a database
// of its own, so the file's end closes and drops them rather than leaving them behind.
const opened: Db[] = [];
afterAll(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

export const ALICE = "00000000-0000-4000-8000-00000000000a";
export const BOB = "00000000-0000-4000-8000-00000000000b";
/** Signed in, but absent from auth.users: a foreign-key refusal waiting to happen. */
export const CAROL = "00000000-0000-4000-8000-00000000000c";

export const MEAL_1 = "10000000-0000-4000-8000-000000000001";
export const MEAL_2 = "10000000-0000-4000-8000-000000000002";
export const MEAL_3 = "10000000-0000-4000-8000-000000000003";
export const BOB_MEAL = "10000000-0000-4000-8000-0000000000b1";
export const NEW_MEAL = "10000000-0000-4000-8000-0000000000ff";

export const asAlice: Claims = { role: "authenticated", sub: ALICE };
export const asBob: Claims = { role: "authenticated", sub: BOB };
export const asCarol: Claims = { role: "authenticated", sub: CAROL };
export const asAnon: Claims = { role: "anon" };

export interface Call {
  method?: string;
  path: string;
  query?: string;
  headers?: Record<string, string>;
  /** A string is sent as is; anything else as JSON. */
  body?: unknown;
}

export interface Answer extends RestResponse {
  /** The body parsed as JSON (undefined when there is none). */
  json: unknown;
}

export interface Fixture {
  db: Db;
  handle: RestHandler;
  call(call: Call, claims: Claims | null): Promise<Answer>;
  /** Puts the seed rows back, so each test starts from the same data. */
  reset(): Promise<void>;
  /** Everything in the fixture tables, read as the owner, for "nothing changed" checks. */
  snapshot(): Promise<string>;
}

export const SINGLE = { Accept: "application/vnd.pgrst.object+json" };
export const RETURN_ROWS = { Prefer: "return=representation" };

export async function openFixture(): Promise<Fixture> {
  const db = await openTestDb({ schemaDir: FIXTURES_DIR });
  opened.push(db);
  const handle: RestHandler = await createRestHandler(db);
  return {
    db,
    handle,
    async call(call, claims) {
      const body = call.body === undefined ? "" : typeof call.body === "string" ? call.body : JSON.stringify(call.body);
      const response = await handle(
        {
          method: call.method ?? "GET",
          path: call.path,
          query: new URLSearchParams(call.query ?? ""),
          headers: new Headers(call.headers ?? {}),
          body,
        },
        claims,
      );
      const json: unknown = response.body === null || response.body === "" ? undefined : JSON.parse(response.body);
      return { ...response, json };
    },
    reset: () =>
      db.asOwner(async (tx) => {
        await tx.query("truncate public.meals, public.settings, auth.users");
        await tx.query("insert into auth.users (id) values ($1), ($2)", [ALICE, BOB]);
        await tx.query(
          `insert into public.meals (id, user_id, name, kcal, grams, eaten_at, note) values
             ($1, $5, 'oats', 300, 80.5, '2025-03-01T06:30:00Z', null),
             ($2, $5, 'rice, with (saffron)', 600, 250, '2025-03-01T12:00:00Z', 'lunch'),
             ($3, $5, 'Tea', 5, null, '2025-03-02T08:00:00Z', null),
             ($4, $6, 'bread', 200, 100, '2025-03-01T07:00:00Z', null)`,
          [MEAL_1, MEAL_2, MEAL_3, BOB_MEAL, ALICE, BOB],
        );
        await tx.query("insert into public.settings (user_id, start_hour, end_hour) values ($1, 9, 21)", [ALICE]);
      }),
    snapshot: () =>
      db.asOwner(async (tx) => {
        const result = await tx.query<{ state: string }>(
          `select json_build_object(
             'meals', (select json_agg(m order by m.id) from public.meals m),
             'settings', (select json_agg(s order by s.user_id) from public.settings s),
             'users', (select json_agg(u order by u.id) from auth.users u))::text as state`,
        );
        return result.rows[0]?.state ?? "";
      }),
  };
}

/** A refusal as the client reads it: the status, JSON with exactly the four members, no stack. */
export function expectRefusal(answer: Answer, status: number, code: string): void {
  const json = answer.json;
  expect(answer.status).toBe(status);
  expect(answer.headers["Content-Type"]).toBe("application/json; charset=utf-8");
  expect(json).toMatchObject({ code, message: expect.any(String) });
  expect(typeof json === "object" && json !== null ? Object.keys(json).sort() : json).toEqual(["code", "details", "hint", "message"]);
  expect(answer.body).not.toMatch(/\n\s+at /);
}
