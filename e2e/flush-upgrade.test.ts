// An upgrade over a queue that an earlier release stored as one array: the first start carries it
// over and flushes it whole, once and in order, also when two tabs start on it at the same time.
import { describe, expect, it } from "vitest";
import { inject } from "vitest";
import type { BrowserContext } from "playwright-core";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import { openClientPage, readOutbox, recordWrites, signInGuest } from "./flushPage.js";
import type { FlushTestGlobal, SentWrite } from "./flushPage.js";

const { url: standInUrl } = inject("standIn");
const GLASSES = 40;

let context: BrowserContext | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await context?.close();
  context = null;
});

describe("a queue stored before the upgrade", () => {
  it("is flushed whole after it, each op once and in its order, with its dead letters kept", async () => {
    const first = await newPhonePage(suite.browser, suite.server.url);
    context = first.context();
    await openClientPage(first);
    const userId = await signInGuest(first);
    const ids = await first.evaluate(
      ({ uid, glasses }) => {
        const ids = Array.from({ length: glasses }, () => crypto.randomUUID());
        const op = (i: number, type: string, payload: Record<string, unknown>) => ({
          opId: crypto.randomUUID(),
          type,
          payload,
          createdAt: i,
          attempts: i === 0 ? 3 : 0,
          lastError: i === 0 ? "TypeError: Failed to fetch" : null,
        });
        const queue = ids.map((id, i) => op(i, "water_entry.insert", { id, user_id: uid, amount_ml: 100 + i, logged_at: new Date().toISOString() }));
        queue.push(op(glasses, "water_entry.delete", { id: ids[1] }));
        queue.push(op(glasses + 1, "profile.update", { fields: { name: "پیش از به‌روزرسانی" }, targets: null }));
        localStorage.setItem(`mivra_outbox_v1:${uid}`, JSON.stringify(queue));
        const dead = [{ ...op(0, "task.claim", { taskId: "t1" }), deadAt: 1, reason: "rpc rejected: already_claimed" }];
        localStorage.setItem(`mivra_outbox_dead_v1:${uid}`, JSON.stringify(dead));
        return ids;
      },
      { uid: userId, glasses: GLASSES },
    );
    const second = await context.newPage();
    await openClientPage(second);
    // Both tabs' writes in the order they were sent, each with the tab that sent it.
    const sent: { tab: number; write: SentWrite }[] = [];
    const recorders = [first, second].map((p, tab) => recordWrites(p, standInUrl, (write) => sent.push({ tab, write })));

    // Both tabs start on the stored array at once.
    const flushIn = (p: typeof first) =>
      p.evaluate(async (uid) => {
        await (globalThis as unknown as FlushTestGlobal).__flushTest.sync.flush(uid);
      }, userId);
    await Promise.all([flushIn(first), flushIn(second), flushIn(first)]);
    for (const r of recorders) {
      await r.settled();
      r.stop();
    }

    const accepted = sent
      .filter(({ write: w }) => typeof w.outcome === "number" && w.outcome < 300)
      .map(({ tab, write: w }) => {
        const body = (w.body ?? {}) as Record<string, unknown>;
        if (w.method === "POST") return { tab, key: `glass ${String(body["id"])}` };
        if (w.method === "DELETE") return { tab, key: `delete ${(w.query["id"] ?? "").replace(/^eq\./, "")}` };
        return { tab, key: `profile ${String(body["name"])}` };
      });
    const firstAccepted = [...new Set(accepted.map((a) => a.key))];
    expect(firstAccepted).toEqual([...ids.map((id) => `glass ${id}`), `delete ${ids[1]}`, "profile پیش از به‌روزرسانی"]);
    // Once per tab. The store reaches another tab a moment after the flush lock does, so the tab that
    // takes the lock next may send again the op removed just before: the writes are idempotent, and
    // only such a repeat by the other tab is allowed.
    const perTab = accepted.map((a) => `${a.tab} ${a.key}`);
    expect(perTab.filter((k, i) => perTab.indexOf(k) !== i)).toEqual([]);
    for (const p of [first, second]) {
      const { live, dead } = await readOutbox(p, userId);
      expect({ live, dead: dead.map((d) => [d.type, d.reason]) }).toEqual({ live: [], dead: [["task.claim", "rpc rejected: already_claimed"]] });
    }
    const left = await first.evaluate((uid) => [localStorage.getItem(`mivra_outbox_v1:${uid}`), localStorage.getItem(`mivra_outbox_dead_v1:${uid}`)], userId);
    expect(left).toEqual([null, null]);
  }, 120_000);
});
