// The stand-in's HTTP server: auth under /auth/v1, tables and RPCs under /rest/v1, edge functions
// under /functions/v1, CORS on every answer, answers compressed as the caller accepts, and (only
// when started for tests) fault injection and a few test controls under /__test.

import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import type { HttpBindings } from "@hono/node-server";
import { Hono } from "hono";
import type { Context } from "hono";
import { createAiScript, validateScriptRequest } from "./ai/script.js";
import type { AiScript } from "./ai/script.js";
import { createAuthService } from "./auth.js";
import type { AuthService } from "./auth.js";
import { compressAnswers } from "./compression.js";
import type { Claims, Db } from "./dbTypes.js";
import { isConnectionLost, openDb } from "./db.js";
import { createFaultBook, validateFaultRule } from "./faults.js";
import type { FaultBook, FaultRule } from "./faults.js";
import { createFunctions } from "./functions.js";
import type { HttpAnswer } from "./http.js";
import { bearerToken, jsonAnswer, parseJsonObject } from "./http.js";
import { createRestHandler } from "./rest/index.js";
import type { StandInSettings } from "./settings.js";
import { loadSettings } from "./settings.js";
import { makeTokenKit } from "./tokens.js";
import type { TokenKit } from "./tokens.js";

/** A running stand-in. */
export interface StandIn {
  url: string;
  /** The public client key the app is built with. */
  anonKey: string;
  settings: StandInSettings;
  db: Db;
  tokens: TokenKit;
  faults: FaultBook;
  /** Scripted AI outcomes; null unless started for tests. */
  aiScript: AiScript | null;
  auth: AuthService;
  /** Moves the backend's clock (daily rules, Tehran days) by `offsetMs` from the real time. */
  setClockOffset(offsetMs: number): Promise<void>;
  close(): Promise<void>;
}

type Env = { Bindings: HttpBindings };

const BODY_LIMIT_BYTES = 1024 * 1024;
const FUNCTION_BODY_LIMIT_BYTES = 8 * 1024 * 1024;

const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS",
  "Access-Control-Allow-Headers":
    "authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, accept, accept-profile, content-profile, x-retry-count, range",
  "Access-Control-Expose-Headers": "content-range, x-sb-error-code, x-supabase-api-version, x-relay-error, retry-after",
  "Access-Control-Max-Age": "600",
};

// The length tells the compression that the body is whole rather than streamed, and whether it is
// worth packing.
function toResponse(answer: HttpAnswer): Response {
  const headers = new Headers(answer.headers);
  if (answer.body !== null) headers.set("Content-Length", String(Buffer.byteLength(answer.body)));
  return new Response(answer.body, { status: answer.status, headers });
}

function json(status: number, value: unknown): Response {
  return toResponse(jsonAnswer(status, value));
}

function forcedAnswer(rule: FaultRule): HttpAnswer {
  const status = rule.status ?? 500;
  if (rule.body === undefined) return { status, headers: { "Content-Type": "text/plain", ...rule.headers }, body: "" };
  if (typeof rule.body === "string") return { status, headers: { "Content-Type": "text/plain", ...rule.headers }, body: rule.body };
  return jsonAnswer(status, rule.body, rule.headers);
}

// Past this a request is cut off without an answer; up to it an oversized body is read and thrown
// away, so the caller gets a clean 413 instead of a connection closed under its upload.
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

async function readBody(request: Request, limitBytes: number): Promise<{ text: string } | { tooLarge: true }> {
  if (!request.body || request.method === "GET" || request.method === "HEAD") return { text: "" };
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > DRAIN_LIMIT_BYTES) {
      await reader.cancel();
      return { tooLarge: true };
    }
    if (size <= limitBytes) chunks.push(value);
  }
  if (size > limitBytes) return { tooLarge: true };
  return { text: Buffer.concat(chunks).toString("utf8") };
}

function decodePath(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

// A forwarded-for header is whatever the caller wrote, so only the socket's peer counts. An IPv4
// peer on a dual-stack socket arrives in its IPv6-mapped form and is counted as the IPv4 address.
function clientAddress(remote: string | undefined): string {
  if (!remote) return "unknown";
  return remote.startsWith("::ffff:") && remote.includes(".") ? remote.slice("::ffff:".length) : remote;
}

const TOO_LARGE: HttpAnswer = jsonAnswer(413, { code: "PGRST413", message: "Request body is too large" });

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Starts a stand-in; in memory and on a free port unless the settings say otherwise. */
export async function startStandIn(overrides: Partial<StandInSettings> = {}): Promise<StandIn> {
  const settings = await loadSettings(overrides);
  const db = await openDb(
    settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : settings.dataDir ? { dataDir: `${settings.dataDir}/pg` } : {},
  );
  const tokens = makeTokenKit(settings.jwtSecret);
  const anonKey = await tokens.signAnonKey();
  const auth = createAuthService({ db, settings, tokens });
  await auth.seedReviewAccounts();
  const rest = await createRestHandler(db);
  const aiScript = settings.testMode ? createAiScript() : null;
  const functions = createFunctions({ db, settings, aiScript });
  const faults = createFaultBook();

  // The gateway's rule: every call but the health check carries a key of this project; a user's
  // token, when sent, must be valid, and without one the caller is anonymous.
  async function projectKey(c: Context<Env>): Promise<{ claims: Claims; apikey: string } | { refused: HttpAnswer }> {
    const apikey = c.req.header("apikey");
    if (!apikey) return { refused: jsonAnswer(401, { message: "No API key found in request" }) };
    const key = await tokens.verify(apikey);
    if (!key.ok || key.claims.role !== "anon") return { refused: jsonAnswer(401, { message: "Invalid API key" }) };
    return { claims: key.claims, apikey };
  }

  async function caller(c: Context<Env>): Promise<{ claims: Claims } | { refused: HttpAnswer }> {
    const key = await projectKey(c);
    if ("refused" in key) return key;
    const apikey = key.apikey;
    const bearer = bearerToken(c.req.raw.headers);
    if (!bearer || bearer === apikey) return { claims: key.claims };
    const check = await tokens.verify(bearer);
    if (!check.ok) {
      const message = check.reason === "expired" ? "JWT expired" : "JWT could not be verified";
      return { refused: jsonAnswer(401, { code: "PGRST301", message, details: null, hint: null }) };
    }
    return { claims: check.claims };
  }

  const app = new Hono<Env>();

  app.use("*", async (c, next) => {
    if (c.req.method === "OPTIONS") {
      c.res = new Response(null, { status: 204, headers: CORS_HEADERS });
      return;
    }
    await next();
    for (const [name, value] of Object.entries(CORS_HEADERS)) c.res.headers.set(name, value);
  });

  app.use("*", compressAnswers());

  if (settings.testMode) {
    app.use("*", async (c, next) => {
      const path = new URL(c.req.url).pathname;
      const rule = path.startsWith("/__test/") ? null : faults.take(c.req.method, path);
      if (!rule) return next();
      if (rule.delayMs) await sleep(rule.delayMs);
      if (rule.drop) {
        c.env.incoming.socket.destroy();
        c.res = new Response(null, { status: 500 });
        return;
      }
      if (rule.status !== undefined) {
        c.res = toResponse(forcedAnswer(rule));
        return;
      }
      await next();
    });
  }

  app.all("/auth/v1/*", async (c) => {
    const url = new URL(c.req.url);
    const path = url.pathname.slice("/auth/v1/".length);
    if (!(c.req.method === "GET" && path === "health")) {
      const key = await projectKey(c);
      if ("refused" in key) return toResponse(key.refused);
    }
    const body = await readBody(c.req.raw, BODY_LIMIT_BYTES);
    if ("tooLarge" in body) return toResponse(TOO_LARGE);
    const answer = await auth.handle({
      method: c.req.method,
      path,
      query: url.searchParams,
      bearer: bearerToken(c.req.raw.headers),
      body: body.text,
      clientAddress: clientAddress(c.env.incoming.socket.remoteAddress),
    });
    return toResponse(answer);
  });

  app.all("/rest/v1/*", async (c) => {
    const who = await caller(c);
    if ("refused" in who) return toResponse(who.refused);
    const url = new URL(c.req.url);
    const path = decodePath(url.pathname.slice("/rest/v1/".length));
    if (path === null) return toResponse(jsonAnswer(400, { code: "PGRST100", message: "malformed path" }));
    const body = await readBody(c.req.raw, BODY_LIMIT_BYTES);
    if ("tooLarge" in body) return toResponse(TOO_LARGE);
    const answer = await rest(
      {
        method: c.req.method,
        path,
        query: url.searchParams,
        headers: c.req.raw.headers,
        body: body.text,
      },
      who.claims,
    );
    return toResponse(answer);
  });

  app.post("/functions/v1/:name", async (c) => {
    const fn = Object.hasOwn(functions, c.req.param("name")) ? functions[c.req.param("name")] : undefined;
    if (!fn) return toResponse(jsonAnswer(404, { error: { code: "not_found", message: "no such function" } }));
    const who = await caller(c);
    if ("refused" in who) {
      return toResponse(
        jsonAnswer(401, {
          error: { code: "unauthorized", message: "the sign-in was refused", message_fa: "ورودت تأیید نشد؛ یک بار دیگر وارد شو." },
        }),
      );
    }
    const body = await readBody(c.req.raw, FUNCTION_BODY_LIMIT_BYTES);
    if ("tooLarge" in body) return toResponse(TOO_LARGE);
    return toResponse(await fn({ claims: who.claims, body: body.text }));
  });

  if (settings.testMode) {
    app.post("/__test/faults", async (c) => {
      const rule = validateFaultRule(parseJsonObject(await c.req.text()));
      if (typeof rule === "string") return json(400, { error: rule });
      faults.add(rule);
      return json(200, { ok: true });
    });
    app.delete("/__test/faults", () => {
      faults.clear();
      return json(200, { ok: true });
    });
    app.post("/__test/ai", async (c) => {
      const request = validateScriptRequest(parseJsonObject(await c.req.text()));
      if (typeof request === "string") return json(400, { error: request });
      aiScript?.add(request.fn, request.outcomes, request.userId);
      return json(200, { ok: true });
    });
    app.delete("/__test/ai", () => {
      aiScript?.clear();
      return json(200, { ok: true });
    });
    app.post("/__test/clock", async (c) => {
      const body = parseJsonObject(await c.req.text());
      const offset = body?.offsetMs;
      if (typeof offset !== "number" || !Number.isFinite(offset)) return json(400, { error: "offsetMs must be a number" });
      await setClockOffset(offset);
      return json(200, { ok: true });
    });
    app.get("/__test/otp", (c) => {
      if (!settings.exposeOtpCodes) return json(404, { error: "codes are not kept" });
      const code = auth.lastCode(c.req.query("phone") ?? "");
      return code ? json(200, { code }) : json(404, { error: "no code for this phone" });
    });
  }

  app.notFound(() => toResponse(jsonAnswer(404, { message: "not found" })));
  app.onError((err) => {
    if (isConnectionLost(err)) return json(503, { message: "database unavailable" });
    console.error("[stand-in] request failed:", err);
    return json(500, { message: "internal error" });
  });

  async function setClockOffset(offsetMs: number): Promise<void> {
    await db.asOwner(async (tx) => {
      await tx.query("delete from standin.clock");
      await tx.query("insert into standin.clock (offset_ms) values ($1)", [Math.round(offsetMs)]);
    });
  }

  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: overrides.port ?? settings.port, hostname: settings.host }, () => resolve(s));
    s.once("error", reject);
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${settings.host}:${address.port}`,
    anonKey,
    settings,
    db,
    tokens,
    faults,
    aiScript,
    auth,
    setClockOffset,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ("closeAllConnections" in server && typeof server.closeAllConnections === "function") server.closeAllConnections();
      });
      await db.close();
    },
  };
}
