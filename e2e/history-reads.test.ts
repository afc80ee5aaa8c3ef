// The reports' range reads through the real client against the stand-in, in Chromium: the first
// page of a range brings back the count of its rows, so the other pages all go out at once when it
// lands, and every row is counted.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import { openClientLibraryPage, signInAsGuest } from "./pages.js";

type HistoryModule = typeof import("../src/services/history.js");
type ClientModule = typeof import("../src/services/supabaseClient.js");

interface ReadsGlobal {
  __mealReads: string[];
}

const { url: standInUrl } = inject("standIn");
const MEALS = 2500;
const INSERT_BATCH_ROWS = 500;

let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

// Logs each read of the meals as it is sent and as its answer arrives, by the first row it asks for.
function logMealReads(): void {
  const w = window as unknown as ReadsGlobal;
  w.__mealReads = [];
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
    const answer = original(input, init);
    if (method !== "GET" || !url.pathname.endsWith("/rest/v1/food_entries")) return answer;
    const offset = url.searchParams.get("offset") ?? "0";
    w.__mealReads.push(`sent ${offset}`);
    return answer.then((response) => {
      w.__mealReads.push(`answered ${offset}`);
      return response;
    });
  };
}

describe("range reads in the browser", () => {
  it("a year of 2,500 meals takes its first page with the count, then the two other pages at once", async () => {
    const p = await newPhonePage(suite.browser, suite.server.url);
    page = p;
    await p.addInitScript(logMealReads);
    await openClientLibraryPage(p);
    const userId = await signInAsGuest(p);
    const answer = await p.evaluate(
      async ({ uid, meals, batchRows }) => {
        const load = new Function("path", "return import(path)") as (path: string) => Promise<unknown>;
        const history = (await load("/services/history.js")) as HistoryModule;
        const { supabaseClient } = (await load("/services/supabaseClient.js")) as ClientModule;
        const jy = history.getTodayJalaali().jy - 1;
        const { startUtc } = history.getJalaliYearBoundsUtc(jy);
        // Ten meals a day from Farvardin 1, an hour apart: within the year's first 250 days.
        const rows = Array.from({ length: meals }, (_, i) => ({
          id: crypto.randomUUID(),
          user_id: uid,
          meal_type: "lunch",
          food_name: "چلوکباب",
          calories: 1 + (i % 3),
          logged_at: new Date(startUtc.getTime() + Math.floor(i / 10) * history.MS_PER_DAY + (8 + (i % 10)) * 3_600_000).toISOString(),
        }));
        for (let i = 0; i < rows.length; i += batchRows) {
          const { error } = await supabaseClient.from("food_entries").insert(rows.slice(i, i + batchRows));
          if (error !== null) throw new Error(`seeding failed: ${error.message}`);
        }
        (globalThis as unknown as ReadsGlobal).__mealReads.length = 0;
        const stats = await history.getYearlyStats(uid, jy);
        return {
          error: stats.error?.message ?? null,
          calories: stats.data?.monthlyCalories.reduce((sum, kcal) => sum + kcal, 0) ?? null,
          activeDays: stats.data?.activeDaysCount ?? null,
          expectedCalories: rows.reduce((sum, row) => sum + row.calories, 0),
          reads: (globalThis as unknown as ReadsGlobal).__mealReads,
        };
      },
      { uid: userId, meals: MEALS, batchRows: INSERT_BATCH_ROWS },
    );
    expect(answer).toMatchObject({ error: null, calories: answer.expectedCalories, activeDays: MEALS / 10 });
    expect(answer.reads.slice(0, 4)).toEqual(["sent 0", "answered 0", "sent 1000", "sent 2000"]);
    expect([...answer.reads.slice(4)].sort()).toEqual(["answered 1000", "answered 2000"]);
  });
});
