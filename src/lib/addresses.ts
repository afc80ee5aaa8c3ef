// How a location names a screen. A screen's canonical address is its document's file name
// ("dashboard.html"), but the web host and the Service Worker also answer "/dashboard" and
// "/dashboard/" with the same document. Every place that compares a location with a screen (the
// router, the dock, the auto-reload skip list) goes through these functions, so both forms of an
// address behave the same. Pure: no DOM, no backend, no state.

/** The screen the dock counts as current when the path names none (the site root). */
export const HOME_SCREEN = "dashboard.html";

const SCREEN_EXTENSION = ".html";
// A scheme and authority ("https://host"), so a full URL is read by its path only.
const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The path part of `address` (a path, a relative address or a full URL), query and fragment dropped. */
function pathOf(address: string): string {
  if (ABSOLUTE_URL.test(address)) {
    try {
      return new URL(address).pathname;
    } catch {
      // Not a URL after all; read it as a path.
    }
  }
  return address.split(/[?#]/, 1)[0] ?? "";
}

function withoutTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, "");
}

/**
 * Returns the file name of the screen that `address` shows: its last path segment, URL-decoded,
 * with trailing slashes dropped and ".html" added to a segment without an extension; "" when the
 * address names no segment (the site root).
 */
export function screenFileName(address: string): string {
  const path = withoutTrailingSlashes(pathOf(address));
  const raw = path.slice(path.lastIndexOf("/") + 1);
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    // A malformed escape cannot name one of our screens; keep it as typed so it matches nothing.
    name = raw;
  }
  if (name === "" || name.includes(".")) return name;
  return name + SCREEN_EXTENSION;
}

/** Returns the screen the dock marks for `address`: as `screenFileName`, the site root counting as the dashboard. */
export function dockScreenFileName(address: string): string {
  return screenFileName(address) || HOME_SCREEN;
}

/**
 * Returns the site path of the screen document `fileName` that sits beside the screen `address`
 * shows ("/a/b/dashboard/" and "/a/b/dashboard" both give "/a/b/reports.html" for "reports.html").
 * A plain relative address would resolve "/dashboard/" to "/dashboard/reports.html".
 */
export function siblingScreenPath(fileName: string, address: string): string {
  const path = withoutTrailingSlashes(pathOf(address));
  const directory = path.slice(0, path.lastIndexOf("/") + 1) || "/";
  return directory + encodeURIComponent(fileName);
}
