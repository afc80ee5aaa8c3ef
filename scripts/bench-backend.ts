// `npm run bench:backend`: latency of the stand-in through the real client library, as the app
// calls it. A benchmark, not a test: it prints figures and never fails on them.
import { startStandIn } from "../backend/src/server.js";
import { nodeClient } from "./nodeClient.js";

const REQUESTS = 1000;
const WARM_UP = 50;

/**
 * Nearest-rank percentile; `sortedMs` must already be ascending. With 1000 values, p 95 gives
 * ceil(950) - 1 = index 949 and p 50 gives index 499. An empty array ends in NaN.
 */
function percentile(sortedMs: number[], p: number): number {
  const index = Math.min(sortedMs.length - 1, Math.ceil((p / 100) * sortedMs.length) - 1);
  return sortedMs[Math.max(0, index)] ?? NaN;
}

/**
 * Calls run one after another, so each time is the latency of a lone request. The warm-up passes
 * -1 down to -50, numbers the timed calls never use, and its results are dropped.
 */
async function measure(label: string, call: (i: number) => PromiseLike<{ error: unknown }>): Promise<void> {
  for (let i = 0; i < WARM_UP; i++) await call(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const start = performance.now();
    const { error } = await call(i);
    times.push(performance.now() - start);
    if (error) throw new Error(`${label} failed: ${JSON.stringify(error)}`);
  }
  // Without the comparator, sort would order the numbers as strings, and `percentile` needs them
  // ascending.
  times.sort((a, b) => a - b);
  console.log(`${label.padEnd(34)} n=${REQUESTS}  median ${percentile(times, 50).toFixed(2)} ms  p95 ${percentile(times, 95).toFixed(2)} ms`);
}

async function main(): Promise<void> {
  const standIn = await startStandIn({ port: 0, testMode: true, exposeOtpCodes: true, printOtpCodes: false });
  try {
    const client = nodeClient(standIn.url, standIn.anonKey);
    const guest = await client.auth.signInAnonymously();
    const userId = guest.data.user?.id;
    if (!userId) throw new Error("guest sign-in failed");
    const day = new Date();
    // Each call has a fresh id, so each adds a row. `i % 600` spreads the timed rows over the 599
    // minutes up to `day`; the warm-up's negative numbers land 1 to 50 minutes after it.
    await measure("upsert one food entry", (i) =>
      client.from("food_entries").upsert(
        {
          id: crypto.randomUUID(),
          user_id: userId,
          meal_type: "lunch",
          food_name: `غذا ${i}`,
          calories: 450,
          protein_g: 20,
          carbs_g: 50,
          fat_g: 15,
          portion_size: null,
          ai_confidence: null,
          advice: null,
          edited_by_user: true,
          image_url: null,
          logged_at: new Date(day.getTime() - (i % 600) * 60_000).toISOString(),
        },
        { onConflict: "id", ignoreDuplicates: true },
      ),
    );
    // Twelve hours back covers the timed rows. The upper bound excludes `day` itself, so the
    // warm-up rows and those of i = 0 and 600 fall outside.
    const since = new Date(day.getTime() - 12 * 3600_000).toISOString();
    await measure("select today's food entries", () =>
      client
        .from("food_entries")
        .select("id, meal_type, food_name, calories, logged_at")
        .eq("user_id", userId)
        .gte("logged_at", since)
        .lt("logged_at", day.toISOString())
        .order("logged_at", { ascending: false })
        .limit(50),
    );
  } finally {
    await standIn.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
