// The stand-in as a server: CORS, fault injection, edge functions, hostile input, and data kept
// across a restart.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../../backend/src/server.js";
import { REVIEW_PASSWORD, REVIEW_PHONE, clientFor, signInAsGuest, signInByCode, startTestStandIn } from "./helpers/standin.js";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  await standIn?.close();
});

const USER_TABLES = [
  "profiles",
  "food_entries",
  "water_entries",
  "scan_logs",
  "chat_messages",
  "chat_message_logs",
  "daily_tasks",
  "notification_preferences",
  "push_subscriptions",
  "period_logs",
  "cycle_settings",
  "app_config",
] as const;

async function rowCounts(): Promise<Record<string, number>> {
  return standIn.db.asOwner(async (tx) => {
    const counts: Record<string, number> = {};
    for (const table of [...USER_TABLES.map((t) => `public.${t}`), "auth.users"]) {
      const { rows } = await tx.query<{ n: number }>(`select count(*)::int as n from ${table}`);
      counts[table] = rows[0]?.n ?? -1;
    }
    return counts;
  });
}

describe("CORS", () => {
  it("answers a preflight and puts the headers on every answer, errors included", async () => {
    const pre = await fetch(`${standIn.url}/rest/v1/food_entries`, {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:8080", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization, apikey, prefer" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-headers")).toContain("authorization");
    expect(pre.headers.get("access-control-allow-methods")).toContain("PATCH");
    for (const res of [
      await fetch(`${standIn.url}/rest/v1/profiles`),
      await fetch(`${standIn.url}/rest/v1/no_such_table`, { headers: { apikey: standIn.anonKey } }),
      await fetch(`${standIn.url}/auth/v1/health`),
    ]) {
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(res.headers.get("access-control-expose-headers")).toContain("content-range");
      expect(res.headers.get("access-control-expose-headers")).toContain("x-sb-error-code");
    }
  });
});

describe("fault injection", () => {
  it("forces an answer with headers a given number of times, drops a connection, and clears", async () => {
    const url = `${standIn.url}/auth/v1/health`;
    await fetch(`${standIn.url}/__test/faults`, {
      method: "POST",
      body: JSON.stringify({ pathPrefix: "/auth/v1/health", status: 503, body: "down", headers: { "x-sb-error-code": "edge_down" }, times: 1 }),
    });
    const forced = await fetch(url);
    expect([forced.status, await forced.text(), forced.headers.get("x-sb-error-code")]).toEqual([503, "down", "edge_down"]);
    expect((await fetch(url)).status).toBe(200);

    await fetch(`${standIn.url}/__test/faults`, { method: "POST", body: JSON.stringify({ pathPrefix: "/auth/v1/health", drop: true }) });
    await expect(fetch(url)).rejects.toThrow();
    await fetch(`${standIn.url}/__test/faults`, { method: "DELETE" });
    expect((await fetch(url)).status).toBe(200);
  });

  it("forces an RPC refusal as the client library sees it", async () => {
    const user = await signInByCode(standIn);
    standIn.faults.add({ pathPrefix: "/rest/v1/rpc/claim_task", status: 200, body: { ok: false, reason: "forced" }, times: 1 });
    const { data } = await user.client.rpc("claim_task", { p_task_id: "x" });
    expect(data).toEqual({ ok: false, reason: "forced" });
  });

  it("refuses a malformed rule", async () => {
    const res = await fetch(`${standIn.url}/__test/faults`, { method: "POST", body: JSON.stringify({ pathPrefix: "no-slash" }) });
    expect(res.status).toBe(400);
  });
});

describe("edge functions", () => {
  it("delete-account: needs a sign-in and the confirmation, spares store-review accounts, removes every row", async () => {
    const anon = await clientFor(standIn).functions.invoke("delete-account", { body: { confirm: true } });
    expect(await anon.error?.context?.json()).toMatchObject({ error: { code: "unauthorized" } });

    const user = await signInByCode(standIn);
    await user.client.from("water_entries").insert({ id: crypto.randomUUID(), user_id: user.userId, amount_ml: 250, logged_at: new Date().toISOString() });
    const unconfirmed = await user.client.functions.invoke("delete-account", { body: {} });
    expect(await unconfirmed.error?.context?.json()).toMatchObject({ error: { code: "not_confirmed" } });

    const done = await user.client.functions.invoke("delete-account", { body: { confirm: true } });
    expect(done.data).toEqual({ ok: true });
    const left = await standIn.db.asOwner((tx) =>
      tx.query<{ n: number }>(
        "select (select count(*) from auth.users where id = $1) + (select count(*) from public.profiles where id = $1) + (select count(*) from public.water_entries where user_id = $1) as n",
        [user.userId],
      ),
    );
    expect(Number(left.rows[0]?.n)).toBe(0);

    const reviewer = clientFor(standIn);
    await reviewer.auth.signInWithPassword({ phone: REVIEW_PHONE, password: REVIEW_PASSWORD });
    const kept = await reviewer.functions.invoke("delete-account", { body: { confirm: true } });
    expect(await kept.error?.context?.json()).toMatchObject({ error: { code: "protected_account" } });
  });

  it("send-test-push: guests, no subscription, one per minute", async () => {
    const guest = await signInAsGuest(standIn);
    const refused = await guest.client.functions.invoke("send-test-push", { body: {} });
    expect(await refused.error?.context?.json()).toMatchObject({ error: { code: "registration_required" } });

    const user = await signInByCode(standIn);
    const none = await user.client.functions.invoke("send-test-push", { body: {} });
    expect(await none.error?.context?.json()).toMatchObject({ error: { code: "no_subscription" } });

    const saved = await user.client.rpc("save_push_subscription", {
      p_endpoint: `https://push.example/${user.userId}`,
      p_p256dh: "key",
      p_auth: "auth",
      p_user_agent: "test",
    });
    expect(saved.error).toBeNull();
    const sent = await user.client.functions.invoke("send-test-push", { body: {} });
    expect(sent.data).toEqual({ ok: true, sent: 1 });
    const again = await user.client.functions.invoke("send-test-push", { body: {} });
    expect(await again.error?.context?.json()).toMatchObject({ error: { code: "rate_limited" } });
  });
});

// A small deterministic generator, so a failing case can be replayed.
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("hostile input", () => {
  it("answers crafted and random malformed requests with clear errors, writes nothing, and stays up", async () => {
    const user = await signInByCode(standIn);
    const session = (await user.client.auth.getSession()).data.session;
    const headers = { apikey: standIn.anonKey, Authorization: `Bearer ${session?.access_token ?? ""}`, "Content-Type": "application/json" };
    const before = await rowCounts();

    const crafted: [string, string, string?][] = [
      ["POST", "/rest/v1/food_entries", "{not json"],
      ["POST", "/rest/v1/food_entries", JSON.stringify({ id: crypto.randomUUID(), user_id: user.userId, nope: 1 })],
      ["GET", "/rest/v1/food_entries?id=eq.1;drop table public.food_entries"],
      ["GET", "/rest/v1/food_entries?order=id;drop table public.food_entries"],
      ["GET", "/rest/v1/food_entries?select=*,(select 1)"],
      ["GET", '/rest/v1/food_entries?select=id&"id"=eq.x'],
      ["PATCH", "/rest/v1/profiles?id=eq." + user.userId, JSON.stringify({ coins: 100000 })],
      ["POST", "/rest/v1/rpc/claim_task", JSON.stringify({ "p_task_id) ; drop table x; --": 1 })],
      ["POST", "/rest/v1/rpc/pg_sleep", JSON.stringify({})],
      ["GET", "/rest/v1/food_%E0%A4%A?select=id"],
      ["GET", "/rest/v1/food_entries?select=id&logged_at=gte.%E0%A4%A"],
      ["POST", "/rest/v1/water_entries", "x".repeat(2 * 1024 * 1024)],
      ["POST", "/auth/v1/otp", "[1,2"],
      ["POST", "/functions/v1/delete-account", "{confirm: true"],
    ];
    const rand = prng(20270101);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
    const junk = () => Array.from({ length: Math.floor(rand() * 40) }, () => String.fromCharCode(32 + Math.floor(rand() * 95))).join("");
    for (let i = 0; i < 300; i++) {
      const method = pick(["GET", "POST", "PATCH", "DELETE", "PUT", "HEAD"]);
      const base = pick(["/rest/v1/", "/rest/v1/rpc/", "/auth/v1/", "/functions/v1/"]);
      const table = pick([...USER_TABLES, "pg_user", "auth.users", junk()]);
      const query = `${pick(["", "?select=", "?order=", "?limit=", "?id=", "?on_conflict="])}${encodeURIComponent(junk())}`;
      crafted.push([method, `${base}${encodeURIComponent(table)}${query}`, method === "GET" || method === "HEAD" ? undefined : pick([junk(), "{}", "[]", "null", JSON.stringify({ [junk()]: junk() })])]);
    }

    for (const [method, path, body] of crafted) {
      const res = await fetch(`${standIn.url}${path}`, { method, headers, ...(body !== undefined ? { body } : {}) });
      const text = await res.text();
      const label = `${method} ${path.slice(0, 80)} -> ${res.status} ${text.slice(0, 120)}`;
      expect(res.status, label).toBeLessThan(500);
      if (res.status >= 400 && method !== "HEAD") expect(() => JSON.parse(text), label).not.toThrow();
    }
    expect(await rowCounts()).toEqual(before);
    expect((await fetch(`${standIn.url}/auth/v1/health`)).status).toBe(200);
    const coins = await user.client.from("profiles").select("coins").single();
    expect(coins.data).toEqual({ coins: 0 });
  });
});

describe("a kept data directory", () => {
  it("keeps accounts and rows across a restart", async () => {
    const dir = await mkdtemp(join(tmpdir(), "mivra-standin-"));
    try {
      const first = await startTestStandIn({ dataDir: dir });
      const user = await signInByCode(first);
      const id = crypto.randomUUID();
      await user.client.from("water_entries").insert({ id, user_id: user.userId, amount_ml: 300, logged_at: new Date().toISOString() });
      await first.close();

      const second = await startTestStandIn({ dataDir: dir, testMode: false });
      try {
        expect(second.anonKey).toBe(first.anonKey);
        const noFaults = await fetch(`${second.url}/__test/faults`, { method: "POST", body: JSON.stringify({ pathPrefix: "/", drop: true }) });
        expect(noFaults.status).toBe(404);
        const back = await signInByCode(second, user.phone);
        expect(back.userId).toBe(user.userId);
        const rows = await back.client.from("water_entries").select("id, amount_ml");
        expect(rows.data).toEqual([{ id, amount_ml: 300 }]);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
