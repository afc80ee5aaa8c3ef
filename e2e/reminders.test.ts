// Web Push and the reminder settings in Chromium against the stand-in. No push service is
// reachable from here, so the page's push manager is a fake of our own; the subscription it hands
// out is stored in, and removed from, the real backend.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newPhonePage, startAppServer } from "./harness.js";
import { openClientLibraryPage, signInAsGuest, signInWithPhone } from "./pages.js";

/**
 * These aliases carry types only. The modules themselves are imported inside the page by site
 * path, so they run with that page's session, storage and worker registration.
 */
type WebPushModule = typeof import("../src/lib/webPush.js");
type PrefsModule = typeof import("../src/services/notificationPrefs.js");
type ClientModule = typeof import("../src/services/supabaseClient.js");

const { url: standInUrl } = inject("standIn");
let browser: Browser;
let server: { url: string; close(): Promise<void> };
let phoneSerial = 0;
/**
 * Builds a number from the last five digits of the millisecond clock and a two-digit serial: at a
 * time ending in 04217 the first call gives +989350421701. The serial keeps two calls in the same
 * millisecond apart.
 */
const newPhone = () => `+98935${String(Date.now() % 100000).padStart(5, "0")}${String(++phoneSerial).padStart(2, "0")}`;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: a variable it did not reach is still
  // undefined here, whatever its type says.
  await browser?.close();
  await server?.close();
});

interface PageOptions {
  permission: "granted" | "denied" | "default";
  worker: boolean;
}

/**
 * Opens a page in the wanted permission and worker state. The init scripts must be added before
 * openClientLibraryPage navigates, since they run only in documents created afterwards. "default"
 * neither grants nor patches anything, so the browser's own undecided state shows through.
 */
async function openPage({ permission, worker }: PageOptions): Promise<Page> {
  const page = await newPhonePage(browser, server.url);
  if (permission === "granted") await page.context().grantPermissions(["notifications"]);
  await page.addInitScript((mode) => {
    // keyBytes stays -1 until subscribe is called, which tells "not called" from a call without a
    // key, counted as 0 bytes. The script runs anew in each document, so a navigation starts again
    // with no subscription.
    const state = { subscribes: 0, keyBytes: -1, current: null as PushSubscription | null };
    Object.assign(window, { __push: state });
    const fake = (): PushSubscription => {
      const endpoint = `https://push.example/send/${crypto.randomUUID()}`;
      const sub = {
        endpoint,
        expirationTime: null,
        options: {},
        toJSON: () => ({ endpoint, keys: { p256dh: "BPubKeyFromTheBrowser", auth: "AuthSecret" } }),
        getKey: () => null,
        // Clearing the shared state makes the next getSubscription answer null, as it would after
        // a real unsubscribe.
        unsubscribe: async () => {
          state.current = null;
          return true;
        },
      };
      return sub as unknown as PushSubscription;
    };
    // The prototype is patched because the page gets its push manager from a worker registration;
    // any instance then uses these fakes.
    PushManager.prototype.getSubscription = async () => state.current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      state.subscribes += 1;
      state.keyBytes = new Uint8Array(options?.applicationServerKey as ArrayBuffer).length;
      state.current = fake();
      return state.current;
    };
    if (mode === "denied") {
      // The property and requestPermission are replaced together, so code that reads the
      // permission and code that asks for it get the same answer.
      Object.defineProperty(Notification, "permission", { get: () => "denied" });
      Notification.requestPermission = async () => "denied";
    }
  }, permission);
  // Every in-app page registers the worker when it loads; without one asked for, none may come.
  if (!worker) {
    await page.addInitScript(() => {
      // With registration refused, navigator.serviceWorker.ready stays pending for good instead of
      // rejecting, which is the state the no-worker tests need.
      ServiceWorkerContainer.prototype.register = () => Promise.reject(new Error("no worker in this test"));
    });
  }
  await openClientLibraryPage(page);
  if (worker) {
    await page.evaluate(async () => {
      await navigator.serviceWorker.register("/sw.js");
      // Waits for an active worker, so a test does not start while it is still installing.
      await navigator.serviceWorker.ready;
    });
  }
  return page;
}

/**
 * Sends fn to the page as source text and rebuilds it there. It can therefore use only its
 * argument m and page globals, not variables of the test, and its result must be serializable.
 */
function webPush<T>(page: Page, fn: (m: WebPushModule) => Promise<T>): Promise<T> {
  return page.evaluate(async (source) => {
    const m = (await new Function("return import('/lib/webPush.js')")()) as WebPushModule;
    return (new Function(`return (${source})`)() as (m: WebPushModule) => Promise<T>)(m);
  }, fn.toString());
}

/**
 * Asks the backend through the page's own client and session, so the answer is independent of the
 * fake push manager's state.
 */
async function storedEndpoints(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { data } = await supabaseClient.from("push_subscriptions").select("endpoint");
    return (data ?? []).map((r) => String(r.endpoint));
  });
}

describe("Web Push", () => {
  it("subscribes once, stores the subscription, reports the state, and removes it again", async () => {
    const page = await openPage({ permission: "granted", worker: true });
    await signInWithPhone(page, standInUrl, newPhone());
    expect(await webPush(page, (m) => m.getWebPushState())).toBe("granted-unsubscribed");
    expect(await webPush(page, (m) => m.subscribeWebPush())).toEqual({ ok: true });
    // The repeat must succeed by reusing the current subscription; the count of one subscribe call
    // and the single stored endpoint below prove it.
    expect(await webPush(page, (m) => m.subscribeWebPush())).toEqual({ ok: true });
    const push = await page.evaluate(() => (window as unknown as { __push: { subscribes: number; keyBytes: number } }).__push);
    expect(push).toEqual(expect.objectContaining({ subscribes: 1, keyBytes: 65 }));
    const endpoints = await storedEndpoints(page);
    expect(endpoints).toHaveLength(1);
    expect(await webPush(page, (m) => m.getWebPushState())).toBe("subscribed");

    expect(await webPush(page, (m) => m.sendTestPush())).toEqual({ ok: true, sent: 1 });
    // Sent straight after a successful push, so it meets the rate limit; the order of these two
    // calls matters.
    expect(await webPush(page, (m) => m.sendTestPush())).toEqual({ ok: false, code: "rate_limited" });

    await webPush(page, (m) => m.unsubscribeWebPush());
    expect(await storedEndpoints(page)).toEqual([]);
    // Unsubscribing leaves the permission granted, so the state goes back to granted-unsubscribed
    // and not to prompt.
    expect(await webPush(page, (m) => m.getWebPushState())).toBe("granted-unsubscribed");
    await page.context().close();
  });

  it("answers prompt before any decision, and denied once the site is blocked", async () => {
    const undecided = await openPage({ permission: "default", worker: true });
    expect(await webPush(undecided, (m) => m.getWebPushState())).toBe("prompt");
    await undecided.context().close();
    const blocked = await openPage({ permission: "denied", worker: true });
    expect(await webPush(blocked, (m) => m.subscribeWebPush())).toEqual({ ok: false, reason: "denied" });
    expect(await webPush(blocked, (m) => m.getWebPushState())).toBe("denied");
    await blocked.context().close();
  });

  it("never waits for a Service Worker that does not come", async () => {
    const page = await openPage({ permission: "granted", worker: false });
    expect(await webPush(page, (m) => m.getWebPushState())).toBe("granted-unsubscribed");
    await webPush(page, (m) => m.unsubscribeWebPush());
    // Subscribing needs a worker, so here it has to end with an error result; a hang would fail
    // the test by timeout.
    expect(await webPush(page, (m) => m.subscribeWebPush())).toEqual({ ok: false, reason: "error" });
    await page.context().close();
  });

  it.each([
    ["a guest", "guest", { ok: false, code: "registration_required" }],
    ["an account without a subscription", "phone", { ok: false, code: "no_subscription" }],
    ["no connection", "offline", { ok: false, code: "network" }],
  ] as const)("maps the test push answer for %s", async (_label, who, answer) => {
    const page = await openPage({ permission: "granted", worker: false });
    if (who === "guest") await signInAsGuest(page);
    else await signInWithPhone(page, standInUrl, newPhone());
    if (who === "offline") {
      await webPush(page, async (m) => m.isWebPushSupported()); // the module itself must be loaded before the network goes
      await page.context().setOffline(true);
    }
    expect(await webPush(page, (m) => m.sendTestPush())).toEqual(answer);
    await page.context().close();
  });
});

describe("notification preferences", () => {
  it("creates the row with the defaults on first read, changes one column per write, and reports a refused write", async () => {
    const page = await openPage({ permission: "default", worker: false });
    const userId = await signInAsGuest(page);
    // The calls run one after another on the same row, so each result includes the writes before
    // it.
    const result = await page.evaluate(async (uid) => {
      const p = (await new Function("return import('/services/notificationPrefs.js')")()) as PrefsModule;
      const first = await p.getOrCreateNotificationPreferences(uid);
      const again = await p.getOrCreateNotificationPreferences(uid);
      const hour = await p.updateNotificationPreference(uid, "streak_hour", 19);
      const flipped = await p.updateNotificationPreference(uid, "water_reminder", false);
      // The row's water_end_hour is still 22 here, so a start hour of 23 would lie past the end.
      const refused = await p.updateNotificationPreference(uid, "water_start_hour", 23);
      // This id is not the signed-in guest's. The expected answer is null data without an error,
      // so null data alone does not mean a refused write.
      const other = await p.updateNotificationPreference("00000000-0000-4000-8000-000000000000", "wake_hour", 7);
      return { first, again, hour, flipped, refused, other };
    }, userId);
    const defaults = {
      water_reminder: true,
      meal_suggestion: true,
      streak_reminder: true,
      task_reminder: true,
      breathing_reminder: true,
      water_start_hour: 8,
      water_end_hour: 22,
      meal_lunch_hour: 14,
      meal_dinner_hour: 21,
      streak_hour: 20,
      wake_hour: 10,
      sleep_hour: 23,
    };
    expect(result.first).toEqual({ data: defaults, error: null });
    // toEqual ignores key order, so the order of the columns is compared separately.
    expect(Object.keys(result.first.data ?? {})).toEqual(Object.keys(defaults));
    expect(result.again).toEqual({ data: defaults, error: null });
    expect(result.hour).toEqual({ data: { ...defaults, streak_hour: 19 }, error: null });
    // streak_hour is still 19 after the second write, which shows that a write leaves the other
    // columns alone.
    expect(result.flipped.data).toEqual({ ...defaults, streak_hour: 19, water_reminder: false });
    expect(result.refused.data).toBeNull();
    // 23514 is PostgreSQL's code for a check constraint violation, so the refusal comes from the
    // database.
    expect(result.refused.error).toMatchObject({ code: "23514" });
    expect(result.other).toEqual({ data: null, error: null });
    await page.context().close();
  });
});
