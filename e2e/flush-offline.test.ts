// The dead-letter budget against the real client library: connections that the stand-in drops
// without an answer reach the flush engine as the library's status 0, whatever words the browser
// puts on the failure, and never use up the budget; a gateway answer with an empty body is
// recorded by its status.
import { describe, expect, it } from "vitest";
import { inject } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import { addFault, clearFaults, flushOnce, openClientPage, signInGuest } from "./flushPage.js";
import type { FlushTestGlobal } from "./flushPage.js";

const { url: standInUrl } = inject("standIn");

// More offline passes than the budget allows failures.
const OFFLINE_PASSES = 25;

let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

interface HeadView {
  live: { id: unknown; attempts: number; budgetAttempts: number | undefined; lastError: string | null }[];
  dead: number;
}

async function readHead(p: Page, userId: string): Promise<HeadView> {
  return p.evaluate((uid) => {
    const { outbox } = (globalThis as unknown as FlushTestGlobal).__flushTest;
    return {
      live: outbox.listOps(uid).map((o) => ({ id: o.payload["id"], attempts: o.attempts, budgetAttempts: o.budgetAttempts, lastError: o.lastError })),
      dead: outbox.listDeadOps(uid).length,
    };
  }, userId);
}

describe("flush engine offline", () => {
  it("keeps the head of the queue through a long stretch of dropped connections and one empty 502", async () => {
    const p = await newPhonePage(suite.browser, suite.server.url);
    page = p;
    await openClientPage(p);
    const userId = await signInGuest(p);
    const ids = await p.evaluate((uid) => {
      const { outbox } = (globalThis as unknown as FlushTestGlobal).__flushTest;
      const now = new Date().toISOString();
      const glass = crypto.randomUUID();
      const next = crypto.randomUUID();
      outbox.enqueueOp(uid, "water_entry.insert", { id: glass, user_id: uid, amount_ml: 250, logged_at: now });
      outbox.enqueueOp(uid, "water_entry.insert", { id: next, user_id: uid, amount_ml: 200, logged_at: now });
      // Chromium words a failed fetch with "fetch"; WebKit says only "Load failed". The page words
      // every fetch that failed as WebKit would, so only the missing answer can tell it offline.
      const platformFetch = window.fetch.bind(window);
      window.fetch = (input, init) =>
        platformFetch(input, init).catch(() => {
          throw new TypeError("Load failed");
        });
      return { glass, next };
    }, userId);

    await addFault(standInUrl, { pathPrefix: "/rest/v1/water_entries", method: "POST", drop: true });
    for (let i = 1; i <= OFFLINE_PASSES; i++) {
      await flushOnce(p, userId);
      const { live, dead } = await readHead(p, userId);
      expect(dead).toBe(0);
      expect(live[0]).toEqual({ id: ids.glass, attempts: i, budgetAttempts: 0, lastError: "TypeError: Load failed" });
    }

    await clearFaults(standInUrl);
    await addFault(standInUrl, { pathPrefix: "/rest/v1/water_entries", method: "POST", status: 502, times: 1 });
    await flushOnce(p, userId);
    expect(await readHead(p, userId)).toEqual({
      live: [
        { id: ids.glass, attempts: OFFLINE_PASSES + 1, budgetAttempts: 1, lastError: "HTTP 502" },
        { id: ids.next, attempts: 0, budgetAttempts: undefined, lastError: null },
      ],
      dead: 0,
    });

    await flushOnce(p, userId);
    expect(await readHead(p, userId)).toEqual({ live: [], dead: 0 });
    const stored = await p.evaluate(async (uid) => {
      const { client } = (globalThis as unknown as FlushTestGlobal).__flushTest;
      return (await client.from("water_entries").select("id, amount_ml").eq("user_id", uid).order("amount_ml")).data;
    }, userId);
    expect(stored).toEqual([
      { id: ids.next, amount_ml: 200 },
      { id: ids.glass, amount_ml: 250 },
    ]);
  });
});
