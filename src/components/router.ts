// The shell router: moving between the four tab screens swaps the target screen's style, content
// and inline scripts into the document that is already open, so the client library, the backend
// client and every shared module (the flush engine, the state bus) are set up once per document
// instead of once per tap. Every other address is a full navigation.
//
// A classic script, loaded deferred by every tab screen before the dock, which finds it on the window.

import { screenFileName, siblingScreenPath } from "../lib/addresses.js";

/** Options of a navigation. */
export interface NavigateOptions {
  /** True when the history already moved (a pop); then no entry is pushed. */
  fromPopState?: boolean;
}

/** What the router publishes on the window. */
export interface ShellRouter {
  /** Shows the screen `href`; resolves when the swap is done or a full navigation has started, never rejects. */
  navigateTo(href: string, options?: NavigateOptions): Promise<void>;
  /** Starts fetching and parsing a tab screen in the background when it is not cached yet; failures are silent. */
  warmCache(href: string): void;
}

declare global {
  interface Window {
    __router?: ShellRouter;
  }
}

/** The routable screens, by the file names the dock links to. */
export const ROUTES: ReadonlySet<string> = new Set(["dashboard.html", "reports.html", "tasks.html", "setting.html"]);

const FETCH_FAILED_WARNING = "router: navigation fetch failed, falling back to real navigation.";
const SWAP_FAILED_WARNING = "router: swap failed, falling back to real navigation.";

// First fetched copy of each screen for the life of this document: a new release reaches the
// swapped-in content only after a reload, which keeps a screen's markup and the shared modules it
// was built against from drifting apart.
const pageCache = new Map<string, Document>();
// A warm-up and a tap that race for the same screen share one request.
const pendingFetches = new Map<string, Promise<Document>>();

// Never re-read from the location: when the user walks history, the location has already moved
// before the router hears of it.
let renderedHref = screenFileName(location.pathname);
// The screen whose content applyPage put in place last. Overlapping swaps finish in the order
// they were applied, but naming the screen from here rather than from the finishing swap keeps
// the router's idea of the screen equal to what is shown whatever order they finish in.
let shownHref = renderedHref;

function screenUrl(fileName: string): string {
  return siblingScreenPath(fileName, location.pathname);
}

function fetchPage(fileName: string): Promise<Document> {
  const cached = pageCache.get(fileName);
  if (cached) return Promise.resolve(cached);
  const pending = pendingFetches.get(fileName);
  if (pending) return pending;
  const request = (async () => {
    try {
      // Default request options, so a controlling Service Worker answers from its cache.
      const response = await fetch(screenUrl(fileName));
      if (!response.ok) throw new Error(`router: fetch failed with ${response.status}`);
      const text = await response.text();
      const page = new DOMParser().parseFromString(text, "text/html");
      pageCache.set(fileName, page);
      return page;
    } finally {
      pendingFetches.delete(fileName);
    }
  })();
  pendingFetches.set(fileName, request);
  return request;
}

function swapStyle(target: Document): void {
  const live = document.querySelector("style");
  const next = target.querySelector("style");
  if (live && next) live.replaceWith(document.importNode(next, true));
}

function swapShellContent(target: Document): void {
  const liveShell = document.querySelector(".device-shell");
  const nextShell = target.querySelector(".device-shell");
  if (!liveShell || !nextShell) return;
  const dock = liveShell.querySelector(".bottom-nav-dock");
  const children: Node[] = [];
  for (const child of Array.from(nextShell.childNodes)) {
    // Moving the live dock, never copying it, keeps its listeners; it takes the place the target gives it.
    if (dock && child instanceof Element && child.id === "bottom-nav-slot") children.push(dock);
    else children.push(document.importNode(child, true));
  }
  // The shell element itself stays, with the inline height the connectivity module gave it.
  liveShell.replaceChildren(...children);
}

function runPageScripts(target: Document): void {
  for (const script of Array.from(document.querySelectorAll("script:not([src])"))) script.remove();
  // A moved or copied script element never runs again, so each one is built afresh.
  for (const source of Array.from(target.querySelectorAll("script:not([src])"))) {
    const script = document.createElement("script");
    const type = source.getAttribute("type");
    if (type !== null) script.setAttribute("type", type);
    script.textContent = source.textContent;
    document.body.append(script);
  }
}

function applyPage(target: Document, fileName: string): void {
  swapStyle(target);
  swapShellContent(target);
  document.title = target.title;
  shownHref = fileName;
  runPageScripts(target);
}

async function applyWithTransition(target: Document, fileName: string): Promise<void> {
  if (typeof document.startViewTransition !== "function") {
    applyPage(target, fileName);
    return;
  }
  const transition = document.startViewTransition(() => applyPage(target, fileName));
  // A skipped or cut-short animation rejects `ready`, and a failed update rejects `finished` too;
  // both are handled here so neither surfaces as an unhandled rejection.
  transition.ready.catch(() => {});
  const finished = transition.finished.catch(() => {});
  // Rejects exactly when applyPage threw.
  await transition.updateCallbackDone;
  await finished;
}

async function swapTo(fileName: string, fromPopState: boolean): Promise<void> {
  if (fileName === renderedHref) return;
  const url = screenUrl(fileName);
  let target: Document;
  try {
    target = await fetchPage(fileName);
  } catch (error) {
    console.warn(FETCH_FAILED_WARNING, error);
    fullNavigation(url);
    return;
  }
  try {
    await applyWithTransition(target, fileName);
  } catch (error) {
    console.warn(SWAP_FAILED_WARNING, error);
    fullNavigation(url);
    return;
  }
  // After the transition, so the address bar and the active tab change once the content is in place.
  renderedHref = shownHref;
  if (!fromPopState) history.pushState(null, "", url);
  try {
    window.__updateActiveNavTab?.(renderedHref);
  } catch (error) {
    // The swap is done; a fault in the dock is reported as an uncaught error, not as a failed navigation.
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** The routable screen `href` names, or null when it needs a full navigation. */
function routableScreen(href: string): string | null {
  // A swapped-in screen's scripts run before its address is pushed, so a query or fragment meant
  // for it would not be in the location when they read it.
  if (/[?#]/.test(href)) return null;
  const fileName = screenFileName(href);
  if (!ROUTES.has(fileName)) return null;
  // A bare name ("reports.html", as the dock and notifications give it) means the screen beside
  // the one on display, wherever the location's trailing slash would resolve it.
  if (!href.includes("/")) return fileName;
  let resolved: URL;
  try {
    resolved = new URL(href, location.href);
  } catch {
    return null;
  }
  // The same file name elsewhere on the host is some other page.
  const beside = resolved.origin === location.origin && siblingScreenPath(fileName, resolved.pathname) === screenUrl(fileName);
  return beside ? fileName : null;
}

function fullNavigation(url: string): void {
  try {
    location.assign(url);
  } catch (error) {
    // Only an address the browser cannot parse gets here; there is nowhere to go.
    console.warn(SWAP_FAILED_WARNING, error);
  }
}

/** Shows `href`: a swap for a tab screen, a full navigation otherwise; resolves when done, never rejects. */
export async function navigateTo(href: string, options: NavigateOptions = {}): Promise<void> {
  const fileName = routableScreen(href);
  if (fileName === null) {
    fullNavigation(href);
    return;
  }
  await swapTo(fileName, options.fromPopState ?? false);
}

/** Starts warming `href` into the page cache when it is a tab screen not cached yet; failures are silent. */
export function warmCache(href: string): void {
  const fileName = routableScreen(href);
  if (fileName === null || pageCache.has(fileName)) return;
  fetchPage(fileName).catch(() => {});
}

// The screen this document opened on goes into the cache as it was parsed, so a swap back to it
// costs no fetch. The router runs deferred, after parsing and before the screen's own module, so
// nothing has touched the shell's content yet; run any earlier and it fetches its copy instead.
function keepFirstScreen(): void {
  if (!ROUTES.has(renderedHref) || pageCache.has(renderedHref)) return;
  if (document.readyState === "loading") {
    warmCache(renderedHref);
    return;
  }
  const copy = document.cloneNode(true);
  if (copy instanceof Document) pageCache.set(renderedHref, copy);
}

window.__router = { navigateTo, warmCache };
keepFirstScreen();

window.addEventListener("popstate", () => {
  const fileName = screenFileName(location.pathname);
  if (ROUTES.has(fileName)) navigateTo(fileName, { fromPopState: true }).catch(() => {});
});
