// `npx tsx scripts/bench-history.ts`: how long the reports' yearly and monthly figures take for a
// user with a full Jalali year of data (5 meals and 8 glasses of water a day) against the stand-in,
// and how many backend requests each makes. Runs the built history module in Chromium through the
// real client, as the reports screen does: first on loopback, then the yearly report again on a
// slow 4G link that Chromium emulates (latency and bandwidth, both ways), where each round trip to the
// backend shows. A benchmark, not a test: it prints figures and never fails on them.
import type { CDPSession } from "playwright-core";
import { openClientLibraryPage, signInAsGuest } from "../e2e/pages.js";
import { median, newBenchContext, runBenchmark, summary, withBenchSite } from "./benchSite.js";

const RUNS = 7;
const MEAL_HOURS = [8, 11, 14, 17, 20] as const;
const GLASS_HOURS = [8, 10, 12, 14, 16, 18, 20, 22] as const;
// Rows per insert request: well under the stand-in's body limit, few enough requests to seed fast.
const INSERT_BATCH_ROWS = 500;
// The month timed: a 31-day one, the longest a monthly report reads.
const TIMED_MONTH = 6;
// A slow 4G link as phones in a weak cell see it: added latency per request, bandwidth per direction.
const SLOW_4G = { latencyMs: 150, downloadBitsPerS: 1_600_000, uploadBitsPerS: 750_000 };
const SLOW_RUNS = 5;
const BITS_PER_BYTE = 8;
// How long the slow runs' last network events may trail the report's answer.
const EVENTS_WAIT_MS = 10_000;

type HistoryModule = typeof import("../src/services/history.js");
type ClientModule = typeof import("../src/services/supabaseClient.js");


interface Seeded {
  jy: number;
  days: number;
  meals: number;
  glasses: number;
  error: string | null;
}

interface Timing {
  ms: number;
  requests: number;
  error: string | null;
}

/** One backend request as the browser's network layer saw it, in seconds of its own clock. */
interface WireRequest {
  sentS: number;
  finishedS: number | null;
  bytes: number;
}

/**
 * Watches the page's reads of the backend's tables over the DevTools protocol, which sees the bytes
 * as they came over the wire; `take` hands over those since the last take. CORS preflights are left
 * out: the browser answers them from its cache once the loopback runs have asked for the same pages.
 */
async function watchBackendRequests(cdp: CDPSession): Promise<{ take(): Promise<WireRequest[]> }> {
  let seen = new Map<string, WireRequest>();
  cdp.on("Network.requestWillBeSent", (event) => {
    if (event.request.url.includes("/rest/v1/") && event.request.method !== "OPTIONS") seen.set(event.requestId, { sentS: event.timestamp, finishedS: null, bytes: 0 });
  });
  const finish = (requestId: string, timestamp: number, bytes: number): void => {
    const request = seen.get(requestId);
    if (request !== undefined) seen.set(requestId, { ...request, finishedS: timestamp, bytes });
  };
  cdp.on("Network.loadingFinished", (event) => finish(event.requestId, event.timestamp, event.encodedDataLength));
  cdp.on("Network.loadingFailed", (event) => finish(event.requestId, event.timestamp, 0));
  await cdp.send("Network.enable");
  return {
    async take() {
      // The answer can reach the page before the protocol reports its request's end.
      const deadline = Date.now() + EVENTS_WAIT_MS;
      while ([...seen.values()].some((request) => request.finishedS === null) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const taken = [...seen.values()];
      seen = new Map();
      return taken;
    },
  };
}

/** The longest chain of requests each sent only after the one before it had come back. */
function roundTrips(requests: readonly WireRequest[]): number {
  const bySent = [...requests].sort((a, b) => a.sentS - b.sentS);
  const depth = new Map<WireRequest, number>();
  for (const request of bySent) {
    const before = bySent.filter((other) => other.finishedS !== null && other.finishedS <= request.sentS);
    depth.set(request, 1 + Math.max(0, ...before.map((other) => depth.get(other) ?? 0)));
  }
  return Math.max(0, ...depth.values());
}

async function main(): Promise<void> {
  await withBenchSite("history", async (site) => {
    const context = await newBenchContext(site);
    const page = await context.newPage();
    await openClientLibraryPage(page);
    const userId = await signInAsGuest(page);

    const seeded: Seeded = await page.evaluate(
      async ({ userId, mealHours, glassHours, batchRows }) => {
        const load = new Function("path", "return import(path)") as (path: string) => Promise<unknown>;
        const history = (await load("/services/history.js")) as HistoryModule;
        const { supabaseClient } = (await load("/services/supabaseClient.js")) as ClientModule;
        // The last whole Jalali year, so the yearly report covers every one of its days.
        const jy = history.getTodayJalaali().jy - 1;
        const { startUtc, endUtc } = history.getJalaliYearBoundsUtc(jy);
        const days = Math.round((endUtc.getTime() - startUtc.getTime()) / history.MS_PER_DAY);
        const at = (day: number, hour: number) =>
          new Date(startUtc.getTime() + day * history.MS_PER_DAY + hour * 3_600_000).toISOString();
        const meals: Record<string, unknown>[] = [];
        const glasses: Record<string, unknown>[] = [];
        for (let day = 0; day < days; day += 1) {
          for (const hour of mealHours) {
            meals.push({
              id: crypto.randomUUID(),
              user_id: userId,
              meal_type: "lunch",
              food_name: "چلوکباب",
              calories: 400 + ((day * 7 + hour) % 300),
              protein_g: 20,
              carbs_g: 50,
              fat_g: 12,
              logged_at: at(day, hour),
            });
          }
          for (const hour of glassHours) glasses.push({ id: crypto.randomUUID(), user_id: userId, amount_ml: 250, logged_at: at(day, hour) });
        }
        for (const [table, rows] of [
          ["food_entries", meals],
          ["water_entries", glasses],
        ] as const) {
          for (let i = 0; i < rows.length; i += batchRows) {
            const { error } = await supabaseClient.from(table).insert(rows.slice(i, i + batchRows));
            if (error !== null) return { jy, days, meals: meals.length, glasses: glasses.length, error: `${table}: ${error.message}` };
          }
        }
        return { jy, days, meals: meals.length, glasses: glasses.length, error: null };
      },
      { userId, mealHours: [...MEAL_HOURS], glassHours: [...GLASS_HOURS], batchRows: INSERT_BATCH_ROWS },
    );
    if (seeded.error !== null) throw new Error(`seeding failed: ${seeded.error}`);
    console.log(
      `Jalali year ${seeded.jy}: ${seeded.days} days, ${seeded.meals} meals and ${seeded.glasses} glasses seeded; ${RUNS} runs per report`,
    );

    const time = (report: "yearly" | "monthly"): Promise<Timing> =>
      page.evaluate(
        async ({ userId, report, jy, jm }) => {
          const load = new Function("path", "return import(path)") as (path: string) => Promise<unknown>;
          const history = (await load("/services/history.js")) as HistoryModule;
          performance.clearResourceTimings();
          const started = performance.now();
          const answer = report === "yearly" ? await history.getYearlyStats(userId, jy) : await history.getMonthlyStats(userId, jy, jm);
          const ms = performance.now() - started;
          // A resource entry is written when its response has ended, so every read of the call is in.
          const requests = performance.getEntriesByType("resource").filter((entry) => entry.name.includes("/rest/v1/")).length;
          return { ms, requests, error: answer.error?.message ?? null };
        },
        { userId, report, jy: seeded.jy, jm: TIMED_MONTH },
      );

    for (const report of ["yearly", "monthly"] as const) {
      const runs: Timing[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await time(report));
      const failed = runs.find((run) => run.error !== null);
      if (failed !== undefined) throw new Error(`${report} report failed: ${failed.error ?? ""}`);
      const requests = [...new Set(runs.map((run) => run.requests))].join("/");
      const label = report === "yearly" ? `yearly report (${seeded.jy})` : `monthly report (${seeded.jy}/${TIMED_MONTH})`;
      console.log(`${label.padEnd(28)} ${summary(runs.map((run) => run.ms))}  requests per report: ${requests}`);
    }

    const cdp = await context.newCDPSession(page);
    const wire = await watchBackendRequests(cdp);
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: SLOW_4G.latencyMs,
      downloadThroughput: SLOW_4G.downloadBitsPerS / BITS_PER_BYTE,
      uploadThroughput: SLOW_4G.uploadBitsPerS / BITS_PER_BYTE,
    });
    const slow: { ms: number; requests: number; bytes: number; trips: number }[] = [];
    for (let i = 0; i < SLOW_RUNS; i += 1) {
      const run = await time("yearly");
      if (run.error !== null) throw new Error(`yearly report on slow 4G failed: ${run.error}`);
      const requests = await wire.take();
      const bytes = requests.reduce((sum, request) => sum + request.bytes, 0);
      slow.push({ ms: run.ms, requests: requests.length, bytes, trips: roundTrips(requests) });
    }
    const distinct = (values: readonly number[]): string => [...new Set(values)].join("/");
    const bytes = slow.map((run) => run.bytes);
    // What no reading of these rows can beat on this link: one round trip and their bytes down.
    const transferMs = (median(bytes) * BITS_PER_BYTE * 1000) / SLOW_4G.downloadBitsPerS;
    console.log(
      `${"yearly report, slow 4G".padEnd(28)} ${summary(slow.map((run) => run.ms))}  requests: ${distinct(slow.map((run) => run.requests))}` +
        `  round trips: ${distinct(slow.map((run) => run.trips))}  bytes: ${distinct(bytes)}`,
    );
    console.log(
      `  (${SLOW_4G.latencyMs} ms latency, ${SLOW_4G.downloadBitsPerS / 1e6} Mbps down, ${SLOW_4G.uploadBitsPerS / 1e3} kbps up: ` +
        `its bytes alone take ${transferMs.toFixed(0)} ms, with two round trips ${(transferMs + 2 * SLOW_4G.latencyMs).toFixed(0)} ms)`,
    );
    await context.close();
  });
}

runBenchmark(main);
