// The reports tab's layout in Chromium against the stand-in: the weekly view holds the place of its
// cards from the first frame, so what stands below them stays where it is whatever the answers bring
// (no meals, only water, a filled week) when they land after that frame, as on a phone's network.
// Layout shifts are read from the page's own Layout Instability entries over the whole visit, up to
// the frames after the weekly tab, the targets and the charts have all landed.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, useBrowserSuite } from "./harness.js";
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

/** One shift the page noted: its score and the elements that moved. */
interface Shift {
  value: number;
  moved: string[];
}

declare global {
  interface Window {
    /** Every shift of the document so far, those still queued included. */
    __takeLayoutShifts?: () => Shift[];
  }
}

/** The fields of a layout-shift entry that the DOM typings leave out. */
interface LayoutShiftEntry extends PerformanceEntry {
  value: number;
  sources: { node: Node | null }[];
}

// Runs in every document before its scripts, so the shifts of the first frames are seen too. Every
// entry counts: Chrome marks the shifts of the first half second after a navigation it was driven
// to as following input, which the audits count all the same, and the visit has no input at all.
function observeShifts(): void {
  const shifts: Shift[] = [];
  const name = (node: Node | null): string =>
    node instanceof Element ? [node.tagName.toLowerCase(), node.id === "" ? "" : `#${node.id}`, ...[...node.classList].map((c) => `.${c}`)].join("") : String(node?.nodeName);
  const note = (entries: PerformanceEntryList): void => {
    for (const entry of entries as LayoutShiftEntry[]) shifts.push({ value: entry.value, moved: entry.sources.map((source) => name(source.node)) });
  };
  const observer = new PerformanceObserver((list) => note(list.getEntries()));
  observer.observe({ type: "layout-shift", buffered: true });
  window.__takeLayoutShifts = () => {
    note(observer.takeRecords());
    return shifts;
  };
}

function nextFrames(p: Page): Promise<void> {
  return p.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** The shifts of the visit, once its weekly tab, targets and charts have landed and the frames after them are drawn. */
async function visitShifts(p: Page): Promise<Shift[]> {
  await p.waitForSelector("#view-weekly[data-load='ended']", { state: "attached", timeout: WAIT_MS });
  await p.waitForSelector("#reportsRoot[data-targets='ended'][data-charts='ended']", { state: "attached", timeout: WAIT_MS });
  // A shift is noted as the frame that shows it is drawn; two frames on, the last paint's are queued.
  await nextFrames(p);
  return p.evaluate(() => {
    if (window.__takeLayoutShifts === undefined) throw new Error("the layout-shift observer did not start");
    return window.__takeLayoutShifts();
  });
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
