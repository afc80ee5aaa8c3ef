// The outbox in a real browser: queued writes survive a reload, a full store fails loudly
// without touching what was already queued, and two tabs share one cap.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newPhonePage, startAppServer } from "./harness.js";

// The page imports the built module by its site path; only its type comes from the source. The
// import is built at run time so the test runner does not rewrite it for Node.
type OutboxModule = typeof import("../src/lib/outbox.js");

let browser: Browser;
let server: { url: string; close(): Promise<void> };
/**
 * One page serves the first two tests, and the browser store under it carries over: the 13 ops the
 * first test queues are the starting point of the second. Reordering them or running the second
 * alone breaks its counts.
 */
let page: Page;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  page = await newPhonePage(browser, server.url);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface QueueView {
  types: string[];
  amounts: unknown[];
}

/**
 * Runs inside the page, where nothing of the Node scope exists, so the user id has to travel as an
 * argument. Both arrays hold one slot per op in queue order; an op without amount_ml leaves
 * undefined in its slot.
 */
async function readQueue(p: Page, userId: string): Promise<QueueView> {
  return p.evaluate(async (uid) => {
    const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
    const ops = outbox.listOps(uid);
    return { types: ops.map((o) => o.type), amounts: ops.map((o) => o.payload.amount_ml) };
  }, userId);
}

describe("outbox durability", () => {
  it("reads the whole queue back in order after a reload", async () => {
    await page.goto(`${server.url}/privacy.html`);
    await page.evaluate(async () => {
      localStorage.clear();
      const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
      for (let i = 1; i <= 12; i++) outbox.enqueueOp("u1", "water_entry.insert", { id: `w${i}`, amount_ml: i * 10 });
      outbox.enqueueOp("u1", "profile.update", { fields: { name: "سارا" } });
    });
    // The reload throws away the module's memory, so what is read next can come only from what the
    // browser stored.
    await page.reload();
    const queue = await readQueue(page, "u1");
    expect(queue.types).toEqual([...Array(12).fill("water_entry.insert"), "profile.update"]);
    // Amounts run from 10 to 120. The slice leaves out slot 13, the profile op, which carries no
    // amount.
    expect(queue.amounts.slice(0, 12)).toEqual(Array.from({ length: 12 }, (_, i) => (i + 1) * 10));
  });

  it("fails loudly when localStorage is at its quota and keeps the earlier ops intact", async () => {
    await page.goto(`${server.url}/privacy.html`);
    const outcome = await page.evaluate(async () => {
      const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
      // Fill the origin's store to the last few characters.
      let chunk = "x".repeat(1 << 20);
      let n = 0;
      // Each refusal halves the chunk, from 1,048,576 characters down to 1 and then to none, which
      // ends the loop. By then not even a one-character filler fits.
      while (chunk.length > 0) {
        try {
          // The key is built before the write can throw, so n counts attempts, refused ones
          // included. The clean-up below goes over every number up to n, and removing a key that
          // was never written does nothing.
          localStorage.setItem(`filler-${n++}`, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
      const seen: unknown[] = [];
      window.addEventListener("mivra:outbox-changed", (e) => seen.push((e as CustomEvent).detail));
      let thrown = "";
      try {
        outbox.enqueueOp("u1", "food_entry.insert", { id: "f1", calories: 500 });
      } catch (err) {
        thrown = (err as Error).name;
      }
      // Read while the store is still full, so it shows what the refused write left behind and not
      // the effect of the retry.
      const afterFailure = outbox.listOps("u1").length;
      for (let i = 0; i < n; i++) localStorage.removeItem(`filler-${i}`);
      outbox.enqueueOp("u1", "food_entry.insert", { id: "f1", calories: 500 });
      return { thrown, seen, afterFailure };
    });
    expect(outcome.thrown).toBe("QuotaExceededError");
    // The count of 14 is the 13 stored ops plus the refused one, while the list read right after
    // holds 13. Only the first event is compared, because the retry may add its own.
    expect(outcome.seen[0]).toEqual({ userId: "u1", count: 14, quotaError: true });
    expect(outcome.afterFailure).toBe(13);
    await page.reload();
    const queue = await readQueue(page, "u1");
    expect(queue.types).toEqual([...Array(12).fill("water_entry.insert"), "profile.update", "food_entry.insert"]);
  });

  it("shares the cap between two tabs: each counts the other's ops as they land, and a full queue refuses either", async () => {
    await page.goto(`${server.url}/privacy.html`);
    // Same browser context, hence the same localStorage; a page from a new context would have its
    // own and share nothing.
    const other = await page.context().newPage();
    await other.goto(`${server.url}/privacy.html`);
    await page.evaluate(async () => {
      localStorage.clear();
      const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
      // Ids a0 to a498: 499 ops, one short of the cap of 500.
      for (let i = 0; i < 499; i++) outbox.enqueueOp("u2", "water_entry.insert", { id: `a${i}` });
    });
    // Resolves once the tab counts `count` ops, to the message its next enqueue throws ("" when it is taken).
    const enqueueWhenCounted = (p: Page, count: number, id: string): Promise<string> =>
      p.evaluate(
        async ({ count, id }) => {
          const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
          await new Promise<void>((resolve) => {
            // Looks again every 10 ms until the count matches exactly. A tab that never gets there
            // leaves the promise open, and the test ends by its timeout.
            const check = (): void => (outbox.pendingCount("u2") === count ? resolve() : void setTimeout(check, 10));
            check();
          });
          try {
            outbox.enqueueOp("u2", "water_entry.insert", { id });
            return "";
          } catch (err) {
            return (err as Error).message;
          }
        },
        { count, id },
      );
    const full = "صف همگام‌سازی پر است (حداکثر ۵۰۰ مورد). لطفاً یک‌بار اتصال را وصل کنید.";
    expect(await enqueueWhenCounted(other, 499, "b500")).toBe("");
    expect(await enqueueWhenCounted(page, 500, "a500")).toBe(full);
    await other.evaluate(async () => {
      const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
      // Takes out the oldest op, a0, which the first tab queued, so a removal too has to reach the
      // tab that did not make it.
      outbox.removeOp("u2", outbox.listOps("u2")[0]?.opId ?? "?");
    });
    expect(await enqueueWhenCounted(page, 499, "a500")).toBe("");
    expect(await enqueueWhenCounted(other, 500, "b501")).toBe(full);
    const ids = (p: Page) =>
      p.evaluate(async () => {
        const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
        return outbox.listOps("u2").map((o) => o.payload.id);
      });
    // a1 to a498 are 498 ops, and b500 and a500 bring them to 500. The refused first try of a500
    // and the refused b501 must leave no trace in either tab.
    const want = [...Array.from({ length: 498 }, (_, i) => `a${i + 1}`), "b500", "a500"];
    expect(await ids(page)).toEqual(want);
    expect(await ids(other)).toEqual(want);
    await other.close();
  });
});
