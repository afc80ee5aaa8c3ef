// The sign-in screen in Chromium against the stand-in: numbers in every written form reach the
// backend as E.164, the code view's countdown, boxes and failures, every sentence of the error
// table met through a real failure, guests (queue recovery, the in-place upgrade from a gate and
// the fallback to an existing account) and the store-review path.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { FaultRule } from "../backend/src/faults.js";
import type { StaticServer } from "../scripts/serve.js";
import { bridgeLog, installFakeBridge, pressBack } from "./fakeBridge.js";
import { addFault, clearFaults } from "./flushPage.js";
import { launchBrowser, newPhonePage, saveScreenshot, startAppServer } from "./harness.js";
import {
  autofillCode,
  boxValues,
  codeViewShown,
  e164Of,
  freshLocalNumber,
  lastCode,
  openLogin,
  pasteCode,
  persianDigits,
  readRows,
  recordAuthRequests,
  storedSession,
  submitNumber,
  typeCode,
  waitForText,
} from "./loginPage.js";
import { expireStoredSession, openClientLibraryPage, signInAsGuest, signInWithPhone } from "./pages.js";

/**
 * Type-only views of two app modules. A typeof import leaves no runtime import in this process, so
 * the modules themselves are loaded inside the page by the evaluate calls below.
 */
type ClientModule = typeof import("../src/services/supabaseClient.js");
type OutboxModule = typeof import("../src/lib/outbox.js");

const standIn = inject("standIn");
const review = inject("reviewAccount");

/**
 * The sentences below are compared with the screen's text by exact equality, including the
 * zero-width non-joiners, so a change of wording on the screen has to be repeated here character
 * for character.
 */
const PHONE_ERROR = "شماره موبایل را کامل و صحیح وارد کنید.";
/**
 * The <number> and <seconds> parts are placeholders that subtitleFor and countdownAt fill in; they
 * are not text the screen shows.
 */
const OTP_SUBTITLE = "کد ۶ رقمی به <number> ارسال شد.";
const COUNTDOWN = "ارسال مجدد کد تا <seconds> ثانیه دیگر";
const RESEND = "ارسال مجدد کد تایید";
const NOTICE = "این شماره قبلاً حساب داره — وارد همون حساب می‌شی و اطلاعات حالت مهمان منتقل نمی‌شه.";
const UPGRADE_TITLE = "ساخت حساب کاربری";
const UPGRADE_SUBTITLE = "با ثبت شماره‌ات، همه‌ی اطلاعات فعلی‌ات (وعده‌ها، سکه‌ها، استریک) روی حساب جدید می‌مونه.";
const CONSENT = "با ادامه، قوانین و حریم خصوصی را می‌پذیرید";
const NORMAL_TITLE = "ورود یا ثبت‌نام";
const BACK = "بازگشت";
const GATE_TITLE = "ثبت‌نام لازم است";
const GATE_GO = "ورود / ثبت‌نام";
const GATE_CANCEL = "انصراف";
/**
 * The keys name the failure, not the view it appears in. A well-formed but incorrect code from an
 * SMS gives the expired sentence, while wrong is met through a malformed code and through a review
 * account's refused password.
 */
const ERR = {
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
// The stand-in refuses a second code for a number within this many seconds of the last one.
const RESEND_GAP_MS = 61_000;

/**
 * Uses each ASCII digit as an index into the string of Arabic-Indic digits, so "98" becomes "٩٨";
 * spaces and other characters pass through unchanged.
 */
const arabicIndicDigits = (text: string) => text.replace(/\d/g, (d) => "٠١٢٣٤٥٦٧٨٩".charAt(Number(d)));
const subtitleFor = (shown: string) => OTP_SUBTITLE.replace("<number>", shown);
/**
 * Builds the whole countdown line as the screen writes it: countdownAt(59) puts "۵۹" into the
 * sentence.
 */
const countdownAt = (seconds: number) => COUNTDOWN.replace("<seconds>", persianDigits(String(seconds)));

/**
 * One browser and one app server serve all tests of the file. Tests are kept apart by the page
 * that each opens for itself and by clearing the faults after every test.
 */
let browser: Browser;
let server: StaticServer;
/**
 * Pages opened through phonePage since the last cleanup. afterEach empties the list, so a test
 * that fails halfway still has its pages closed.
 */
const pages: Page[] = [];
// An account that exists before the fallback test; its sign-in code went out when the file started.
let existing: { phone: string; userId: string; registeredAt: number };

/**
 * Opens a page on the shared browser and registers it for afterEach. A page made with newPhonePage
 * directly, as in beforeAll, has to be closed by its maker.
 */
async function phonePage(): Promise<Page> {
  const page = await newPhonePage(browser, server.url);
  pages.push(page);
  return page;
}

/**
 * Signs a new guest in on the given page and stores one meal as that guest, returning both ids so
 * a later step can check who owns the row. The page is left on the client-library page, so the
 * caller opens the login screen itself.
 */
async function signedInGuestWithMeal(page: Page): Promise<{ guestId: string; mealId: string }> {
  await openClientLibraryPage(page);
  const guestId = await signInAsGuest(page);
  const mealId = randomUUID();
  // The callback runs in the browser, so the ids go in as an argument and the result comes back as
  // a plain message or null; closures over test variables would not exist there.
  const error = await page.evaluate(
    async ({ id, userId }) => {
      // The import is built from a string because Vitest rewrites dynamic imports in test files
      // into calls to its own loader, which the page does not have. The browser then resolves the
      // path against the app server.
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      const row = { id, user_id: userId, meal_type: "lunch", food_name: "عدس‌پلو", calories: 520, logged_at: new Date().toISOString() };
      // The Supabase client reports a refused insert in its result instead of throwing, so the
      // message is carried out and turned into a thrown error on the test's side.
      const { error: failed } = await supabaseClient.from("food_entries").insert(row);
      return failed?.message ?? null;
    },
    { id: mealId, userId: guestId },
  );
  // Stops here if the row was not stored; otherwise the ownership checks in the calling tests
  // would fail later with a misleading empty result.
  if (error !== null) throw new Error(`seeding the guest's meal failed: ${error}`);
  return { guestId, mealId };
}

// The server has to be up before the page is made, because the page is built with its url. The
// account is registered here rather than in its own test so that the minute between two codes runs
// down while the other tests work.
beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  const page = await newPhonePage(browser, server.url);
  await openClientLibraryPage(page);
  const phone = e164Of(freshLocalNumber());
  // Read just before the sign-in asks for its code; the last test counts its wait from this
  // moment.
  const registeredAt = Date.now();
  existing = { phone, userId: await signInWithPhone(page, standIn.url, phone), registeredAt };
  // This page is not in the pages list, so afterEach would not close it.
  await page.context().close();
});
afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so no context is closed twice
  // by a later run. Closing the context also discards the session and the queue in its local
  // storage.
  for (const page of pages.splice(0)) await page.context().close();
  await clearFaults(standIn.url);
});
afterAll(async () => {
  // Optional calls, because a beforeAll that failed early leaves one or both variables unset, and
  // the cleanup should not hide that first error.
  await browser?.close();
  await server?.close();
});

describe("the phone view", () => {
  it("writes the country prefix in Persian digits and the consent line with its non-joiner", async () => {
    const page = await phonePage();
    await openLogin(page);
    expect([await page.locator(".phone-prefix").textContent(), await page.locator(".legal").textContent()]).toEqual(["+۹۸", CONSENT]);
  });

  // Each number function gets a local number of eleven digits with its leading 0. For 09371234567
  // the first row types "0937 123 4567", the fourth pastes "+98 937 123 4567" and the last inserts
  // "00989371234567"; all of them must reach the backend as the same E.164 number.
  it.each([
    { label: "typed with its leading 0 and spaces", number: (n: string) => `${n.slice(0, 4)} ${n.slice(4, 7)} ${n.slice(7)}`, how: "type" },
    { label: "typed in Persian digits", number: (n: string) => persianDigits(n), how: "type" },
    { label: "typed in Arabic-Indic digits without the 0", number: (n: string) => arabicIndicDigits(n.slice(1)), how: "type" },
    { label: "pasted with +98", number: (n: string) => `+98 ${n.slice(1, 4)} ${n.slice(4, 7)} ${n.slice(7)}`, how: "insert" },
    { label: "autofilled with 0098", number: (n: string) => `0098${n.slice(1)}`, how: "insert" },
  ] as const)("requests the code for the right number when it is $label", async ({ number, how }) => {
    const page = await phonePage();
    await openLogin(page);
    const local = freshLocalNumber();
    const written = number(local);
    await submitNumber(page, written, how);
    await codeViewShown(page);
    // Nothing of what was entered is cut off, however long the prefix made it; its digits show in Persian.
    const shown = persianDigits(written.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660)));
    // The field keeps the spaces and prefix as entered, and only the digits change script.
    expect(await page.locator("#mobile-input").inputValue()).toBe(shown);
    // The subtitle repeats the number as the person wrote it, not the E.164 form that was sent.
    expect(await page.locator("#otp-subtitle").textContent()).toBe(subtitleFor(shown));
    // The code is looked up under the E.164 number, so this step fails if the screen sent the
    // number in another form.
    expect(await lastCode(standIn.url, e164Of(local))).toMatch(/^\d{6}$/);
  });

  // A mobile number has ten digits after the country code or the leading 0. The first two rows
  // miss that by one in either direction: "912345678" has nine, and "093712345678" has eleven
  // after its 0.
  it.each([
    ["nine local digits", "912345678"],
    ["eleven local digits", "093712345678"],
    ["letters", "abcdefghij"],
    ["nothing", ""],
  ])("refuses %s with the phone message and sends nothing", async (_label, typed) => {
    const page = await phonePage();
    await openLogin(page);
    // Listening starts before the submit, so a request sent alongside the error message would be
    // caught too.
    const sent = recordAuthRequests(page, standIn.url);
    await submitNumber(page, typed);
    await page.locator("#mobile-error").waitFor();
    expect(await page.locator("#mobile-error").textContent()).toBe(PHONE_ERROR);
    // The phone view must still be the active one: a refused number does not move on to the code
    // view.
    expect(await page.locator("#view-mobile").evaluate((v) => v.classList.contains("active"))).toBe(true);
    expect(sent).toEqual([]);
  });
});

describe("the code view", () => {
  it("counts down from 60 to 1, ignores taps until then, and resends one request per tap after it", async () => {
    const page = await phonePage();
    // The fake clock goes in before the screen loads, so the countdown's timer is created on it
    // and can be driven by the test.
    await page.clock.install();
    await openLogin(page);
    const local = freshLocalNumber();
    // The first request is answered without an SMS, so the resend below is the number's first
    // real code and the stand-in's own spacing rule refuses the one after it.
    await addFault(standIn.url, { pathPrefix: "/auth/v1/otp", status: 200, body: {}, times: 1 });
    // The installed clock runs on by itself until it is paused. The target lies a second ahead
    // because pauseAt can only move forward; from here page time advances through runFor alone,
    // and the countdown cannot tick between two checks.
    await page.clock.pauseAt(Date.now() + 1_000);
    await submitNumber(page, local);
    const line = page.locator("#timer-display");
    await waitForText(page, "#timer-display", countdownAt(60));
    // Attached after the first code request, which is therefore missing from the list; what is
    // counted below comes from taps on the timer line.
    const sent = recordAuthRequests(page, standIn.url);

    // One second of page time gives one tick, from 60 to 59. The 58 seconds further down bring it
    // to 1, and one more second turns the line into the resend link.
    await page.clock.runFor(1_000);
    expect(await line.textContent()).toBe(countdownAt(59));
    expect(await page.locator("#view-otp").evaluate((v) => v.classList.contains("active"))).toBe(true);
    expect(await page.locator("#countdown").textContent()).toBe(persianDigits("59"));
    // A tap during the countdown, here and again at 1, must do nothing; the empty request list
    // after the link appears proves it for both.
    await line.click();
    await page.clock.runFor(58_000);
    expect(await line.textContent()).toBe(countdownAt(1));
    await line.click();
    await page.clock.runFor(1_000);
    expect(await line.textContent()).toBe(RESEND);
    expect(sent).toEqual([]);

    await line.click();
    await waitForText(page, "#timer-display", countdownAt(60));
    expect(sent).toEqual(["POST /auth/v1/otp"]);
    // The code is read now, while the resend is the latest successful request for this number.
    const code = await lastCode(standIn.url, e164Of(local));
    // The resend has restarted the countdown at 60, so a second tap right after it is ignored and
    // the count stays at one.
    await line.click();
    expect(sent).toHaveLength(1);

    await page.clock.runFor(60_000);
    await line.click();
    await waitForText(page, "#otp-error", ERR.tooFast);
    // A refused resend starts the countdown again as well, so the person cannot keep tapping into
    // the same refusal.
    await waitForText(page, "#timer-display", countdownAt(60));
    expect(sent).toEqual(["POST /auth/v1/otp", "POST /auth/v1/otp"]);

    // The code of the successful resend signs in.
    await page.clock.resume();
    // The clock had to be resumed first, since the page's timers would otherwise stand still
    // during the sign-in. The refused request in between has not made the earlier code invalid.
    await pasteCode(page, code, 0);
    await page.waitForURL(/\/dashboard\.html$/);
  });

  // The box positions are zero-based: 2 is the third box and 3 the fourth. Wherever the code
  // lands, its six digits have to be spread from the first box on, and other characters dropped.
  it.each([
    ["typed", (page: Page, code: string) => typeCode(page, code)],
    [
      "pasted among other characters in Persian digits onto the third box",
      (page: Page, code: string) => pasteCode(page, `کد: ${persianDigits(code)} میورا`, 2),
    ],
    ["autofilled into the fourth box", (page: Page, code: string) => autofillCode(page, code, 3)],
  ])("verifies a code %s once and opens the dashboard", async (_label, enter) => {
    const page = await phonePage();
    await openLogin(page);
    const local = freshLocalNumber();
    await submitNumber(page, local);
    await codeViewShown(page);
    // Recording begins once the code view is up, so the request that sent the code is not in the
    // list.
    const sent = recordAuthRequests(page, standIn.url);
    await enter(page, await lastCode(standIn.url, e164Of(local)));
    await page.waitForURL(/\/dashboard\.html$/);
    // Filling the boxes submits by itself, with no tap on a button. The exact list also rules out
    // a second verification when several boxes change at once.
    expect(sent).toEqual(["POST /auth/v1/verify"]);
    // The session holds the phone without its plus sign, hence the slice(1) on the E.164 form.
    expect(await storedSession(page)).toMatchObject({ isAnonymous: false, phone: e164Of(local).slice(1) });
  });

  it("shakes and marks the boxes for a wrong code, keeps its digits, and verifies again once a digit is corrected", async () => {
    const page = await phonePage();
    await openLogin(page);
    const local = freshLocalNumber();
    await submitNumber(page, local);
    await codeViewShown(page);
    const code = await lastCode(standIn.url, e164Of(local));
    // Changes the last digit alone, wrapping from 9 to 0: a code ending in 7 is tried with 8, one
    // ending in 9 with 0. The result is still six digits but can never equal the real code.
    const wrong = code.slice(0, 5) + String((Number(code.charAt(5)) + 1) % 10);
    await typeCode(page, wrong);
    await page.locator("#otp-error").waitFor();
    expect(await page.locator("#otp-error").textContent()).toBe(ERR.expired);
    expect(await page.locator("#otp-inputs").getAttribute("class")).toContain("shake");
    expect(await page.locator(".otp-box.error").count()).toBe(6);
    // Spreading the string gives one entry per box, so this checks that the refused digits are all
    // still in their places.
    expect(await boxValues(page)).toEqual([...persianDigits(wrong)]);
    await saveScreenshot(page, "login-code-wrong-390");

    // Deleting the last digit moves focus back a box, so the person taps the emptied box again.
    await page.keyboard.press("Backspace");
    // Changing a single box takes the error mark off all six.
    expect(await page.locator(".otp-box.error").count()).toBe(0);
    await page.locator(".otp-box").nth(5).click();
    // Only the sixth digit is typed again. The other five were kept, so the code is complete and
    // is submitted a second time without a button.
    await page.keyboard.type(code.charAt(5));
    await page.waitForURL(/\/dashboard\.html$/);
  });
});

describe("failures, in the words of the error table", () => {
  // Builds an error answer in the shape the auth client reads: the HTTP status, repeated as code
  // in the body, with the error code and message beside it.
  const reply = (status: number, errorCode: string, msg: string) => ({ status, body: { code: status, error_code: errorCode, msg } });
  it.each([
    // The stand-in's own answers where a test cannot reach them in reasonable time (the hourly cap;
    // a number that gets its account between the link request and its code, since codes of one
    // number are a minute apart) or where the screen never trips them (it always sends six digits
    // and a valid E.164 number). Its wrong-code, wrong-password and spacing answers are met for real
    // in the code-view and store-review tests.
    { label: "a malformed code", stage: "verify", fault: reply(400, "validation_failed", "Invalid OTP: the code must be six digits"), text: ERR.wrong },
    { label: "the hourly cap", stage: "send", fault: reply(429, "over_sms_send_rate_limit", "Too many OTP requests for this phone number, please try again later"), text: ERR.hourly },
    { label: "a refused number", stage: "send", fault: reply(400, "validation_failed", "Invalid phone number format (E.164 required)"), text: ERR.badPhone },
    // The browser retries a request whose connection dropped, so every try is dropped.
    { label: "a dropped connection", stage: "send", fault: { drop: true, times: 10 }, text: ERR.network },
    { label: "the SMS gateway", stage: "send", fault: reply(422, "sms_send_failed", "Error sending SMS via ippanel: gateway unavailable"), text: ERR.gateway },
    { label: "a number taken by another account", stage: "verify", fault: reply(422, "phone_exists", "A user with this phone number has already been registered"), text: ERR.taken },
    { label: "a server failure", stage: "send", fault: reply(500, "unexpected_failure", "Database error saving new user"), text: ERR.fallback },
  ] as const)("shows the right sentence for $label", async ({ stage, fault, text }) => {
    const page = await phonePage();
    await openLogin(page);
    const local = freshLocalNumber();
    // The spread comes last so that a row can override the default of one use: the dropped
    // connection sets times to 10, while the others are spent by their first match.
    const rule: FaultRule = { pathPrefix: stage === "send" ? "/auth/v1/otp" : "/auth/v1/verify", times: 1, ...fault };
    // A failed send is reported in the phone view and the code view never opens, so that branch
    // ends early. A verify failure first needs a real code request to get there.
    if (stage === "send") {
      await addFault(standIn.url, rule);
      await submitNumber(page, local);
      await page.locator("#mobile-error").waitFor();
      expect(await page.locator("#mobile-error").textContent()).toBe(text);
      return;
    }
    await submitNumber(page, local);
    await codeViewShown(page);
    await addFault(standIn.url, rule);
    // The code is the right one, so the failure shown can come from the fault alone.
    await typeCode(page, await lastCode(standIn.url, e164Of(local)));
    await page.locator("#otp-error").waitFor();
    expect(await page.locator("#otp-error").textContent()).toBe(text);
  });

  it("says offline as offline, for a code request and for a guest entry", async () => {
    const page = await phonePage();
    await openLogin(page);
    // Switched off after the screen has loaded, because loading it needs the app server.
    await page.context().setOffline(true);
    await submitNumber(page, freshLocalNumber());
    await page.locator("#mobile-error").waitFor();
    expect(await page.locator("#mobile-error").textContent()).toBe(ERR.network);
    // The link is busy from the tap until the sign-in has failed.
    await page.locator("#guest-mode-link").click();
    // The code request has already put the same sentence in the error line, so the text alone
    // would prove nothing. Waiting for the link to be enabled again makes sure the guest attempt
    // has ended before the text is checked.
    await page.locator("#guest-mode-link:not([disabled])").waitFor();
    await waitForText(page, "#mobile-error", ERR.network);
    await page.context().setOffline(false);
  });
});

describe("guests", () => {
  it("creates a guest that takes over an earlier guest's queued meals, water and profile edits, and sends them", async () => {
    const page = await phonePage();
    await openLogin(page);
    // A random id with no session or account behind it; the earlier guest exists only as the owner
    // of the queue in local storage.
    const oldId = randomUUID();
    const mealId = randomUUID();
    const waterId = randomUUID();
    const loggedAt = new Date().toISOString();
    // Wraps a payload as the outbox stores it, as an operation that has never been tried: no
    // attempts and no last error.
    const op = (type: string, payload: Record<string, unknown>) => ({
      opId: randomUUID(),
      type,
      payload,
      createdAt: Date.now(),
      attempts: 0,
      lastError: null,
    });
    const meal = {
      id: mealId,
      user_id: oldId,
      meal_type: "breakfast",
      food_name: "نان و پنیر",
      calories: 310,
      protein_g: 12,
      carbs_g: 40,
      fat_g: 11,
      portion_size: "یک لقمه",
      ai_confidence: 0.9,
      advice: null,
      edited_by_user: false,
      image_url: null,
      logged_at: loggedAt,
    };
    // The claim stands second, between operations that do move to the new guest, so the test also
    // shows that setting it aside does not hold back those behind it.
    const queue = [
      op("food_entry.insert", meal),
      op("task.claim", { taskId: randomUUID() }),
      op("water_entry.insert", { id: waterId, user_id: oldId, amount_ml: 250, logged_at: loggedAt }),
      op("profile.update", { fields: { name: "نگار" } }),
    ];
    // The owner's id is part of the storage key. The queue must be in place before the guest link
    // is tapped, since that tap is what starts the takeover.
    await page.evaluate(({ key, text }) => localStorage.setItem(key, text), { key: `mivra_outbox_v1:${oldId}`, text: JSON.stringify(queue) });

    await page.locator("#guest-mode-link").click();
    await page.waitForURL(/\/dashboard\.html$/);
    const guest = await storedSession(page);
    expect(guest.isAnonymous).toBe(true);
    expect(guest.userId).not.toBe(oldId);
    // Reads the queues through the app's own outbox module, so the check does not depend on how
    // the entries are laid out in storage.
    const local = await page.evaluate(
      async ({ oldUser, newUser }) => {
        const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
        return {
          old: outbox.listOps(oldUser),
          dead: outbox.listDeadOps(oldUser).map((d) => d.type),
          mine: outbox.listOps(newUser),
        };
      },
      { oldUser: oldId, newUser: guest.userId },
    );
    // Nothing may wait under either id: the claim is now a dead operation of the old guest, and
    // the new guest's queue is empty because the other three have been sent.
    expect(local).toEqual({ old: [], dead: ["task.claim"], mine: [] });
    // Read back from the backend with the new guest's token. The rows keep the ids they were
    // queued with, but their user_id must have changed from the old guest to the new one.
    const meals = await readRows(standIn, guest.accessToken, "food_entries", `id=eq.${mealId}&select=user_id,food_name`);
    const water = await readRows(standIn, guest.accessToken, "water_entries", `id=eq.${waterId}&select=user_id,amount_ml`);
    const profile = await readRows(standIn, guest.accessToken, "profiles", `id=eq.${guest.userId}&select=name`);
    expect({ meals, water, profile }).toEqual({
      meals: [{ user_id: guest.userId, food_name: "نان و پنیر" }],
      water: [{ user_id: guest.userId, amount_ml: 250 }],
      profile: [{ name: "نگار" }],
    });
  });

  it.each([
    { screen: "live-scan-camera", from: "scan", modalId: "registerRequiredModal", cancelLandsOn: "/privacy.html" },
    { screen: "chat", from: "chat", modalId: "register-modal", cancelLandsOn: "/dashboard.html" },
  ])("gates $screen: login without a session, and the register-required modal for a guest", async ({ screen, from, modalId, cancelLandsOn }) => {
    const page = await phonePage();
    // The first pass has no session, so the gate sends the page to the login screen without the
    // modal.
    await page.goto(`/${screen}.html`);
    await page.waitForURL(/\/login\.html$/);

    await openClientLibraryPage(page);
    await signInAsGuest(page);
    await page.goto(`/${screen}.html`);
    const modal = page.locator(`#${modalId}`);
    await modal.waitFor();
    expect(await modal.locator("h2").textContent()).toBe(GATE_TITLE);
    if (screen === "live-scan-camera") await saveScreenshot(page, "gate-register-required-390");
    await modal.getByRole("button", { name: GATE_CANCEL }).click();
    // Cancel differs by screen: scan ends on the privacy page, chat on the dashboard.
    await page.waitForURL((url) => url.pathname === cancelLandsOn);

    // Cancelling has left the gated screen, so it is opened anew. The modal locator needs no
    // renewal, because a locator looks its element up at the time of use.
    await page.goto(`/${screen}.html`);
    await modal.getByRole("button", { name: GATE_GO }).click();
    // The from value tells the login screen which gate sent the guest; together with the guest
    // session it brings up the upgrade title.
    await page.waitForURL((url) => url.pathname === "/login.html" && url.search === `?from=${from}`);
    await page.locator("#mobile-title").filter({ hasText: UPGRADE_TITLE }).waitFor();
    // The gate replaced itself, so going back skips it.
    await page.goBack();
    expect(new URL(page.url()).pathname).not.toBe(`/${screen}.html`);
  });

  it("links a phone to the guest from the scan gate, keeping its id and its rows", async () => {
    const page = await phonePage();
    const { guestId, mealId } = await signedInGuestWithMeal(page);
    await openLogin(page, "?from=scan");
    // The screen starts with its normal title and changes once the session has been read, so the
    // other texts may be checked only after this wait.
    await page.locator("#mobile-title").filter({ hasText: UPGRADE_TITLE }).waitFor();
    expect(await page.locator("#mobile-subtitle").textContent()).toBe(UPGRADE_SUBTITLE);
    expect(await page.locator("#guest-mode-link").textContent()).toBe(BACK);
    expect(await page.locator("#back-arrow-btn").isVisible()).toBe(true);
    await saveScreenshot(page, "login-upgrade-390");

    const local = freshLocalNumber();
    const sent = recordAuthRequests(page, standIn.url);
    await submitNumber(page, local);
    await codeViewShown(page);
    await typeCode(page, await lastCode(standIn.url, e164Of(local)));
    await page.waitForURL(/\/dashboard\.html$/);
    // The PUT adds the number to the signed-in user, where a normal sign-in would POST to the otp
    // path. That is why the id below stays the guest's.
    expect(sent).toEqual(["PUT /auth/v1/user", "POST /auth/v1/verify"]);
    const upgraded = await storedSession(page);
    expect(upgraded).toMatchObject({ userId: guestId, isAnonymous: false, phone: e164Of(local).slice(1) });
    // The row is read with the upgraded session and still has its first owner; no data had to be
    // moved.
    expect(await readRows(standIn, upgraded.accessToken, "food_entries", `id=eq.${mealId}&select=user_id`)).toEqual([{ user_id: guestId }]);
  });

  it.each([
    { way: "the back arrow", back: (page: Page) => page.locator("#back-arrow-btn").click() },
    { way: "the link in the guest entry's place", back: (page: Page) => page.locator("#guest-mode-link").click() },
    { way: "the hardware back button", back: (page: Page) => pressBack(page, true) },
  ])("takes a guest in upgrade mode back to the dashboard by $way, replacing the screen", async ({ back }) => {
    const page = await phonePage();
    // Installed before the first navigation, so the bridge is there when the screen's scripts
    // start.
    await installFakeBridge(page);
    await openClientLibraryPage(page);
    await signInAsGuest(page);
    await openLogin(page, "?from=chat");
    // The arrow shows that upgrade mode is set up; before that the guest link still has its
    // ordinary role.
    await page.locator("#back-arrow-btn").waitFor();
    await back(page);
    await page.waitForURL(/\/dashboard\.html$/);
    // The back press was handled inside the app and did not close it.
    expect((await bridgeLog(page)).exits).toBe(0);
    await page.goBack();
    // The dashboard took the login screen's place in the history, so one step back passes over it
    // to the page opened before.
    expect(new URL(page.url()).pathname).toBe("/privacy.html");
  });
});

describe("upgrade mode holds", () => {
  const taken = { status: 422, body: { code: 422, error_code: "phone_exists", msg: "A user with this phone number has already been registered" } };
  const serverFailure = { status: 500, body: { code: 500, error_code: "unexpected_failure", msg: "Database error saving new user" } };

  it("stays linking to the guest when the existing account's code request fails, so the next try keeps the guest", async () => {
    const page = await phonePage();
    const { guestId, mealId } = await signedInGuestWithMeal(page);
    await openLogin(page, "?from=chat");
    await page.locator("#mobile-title").filter({ hasText: UPGRADE_TITLE }).waitFor();
    const sent = recordAuthRequests(page, standIn.url);
    // Limited to PUT and to one use: the first link attempt is told the number is taken, which
    // makes the screen ask for a sign-in code instead, and the second attempt reaches the real
    // answer.
    await addFault(standIn.url, { method: "PUT", pathPrefix: "/auth/v1/user", times: 1, ...taken });
    await addFault(standIn.url, { pathPrefix: "/auth/v1/otp", times: 1, ...serverFailure });

    const local = freshLocalNumber();
    await submitNumber(page, local);
    // The message is that of the failed code request, not the one for a taken number, because the
    // screen handles a taken number by switching to the existing account.
    await waitForText(page, "#mobile-error", ERR.fallback);
    await page.locator("#mobile-submit-btn:not([disabled])").waitFor();
    expect(sent).toEqual(["PUT /auth/v1/user", "POST /auth/v1/otp"]);
    expect(await page.locator("#mobile-title").textContent()).toBe(UPGRADE_TITLE);
    expect(await page.locator("#guest-mode-link").textContent()).toBe(BACK);
    expect(await page.locator("#back-arrow-btn").isVisible()).toBe(true);
    // The notice about the existing account belongs to a switch that succeeded, so it must stay
    // hidden here.
    expect(await page.locator("#otp-notice").isVisible()).toBe(false);
    await saveScreenshot(page, "login-upgrade-fallback-failed-390");

    // The same tap again: the number is linked to the guest, not given an account of its own.
    await page.locator("#mobile-submit-btn").click();
    await codeViewShown(page);
    expect(await page.locator("#otp-notice").isVisible()).toBe(false);
    await typeCode(page, await lastCode(standIn.url, e164Of(local)));
    await page.waitForURL(/\/dashboard\.html$/);
    // The list has grown since the first attempt. Its third entry is the point of the test: the
    // retry links again with PUT rather than asking for an ordinary sign-in code.
    expect(sent).toEqual(["PUT /auth/v1/user", "POST /auth/v1/otp", "PUT /auth/v1/user", "POST /auth/v1/verify"]);
    const upgraded = await storedSession(page);
    expect(upgraded).toMatchObject({ userId: guestId, isAnonymous: false, phone: e164Of(local).slice(1) });
    expect(await readRows(standIn, upgraded.accessToken, "food_entries", `id=eq.${mealId}&select=user_id`)).toEqual([{ user_id: guestId }]);
  });

  // The session read is slowed by making the stored token stale, so the read must refresh it over
  // the network, and by holding that refresh at the stand-in; the taps land while it is held.
  async function openWithSlowCheck(page: Page, query: string): Promise<string[]> {
    await expireStoredSession(page);
    await addFault(standIn.url, { pathPrefix: "/auth/v1/token", delayMs: 4_000, times: 1 });
    const sent = recordAuthRequests(page, standIn.url);
    // Waiting is set up before the navigation and awaited after it, so a refresh sent early during
    // the load is not missed.
    const refresh = page.waitForRequest((request) => request.url().includes("/auth/v1/token") && request.method() === "POST");
    await openLogin(page, query);
    await refresh;
    // Confirms that the check is still unanswered: a guest sent by a gate would have the upgrade
    // title by now.
    expect(await page.locator("#mobile-title").textContent()).toBe(NORMAL_TITLE);
    // The list keeps growing after the return and also holds the refresh itself, so callers filter
    // it.
    return sent;
  }

  it.each([
    {
      who: "a guest sent by the chat gate",
      query: "?from=chat",
      signIn: (page: Page) => signInAsGuest(page),
      anonymous: true,
    },
    {
      who: "a registered account",
      query: "",
      signIn: (page: Page) => signInWithPhone(page, standIn.url, e164Of(freshLocalNumber())),
      anonymous: false,
    },
  ])("makes no second guest when $who taps the guest link before the session check answers", async ({ query, signIn, anonymous }) => {
    const page = await phonePage();
    await openClientLibraryPage(page);
    const userId = await signIn(page);
    const sent = await openWithSlowCheck(page, query);
    await page.locator("#guest-mode-link").click();
    await page.waitForURL(/\/dashboard\.html$/);
    // A signup request is how a new guest would be created, so none may appear, even though the
    // link was tapped while the screen did not yet know the user.
    expect(sent.filter((request) => request === "POST /auth/v1/signup")).toEqual([]);
    // The same user is still signed in and of the same kind: the guest is still a guest, the
    // registered account still registered.
    expect(await storedSession(page)).toMatchObject({ userId, isAnonymous: anonymous });
  });

  it("links the number to a guest sent by the scan gate when it is submitted before the session check answers", async () => {
    const page = await phonePage();
    await openClientLibraryPage(page);
    const guestId = await signInAsGuest(page);
    const sent = await openWithSlowCheck(page, "?from=scan");
    const local = freshLocalNumber();
    // The number goes in at once rather than key by key, which leaves more of the four-second hold
    // for the submit.
    await submitNumber(page, local, "insert");
    await codeViewShown(page);
    await typeCode(page, await lastCode(standIn.url, e164Of(local)));
    await page.waitForURL(/\/dashboard\.html$/);
    // Without the token refresh, what remains is the linking pair. A POST to the otp path would
    // mean that the submit had not waited for the session and had started a separate account.
    expect(sent.filter((request) => request !== "POST /auth/v1/token")).toEqual(["PUT /auth/v1/user", "POST /auth/v1/verify"]);
    expect(await storedSession(page)).toMatchObject({ userId: guestId, isAnonymous: false });
  });
});

describe("the screen's window names", () => {
  // The const assertion keeps the literal names, so one list serves both as data for the page and
  // as the keys of the Named type further down.
  const NAMES = ["goToOTP", "verifyOTP", "editMobileNumber", "handleGuestMode", "goBackToApp", "handleOTP", "handleOTPKeydown"] as const;

  it("publishes every operation the controls call by name, and counts its own run once", async () => {
    const page = await phonePage();
    await openLogin(page);
    // Functions cannot be returned from the page, so the type of each name is sent back instead.
    // The spread makes a mutable copy of the read-only tuple.
    const kinds = await page.evaluate((names) => names.map((name) => typeof (window as unknown as Record<string, unknown>)[name]), [...NAMES]);
    expect(kinds).toEqual(NAMES.map(() => "function"));
    // The counter would read 2 if the screen's script had run twice on one load.
    expect(await page.evaluate(() => (window as { __mivraScreenRuns?: Record<string, number> }).__mivraScreenRuns)).toEqual({ login: 1 });
  });

  it("signs in through the names alone: the number, back to edit, again, and the boxes key by key", async () => {
    // The parameters are never[] so that functions of different signatures fit the type, and each
    // name is optional. If one is missing, the call is skipped and the wait after it fails.
    type Named = Window & { [name in (typeof NAMES)[number]]?: (...args: never[]) => unknown };
    const page = await phonePage();
    await openLogin(page);
    const local = freshLocalNumber();
    await page.locator("#mobile-input").fill(local);
    await page.evaluate(() => (window as Named).goToOTP?.());
    await codeViewShown(page);
    await page.evaluate(() => (window as Named).editMobileNumber?.());
    // Waits until the view is active and its entering class is gone, so the next step does not act
    // in the middle of the change.
    await page.locator("#view-mobile.active:not(.entering)").waitFor();
    expect(await page.locator("#mobile-input").inputValue()).toBe(persianDigits(local));
    // The stand-in spaces one number's codes by a minute, so the second request is answered without an SMS.
    await addFault(standIn.url, { pathPrefix: "/auth/v1/otp", status: 200, body: {}, times: 1 });
    await page.evaluate(() => (window as Named).goToOTP?.());
    await codeViewShown(page);
    // The second request produced no SMS, so this is still the code of the first, and it must
    // remain usable after the number was edited.
    const code = await lastCode(standIn.url, e164Of(local));
    const focused = await page.evaluate((digits) => {
      const w = window as Window & { handleOTP?: (box: HTMLInputElement, index: number) => void; handleOTPKeydown?: (event: KeyboardEvent, index: number) => void };
      const boxes = [...document.querySelectorAll<HTMLInputElement>(".otp-box")];
      // Zero-based position of the focused box, or -1 when the focus is elsewhere.
      const at = () => boxes.indexOf(document.activeElement as HTMLInputElement);
      const seen: number[] = [];
      const put = (i: number, digit: string) => {
        const box = boxes[i];
        if (box === undefined) throw new Error(`no box ${i}`);
        box.value = digit;
        // The published handlers count boxes from 1, while the array counts from 0.
        w.handleOTP?.(box, i + 1);
        seen.push(at());
      };
      put(0, digits.charAt(0));
      put(1, digits.charAt(1));
      // Backspace in the empty third box goes back to the second.
      w.handleOTPKeydown?.(new KeyboardEvent("keydown", { key: "Backspace" }), 3);
      seen.push(at());
      // Goes on with the third box without filling the second again. The sign-in needs all six
      // digits, so Backspace in an empty box may move the focus but not erase the digit before it.
      for (let i = 2; i < 6; i += 1) put(i, digits.charAt(i));
      return seen;
    }, code);
    // Zero-based focus after each step: the first two digits move it to 1 and 2, Backspace returns
    // it to 1, the next three digits move it to 3, 4 and 5, and the last digit leaves it on 5.
    expect(focused).toEqual([1, 2, 1, 3, 4, 5, 5]);
    await page.waitForURL(/\/dashboard\.html$/);
    expect(await storedSession(page)).toMatchObject({ isAnonymous: false, phone: e164Of(local).slice(1) });
  });

  it("goes back to the app through the guest entry's name in upgrade mode instead of making a guest", async () => {
    const page = await phonePage();
    await openClientLibraryPage(page);
    const guestId = await signInAsGuest(page);
    await openLogin(page, "?from=scan");
    await page.locator("#mobile-title").filter({ hasText: UPGRADE_TITLE }).waitFor();
    const sent = recordAuthRequests(page, standIn.url);
    await page.evaluate(() => (window as Window & { handleGuestMode?: () => Promise<void> }).handleGuestMode?.());
    await page.waitForURL(/\/dashboard\.html$/);
    // Leaving must not touch the auth backend at all; a signup here would have replaced the guest.
    expect(sent).toEqual([]);
    expect(await storedSession(page)).toMatchObject({ userId: guestId, isAnonymous: true });
  });
});

describe("store review", () => {
  it("sends no SMS for a review number and signs in with the six digits as the password", async () => {
    const page = await phonePage();
    await openLogin(page);
    const sent = recordAuthRequests(page, standIn.url);
    // Turns the E.164 number into its local form: slice(3) removes "+98" and the 0 takes its
    // place.
    await submitNumber(page, `0${review.phone.slice(3)}`);
    await codeViewShown(page);
    // The code view opens without a single auth request, unlike for an ordinary number.
    expect(sent).toEqual([]);
    await typeCode(page, "111111");
    await page.locator("#otp-error").waitFor();
    // A refused password gives the plain wrong-code sentence, without the mention of expiry that a
    // refused SMS code gets.
    expect(await page.locator("#otp-error").textContent()).toBe(ERR.wrong);
    await pasteCode(page, review.password, 0);
    await page.waitForURL(/\/dashboard\.html$/);
    // Both tries go to the token path, as password sign-ins do, and neither to the verify path.
    expect(sent).toEqual(["POST /auth/v1/token", "POST /auth/v1/token"]);
    expect(await storedSession(page)).toMatchObject({ isAnonymous: false, phone: review.phone.slice(1) });
  });
});

describe("the screen at phone size", () => {
  it("fits the phone and code views at 390 px, also with the keyboard open", async () => {
    const page = await phonePage();
    await openLogin(page);
    await saveScreenshot(page, "login-phone-390");
    await page.locator("#mobile-input").click();
    await page.keyboard.type("0937 123 4567");
    // The window shrinks with the keyboard in the phone app; the screen brings its button up.
    await page.setViewportSize({ width: 390, height: 500 });
    // Waits for the layout to settle at the lower height: the button's bottom edge inside the
    // window and the mascot 64 px wide. A missing element makes the condition false, so the wait
    // times out instead of passing.
    await page.waitForFunction(() => {
      const button = document.getElementById("mobile-submit-btn")?.getBoundingClientRect();
      const mascot = document.querySelector(".mascot")?.getBoundingClientRect();
      return button !== undefined && button.bottom <= window.innerHeight && mascot?.width === 64;
    });
    await saveScreenshot(page, "login-phone-keyboard-390");

    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator("#mobile-input").fill(freshLocalNumber());
    await page.locator("#mobile-submit-btn").click();
    await codeViewShown(page);
    // Keys go to whatever has the focus, so typing has to wait until the first box has received
    // it.
    await page.waitForFunction(() => document.activeElement === document.querySelector(".otp-box"));
    // Two digits are enough for the picture; six would submit the code and leave the screen.
    await page.keyboard.type("12");
    await saveScreenshot(page, "login-code-390");
    await page.setViewportSize({ width: 390, height: 500 });
    await page.waitForFunction(() => {
      const button = document.getElementById("otp-submit-btn")?.getBoundingClientRect();
      return button !== undefined && button.bottom <= window.innerHeight;
    });
    await saveScreenshot(page, "login-code-keyboard-390");
    // Content wider than the window would make this positive, which on a phone shows as sideways
    // scrolling.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBe(0);
  });
});

// Last: the existing account's first code went out when this file started, and the stand-in
// spaces the codes of one number by a minute.
describe("an existing account", () => {
  // The time limit is 121 seconds, the 61 of the longest possible wait plus a minute for the steps
  // themselves.
  it(
    "signs a guest in to the account that already holds the number, leaving the guest's data with the guest",
    async () => {
      const page = await phonePage();
      const { guestId, mealId } = await signedInGuestWithMeal(page);
      // Kept before the sign-in replaces the stored session, because its token is needed at the
      // end to read the guest's rows.
      const guest = await storedSession(page);
      await openLogin(page, "?from=chat");
      await page.locator("#mobile-title").filter({ hasText: UPGRADE_TITLE }).waitFor();
      // Waits for what is left of the gap: 20 seconds after registration that is 41 seconds, and
      // after more than 61 the difference is negative and is raised to 0.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, existing.registeredAt + RESEND_GAP_MS - Date.now())));

      await submitNumber(page, `0${existing.phone.slice(3)}`);
      await codeViewShown(page);
      // The number belongs to another account, so the screen could not link it and has moved to a
      // sign-in; the notice tells the guest before the code is entered.
      expect(await page.locator("#otp-notice").isVisible()).toBe(true);
      expect(await page.locator("#otp-notice").textContent()).toBe(NOTICE);
      await saveScreenshot(page, "login-existing-account-390");
      await typeCode(page, await lastCode(standIn.url, existing.phone));
      await page.waitForURL(/\/dashboard\.html$/);

      const signedIn = await storedSession(page);
      expect(signedIn).toMatchObject({ userId: existing.userId, isAnonymous: false });
      // The existing account gets an empty list for the guest's meal, so the row was neither moved
      // to it nor made visible to it.
      expect(await readRows(standIn, signedIn.accessToken, "food_entries", `id=eq.${mealId}&select=id`)).toEqual([]);
      // The same row read with the guest's earlier token is still there under the guest's id, so
      // the empty result above does not come from a deletion.
      expect(await readRows(standIn, guest.accessToken, "food_entries", `id=eq.${mealId}&select=user_id`)).toEqual([{ user_id: guestId }]);
    },
    RESEND_GAP_MS + 60_000,
  );
});
