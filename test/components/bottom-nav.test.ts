// @vitest-environment happy-dom
// The dock's mount and warm-ups, apart from the router: what it builds into the placeholder, which
// documents it warms and when, and that a screen without a placeholder gets nothing at all. The
// taps and the swaps are covered in the browser (e2e/router.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellRouter } from "../../src/components/router.js";

const prefetchTabData = vi.hoisted(() => vi.fn());
vi.mock("../../src/lib/prefetch.js", () => ({ prefetchTabData }));

const SHELL_WITH_SLOT = '<div class="device-shell"><main class="page-scroll"></main><div id="bottom-nav-slot"></div></div>';
const SHELL_WITHOUT_SLOT = '<div class="device-shell"><main class="page-scroll"></main></div>';
const WARM_PAGES = ["/chat.html", "/shop.html", "/manual-entry.html", "/live-scan-camera.html"];

let warmed: string[];

async function loadDock(path: string, body: string): Promise<void> {
  history.replaceState(null, "", path);
  document.head.innerHTML = "";
  document.body.innerHTML = body;
  const router: ShellRouter = { navigateTo: () => Promise.resolve(), warmCache: (href) => void warmed.push(href) };
  window.__router = router;
  vi.resetModules();
  await import("../../src/components/bottom-nav.js");
}

function prefetchHints(): string[] {
  return Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')).map((link) => new URL(link.href).pathname);
}

// Lets the warm-up's dynamic import and the call after it run.
async function settle(): Promise<void> {
  await vi.dynamicImportSettled();
  await Promise.resolve();
}

beforeEach(() => {
  warmed = [];
  prefetchTabData.mockReset();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(window, "requestIdleCallback");
});

describe("the dock", () => {
  it("builds five items into the placeholder, marks the current tab and warms the other three", async () => {
    await loadDock("/reports", SHELL_WITH_SLOT);
    const dock = document.querySelector(".device-shell > nav.bottom-nav-dock");
    expect(document.getElementById("bottom-nav-slot")).toBeNull();
    const items = Array.from(dock?.querySelectorAll<HTMLAnchorElement>("a.nav-tab") ?? []);
    expect(items.map((item) => [item.dataset["screen"], new URL(item.href).pathname, item.classList.contains("active")])).toEqual([
      ["dashboard.html", "/dashboard.html", false],
      ["reports.html", "/reports.html", true],
      ["chat.html", "/chat.html", false],
      ["tasks.html", "/tasks.html", false],
      ["setting.html", "/setting.html", false],
    ]);
    expect(items[2]?.classList.contains("nav-tab-chat")).toBe(true);
    expect(items[2]?.getAttribute("aria-label")).toBe(items[2]?.title);
    expect(prefetchHints()).toEqual(["/dashboard.html", "/tasks.html", "/setting.html"]);
    expect(warmed).toEqual(["dashboard.html", "tasks.html", "setting.html"]);
  });

  it("marks the dashboard at the site root", async () => {
    await loadDock("/", SHELL_WITH_SLOT);
    expect(Array.from(document.querySelectorAll<HTMLElement>(".nav-tab.active")).map((item) => item.dataset["screen"])).toEqual([
      "dashboard.html",
    ]);
    expect(warmed).toEqual(["reports.html", "tasks.html", "setting.html"]);
  });

  it("gets no dock and warms nothing on a screen without the placeholder", async () => {
    const idle = vi.fn();
    window.requestIdleCallback = idle;
    await loadDock("/dashboard.html", SHELL_WITHOUT_SLOT);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(document.querySelector(".bottom-nav-dock")).toBeNull();
    expect(prefetchHints()).toEqual([]);
    expect(warmed).toEqual([]);
    expect(idle).not.toHaveBeenCalled();
    expect(prefetchTabData).not.toHaveBeenCalled();
  });
});

describe("the idle warm-up", () => {
  it("waits for an idle callback with a 4,000 ms time-out, then warms the full-navigation screens and the tab data", async () => {
    const callbacks: IdleRequestCallback[] = [];
    const idle = vi.fn((callback: IdleRequestCallback, options?: IdleRequestOptions) => {
      callbacks.push(callback);
      return options?.timeout ?? 0;
    });
    window.requestIdleCallback = idle;
    await loadDock("/dashboard.html", SHELL_WITH_SLOT);
    expect(idle).toHaveBeenCalledTimes(1);
    expect(idle.mock.calls[0]?.[1]).toEqual({ timeout: 4_000 });
    expect(prefetchHints()).toHaveLength(3);
    for (const callback of callbacks) callback({ didTimeout: false, timeRemaining: () => 50 });
    await settle();
    expect(prefetchHints().slice(3)).toEqual(WARM_PAGES);
    expect(prefetchTabData).toHaveBeenCalledWith();
  });

  it("falls back to a 2,500 ms timer without idle callbacks", async () => {
    await loadDock("/dashboard.html", SHELL_WITH_SLOT);
    await vi.advanceTimersByTimeAsync(2_499);
    expect(prefetchHints().slice(3)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(prefetchHints().slice(3)).toEqual(WARM_PAGES);
    expect(prefetchTabData).toHaveBeenCalledTimes(1);
  });

  it("swallows a failing tab-data prefetch", async () => {
    prefetchTabData.mockImplementation(() => {
      throw new Error("prefetch broke");
    });
    await loadDock("/dashboard.html", SHELL_WITH_SLOT);
    // An escaping error would fail this run as an unhandled rejection.
    await vi.advanceTimersByTimeAsync(2_500);
    await settle();
    expect(prefetchTabData).toHaveBeenCalledTimes(1);
  });
});
