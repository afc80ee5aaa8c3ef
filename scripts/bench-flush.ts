// `npx tsx scripts/bench-flush.ts`: what the flush engine costs on top of the writes it makes. In a
// real browser against an in-memory stand-in, it times one drain of 500 queued meal and water
// inserts, then 500 direct upserts of the same rows' kind through the same client library, and
// prints both per op and their difference. A benchmark, not a test: it prints figures and never
// fails on them.
import { newPhonePage } from "../e2e/harness.js";
import type { ClientModule, OutboxModule, SyncModule } from "../e2e/flushPage.js";
import { runBenchmark, withBenchSite } from "./benchSite.js";

const OPS = 500;
// A drain that needs more passes than this is not a figure worth printing.
const MAX_PASSES = 20;
// Enough round trips to open connections and warm the stand-in's statements before timing.
const WARM_UP = 20;

interface Figures {
  flushMs: number;
  passes: number;
  directMs: number;
}

async function main(): Promise<void> {
  await withBenchSite("flush", async ({ server, browser }) => {
    const page = await newPhonePage(browser, server.url);
    const response = await page.goto("/login");
    if (response === null || !response.ok()) await page.goto("/");
    const hasLibrary = await page.evaluate(() => typeof (window as { supabase?: unknown }).supabase === "object");
    if (!hasLibrary) await page.addScriptTag({ url: "/lib/supabase.js" });
    // tsx keeps function names by wrapping them in a `__name` helper that exists only in Node; the
    // function sent to the page needs a stand-in for it. Passed as text, so it is not wrapped itself.
    await page.evaluate("globalThis.__name = globalThis.__name || ((fn) => fn)");

    const figures: Figures = await page.evaluate(
      async ({ count, maxPasses, warmUp }) => {
        const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
        const { flush } = (await load("/services/sync.js")) as SyncModule;
        const { enqueueOp, listOps, listDeadOps } = (await load("/lib/outbox.js")) as OutboxModule;
        const { supabaseClient: client } = (await load("/services/supabaseClient.js")) as ClientModule;
        const signIn = await client.auth.signInAnonymously();
        const userId = signIn.data.user?.id;
        if (!userId) throw new Error(`guest sign-in failed: ${signIn.error?.message ?? "no user"}`);

        // Alternating glasses and meals, the mix a day of logging produces.
        const row = (i: number): { table: "water_entries" | "food_entries"; value: Record<string, unknown> } => {
          const loggedAt = new Date(Date.now() - i * 1000).toISOString();
          if (i % 2 === 0) {
            return { table: "water_entries", value: { id: crypto.randomUUID(), user_id: userId, amount_ml: 250, logged_at: loggedAt } };
          }
          return {
            table: "food_entries",
            value: {
              id: crypto.randomUUID(),
              user_id: userId,
              meal_type: "snack",
              food_name: `میان‌وعده ${i}`,
              calories: 180,
              protein_g: 6,
              carbs_g: 24,
              fat_g: 7,
              portion_size: null,
              ai_confidence: null,
              advice: null,
              edited_by_user: true,
              image_url: null,
              logged_at: loggedAt,
            },
          };
        };
        const direct = (i: number) => {
          const { table, value } = row(i);
          return client.from(table).upsert(value, { onConflict: "id", ignoreDuplicates: true });
        };

        for (let i = 0; i < warmUp; i++) {
          const { error } = await direct(i);
          if (error) throw new Error(`warm-up write failed: ${error.message}`);
        }

        for (let i = 0; i < count; i++) {
          const { table, value } = row(i);
          enqueueOp(userId, table === "water_entries" ? "water_entry.insert" : "food_entry.insert", value);
        }
        const flushStart = performance.now();
        let passes = 0;
        while (listOps(userId).length > 0 && passes < maxPasses) {
          passes++;
          await flush(userId);
        }
        const flushMs = performance.now() - flushStart;
        const left = listOps(userId).length;
        const dead = listDeadOps(userId).length;
        if (left > 0 || dead > 0) throw new Error(`the queue did not drain: ${left} ops left, ${dead} dead letters`);

        const directStart = performance.now();
        for (let i = 0; i < count; i++) {
          const { error } = await direct(i);
          if (error) throw new Error(`direct write ${i} failed: ${error.message}`);
        }
        const directMs = performance.now() - directStart;
        return { flushMs, passes, directMs };
      },
      { count: OPS, maxPasses: MAX_PASSES, warmUp: WARM_UP },
    );

    const flushPerOp = figures.flushMs / OPS;
    const directPerOp = figures.directMs / OPS;
    console.log(`ops                         ${OPS} (water and meal inserts, alternating)`);
    console.log(`flush until drained         ${figures.flushMs.toFixed(0)} ms in ${figures.passes} pass(es)`);
    console.log(`flush per op                ${flushPerOp.toFixed(2)} ms`);
    console.log(`direct upsert per op        ${directPerOp.toFixed(2)} ms`);
    console.log(`engine overhead per op      ${(flushPerOp - directPerOp).toFixed(2)} ms`);
  });
}

runBenchmark(main);
