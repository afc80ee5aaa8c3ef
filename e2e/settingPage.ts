// Page helpers for the settings tab's browser tests: a signed-in user (guest, phone or the
// store-review account) with a profile and reminder settings of the test's choosing, on the tab,
// optionally inside the fake Android app or with a fake push manager; and what the page stored.
import type { Browser, Page } from "playwright-core";
import type { NotificationPreferences } from "../src/services/notificationPrefs.js";
import type { OnboardingInput } from "../src/services/profile.js";
import { installFakeBridge, recordNotificationCalls } from "./fakeBridge.js";
import type { FakeNotificationsOptions, NotificationCall } from "./fakeBridge.js";
import type { FaultRule } from "../backend/src/faults.js";
import { addFault, newPhonePage, useBrowserSuite } from "./harness.js";
import { openClientLibraryPage, signInAsGuest, signInWithPhone } from "./pages.js";

// The page imports the built modules by their site paths; only their types come from the source.
type ClientModule = typeof import("../src/services/supabaseClient.js");
type ProfileModule = typeof import("../src/services/profile.js");
type PrefsModule = typeof import("../src/services/notificationPrefs.js");
type OutboxModule = typeof import("../src/lib/outbox.js");

/** Who signs in. */
export type Who = { kind: "guest" } | { kind: "phone"; phone: string } | { kind: "password"; phone: string; password: string };

/** How the tab is opened. */
export interface SettingOptions {
  who: Who;
  standInUrl: string;
  /** Written to the backend row (and the profile blob) before the tab opens; none leaves the row empty. */
  profile?: OnboardingInput;
  /** Reminder columns set on the user's row before the tab opens. */
  prefs?: Partial<NotificationPreferences>;
  /** Inside the fake Android app, with this local-notifications plugin. */
  notifications?: FakeNotificationsOptions;
  /** A fake push manager and this notification permission (Chromium has no push service here). */
  push?: "granted" | "denied" | "default";
  /** Service Workers off: a ready registration never comes. */
  blockServiceWorkers?: boolean;
  userAgent?: string;
  /** Runs before the tab opens (routes, clock, storage). */
  beforeOpen?: (page: Page) => Promise<void>;
  /** Open this screen first (and reach the settings through the dock); null stays on the quiet page the sign-in used. */
  start?: string | null;
}

/** An opened settings tab. */
export interface SettingPage {
  page: Page;
  userId: string;
  /** Every call the page made of the fake local-notifications plugin, across navigations. */
  notificationCalls: NotificationCall[];
  /** Each PATCH the page sent, by table, with the columns it carried. */
  patches: { table: string; columns: string[] }[];
  errors: string[];
}

/** A complete profile: male, 30 years, 180 cm, 80 kg, moderately active, losing weight. */
export const FULL_PROFILE: OnboardingInput = {
  gender: "male",
  age: 30,
  heightCm: 180,
  weightKg: 80,
  activityLevel: "moderate",
  goal: "lose",
};

const WAIT_MS = 20_000;

/** Opens the settings tab for a freshly signed-in user; resolves once the tab has painted its live data. */
export async function openSetting(browser: Browser, baseUrl: string, options: SettingOptions): Promise<SettingPage> {
  const page = options.blockServiceWorkers || options.userAgent ? await newCustomPage(browser, baseUrl, options) : await newPhonePage(browser, baseUrl);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const notificationCalls = options.notifications ? await recordNotificationCalls(page) : [];
  if (options.notifications) await installFakeBridge(page, { notifications: options.notifications });
  if (options.push) {
    if (options.push === "granted") await page.context().grantPermissions(["notifications"]);
    await installFakePushManager(page, options.push);
  }
  const patches: SettingPage["patches"] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() !== "PATCH" || !url.pathname.startsWith("/rest/v1/")) return;
    const body: unknown = request.postDataJSON();
    const columns = typeof body === "object" && body !== null ? Object.keys(body) : [];
    patches.push({ table: url.pathname.slice("/rest/v1/".length), columns });
  });
  await openClientLibraryPage(page);
  const userId = await signIn(page, options.who, options.standInUrl);
  if (options.profile) await seedProfile(page, options.profile);
  if (options.prefs) await seedPrefs(page, userId, options.prefs);
  await options.beforeOpen?.(page);
  if (options.start !== null) await page.goto(options.start ?? "/setting.html");
  if (options.start === undefined) await waitForLivePaint(page);
  return { page, userId, notificationCalls, patches, errors };
}

async function newCustomPage(browser: Browser, baseUrl: string, options: SettingOptions): Promise<Page> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    locale: "fa-IR",
    isMobile: true,
    hasTouch: true,
    ...(options.blockServiceWorkers ? { serviceWorkers: "block" as const } : {}),
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  return context.newPage();
}

async function signIn(page: Page, who: Who, standInUrl: string): Promise<string> {
  if (who.kind === "guest") return signInAsGuest(page);
  if (who.kind === "phone") return signInWithPhone(page, standInUrl, who.phone);
  const answer = await page.evaluate(async ({ phone, password }) => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { data, error } = await supabaseClient.auth.signInWithPassword({ phone, password });
    return { id: data.user?.id ?? null, error: error?.message ?? null };
  }, who);
  if (answer.id === null) throw new Error(`password sign-in failed: ${answer.error ?? "no user"}`);
  return answer.id;
}

async function seedProfile(page: Page, input: OnboardingInput): Promise<void> {
  const error = await page.evaluate(async (answers) => {
    const { saveOnboardingProfile } = (await new Function("return import('/services/profile.js')")()) as ProfileModule;
    const saved = await saveOnboardingProfile(answers);
    return saved.error ? saved.error.message : null;
  }, input);
  if (error !== null) throw new Error(`seeding the profile failed: ${error}`);
}

async function seedPrefs(page: Page, userId: string, prefs: Partial<NotificationPreferences>): Promise<void> {
  const error = await page.evaluate(
    async ({ id, columns }) => {
      const m = (await new Function("return import('/services/notificationPrefs.js')")()) as PrefsModule;
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      const created = await m.getOrCreateNotificationPreferences(id);
      if (created.error) return created.error.message;
      const { error: failed } = await supabaseClient.from("notification_preferences").update(columns).eq("user_id", id);
      return failed ? failed.message : null;
    },
    { id: userId, columns: prefs },
  );
  if (error !== null) throw new Error(`seeding the reminder settings failed: ${error}`);
}

/** Waits until the tab has painted the live reminder settings, which it does in the same step as the live profile. */
export async function waitForLivePaint(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("reminderSheet")?.dataset["prefs"] === "live", undefined, { timeout: WAIT_MS });
}

/** Types into a box and leaves it, as a person moving to the next field does. */
export async function fillAndLeave(page: Page, selector: string, text: string): Promise<void> {
  const box = page.locator(selector);
  await box.fill(text);
  await box.blur();
}

/** The user's profiles row as the backend holds it. */
export function profileRow(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(async () => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { data } = await supabaseClient.from("profiles").select("*").maybeSingle();
    return (data as Record<string, unknown> | null) ?? null;
  });
}

/** The user's notification_preferences row as the backend holds it. */
export function prefsRow(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(async () => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { data } = await supabaseClient.from("notification_preferences").select("*").maybeSingle();
    return (data as Record<string, unknown> | null) ?? null;
  });
}

/** How many writes the user's outbox still holds. */
export function pending(page: Page, userId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const { pendingCount } = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
    return pendingCount(id);
  }, userId);
}

/** Queues `count` profile edits that cannot be merged, as separate ops. */
export function queueOps(page: Page, userId: string, count: number): Promise<void> {
  return page.evaluate(
    async ({ id, n }) => {
      const { enqueueOp } = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
      for (let i = 0; i < n; i++) enqueueOp(id, "profile.update", { fields: { name: `queued ${i}` }, targets: null });
    },
    { id: userId, n: count },
  );
}

/** Every key of the page's persistent and per-launch stores. */
export function storedKeys(page: Page): Promise<{ local: string[]; session: string[] }> {
  return page.evaluate(() => ({ local: Object.keys(localStorage).sort(), session: Object.keys(sessionStorage).sort() }));
}

/** Counts the sparkles the particle layer receives from now on (they are removed again after 750 ms). */
export async function countSparkles(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = document.getElementById("particleHost");
    const w = window as unknown as { __sparkles: number };
    w.__sparkles = 0;
    new MutationObserver((records) => {
      for (const record of records) w.__sparkles += record.addedNodes.length;
    }).observe(host ?? document.body, { childList: true });
  });
}

/** Sparkles seen since countSparkles. */
export function sparkles(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __sparkles?: number }).__sparkles ?? -1);
}

/**
 * Replaces the browser's push manager with one that hands out made-up subscriptions (the
 * subscription itself is stored in the real backend), and fixes the notification permission.
 */
export async function installFakePushManager(page: Page, permission: "granted" | "denied" | "default"): Promise<void> {
  await page.addInitScript((mode) => {
    const state = { subscribes: 0, current: null as PushSubscription | null };
    Object.assign(window, { __push: state });
    PushManager.prototype.getSubscription = async () => state.current;
    PushManager.prototype.subscribe = async () => {
      state.subscribes += 1;
      const endpoint = `https://push.example/send/${crypto.randomUUID()}`;
      const subscription = {
        endpoint,
        expirationTime: null,
        options: {},
        toJSON: () => ({ endpoint, keys: { p256dh: "BPubKeyFromTheBrowser", auth: "AuthSecret" } }),
        getKey: () => null,
        unsubscribe: async () => {
          state.current = null;
          return true;
        },
      };
      state.current = subscription as unknown as PushSubscription;
      return state.current;
    };
    if (mode === "denied") {
      Object.defineProperty(Notification, "permission", { get: () => "denied" });
      Notification.requestPermission = async () => "denied";
    }
  }, permission);
}

/** How many subscriptions the fake push manager has handed out in this document. */
export function pushSubscribes(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __push?: { subscribes: number } }).__push?.subscribes ?? -1);
}

/** The text of a message line, or null while it is hidden. */
export function shownLine(page: Page, id: string): Promise<string | null> {
  return page.locator(`#${id}`).evaluate((element) => ((element as HTMLElement).hidden ? null : element.textContent));
}

/** The user's dead letters, as the outbox reads them. */
export function deadLetters(page: Page, userId: string): Promise<unknown[]> {
  return page.evaluate(async (id) => {
    const { listDeadOps } = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
    return listDeadOps(id);
  }, userId);
}

/** What a settings test file shares: a screen opener whose pages close after each test, and fault rules. */
export interface SettingSuite {
  open(options: Omit<SettingOptions, "standInUrl">): Promise<SettingPage>;
  fault(rule: FaultRule): Promise<void>;
}

/** Sets up the browser, app server and per-test clean-up of a settings test file. */
export function useSettingSuite(standInUrl: string): SettingSuite {
  const opened: Page[] = [];
  const suite = useBrowserSuite(standInUrl, async () => {
    for (const page of opened.splice(0)) await page.context().close();
  });
  return {
    async open(options) {
      const setting = await openSetting(suite.browser, suite.server.url, { standInUrl, ...options });
      opened.push(setting.page);
      return setting;
    },
    fault: (rule) => addFault(standInUrl, rule),
  };
}
