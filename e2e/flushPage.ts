// Shared by the flush engine's browser tests: a same-origin page with the built modules in reach, a
// guest signed in inside it, a record of the writes the page sent to the stand-in, and the
// stand-in's fault routes.
import type { Page, Request } from "playwright-core";
import { openClientLibraryPage } from "./pages.js";

// Fault rules moved to the harness; the flush suites still take them from here.
export { addFault, clearFaults } from "./harness.js";

// Only the types come from the sources; the page loads the built files by their site paths.
export type SyncModule = typeof import("../src/services/sync.js");
export type OutboxModule = typeof import("../src/lib/outbox.js");
export type ClientModule = typeof import("../src/services/supabaseClient.js");

/** What `installModules` leaves on the page's global object for later `evaluate` calls. */
export interface FlushTestGlobal {
  __flushTest: { sync: SyncModule; outbox: OutboxModule; client: ClientModule["supabaseClient"] };
}

/** Opens a quiet page of the app's origin with the client library and the flush engine's modules in reach. */
export async function openClientPage(page: Page): Promise<void> {
  await openClientLibraryPage(page);
  await ensureLibraryAndModules(page);
}

/** Reloads the document (ending whatever pass was running in it) and makes the modules reachable again. */
export async function reloadClientPage(page: Page): Promise<void> {
  await page.reload();
  await ensureLibraryAndModules(page);
}

async function ensureLibraryAndModules(page: Page): Promise<void> {
  const hasLibrary = await page.evaluate(() => typeof (window as { supabase?: unknown }).supabase === "object");
  if (!hasLibrary) await page.addScriptTag({ url: "/lib/supabase.js" });
  // Built at run time, so the test runner does not rewrite the import for Node.
  await page.evaluate(async () => {
    const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
    const sync = (await load("/services/sync.js")) as SyncModule;
    const outbox = (await load("/lib/outbox.js")) as OutboxModule;
    const { supabaseClient } = (await load("/services/supabaseClient.js")) as ClientModule;
    (globalThis as unknown as FlushTestGlobal).__flushTest = { sync, outbox, client: supabaseClient };
  });
}

/** Signs a new guest in inside the page; resolves to its user id. */
export async function signInGuest(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const { client } = (globalThis as unknown as FlushTestGlobal).__flushTest;
    const { data, error } = await client.auth.signInAnonymously();
    if (error !== null || data.user === null) throw new Error(`guest sign-in failed: ${error?.message ?? "no user"}`);
    return data.user.id;
  });
}

/** One op as the test reads it back from the page's outbox. */
export interface QueuedOpView {
  type: string;
  attempts: number;
  lastError: string | null;
  reason?: string | null;
}

/** The user's live queue and dead letters as stored in the page. */
export async function readOutbox(page: Page, userId: string): Promise<{ live: QueuedOpView[]; dead: QueuedOpView[] }> {
  return page.evaluate((uid) => {
    const { outbox } = (globalThis as unknown as FlushTestGlobal).__flushTest;
    const view = (o: { type: string; attempts: number; lastError: string | null }): QueuedOpView => ({
      type: o.type,
      attempts: o.attempts,
      lastError: o.lastError,
    });
    return {
      live: outbox.listOps(uid).map(view),
      dead: outbox.listDeadOps(uid).map((d) => ({ ...view(d), reason: d.reason })),
    };
  }, userId);
}

/** Runs one `flush(userId)` in the page and resolves when its pass has ended. */
export async function flushOnce(page: Page, userId: string): Promise<void> {
  await page.evaluate(async (uid) => {
    await (globalThis as unknown as FlushTestGlobal).__flushTest.sync.flush(uid);
  }, userId);
}

/** A write the page sent to the stand-in's REST routes, with how it ended. */
export interface SentWrite {
  method: string;
  path: string;
  query: Record<string, string>;
  prefer: string;
  body: unknown;
  /**
   * The HTTP status; "failed" when the connection ended without an answer; "aborted" when the page
   * itself cancelled the request (a reload), which leaves open whether the stand-in handled it;
   * null while it is still open.
   */
  outcome: number | "failed" | "aborted" | null;
  /** The parsed answer body, when it was JSON. */
  answer: unknown;
}

function parseJson(text: string | null): unknown {
  if (text === null || text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Records every table or RPC write (not reads) the page sends to the stand-in from now on, across
 * reloads; `onWrite` runs as each one leaves. `settled` waits until the status (or failure) of every
 * write recorded so far is known, `answers` until their bodies have been read too, and `stop`
 * detaches the listeners.
 */
export function recordWrites(
  page: Page,
  standInUrl: string,
  onWrite?: (write: SentWrite) => void,
): { writes: SentWrite[]; settled(): Promise<void>; answers(): Promise<void>; stop(): void } {
  const writes: SentWrite[] = [];
  const bodyPending = new Map<Request, { write: SentWrite; done: () => void }>();
  const statuses: Promise<void>[] = [];
  const bodies: Promise<void>[] = [];
  const restPrefix = `${standInUrl}/rest/v1/`;
  const onRequest = (request: Request): void => {
    const method = request.method();
    if (!request.url().startsWith(restPrefix) || method === "GET" || method === "HEAD" || method === "OPTIONS") return;
    // The error reporter's own posts are not writes of the queue.
    if (request.url().includes("/rpc/report_client_errors")) return;
    const url = new URL(request.url());
    const write: SentWrite = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      prefer: request.headers()["prefer"] ?? "",
      body: parseJson(request.postData()),
      outcome: null,
      answer: null,
    };
    writes.push(write);
    // The status comes with the answer's head: a body that the page stops reading (a request the
    // client has already given up on) never announces the request as finished.
    statuses.push(
      request.response().then(
        (response) => {
          const cancelled = request.failure()?.errorText.includes("ERR_ABORTED") === true;
          write.outcome = response !== null ? response.status() : cancelled ? "aborted" : "failed";
        },
        () => {
          write.outcome = "failed";
        },
      ),
    );
    bodies.push(new Promise<void>((done) => bodyPending.set(request, { write, done })));
    onWrite?.(write);
  };
  const onFinished = (request: Request): void => {
    const entry = bodyPending.get(request);
    if (entry === undefined) return;
    bodyPending.delete(request);
    void request
      .response()
      .then(async (response) => {
        if (response !== null) entry.write.answer = parseJson(await response.text().catch(() => null));
      })
      .catch(() => undefined)
      .finally(entry.done);
  };
  const onFailed = (request: Request): void => {
    const entry = bodyPending.get(request);
    if (entry === undefined) return;
    bodyPending.delete(request);
    entry.done();
  };
  page.on("request", onRequest);
  page.on("requestfinished", onFinished);
  page.on("requestfailed", onFailed);
  return {
    writes,
    async settled() {
      await Promise.all(statuses);
    },
    async answers() {
      await Promise.all([...statuses, ...bodies]);
    },
    stop() {
      page.off("request", onRequest);
      page.off("requestfinished", onFinished);
      page.off("requestfailed", onFailed);
    },
  };
}

