// The embedded database survives requests that break its connection: the next caller, another
// user included, always finds a working one, or, in memory where the rows cannot be brought back,
// a refusal instead of an empty database.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isConnectionLost, openDb } from "../../backend/src/db.js";
import type { Claims, Db } from "../../backend/src/db.js";
import { startStandIn } from "../../backend/src/server.js";
import { signInByCode } from "./helpers/standin.js";

const ALICE: Claims = { role: "authenticated", sub: "00000000-0000-4000-8000-00000000000a" };
const BOB: Claims = { role: "authenticated", sub: "00000000-0000-4000-8000-00000000000b" };

// Read as JSON, this overflows the engine's stack and leaves its connection inside an aborted
// transaction (no body parser stands in front of the database at this level).
const DEEP_JSON = `${"[".repeat(7000)}${"]".repeat(7000)}`;

// Unbounded recursion overflows the engine's stack without an error; every statement after it
// answers nothing until the instance is replaced.
async function breakConnection(db: Db): Promise<void> {
  await db.asOwner((tx) =>
    tx.query("create function standin.recurse(n int) returns int language plpgsql as $$ begin return standin.recurse(n + 1); end $$"),
  );
  await db.asOwner((tx) => tx.query("select standin.recurse(1)"));
}

async function whoAmI(db: Db, claims: Claims): Promise<unknown> {
  const { rows } = await db.withClaims(claims, (tx) => tx.query<{ uid: string | null }>("select auth.uid()::text as uid"));
  return rows[0]?.uid;
}

describe("a request that breaks the connection", () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDb();
  }, 60_000);
  afterAll(async () => {
    await db.close();
  });

  it("fails alone; the next request, from another user, is answered", async () => {
    await expect(db.withClaims(ALICE, (tx) => tx.query("select $1::json::text", [DEEP_JSON]))).rejects.toThrow();
    expect(await whoAmI(db, BOB)).toBe(BOB.sub);
  });

  it("does not reach a request that was already waiting for the connection", async () => {
    const breaking = db.withClaims(ALICE, (tx) => tx.query("select $1::json::text", [DEEP_JSON]));
    const waiting = whoAmI(db, BOB);
    await expect(breaking).rejects.toThrow();
    expect(await waiting).toBe(BOB.sub);
  });
});

describe("a connection that answers every statement with no rows", () => {
  it("is replaced by one opened from the data directory, with the rows kept", async () => {
    const dir = await mkdtemp(join(tmpdir(), "mivra-db-"));
    const db = await openDb({ dataDir: dir });
    try {
      // Unbounded recursion overflows the engine's stack without an error; every statement after
      // it answers nothing until the instance is replaced.
      await db.asOwner(async (tx) => {
        await tx.query("create function standin.recurse(n int) returns int language plpgsql as $$ begin return standin.recurse(n + 1); end $$");
        await tx.query("insert into auth.users (id) values ($1)", [BOB.sub]);
      });
      await db.asOwner((tx) => tx.query("select standin.recurse(1)"));
      // Callers arriving together must share one replacement, not each open the directory anew.
      const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
      const answers = await Promise.all([whoAmI(db, BOB), whoAmI(db, ALICE), whoAmI(db, BOB)]);
      const reopenings = logged.mock.calls.filter(([text]) => String(text).includes("reopening")).length;
      logged.mockRestore();
      expect([answers, reopenings]).toEqual([[BOB.sub, ALICE.sub, BOB.sub], 1]);
      const kept = await db.asOwner((tx) => tx.query<{ n: number }>("select count(*)::int as n from auth.users where id = $1", [BOB.sub]));
      expect(kept.rows).toEqual([{ n: 1 }]);
    } finally {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("an in-memory database whose connection answers no rows", () => {
  it("refuses every later caller as unavailable instead of answering from an empty database", async () => {
    const db = await openDb();
    try {
      await db.asOwner((tx) => tx.query("insert into auth.users (id) values ($1)", [BOB.sub]));
      const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
      await breakConnection(db);
      const answers = await Promise.allSettled([
        db.asOwner((tx) => tx.query("select count(*)::int as n from auth.users")),
        whoAmI(db, BOB),
        db.asOwner((tx) => tx.query("select count(*)::int as n from auth.users")),
      ]);
      const said = logged.mock.calls.map(([text]) => String(text)).join("\n");
      logged.mockRestore();
      expect(answers.map((a) => a.status === "rejected" && isConnectionLost(a.reason))).toEqual([true, true, true]);
      expect(said).toContain("503");
    } finally {
      await db.close();
    }
  }, 60_000);

  it("has the server answer 503 on every route, never an empty answer", async () => {
    const standIn = await startStandIn({ port: 0, testMode: true, exposeOtpCodes: true, printOtpCodes: false, reviewAccounts: [] });
    try {
      const user = await signInByCode(standIn);
      const { data } = await user.client.auth.getSession();
      const headers = { apikey: standIn.anonKey, Authorization: `Bearer ${data.session?.access_token ?? ""}`, "Content-Type": "application/json" };
      const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
      await breakConnection(standIn.db);
      const asks: [string, RequestInit][] = [
        ["/rest/v1/profiles?select=id", { headers }],
        ["/rest/v1/rpc/claim_streak_bonus", { method: "POST", headers, body: "{}" }],
        ["/auth/v1/user", { headers }],
        ["/functions/v1/analyze-meal-text", { method: "POST", headers, body: JSON.stringify({ text: "برنج", client_request_id: crypto.randomUUID() }) }],
      ];
      const statuses: number[] = [];
      for (const [path, init] of asks) statuses.push((await fetch(`${standIn.url}${path}`, init)).status);
      logged.mockRestore();
      expect(statuses).toEqual([503, 503, 503, 503]);
    } finally {
      await standIn.close();
    }
  }, 60_000);
});
