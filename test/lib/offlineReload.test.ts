// @vitest-environment happy-dom
// When a page may reload by itself after a web update, and when an update counts as real. Each
// watcher gets a window of its own, so one test's listeners never react to the next test's events.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Window as HappyWindow } from "happy-dom";
import { makeQuotaStorage } from "../helpers/memoryStorage.js";
import type { QuotaStorage } from "../helpers/memoryStorage.js";
import { watchForWebUpdates } from "../../src/lib/webUpdateDetection.js";
import { createAutoReloadWatcher, hasUnsavedInput, isSkipListedPath } from "../../src/lib/webUpdateReload.js";
import type { AutoReloadWatcher } from "../../src/lib/webUpdateReload.js";

/**
 * The fake clock starts here before each test, so a stored reload time can be worked out exactly,
 * as START_MS or START_MS minus some age.
 */
const START_MS = 1_700_000_000_000;
const KEY = "mivra_auto_reload_at";

interface Page {
  win: Window;
  storage: QuotaStorage;
  watcher: AutoReloadWatcher;
  reloads: number;
  hide(): void;
  fire(name: string): void;
}

/**
 * Builds a page in its own happy-dom window and hands the watcher everything it touches: window,
 * document, storage, reload and the platform check. A test drives the page with hide and fire and
 * reads the outcome from reloads. Nothing is scheduled here; the test calls scheduleSafeAutoReload
 * when it wants the watcher running.
 */
function openPage(options: { path?: string; markup?: string; native?: boolean; unreadableStore?: boolean } = {}): Page {
  const happy = new HappyWindow({ url: `https://app.test${options.path ?? "/dashboard.html"}` });
  const win = happy as unknown as Window;
  win.document.body.innerHTML = options.markup ?? "";
  let visibility: DocumentVisibilityState = "visible";
  // visibilityState has no setter, so a getter over the local variable replaces it and hide can
  // change what the watcher reads.
  Object.defineProperty(win.document, "visibilityState", { configurable: true, get: () => visibility });
  const storage = makeQuotaStorage();
  const page: Page = {
    win,
    storage,
    reloads: 0,
    watcher: createAutoReloadWatcher({
      window: win,
      document: win.document,
      // The store is handed over as a function because a browser can throw on the mere access to
      // localStorage, and this lets a test do the same.
      storage: () => {
        if (options.unreadableStore) throw new DOMException("denied", "SecurityError");
        return storage;
      },
      // The callback reads page when it is called, by which time the constant has been assigned.
      // Calling it while the object literal is still being built would throw.
      reload: () => {
        page.reloads += 1;
      },
      isNativePlatform: () => options.native === true,
    }),
    hide: () => {
      // The state changes before the event goes out, since a listener that reads visibilityState
      // during the event must already find it hidden.
      visibility = "hidden";
      win.document.dispatchEvent(new happy.Event("visibilitychange") as unknown as Event);
    },
    fire: (name) => {
      win.dispatchEvent(new happy.Event(name) as unknown as Event);
    },
  };
  return page;
}

// Fake timers go in before a test opens its page, so the watcher's timers and its clock both
// follow the advances made by the test.
beforeEach(() => {
  vi.useFakeTimers({ now: START_MS });
});
// Timers still pending from a watcher are dropped while the fake clock is in place, then the real
// clock returns.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("the screens never reloaded automatically", () => {
  // The last path segment decides, with or without .html and a trailing slash. It must match as a
  // whole: /scanner is not /scan, and /scan/dashboard.html ends in another page.
  it.each([
    ["/scan", true],
    ["/scan.html", true],
    ["/scan/", true],
    ["/scan.html/", true],
    ["/app/live-scan-camera", true],
    ["/live-scan-camera.html", true],
    ["/breathing/", true],
    ["/splash.html", true],
    ["/dashboard.html", false],
    ["/", false],
    ["/scanner", false],
    ["/scan/dashboard.html", false],
    ["/manual-entry.html", false],
  ])("%s is skip-listed: %s", (path, skipped) => {
    expect(isSkipListedPath(path)).toBe(skipped);
  });
});

describe("unsaved input", () => {
  // White space alone does not count as input, while a hidden field and an unknown input type do.
  // Buttons, checkboxes, radios, hidden inputs and selects never hold a reload off, whatever value
  // they carry.
  it.each([
    ["a text input with text", '<input value="x">', true],
    ["a typed text input holding only white space", '<input type="text" value="  ">', false],
    ["a chat box with text", "<textarea>salam</textarea>", true],
    ["an empty chat box", "<textarea> \n </textarea>", false],
    ["a stepper that always holds a value", '<input type="number" value="170">', true],
    ["a field inside a closed sheet", '<div hidden style="display:none"><input type="tel" value="0912"></div>', true],
    ["an input of an unknown type", '<input type="weight" value="70">', true],
    [
      "only controls that hold no text",
      '<input type="hidden" value="a"><input type="button" value="b"><input type="submit" value="c"><input type="checkbox" checked><input type="radio" value="d"><select><option>e</option></select>',
      false,
    ],
  ])("%s: %s", (_label, markup, unsaved) => {
    const page = openPage({ markup });
    expect(hasUnsavedInput(page.win.document)).toBe(unsaved);
  });

  // Setting the property leaves the value attribute in the markup unchanged, so the check has to
  // look at the live value of the field.
  it("counts a value the page filled in by itself", () => {
    const page = openPage({ markup: '<input id="name">' });
    const field = page.win.document.getElementById("name");
    if (field && "value" in field) field.value = "Sara";
    expect(hasUnsavedInput(page.win.document)).toBe(true);
  });
});

describe("the safe auto-reload watcher", () => {
  it.each([
    ["a safe page", {}, true],
    ["a skip-listed screen", { path: "/breathing" }, false],
    ["a page with unsaved input", { markup: "<textarea>half a message</textarea>" }, false],
    ["a page whose store cannot be read", { unreadableStore: true }, true],
  ])("reloads %s when it is hidden: %s", (_label, options, reloads) => {
    const page = openPage(options);
    page.watcher.scheduleSafeAutoReload();
    page.hide();
    expect(page.reloads).toBe(reloads ? 1 : 0);
    // The time of the reload is stored as text in milliseconds. The page with the unreadable store
    // is left out because its watcher never gets hold of page.storage.
    if (reloads && !("unreadableStore" in options)) expect(page.storage.getItem(KEY)).toBe(String(START_MS));
  });

  // The limit is 600,000 ms, and the boundary belongs to the allowed side: at 599,999 ms the
  // reload is refused, at exactly 600,000 ms it goes ahead.
  it.each([
    [599_999, false],
    [600_000, true],
  ])("refuses a second reload within 10 minutes (last one %i ms ago: reloads %s)", (ago, reloads) => {
    const page = openPage();
    page.storage.setItem(KEY, String(START_MS - ago));
    page.watcher.scheduleSafeAutoReload();
    page.hide();
    expect(page.reloads).toBe(reloads ? 1 : 0);
  });

  it("reloads even when the time cannot be noted", () => {
    const page = openPage();
    // With writes failing, the 10 minute limit cannot be recorded for the next load, yet the
    // reload still takes place.
    page.storage.broken = true;
    page.watcher.scheduleSafeAutoReload();
    page.hide();
    expect(page.reloads).toBe(1);
  });

  // The page opens at 0 s, is touched at 40 s and starts watching at 50 s. It reloads at the first
  // 5 s tick, at 55 s. Had the touch at 40 s counted, the reload would have had to wait until 85
  // s.
  it("reloads an idle page at the first tick once 45 s have passed, not seeing activity from before it started", async () => {
    const page = openPage();
    await vi.advanceTimersByTimeAsync(40_000);
    page.fire("pointerdown");
    await vi.advanceTimersByTimeAsync(10_000);
    page.watcher.scheduleSafeAutoReload();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(page.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.reloads).toBe(1);
  });

  // The event at 30 s restarts the idle time, so the page is still there at 74.999 s and reloads
  // at 75 s, which is also a 5 s tick.
  it.each(["pointerdown", "keydown", "touchstart", "scroll"])("waits 45 s after a %s", async (name) => {
    const page = openPage();
    page.watcher.scheduleSafeAutoReload();
    await vi.advanceTimersByTimeAsync(30_000);
    page.fire(name);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(page.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.reloads).toBe(1);
  });

  // A refused tick does not end the watch. After 120 s of refusals the box is emptied, and the
  // next tick, at most 5 s later, reloads.
  it("keeps trying: the chat box's text holds the reload off until the message is sent", async () => {
    const page = openPage({ path: "/chat.html", markup: "<textarea>draft</textarea>" });
    page.watcher.scheduleSafeAutoReload();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(page.reloads).toBe(0);
    const box = page.win.document.querySelector("textarea");
    if (box) box.value = "";
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.reloads).toBe(1);
  });

  // The return value tells whether this call started the watch: true, then false for the repeat. A
  // single reload on hide shows that the second call added no second listener. In the native app
  // neither idle time nor hiding has an effect.
  it("starts once per document, and never in the native app", async () => {
    const web = openPage();
    expect([web.watcher.scheduleSafeAutoReload(), web.watcher.scheduleSafeAutoReload()]).toEqual([true, false]);
    web.hide();
    expect(web.reloads).toBe(1);

    const native = openPage({ native: true });
    expect(native.watcher.scheduleSafeAutoReload()).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    native.hide();
    expect(native.reloads).toBe(0);
  });
});

describe("web update detection", () => {
  type Step = ServiceWorkerState | "new worker";
  // Plays a list of worker states through plain event targets and returns how often an update was
  // announced. The controlled flag answers whether the page already had a worker, which separates
  // an update from a first install.
  function registrationWith(steps: readonly Step[], controlled: boolean): number {
    const registration = new EventTarget() as EventTarget & { installing: ServiceWorker | null };
    registration.installing = null;
    let installed = 0;
    watchForWebUpdates(registration as unknown as ServiceWorkerRegistration, () => controlled, () => (installed += 1));
    let worker: (EventTarget & { state: ServiceWorkerState }) | null = null;
    for (const step of steps) {
      if (step === "new worker") {
        worker = Object.assign(new EventTarget(), { state: "installing" as ServiceWorkerState });
        // The new worker is put in place before updatefound goes out, because a listener finds it
        // through registration.installing.
        registration.installing = worker as unknown as ServiceWorker;
        registration.dispatchEvent(new Event("updatefound"));
      } else if (worker) {
        // statechange carries no state of its own, so the worker's state must be set before the
        // event.
        worker.state = step;
        worker.dispatchEvent(new Event("statechange"));
      }
    }
    return installed;
  }

  // One worker counts at most once, although installed, activating and activated all follow each
  // other. A jump straight to activated still counts, a redundant worker does not, and two workers
  // in one document give 2.
  it.each<[string, Step[], boolean, number]>([
    ["an update seen as installed", ["new worker", "installed", "activating", "activated"], true, 1],
    ["an update whose installed state was already past when seen", ["new worker", "activating", "activated"], true, 1],
    ["an update first seen as activated", ["new worker", "activated"], true, 1],
    ["an update that failed to install", ["new worker", "redundant"], true, 0],
    ["a first install", ["new worker", "installed", "activated"], false, 0],
    ["two updates in one document", ["new worker", "installed", "new worker", "activated"], true, 2],
  ])("announces %s the expected number of times", (_label, steps, controlled, expected) => {
    expect(registrationWith(steps, controlled)).toBe(expected);
  });
});
