// The stand-in's auth service: phone sign-in by SMS code, guests, linking a phone to a guest in
// place, password sign-in for the store-review accounts, refresh and sign-out. Failure bodies carry
// an English message and an error code, as the hosted service sends them.

import { createHash, createHmac, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type { Db, Tx } from "./dbTypes.js";
import type { HttpAnswer } from "./http.js";
import { jsonAnswer, parseJsonObject } from "./http.js";
import type { StandInSettings } from "./settings.js";
import type { TokenKit } from "./tokens.js";

/**
 * The cast fixes the promisified function to its three-argument form, so hashing and checking both
 * run with Node's default scrypt cost. Changing the cost on one side only would make stored hashes
 * stop matching.
 */
const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/** One request to `/auth/v1/<path>`. */
export interface AuthRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  bearer: string | null;
  body: string;
  /** The connecting socket's address, the one per-address limits count; never a forwarded header. */
  clientAddress: string;
}

/** The auth service of one stand-in. */
export interface AuthService {
  handle(req: AuthRequest): Promise<HttpAnswer>;
  /** Creates or updates the store-review accounts from the settings. */
  seedReviewAccounts(): Promise<void>;
  /** The last code sent to a phone, when the settings keep codes for tests. */
  lastCode(phone: string): string | undefined;
}

/**
 * A plus sign, a non-zero digit, then 7 to 14 more digits: 8 to 15 digits in all, with no spaces
 * or dashes.
 */
const E164 = /^\+[1-9]\d{7,14}$/;
const OTP_RESEND_GAP_SEC = 60;
const OTP_MAX_PER_HOUR = 5;
const OTP_MAX_TRIES = 5;
/**
 * Failures are counted over a sliding window, and a successful sign-in does not clear them.
 */
const PASSWORD_MAX_FAILURES = 5;
const PASSWORD_WINDOW_MIN = 15;

/**
 * Timestamps are strings here because USER_COLUMNS casts them to text. `password_hash` is null for
 * accounts that sign in by code or as guests, and userJson leaves it out of every answer.
 */
interface UserRow {
  id: string;
  phone: string | null;
  is_anonymous: boolean;
  created_at: string;
  updated_at: string | null;
  last_sign_in_at: string | null;
  phone_confirmed_at: string | null;
  password_hash: string | null;
}

/**
 * Shared by the selects and the `returning` clause, so each row read as UserRow has the same
 * columns. A field added to UserRow must be added here too.
 */
const USER_COLUMNS =
  "id, phone, is_anonymous, created_at::text, updated_at::text, last_sign_in_at::text, phone_confirmed_at::text, password_hash";

/**
 * The status goes into both the HTTP answer and the body's `code`, so the two cannot differ.
 */
function fail(status: number, errorCode: string, msg: string): HttpAnswer {
  return jsonAnswer(status, { code: status, error_code: errorCode, msg });
}

function tooManyFromAddress(): HttpAnswer {
  return fail(429, "over_request_rate_limit", "Too many requests from this address: wait a while before trying again");
}

// Both tables and columns are fixed names of this module, never request input.
async function overAddressLimit(
  tx: Tx,
  table: "otp_sends" | "guest_signups",
  timeColumn: "sent_at" | "created_at",
  clientAddress: string,
  perHour: number | null,
): Promise<boolean> {
  // A null setting switches the cap off, and the table is then not queried.
  if (perHour === null) return false;
  const recent = await tx.query<{ n: number }>(
    `select count(*)::int as n from auth.${table} where client_address = $1 and ${timeColumn} > now() - interval '1 hour'`,
    [clientAddress],
  );
  // The count is taken before the current request is recorded, hence `>=`. With a cap of 3, the
  // third request sees 2 and passes, and the fourth sees 3 and is refused.
  return (recent.rows[0]?.n ?? 0) >= perHour;
}

function badJwt(): HttpAnswer {
  return fail(401, "bad_jwt", "invalid JWT: unable to parse or verify signature, token is expired or missing");
}

/**
 * Turns the database's text form of a timestamp into ISO 8601 in UTC; null stays null.
 */
function iso(text: string | null): string | null {
  return text ? new Date(text).toISOString() : null;
}

/** The user record as clients receive it; the phone goes without its "+" as the hosted service sends it. */
export function userJson(u: UserRow): Record<string, unknown> {
  const provider = u.is_anonymous ? "anonymous" : "phone";
  return {
    id: u.id,
    aud: "authenticated",
    role: "authenticated",
    email: "",
    phone: u.phone ? u.phone.replace(/^\+/, "") : "",
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmed_at: iso(u.phone_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: { provider, providers: [provider] },
    user_metadata: {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at ?? u.created_at),
    is_anonymous: u.is_anonymous,
  };
}

/**
 * Stores scheme, salt and key as three fields joined by "$", a character base64 never produces, so
 * passwordMatches can split them again. The fresh salt gives equal passwords different hashes.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString("base64")}$${key.toString("base64")}`;
}

async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  // An account without a password gives an empty scheme and fails here, as does a stored value
  // that lacks one of the three fields.
  const [scheme, saltText, keyText] = (stored ?? "").split("$");
  if (scheme !== "scrypt" || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, "base64");
  // The key length comes from the stored key, so both buffers are equally long; timingSafeEqual
  // throws when lengths differ.
  const actual = await scrypt(password, Buffer.from(saltText, "base64"), expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * Refresh tokens are stored and looked up by this digest. It has to be unsalted, because the
 * lookup must reach the same value from the token alone.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Makes the auth service over the stand-in's database. */
export function createAuthService(deps: { db: Db; settings: StandInSettings; tokens: TokenKit }): AuthService {
  const { db, settings, tokens } = deps;
  // Held in this service's memory, one entry per phone. A sign-in code and a phone-change code for
  // the same number overwrite each other here, though the database keeps them apart.
  const lastCodes = new Map<string, string>();

  // Purpose and phone are part of the hashed text, so a code sent for sign-in does not match as a
  // phone-change code, nor for another number. A new `jwtSecret` makes codes still pending
  // unusable.
  const codeHash = (phone: string, purpose: string, code: string): string =>
    createHmac("sha256", settings.jwtSecret).update(`${purpose}:${phone}:${code}`).digest("hex");

  // Only the value travels as a query parameter. The column name is picked from two literals,
  // since SQL cannot take a column as a parameter.
  async function findUser(tx: Tx, where: "id" | "phone", value: string): Promise<UserRow | null> {
    const column = where === "id" ? "id" : "phone";
    const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where ${column} = $1`, [value]);
    return rows[0] ?? null;
  }

  // A refresh token's successor is derived from it, so a retried refresh can be answered with the
  // very token the lost answer carried, instead of forking the session into two live tokens.
  const successorOf = (refreshToken: string): string =>
    createHmac("sha256", settings.jwtSecret).update(`refresh:${refreshToken}`).digest("base64url");

  /** Signs a session in; `continued` carries an existing session on and names its next refresh token. */
  async function issueSession(
    tx: Tx,
    userId: string,
    continued?: { sessionId: string; refreshToken: string; stored: boolean },
  ): Promise<HttpAnswer> {
    // One statement stamps the sign-in, checks that the user exists and reads the fresh row. It
    // runs for refreshes as well, so `last_sign_in_at` moves with each of them.
    const { rows } = await tx.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [userId],
    );
    const user = rows[0];
    if (!user) return fail(404, "user_not_found", "User not found");
    // A refresh keeps its session id, so ending that one session cuts off the whole chain of
    // tokens descended from it. Without `continued`, a new session row is made.
    let sid = continued?.sessionId;
    if (!sid) {
      const made = await tx.query<{ id: string }>("insert into auth.sessions (user_id) values ($1) returning id", [userId]);
      sid = made.rows[0]?.id ?? "";
    }
    // A new sign-in starts its chain with 24 random bytes; later tokens in the chain are derived
    // by successorOf.
    const refresh = continued?.refreshToken ?? randomBytes(24).toString("base64url");
    // On a retried refresh the successor's row already exists, so inserting it again would
    // duplicate the hash.
    if (!continued?.stored) {
      await tx.query("insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)", [sha256(refresh), sid]);
    }
    const ttl = settings.accessTokenTtlSec;
    // The claims come from the row just read, not from the previous token, so a guest who has
    // linked a phone gets the phone and the non-anonymous state in the next access token.
    const access = await tokens.signAccess({ id: user.id, phone: user.phone, isAnonymous: user.is_anonymous, sessionId: sid }, ttl);
    return jsonAnswer(200, {
      access_token: access,
      token_type: "bearer",
      expires_in: ttl,
      expires_at: Math.floor(Date.now() / 1000) + ttl,
      refresh_token: refresh,
      user: userJson(user),
    });
  }

  // Shared by a sign-in code and a phone-change code: spacing, the number's and the address's hourly
  // caps, then the "SMS".
  async function sendCode(
    tx: Tx,
    phone: string,
    purpose: "sms" | "phone_change",
    userId: string | null,
    clientAddress: string,
  ): Promise<HttpAnswer | null> {
    // Without a `group by`, the aggregates give one row even for a number never texted: `last_gap`
    // is then null and `hour_count` 0. Sends for both purposes count together, because the table
    // is filtered by phone alone.
    const recent = await tx.query<{ last_gap: number | null; hour_count: number }>(
      `select extract(epoch from now() - max(sent_at))::float8 as last_gap,
              count(*) filter (where sent_at > now() - interval '1 hour')::int as hour_count
         from auth.otp_sends where phone = $1`,
      [phone],
    );
    const gap = recent.rows[0]?.last_gap ?? null;
    // Tested before the spacing, so a number at its hourly cap is not told to come back in a few
    // seconds.
    if ((recent.rows[0]?.hour_count ?? 0) >= OTP_MAX_PER_HOUR) {
      return fail(429, "over_sms_send_rate_limit", "Too many OTP requests for this phone number, please try again later");
    }
    if (gap !== null && gap < OTP_RESEND_GAP_SEC) {
      // Rounded up so that waiting the stated time is enough: a gap of 42.3 seconds leaves 17.7,
      // reported as 18.
      const wait = Math.ceil(OTP_RESEND_GAP_SEC - gap);
      return fail(429, "over_sms_send_rate_limit", `For security purposes, you can only request this after ${wait} seconds.`);
    }
    if (await overAddressLimit(tx, "otp_sends", "sent_at", clientAddress, settings.smsRequestsPerHourPerAddress)) {
      return tooManyFromAddress();
    }
    // The upper bound is exclusive, so the range is 0 to 999999. Padding keeps leading zeros, 4217
    // becoming "004217", as verify accepts exactly six digits.
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // There is one row per phone and purpose, so a new code replaces the earlier one, which stops
    // working at once. The tries start again from 0 for the new code.
    await tx.query(
      `insert into auth.otp_codes (phone, purpose, user_id, code_hash, expires_at)
            values ($1, $2, $3, $4, now() + make_interval(secs => $5))
       on conflict (phone, purpose) do update
          set user_id = excluded.user_id, code_hash = excluded.code_hash, expires_at = excluded.expires_at,
              attempts = 0, created_at = now()`,
      [phone, purpose, userId, codeHash(phone, purpose, code), settings.otpTtlSec],
    );
    // This row feeds the spacing and both hourly caps. Refused requests return before it, so they
    // do not lengthen the wait.
    await tx.query("insert into auth.otp_sends (phone, client_address) values ($1, $2)", [phone, clientAddress]);
    if (settings.exposeOtpCodes) lastCodes.set(phone, code);
    if (settings.printOtpCodes) console.log(`[stand-in] SMS to ${phone}: your code is ${code}`);
    // Null means the code went out; callers use `??` to put their own success answer in its place.
    return null;
  }

  async function otp(body: Record<string, unknown>, clientAddress: string): Promise<HttpAnswer> {
    const phone = body.phone;
    if (typeof phone !== "string" || !E164.test(phone)) {
      return fail(400, "validation_failed", "Invalid phone number format (E.164 required)");
    }
    return db.asOwner(async (tx) => {
      // Only an explicit `false` limits codes to known phones. Otherwise a code is sent to an
      // unknown number too, and its user is created later, in verify.
      if (body.create_user === false && !(await findUser(tx, "phone", phone))) {
        return fail(422, "otp_disabled", "Signups not allowed for otp");
      }
      return (await sendCode(tx, phone, "sms", null, clientAddress)) ?? jsonAnswer(200, {});
    });
  }

  async function verify(body: Record<string, unknown>): Promise<HttpAnswer> {
    const { phone, token, type } = body;
    if (type !== "sms" && type !== "phone_change") {
      return fail(400, "validation_failed", "Verify requires a verification type of sms or phone_change");
    }
    if (typeof phone !== "string" || !E164.test(phone)) {
      return fail(400, "validation_failed", "Invalid phone number format (E.164 required)");
    }
    if (typeof token !== "string" || !/^\d{6}$/.test(token)) {
      return fail(400, "validation_failed", "Invalid OTP: the code must be six digits");
    }
    // One answer serves a missing, expired, exhausted or wrong code, so the caller cannot tell
    // which it was.
    const expired = fail(403, "otp_expired", "Token has expired or is invalid");
    return db.asOwner(async (tx) => {
      const { rows } = await tx.query<{ user_id: string | null; code_hash: string; live: boolean; attempts: number }>(
        "select user_id, code_hash, expires_at > now() as live, attempts from auth.otp_codes where phone = $1 and purpose = $2",
        [phone, type],
      );
      const pending = rows[0];
      // The limit is tested before the comparison, so after five wrong tries even the right code
      // is refused until a new one is sent.
      if (!pending || !pending.live || pending.attempts >= OTP_MAX_TRIES) return expired;
      // Both sides are hex SHA-256 digests of 64 characters, which meets timingSafeEqual's demand
      // for equal lengths.
      const given = Buffer.from(codeHash(phone, type, token));
      if (!timingSafeEqual(given, Buffer.from(pending.code_hash))) {
        // The failure is returned rather than thrown, so no exception follows the raised count
        // inside the `asOwner` callback.
        await tx.query("update auth.otp_codes set attempts = attempts + 1 where phone = $1 and purpose = $2", [phone, type]);
        return expired;
      }
      // A code works once. It is used up here even when the phone change below is then refused.
      await tx.query("delete from auth.otp_codes where phone = $1 and purpose = $2", [phone, type]);
      const owner = await findUser(tx, "phone", phone);
      if (type === "sms") {
        // The phone's present owner signs in; a number without one gets a new user, already
        // confirmed.
        const userId =
          owner?.id ??
          (
            await tx.query<{ id: string }>(
              "insert into auth.users (phone, is_anonymous, phone_confirmed_at) values ($1, false, now()) returning id",
              [phone],
            )
          ).rows[0]?.id;
        if (!userId) return fail(500, "unexpected_failure", "Could not create the user");
        // `coalesce` keeps the first confirmation time and fills it only where it is still null.
        await tx.query("update auth.users set phone_confirmed_at = coalesce(phone_confirmed_at, now()) where id = $1", [userId]);
        return issueSession(tx, userId);
      }
      // A phone change needs the user who asked for it, stored by sendCode; sign-in codes store
      // null there.
      if (!pending.user_id) return expired;
      // updateUser checked this before sending the code, but another user may have taken the
      // number since then.
      if (owner && owner.id !== pending.user_id) {
        return fail(422, "phone_exists", "A user with this phone number has already been registered");
      }
      // The guest's row is updated in place, so the user id, and whatever refers to it, stays the
      // same after linking.
      await tx.query(
        "update auth.users set phone = $2, is_anonymous = false, phone_confirmed_at = now(), updated_at = now() where id = $1",
        [pending.user_id, phone],
      );
      return issueSession(tx, pending.user_id);
    });
  }

  async function signup(body: Record<string, unknown>, clientAddress: string): Promise<HttpAnswer> {
    // This route creates guests only, so a body with any credential is turned away before it
    // counts against the address.
    if (body.phone !== undefined || body.email !== undefined || body.password !== undefined) {
      return fail(422, "signup_disabled", "Sign-ups by password are not offered; sign in with an SMS code");
    }
    return db.asOwner(async (tx) => {
      if (await overAddressLimit(tx, "guest_signups", "created_at", clientAddress, settings.guestSignupsPerHourPerAddress)) {
        return tooManyFromAddress();
      }
      // Recorded after the cap check, so only admitted sign-ups count towards the hour.
      await tx.query("insert into auth.guest_signups (client_address) values ($1)", [clientAddress]);
      const made = await tx.query<{ id: string }>("insert into auth.users (is_anonymous) values (true) returning id");
      const id = made.rows[0]?.id;
      return id ? issueSession(tx, id) : fail(500, "unexpected_failure", "Could not create the user");
    });
  }

  async function passwordGrant(body: Record<string, unknown>): Promise<HttpAnswer> {
    const { phone, password } = body;
    // A malformed phone gets the same answer as a wrong password, and is not recorded as an
    // attempt.
    if (typeof phone !== "string" || typeof password !== "string" || !E164.test(phone)) {
      return fail(400, "invalid_credentials", "Invalid login credentials");
    }
    return db.asOwner(async (tx) => {
      // With failures at minutes 0, 1, 2, 3 and 4, sign-in stays closed until the first one leaves
      // the 15-minute window. Attempts refused meanwhile are not recorded, so they do not extend
      // it.
      const recent = await tx.query<{ failures: number }>(
        `select count(*)::int as failures from auth.password_attempts
          where phone = $1 and not succeeded and tried_at > now() - make_interval(mins => $2)`,
        [phone, PASSWORD_WINDOW_MIN],
      );
      if ((recent.rows[0]?.failures ?? 0) >= PASSWORD_MAX_FAILURES) {
        return fail(429, "over_request_rate_limit", "Too many requests: wait a few minutes before trying again");
      }
      const user = await findUser(tx, "phone", phone);
      const ok = await passwordMatches(password, user?.password_hash ?? null);
      // Recorded for unknown phones as well, so they reach the limit just as existing accounts do.
      await tx.query("insert into auth.password_attempts (phone, succeeded) values ($1, $2)", [phone, ok]);
      return ok && user ? issueSession(tx, user.id) : fail(400, "invalid_credentials", "Invalid login credentials");
    });
  }

  async function refreshGrant(body: Record<string, unknown>): Promise<HttpAnswer> {
    const token = body.refresh_token;
    const notFound = fail(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    if (typeof token !== "string" || !token) return notFound;
    return db.asOwner(async (tx) => {
      // Requiring `ended_at is null` makes a signed-out session's tokens look unknown. `reusable`
      // is true only while the revocation is younger than the configured interval; a null
      // `revoked_at` counts as false.
      const { rows } = await tx.query<{ session_id: string; user_id: string; revoked: boolean; reusable: boolean }>(
        `select r.session_id, s.user_id, r.revoked,
                coalesce(r.revoked_at > now() - make_interval(secs => $2), false) as reusable
           from auth.refresh_tokens r
           join auth.sessions s on s.id = r.session_id
          where r.token_hash = $1 and s.ended_at is null`,
        [sha256(token), settings.refreshTokenReuseIntervalSec],
      );
      const found = rows[0];
      if (!found) return notFound;
      const successor = successorOf(token);
      // Suppose token A was exchanged for B. Sending A again within the interval returns B while B
      // is unused; once B has been exchanged for C, or the interval is over, A is refused.
      if (found.revoked) {
        // A device whose refresh answer was lost retries with the token it still holds; within the
        // interval it gets the successor again, as long as nobody has used that one in turn.
        const next = found.reusable
          ? await tx.query("select 1 from auth.refresh_tokens where token_hash = $1 and session_id = $2 and not revoked", [
              sha256(successor),
              found.session_id,
            ])
          : null;
        if (!next || next.rows.length === 0) return fail(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
        return issueSession(tx, found.user_id, { sessionId: found.session_id, refreshToken: successor, stored: true });
      }
      // The old token is revoked, not deleted, because the retry branch above needs its row and
      // revocation time.
      await tx.query("update auth.refresh_tokens set revoked = true, revoked_at = now() where token_hash = $1", [sha256(token)]);
      return issueSession(tx, found.user_id, { sessionId: found.session_id, refreshToken: successor, stored: false });
    });
  }

  // Gives null for a missing or failing token, a role other than `authenticated`, or an absent
  // subject; callers answer all of these with badJwt.
  async function signedInUserId(bearer: string | null): Promise<string | null> {
    const check = bearer ? await tokens.verify(bearer) : null;
    return check?.ok && check.claims.role === "authenticated" && check.claims.sub ? check.claims.sub : null;
  }

  async function updateUser(bearer: string | null, body: Record<string, unknown>, clientAddress: string): Promise<HttpAnswer> {
    const userId = await signedInUserId(bearer);
    if (!userId) return badJwt();
    const phone = body.phone;
    if (typeof phone !== "string" || !E164.test(phone)) {
      return fail(400, "validation_failed", "Invalid phone number format (E.164 required)");
    }
    return db.asOwner(async (tx) => {
      // A token can still verify after its user's row is gone, so the row is looked up again.
      const me = await findUser(tx, "id", userId);
      if (!me) return fail(404, "user_not_found", "User from sub claim in JWT does not exist");
      const owner = await findUser(tx, "phone", phone);
      if (owner && owner.id !== userId) {
        return fail(422, "phone_exists", "A user with this phone number has already been registered");
      }
      // The number is already this user's own, so no code is sent and no limit is touched.
      if (owner) return jsonAnswer(200, userJson(me));
      // The phone is not changed yet: the answer shows the current record with `new_phone` beside
      // it, and verify with type `phone_change` makes the change.
      return (await sendCode(tx, phone, "phone_change", userId, clientAddress)) ?? jsonAnswer(200, { ...userJson(me), new_phone: phone.slice(1) });
    });
  }

  async function currentUser(bearer: string | null): Promise<HttpAnswer> {
    const userId = await signedInUserId(bearer);
    if (!userId) return badJwt();
    const me = await db.asOwner((tx) => findUser(tx, "id", userId));
    return me ? jsonAnswer(200, userJson(me)) : fail(404, "user_not_found", "User from sub claim in JWT does not exist");
  }

  async function logout(bearer: string | null, scope: string | null): Promise<HttpAnswer> {
    const check = bearer ? await tokens.verify(bearer) : null;
    if (!check || !check.ok || !check.claims.sub) return fail(401, "bad_jwt", "invalid JWT: token is expired or missing");
    const { sub, session_id: sessionId } = check.claims;
    // `global` ends each open session of the user; any other scope, or none, ends just the token's
    // own. refreshGrant then finds no live session for their refresh tokens.
    await db.asOwner((tx) =>
      scope === "global"
        ? tx.query("update auth.sessions set ended_at = now() where user_id = $1 and ended_at is null", [sub])
        : tx.query("update auth.sessions set ended_at = now() where id = $1 and user_id = $2", [String(sessionId ?? ""), sub]),
    );
    return { status: 204, headers: {}, body: null };
  }

  return {
    async handle(req) {
      const route = `${req.method} ${req.path}`;
      // The GET routes are settled before the body is parsed, since they carry none.
      if (route === "GET health") return jsonAnswer(200, { name: "mivora-auth", version: "stand-in", description: "local stand-in auth" });
      if (route === "GET user") return currentUser(req.bearer);
      // Parsing precedes the route lookup, so a body that fails to parse gets 400 even on an
      // unknown path.
      const body = parseJsonObject(req.body);
      if (!body) return fail(400, "bad_json", "Could not parse request body as JSON");
      switch (route) {
        case "POST otp":
          return otp(body, req.clientAddress);
        case "POST verify":
          return verify(body);
        case "POST signup":
          return signup(body, req.clientAddress);
        case "POST token": {
          // The grant type is read from the query string, while the credentials or refresh token
          // come from the body.
          const grant = req.query.get("grant_type");
          if (grant === "password") return passwordGrant(body);
          if (grant === "refresh_token") return refreshGrant(body);
          return fail(400, "unsupported_grant_type", "unsupported_grant_type");
        }
        case "PUT user":
          return updateUser(req.bearer, body, req.clientAddress);
        case "POST logout":
          return logout(req.bearer, req.query.get("scope"));
        default:
          return fail(404, "not_found", "Not found");
      }
    },
    async seedReviewAccounts() {
      for (const account of settings.reviewAccounts) {
        // Hashed before `asOwner` is entered, so the deliberately slow scrypt run does not hold up
        // the database work.
        const hash = await hashPassword(account.password);
        await db.asOwner(async (tx) => {
          // Looking the phone up first makes seeding repeatable: an existing account takes the
          // password now in the settings instead of being inserted twice.
          const found = await findUser(tx, "phone", account.phone);
          if (found) {
            await tx.query("update auth.users set password_hash = $2, is_anonymous = false where id = $1", [found.id, hash]);
          } else {
            await tx.query(
              "insert into auth.users (phone, is_anonymous, password_hash, phone_confirmed_at) values ($1, false, $2, now())",
              [account.phone, hash],
            );
          }
        });
      }
    },
    // Undefined unless `exposeOtpCodes` is on. An entry stays after its code is used or expires,
    // until the next send to that phone replaces it.
    lastCode: (phone) => lastCodes.get(phone),
  };
}
