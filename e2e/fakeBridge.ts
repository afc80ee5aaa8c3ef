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

/** Installs the fake bridge in every document the page opens from now on. */
export async function installFakeBridge(page: Page): Promise<void> {
  await page.addInitScript(() => {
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
        return Promise.resolve({ name: "app", id: "app", build: "1", version: "1.0.0" });
      },
    };
    Object.assign(window, {
      Capacitor: { isNativePlatform: () => true, getPlatform: () => "android", Plugins: { App: app } },
    });
  });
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
