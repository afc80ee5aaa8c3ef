// Settings of the stand-in, from the environment or from the caller (tests). Nothing secret is a
// constant here: the signing secret comes from the environment or is made on first start and
// kept beside the data, and store-review passwords are settings.

import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** A store-review account: signs in with a password instead of an SMS code, cannot be deleted. */
export interface ReviewAccount {
  phone: string;
  password: string;
}

/** An OpenAI-compatible chat-completions endpoint that takes pictures; the key is a secret. */
export interface AiProviderSettings {
  /** The full chat-completions address, e.g. https://host/v1/chat/completions. */
  url: string;
  /** Sent as a bearer token; empty for a provider that needs none. */
  key: string;
  model: string;
  /** A provider call is abandoned after this long, well inside the app's own time-outs. */
  timeoutMs: number;
}

/** Everything the stand-in can be told. */
export interface StandInSettings {
  host: string;
  port: number;
  /** Where the database and the signing secret live; in memory without it. */
  dataDir: string | null;
  /** A PostgreSQL server to keep the data on instead of the embedded database; null for the embedded one. */
  databaseUrl: string | null;
  jwtSecret: string;
  accessTokenTtlSec: number;
  otpTtlSec: number;
  reviewAccounts: ReviewAccount[];
  /** Keeps the last SMS code per phone readable through the test routes; off unless asked for. */
  exposeOtpCodes: boolean;
  /** Opens the fault-injection and test routes; only for servers started by tests. */
  testMode: boolean;
  /** Prints each SMS code on the console, the development SMS sink. */
  printOtpCodes: boolean;
  /** How long a refresh token that was just used still answers, for a retry whose answer was lost; 0 turns it off. */
  refreshTokenReuseIntervalSec: number;
  /** Guest accounts one client address may create in an hour; null for no limit (test servers). */
  guestSignupsPerHourPerAddress: number | null;
  /** SMS codes one client address may ask for in an hour, over all numbers; null for no limit (test servers). */
  smsRequestsPerHourPerAddress: number | null;
  /** Where the AI functions get their estimates; null answers from the food table instead. */
  aiProvider: AiProviderSettings | null;
}

export const DEFAULT_PORT = 54321;
export const DEFAULT_ACCESS_TOKEN_TTL_SEC = 3600;
export const DEFAULT_OTP_TTL_SEC = 300;
export const DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL_SEC = 10;
export const DEFAULT_GUEST_SIGNUPS_PER_HOUR_PER_ADDRESS = 30;
export const DEFAULT_SMS_REQUESTS_PER_HOUR_PER_ADDRESS = 30;
/** How long a provider call may take unless MIVRA_STANDIN_AI_TIMEOUT_MS says otherwise. */
export const DEFAULT_AI_TIMEOUT_MS = 25_000;
// The text estimate's client gives up after 30 s, so the provider's limit has to end before that.
const MAX_AI_TIMEOUT_MS = 28_000;
const MIN_AI_TIMEOUT_MS = 1_000;
const SECRET_FILE = "jwt-secret";

/** Parses "phone=password,phone=password"; refuses anything else with a clear message. */
export function parseReviewAccounts(text: string | undefined): ReviewAccount[] {
  if (!text || !text.trim()) return [];
  return text.split(",").map((pair) => {
    const at = pair.indexOf("=");
    const phone = pair.slice(0, at).trim();
    const password = pair.slice(at + 1);
    if (at <= 0 || !/^\+[1-9]\d{7,14}$/.test(phone) || password.length < 6) {
      throw new Error("MIVRA_STANDIN_REVIEW_ACCOUNTS must read +98XXXXXXXXXX=password (6 characters or more), comma separated");
    }
    return { phone, password };
  });
}

function positiveInt(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`);
  return n;
}

function wholeNumber(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, 0 or more`);
  return n;
}

// Browser tests sign up hundreds of guests and ask for many codes from the one loopback address,
// so a server started for tests has no per-address limit unless the test asks for one.
function perAddressLimit(
  override: number | null | undefined,
  testMode: boolean,
  text: string | undefined,
  fallback: number,
  name: string,
): number | null {
  if (override !== undefined) return override;
  return testMode ? null : positiveInt(text, fallback, name);
}

/** The AI provider from MIVRA_STANDIN_AI_*; null when none is set, an error when half set. */
export function aiProviderFromEnv(env: NodeJS.ProcessEnv): AiProviderSettings | null {
  const url = env.MIVRA_STANDIN_AI_URL?.trim() ?? "";
  const model = env.MIVRA_STANDIN_AI_MODEL?.trim() ?? "";
  const key = env.MIVRA_STANDIN_AI_KEY?.trim() ?? "";
  if (!url && !model && !key) return null;
  if (!url || !model) throw new Error("MIVRA_STANDIN_AI_URL and MIVRA_STANDIN_AI_MODEL must be set together (MIVRA_STANDIN_AI_KEY as the provider needs)");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("MIVRA_STANDIN_AI_URL must be an http or https address");
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error("MIVRA_STANDIN_AI_URL must be an http or https address");
  const timeoutMs = positiveInt(env.MIVRA_STANDIN_AI_TIMEOUT_MS, DEFAULT_AI_TIMEOUT_MS, "MIVRA_STANDIN_AI_TIMEOUT_MS");
  if (timeoutMs < MIN_AI_TIMEOUT_MS || timeoutMs > MAX_AI_TIMEOUT_MS) {
    throw new Error(`MIVRA_STANDIN_AI_TIMEOUT_MS must lie between ${MIN_AI_TIMEOUT_MS} and ${MAX_AI_TIMEOUT_MS}`);
  }
  return { url, key, model, timeoutMs };
}

/** The server address from MIVRA_STANDIN_DATABASE_URL; null when unset, an error when not a postgres address. */
export function databaseUrlFromEnv(text: string | undefined): string | null {
  const url = text?.trim() ?? "";
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("MIVRA_STANDIN_DATABASE_URL must read postgres://user:password@host:port/database");
  }
  if (parsed.protocol !== "postgres:" && parsed.protocol !== "postgresql:") {
    throw new Error("MIVRA_STANDIN_DATABASE_URL must read postgres://user:password@host:port/database");
  }
  return url;
}

async function secretFor(dataDir: string | null, fromEnv: string | undefined): Promise<string> {
  if (fromEnv) return fromEnv;
  if (!dataDir) return randomBytes(32).toString("base64url");
  const file = join(dataDir, SECRET_FILE);
  try {
    const kept = (await readFile(file, "utf8")).trim();
    if (kept) return kept;
  } catch {
    // First start: make one below.
  }
  const made = randomBytes(32).toString("base64url");
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, made, { mode: 0o600 });
  return made;
}

/** Settings from the environment, overridden by `overrides`. */
export async function loadSettings(
  overrides: Partial<StandInSettings> = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<StandInSettings> {
  const dataDir = overrides.dataDir !== undefined ? overrides.dataDir : env.MIVRA_STANDIN_DATA_DIR || null;
  const testMode = overrides.testMode ?? false;
  return {
    host: env.MIVRA_STANDIN_HOST || "127.0.0.1",
    port: positiveInt(env.MIVRA_STANDIN_PORT, DEFAULT_PORT, "MIVRA_STANDIN_PORT"),
    accessTokenTtlSec: positiveInt(env.MIVRA_STANDIN_TOKEN_TTL_SEC, DEFAULT_ACCESS_TOKEN_TTL_SEC, "MIVRA_STANDIN_TOKEN_TTL_SEC"),
    otpTtlSec: positiveInt(env.MIVRA_STANDIN_OTP_TTL_SEC, DEFAULT_OTP_TTL_SEC, "MIVRA_STANDIN_OTP_TTL_SEC"),
    reviewAccounts: parseReviewAccounts(env.MIVRA_STANDIN_REVIEW_ACCOUNTS),
    exposeOtpCodes: false,
    testMode: false,
    printOtpCodes: true,
    refreshTokenReuseIntervalSec: wholeNumber(
      env.MIVRA_STANDIN_REFRESH_REUSE_SEC,
      DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL_SEC,
      "MIVRA_STANDIN_REFRESH_REUSE_SEC",
    ),
    ...overrides,
    guestSignupsPerHourPerAddress: perAddressLimit(
      overrides.guestSignupsPerHourPerAddress,
      testMode,
      env.MIVRA_STANDIN_GUESTS_PER_HOUR_PER_ADDRESS,
      DEFAULT_GUEST_SIGNUPS_PER_HOUR_PER_ADDRESS,
      "MIVRA_STANDIN_GUESTS_PER_HOUR_PER_ADDRESS",
    ),
    smsRequestsPerHourPerAddress: perAddressLimit(
      overrides.smsRequestsPerHourPerAddress,
      testMode,
      env.MIVRA_STANDIN_SMS_PER_HOUR_PER_ADDRESS,
      DEFAULT_SMS_REQUESTS_PER_HOUR_PER_ADDRESS,
      "MIVRA_STANDIN_SMS_PER_HOUR_PER_ADDRESS",
    ),
    // A server started for tests answers from its script and food table, whatever this shell has set.
    aiProvider: overrides.aiProvider !== undefined ? overrides.aiProvider : testMode ? null : aiProviderFromEnv(env),
    dataDir,
    // Likewise a test server keeps its rows to itself unless the test hands it a database.
    databaseUrl:
      overrides.databaseUrl !== undefined ? overrides.databaseUrl : testMode ? null : databaseUrlFromEnv(env.MIVRA_STANDIN_DATABASE_URL),
    jwtSecret: overrides.jwtSecret ?? (await secretFor(dataDir, env.MIVRA_STANDIN_JWT_SECRET)),
  };
}
