// The reports tab's layout in Chromium against the stand-in: the weekly view holds the place of its
// cards from the first frame, so what stands below them stays where it is whatever the answers bring
// (no meals, only water, a filled week) when they land after that frame, as on a phone's network.
// Layout shifts are read from the page's own Layout Instability entries over the whole visit, up to
// the frames after the weekly tab, the targets and the charts have all landed.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import { nextFrames, observeShifts, takeShifts } from "./layoutShifts.js";
import type { Shift } from "./layoutShifts.js";
import { holdReads, insertWater, signInWithHistory } from "./reportsFixtures.js";

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
// The share of the viewport that moved, summed over the visit, below which a page counts as stable.
const MAX_TOTAL_SHIFT = 0.1;

let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

/** The shifts of the visit, once its weekly tab, targets and charts have landed and the frames after them are drawn. */
async function visitShifts(p: Page): Promise<Shift[]> {
  await p.waitForSelector("#view-weekly[data-load='ended']", { state: "attached", timeout: WAIT_MS });
  await p.waitForSelector("#reportsRoot[data-targets='ended'][data-charts='ended']", { state: "attached", timeout: WAIT_MS });
  return takeShifts(p);
}

describe("the weekly view's layout", () => {
  const cases: readonly { who: string; history: boolean; water?: number; shown: [macros: boolean, water: boolean] }[] = [
    { who: "a user with no meals", history: false, shown: [false, false] },
    { who: "a user who logged only water", history: false, water: 500, shown: [false, true] },
    { who: "a user with a filled week", history: true, shown: [true, true] },
  ];

  it.each(cases)("keeps its place from the first frame for $who", async ({ history, water, shown }) => {
    const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
    page = p;
    const userId = await signInWithHistory(p, { history });
    if (water !== undefined) await insertWater(p, userId, water);
    await p.evaluate((id) => {
      localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1");
      localStorage.setItem("mivra_prefetch_at", String(Date.now()));
    }, userId);
    await p.context().addInitScript(observeShifts);
    // The week's reads and the targets answer once the screen has drawn its first frames.
    const release = await holdReads(p, standInUrl, ["food_entries", "water_entries", "profiles"]);
    await p.goto("/reports.html");
    await p.waitForSelector("#view-weekly[data-load='running']", { state: "attached", timeout: WAIT_MS });
    await nextFrames(p);
    await release();

    const shifts = await visitShifts(p);
    expect(await p.evaluate(() => ["weeklyMacroCard", "weeklyWaterCard"].map((id) => document.getElementById(id)?.hidden === false))).toEqual(shown);
    const total = shifts.reduce((sum, shift) => sum + shift.value, 0);
    expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(MAX_TOTAL_SHIFT);
  });
});
