// Every sign-in operation of the app: phone sign-in by SMS code, guests, the in-place upgrade of a
// guest, and the password sign-in of store-review accounts. It turns typed numbers into E.164 and
// every failure into one Persian sentence, so no screen ever shows the backend's English text.

import type { AuthOtpResponse, AuthResponse, AuthTokenResponsePassword, UserResponse } from "@supabase/supabase-js";
import { REVIEWER_TEST_PHONES_LOCAL } from "../lib/config.js";
import { adoptOrphanedQueues } from "../lib/outbox.js";
import { supabaseClient } from "./supabaseClient.js";
import { flush } from "./sync.js";

const COUNTRY_CODE = "98";
const E164_PREFIX = `+${COUNTRY_CODE}`;
const LOCAL_MOBILE_DIGITS = 10;

/** The sentence for a failure that matches no row of the table. */
export const DEFAULT_AUTH_ERROR = "خطایی رخ داد. لطفاً دوباره تلاش کنید.";

type MatchRule = string | RegExp;

interface TranslationRow {
  match: readonly MatchRule[];
  text: string;
  /** Also matches an error by its kind rather than its text. */
  test?: (error: unknown) => boolean;
}

// A request that never reached the backend comes back as the library's retryable fetch error with
// status 0 and the browser's own wording ("Failed to fetch", "Load failed"), which names no network.
function neverReachedBackend(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, status } = error as { name?: unknown; status?: unknown };
  return name === "AuthRetryableFetchError" && (status === undefined || status === 0);
}

const ALREADY_REGISTERED: readonly MatchRule[] = [
  "already registered",
  "already been registered",
  "identity_already_exists",
  /phone[\s\S]*(exists|taken)/,
];

/** The ordered translation table; the first row with a matching text wins. */
export const ERROR_MESSAGES: readonly TranslationRow[] = [
  {
    match: ["token has expired or is invalid"],
    text: "کد وارد شده اشتباه یا منقضی شده است.",
  },
  { match: ["invalid otp"], text: "کد وارد شده اشتباه است." },
  // A wrong store-review password.
  { match: ["invalid login credentials"], text: "کد وارد شده اشتباه است." },
  {
    match: ["too many otp requests", "over_sms_send_rate_limit", "over_request_rate_limit", "too many requests"],
    text: "برای این شماره چند بار کد خواسته شده؛ حدود یه ساعت دیگه دوباره امتحان کن.",
  },
  {
    match: ["sms send rate limit exceeded", "for security purposes"],
    text: "تعداد درخواست‌های شما زیاد بوده، کمی صبر کنید و دوباره تلاش کنید.",
  },
  { match: ["invalid phone number"], text: "شماره موبایل معتبر نیست." },
  {
    match: ["network"],
    text: "خطا در اتصال به اینترنت. لطفاً دوباره تلاش کنید.",
    test: neverReachedBackend,
  },
  // The SMS gateway's name.
  {
    match: ["ippanel"],
    text: "سرویس پیامک موقتاً در دسترس نیست. چند دقیقه دیگر دوباره تلاش کنید.",
  },
  { match: ALREADY_REGISTERED, text: "این شماره قبلاً یک حساب کاربری دارد." },
];

/** The answer of a call that threw instead of answering: no user, no session, the thrown error. */
export interface ThrownAnswer {
  data: { user: null; session: null };
  error: Error;
}

function textToMatch(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error && typeof error.message === "string" && error.message) {
    return error.message.toLowerCase();
  }
  if (typeof error === "string") return error.toLowerCase();
  try {
    return (JSON.stringify(error) ?? String(error)).toLowerCase();
  } catch {
    return String(error).toLowerCase();
  }
}

function matches(text: string, rules: readonly MatchRule[]): boolean {
  return rules.some((rule) => (typeof rule === "string" ? text.includes(rule) : rule.test(text)));
}

/** The phone number's local form: its ASCII digits without a country prefix and without one leading 0. */
export function localPhoneDigits(typed: string): string {
  let digits = typed.replace(/[^0-9]/g, "");
  // A pasted or autofilled number may carry the country prefix ("+98…", "0098…", "98…"). It goes
  // only when a whole local number follows it, so a local number that merely starts with 98 stays.
  for (const prefix of [`00${COUNTRY_CODE}`, COUNTRY_CODE]) {
    if (digits.startsWith(prefix) && digits.length - prefix.length >= LOCAL_MOBILE_DIGITS) {
      digits = digits.slice(prefix.length);
      break;
    }
  }
  return digits.startsWith("0") ? digits.slice(1) : digits;
}

/** The typed number in E.164 form: "+98" and the local form. */
export function toE164Phone(typed: string): string {
  return E164_PREFIX + localPhoneDigits(typed);
}

function reviewerPhones(): Set<string> {
  return new Set(
    REVIEWER_TEST_PHONES_LOCAL.split(",")
      .map((entry) => localPhoneDigits(entry))
      .filter((local) => local !== ""),
  );
}

/** True when the typed number is one of the configured store-review numbers. */
export function isReviewerTestPhone(typed: string): boolean {
  const local = localPhoneDigits(typed);
  return local !== "" && reviewerPhones().has(local);
}

/** One Persian sentence for an auth failure; the empty text when there is none. */
export function translateAuthError(error: unknown): string {
  if (error === null || error === undefined) return "";
  const text = textToMatch(error);
  for (const row of ERROR_MESSAGES) {
    if (matches(text, row.match) || row.test?.(error) === true) return row.text;
  }
  return DEFAULT_AUTH_ERROR;
}

/** True when the failure says that the number already belongs to an account. */
export function isPhoneAlreadyRegisteredError(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const code = typeof error === "object" && "code" in error ? error.code : undefined;
  if (code === "phone_exists" || code === "identity_already_exists") return true;
  return matches(textToMatch(error), ALREADY_REGISTERED);
}

// The library answers backend failures itself and its answer is passed on as it is; anything it
// throws instead becomes an answer of the same shape, so a caller never has to catch.
async function guarded<T>(call: () => Promise<T>): Promise<T | ThrownAnswer> {
  try {
    return await call();
  } catch (thrown) {
    return { data: { user: null, session: null }, error: thrown instanceof Error ? thrown : new Error(String(thrown)) };
  }
}

/** Asks for an SMS code for the number; resolves to the auth answer, whose `error` alone the caller reads. */
export function sendPhoneOtp(typed: string): Promise<AuthOtpResponse | ThrownAnswer> {
  return guarded(() => supabaseClient.auth.signInWithOtp({ phone: toE164Phone(typed) }));
}

/** Verifies the SMS code; resolves to the signed-in user and session, or the failure. */
export function verifyPhoneOtp(typed: string, code: string): Promise<AuthResponse | ThrownAnswer> {
  return guarded(() => supabaseClient.auth.verifyOtp({ phone: toE164Phone(typed), token: code, type: "sms" }));
}

/** Asks for a code that attaches the number to the signed-in guest; resolves to the auth answer. */
export function linkPhoneToGuest(typed: string): Promise<UserResponse | ThrownAnswer> {
  return guarded(() => supabaseClient.auth.updateUser({ phone: toE164Phone(typed) }));
}

/** Verifies the guest's link code; resolves to the same account, now holding the phone, or the failure. */
export function verifyGuestPhoneLink(typed: string, code: string): Promise<AuthResponse | ThrownAnswer> {
  return guarded(() => supabaseClient.auth.verifyOtp({ phone: toE164Phone(typed), token: code, type: "phone_change" }));
}

/** Signs a store-review account in with its password; resolves to the auth answer. */
export function signInReviewerTestAccount(typed: string, password: string): Promise<AuthTokenResponsePassword | ThrownAnswer> {
  return guarded(() => supabaseClient.auth.signInWithPassword({ phone: toE164Phone(typed), password }));
}

/**
 * Signs in as a new guest and moves the queued writes of an earlier, unreachable guest over to it;
 * resolves to the sign-in's answer once the flush of those writes has settled.
 */
export async function continueAsGuest(): Promise<AuthResponse | ThrownAnswer> {
  const answer = await guarded(() => supabaseClient.auth.signInAnonymously());
  const userId = answer.data.user?.id;
  if (!userId) return answer;
  try {
    const { migrated } = adoptOrphanedQueues(userId);
    // The sign-in has just succeeded, so the adopted writes can go out now.
    if (migrated > 0) await flush(userId);
  } catch (error) {
    console.warn("[auth] orphaned queue recovery failed", error instanceof Error ? error.message : String(error));
  }
  return answer;
}
