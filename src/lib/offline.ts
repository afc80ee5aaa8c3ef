// The start-up script of every in-app screen, run once per document after parsing: it pins the
// shell to the visible height on phones, starts the error reporter, the install banner and the
// notification tap routing, watches for web updates (reloading by itself when that is safe), and
// shows the connectivity banners. A classic script: it exports nothing, and the router never runs
// it again on a tab swap, so what it binds lasts as long as the document.

import { startConnectivity } from "./connectivity.js";
import { WEB_UPDATE_READY_EVENT, dispatchWindowEvent } from "./events.js";
import { isNativePlatform } from "./nativeBridge.js";
import { registerServiceWorker } from "./webUpdateDetection.js";
import { createAutoReloadWatcher } from "./webUpdateReload.js";

const PHONE_WIDTH_LIMIT_PX = 600;
// The layout settles in steps after start (system bars, web fonts), so the height is read again.
const EXTRA_HEIGHT_FIX_DELAYS_MS = [200, 600, 1_500] as const;

// In the installed web app on some Android phones a shell sized by the dynamic viewport unit stays
// taller than the visible area once the system bars are applied, and its bottom (the dock, the chat
// bar) slips under the navigation buttons; an explicit pixel height is recomputed correctly. Wide
// screens show a phone frame of its own height, so the fix is off there.
function syncAppHeight(): void {
  try {
    const root = document.documentElement;
    const height = `${window.innerHeight}px`;
    if (window.innerWidth < PHONE_WIDTH_LIMIT_PX && window.innerHeight > 0) {
      // An unchanged pin is not written again, so the observer below sees no change of its own making.
      if (root.style.getPropertyValue("--app-h") !== height) root.style.setProperty("--app-h", height);
      if (!root.classList.contains("vh-fix")) root.classList.add("vh-fix");
    } else if (root.classList.contains("vh-fix") || root.style.getPropertyValue("--app-h") !== "") {
      root.classList.remove("vh-fix");
      root.style.removeProperty("--app-h");
    }
  } catch {
    // Cosmetic only.
  }
}

// Reading the window's size while the page's layout is out of date makes the browser lay the page
// out on the spot (tens of milliseconds on a cold start, before anything is painted). A resize
// observer reports after the frame's own layout and before its paint, so the size is read when it is
// known already and the pin still lands before the frame is painted; observing the root afresh asks
// for one more report. Without the observer the height is read at once.
function appHeightScheduler(): () => void {
  if (typeof ResizeObserver !== "function") return syncAppHeight;
  const root = document.documentElement;
  const observer = new ResizeObserver(syncAppHeight);
  return () => {
    observer.unobserve(root);
    observer.observe(root);
  };
}

function isCallable(value: unknown): value is () => unknown {
  return typeof value === "function";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Created at start, so the watcher's idle clock counts from the module's start.
const watcher = createAutoReloadWatcher({ isNativePlatform });

function onWebUpdateInstalled(): void {
  window.__mivraWebUpdateReady = true;
  dispatchWindowEvent(WEB_UPDATE_READY_EVENT);
  watcher.scheduleSafeAutoReload();
}

// 1. The viewport height fix.
const scheduleAppHeightSync = appHeightScheduler();
scheduleAppHeightSync();
for (const delay of EXTRA_HEIGHT_FIX_DELAYS_MS) setTimeout(scheduleAppHeightSync, delay);
for (const name of ["load", "pageshow", "resize", "orientationchange"]) window.addEventListener(name, scheduleAppHeightSync);
document.addEventListener("visibilitychange", scheduleAppHeightSync);
window.visualViewport?.addEventListener("resize", scheduleAppHeightSync);

// 2-4. Optional modules, each loaded on its own; none waits for another or holds up start-up.
import("./errorReporter.js").catch((error: unknown) => console.warn("[offline] errorReporter failed to load", messageOf(error)));
import("./installPrompt.js").catch(() => {});
import("./notifications.js")
  .then((loaded: { initNotificationTapRouting?: unknown }) => {
    const init = loaded.initNotificationTapRouting;
    if (isCallable(init)) init();
  })
  .catch(() => {});

// 5. The dashboard reads the flag when entered, so an update seen on another tab still shows there.
window.__mivraWebUpdateReady = false;

// 6. Without Service Workers the whole web-update machinery stays off.
if ("serviceWorker" in navigator) {
  const register = () => registerServiceWorker(onWebUpdateInstalled).catch(() => {});
  // A deferred script always runs before load; the check covers the script being added late.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

// 7. Banners and the reachability probe.
startConnectivity();
