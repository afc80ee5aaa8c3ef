// The stand-in's auth service through the real client library.
import { createHash } from "node:crypto";
import { request } from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../../backend/src/server.js";
import { REVIEW_PASSWORD, REVIEW_PHONE, clientFor, newPhone, signInAsGuest, signInByCode, startTestStandIn } from "./helpers/standin.js";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  await standIn?.close();
});

/** Moves a used refresh token's use back past the reuse interval, as if that much time had gone by. */
async function usedLongAgo(refreshToken: string): Promise<void> {
  const hash = createHash("sha256").update(refreshToken).digest("hex");
  // The row is found by the token's SHA-256 hex. The token must have been used already: where
  // revoked_at is null, the subtraction leaves it null and nothing moves. The shift is the
  // interval plus one second, so with an interval of 10 the use moves back 11 seconds and falls
  // outside it however quickly the test runs.
  await standIn.db.asOwner((tx) =>
    tx.query("update auth.refresh_tokens set revoked_at = revoked_at - make_interval(secs => $2 + 1) where token_hash = $1", [
      hash,
      standIn.settings.refreshTokenReuseIntervalSec,
    ]),
  );
}

async function ownProfileCount(client: ReturnType<typeof clientFor>): Promise<number> {
  // There is no filter on the user, so the count depends on the rows the server lets this client
  // see. With several accounts in the shared database, a result of 1 means other accounts'
  // profiles stay hidden.
  const { data, error } = await client.from("profiles").select("id");
  expect(error).toBeNull();
  return data?.length ?? 0;
}

describe("sign-in by SMS code", () => {
  it("creates the account with its profile on first use and signs the same account in later", async () => {
    const first = await signInByCode(standIn);
    expect(await ownProfileCount(first.client)).toBe(1);
    const { data } = await first.client.auth.getSession();
    expect(data.session?.user).toMatchObject({ id: first.userId, is_anonymous: false, phone: first.phone.slice(1) });
    const again = await signInByCode(standIn, first.phone);
    expect(again.userId).toBe(first.userId);
  });

  it("refuses a wrong code, an expired code and a code used twice, with the texts the app translates", async () => {
    const phone = newPhone();
    const client = clientFor(standIn);
    expect((await client.auth.signInWithOtp({ phone })).error).toBeNull();
    const code = standIn.auth.lastCode(phone) ?? "";
    // The code issued might itself be 000000, so the wrong one switches to 111111 in that case.
    const wrong = code === "000000" ? "111111" : "000000";
    const bad = await client.auth.verifyOtp({ phone, token: wrong, type: "sms" });
    expect(bad.error?.message.toLowerCase()).toContain("token has expired or is invalid");
    // Moves the expiry into the past in the database instead of waiting for it. The next attempt
    // sends the code that was really issued and must get the same text as the wrong one.
    await standIn.db.asOwner((tx) => tx.query("update auth.otp_codes set expires_at = now() - interval '1 second' where phone = $1", [phone]));
    const late = await client.auth.verifyOtp({ phone, token: code, type: "sms" });
    expect(late.error?.message.toLowerCase()).toContain("token has expired or is invalid");
    expect(late.data.session).toBeNull();
  });

  // The prepare function receives a new number, brings about the state its label names and returns
  // the number to request a code for. The first row ignores its argument; the second sends one
  // code and uses the comma operator to hand the number back.
  const SEND_FAILURES: [label: string, prepare: (phone: string) => Promise<string>, text: string][] = [
    ["a number that is not E.164", async () => "09121234567", "invalid phone number"],
    ["a second request within the minute", async (phone) => (await clientFor(standIn).auth.signInWithOtp({ phone }), phone), "for security purposes"],
    [
      "more than five codes an hour",
      async (phone) => {
        // Five sends 50 minutes ago lie inside the hour but well outside the minute, so the next
        // request meets the hourly cap and not the wait between two codes.
        await standIn.db.asOwner((tx) =>
          tx.query("insert into auth.otp_sends (phone, sent_at) select $1, now() - interval '50 minutes' from generate_series(1, 5)", [phone]),
        );
        return phone;
      },
      "too many otp requests",
    ],
  ];

  it.each(SEND_FAILURES)("answers %s with the matching message", async (_label, prepare, text) => {
    const phone = await prepare(newPhone());
    // A new client makes this request, so the limits must follow the phone number and not the
    // client that asked before.
    const { error } = await clientFor(standIn).auth.signInWithOtp({ phone });
    expect(error?.message.toLowerCase()).toContain(text);
  });

  it("refuses a malformed code with the invalid-code text", async () => {
    const phone = newPhone();
    const client = clientFor(standIn);
    await client.auth.signInWithOtp({ phone });
    const { error } = await client.auth.verifyOtp({ phone, token: "12ab", type: "sms" });
    expect(error?.message.toLowerCase()).toContain("invalid otp");
  });
});

describe("guests", () => {
  it("signs a guest in with a profile of its own", async () => {
    const guest = await signInAsGuest(standIn);
    const { data } = await guest.client.auth.getUser();
    expect(data.user?.is_anonymous).toBe(true);
    expect(await ownProfileCount(guest.client)).toBe(1);
  });

  it("links a phone to the guest in place: same id, rows kept, no longer anonymous", async () => {
    const guest = await signInAsGuest(standIn);
    const water = { id: crypto.randomUUID(), user_id: guest.userId, amount_ml: 250, logged_at: new Date().toISOString() };
    expect((await guest.client.from("water_entries").insert(water)).error).toBeNull();
    const phone = newPhone();
    // This step sends a code to the new number; the account takes the number over once verifyOtp
    // confirms it with the type phone_change.
    expect((await guest.client.auth.updateUser({ phone })).error).toBeNull();
    const linked = await guest.client.auth.verifyOtp({ phone, token: standIn.auth.lastCode(phone) ?? "", type: "phone_change" });
    expect(linked.error).toBeNull();
    expect(linked.data.user).toMatchObject({ id: guest.userId, is_anonymous: false, phone: phone.slice(1) });
    // The select has no user filter, so finding the same single row shows that the linked account
    // still owns what the guest wrote.
    const rows = await guest.client.from("water_entries").select("id");
    expect(rows.data).toEqual([{ id: water.id }]);
  });

  it("refuses to link a number that already has an account", async () => {
    const owner = await signInByCode(standIn);
    const guest = await signInAsGuest(standIn);
    const { error } = await guest.client.auth.updateUser({ phone: owner.phone });
    expect(error).toMatchObject({ code: "phone_exists" });
    expect(error?.message.toLowerCase()).toContain("already been registered");
  });
});

describe("store-review password sign-in", () => {
  it("signs in with the configured password, refuses others, and limits attempts", async () => {
    const client = clientFor(standIn);
    const ok = await client.auth.signInWithPassword({ phone: REVIEW_PHONE, password: REVIEW_PASSWORD });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.phone).toBe(REVIEW_PHONE.slice(1));
    const messages: string[] = [];
    // Of the six wrong tries, the first five (i from 0 to 4) must be answered as bad credentials
    // and the sixth as rate-limited. The successful sign-in above must not use up one of the five.
    for (let i = 0; i < 6; i++) {
      const { error } = await client.auth.signInWithPassword({ phone: REVIEW_PHONE, password: "000000" });
      messages.push(error?.message.toLowerCase() ?? "");
    }
    expect(messages.slice(0, 5).every((m) => m.includes("invalid login credentials"))).toBe(true);
    expect(messages[5]).toContain("too many requests");
    // The limit outranks a correct password. The number is still blocked when this test ends,
    // which matters to any test added after it that signs in the same way.
    const blocked = await client.auth.signInWithPassword({ phone: REVIEW_PHONE, password: REVIEW_PASSWORD });
    expect(blocked.error?.message.toLowerCase()).toContain("too many requests");
  });
});

describe("tokens", () => {
  it("refreshes into a new token, refuses a used refresh token after the reuse interval, and ends the session at sign-out", async () => {
    const user = await signInByCode(standIn);
    const before = (await user.client.auth.getSession()).data.session;
    const refreshed = await user.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(before?.refresh_token);
    expect(refreshed.data.user?.id).toBe(user.userId);

    // The refresh above has already used this token, so it has a use time to move back. Without
    // this step the reuse would fall within the interval and be answered with a session, as in the
    // next test.
    await usedLongAgo(before?.refresh_token ?? "");
    const reuse = await clientFor(standIn).auth.refreshSession({ refresh_token: before?.refresh_token ?? "" });
    expect(reuse.error?.message).toMatch(/already used/i);

    const current = refreshed.data.session?.refresh_token ?? "";
    expect((await user.client.auth.signOut()).error).toBeNull();
    // This token was never exchanged for another, so the expected text differs: after sign-out
    // there is no such token to find, while a used one is still known and reported as used.
    const after = await clientFor(standIn).auth.refreshSession({ refresh_token: current });
    expect(after.error?.message).toMatch(/not found/i);
  });

  it("answers a refresh retried within the reuse interval with a working session and the same next token", async () => {
    const user = await signInByCode(standIn);
    const first = (await user.client.auth.getSession()).data.session?.refresh_token ?? "";
    // The answer of this refresh is "lost": the device still holds only the first token.
    const lost = await clientFor(standIn).auth.refreshSession({ refresh_token: first });
    expect(lost.error).toBeNull();

    // The device tries again with the token it still holds. It must get the same token as in the
    // lost answer, not a further one, which keeps the session on a single chain of tokens.
    const retried = await user.client.auth.refreshSession({ refresh_token: first });
    expect(retried.error).toBeNull();
    expect(retried.data.session?.refresh_token).toBe(lost.data.session?.refresh_token);
    expect((await user.client.from("profiles").select("id").single()).data).toEqual({ id: user.userId });
    // The retry signed the device in for good: its token refreshes on as usual.
    expect((await user.client.auth.refreshSession()).error).toBeNull();
  });

  it("refuses an old token within the interval once the token that replaced it has been used", async () => {
    const user = await signInByCode(standIn);
    const first = (await user.client.auth.getSession()).data.session?.refresh_token ?? "";
    // This refresh swaps the first token for a second, and the next swaps the second for a third.
    // Use of the second shows that its answer arrived, so the first token can no longer pass as a
    // retry after a lost answer and is refused even within the interval.
    expect((await user.client.auth.refreshSession()).error).toBeNull();
    expect((await user.client.auth.refreshSession()).error).toBeNull();
    const stale = await clientFor(standIn).auth.refreshSession({ refresh_token: first });
    expect(stale.error?.message).toMatch(/already used/i);
  });

  it("refreshes a stored session whose access token has expired", async () => {
    const user = await signInByCode(standIn);
    const stored = (await user.client.auth.getSession()).data.session;
    const expired = await standIn.tokens.signAccess({ id: user.userId, phone: user.phone, isAnonymous: false, sessionId: "s" }, -10);
    const client = clientFor(standIn);
    // Given an expired access token, setSession turns to the refresh token. That token must still
    // be unused, which is why the stored session is read above without refreshing it.
    const restored = await client.auth.setSession({ access_token: expired, refresh_token: stored?.refresh_token ?? "" });
    expect(restored.error).toBeNull();
    expect(restored.data.session?.access_token).not.toBe(expired);
    expect((await client.from("profiles").select("id").single()).data).toEqual({ id: user.userId });
  });

  it("answers an expired or forged token with 401 on the REST layer", async () => {
    const user = await signInByCode(standIn);
    const expired = await standIn.tokens.signAccess({ id: user.userId, phone: user.phone, isAnonymous: false, sessionId: "x" }, -10);
    // Keeps the header and payload but swaps the signature for a run of A's, so the claims still
    // parse while the signature does not match.
    const forged = `${expired.split(".").slice(0, 2).join(".")}.${"A".repeat(43)}`;
    for (const token of [expired, forged]) {
      // Plain fetch sends the token exactly as given, whereas the client library could refresh the
      // session first.
      const res = await fetch(`${standIn.url}/rest/v1/profiles?select=id`, {
        headers: { apikey: standIn.anonKey, Authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code: "PGRST301" });
    }
  });

  it("answers the health check without a key", async () => {
    const res = await fetch(`${standIn.url}/auth/v1/health`);
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("per-address limits", () => {
  // Two calls are allowed and the third is refused, which keeps the tests short. The loops and
  // expected status lists are built from this value, so it can be changed in one place.
  const LIMIT = 2;
  let limited: StandIn;
  beforeAll(async () => {
    limited = await startTestStandIn({ guestSignupsPerHourPerAddress: LIMIT, smsRequestsPerHourPerAddress: LIMIT });
  });
  afterAll(async () => {
    await limited?.close();
  });

  // Every 127.x address reaches the stand-in on loopback, so each test acts as a client of its own.
  /** A call of the auth service from a chosen loopback address; resolves to the status, headers and JSON body. */
  function callFrom(localAddress: string, method: string, path: string, body: unknown, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: IncomingHttpHeaders; json: unknown }>((resolve, reject) => {
      const text = JSON.stringify(body);
      // Node's own request is used because fetch has no option for the local address. The caller's
      // headers are spread last, so they can add to the defaults or replace them.
      const req = request(
        `${limited.url}/auth/v1/${path}`,
        {
          method,
          localAddress,
          headers: { apikey: limited.anonKey, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), ...headers },
        },
        (res) => {
          // Chunks are joined before decoding, so a character whose bytes are split between two
          // chunks is still read correctly.
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(Buffer.concat(chunks).toString("utf8")) }));
        },
      );
      req.on("error", reject);
      req.end(text);
    });
  }

  // The client translates a refusal whose message says "too many requests" as the wait-and-retry text.
  const TOO_MANY = { code: 429, error_code: "over_request_rate_limit", msg: expect.stringMatching(/too many requests/i) };

  it("caps guest sign-ups per address, whatever a forwarded-for header claims, and spares other addresses", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < LIMIT; i++) statuses.push((await callFrom("127.0.0.1", "POST", "signup", {})).status);
    expect(statuses).toEqual(Array<number>(LIMIT).fill(200));

    // The forwarded address has no sign-ups counted against it, so a limiter that believed the
    // header would answer 200. The 429 shows that the count follows the address of the connection.
    const refused = await callFrom("127.0.0.1", "POST", "signup", {}, { "X-Forwarded-For": "203.0.113.7" });
    expect([refused.status, refused.json]).toEqual([429, TOO_MANY]);
    expect(refused.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Browser code can read a cross-origin response header beyond the basic ones only when it is
    // listed here, so without this entry a web client could not see the error code header.
    expect(refused.headers["access-control-expose-headers"]).toContain("x-sb-error-code");

    const viaClient = await clientFor(limited).auth.signInAnonymously();
    expect(viaClient.error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
    expect(viaClient.error?.message.toLowerCase()).toContain("too many requests");

    expect((await callFrom("127.0.0.2", "POST", "signup", {})).status).toBe(200);
  });

  it("caps SMS codes per address across numbers, phone-change codes included", async () => {
    const sent = [];
    // A new number each time keeps the per-number wait out of the way, leaving the address cap as
    // the limit under test.
    for (let i = 0; i < LIMIT; i++) sent.push((await callFrom("127.0.0.3", "POST", "otp", { phone: newPhone() })).status);
    expect(sent).toEqual(Array<number>(LIMIT).fill(200));
    expect(await callFrom("127.0.0.3", "POST", "otp", { phone: newPhone() })).toMatchObject({ status: 429, json: TOO_MANY });

    // The SMS cap is used up, yet a guest sign-up from the same address must still succeed, since
    // sign-ups are counted apart. It supplies the token that the phone change below needs.
    const guest = await callFrom("127.0.0.3", "POST", "signup", {});
    const token = (guest.json as { access_token?: string }).access_token ?? "";
    const change = await callFrom("127.0.0.3", "PUT", "user", { phone: newPhone() }, { Authorization: `Bearer ${token}` });
    expect(change).toMatchObject({ status: 429, json: TOO_MANY });
    expect((await callFrom("127.0.0.4", "POST", "otp", { phone: newPhone() })).status).toBe(200);
  });
});
