// The thin status strips above the app's shell: offline, storage and pending-sync. They sit in the
// document flow and shorten the shell by their own height, so they never cover the page and never
// push the bottom dock off the screen. Nothing here runs until a caller creates the stack.

import { formatLocale } from "./numbers.js";

/** The banners, top to bottom, whichever of them was created first. */
export const BANNER_ORDER = ["mv-offline-banner", "mv-storage-banner", "mv-pending-banner"] as const;

/** One banner's element id. */
export type BannerId = (typeof BANNER_ORDER)[number];

export const OFFLINE_BANNER_ID = "mv-offline-banner";
export const STORAGE_BANNER_ID = "mv-storage-banner";
export const PENDING_BANNER_ID = "mv-pending-banner";
export const BANNER_STACK_ID = "mv-banner-stack";

// Each tone is the lightest of its hue on which the banners' white bold 12.5 px text keeps 4.5:1.
export const OFFLINE_COLOUR = "#DE3338";
export const STORAGE_COLOUR = "#B91C1C";
export const PENDING_COLOUR = "#B95D00";
export const SYNCED_COLOUR = "#00875C";

export const OFFLINE_TEXT = "ارتباط با اینترنت قطع است";
export const STORAGE_FULL_TEXT = "حافظه‌ی گوشی پر است؛ این مورد ذخیره نشد. فضا آزاد کنید و دوباره امتحان کنید.";
export const OP_REFUSED_TEXT = "یکی از موارد ثبت‌شده‌ی شما توسط سرور پذیرفته نشد و ذخیره نشد.";
export const PENDING_TEXT_SUFFIX = "مورد در انتظار همگام‌سازی";
export const SYNCED_TEXT = "همگام‌سازی انجام شد";

export const STORAGE_BANNER_HIDE_MS = 8_000;
export const PENDING_CONFIRMATION_HIDE_MS = 2_000;
/** Per-launch flag of the developer section; the pending-sync banner works only while it is "true". */
export const DEV_UNLOCKED_KEY = "mivra_dev_unlocked";

/** Op types whose refusal the user sees; a refused `scan.award` goes unnoticed by design. */
export const USER_VISIBLE_OP_TYPES: ReadonlySet<string> = new Set([
  "food_entry.insert",
  "water_entry.insert",
  "water_entry.delete",
  "profile.update",
  "task.claim",
  "period_log.upsert",
  "period_log.delete",
  "cycle_settings.update",
  "cycle.clear",
]);

const OPEN_PADDING = "8px";
const TRANSITION = "0.25s ease";
const BANNER_FONT = '"Vazirmatn", system-ui, -apple-system, "Segoe UI", Tahoma, sans-serif';
const SAFE_TOP = "env(safe-area-inset-top, 0px)";

/** The banners of one document and the shell's room for them. */
export interface BannerStack {
  showBanner(id: BannerId, colour: string, text: string): void;
  hideBanner(id: BannerId): void;
  updateShellCompensation(): void;
}

/** What the stack needs from the page; each defaults to the real one. */
export interface BannerStackOptions {
  document?: Document;
  requestFrame?: (callback: () => void) => void;
  /** The rendered height of an element in px. */
  measure?: (element: HTMLElement) => number;
}

/** Creates the banner stack of a document; nothing is added to the page before the first showing. */
export function createBannerStack(options: BannerStackOptions = {}): BannerStack {
  const doc = options.document ?? document;
  const requestFrame = options.requestFrame ?? ((callback: () => void) => void requestAnimationFrame(() => callback()));
  const measure = options.measure ?? ((element: HTMLElement) => element.getBoundingClientRect().height);
  const shownHeights = new Map<BannerId, number>();
  // Every show and hide of a banner takes the next number, so a deferred show or an opening frame
  // that a later call has overtaken does nothing (a banner hidden before its frame stays hidden).
  const latestCall = new Map<BannerId, number>();
  let calls = 0;

  function stack(): HTMLElement {
    const existing = doc.getElementById(BANNER_STACK_ID);
    if (existing) return existing;
    const element = doc.createElement("div");
    element.id = BANNER_STACK_ID;
    element.style.display = "block";
    element.style.width = "100%";
    element.style.boxSizing = "border-box";
    element.style.paddingTop = "0";
    element.style.transition = `padding-top ${TRANSITION}`;
    const parent = doc.body ?? doc.documentElement;
    parent.insertBefore(element, parent.firstChild);
    return element;
  }

  function banner(id: BannerId): HTMLElement {
    const existing = doc.getElementById(id);
    if (existing) return existing;
    const element = doc.createElement("div");
    element.id = id;
    element.setAttribute("role", "status");
    const s = element.style;
    s.display = "block";
    s.width = "100%";
    s.boxSizing = "border-box";
    s.color = "#FFFFFF";
    s.fontWeight = "700";
    s.textAlign = "center";
    s.fontFamily = BANNER_FONT;
    s.fontSize = "12.5px";
    s.lineHeight = "1.4";
    s.paddingLeft = "16px";
    s.paddingRight = "16px";
    s.paddingTop = "0";
    s.paddingBottom = "0";
    s.height = "0";
    s.overflow = "hidden";
    s.transition = `height ${TRANSITION}, padding-top ${TRANSITION}, padding-bottom ${TRANSITION}`;
    const container = stack();
    const later = BANNER_ORDER.slice(BANNER_ORDER.indexOf(id) + 1);
    const next = Array.from(container.children).find((child) => (later as readonly string[]).includes(child.id)) ?? null;
    container.insertBefore(element, next);
    return element;
  }

  function openHeight(element: HTMLElement): number {
    const s = element.style;
    const saved = { transition: s.transition, height: s.height, paddingTop: s.paddingTop, paddingBottom: s.paddingBottom };
    s.transition = "none";
    s.height = "auto";
    s.paddingTop = OPEN_PADDING;
    s.paddingBottom = OPEN_PADDING;
    const height = measure(element);
    s.transition = saved.transition;
    s.height = saved.height;
    s.paddingTop = saved.paddingTop;
    s.paddingBottom = saved.paddingBottom;
    // Flush the restored style, or the opening frame would animate from the measured "auto" state
    // (which does not animate at all) rather than from the closed or previous height.
    void element.offsetHeight;
    return height;
  }

  function show(id: BannerId, colour: string, text: string, call: number): void {
    const element = banner(id);
    element.style.background = colour;
    element.textContent = text;
    const height = openHeight(element);
    shownHeights.set(id, height);
    updateShellCompensation();
    requestFrame(() => {
      if (latestCall.get(id) !== call) return;
      element.style.height = `${height}px`;
      element.style.paddingTop = OPEN_PADDING;
      element.style.paddingBottom = OPEN_PADDING;
    });
  }

  function showBanner(id: BannerId, colour: string, text: string): void {
    const call = ++calls;
    latestCall.set(id, call);
    if (doc.body) {
      show(id, colour, text, call);
      return;
    }
    doc.addEventListener(
      "DOMContentLoaded",
      () => {
        if (latestCall.get(id) === call) show(id, colour, text, call);
      },
      { once: true },
    );
  }

  function hideBanner(id: BannerId): void {
    latestCall.set(id, ++calls);
    const element = doc.getElementById(id);
    if (!element) return;
    shownHeights.delete(id);
    element.style.height = "0";
    element.style.paddingTop = "0";
    element.style.paddingBottom = "0";
    updateShellCompensation();
  }

  function updateShellCompensation(): void {
    let total = 0;
    for (const height of shownHeights.values()) total += height;
    const container = doc.getElementById(BANNER_STACK_ID);
    if (container) container.style.paddingTop = total > 0 ? SAFE_TOP : "0";
    const shell = doc.querySelector<HTMLElement>(".device-shell");
    if (!shell) return;
    if (shell.style.transition === "") shell.style.transition = `height ${TRANSITION}, padding-top ${TRANSITION}`;
    if (total > 0) {
      // From the pinned phone height where it is set, so a shell pinned in pixels shrinks too.
      const height = `calc(var(--app-h, 100dvh) - ${total}px - ${SAFE_TOP})`;
      shell.style.height = height;
      shell.style.minHeight = height;
      shell.style.paddingTop = "0";
    } else {
      shell.style.height = "";
      shell.style.minHeight = "";
      shell.style.paddingTop = "";
    }
  }

  return { showBanner, hideBanner, updateShellCompensation };
}

/** Whether the per-launch developer flag holds exactly "true"; false when the store cannot be read. */
export function readDevUnlocked(): boolean {
  try {
    return sessionStorage.getItem(DEV_UNLOCKED_KEY) === "true";
  } catch {
    return false;
  }
}

function field(detail: unknown, name: string): unknown {
  return typeof detail === "object" && detail !== null && name in detail ? (detail as Record<string, unknown>)[name] : undefined;
}

/** The storage banner: shows on a failed enqueue or a refused user-visible write, hides 8 s after its latest showing. */
export function createStorageBanner(stack: BannerStack): { onOpDead(detail: unknown): void; onOutboxError(): void } {
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  function showFor(text: string): void {
    stack.showBanner(STORAGE_BANNER_ID, STORAGE_COLOUR, text);
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      stack.hideBanner(STORAGE_BANNER_ID);
    }, STORAGE_BANNER_HIDE_MS);
  }
  return {
    onOpDead(detail) {
      if (typeof detail !== "object" || detail === null || field(detail, "silent") === true) return;
      const type = field(detail, "type");
      if (typeof type !== "string" || !USER_VISIBLE_OP_TYPES.has(type)) return;
      showFor(OP_REFUSED_TEXT);
    },
    onOutboxError() {
      showFor(STORAGE_FULL_TEXT);
    },
  };
}

/** The pending-sync banner: the queue's count in amber, then a short green confirmation once it drains. */
export function createPendingBanner(
  stack: BannerStack,
  isDevUnlocked: () => boolean = readDevUnlocked,
): { onOutboxChanged(detail: unknown): void } {
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let lastCount = 0;
  const cancelHide = () => {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  };
  return {
    onOutboxChanged(detail) {
      if (!isDevUnlocked()) return;
      const raw = field(detail, "count");
      const count = typeof raw === "number" && Number.isFinite(raw) ? raw : 0;
      if (count > 0) {
        cancelHide();
        stack.showBanner(PENDING_BANNER_ID, PENDING_COLOUR, `${formatLocale(count)} ${PENDING_TEXT_SUFFIX}`);
      } else if (lastCount > 0) {
        stack.showBanner(PENDING_BANNER_ID, SYNCED_COLOUR, SYNCED_TEXT);
        cancelHide();
        hideTimer = setTimeout(() => {
          hideTimer = null;
          stack.hideBanner(PENDING_BANNER_ID);
        }, PENDING_CONFIRMATION_HIDE_MS);
      }
      lastCount = count;
    },
  };
}
