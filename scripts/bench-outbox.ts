// `npx tsx scripts/bench-outbox.ts`: what a queued write costs as the queue grows. In Chromium, on
// a page of the built app, it times the enqueue of the 50th and of the 500th op of one user's
// queue and `pendingCount` with 50 and with 500 ops queued, and prints the median of several runs
// of each and the ratio of the 500th enqueue to the 50th. One call takes less than the page's
// coarsened clock can tell, so each figure is the mean of a batch of calls: an enqueue is undone
// (untimed) before the next, so every call in the batch meets the same queue. Each is timed twice:
// one call right after another, and with another key of the store added or removed (untimed)
// before each call, as a cache write or another tab's change would, which sends the outbox back
// to the queue's keys. A benchmark, not a test: it prints figures and never fails on them.
import type { OutboxModule } from "../e2e/flushPage.js";
import { median, newBenchContext, runBenchmark, withBenchSite } from "./benchSite.js";

const SIZES: readonly number[] = [50, 500];
const RUNS = 9;
const CALLS_PER_RUN = 200;
// Untimed calls first, so the engine has compiled the outbox's paths before the clock runs.
const WARM_UP_CALLS = 50;
const QUIET_PAGE = "/privacy.html";

interface RunFigures {
  enqueueUs: number;
  countUs: number;
  enqueueAfterChangeUs: number;
  countAfterChangeUs: number;
}

async function main(): Promise<void> {
  await withBenchSite("outbox", async (site) => {
    const context = await newBenchContext(site);
    const page = await context.newPage();
    await page.goto(QUIET_PAGE);
    const figures = new Map<number, RunFigures[]>(SIZES.map((size) => [size, []]));
    for (let run = 0; run < RUNS; run++) {
      for (const size of SIZES) {
        const result: RunFigures = await page.evaluate(
          async ({ size, calls, warmUp, run }) => {
            const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
            const { enqueueOp, pendingCount, removeOp } = (await load("/lib/outbox.js")) as OutboxModule;
            localStorage.clear();
            const userId = `bench-${run}-${size}`;
            const payload = (i: number): Record<string, unknown> => ({
              id: crypto.randomUUID(),
              user_id: userId,
              amount_ml: 250,
              logged_at: new Date(Date.now() - i * 1000).toISOString(),
            });
            for (let i = 0; i < size - 1; i++) enqueueOp(userId, "water_entry.insert", payload(i));
            const otherKey = "bench-other-key";
            const changeAnotherKey = (): void => {
              if (localStorage.getItem(otherKey) === null) localStorage.setItem(otherKey, "x");
              else localStorage.removeItem(otherKey);
            };
            const time = (call: () => void, before: () => void): number => {
              for (let i = 0; i < warmUp; i++) {
                before();
                call();
              }
              let spentMs = 0;
              for (let i = 0; i < calls; i++) {
                before();
                const start = performance.now();
                call();
                spentMs += performance.now() - start;
              }
              return (spentMs / calls) * 1000;
            };
            let lastOpId = "";
            const enqueue = (): void => {
              lastOpId = enqueueOp(userId, "water_entry.insert", payload(size)).opId;
            };
            const undo = (): void => {
              if (lastOpId !== "") removeOp(userId, lastOpId);
              lastOpId = "";
            };
            const enqueueUs = time(enqueue, undo);
            const enqueueAfterChangeUs = time(enqueue, () => {
              undo();
              changeAnotherKey();
            });
            undo();

            enqueueOp(userId, "water_entry.insert", payload(size));
            if (pendingCount(userId) !== size) throw new Error(`expected ${size} queued ops, counted ${pendingCount(userId)}`);
            const count = (): void => void pendingCount(userId);
            const countUs = time(count, () => {});
            const countAfterChangeUs = time(count, changeAnotherKey);
            localStorage.clear();
            return { enqueueUs, countUs, enqueueAfterChangeUs, countAfterChangeUs };
          },
          { size, calls: CALLS_PER_RUN, warmUp: WARM_UP_CALLS, run },
        );
        figures.get(size)?.push(result);
      }
    }
    const medianOf = (size: number, pick: (r: RunFigures) => number): number => median((figures.get(size) ?? []).map(pick));
    const us = (n: number): string => `${n.toFixed(1).padStart(8)} µs`;
    const first = SIZES[0] ?? 0;
    const last = SIZES[SIZES.length - 1] ?? 0;
    const blocks: [string, (r: RunFigures) => number, (r: RunFigures) => number][] = [
      ["one call right after another", (r) => r.enqueueUs, (r) => r.countUs],
      ["another key of the store changed before each call", (r) => r.enqueueAfterChangeUs, (r) => r.countAfterChangeUs],
    ];
    const line = (label: string, value: string): void => console.log(`  ${label}`.padEnd(30) + value);
    console.log(`runs: ${RUNS} of ${CALLS_PER_RUN} calls each, the median of the runs' means`);
    for (const [title, enqueue, count] of blocks) {
      console.log(title);
      for (const size of SIZES) line(`enqueue of op ${size}`, us(medianOf(size, enqueue)));
      line(`enqueue ${last} / ${first}`, `${(medianOf(last, enqueue) / (medianOf(first, enqueue) || 1)).toFixed(2).padStart(8)} x`);
      for (const size of SIZES) line(`pendingCount at ${size}`, us(medianOf(size, count)));
    }
    await context.close();
  });
}

runBenchmark(main);
