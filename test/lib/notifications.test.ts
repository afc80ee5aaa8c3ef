// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScheduledNotification } from "../../src/lib/notifications.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

type Call = [op: string, arg: unknown];

/**
 * The fake's log and its controls: permission answers a check, afterRequest answers a request,
 * fail names the operations that reject, slow gives delays in milliseconds, and tap holds the
 * listener the module registered.
 */
interface FakePlugin {
  calls: Call[];
  permission: string;
  afterRequest: string;
  fail: Set<string>;
  slow: Map<string, number>;
  tap: ((action: unknown) => void) | null;
}

let plugin: FakePlugin;

/**
 * Puts the fake on window.Capacitor and returns its state. The operations read that state when
 * called, so a test can change answers, failures and delays after installing it.
 */
function installPlugin(): FakePlugin {
  const p: FakePlugin = { calls: [], permission: "prompt", afterRequest: "granted", fail: new Set(), slow: new Map(), tap: null };
  const op = (name: string, answer: () => unknown = () => undefined) => async (arg?: unknown) => {
    // Logged before the delay and the failure, so calls that go on to reject appear in the order
    // too.
    p.calls.push([name, arg]);
    const delay = p.slow.get(name);
    if (delay) await new Promise((r) => setTimeout(r, delay));
    if (p.fail.has(name)) throw new Error(`${name} failed`);
    return answer();
  };
  const LocalNotifications = {
    checkPermissions: op("checkPermissions", () => ({ display: p.permission })),
    requestPermissions: op("requestPermissions", () => ({ display: p.afterRequest })),
    createChannel: op("createChannel"),
    schedule: op("schedule", () => ({ notifications: [] })),
    cancel: op("cancel"),
    removeDeliveredNotifications: op("removeDeliveredNotifications"),
    // Only the event name is logged. The listener is kept so that a test can fire a tap by hand.
    addListener: async (name: string, listener: (action: unknown) => void) => {
      p.calls.push(["addListener", name]);
      p.tap = listener;
      return { remove: async () => {} };
    },
  };
  Object.assign(window, { Capacitor: { isNativePlatform: () => true, Plugins: { LocalNotifications } } });
  return p;
}

/**
 * A fresh module forgets what it held in memory, much like a new document, while window,
 * localStorage and the fake plugin stay as they were.
 */
async function load() {
  vi.resetModules();
  return import("../../src/lib/notifications.js");
}

const at = new Date("2026-09-05T10:30:00Z");
/**
 * Without a route the key is left out altogether, which lets the family's default screen apply.
 */
const item = (id: number, route?: string): ScheduledNotification => ({ id, title: `t${id}`, body: `b${id}`, at, ...(route ? { route } : {}) });
/**
 * Gives an empty list for calls without notifications, such as createChannel. The argument itself
 * must not be undefined.
 */
const idsOf = (arg: unknown) => ((arg as { notifications: { id: number }[] }).notifications ?? []).map((n) => n.id);

beforeEach(() => {
  useQuotaStorage();
  plugin = installPlugin();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  delete (window as { Capacitor?: unknown }).Capacitor;
  // The window outlives a module reload, so a mark left behind would make the next test's tap
  // routing believe it was already bound.
  delete window.__mivraNotifTapBound;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("reschedules sweep whole families", () => {
  it("cancels and removes exactly the main family, then schedules the list with the channel and defaults", async () => {
    const n = await load();
    expect(await n.rescheduleNotifications([item(1), item(105, "tasks.html")])).toBe(true);
    // Taken by position, so this also fixes the order: the old reminders go first and the channel
    // exists before anything is scheduled on it.
    const [cancel, remove, channel, schedule] = plugin.calls;
    // All ids of the family are swept, 1 to 8 and 101 to 112, although only 1 and 105 are
    // scheduled again. Reminders missing from the new list would otherwise stay active.
    expect(idsOf(cancel?.[1])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111, 112]);
    expect(idsOf(remove?.[1])).toEqual(idsOf(cancel?.[1]));
    expect(channel).toEqual([
      "createChannel",
      { id: "mivra_reminders", name: "یادآوری‌های میورا", description: "یادآوری وعده، آب، استریک، جایزه‌ی ماموریت‌ها و تنفس جعبه‌ای", importance: 5, visibility: 1, vibration: true },
    ]);
    // Item 1 has no route and gets "dashboard.html"; item 105 keeps its own.
    expect(schedule?.[1]).toEqual({
      notifications: [
        { id: 1, title: "t1", body: "b1", extra: { route: "dashboard.html" }, largeIcon: "ic_notif_mascot_large", channelId: "mivra_reminders", schedule: { at, allowWhileIdle: true } },
        { id: 105, title: "t105", body: "b105", extra: { route: "tasks.html" }, largeIcon: "ic_notif_mascot_large", channelId: "mivra_reminders", schedule: { at, allowWhileIdle: true } },
      ],
    });
    // Id 9 belongs to the cycle family, so a main pass must not touch it in any call.
    expect(plugin.calls.flatMap(([, arg]) => idsOf(arg))).not.toContain(9);
    expect(plugin.calls.flatMap(([, arg]) => idsOf(arg))).not.toContain(999);
  });

  it("sweeps only the cycle ids for the cycle family, with the cycle screen as default route", async () => {
    const n = await load();
    await n.rescheduleCycleNotifications([item(9)]);
    // The sweep covers 9 to 13 even though only 9 is passed in, and it leaves the main family's
    // ids alone.
    expect(idsOf(plugin.calls[0]?.[1])).toEqual([9, 10, 11, 12, 13]);
    expect((plugin.calls.at(-1)?.[1] as { notifications: { extra: unknown }[] }).notifications[0]?.extra).toEqual({ route: "cycle.html" });
  });

  it("clears a family with an empty list without creating the channel", async () => {
    const n = await load();
    expect(await n.rescheduleNotifications([])).toBe(true);
    // With nothing to schedule, the pass ends after the sweep and still counts as a success.
    expect(plugin.calls.map(([op]) => op)).toEqual(["cancel", "removeDeliveredNotifications"]);
  });

  // Either sweep step may fail in either family without stopping the pass: the remaining
  // operations still run and the result is true.
  it.each([
    ["main", "cancel", ["cancel", "removeDeliveredNotifications", "createChannel", "schedule"]],
    ["main", "removeDeliveredNotifications", ["cancel", "removeDeliveredNotifications", "createChannel", "schedule"]],
    ["cycle", "cancel", ["cancel", "removeDeliveredNotifications", "createChannel", "schedule"]],
    ["cycle", "removeDeliveredNotifications", ["cancel", "removeDeliveredNotifications", "createChannel", "schedule"]],
  ] as const)("goes on after a failed %s %s", async (family, failing, ops) => {
    const n = await load();
    plugin.fail.add(failing);
    const pass = family === "main" ? n.rescheduleNotifications : n.rescheduleCycleNotifications;
    // The id has to suit the family under test: 2 for the main one, 10 for the cycle one.
    expect(await pass([item(family === "main" ? 2 : 10)])).toBe(true);
    expect(plugin.calls.map(([op]) => op)).toEqual(ops);
  });

  it("answers false when scheduling fails, leaving the family empty", async () => {
    const n = await load();
    plugin.fail.add("schedule");
    expect(await n.rescheduleNotifications([item(3)])).toBe(false);
    // The sweep had already run when scheduling failed, so the old reminders are gone and no new
    // ones took their place. The false result is how the caller learns of it.
    expect(plugin.calls.map(([op]) => op)).toEqual(["cancel", "removeDeliveredNotifications", "createChannel", "schedule"]);
  });

  it("runs overlapping passes of one family one after the other, so the older one cannot outlive the newer", async () => {
    vi.useFakeTimers();
    const n = await load();
    // With a slow schedule the second pass starts while the first is still busy. Two passes take
    // 2,000 ms, so advancing 3,000 covers both.
    plugin.slow.set("schedule", 1000);
    const older = n.rescheduleNotifications([item(1)]);
    const newer = n.rescheduleNotifications([item(2)]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await Promise.all([older, newer])).toEqual([true, true]);
    // Sweeps are shortened to "family", other calls list their ids. The second cancel must come
    // after "schedule:1", or reminder 1 could be set after the sweep meant to remove it. The
    // channel is created just once for the two passes.
    expect(plugin.calls.map(([op, arg]) => `${op}:${idsOf(arg).length > 2 ? "family" : idsOf(arg).join(",")}`)).toEqual([
      "cancel:family",
      "removeDeliveredNotifications:family",
      "createChannel:",
      "schedule:1",
      "cancel:family",
      "removeDeliveredNotifications:family",
      "schedule:2",
    ]);
  });
});

describe("permission", () => {
  // Only "granted" and "denied" pass through as they are; any other state, even an unknown one, is
  // read as "prompt".
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt", "prompt"],
    ["prompt-with-rationale", "prompt"],
    ["something new", "prompt"],
  ])("reads the plugin's %s as %s", async (state, expected) => {
    const n = await load();
    plugin.permission = state;
    expect(await n.getNotificationPermissionState()).toBe(expected);
  });

  it("reads unavailable when the check fails, and never asks", async () => {
    const n = await load();
    plugin.fail.add("checkPermissions");
    expect(await n.getNotificationPermissionState()).toBe("unavailable");
    // Reading the state must not bring up a permission dialog, so no request may follow the failed
    // check.
    expect(plugin.calls.map(([op]) => op)).toEqual(["checkPermissions"]);
  });

  it("asks even after a denial, and answers the first answer for the rest of the document", async () => {
    const n = await load();
    plugin.permission = "denied";
    plugin.afterRequest = "granted";
    expect(await n.ensureNotificationPermission()).toBe(true);
    // The plugin would now refuse, but the first answer is kept in memory: the result stays true
    // and no further call reaches the plugin.
    plugin.afterRequest = "denied";
    expect(await n.ensureNotificationPermission()).toBe(true);
    expect(plugin.calls.map(([op]) => op)).toEqual(["checkPermissions", "requestPermissions"]);
  });

  it("asks once per device, writing the flag before asking", async () => {
    const n = await load();
    await n.primeNotificationPermissionOnce();
    expect(localStorage.getItem("mivra_notif_permission_primed")).toBe("1");
    // The second load forgets the in-memory answer, so only the flag in localStorage can stop
    // another request.
    const n2 = await load();
    await n2.primeNotificationPermissionOnce();
    expect(plugin.calls.filter(([op]) => op === "requestPermissions")).toHaveLength(1);
  });
});

describe("without the plugin", () => {
  it("answers neutrally and does nothing, but the developer test refuses loudly", async () => {
    delete (window as { Capacitor?: unknown }).Capacitor;
    const n = await load();
    expect(n.isNativeNotificationsAvailable()).toBe(false);
    // With no plugin there is nothing to schedule, and that counts as success rather than as the
    // false of a failed schedule.
    expect(await n.rescheduleNotifications([item(1)])).toBe(true);
    expect(await n.rescheduleCycleNotifications([item(9)])).toBe(true);
    expect(await n.getNotificationPermissionState()).toBe("unavailable");
    expect(await n.ensureNotificationPermission()).toBe(false);
    await n.primeNotificationPermissionOnce();
    // The flag stays unset when nobody could be asked, so a later start with the plugin present
    // can still ask.
    expect(localStorage.getItem("mivra_notif_permission_primed")).toBeNull();
    n.initNotificationTapRouting();
    expect(window.__mivraNotifTapBound).toBeUndefined();
    // Unlike the calls above, the test notification rejects, so a developer sees why nothing
    // appears.
    await expect(n.sendTestNotification("t", "b")).rejects.toThrow(
      "پلاگین نوتیفیکیشن در این محیط در دسترس نیست — فقط روی اپ نصب‌شده روی گوشی کار می‌کند.",
    );
  });
});

describe("delivery mode", () => {
  // Shapes the browser that the delivery choice looks at. The push properties are set or deleted
  // directly and are not undone by restoreAllMocks, so each call puts all of them into a definite
  // state.
  function device(ua: string, platform: string, touch: number, standalone: boolean, push: boolean): void {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ua);
    vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
    vi.spyOn(navigator, "maxTouchPoints", "get").mockReturnValue(touch);
    vi.spyOn(window, "matchMedia").mockReturnValue({ matches: standalone } as MediaQueryList);
    if (push) Object.assign(window, { PushManager: function PushManager() {}, Notification: function Notification() {} });
    else {
      delete (window as { PushManager?: unknown }).PushManager;
      delete (window as { Notification?: unknown }).Notification;
    }
    // Made configurable so that the next line can delete it. A property holding undefined would
    // still count as present for an "in" check.
    Object.defineProperty(navigator, "serviceWorker", { value: push ? {} : undefined, configurable: true });
    if (!push) delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  }

  // An iPad can report the platform "MacIntel", so its 5 touch points have to give it away. On
  // iOS, Web Push counts only once the app is installed; elsewhere an ordinary tab will do.
  it.each([
    ["an iPad that presents itself as a Mac, in a tab", "Mozilla/5.0 (Macintosh)", "MacIntel", 5, false, true, "web-ios"],
    ["the same iPad installed, with Web Push", "Mozilla/5.0 (Macintosh)", "MacIntel", 5, true, true, "web-push"],
    ["an installed iPhone app without Web Push", "Mozilla/5.0 (iPhone)", "iPhone", 5, true, false, "web-ios"],
    ["a desktop browser with Web Push", "Mozilla/5.0 (X11; Linux)", "Linux x86_64", 0, false, true, "web-push"],
    ["a browser without Web Push", "Mozilla/5.0 (X11; Linux)", "Linux x86_64", 0, false, false, "web-other"],
  ] as const)("answers %s", async (_label, ua, platform, touch, standalone, push, mode) => {
    delete (window as { Capacitor?: unknown }).Capacitor;
    const n = await load();
    // Applied after the load, so the mode has to be worked out when it is asked for, not when the
    // module starts.
    device(ua, platform, touch, standalone, push);
    expect(n.getReminderDelivery()).toBe(mode);
  });

  it("answers native inside the Android app whatever the browser offers", async () => {
    const n = await load();
    // An iPhone tab without push would otherwise give "web-ios"; the native plugin is considered
    // first.
    device("Mozilla/5.0 (iPhone)", "iPhone", 5, false, false);
    expect(n.getReminderDelivery()).toBe("native");
  });
});

describe("tap routing", () => {
  it("binds once and opens only known routes that are not already open", async () => {
    const n = await load();
    const assign = vi.fn();
    // Replaces location with a plain object, so assign only records its argument. The path
    // "/reports" has no suffix, yet must be recognised as the screen behind "reports.html".
    vi.spyOn(window, "location", "get").mockReturnValue({ pathname: "/reports", assign } as unknown as Location);
    n.initNotificationTapRouting();
    n.initNotificationTapRouting();
    await Promise.resolve();
    expect(plugin.calls.filter(([op]) => op === "addListener")).toEqual([["addListener", "localNotificationActionPerformed"]]);
    // Only "tasks.html" may be opened. "reports.html" is already showing, and a leading slash, a
    // missing suffix, a full address, a number or no route at all is not a known route.
    for (const route of ["tasks.html", "reports.html", "/tasks.html", "tasks", "https://evil.example/", 42, null]) {
      // null stands for a notification without any extra data, which the listener has to accept
      // without throwing.
      plugin.tap?.({ actionId: "tap", notification: { id: 4, extra: route === null ? undefined : { route } } });
    }
    expect(assign.mock.calls).toEqual([["tasks.html"]]);
  });
});
