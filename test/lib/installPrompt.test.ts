// @vitest-environment happy-dom
// The install banner's rules that a browser run would need many page loads for: which paths count
// as entry screens, how a stored dismissal time is read, storage that fails, repeated install
// events, and where the module stays out of the way entirely.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const KEY = "mivra_install_banner_dismissed_at";
/**
 * Three days in milliseconds: 3 × 86,400,000.
 */
const PERIOD_MS = 259_200_000;
/**
 * Date.UTC counts months from 0, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 1, 9, 0, 0);
const DESKTOP_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36";
/**
 * ANDROID is in capitals here, so the module's platform check has to ignore case.
 */
const ANDROID_UA = "Mozilla/5.0 (Linux; ANDROID 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

/**
 * The DOM typings have no such event, so the two members the banner relies on are declared here: a
 * dialog to open and a promise for the user's choice.
 */
interface OfferedEvent extends Event {
  prompt: ReturnType<typeof vi.fn>;
  userChoice: Promise<{ outcome: string }>;
}

// The module binds window listeners each time it is loaded; they are taken off after every case.
let bound: [string, EventListenerOrEventListenerObject][] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
  localStorage.clear();
  document.body.replaceChildren();
  // An entry path is the starting point, so tests that do not set a path of their own can expect a
  // banner.
  history.replaceState(null, "", "/login");
  // The real method is bound before the spy replaces it; calling window.addEventListener inside
  // the mock would recurse without end.
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, "addEventListener").mockImplementation((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
    bound.push([type, listener]);
    add(type, listener, options);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Without this, modules loaded by earlier cases would still answer the next install event and
  // could build banners of their own.
  for (const [type, listener] of bound) window.removeEventListener(type, listener);
  bound = [];
  delete window.Capacitor;
  vi.useRealTimers();
});

/**
 * resetModules makes the import run the module afresh. The user agent has to be in place first,
 * because the Android branch acts while the module loads.
 */
async function load(userAgent = DESKTOP_UA): Promise<void> {
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(userAgent);
  vi.resetModules();
  await import("../../src/lib/installPrompt.js");
}

/**
 * Stands in for the browser's install event. It must be cancelable, or preventDefault would have
 * no effect and defaultPrevented would stay false.
 */
function offer(outcome = "dismissed"): OfferedEvent {
  const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
    prompt: vi.fn(() => Promise.resolve()),
    userChoice: Promise.resolve({ outcome }),
  });
  window.dispatchEvent(event);
  return event;
}

function banner(): HTMLElement | null {
  return document.getElementById("mivraInstallBanner");
}

/**
 * Throws when the button is missing, so a test cannot pass by clicking nothing.
 */
function click(id: string): void {
  const button = document.getElementById(id);
  if (!(button instanceof HTMLButtonElement)) throw new Error(`no button #${id}`);
  button.click();
}

describe("the install banner in a desktop browser", () => {
  // A trailing slash or ".html" makes no difference and "dashboard.html" counts below other
  // folders, but the last segment has to match whole: "/login/extra" and "/dashboard.htm" are
  // refused.
  it.each([
    ["/", true],
    ["/app/", true],
    ["/index", true],
    ["/index.html", true],
    ["/login", true],
    ["/some/where/dashboard.html", true],
    ["/dashboard/", true],
    ["/setting", false],
    ["/privacy.html", false],
    ["/login/extra", false],
    ["/dashboard.htm", false],
  ])("on %s shows after the install event: %s", async (path, shown) => {
    await load();
    // Judged when the event comes, not at load: the router may have swapped the screen.
    history.replaceState(null, "", path);
    const event = offer();
    // The browser's own prompt is held back on every path in the table, including those where no
    // banner appears.
    expect(event.defaultPrevented).toBe(true);
    expect(banner() !== null).toBe(shown);
  });

  // The banner returns once the full period has passed: an age of 259,200,000 ms shows it,
  // 259,199,999 does not. A future time gives a negative age and so stays hidden, while text that
  // is not a number counts as never dismissed.
  it.each([
    ["never dismissed", null, true],
    ["a stored text that is not a number", "soon", true],
    ["exactly three days ago", String(NOW - PERIOD_MS), true],
    ["a moment under three days ago", String(NOW - PERIOD_MS + 1), false],
    ["a time in the future", String(NOW + 60_000), false],
  ])("with %s: shown %s", async (_label, stored, shown) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    await load();
    offer();
    expect(banner() !== null).toBe(shown);
  });

  it("builds one banner whatever the number of events, and opens the first event's dialog without storing anything", async () => {
    await load();
    const first = offer();
    // This event arrives while the banner is already up. It must neither add a second banner nor
    // take the first event's place behind the button.
    const second = offer();
    expect(document.querySelectorAll("#mivraInstallBanner")).toHaveLength(1);
    expect(banner()?.dir).toBe("rtl");
    expect(banner()?.textContent).toContain("میورا رو نصب کن");
    expect(banner()?.textContent).toContain("مثل یه اپ، یه‌ضرب از صفحه‌ی اصلی بازش کن");
    expect(document.getElementById("mivraInstallYes")?.textContent).toBe("نصب");
    expect(document.getElementById("mivraInstallNo")?.getAttribute("aria-label")).toBe("بستن");
    click("mivraInstallYes");
    expect(first.prompt).toHaveBeenCalledTimes(1);
    expect(second.prompt).not.toHaveBeenCalled();
    // The banner is taken down in promise steps after the click, so these awaits give them time to
    // run before the check.
    await first.userChoice;
    await Promise.resolve();
    expect(banner()).toBeNull();
    // The offered event resolves to "dismissed", yet no time is stored: turning down the browser's
    // dialog does not start the three-day pause.
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it("shows anyway when the store cannot be read, and closes even when it cannot be written", async () => {
    // A read that throws is treated like no stored dismissal, so the banner still shows.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    // The close button tries to store the time; that failure must not keep the banner on screen.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    await load();
    offer();
    expect(banner()).not.toBeNull();
    click("mivraInstallNo");
    expect(banner()).toBeNull();
  });

  it("goes away when the app is installed from elsewhere", async () => {
    await load();
    offer();
    window.dispatchEvent(new Event("appinstalled"));
    expect(banner()).toBeNull();
  });
});

describe("the install banner in an Android browser", () => {
  it("shows the download banner on an entry path without any event, and suppresses the browser's prompt everywhere", async () => {
    // The path is still "/login", so the banner is built during the load itself. The later event
    // is suppressed and adds no second banner.
    await load(ANDROID_UA);
    expect(document.getElementById("mivraInstallYes")?.textContent).toBe("دانلود");
    expect(banner()?.textContent).toContain("نسخه‌ی اندروید رو دانلود و نصب کن");
    expect(offer().defaultPrevented).toBe(true);
    expect(document.querySelectorAll("#mivraInstallBanner")).toHaveLength(1);
  });

  it("judges the path once, at load", async () => {
    history.replaceState(null, "", "/tasks");
    await load(ANDROID_UA);
    // Moving to an entry path after the load changes nothing here, unlike in the desktop case,
    // where the path is read when the event arrives.
    history.replaceState(null, "", "/dashboard");
    expect(offer().defaultPrevented).toBe(true);
    expect(banner()).toBeNull();
  });
});

describe("where the banner stays out of the way", () => {
  // These cases load with the Android user agent on an entry path, where a banner would otherwise
  // appear at once, so its absence is due to the arranged environment alone.
  it.each([
    ["inside the Android app", () => Object.assign(window, { Capacitor: { isNativePlatform: () => true, Plugins: {} } })],
    ["in an installed web app", () => vi.spyOn(window, "matchMedia").mockReturnValue({ matches: true } as MediaQueryList)],
    ["on an iOS home screen", () => Object.defineProperty(navigator, "standalone", { value: true, configurable: true })],
  ])("%s it binds nothing and leaves the browser's prompt alone", async (_label, arrange) => {
    // Has to come before the load, since the module decides then whether to bind its listeners.
    arrange();
    try {
      await load(ANDROID_UA);
      expect(bound).toEqual([]);
      expect(offer().defaultPrevented).toBe(false);
      expect(banner()).toBeNull();
    } finally {
      // This property was defined directly on navigator rather than spied on, so restoring the
      // mocks would leave it for later tests.
      Reflect.deleteProperty(navigator, "standalone");
    }
  });
});
