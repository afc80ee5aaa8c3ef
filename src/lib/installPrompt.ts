// The install banner of the web build. On an Android browser it invites the visitor to the download
// page of the Android package; elsewhere it opens the browser's own install dialog once the browser
// has offered one. It shows only on the entry screens, never inside the Android app or an installed
// web app, and stays away for three days after the visitor closes it.
//
// The start-up script imports this module on every in-app page and ignores a failure to load it:
// loading it installs the behaviour for the document, and it exports nothing.

import { nativeBridge } from "./nativeBridge.js";
import { isStandaloneDisplay } from "./notifications.js";

const DISMISSED_AT_KEY = "mivra_install_banner_dismissed_at";
const DISMISS_PERIOD_MS = 259_200_000;
const ENTRY_SEGMENTS: ReadonlySet<string> = new Set(["", "index", "login", "dashboard"]);
const DOWNLOAD_PATH = "/download";

const BANNER_ID = "mivraInstallBanner";
const YES_ID = "mivraInstallYes";
const NO_ID = "mivraInstallNo";
const ICON_SRC = "/assets/icons/icon-192.png";
const TITLE = "میورا رو نصب کن";
const SUBTITLE_ANDROID = "نسخه‌ی اندروید رو دانلود و نصب کن";
const SUBTITLE_OTHER = "مثل یه اپ، یه‌ضرب از صفحه‌ی اصلی بازش کن";
const YES_ANDROID = "دانلود";
const YES_OTHER = "نصب";
const CLOSE_LABEL = "بستن";
const PRIMARY = "#286dd1";
const FONT = '"Vazirmatn", system-ui, -apple-system, "Segoe UI", Tahoma, sans-serif';

/** The browser's install-prompt event; the DOM typings do not have it. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<unknown>;
}

function isInstallPromptEvent(event: Event): event is InstallPromptEvent {
  return typeof (event as Partial<InstallPromptEvent>).prompt === "function";
}

function isAndroid(): boolean {
  try {
    return /android/i.test(navigator.userAgent);
  } catch {
    return false;
  }
}

function isEntryPath(): boolean {
  const segment = location.pathname.split("/").pop() ?? "";
  return ENTRY_SEGMENTS.has(segment.replace(/\.html$/, ""));
}

function recentlyDismissed(): boolean {
  let at: number;
  try {
    at = Number(localStorage.getItem(DISMISSED_AT_KEY) ?? 0);
  } catch {
    return false;
  }
  // A time in the future also counts: the difference is negative, so below the period.
  return Number.isFinite(at) && at !== 0 && Date.now() - at < DISMISS_PERIOD_MS;
}

function whenBodyExists(run: () => void): void {
  if (document.body) run();
  else document.addEventListener("DOMContentLoaded", run, { once: true });
}

function removeBanner(): void {
  document.getElementById(BANNER_ID)?.remove();
}

function dismiss(): void {
  try {
    localStorage.setItem(DISMISSED_AT_KEY, String(Date.now()));
  } catch {
    // Only the three-day pause is lost.
  }
  removeBanner();
}

function install(android: boolean, kept: InstallPromptEvent | null): void {
  if (android) {
    location.href = DOWNLOAD_PATH;
    return;
  }
  if (kept === null) return;
  // Accepted or cancelled, the banner has done its job; a later page load may offer it again.
  Promise.resolve(kept.userChoice).then(removeBanner, removeBanner);
  try {
    Promise.resolve(kept.prompt()).catch(() => {});
  } catch {
    // A prompt that cannot open (already used) is no failure of the page.
  }
}

// Drawn, not the "×" character: a glyph alone reads as text too short to judge, and its size
// would follow the font.
function crossIcon(): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const icon = document.createElementNS(ns, "svg");
  icon.setAttribute("viewBox", "0 0 24 24");
  icon.setAttribute("width", "16");
  icon.setAttribute("height", "16");
  icon.setAttribute("aria-hidden", "true");
  icon.setAttribute("focusable", "false");
  const path = document.createElementNS(ns, "path");
  path.setAttribute("d", "M6 6l12 12M18 6L6 18");
  path.setAttribute("fill", "none");
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "2.4");
  path.setAttribute("stroke-linecap", "round");
  icon.append(path);
  return icon;
}

function buildBanner(android: boolean, kept: InstallPromptEvent | null): HTMLElement {
  const card = document.createElement("div");
  card.id = BANNER_ID;
  card.dir = "rtl";
  card.setAttribute("role", "region");
  card.setAttribute("aria-label", TITLE);
  card.style.cssText = [
    "position:fixed",
    "top:calc(env(safe-area-inset-top, 0px) + 10px)",
    "left:50%",
    "transform:translateX(-50%)",
    "z-index:2147483000",
    "box-sizing:border-box",
    "width:calc(100% - 24px)",
    "max-width:406px",
    "display:flex",
    "align-items:center",
    "gap:12px",
    "padding:12px 14px",
    "border-radius:18px",
    "background:#ffffff",
    "color:#0f172a",
    "box-shadow:0 10px 32px rgba(15,23,42,0.18), 0 0 0 1px rgba(15,23,42,0.06)",
    `font-family:${FONT}`,
    "text-align:right",
  ].join(";");

  const icon = document.createElement("img");
  icon.src = ICON_SRC;
  icon.alt = "";
  icon.width = 40;
  icon.height = 40;
  icon.style.cssText = "width:40px;height:40px;flex:none;border-radius:10px";

  const texts = document.createElement("div");
  texts.style.cssText = "flex:1 1 auto;min-width:0;line-height:1.5";
  const title = document.createElement("div");
  title.textContent = TITLE;
  title.style.cssText = "font-weight:700;font-size:15px";
  const subtitle = document.createElement("div");
  subtitle.textContent = android ? SUBTITLE_ANDROID : SUBTITLE_OTHER;
  subtitle.style.cssText = "font-size:12.5px;color:#64748b;text-wrap:pretty";
  texts.append(title, subtitle);

  const yes = document.createElement("button");
  yes.type = "button";
  yes.id = YES_ID;
  yes.textContent = android ? YES_ANDROID : YES_OTHER;
  yes.style.cssText = `flex:none;min-width:44px;min-height:44px;border:0;border-radius:12px;padding:8px 16px;background:${PRIMARY};color:#ffffff;font:inherit;font-weight:700;font-size:14px;cursor:pointer`;
  yes.addEventListener("click", () => install(android, kept));

  const no = document.createElement("button");
  no.type = "button";
  no.id = NO_ID;
  no.setAttribute("aria-label", CLOSE_LABEL);
  no.append(crossIcon());
  // A square 44 px target with the 32 px circle painted in it (a rounded corner would not take
  // taps); the negative margin keeps the circle's place in the row.
  no.style.cssText =
    "flex:none;box-sizing:border-box;display:grid;place-items:center;width:44px;height:44px;margin:-6px;border:0;padding:0;background:radial-gradient(circle 16px, #f1f5f9 15.5px, transparent 16px);color:#475569;cursor:pointer";
  no.addEventListener("click", dismiss);

  card.append(icon, texts, yes, no);
  return card;
}

function showBanner(android: boolean, kept: InstallPromptEvent | null): void {
  whenBodyExists(() => {
    if (document.getElementById(BANNER_ID)) return;
    document.body.append(buildBanner(android, kept));
  });
}

function start(): void {
  if (nativeBridge() !== null || isStandaloneDisplay()) return;
  const android = isAndroid();

  window.addEventListener("beforeinstallprompt", (event) => {
    // The browser's own mini prompt never shows: the banner, or nothing, takes its place.
    event.preventDefault();
    if (android || !isInstallPromptEvent(event)) return;
    // Judged now, not at load: the shell router may have swapped the screen since.
    if (recentlyDismissed() || !isEntryPath()) return;
    showBanner(false, event);
  });

  if (android && !recentlyDismissed() && isEntryPath()) showBanner(true, null);

  window.addEventListener("appinstalled", removeBanner);
}

start();
