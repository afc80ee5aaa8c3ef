// Page helpers shared by the browser tests: a quiet same-origin page with the client library, a
// real guest sign-in through the page's own client, an access token made stale so the next session
// read must refresh over the network, a report hook whose log outlives the navigations a test
// watches, what the page's queue and the backend's wallet hold, and a tap on a tab of the dock.
import type { Page } from "playwright-core";
import type { CachedSession } from "../src/services/session.js";

// The page imports the built modules by their site paths; only their types come from the source.
// The imports are built at run time so the test runner does not rewrite them for Node.
type ClientModule = typeof import("../src/services/supabaseClient.js");
type OutboxModule = typeof import("../src/lib/outbox.js");

/** One call of the report hook as the page made it. */
export interface LoggedReport {
  kind: string;
  message: string;
  stack: unknown;
}

const REPORT_LOG_KEY = "__testReports";
const CACHED_SESSION_KEY = "mivra_session_v1";
// A public page: it never looks at the session, so signing in inside it moves nothing.
const QUIET_PAGE = "/privacy.html";
const LIBRARY_SCRIPT = "/lib/supabase.js";
const WAIT_MS = 20_000;

/** Opens a page of the app's origin that stays put whoever signs in, with the client library loaded; resolves once the library is there. */
export async function openClientLibraryPage(page: Page): Promise<void> {
  await page.goto(QUIET_PAGE);
  const hasLibrary = await page.evaluate(() => typeof window.supabase?.createClient === "function");
  if (!hasLibrary) await page.addScriptTag({ url: LIBRARY_SCRIPT });
}

/** Signs in as a new guest through the page's shared client (the page must have the library loaded); resolves to the user id. */
export async function signInAsGuest(page: Page): Promise<string> {
  const answer = await page.evaluate(async () => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { data, error } = await supabaseClient.auth.signInAnonymously();
    return { id: data.user?.id ?? null, error: error?.message ?? null };
  });
  if (answer.id === null) throw new Error(`guest sign-in failed: ${answer.error ?? "no user"}`);
  return answer.id;
}

/** Moves the stored library session's expiry by `offsetS` seconds from now; throws when none is stored. */
export async function setStoredSessionExpiry(page: Page, offsetS: number): Promise<void> {
  const changed = await page.evaluate((offset) => {
    const key = Object.keys(localStorage).find((name) => name.endsWith("-auth-token"));
    const text = key === undefined ? null : localStorage.getItem(key);
    if (key === undefined || text === null) return false;
    const stored = JSON.parse(text) as { expires_at?: number };
    stored.expires_at = Math.floor(Date.now() / 1000) + offset;
    localStorage.setItem(key, JSON.stringify(stored));
    return true;
  }, offsetS);
  if (!changed) throw new Error("no stored library session to change");
}

/** Marks the stored library session as expired, so the library refreshes it before it answers a read. */
export async function expireStoredSession(page: Page): Promise<void> {
  await setStoredSessionExpiry(page, -3600);
}

/** Writes the device's cached identity, or removes it when `record` is null. */
export async function setCachedSession(page: Page, record: CachedSession | null): Promise<void> {
  await page.evaluate(
    ({ key, text }) => {
      if (text === null) localStorage.removeItem(key);
      else localStorage.setItem(key, text);
    },
    { key: CACHED_SESSION_KEY, text: record === null ? null : JSON.stringify(record) },
  );
}

/** Reads the device's cached identity as stored, or null. */
export async function readCachedSession(page: Page): Promise<unknown> {
  const text = await page.evaluate((key) => localStorage.getItem(key), CACHED_SESSION_KEY);
  return text === null ? null : JSON.parse(text);
}

/**
 * Installs a stand-in for the error reporter's hook in every document of the page. Its log lives in
 * the tab's session storage, because the page that reports usually replaces itself right after.
 */
export async function installReportLog(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    // Fixed in place, so the real reporter, which the start-up script loads, cannot take the hook over.
    Object.defineProperty(window, "__mivraReport", {
      configurable: false,
      writable: false,
      value: (kind: string, message: unknown, extra?: { stack?: unknown }) => {
        const log = JSON.parse(sessionStorage.getItem(key) ?? "[]") as unknown[];
        log.push({ kind, message: String(message), stack: extra?.stack ?? null });
        sessionStorage.setItem(key, JSON.stringify(log));
      },
    });
  }, REPORT_LOG_KEY);
}

/** Every report the tab's documents have made so far, oldest first. */
export async function readReports(page: Page): Promise<LoggedReport[]> {
  const text = await page.evaluate((key) => sessionStorage.getItem(key), REPORT_LOG_KEY);
  return text === null ? [] : (JSON.parse(text) as LoggedReport[]);
}

/** Signs in with a phone number (E.164) through the page's shared client, reading the SMS code from the stand-in; resolves to the user id. */
export async function signInWithPhone(page: Page, standInUrl: string, phone: string): Promise<string> {
  const sent = await page.evaluate(async (number) => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { error } = await supabaseClient.auth.signInWithOtp({ phone: number });
    return error?.message ?? null;
  }, phone);
  if (sent !== null) throw new Error(`sending the code failed: ${sent}`);
  const answer = await fetch(`${standInUrl}/__test/otp?phone=${encodeURIComponent(phone)}`);
  const { code } = (await answer.json()) as { code?: string };
  if (code === undefined) throw new Error(`the stand-in kept no code for ${phone}`);
  const verified = await page.evaluate(
    async ({ number, token }) => {
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      const { data, error } = await supabaseClient.auth.verifyOtp({ phone: number, token, type: "sms" });
      return { id: data.user?.id ?? null, error: error?.message ?? null };
    },
    { number: phone, token: code },
  );
  if (verified.id === null) throw new Error(`verifying the code failed: ${verified.error ?? "no user"}`);
  return verified.id;
}

let phoneSerial = 0;
/** A mobile number no earlier run has used: `prefix` (say "+98912") and seven digits from the clock and a counter. Files running side by side take different prefixes. */
export function freshPhone(prefix: string): string {
  phoneSerial += 1;
  const tail = String((Date.now() * 10 + phoneSerial) % 10_000_000).padStart(7, "0");
  return `${prefix}${tail}`;
}

/** The types of the ops the page's outbox holds for the user, oldest first. */
export async function queuedTypes(page: Page, userId: string): Promise<string[]> {
  return page.evaluate(async (uid) => {
    const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
    return outbox.listOps(uid).map((op) => op.type);
  }, userId);
}

/** The coins the backend's profile row of the user holds, read through the page's client. */
export async function backendCoins(page: Page, userId: string): Promise<number> {
  return page.evaluate(async (uid) => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { data, error } = await supabaseClient.from("profiles").select("coins").eq("id", uid).single();
    if (error) throw new Error(error.message);
    return (data as { coins: number }).coins;
  }, userId);
}

/** A screen the dock has a tab for. */
export type DockTab = "dashboard" | "reports" | "tasks" | "setting" | "chat";

/** Taps the dock's tab of `screen`; resolves once the dock marks that tab as the one shown. */
export async function showDockTab(page: Page, screen: DockTab): Promise<void> {
  await page.locator(`.bottom-nav-dock .nav-tab[data-screen="${screen}.html"]`).click();
  await page.waitForFunction(
    (file) => document.querySelector(".bottom-nav-dock .nav-tab.active")?.getAttribute("data-screen") === file,
    `${screen}.html`,
    { timeout: WAIT_MS },
  );
}
