// The day's smart reminders in Chromium against the stand-in, in the phone app as the fake native
// bridge plays it: what a dashboard load hands the local-notification plugin, and that sign-out
// leaves nothing scheduled, also when a reminder pass is still under way as the user signs out.
//
// The page's clock stands at 09:30 Tehran time on the day before today, so the day's reminders are
// known in advance and the stand-in's tokens, issued at the real time, are never seen as expired.
// Service Workers are blocked, so every backend request stays in sight of `page.route`.
import { describe, expect, inject, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { installFakeBridge, recordNotificationCalls } from "./fakeBridge.js";
import type { NotificationCall } from "./fakeBridge.js";
import { newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";
import { openClientLibraryPage, signInAsGuest } from "./pages.js";
import { holdLiveRead } from "./races.js";

type ClientModule = typeof import("../src/services/supabaseClient.js");
type RulesModule = typeof import("../src/services/notificationRules.js");

const { url: standInUrl } = inject("standIn");
const REST = `${standInUrl}/rest/v1`;
const WAIT_MS = 20_000;
const TEHRAN_OFFSET_MS = 3.5 * 3_600_000;
const DAY_MS = 86_400_000;
const MAIN_FAMILY = [1, 2, 3, 4, 5, 6, 7, 8, ...Array.from({ length: 12 }, (_, i) => 101 + i)];
const SCHEDULE_BINDING = "__smartScheduled";

/** A reminder as the page asked the plugin to schedule it, the instant as Tehran wall time. */
interface Scheduled {
  id: number;
  route: unknown;
  wall: string;
}

/** 09:30 Tehran time, yesterday by the Tehran calendar. */
function yesterdayMorning(): Date {
  const tehranNow = new Date(Date.now() + TEHRAN_OFFSET_MS);
  const day = tehranNow.toISOString().slice(0, 10);
  return new Date(new Date(`${day}T09:30:00+03:30`).getTime() - DAY_MS);
}

let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

interface Opened {
  page: Page;
  userId: string;
  calls: NotificationCall[];
  scheduled: Scheduled[][];
  errors: string[];
}

/** A new guest in the phone app with the permission granted, on a quiet page of the app. */
async function guestInApp(): Promise<Opened> {
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  page = p;
  const errors: string[] = [];
  p.on("pageerror", (error) => errors.push(error.message));
  await p.clock.setFixedTime(yesterdayMorning());
  await installFakeBridge(p, { notifications: { permission: "granted" } });
  const calls = await recordNotificationCalls(p);
  const scheduled: Scheduled[][] = [];
  await p.exposeFunction(SCHEDULE_BINDING, (list: Scheduled[]) => {
    scheduled.push(list);
  });
  // The fake bridge records ids only; the routes and instants are read off the same calls here.
  await p.addInitScript(({ binding, offsetMs }) => {
    type Item = { id: number; extra?: { route?: unknown }; schedule?: { at?: Date } };
    const plugins = (window as unknown as { Capacitor?: { Plugins?: { LocalNotifications?: { schedule: (list: { notifications: Item[] }) => Promise<unknown> } } } })
      .Capacitor?.Plugins;
    const notifications = plugins?.LocalNotifications;
    if (notifications === undefined) return;
    const inner = notifications.schedule;
    notifications.schedule = (list) => {
      const report = (window as unknown as Record<string, (items: unknown) => unknown>)[binding];
      report?.(
        list.notifications.map((n) => ({
          id: n.id,
          route: n.extra?.route,
          wall: new Date((n.schedule?.at?.getTime() ?? NaN) + offsetMs).toISOString().slice(11, 16),
        })),
      );
      return inner(list);
    };
  }, { binding: SCHEDULE_BINDING, offsetMs: TEHRAN_OFFSET_MS });
  await openClientLibraryPage(p);
  const userId = await signInAsGuest(p);
  await p.evaluate((id) => localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1"), userId);
  await p.evaluate(async (id) => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const targets = { daily_calorie_target: 2000, target_protein_g: 100, target_carbs_g: 250, target_fat_g: 60, name: "سارا" };
    const { error } = await supabaseClient.from("profiles").update(targets).eq("id", id);
    if (error) throw new Error(error.message);
  }, userId);
  return { page: p, userId, calls, scheduled, errors };
}

async function openDashboard(p: Page): Promise<void> {
  await p.goto("/dashboard.html");
  await p.waitForSelector("#dashboardRoot[data-load='ended']", { timeout: WAIT_MS });
}

const isMainFamily = (call: NotificationCall): boolean => call.ids.length === MAIN_FAMILY.length && call.ids.every((id, i) => id === MAIN_FAMILY[i]);

/** The ids standing scheduled on the fake device after the recorded calls, in ascending order. */
function standing(calls: readonly NotificationCall[]): number[] {
  const set = new Set<number>();
  for (const call of calls) {
    if (call.method === "schedule") call.ids.forEach((id) => set.add(id));
    if (call.method === "cancel") call.ids.forEach((id) => set.delete(id));
  }
  return [...set].sort((a, b) => a - b);
}

/** Holds every matching request until `release` is called; `seen` resolves at the first one. */
function holdRequests(p: Page, pattern: string): { seen: Promise<void>; release: () => void } {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let markSeen = (): void => {};
  const seen = new Promise<void>((resolve) => (markSeen = resolve));
  void p.route(pattern, async (route: Route) => {
    markSeen();
    await released;
    await route.fallback().catch(() => {});
  });
  return { seen, release };
}

/** Swaps to the settings tab in the same document, as the dock does, and taps sign-out. */
async function tapSignOut(p: Page): Promise<void> {
  await p.locator('.bottom-nav-dock .nav-tab[data-screen="setting.html"]').click();
  await p.waitForSelector("#signOutBtn", { timeout: WAIT_MS });
  await p.locator("#signOutBtn").click();
}

const onLoginPage = (url: URL): boolean => url.pathname === "/login.html";

const PASSES_KEY = "__smartPasses";

/** Starts a reminder pass in the page, as the dashboard would, with lunch logged; answers its index for `passEnded`. */
function startPassWithLunch(p: Page, userId: string): Promise<number> {
  return p.evaluate(async ({ id, key }) => {
    const { refreshSmartNotifications } = (await new Function("return import('/services/notificationRules.js')")()) as RulesModule;
    const store = window as unknown as Record<string, Promise<void>[] | undefined>;
    const passes = (store[key] ??= []);
    passes.push(refreshSmartNotifications(id, { foodEntries: [{ meal_type: "lunch" }], waterMlToday: 0, dailyWaterTargetMl: 2000 }));
    return passes.length - 1;
  }, { id: userId, key: PASSES_KEY });
}

/** Resolves once the page's pass of that index has ended. */
function passEnded(p: Page, index: number): Promise<void> {
  return p.evaluate(async ({ key, at }) => {
    await (window as unknown as Record<string, Promise<void>[] | undefined>)[key]?.[at];
  }, { key: PASSES_KEY, at: index });
}

// The reads a pass makes before it hands its list over, each one a place where it can be overtaken.
/** Resolves once every reminder pass the page's document has started, the dashboard's too, has ended. */
function allPassesEnded(p: Page): Promise<void> {
  return p.evaluate(async () => {
    const { smartPassesEnded } = (await new Function("return import('/services/notificationRules.js')")()) as RulesModule;
    await smartPassesEnded();
  });
}

const PASS_READS = [
  { read: "its settings", url: `${REST}/notification_preferences*` },
  { read: "today's quests", url: `${REST}/daily_tasks*` },
];

const DAY_AT_0930 = [
  { id: 1, route: "live-scan-camera.html", wall: "14:00" },
  { id: 2, route: "live-scan-camera.html", wall: "21:00" },
  ...[10, 12, 14, 16, 18, 20, 22].map((hour, i) => ({ id: 102 + i, route: "dashboard.html", wall: `${hour}:00` })),
  { id: 3, route: "live-scan-camera.html", wall: "20:00" },
  { id: 6, route: "breathing.html", wall: "11:00" },
  { id: 8, route: "breathing.html", wall: "22:00" },
];

describe("smart reminders in the phone app", () => {
  it("a dashboard load replaces the main family once with the rest of the day's reminders", async () => {
    const { page: p, calls, scheduled, errors } = await guestInApp();
    await openDashboard(p);
    await expect.poll(() => scheduled.length, { timeout: WAIT_MS }).toBeGreaterThan(0);
    // The load has started its passes before it ended; once they have all ended, none can schedule again.
    await allPassesEnded(p);
    expect(scheduled).toEqual([DAY_AT_0930]);
    const main = calls.filter((c) => c.method === "schedule" || isMainFamily(c));
    expect(main.map((c) => c.method)).toEqual(["cancel", "removeDeliveredNotifications", "schedule"]);
    expect(standing(calls)).toEqual(DAY_AT_0930.map((n) => n.id).sort((a, b) => a - b));
    expect(errors).toEqual([]);
    await saveScreenshot(p, "smart-reminders-dashboard");
  });

  it("sign-out leaves nothing scheduled", async () => {
    const { page: p, calls, scheduled } = await guestInApp();
    await openDashboard(p);
    await expect.poll(() => scheduled.length, { timeout: WAIT_MS }).toBeGreaterThan(0);
    expect(standing(calls).length).toBeGreaterThan(0);
    await tapSignOut(p);
    await p.waitForURL(onLoginPage, { timeout: WAIT_MS });
    expect(standing(calls)).toEqual([]);
  });

  it("a pass still waiting for the quests when the user signs out does not schedule after the sweep", async () => {
    const { page: p, calls, scheduled } = await guestInApp();
    const quests = holdRequests(p, `${REST}/daily_tasks*`);
    await openDashboard(p);
    await quests.seen;
    // The session is forgotten only after the backend's sign-out answers: hold it, let the pass go on meanwhile.
    const logout = holdRequests(p, `${standInUrl}/auth/v1/logout*`);
    await tapSignOut(p);
    await logout.seen;
    // The held pass has not reached the plugin yet, so this sweep is sign-out's own.
    expect(calls.some(isMainFamily)).toBe(true);
    quests.release();
    await allPassesEnded(p);
    expect(scheduled).toEqual([]);
    logout.release();
    await p.waitForURL(onLoginPage, { timeout: WAIT_MS });
    expect(standing(calls)).toEqual([]);
  });

  it.each(PASS_READS)("a pass held at $read replaces the day's reminders after a newer pass could not read the settings", async ({ url }) => {
    const { page: p, userId, calls, scheduled, errors } = await guestInApp();
    await openDashboard(p);
    await expect.poll(() => scheduled.length, { timeout: WAIT_MS }).toBe(1);
    // Lunch is logged: the pass that knows it is held, the next one finds the settings unreadable and ends.
    const held = await holdLiveRead(p, url);
    const older = await startPassWithLunch(p, userId);
    await held.answered;
    let refused = 0;
    await p.route(`${REST}/notification_preferences*`, (route) => {
      refused += 1;
      return route.abort();
    });
    await passEnded(p, await startPassWithLunch(p, userId));
    expect(refused).toBeGreaterThan(0);
    expect(scheduled.length).toBe(1);
    await held.release();
    await passEnded(p, older);
    const withLunch = DAY_AT_0930.filter((n) => n.id !== 1 && n.id !== 3);
    await expect.poll(() => scheduled.length, { timeout: WAIT_MS }).toBe(2);
    expect(scheduled[1]).toEqual(withLunch);
    // The lunch and streak reminders of the earlier schedule are gone from the device.
    expect(standing(calls)).toEqual(withLunch.map((n) => n.id).sort((a, b) => a - b));
    expect(errors).toEqual([]);
  });
});
