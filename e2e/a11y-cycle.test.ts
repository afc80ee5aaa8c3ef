// The accessibility check on the cycle screen and the dashboard's cycle card, for a female guest
// whose periods are on the backend: the first-run question and its date wheels, the status card with
// logged days, an open period and a late one, the dial and hour sheets, the clear sheet and the
// settings card opened out with its reminders on. The calendar's day buttons are a grid of cells;
// the dial's names along its bands are checked from their colours by a unit table.
import { describe, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { expectAccessible } from "./a11y.js";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import { openClientLibraryPage, signInAsGuest } from "./pages.js";

type ClientModule = typeof import("../src/services/supabaseClient.js");
type MathModule = typeof import("../src/lib/cycleMath.js");
type CycleModule = typeof import("../src/services/cycle.js");

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const GRID = { gridCells: "#calGrid" };

const opened: Page[] = [];
const suite = useBrowserSuite(standInUrl, async () => {
  for (const page of opened.splice(0)) await page.context().close();
});

/** A period that started `daysAgo` Tehran days before today, `length` days long or still open. */
type Period = { daysAgo: number; length: number | null };

/** A signed-in female guest with these periods and settings on the backend. */
async function womanWith(periods: readonly Period[], settings: Record<string, unknown> | null = null): Promise<Page> {
  const p = await newPhonePage(suite.browser, suite.server.url);
  opened.push(p);
  await openClientLibraryPage(p);
  const userId = await signInAsGuest(p);
  await p.evaluate((id) => localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1"), userId);
  await p.evaluate(
    async ({ uid, list, fields }) => {
      const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
      const { supabaseClient } = (await load("/services/supabaseClient.js")) as ClientModule;
      const math = (await load("/lib/cycleMath.js")) as MathModule;
      const cycle = (await load("/services/cycle.js")) as CycleModule;
      const failed = (answer: { error: { message: string } | null }): void => {
        if (answer.error) throw new Error(answer.error.message);
      };
      failed(await supabaseClient.from("profiles").update({ gender: "female", age: 30 }).eq("id", uid));
      const rows = list.map(({ daysAgo, length }) => {
        const start = math.addDays(cycle.todayYmd(), -daysAgo);
        return { id: crypto.randomUUID(), user_id: uid, start_date: start, end_date: length === null ? null : math.addDays(start, length - 1) };
      });
      if (rows.length > 0) failed(await supabaseClient.from("period_logs").insert(rows));
      if (fields !== null) failed(await supabaseClient.from("cycle_settings").upsert({ user_id: uid, ...fields }));
    },
    { uid: userId, list: periods, fields: settings },
  );
  return p;
}

/** Opens the cycle screen and waits until it shows the backend's state. */
async function openCycle(p: Page, shows: "#setupCard" | "#mainArea"): Promise<void> {
  await p.goto("/cycle.html");
  await p.locator("#loadingLine").waitFor({ state: "hidden", timeout: WAIT_MS });
  await p.locator(shows).waitFor({ timeout: WAIT_MS });
}

/** Opens a sheet with its button and waits until its rise has ended. */
async function openSheet(p: Page, button: string, sheet: string): Promise<void> {
  await p.locator(button).click();
  await p.locator(sheet).waitFor();
  await p.locator(sheet).evaluate(async (el) => {
    await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished));
  });
}

// One ended period a few days back and one before it: logged days in this month, a prediction ahead.
const WITH_LOGS: Period[] = [
  { daysAgo: 34, length: 5 },
  { daysAgo: 6, length: 5 },
];

describe("the cycle screen", () => {
  it("asks for the last period on a first visit, and its date wheels", async () => {
    const p = await womanWith([]);
    await openCycle(p, "#setupCard");
    await expectAccessible(p, "cycle setup", GRID);
    await p.locator("#modeEndedBtn").click();
    await p.locator("#setupEndField").waitFor();
    await expectAccessible(p, "cycle setup, ended", GRID);
    await openSheet(p, "#setupStartBtn", "#dateSheet");
    await p.locator("#wheelYear .wheel-item").first().waitFor();
    await expectAccessible(p, "cycle date picker", GRID);
  });

  it.each<{ name: string; periods: Period[] }>([
    { name: "with logged days", periods: WITH_LOGS },
    { name: "in an open period", periods: [{ daysAgo: 30, length: 5 }, { daysAgo: 2, length: null }] },
    { name: "late", periods: [{ daysAgo: 45, length: 5 }] },
  ])("shows the status $name", async ({ periods }) => {
    const p = await womanWith(periods);
    await openCycle(p, "#mainArea");
    await expectAccessible(p, "cycle status", GRID);
  });

  it("opens the dial's sheet, the clear sheet and the settings card with reminders on", async () => {
    const p = await womanWith(WITH_LOGS, { reminders_enabled: true });
    await openCycle(p, "#mainArea");
    await p.locator("#hourRow").waitFor();
    await openSheet(p, "#customiseBtn", "#uiSheet");
    await expectAccessible(p, "cycle customise sheet");
    await p.locator("#uiOkBtn").click();
    await p.locator("#uiSheet").waitFor({ state: "hidden" });
    await p.locator("#moreBtn").click();
    await p.locator("#clearLink").waitFor();
    await expectAccessible(p, "cycle settings card", { within: ".settings-card" });
    await openSheet(p, "#hourBtn", "#pickSheet");
    await expectAccessible(p, "cycle hour list");
    await p.locator("#pickList .pick-option.on").click();
    await p.locator("#pickSheet").waitFor({ state: "hidden" });
    await openSheet(p, "#clearLink", "#clearSheet");
    await expectAccessible(p, "cycle clear sheet");
  });
});

describe("the dashboard's cycle card", () => {
  it.each<{ name: string; periods: Period[] }>([
    { name: "before any log", periods: [] },
    { name: "with a period to come", periods: WITH_LOGS },
  ])("reads and reaches $name", async ({ periods }) => {
    const p = await womanWith(periods);
    await p.goto("/dashboard.html");
    await p.waitForSelector("#cycleCard[data-refresh='ended']", { state: "attached", timeout: WAIT_MS });
    await p.locator("#cycleCard").waitFor();
    await expectAccessible(p, "dashboard cycle card", { within: "#cycleCard" });
  });
});
