// The safe auto-reload watcher: once a newer web version has installed under a running page, it
// reloads the page by itself, but only while the user is not in the middle of something, never on a
// screen that must not be interrupted, never twice within 10 minutes of one launch, and never in
// the native app.

import { screenFileName } from "./addresses.js";

export const AUTO_RELOAD_IDLE_MS = 45_000;
export const AUTO_RELOAD_MIN_GAP_MS = 600_000;
export const AUTO_RELOAD_TICK_MS = 5_000;
/** Per-launch key holding the time of the last automatic reload, in ms as decimal digits. */
export const AUTO_RELOAD_AT_KEY = "mivra_auto_reload_at";
/** Screens that are never reloaded automatically, by page file name. */
export const AUTO_RELOAD_SKIP_PAGES: readonly string[] = ["live-scan-camera.html", "scan.html", "breathing.html", "splash.html"];

const ACTIVITY_EVENTS = ["pointerdown", "keydown", "touchstart", "scroll"] as const;
// Input types that hold no text a person could lose.
const NON_TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(["hidden", "button", "submit", "checkbox", "radio"]);

/** True when the path's last segment is one of the screens that are never reloaded automatically. */
export function isSkipListedPath(pathname: string): boolean {
  return AUTO_RELOAD_SKIP_PAGES.includes(screenFileName(pathname));
}

/** True when any text field of the document, hidden ones included, holds more than white space. */
export function hasUnsavedInput(doc: Document = document): boolean {
  for (const field of Array.from(doc.querySelectorAll("input, textarea"))) {
    // An input without a type attribute, or with one the browser does not know, is a text input.
    const type = field.tagName === "TEXTAREA" ? "textarea" : (field.getAttribute("type") ?? "text").trim().toLowerCase();
    if (NON_TEXT_INPUT_TYPES.has(type)) continue;
    const value = "value" in field && typeof field.value === "string" ? field.value : "";
    if (value.trim() !== "") return true;
  }
  return false;
}

/** What the watcher reads from and does to the page; each defaults to the real one. */
export interface AutoReloadEnvironment {
  window?: Window;
  document?: Document;
  /** The per-launch store; null or a throw when it cannot be reached. */
  storage?: () => Storage | null;
  reload?: () => void;
  isNativePlatform?: () => boolean;
}

/** The watcher of one document. */
export interface AutoReloadWatcher {
  /** Starts watching, at most once per document and never in the native app; answers whether this call started it. */
  scheduleSafeAutoReload(): boolean;
  /** Whether the page may be reloaded now. */
  isSafeToAutoReload(): boolean;
  /** Reloads when safe, first noting the time; answers whether it reloaded. */
  tryAutoReload(): boolean;
}

/** Creates the watcher; the last activity time starts now, so activity before the watcher starts is not seen. */
export function createAutoReloadWatcher(env: AutoReloadEnvironment = {}): AutoReloadWatcher {
  const win = env.window ?? window;
  const doc = env.document ?? document;
  const storage = env.storage ?? (() => sessionStorage);
  const reload = env.reload ?? (() => win.location.reload());
  const isNative = env.isNativePlatform ?? (() => false);
  let started = false;
  let lastActivityAt = Date.now();

  function reloadedRecently(): boolean {
    let stored: string | null;
    try {
      stored = storage()?.getItem(AUTO_RELOAD_AT_KEY) ?? null;
    } catch {
      return false;
    }
    const at = Number(stored ?? 0);
    return Number.isFinite(at) && Date.now() - at < AUTO_RELOAD_MIN_GAP_MS;
  }

  function isSafeToAutoReload(): boolean {
    return !isSkipListedPath(win.location.pathname) && !hasUnsavedInput(doc) && !reloadedRecently();
  }

  function tryAutoReload(): boolean {
    if (!isSafeToAutoReload()) return false;
    try {
      storage()?.setItem(AUTO_RELOAD_AT_KEY, String(Date.now()));
    } catch {
      // Without the note a second reload within 10 minutes becomes possible; the reload still helps.
    }
    reload();
    return true;
  }

  function scheduleSafeAutoReload(): boolean {
    if (started) return false;
    // In the native app the web code changes only with a new app package.
    if (isNative()) return false;
    started = true;
    const markActivity = () => {
      lastActivityAt = Date.now();
    };
    for (const name of ACTIVITY_EVENTS) win.addEventListener(name, markActivity, { capture: true, passive: true });
    doc.addEventListener("visibilitychange", () => {
      if (doc.visibilityState === "hidden") tryAutoReload();
    });
    setInterval(() => {
      if (doc.visibilityState === "visible" && Date.now() - lastActivityAt >= AUTO_RELOAD_IDLE_MS) tryAutoReload();
    }, AUTO_RELOAD_TICK_MS);
    return true;
  }

  return { scheduleSafeAutoReload, isSafeToAutoReload, tryAutoReload };
}
