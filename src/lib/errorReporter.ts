// The one path by which failures on the device reach the operators: deduplicated per document,
// limited per device, queued durably, and sent in small batches over plain HTTP (not through the
// backend client, so it works where that failed to load). It never breaks the app: every step is
// guarded, and its own diagnostics are console warnings, since console errors are reported too.
// Loading this module installs it.

import { SUPABASE_ANON_KEY, SUPABASE_URL } from "./config.js";
import { OUTBOX_ERROR_EVENT } from "./events.js";

export const ERR_QUEUE_KEY = "mivra_err_queue_v1";
export const ERR_RATE_KEY = "mivra_err_rate_v1";
export const MAX_QUEUE = 30;
export const MAX_PER_HOUR = 20;
export const BATCH = 10;
export const FLUSH_TIMEOUT_MS = 8000;
export const FLUSH_DELAY_MS = 4000;
export const START_FLUSH_MS = 6000;
const HOUR_MS = 3_600_000;
const MESSAGE_MAX = 500;
const STACK_MAX = 4000;
const PAGE_MAX = 120;
const UA_MAX = 300;
const FILE_MAX = 80;
const SHELL_CACHE_PREFIX = "mivora-shell-";
const SESSION_KEY_SUFFIX = "-auth-token";

/** One queued report; `at` never leaves the device. */
export interface ErrorReport {
  kind: string;
  message: string;
  stack: string | null;
  page: string;
  ua: string;
  context: Record<string, unknown> | null;
  hash: string;
  at: number;
}

/** What a caller may add to a report. */
export interface ReportExtra {
  stack?: unknown;
  context?: Record<string, unknown>;
}

const seen = new Set<string>();
let flushing = false;
let flushTimer: ReturnType<typeof setTimeout> | null = null;
let appVersion: string | null = null;

/** The djb2 hash of the text over its 16-bit code units, unsigned, in base 36. */
export function hashOf(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

function readArray(key: string): unknown[] {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? "[]");
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function readQueue(): ErrorReport[] {
  return readArray(ERR_QUEUE_KEY) as ErrorReport[];
}

function writeQueue(queue: ErrorReport[]): void {
  try {
    localStorage.setItem(ERR_QUEUE_KEY, JSON.stringify(queue));
  } catch {
    // A full store loses the report silently; nothing may break because of reporting.
  }
}

/** Accepts a report while fewer than 20 were accepted in the last hour on this device. */
export function underHourlyBudget(now = Date.now()): boolean {
  let text: string | null;
  let times: unknown;
  try {
    text = localStorage.getItem(ERR_RATE_KEY);
    times = text === null ? [] : JSON.parse(text);
  } catch {
    return true; // an unreadable list lets reports through and is left as it is
  }
  const recent = (Array.isArray(times) ? times : []).filter((t): t is number => typeof t === "number" && now - t < HOUR_MS);
  const accept = recent.length < MAX_PER_HOUR;
  if (accept) recent.push(now);
  try {
    localStorage.setItem(ERR_RATE_KEY, JSON.stringify(recent));
  } catch {
    // The budget is best effort.
  }
  return accept;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

function firstFrame(stack: string | null): string {
  if (!stack) return "";
  const first = stack.indexOf("\n");
  if (first < 0) return "";
  const second = stack.indexOf("\n", first + 1);
  return second < 0 ? stack.slice(first + 1) : stack.slice(first + 1, second);
}

/** Queues a report unless it is empty, already seen in this document, or over the hourly budget; never throws. */
export function reportError(kind: string, message?: unknown, extra?: ReportExtra): void {
  try {
    const text = asText(message).slice(0, MESSAGE_MAX);
    if (!text) return;
    const stack = extra && extra.stack !== undefined && extra.stack !== null ? asText(extra.stack).slice(0, STACK_MAX) : null;
    const hash = hashOf(`${kind}|${text}|${firstFrame(stack)}`);
    if (seen.has(hash)) return;
    seen.add(hash);
    if (!underHourlyBudget()) return;
    const report: ErrorReport = {
      kind: String(kind),
      message: text,
      stack,
      page: location.pathname.slice(-PAGE_MAX),
      ua: navigator.userAgent.slice(0, UA_MAX),
      context: extra?.context ?? null,
      hash,
      at: Date.now(),
    };
    const queue = readQueue();
    queue.push(report);
    writeQueue(queue.slice(-MAX_QUEUE));
    scheduleFlush();
  } catch {
    // Reporting never breaks the app.
  }
}

function scheduleFlush(): void {
  if (flushTimer !== null) return;
  flushTimer = setTimeout(() => {
    flushTimer = null;
    void flushBatch();
  }, FLUSH_DELAY_MS);
}

/** The signed-in session's access token straight from the store, without the backend client; null when none. */
export function readAccessToken(): string | null {
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (!key || !key.endsWith(SESSION_KEY_SUFFIX)) continue;
      try {
        const value = JSON.parse(localStorage.getItem(key) ?? "null") as {
          access_token?: unknown;
          currentSession?: { access_token?: unknown };
        } | null;
        const token = value?.access_token ?? value?.currentSession?.access_token;
        if (typeof token === "string" && token) return token;
      } catch {
        // Not a session record; look further.
      }
    }
  } catch {
    // No readable store means no token.
  }
  return null;
}

async function lookUpAppVersion(): Promise<string> {
  if (appVersion !== null) return appVersion;
  let found = "unknown";
  try {
    const names = await caches.keys();
    const shell = names.find((n) => n.startsWith(SHELL_CACHE_PREFIX));
    if (shell) found = shell.slice(SHELL_CACHE_PREFIX.length);
  } catch {
    // Without cache storage the version stays unknown.
  }
  appVersion = found;
  return found;
}

/** Sends the first 10 queued reports; the sent ones leave the queue unless the backend refused the token. */
export async function flushBatch(): Promise<void> {
  if (flushing) return;
  const token = readAccessToken();
  if (!token) return;
  if (readQueue().length === 0) return;
  flushing = true;
  try {
    const version = await lookUpAppVersion();
    const batch = readQueue().slice(0, BATCH);
    const body = {
      p_errors: batch.map((r) => ({
        kind: r.kind,
        message: r.message,
        stack: r.stack,
        page: r.page,
        ua: r.ua,
        context: r.context,
        hash: r.hash,
        app_version: version,
      })),
    };
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), FLUSH_TIMEOUT_MS);
    let res: Response;
    try {
      res = await fetch(`${SUPABASE_URL}/rest/v1/rpc/report_client_errors`, {
        method: "POST",
        headers: { apikey: SUPABASE_ANON_KEY, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
    } catch {
      return; // offline or aborted: the queue waits for the next trigger
    } finally {
      clearTimeout(timer);
    }
    if (!res.ok) return;
    let reason: unknown = null;
    try {
      reason = ((await res.json()) as { reason?: unknown } | null)?.reason ?? null;
    } catch {
      // A body that is not JSON counts as accepted.
    }
    if (reason === "unauthenticated") return;
    const sent = new Set(batch.map((r) => `${r.hash}@${r.at}`));
    writeQueue(readQueue().filter((r) => !sent.has(`${r.hash}@${r.at}`)));
  } catch (err) {
    console.warn("[errorReporter] flush failed", err instanceof Error ? err.message : String(err));
  } finally {
    flushing = false;
  }
}

function consoleText(args: unknown[]): { text: string; stack: unknown } {
  const first = args[0];
  if (first instanceof Error) return { text: first.message, stack: first.stack };
  const parts = args.map((a) => {
    if (typeof a === "string") return a;
    if (typeof a === "object" && a !== null && "message" in a && typeof a.message === "string") return a.message;
    return "";
  });
  return { text: parts.join(" ").trim(), stack: undefined };
}

function install(): void {
  if (typeof window === "undefined") return;
  window.__mivraReport = reportError;
  window.addEventListener("error", (e: ErrorEvent) => {
    if (!e.message) return; // a picture or script that failed to load
    reportError("error", e.message, {
      stack: e.error instanceof Error ? e.error.stack : undefined,
      context: { file: asText(e.filename).slice(-FILE_MAX), line: e.lineno, col: e.colno },
    });
  });
  window.addEventListener("unhandledrejection", (e: PromiseRejectionEvent) => {
    const reason: unknown = e.reason;
    const hasMessage = typeof reason === "object" && reason !== null && "message" in reason && typeof reason.message === "string";
    reportError("unhandledrejection", hasMessage ? (reason as { message: string }).message : asText(reason), {
      stack: typeof reason === "object" && reason !== null && "stack" in reason ? reason.stack : undefined,
    });
  });
  window.addEventListener(OUTBOX_ERROR_EVENT, (e) => {
    const detail = (e as CustomEvent<{ message?: unknown } | null>).detail;
    reportError("outbox", asText(detail?.message) || "outbox enqueue failed");
  });
  const previous = console.error;
  console.error = (...args: unknown[]) => {
    try {
      const { text, stack } = consoleText(args);
      reportError("console", text, stack !== undefined ? { stack } : undefined);
    } catch {
      // The console must still show the line.
    }
    return previous.apply(console, args);
  };
  window.addEventListener("online", scheduleFlush);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") scheduleFlush();
  });
  setTimeout(() => void flushBatch(), START_FLUSH_MS);
}

install();
