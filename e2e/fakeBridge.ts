// A stand-in for the Android shell's injected bridge, for browser tests: the shell itself (a
// native app around the web view) is not on this machine. It records what the page asks of it,
// and lets a test press the back button.
import type { Page } from "playwright-core";

/** What the fake bridge recorded, read back from the page. */
export interface FakeBridgeLog {
  exits: number;
  backListeners: number;
}

declare global {
  interface Window {
    __fakeBridge?: {
      exits: number;
      backListeners: ((event: { canGoBack: boolean }) => void)[];
    };
  }
}

/** What the fake app reports about itself. */
export interface FakeBridgeOptions {
  /** The installed build number (the Android version code) that `getInfo` answers; "1" by default. */
  build?: string;
  /** Adds the local-notifications plugin, with this permission state; absent, the bridge has none. */
  notifications?: FakeNotificationsOptions;
}

/** The fake local-notifications plugin's permission: as it stands, and as a request leaves it. */
export interface FakeNotificationsOptions {
  permission: "granted" | "denied" | "prompt";
  /** What the system dialog answers when the page asks; the permission stays as it is by default. */
  answer?: "granted" | "denied";
}

/** One call the page made of the fake local-notifications plugin, with the notification ids it named. */
export interface NotificationCall {
  method: string;
  ids: number[];
}

// The name of the function the plugin reports each call to, when a test listens (see recordNotificationCalls).
const NOTIFY_BINDING = "__fakeBridgeNotify";

/** Installs the fake bridge in every document the page opens from now on. */
export async function installFakeBridge(page: Page, options: FakeBridgeOptions = {}): Promise<void> {
  await page.addInitScript(({ build, notifications, binding }) => {
    const log = { exits: 0, backListeners: [] as ((event: { canGoBack: boolean }) => void)[] };
    window.__fakeBridge = log;
    const app = {
      addListener(name: string, listener: (event: { canGoBack: boolean }) => void) {
        if (name === "backButton") log.backListeners.push(listener);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
      exitApp() {
        log.exits += 1;
        return Promise.resolve();
      },
      getInfo() {
        return Promise.resolve({ name: "app", id: "app", build, version: "1.0.0" });
      },
    };
    const plugins: Record<string, unknown> = { App: app };
    if (notifications !== null) {
      let display: string = notifications.permission;
      const report = (method: string, list?: { notifications?: { id?: unknown }[] }) => {
        const ids = (list?.notifications ?? []).map((n) => Number(n.id));
        const listener = (window as unknown as Record<string, unknown>)[binding];
        if (typeof listener === "function") (listener as (call: { method: string; ids: number[] }) => unknown)({ method, ids });
        return Promise.resolve();
      };
      plugins["LocalNotifications"] = {
        checkPermissions: () => Promise.resolve({ display }),
        requestPermissions: () => {
          display = notifications.answer ?? display;
          return report("requestPermissions").then(() => ({ display }));
        },
        schedule: (list: { notifications?: { id?: unknown }[] }) => report("schedule", list).then(() => ({ notifications: [] })),
        cancel: (list: { notifications?: { id?: unknown }[] }) => report("cancel", list),
        removeDeliveredNotifications: (list: { notifications?: { id?: unknown }[] }) => report("removeDeliveredNotifications", list),
        createChannel: () => Promise.resolve(),
        addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
      };
    }
    Object.assign(window, {
      Capacitor: { isNativePlatform: () => true, getPlatform: () => "android", Plugins: plugins },
    });
  }, { build: options.build ?? "1", notifications: options.notifications ?? null, binding: NOTIFY_BINDING });
}

/** Collects every call of the fake local-notifications plugin, across the page's navigations; call before the first one. */
export async function recordNotificationCalls(page: Page): Promise<NotificationCall[]> {
  const calls: NotificationCall[] = [];
  await page.exposeFunction(NOTIFY_BINDING, (call: NotificationCall) => {
    calls.push(call);
  });
  return calls;
}

/** Presses the hardware back button as the shell would, with the web view's own `canGoBack`. */
export async function pressBack(page: Page, canGoBack: boolean): Promise<void> {
  await page.evaluate((can) => {
    for (const listener of window.__fakeBridge?.backListeners ?? []) listener({ canGoBack: can });
  }, canGoBack);
}

/** What the page asked of the bridge so far. */
export function bridgeLog(page: Page): Promise<FakeBridgeLog> {
  return page.evaluate(() => ({ exits: window.__fakeBridge?.exits ?? -1, backListeners: window.__fakeBridge?.backListeners.length ?? -1 }));
}
