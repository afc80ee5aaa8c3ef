// Helpers of the sign-in screen's browser tests: numbers no other test uses, the screen's controls,
// the ways a code reaches the boxes, the SMS codes and rows the stand-in holds, and the session the
// page's client stored.
import type { Page, Request } from "playwright-core";

const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";

let serial = 0;

/** A mobile number in local form (0937…) that no other test of this run has used. */
export function freshLocalNumber(): string {
  serial += 1;
  return `0937${String(Date.now() % 100_000).padStart(5, "0")}${String(serial % 100).padStart(2, "0")}`;
}

/** The E.164 form of a local number written with ASCII digits. */
export function e164Of(local: string): string {
  return `+98${local.replace(/\D/g, "").replace(/^0/, "")}`;
}

/** The text with each ASCII digit written as a Persian digit. */
export function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => PERSIAN_DIGITS.charAt(Number(d)));
}

/** Opens the sign-in screen (with `query`, e.g. "?from=scan") and resolves once its phone view is showing. */
export async function openLogin(page: Page, query = ""): Promise<void> {
  await page.goto(`/login.html${query}`);
  await page.locator("#view-mobile.active").waitFor();
}

/** Types (or inserts at once, as a paste or autofill does) the number and taps the submit button. */
export async function submitNumber(page: Page, number: string, how: "type" | "insert" = "type"): Promise<void> {
  const field = page.locator("#mobile-input");
  await field.click();
  if (how === "type") await page.keyboard.type(number);
  else await page.keyboard.insertText(number);
  await page.locator("#mobile-submit-btn").click();
}

/** Resolves once the code view is the active one and the change of view has settled. */
export async function codeViewShown(page: Page): Promise<void> {
  await page.locator("#view-otp.active:not(.entering)").waitFor();
  await page.locator(".view.leaving").waitFor({ state: "detached" });
}

/** The last SMS code the stand-in sent to the phone (E.164); rejects when it sent none. */
export async function lastCode(standInUrl: string, phone: string): Promise<string> {
  const answer = await fetch(`${standInUrl}/__test/otp?phone=${encodeURIComponent(phone)}`);
  const { code } = (await answer.json()) as { code?: string };
  if (code === undefined) throw new Error(`the stand-in sent no code to ${phone}`);
  return code;
}

/** Types the code key by key, starting in the first box once the screen has focused it. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.waitForFunction(() => document.activeElement === document.querySelector(".otp-box"));
  await page.keyboard.type(code);
}

/** Pastes the text onto the box at `boxIndex` (0 to 5), as the system's paste does. */
export async function pasteCode(page: Page, text: string, boxIndex: number): Promise<void> {
  await page.locator(".otp-box").nth(boxIndex).evaluate((box, pasted) => {
    const data = new DataTransfer();
    data.setData("text/plain", pasted);
    box.focus();
    const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
    // Without the screen taking the paste over, the text would land in this one box.
    if (box.dispatchEvent(event) && box instanceof HTMLInputElement) {
      box.value = pasted;
      box.dispatchEvent(new Event("input", { bubbles: true }));
    }
  }, text);
}

/** Puts the whole code into the box at `boxIndex` in one input event, as an SMS autofill does. */
export async function autofillCode(page: Page, code: string, boxIndex: number): Promise<void> {
  await page.locator(".otp-box").nth(boxIndex).fill(code);
}

/** The six boxes' contents, first box first. */
export function boxValues(page: Page): Promise<string[]> {
  return page.locator(".otp-box").evaluateAll((boxes) => boxes.map((b) => (b instanceof HTMLInputElement ? b.value : "")));
}

/** Records, from now on, the auth requests (not preflights) the page sends to the stand-in, as "METHOD /path". */
export function recordAuthRequests(page: Page, standInUrl: string): string[] {
  const seen: string[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (!request.url().startsWith(`${standInUrl}/auth/v1/`) || request.method() === "OPTIONS") return;
    if (url.pathname === "/auth/v1/health") return;
    seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

/** The session the page's client stored: its user, whether a guest, its phone and access token. */
export interface StoredSession {
  userId: string;
  isAnonymous: boolean;
  phone: string;
  accessToken: string;
}

/** Reads the client library's stored session; rejects when none is stored. */
export async function storedSession(page: Page): Promise<StoredSession> {
  const text = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith("-auth-token"));
    return key === undefined ? null : localStorage.getItem(key);
  });
  if (text === null) throw new Error("no stored session");
  const stored = JSON.parse(text) as { access_token: string; user: { id: string; is_anonymous?: boolean; phone?: string } };
  return {
    userId: stored.user.id,
    isAnonymous: stored.user.is_anonymous === true,
    phone: stored.user.phone ?? "",
    accessToken: stored.access_token,
  };
}

/** Reads rows of a table with a user's access token, straight from the stand-in's REST routes. */
export async function readRows(
  backend: { url: string; anonKey: string },
  accessToken: string,
  table: string,
  query: string,
): Promise<Record<string, unknown>[]> {
  const answer = await fetch(`${backend.url}/rest/v1/${table}?${query}`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${accessToken}` },
  });
  if (!answer.ok) throw new Error(`reading ${table} failed (${answer.status}): ${await answer.text()}`);
  return (await answer.json()) as Record<string, unknown>[];
}

/** Resolves once the element holds exactly this text, shown or not; runs on the browser's own timers, so a paused page clock does not stop it. */
export async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  const exact = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
  await page.locator(selector).filter({ hasText: exact }).waitFor({ state: "attached" });
}
