// The dashboard's cycle card in Chromium against the stand-in, signed in as a guest: the one-line
// status from the cached and then the live cycle state, the card's place by the build flag (taken
// before it is shown), the button and the settings row leading to the cycle screen, and a card that
// stays hidden, with no cycle reminder touched, for a man, with the calendar built out, offline and
// after a failed read of today's entries.
//
// Service Workers are blocked, so every backend request stays in sight of `page.route`.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { installFakeBridge, recordNotificationCalls } from "./fakeBridge.js";
import type { NotificationCall } from "./fakeBridge.js";
import { addFault, newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";
import { openClientLibraryPage, signInAsGuest } from "./pages.js";

type ClientModule = typeof import("../src/services/supabaseClient.js");
type CycleModule = typeof import("../src/services/cycle.js");
type MathModule = typeof import("../src/lib/cycleMath.js");

/** What the page's init script records of the card. */
interface CardProbe {
  /** The card's neighbours each time it went from hidden to shown. */
  __cycleShown: { prev: string; next: string }[];
  /** Every status line the card showed, in order, repeats left out. */
  __cycleLines: string[];
}

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const CYCLE_IDS = [9, 10, 11, 12, 13];
const TARGETS = { daily_calorie_target: 2000, target_protein_g: 100, target_carbs_g: 250, target_fat_g: 60 };

// The texts as the card must show them; <N> stands for the number in Persian digits.
const T = {
  noLogs: { desc: "پریودت رو ثبت کن؛ بقیه‌اش با ما.", label: "شروع ثبت چرخه" },
  ongoing: { desc: "روز <N> پریود", label: "ثبت پایان یا دیدن تقویم" },
  late: { desc: "<N> روز دیر شده", label: "ثبت شروع پریود" },
  until: { desc: "<N> روز تا پریود", label: "دیدن تقویم من" },
  dueToday: { desc: "امروز احتمالاً شروع می‌شه", label: "ثبت شروع پریود" },
  inWindow: { desc: "چند روز از موعد گذشته؛ در بازه‌ی تخمین", label: "ثبت شروع پریود" },
} as const;

let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

interface GuestOptions {
  gender: "female" | "male";
  /** The build flags as the page's config module says them; both on by default. */
  calendar?: boolean;
  afterMeals?: boolean;
}

interface Guest {
  page: Page;
  userId: string;
  calls: NotificationCall[];
}

/** A new guest in the phone app with daily targets and the given gender, on a quiet page of the app. */
async function guest(options: GuestOptions): Promise<Guest> {
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  page = p;
  if (options.calendar === false || options.afterMeals === false) {
    // The flags are build constants; the page gets the module such a build would write.
    await p.route("**/lib/config.js", async (route) => {
      const response = await route.fetch();
      let text = await response.text();
      if (options.calendar === false) text = text.replace(/CYCLE_FEATURE_ENABLED = true/, "CYCLE_FEATURE_ENABLED = false");
      if (options.afterMeals === false) text = text.replace(/CYCLE_CARD_AFTER_MEALS = true/, "CYCLE_CARD_AFTER_MEALS = false");
      await route.fulfill({ response, body: text });
    });
  }
  await installFakeBridge(p, { notifications: { permission: "granted" } });
  const calls = await recordNotificationCalls(p);
  await p.addInitScript(() => {
    const probe = window as unknown as CardProbe;
    probe.__cycleShown = [];
    probe.__cycleLines = [];
    let wasShown = false;
    const sample = (): void => {
      const card = document.getElementById("cycleCard");
      if (card === null) return;
      if (!card.hidden && !wasShown) {
        probe.__cycleShown.push({ prev: card.previousElementSibling?.className ?? "", next: card.nextElementSibling?.id ?? "" });
      }
      wasShown = !card.hidden;
      const line = document.getElementById("cycleCardDesc")?.textContent ?? "";
      if (probe.__cycleLines[probe.__cycleLines.length - 1] !== line) probe.__cycleLines.push(line);
    };
    // Mutation callbacks run before the next paint, so whatever the card ever showed is seen.
    new MutationObserver(sample).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await openClientLibraryPage(p);
  const userId = await signInAsGuest(p);
  await p.evaluate((id) => localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1"), userId);
  await p.evaluate(async ({ id, fields }) => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { error } = await supabaseClient.from("profiles").update(fields).eq("id", id);
    if (error) throw new Error(error.message);
  }, { id: userId, fields: { ...TARGETS, name: "سارا", gender: options.gender, age: 30 } });
  return { page: p, userId, calls };
}

/** A period that started `daysAgo` Tehran days before today, closed after `length` days or still open. */
type Period = { daysAgo: number; length: number | null };

async function periodRows(p: Page, userId: string, periods: readonly Period[]): Promise<{ id: string; user_id: string; start_date: string; end_date: string | null }[]> {
  return p.evaluate(async ({ uid, list }) => {
    const cycle = (await new Function("return import('/services/cycle.js')")()) as CycleModule;
    const math = (await new Function("return import('/lib/cycleMath.js')")()) as MathModule;
    return list.map(({ daysAgo, length }) => {
      const start = math.addDays(cycle.todayYmd(), -daysAgo);
      return { id: crypto.randomUUID(), user_id: uid, start_date: start, end_date: length === null ? null : math.addDays(start, length - 1) };
    });
  }, { uid: userId, list: periods });
}

/** Puts the periods on the backend, as another device of the user would have. */
async function logPeriods(p: Page, userId: string, periods: readonly Period[]): Promise<void> {
  const rows = await periodRows(p, userId, periods);
  await p.evaluate(async (list) => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { error } = await supabaseClient.from("period_logs").insert(list);
    if (error) throw new Error(error.message);
  }, rows);
}

/** Leaves the periods in the device's cycle cache only, as an earlier visit would have. */
async function cachePeriods(p: Page, userId: string, periods: readonly Period[]): Promise<void> {
  const rows = await periodRows(p, userId, periods);
  const logs = rows.map(({ id, start_date, end_date }) => ({ id, start_date, end_date }));
  await p.evaluate(({ key, text }) => localStorage.setItem(key, text), { key: `mivra_cache_v1:${userId}:cycle`, text: JSON.stringify({ logs, settings: null }) });
}

async function openDashboard(p: Page): Promise<void> {
  await p.goto("/dashboard.html");
  await p.waitForSelector("#dashboardRoot[data-load='ended']", { timeout: WAIT_MS });
}

/** Waits until the card's routine has nothing left to do: its paints are shown, its reminder pass has settled. */
async function cardRoutineEnded(p: Page): Promise<void> {
  await p.waitForSelector("#cycleCard[data-refresh='ended']", { state: "attached", timeout: WAIT_MS });
}

async function cardTexts(p: Page): Promise<{ desc: string; label: string }> {
  return {
    desc: (await p.locator("#cycleCardDesc").textContent()) ?? "",
    label: (await p.locator("#cycleCardBtnText").textContent()) ?? "",
  };
}

/** The card's neighbours in the page: the previous one's class, the next one's id. */
async function neighbours(p: Page): Promise<{ prev: string; next: string }> {
  return p.evaluate(() => {
    const card = document.getElementById("cycleCard");
    return { prev: card?.previousElementSibling?.className ?? "", next: card?.nextElementSibling?.id ?? "" };
  });
}

const UNDER_MEALS = { prev: "meals-section", next: "hydrationCard" };
const UNDER_WATER = { prev: "card water-card", next: "breathingCard" };

function texts(kind: keyof typeof T, n = ""): { desc: string; label: string } {
  return { desc: T[kind].desc.replace("<N>", n), label: T[kind].label };
}

const cycleIdsTouched = (calls: readonly NotificationCall[]) => calls.flatMap((c) => c.ids).filter((id) => CYCLE_IDS.includes(id));

describe("the card of a woman's dashboard", () => {
  it.each([
    ["the third day of a period", "ongoing", [{ daysAgo: 2, length: null }], texts("ongoing", "۳")],
    ["twelve days late", "late", [{ daysAgo: 68, length: 5 }, { daysAgo: 40, length: 6 }], texts("late", "۱۲")],
  ] as const)("shows %s under the meals list, placed there before it was shown", async (_label, shot, periods, expected) => {
    const { page: p, userId, calls } = await guest({ gender: "female" });
    await logPeriods(p, userId, periods);
    await openDashboard(p);
    await expect.poll(() => cardTexts(p), { timeout: WAIT_MS }).toEqual(expected);
    expect(await p.locator("#cycleCard").isVisible()).toBe(true);
    expect(await neighbours(p)).toEqual(UNDER_MEALS);
    expect(await p.evaluate(() => (window as unknown as CardProbe).__cycleShown)).toEqual([UNDER_MEALS]);
    // The dashboard rebuilt the cycle reminders, which clears their whole family first.
    const cancelled = () => calls.filter((c) => c.method === "cancel").flatMap((c) => c.ids);
    await expect.poll(() => CYCLE_IDS.every((id) => cancelled().includes(id)), { timeout: WAIT_MS }).toBe(true);
    await p.locator("#cycleCard").scrollIntoViewIfNeeded();
    await saveScreenshot(p, `cycle-card-${shot}`);
  });

  it("stays under the water card when the build says so, and ends on the live state when that has no logs left", async () => {
    const { page: p, userId } = await guest({ gender: "female", afterMeals: false });
    // Logged on this device earlier, deleted everywhere since.
    await cachePeriods(p, userId, [{ daysAgo: 10, length: 5 }]);
    await openDashboard(p);
    await expect.poll(() => cardTexts(p), { timeout: WAIT_MS }).toEqual(texts("noLogs"));
    expect(await p.locator("#cycleCard").isVisible()).toBe(true);
    expect(await neighbours(p)).toEqual(UNDER_WATER);
    expect(await p.evaluate(() => (window as unknown as CardProbe).__cycleShown)).toEqual([UNDER_WATER]);
    // The cached paint came first.
    const lines = await p.evaluate(() => (window as unknown as CardProbe).__cycleLines);
    expect(lines.slice(-2)).toEqual([texts("until", "۱۸").desc, T.noLogs.desc]);
    await p.locator("#cycleCard").scrollIntoViewIfNeeded();
    await saveScreenshot(p, "cycle-card-no-logs");
  });
});

describe("the way to the cycle screen", () => {
  it.each([
    ["the card's button", "/dashboard.html", "#cycleCardButton"],
    ["the settings row", "/setting.html", "#cycleRow"],
  ])("opens through %s", async (_label, screen, control) => {
    const { page: p } = await guest({ gender: "female" });
    await p.goto(screen);
    const target = p.locator(control);
    await target.waitFor({ state: "visible", timeout: WAIT_MS });
    await target.click();
    await p.waitForURL((url) => url.pathname === "/cycle.html", { timeout: WAIT_MS });
  });
});

describe("a dashboard without the card", () => {
  it.each([
    ["a man's", { gender: "male" }],
    ["a build without the calendar", { gender: "female", calendar: false }],
  ] as const)("keeps it hidden for %s, though it was placed, and touches no cycle reminder", async (_label, options) => {
    const { page: p, userId, calls } = await guest(options);
    await logPeriods(p, userId, [{ daysAgo: 2, length: null }]);
    await openDashboard(p);
    // Being moved under the meals list shows the routine ran up to the point of showing the card.
    await expect.poll(() => neighbours(p), { timeout: WAIT_MS }).toEqual(UNDER_MEALS);
    await cardRoutineEnded(p);
    expect(await p.locator("#cycleCard").isHidden()).toBe(true);
    expect(await cardTexts(p)).toEqual({ desc: T.noLogs.desc, label: T.until.label });
    expect(cycleIdsTouched(calls)).toEqual([]);
  });

  it.each([
    ["offline", "offline"],
    ["after a failed read of today's water", "water-fault"],
  ] as const)("keeps it hidden and unplaced %s, and touches no cycle reminder", async (_label, trouble) => {
    const { page: p, userId, calls } = await guest({ gender: "female" });
    await logPeriods(p, userId, [{ daysAgo: 2, length: null }]);
    // A visit before, so the dashboard, profile and cycle caches would all allow a paint.
    await openDashboard(p);
    await expect.poll(() => cardTexts(p), { timeout: WAIT_MS }).toEqual(texts("ongoing", "۳"));
    await cardRoutineEnded(p);
    calls.length = 0;
    if (trouble === "offline") await p.route(`${standInUrl}/**`, (route) => route.abort("internetdisconnected"));
    else await addFault(standInUrl, { method: "GET", pathPrefix: "/rest/v1/water_entries", status: 500, body: { message: "boom" } });
    await openDashboard(p);
    // The load has ended, so the side jobs it would have started have been started: the card's
    // routine was not among them, and nothing after the load starts it.
    expect(await p.locator("#cycleCard").getAttribute("data-refresh")).toBeNull();
    expect(await p.locator("#cycleCard").isHidden()).toBe(true);
    expect(await neighbours(p)).toEqual(UNDER_WATER);
    expect(cycleIdsTouched(calls)).toEqual([]);
    expect(await p.evaluate((id) => localStorage.getItem(`mivra_cache_v1:${id}:cycle`) !== null, userId)).toBe(true);
  });
});
