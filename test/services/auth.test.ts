// @vitest-environment happy-dom
import { AuthApiError, AuthRetryableFetchError } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ADOPTION_DROP_REASON, MAX_OPS, enqueueOp, listDeadOps, listOps } from "../../src/lib/outbox.js";
import { installFakeBackend, sessionOf } from "../helpers/fakeClient.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

vi.mock("../../src/lib/config.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/lib/config.js")>()),
  // Written the ways a build setting may hold them, with an empty entry at the end.
  REVIEWER_TEST_PHONES_LOCAL: "9000000001, +989000000002,",
}));

type AuthCall = { method: string; args: unknown };
type AuthAnswerStub = { data: unknown; error: unknown } | Error;

const fake = installFakeBackend();
const authCalls: AuthCall[] = [];
let authAnswer: (method: string) => AuthAnswerStub = () => ({ data: { user: null, session: null }, error: null });
const auth = (fake.client as { auth: Record<string, unknown> }).auth;
for (const method of ["signInWithOtp", "verifyOtp", "updateUser", "signInWithPassword", "signInAnonymously"]) {
  auth[method] = async (args?: unknown) => {
    authCalls.push({ method, args: args ?? null });
    const answer = authAnswer(method);
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

const {
  continueAsGuest,
  isPhoneAlreadyRegisteredError,
  isReviewerTestPhone,
  linkPhoneToGuest,
  sendPhoneOtp,
  signInReviewerTestAccount,
  toE164Phone,
  translateAuthError,
  verifyGuestPhoneLink,
  verifyPhoneOtp,
} = await import("../../src/services/auth.js");
const { REQUEST_TIMEOUT_MS } = await import("../../src/services/sync.js");

const OLD_GUEST = "old-guest";
const NEW_GUEST = "new-guest";

const T = {
  expired: "کد وارد شده اشتباه یا منقضی شده است.",
  wrong: "کد وارد شده اشتباه است.",
  hourly: "برای این شماره چند بار کد خواسته شده؛ حدود یه ساعت دیگه دوباره امتحان کن.",
  tooFast: "تعداد درخواست‌های شما زیاد بوده، کمی صبر کنید و دوباره تلاش کنید.",
  badPhone: "شماره موبایل معتبر نیست.",
  network: "خطا در اتصال به اینترنت. لطفاً دوباره تلاش کنید.",
  gateway: "سرویس پیامک موقتاً در دسترس نیست. چند دقیقه دیگر دوباره تلاش کنید.",
  taken: "این شماره قبلاً یک حساب کاربری دارد.",
  fallback: "خطایی رخ داد. لطفاً دوباره تلاش کنید.",
};

beforeEach(() => {
  useQuotaStorage();
  authCalls.length = 0;
  fake.calls.length = 0;
  fake.sessionReads = 0;
  fake.respond = () => ({ data: null, error: null, status: 201 });
  fake.session = () => sessionOf(NEW_GUEST, true);
  authAnswer = () => ({ data: { user: null, session: null }, error: null });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("toE164Phone", () => {
  it.each([
    ["with the leading 0", "09123456789", "+989123456789"],
    ["without it", "9123456789", "+989123456789"],
    ["with spaces", " 0912 345 6789 ", "+989123456789"],
    ["with dashes", "0912-345-6789", "+989123456789"],
    ["pasted with +98", "+98 912 345 6789", "+989123456789"],
    ["with +98 and the 0 kept", "+98 (0) 912 345 6789", "+989123456789"],
    ["with 0098", "00989123456789", "+989123456789"],
    ["with 98", "989123456789", "+989123456789"],
    ["starting with 98 but too short to carry the prefix", "98123456789", "+9898123456789"],
    ["with two leading zeros, of which only the first goes", "00912345678", "+980912345678"],
    ["too short (no length is tested here)", "0912345678", "+98912345678"],
    ["too long", "0912345678901", "+98912345678901"],
    ["with letters among the digits", "09a12b3456789", "+989123456789"],
    ["in letters only", "abc", "+98"],
    ["empty", "", "+98"],
    ["in Persian digits (the caller converts them)", "۰۹۱۲۳۴۵۶۷۸۹", "+98"],
    ["in Arabic-Indic digits (the caller converts them)", "٠٩١٢٣٤٥٦٧٨٩", "+98"],
  ])("writes a number %s as E.164", (_label, typed, e164) => {
    expect(toE164Phone(typed)).toBe(e164);
  });
});

describe("translateAuthError", () => {
  it.each([
    ["no error", null, ""],
    ["an absent error", undefined, ""],
    ["an expired or wrong code", new AuthApiError("Token has expired or is invalid", 403, "otp_expired"), T.expired],
    ["a malformed code", { message: "Invalid OTP: the code must be six digits" }, T.wrong],
    ["a wrong store-review password", new AuthApiError("Invalid login credentials", 400, "invalid_credentials"), T.wrong],
    ["the hourly cap", { message: "Too many OTP requests for this phone number" }, T.hourly],
    ["the SMS rate-limit code", { message: "over_sms_send_rate_limit" }, T.hourly],
    ["the request rate-limit code", { message: "over_request_rate_limit" }, T.hourly],
    ["too many requests", { message: "Too many requests: wait a few minutes" }, T.hourly],
    ["the SMS send rate", { message: "SMS send rate limit exceeded" }, T.tooFast],
    ["the resend spacing", { message: "For security purposes, you can only request this after 42 seconds." }, T.tooFast],
    ["a bad number", { message: "Invalid phone number format (E.164 required)" }, T.badPhone],
    ["a network word", { message: "NetworkError when attempting to fetch resource." }, T.network],
    ["the SMS gateway", { message: "Error sending SMS via IPPANEL" }, T.gateway],
    ["an already registered number", { message: "Phone already registered" }, T.taken],
    ["an already been registered number", { message: "A user with this phone number has already been registered" }, T.taken],
    ["an identity already linked", { message: "identity_already_exists" }, T.taken],
    ["a phone that exists", { message: "Phone number exists for another user" }, T.taken],
    ["a phone that is taken", { message: "This phone is already taken" }, T.taken],
    // The first matching row wins, whatever else the text holds.
    ["a wrong code on a bad network", { message: "invalid otp (network)" }, T.wrong],
    ["an expired code that also reads invalid otp", { message: "token has expired or is invalid: invalid otp" }, T.expired],
    ["too many requests for security purposes", { message: "Too many requests, for security purposes" }, T.hourly],
    ["an invalid phone number that exists", { message: "invalid phone number: phone exists" }, T.badPhone],
    ["an already registered phone, met offline", { message: "network: phone already registered" }, T.network],
    // A request that never reached the backend carries the browser's words only.
    ["a request that never left the device", new AuthRetryableFetchError("Failed to fetch", 0), T.network],
    ["a request that never left Safari", new AuthRetryableFetchError("Load failed", 0), T.network],
    ["a gateway failure that did reach the backend", new AuthRetryableFetchError("{}", 503), T.fallback],
    ["a message matching no row", { message: "Database error saving new user" }, T.fallback],
    ["an error without a message, written as text", "INVALID OTP", T.wrong],
    ["an object without a message, written as text", { error_code: "phone_exists" }, T.taken],
    ["an object without a message that matches no row", { status: 500 }, T.fallback],
  ])("gives the right sentence for %s", (_label, error, text) => {
    expect(translateAuthError(error)).toBe(text);
  });
});

describe("isPhoneAlreadyRegisteredError", () => {
  it.each([
    ["no error", null, false],
    ["code phone_exists with a message matching no row", { code: "phone_exists", message: "conflict" }, true],
    ["code identity_already_exists", { code: "identity_already_exists", message: "" }, true],
    ["a message of row 9", { message: "A user with this phone number has already been registered" }, true],
    ["a phone taken, by message alone", { message: "Phone taken" }, true],
    ["a word of row 9 out of order", { message: "exists: phone" }, false],
    ["another failure", new AuthApiError("Token has expired or is invalid", 403, "otp_expired"), false],
  ])("answers %s", (_label, error, registered) => {
    expect(isPhoneAlreadyRegisteredError(error)).toBe(registered);
  });
});

describe("isReviewerTestPhone", () => {
  it.each([
    ["a configured local number typed with its 0", "09000000001", true],
    ["a number configured with +98, typed in pieces", "0900 000 0002", true],
    ["a configured number pasted with +98", "+989000000001", true],
    ["a number not configured", "09000000003", false],
    ["an empty number, despite the empty entry", "", false],
  ])("answers %s", (_label, typed, reviewer) => {
    expect(isReviewerTestPhone(typed)).toBe(reviewer);
  });
});

describe("backend calls", () => {
  it.each([
    ["sendPhoneOtp", () => sendPhoneOtp("0912 345 6789"), "signInWithOtp", { phone: "+989123456789" }],
    ["verifyPhoneOtp", () => verifyPhoneOtp("09123456789", "123456"), "verifyOtp", { phone: "+989123456789", token: "123456", type: "sms" }],
    ["linkPhoneToGuest", () => linkPhoneToGuest("+98 912 345 6789"), "updateUser", { phone: "+989123456789" }],
    [
      "verifyGuestPhoneLink",
      () => verifyGuestPhoneLink("9123456789", "654321"),
      "verifyOtp",
      { phone: "+989123456789", token: "654321", type: "phone_change" },
    ],
    [
      "signInReviewerTestAccount",
      () => signInReviewerTestAccount("09000000001", "424242"),
      "signInWithPassword",
      { phone: "+989000000001", password: "424242" },
    ],
  ] as const)("%s sends the E.164 number and passes the answer on unchanged", async (_name, call, method, args) => {
    const answer = { data: { user: null, session: null }, error: new AuthApiError("Token has expired or is invalid", 403, "otp_expired") };
    authAnswer = () => answer;
    expect(await call()).toBe(answer);
    expect(authCalls).toEqual([{ method, args }]);
  });

  it("answers a call that throws instead of throwing", async () => {
    const thrown = new TypeError("Failed to fetch");
    authAnswer = () => thrown;
    expect(await sendPhoneOtp("09123456789")).toEqual({ data: { user: null, session: null }, error: thrown });
  });
});

describe("continueAsGuest", () => {
  const signedIn = { data: { user: { id: NEW_GUEST, is_anonymous: true }, session: { access_token: "t" } }, error: null };

  function seedOrphanedGuest(): void {
    enqueueOp(OLD_GUEST, "food_entry.insert", { id: "meal-1", user_id: OLD_GUEST, food_name: "عدسی" });
    enqueueOp(OLD_GUEST, "task.claim", { taskId: "task-1" });
    enqueueOp(OLD_GUEST, "water_entry.insert", { id: "water-1", user_id: OLD_GUEST, amount_ml: 250 });
    enqueueOp(OLD_GUEST, "profile.update", { fields: { name: "سارا" } });
  }

  it("moves an earlier guest's meals, water and profile edits to the new guest and sends them before it answers", async () => {
    seedOrphanedGuest();
    authAnswer = () => signedIn;
    expect(await continueAsGuest()).toBe(signedIn);
    expect(fake.calls.map((c) => [c.kind, c.target, c.values])).toEqual([
      ["upsert", "food_entries", { id: "meal-1", user_id: NEW_GUEST, food_name: "عدسی" }],
      ["upsert", "water_entries", { id: "water-1", user_id: NEW_GUEST, amount_ml: 250 }],
      ["update", "profiles", { name: "سارا" }],
    ]);
    expect(listOps(NEW_GUEST)).toEqual([]);
    expect(listOps(OLD_GUEST)).toEqual([]);
    expect(listDeadOps(OLD_GUEST).map((d) => [d.type, d.reason])).toEqual([["task.claim", ADOPTION_DROP_REASON]]);
  });

  it("resolves only once the flush it started has settled", async () => {
    vi.useFakeTimers();
    seedOrphanedGuest();
    authAnswer = () => signedIn;
    fake.respond = () => "hang";
    let settled = false;
    const pending = continueAsGuest().then((answer) => {
      settled = true;
      return answer;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toHaveLength(1);
    expect(settled).toBe(false);
    // The engine gives up on the hanging write after its time limit, which ends the pass.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await pending).toBe(signedIn);
    expect(listOps(NEW_GUEST).map((o) => o.attempts)).toEqual([1, 0, 0]);
  });

  it("starts no flush when no earlier guest left a queue", async () => {
    authAnswer = () => signedIn;
    expect(await continueAsGuest()).toBe(signedIn);
    expect(fake.sessionReads).toBe(0);
    expect(fake.calls).toEqual([]);
  });

  it("adopts nothing and flushes nothing when the sign-in fails", async () => {
    seedOrphanedGuest();
    const refused = { data: { user: null, session: null }, error: new AuthRetryableFetchError("Failed to fetch", 0) };
    authAnswer = () => refused;
    expect(await continueAsGuest()).toBe(refused);
    expect(listOps(OLD_GUEST)).toHaveLength(4);
    expect(fake.sessionReads).toBe(0);
  });

  it("still signs in when the new guest's queue is full, and logs the failed recovery", async () => {
    seedOrphanedGuest();
    for (let i = 0; i < MAX_OPS; i++) enqueueOp(NEW_GUEST, "water_entry.insert", { id: `w${i}`, user_id: NEW_GUEST, amount_ml: 1 });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    authAnswer = () => signedIn;
    expect(await continueAsGuest()).toBe(signedIn);
    expect(warn).toHaveBeenCalledWith("[auth] orphaned queue recovery failed", expect.stringContaining("۵۰۰"));
    expect(fake.calls).toEqual([]);
  });
});
