// Tokens signed with the stand-in's own secret whose claims the database cannot read (a user id or
// session id that is not a uuid, a guest flag that is not a boolean) are refused as invalid tokens
// on every route, with the same coded answer a forged token gets, never as a server failure.
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../../backend/src/server.js";
import { makeTokenKit } from "../../backend/src/tokens.js";
import { startTestStandIn } from "./helpers/standin.js";

const SECRET = "a-test-signing-secret-of-at-least-32-chars";
const USER_ID = "00000000-0000-4000-8000-00000000000a";
const SESSION_ID = "00000000-0000-4000-8000-0000000000c1";
const USER_CLAIMS = { role: "authenticated", aud: "authenticated", is_anonymous: false, phone: "", session_id: SESSION_ID };

function sign(secret: string, claims: Record<string, unknown>, sub: string | null): Promise<string> {
  const jwt = new SignJWT(claims).setProtectedHeader({ alg: "HS256", typ: "JWT" }).setIssuer("mivora-standin").setIssuedAt().setExpirationTime("1h");
  return (sub === null ? jwt : jwt.setSubject(sub)).sign(new TextEncoder().encode(secret));
}

// Each is signed with the right secret; only a claim's shape is wrong.
const UNREADABLE: [string, Record<string, unknown>, string | null][] = [
  ["a user id that is not a uuid", USER_CLAIMS, "not-a-uuid"],
  ["an empty user id", USER_CLAIMS, ""],
  ["a user id with a uuid inside", USER_CLAIMS, `${USER_ID}'; select 1 --`],
  ["no user id", USER_CLAIMS, null],
  ["a session id that is not a uuid", { ...USER_CLAIMS, session_id: "s" }, USER_ID],
  ["no session id", { ...USER_CLAIMS, session_id: undefined }, USER_ID],
  ["a guest flag that is not a boolean", { ...USER_CLAIMS, is_anonymous: "no" }, USER_ID],
  ["an anonymous key with a user id that is not a uuid", { role: "anon" }, "x"],
];

describe("verifying a token signed with the right secret", () => {
  const kit = makeTokenKit(SECRET);

  it("accepts a user's token whose claims are readable", async () => {
    const check = await kit.verify(await sign(SECRET, USER_CLAIMS, USER_ID));
    expect(check).toMatchObject({ ok: true, claims: { sub: USER_ID, session_id: SESSION_ID } });
  });

  it.each(UNREADABLE)("refuses %s as invalid", async (_label, claims, sub) => {
    expect(await kit.verify(await sign(SECRET, claims, sub))).toEqual({ ok: false, reason: "invalid" });
  });
});

describe("a signed token with a user id that is not a uuid", () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startTestStandIn();
  });
  afterAll(async () => {
    await standIn?.close();
  });

  type Route = [label: string, method: string, path: string, body: unknown];
  const ROUTES: Route[] = [
    ["delete-account", "POST", "/functions/v1/delete-account", { confirm: true }],
    ["the current user", "GET", "/auth/v1/user", null],
    ["a phone change", "PUT", "/auth/v1/user", { phone: "+989121234567" }],
    ["logout", "POST", "/auth/v1/logout", {}],
    ["global logout", "POST", "/auth/v1/logout?scope=global", {}],
    ["scan-food", "POST", "/functions/v1/scan-food", { image_base64: "data:image/jpeg;base64,/9j/", client_request_id: crypto.randomUUID() }],
    ["analyze-meal-text", "POST", "/functions/v1/analyze-meal-text", { text: "برنج", client_request_id: crypto.randomUUID() }],
    ["chat-assistant", "POST", "/functions/v1/chat-assistant", { message: "سلام" }],
    ["send-test-push", "POST", "/functions/v1/send-test-push", {}],
    ["a table read", "GET", "/rest/v1/profiles?select=*", null],
    ["a table write", "POST", "/rest/v1/water_entries", { amount_ml: 250 }],
    ["an RPC", "POST", "/rest/v1/rpc/claim_streak_bonus", {}],
  ];

  async function ask(route: Route, token: string): Promise<{ status: number; body: unknown }> {
    const [, method, path, body] = route;
    const res = await fetch(`${standIn.url}${path}`, {
      method,
      headers: { apikey: standIn.anonKey, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      ...(body === null ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
  }

  it.each(ROUTES)("is refused on %s with the coded answer of a forged token", async (...route) => {
    const unreadable = await sign(standIn.settings.jwtSecret, USER_CLAIMS, "not-a-uuid");
    const forged = await sign("not-the-stand-in-secret-but-as-long-as-one", USER_CLAIMS, USER_ID);
    const expected = await ask(route, forged);
    expect(expected.status).toBe(401);
    expect(await ask(route, unreadable)).toEqual(expected);
  });
});
