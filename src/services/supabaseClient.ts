// The one backend client of a document, created when this module loads. Every HTTP request it
// makes (tables, RPCs, edge functions, auth) passes through `loggingFetch`, which retries a read
// once after a transient failure and reports server-side and final failures without bodies,
// tokens or query strings.

import type { SupabaseClient, createClient as CreateClient } from "@supabase/supabase-js";
import { SUPABASE_ANON_KEY, SUPABASE_URL } from "../lib/config.js";
import { reportIfHooked } from "../lib/events.js";

/** Statuses of a read that are tried once more. */
export const RETRY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);
/** The pause before that retry. */
export const RETRY_DELAY_MS = 600;

const LIBRARY_GLOBAL_FACTORY = "supabase.createClient";
// The library's site path as the screens load it (the build copies it there from its package).
const LIBRARY_SCRIPT = "/lib/supabase.js";
const UUID_SEGMENT = /\/[0-9a-f]{8}-[0-9a-f-]{27}/gi;
const MESSAGE_CUT = 120;

declare global {
  interface Window {
    /** The client library's browser bundle, loaded by a classic script tag before this module. */
    supabase?: { createClient?: typeof CreateClient };
  }
}

interface RequestDescription {
  method: string;
  path: string;
}

function describe(input: RequestInfo | URL, init: RequestInit | undefined): RequestDescription {
  const method = (init?.method ?? (input instanceof Request ? input.method : undefined) ?? "GET").toUpperCase();
  let path = "?";
  try {
    const url = new URL(input instanceof Request ? input.url : String(input), SUPABASE_URL);
    path = url.pathname.replace(UUID_SEGMENT, "/:id");
  } catch {
    // An address that cannot be parsed is reported as "?".
  }
  return { method, path };
}

function isOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

function report(d: RequestDescription, kind: string, context: Record<string, unknown>): void {
  reportIfHooked("network", `${d.method} ${d.path} → ${kind}`, {
    context: { op: `${d.method} ${d.path}`, kind, online: isOnline(), ...context },
  });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The session read refreshes an expired token first and, when the backend cannot be reached, keeps
// retrying for many seconds before it answers; the session service listens here so that it need not
// wait that out once the first refresh has failed without an answer.
const TOKEN_PATH = "/auth/v1/token";
let refreshUnreachable = false;
const refreshUnreachableListeners = new Set<() => void>();

function isTokenRefresh(input: RequestInfo | URL): boolean {
  try {
    const url = new URL(input instanceof Request ? input.url : String(input), SUPABASE_URL);
    return url.pathname.endsWith(TOKEN_PATH) && url.searchParams.get("grant_type") === "refresh_token";
  } catch {
    return false;
  }
}

function noteRefresh(reached: boolean): void {
  refreshUnreachable = !reached;
  if (reached) return;
  for (const listener of [...refreshUnreachableListeners]) listener();
}

/** True while the document's last token refresh failed without any answer from the backend. */
export function isTokenRefreshUnreachable(): boolean {
  return refreshUnreachable;
}

/** Calls `listener` each time a token refresh fails without an answer; returns the function that stops it. */
export function onTokenRefreshUnreachable(listener: () => void): () => void {
  refreshUnreachableListeners.add(listener);
  return () => refreshUnreachableListeners.delete(listener);
}

/** The platform fetch with one retry for reads and failure reports; resolves to the last answer, or throws the last error. */
export async function loggingFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const d = describe(input, init);
  const mayRetry = d.method === "GET";
  const refresh = isTokenRefresh(input);
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    let response: Response;
    try {
      // Never the HTTP cache: a walk back through history lets the browser answer reads from it,
      // and the screen would paint coins and meals as they stood before the user left.
      response = await fetch(input, { ...init, cache: "no-store" });
    } catch (err) {
      if (mayRetry && attempt === 1) {
        await pause(RETRY_DELAY_MS);
        continue;
      }
      const e = err instanceof Error ? err : new Error(String(err));
      report(d, "fetch_failed", { ms: Date.now() - started, attempt, name: e.name, msg: (e.message || "").slice(0, MESSAGE_CUT) });
      if (refresh) noteRefresh(false);
      throw err;
    }
    if (refresh) noteRefresh(true);
    if (RETRY_STATUSES.has(response.status) && mayRetry && attempt === 1) {
      await pause(RETRY_DELAY_MS);
      continue;
    }
    if (response.status >= 500 || response.status === 429) {
      report(d, `http_${response.status}`, {
        ms: Date.now() - started,
        attempt,
        status: response.status,
        sb_code: response.headers.get("x-sb-error-code"),
      });
    }
    return response;
  }
}

function createSharedClient(): SupabaseClient {
  const factory = typeof window !== "undefined" ? window.supabase?.createClient : undefined;
  if (typeof factory !== "function") {
    throw new Error(`${LIBRARY_GLOBAL_FACTORY} پیدا نشد — اسکریپت ${LIBRARY_SCRIPT} باید قبل از این ماژول لود شود.`);
  }
  const client = factory(SUPABASE_URL, SUPABASE_ANON_KEY, { global: { fetch: loggingFetch } });
  // The library retries reads itself up to three more times unless told not to, and offers no
  // client-wide option for it; its table client reads this flag for every query it builds, so the
  // wrapper's single retry stays the only one.
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  return client;
}

/** The document's backend client; importing this module fails when the library script is missing. */
export const supabaseClient: SupabaseClient = createSharedClient();
