// The bottom dock of the four tab screens: four tabs and a raised chat item in the centre. Tab taps
// go to the shell router; right after mounting it warms the other tabs, and once the device is idle
// it warms the screens the dock reaches by full navigation and the tabs' data.
//
// A classic script, loaded deferred by every tab screen after the router; it mounts once per document.

import { dockScreenFileName, siblingScreenPath } from "../lib/addresses.js";

declare global {
  interface Window {
    /** Re-marks the dock's active tab: `screen` when given (the router names the screen it shows), else the location's. */
    __updateActiveNavTab?: (screen?: string) => void;
  }
}

interface DockItem {
  screen: string;
  label: string;
  icon: string;
}

/** The four tabs, in dock order (in the right-to-left layout the first sits at the right edge). */
export const TABS: readonly DockItem[] = [
  { screen: "dashboard.html", label: "امروز", icon: clockIcon() },
  { screen: "reports.html", label: "گزارش", icon: barsIcon() },
  { screen: "tasks.html", label: "ماموریت‌ها", icon: targetIcon() },
  { screen: "setting.html", label: "تنظیمات", icon: gearIcon() },
];

const CHAT: DockItem = { screen: "chat.html", label: "چت", icon: bubbleIcon() };
const CHAT_ACCESSIBLE_LABEL = "چت با دستیار میورا";
// The chat item stands third, in the centre.
const CHAT_POSITION = 2;

/** Screens reached by full navigation whose documents are warmed once the device is idle, in order. */
export const WARM_PAGES: readonly string[] = ["chat.html", "shop.html", "manual-entry.html", "live-scan-camera.html"];

const FADE_CLASS = "nav-transitioning";
// Long enough for most of the 0.12 s fade to show before the page is torn down.
const FADE_NAVIGATION_DELAY_MS = 110;
const IDLE_TIMEOUT_MS = 4_000;
const NO_IDLE_CALLBACK_DELAY_MS = 2_500;

let dock: HTMLElement | null = null;

function svg(body: string): string {
  return `<svg class="nav-icon" viewBox="0 0 24 24" width="19" height="19" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
}

function clockIcon(): string {
  return svg('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>');
}

function barsIcon(): string {
  return svg('<path d="M5 20V13M12 20V5M19 20v-9"/>');
}

function bubbleIcon(): string {
  return svg('<path d="M20 12a8 8 0 0 1-11.6 7.1L4 20l1-4.1A8 8 0 1 1 20 12Z"/><path d="M8.5 12h.01M12 12h.01M15.5 12h.01"/>');
}

function targetIcon(): string {
  return svg('<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5"/><circle cx="12" cy="12" r="1.2" fill="currentColor"/>');
}

function gearIcon(): string {
  return svg(
    '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z"/>',
  );
}

function currentScreen(): string {
  return dockScreenFileName(location.pathname);
}

function screenUrl(fileName: string): string {
  return siblingScreenPath(fileName, location.pathname);
}

function fadeAndGo(fileName: string): void {
  document.body.classList.add(FADE_CLASS);
  const url = screenUrl(fileName);
  setTimeout(() => location.assign(url), FADE_NAVIGATION_DELAY_MS);
}

// A click with a modifier asks for a new tab or window, which the link itself already offers.
function wantsNewWindow(event: MouseEvent): boolean {
  return event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey;
}

function onTabTap(event: MouseEvent, link: HTMLAnchorElement, fileName: string): void {
  if (wantsNewWindow(event)) return;
  event.preventDefault();
  if (link.classList.contains("active")) return;
  const router = window.__router;
  if (router && typeof router.navigateTo === "function") {
    router.navigateTo(fileName).catch(() => {});
    return;
  }
  fadeAndGo(fileName);
}

function onChatTap(event: MouseEvent): void {
  if (wantsNewWindow(event)) return;
  event.preventDefault();
  fadeAndGo(CHAT.screen);
}

function label(text: string): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = "nav-label";
  span.textContent = text;
  return span;
}

function decoration(className: string, markup: string): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = className;
  span.setAttribute("aria-hidden", "true");
  // Our own icon markup, never text from a user.
  span.innerHTML = markup;
  return span;
}

function tabLink(item: DockItem, current: string): HTMLAnchorElement {
  const link = document.createElement("a");
  link.className = "nav-tab";
  link.href = screenUrl(item.screen);
  link.dataset["screen"] = item.screen;
  link.innerHTML = item.icon;
  link.append(label(item.label));
  markActive(link, item.screen === current);
  link.addEventListener("click", (event) => onTabTap(event, link, item.screen));
  return link;
}

function chatLink(): HTMLAnchorElement {
  const link = document.createElement("a");
  link.className = "nav-tab nav-tab-chat";
  link.href = screenUrl(CHAT.screen);
  link.dataset["screen"] = CHAT.screen;
  link.setAttribute("aria-label", CHAT_ACCESSIBLE_LABEL);
  link.title = CHAT_ACCESSIBLE_LABEL;
  // The notch and the circle float above the bar and take no room; the spacer keeps the label
  // on the same line as the other labels.
  link.append(decoration("nav-chat-notch", ""), decoration("nav-chat-circle", CHAT.icon), decoration("nav-icon-spacer", ""));
  link.append(label(CHAT.label));
  link.addEventListener("click", onChatTap);
  return link;
}

function markActive(link: HTMLAnchorElement, active: boolean): void {
  link.classList.toggle("active", active);
  if (active) link.setAttribute("aria-current", "page");
  else link.removeAttribute("aria-current");
}

/** Re-marks the active tab: `screen` when the router names the screen it shows, else the location's. */
export function updateActiveTab(screen?: string): void {
  if (!dock) return;
  // The router passes the screen it put on display; the location can name another one while
  // swaps overlap with history walks.
  const current = screen === undefined ? currentScreen() : dockScreenFileName(screen);
  for (const link of Array.from(dock.querySelectorAll<HTMLAnchorElement>("a.nav-tab"))) {
    markActive(link, link.dataset["screen"] === current);
  }
}

function prefetchHint(fileName: string): void {
  const link = document.createElement("link");
  link.rel = "prefetch";
  link.href = screenUrl(fileName);
  document.head.append(link);
}

function prefetchOtherTabs(current: string): void {
  for (const tab of TABS) {
    if (tab.screen === current) continue;
    prefetchHint(tab.screen);
    window.__router?.warmCache(tab.screen);
  }
}

async function idleWarmup(): Promise<void> {
  for (const page of WARM_PAGES) prefetchHint(page);
  const { prefetchTabData } = await import("../lib/prefetch.js");
  prefetchTabData();
}

function scheduleIdleWarmup(): void {
  // The warm-up is a courtesy; nothing depends on it, so every failure is dropped.
  const run = (): void => {
    idleWarmup().catch(() => {});
  };
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, NO_IDLE_CALLBACK_DELAY_MS);
}

/** Mounts the dock into `bottom-nav-slot` and starts the warm-ups; without a slot it does nothing. */
export function mount(): void {
  if (dock) return;
  const slot = document.getElementById("bottom-nav-slot");
  if (!slot) return;
  const current = currentScreen();
  const nav = document.createElement("nav");
  nav.className = "bottom-nav-dock";
  const items = TABS.map((tab) => tabLink(tab, current));
  items.splice(CHAT_POSITION, 0, chatLink());
  nav.append(...items);
  slot.replaceWith(nav);
  dock = nav;
  prefetchOtherTabs(current);
  scheduleIdleWarmup();
}

window.__updateActiveNavTab = updateActiveTab;

// Coming back from a full navigation through the back-forward cache restores the faded body.
window.addEventListener("pageshow", (event) => {
  if (event.persisted) document.body.classList.remove(FADE_CLASS);
});

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", mount, { once: true });
else mount();
