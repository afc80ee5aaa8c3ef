// Signed access tokens of the stand-in: HS256 JWTs whose claims the REST layer hands to Postgres.

import { SignJWT, jwtVerify, errors as joseErrors } from "jose";
import type { Claims } from "./dbTypes.js";

/** What a verified token tells the server. */
export type TokenCheck =
  | { ok: true; claims: Claims }
  | { ok: false; reason: "expired" | "invalid" };

/** The signer and verifier for one secret. */
export interface TokenKit {
  /** Signs a user's access token valid for `ttlSec` seconds. */
  signAccess(user: { id: string; phone: string | null; isAnonymous: boolean; sessionId: string }, ttlSec: number): Promise<string>;
  /** Signs the public client key (role anon, no expiry). */
  signAnonKey(): Promise<string>;
  /** Verifies a token and returns its claims, or why it was refused. */
  verify(token: string): Promise<TokenCheck>;
}

const ISSUER = "mivora-standin";
const ROLES: ReadonlySet<string> = new Set(["anon", "authenticated"]);
// The database casts `sub` and `session_id` to uuid; a signed token whose claims it cannot read is
// as useless as a forged one, so it is refused as invalid before any of them reaches a query.
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isUuid(value: unknown): boolean {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

// A user's token carries what signAccess writes: a user id and a session id, both uuids; an
// anonymous key carries neither, and any claim it does carry must be readable too.
function readableClaims(payload: Record<string, unknown>, role: string): boolean {
  if (role === "authenticated" && (!isUuid(payload.sub) || !isUuid(payload.session_id))) return false;
  if (payload.sub !== undefined && !isUuid(payload.sub)) return false;
  if (payload.session_id !== undefined && !isUuid(payload.session_id)) return false;
  return payload.is_anonymous === undefined || typeof payload.is_anonymous === "boolean";
}

/** Makes the token kit for a signing secret (at least 32 bytes of text). */
export function makeTokenKit(secret: string): TokenKit {
  if (secret.length < 32) throw new Error("the token signing secret must be at least 32 characters");
  const key = new TextEncoder().encode(secret);
  return {
    signAccess(user, ttlSec) {
      return new SignJWT({
        role: "authenticated",
        aud: "authenticated",
        is_anonymous: user.isAnonymous,
        phone: user.phone ?? "",
        session_id: user.sessionId,
      })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setSubject(user.id)
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSec)
        .sign(key);
    },
    signAnonKey() {
      // No issue time: the same secret always gives the same key, so a build stays valid across restarts.
      return new SignJWT({ role: "anon" }).setProtectedHeader({ alg: "HS256", typ: "JWT" }).setIssuer(ISSUER).sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { issuer: ISSUER, algorithms: ["HS256"] });
        const role = payload.role;
        if (typeof role !== "string" || !ROLES.has(role)) return { ok: false, reason: "invalid" };
        if (!readableClaims(payload, role)) return { ok: false, reason: "invalid" };
        return { ok: true, claims: { ...payload, role: role as Claims["role"] } };
      } catch (err) {
        return { ok: false, reason: err instanceof joseErrors.JWTExpired ? "expired" : "invalid" };
      }
    },
  };
}
