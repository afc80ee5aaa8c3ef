// `npx tsx scripts/bench-history.ts`: how long the reports' yearly and monthly figures take for a
// user with a full Jalali year of data (5 meals and 8 glasses of water a day) against the stand-in,
// and how many backend requests each makes. Runs the built history module in Chromium through the
// real client, as the reports screen does. A benchmark, not a test: it prints figures and never
// fails on them.
import { openClientLibraryPage, signInAsGuest } from "../e2e/pages.js";
import { newBenchContext, runBenchmark, summary, withBenchSite } from "./benchSite.js";

const RUNS = 7;
const MEAL_HOURS = [8, 11, 14, 17, 20] as const;
const GLASS_HOURS = [8, 10, 12, 14, 16, 18, 20, 22] as const;
// Rows per insert request: well under the stand-in's body limit, few enough requests to seed fast.
const INSERT_BATCH_ROWS = 500;
// The month timed: a 31-day one, the longest a monthly report reads.
const TIMED_MONTH = 6;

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
    await context.close();
  });
}

runBenchmark(main);
