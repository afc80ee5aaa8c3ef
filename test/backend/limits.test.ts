// Requests that reach a limit, of the body parser or of Postgres, are refused as the caller's
// fault (400, JSON, CORS) and leave the stand-in working for everyone else.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH_LEVELS, jsonNestsDeeperThan } from "../../backend/src/http.js";
import type { StandIn } from "../../backend/src/server.js";
import { signInByCode, startTestStandIn } from "./helpers/standin.js";

/**
 * One server serves the whole file and is never restarted, so damage done by an early deeply
 * nested body would surface in the tests that follow it.
 */
let standIn: StandIn;
beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  // Vitest still runs this hook when the start above fails, and standIn is then undefined; the
  // optional call keeps that first error from being joined by a TypeError.
  await standIn?.close();
});

/**
 * nested(3) gives "[[[]]]" and nested(2, "1") gives "[[1]]". The inner text adds no level of its
 * own unless it holds brackets itself.
 */
const nested = (levels: number, inner = ""): string => `${"[".repeat(levels)}${inner}${"]".repeat(levels)}`;

/** The status and body of a refusal, after checking it carries the headers every answer needs. */
async function refusal(res: Response): Promise<{ status: number; body: unknown }> {
  expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
  expect(res.headers.get("access-control-allow-origin")).toBe("*");
  expect(res.headers.get("access-control-expose-headers")).toContain("x-sb-error-code");
  // A response body can be read only once, so callers must use the body returned here. An answer
  // that is not JSON makes this read throw and fails the test.
  return { status: res.status, body: await res.json() };
}

describe("measuring how deeply a body nests", () => {
  // The limit itself is still allowed: four levels against 4 is false, five is true. In the third
  // row the order is object, array, object, array, so 4 levels exceed 3. In the row with the
  // escaped backslash the text closes before the comma, so its outer array plus nested(3) makes 4
  // levels against 3.
  it.each<[string, string, number, boolean]>([
    ["at the limit", nested(4), 4, false],
    ["one past it", nested(5), 4, true],
    ["objects and arrays alike", '{"a":[{"b":[1]}]}', 3, true],
    ["siblings do not add up", "[[1],[2],[3],[4],[5]]", 2, false],
    ["brackets inside a text", `["${"[".repeat(10)}"]`, 1, false],
    ["an escaped quote does not end a text", `["\\"${"[".repeat(10)}"]`, 1, false],
    ["an escaped backslash does end one", `["\\\\", ${nested(3)}]`, 3, true],
    ["a body that is not JSON at all", "{".repeat(100), 64, true],
  ])("%s", (_what, text, limit, tooDeep) => {
    expect(jsonNestsDeeperThan(text, limit)).toBe(tooDeep);
  });

  it("scans a megabyte of brackets without overflowing its own stack", () => {
    // 500,000 opening and as many closing brackets make a million characters. A scanner that
    // called itself once per level would run out of stack here.
    expect(jsonNestsDeeperThan(nested(500_000), MAX_JSON_DEPTH_LEVELS)).toBe(true);
  });
});

describe("a body nested thousands of levels deep", () => {
  // About 14 KB: small enough for every body limit, deep enough to overflow the database's stack.
  const DEEP = nested(7000);

  it.each<[string, string, string, Record<string, unknown>]>([
    ["a function call", "/rest/v1/rpc/claim_task", `{"p_task_id": ${DEEP}}`, { code: "PGRST102" }],
    ["a function taking JSON", "/rest/v1/rpc/report_client_errors", `{"p_errors": ${DEEP}}`, { code: "PGRST102" }],
    ["an insert", "/rest/v1/food_entries", `[{"food_name": ${DEEP}}]`, { code: "PGRST102" }],
    ["an SMS code request", "/auth/v1/otp", `{"phone": ${DEEP}}`, { error_code: "bad_json" }],
    ["a guest sign-up", "/auth/v1/signup", `{"data": ${DEEP}}`, { error_code: "bad_json" }],
  ])("sent to %s with only the public key is refused with 400 before anything reads it", async (_what, path, body, shape) => {
    const res = await fetch(`${standIn.url}${path}`, {
      method: "POST",
      headers: { apikey: standIn.anonKey, "Content-Type": "application/json" },
      body,
    });
    // The REST paths name their code "code" and the auth paths "error_code", so each row brings
    // its own partial shape and other members are let through.
    expect(await refusal(res)).toEqual({ status: 400, body: expect.objectContaining(shape) });
  });

  it("leaves the database working for a signed-in user", async () => {
    // The answers are ignored because the cases above already check them. What counts is that the
    // sign-in and the read after these three requests still work.
    for (let i = 0; i < 3; i++) {
      await fetch(`${standIn.url}/rest/v1/rpc/claim_task`, {
        method: "POST",
        headers: { apikey: standIn.anonKey, "Content-Type": "application/json" },
        body: `{"p_task_id": ${DEEP}}`,
      });
    }
    const user = await signInByCode(standIn);
    const { data, error } = await user.client.from("profiles").select("id");
    // The read has no filter, so getting exactly one row also shows that the user sees no profile
    // but their own.
    expect([data, error]).toEqual([[{ id: user.userId }], null]);
  });

  it("is refused by the REST layer with its own error shape", async () => {
    const res = await fetch(`${standIn.url}/rest/v1/food_entries`, {
      method: "POST",
      headers: { apikey: standIn.anonKey, "Content-Type": "application/json" },
      body: `{"food_name": ${DEEP}}`,
    });
    // The whole body is compared here, so a missing or additional member fails, and the details
    // must name the limit that was exceeded.
    expect(await refusal(res)).toEqual({
      status: 400,
      body: { code: "PGRST102", message: "Empty or invalid json", details: expect.stringContaining(String(MAX_JSON_DEPTH_LEVELS)), hint: null },
    });
  });
});

describe("Postgres's limits reached by the request", () => {
  it("answers each with 400 and Postgres's code, not as the server's own failure", async () => {
    const user = await signInByCode(standIn);
    // The requests below use plain fetch, which knows nothing of the client's session, so the
    // access token is taken out and sent by hand.
    const token = (await user.client.auth.getSession()).data.session?.access_token ?? "";
    const headers = { apikey: standIn.anonKey, Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
    const cases: [method: string, path: string, body: string | undefined, code: string][] = [
      // An array of seven dimensions, where Postgres allows six.
      ["PATCH", `/rest/v1/profiles?id=eq.${user.userId}`, `{"medical_conditions": ${nested(7, '"diabetes"')}}`, "54000"],
      ["GET", `/rest/v1/profiles?medical_conditions=eq.${"{".repeat(7)}a${"}".repeat(7)}`, undefined, "54000"],
      // More than the 1,664 columns a select list may have.
      ["GET", `/rest/v1/profiles?select=${Array.from({ length: 1700 }, () => "id").join(",")}`, undefined, "54011"],
    ];
    const answers = [];
    for (const [method, path, body, code] of cases) {
      // The body is left out for the GET cases, since fetch throws when a GET carries one.
      const res = await fetch(`${standIn.url}${path}`, { method, headers, ...(body !== undefined ? { body } : {}) });
      const { status, body: json } = await refusal(res);
      // The expected code travels with each answer, so a mismatch in the single comparison below
      // shows which case it belongs to.
      answers.push([status, (json as { code?: unknown }).code, code]);
    }
    expect(answers).toEqual(cases.map(([, , , code]) => [400, code, code]));
  });
});
