// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { installFakeBackend } from "../helpers/fakeClient.js";

// The figures import the service's refusal code, and the service takes its client when it loads.
installFakeBackend();
/**
 * These modules are imported dynamically because static imports are evaluated before the file's
 * own statements, which would load the service ahead of the fake backend.
 */
const { blobOf, coinsText, figuresFromBlob, isShortOf, mergeWallet, purchaseErrorText, remainingFigure, streakText } = await import(
  "../../src/screens/shop/figures.js"
);
const { CHAT_DAILY_LIMIT, SCAN_DAILY_LIMIT } = await import("../../src/services/shop.js");

const ZERO_WALLET = { coins: 0, bonus_scans: 0, bonus_chat_messages: 0 };
/**
 * A null count means unknown, which differs from 0 used; the zero wallet is likewise a known
 * balance, unlike an empty one.
 */
const START = { wallet: ZERO_WALLET, streak: 0, scanUsed: null, chatUsed: null };

describe("the remaining-today figure", () => {
  // Being a guest is decided first, even when the count is unknown. Then null gives a dash, and
  // otherwise the count is taken from the limit and held at 0, so 12 used of 10 shows ۰ and not a
  // negative number.
  it.each<[string, boolean, number | null, number, string]>([
    ["4 of 10 analyses used", false, 4, SCAN_DAILY_LIMIT, "۶"],
    ["none used", false, 0, SCAN_DAILY_LIMIT, "۱۰"],
    ["exactly the allowance used", false, 10, SCAN_DAILY_LIMIT, "۰"],
    ["more than the allowance used (bought credits) never goes below 0", false, 12, SCAN_DAILY_LIMIT, "۰"],
    ["chat messages count down from their own allowance", false, 3, CHAT_DAILY_LIMIT, "۱۲"],
    ["an unknown count is a dash, not 0", false, null, SCAN_DAILY_LIMIT, "—"],
    ["a guest with a count", true, 4, SCAN_DAILY_LIMIT, "نیاز به ثبت‌نام"],
    ["a guest with an unknown count", true, null, CHAT_DAILY_LIMIT, "نیاز به ثبت‌نام"],
  ])("%s", (_name, isGuest, used, limit, text) => {
    expect(remainingFigure(isGuest, used, limit)).toBe(text);
  });

  it("the streak reads in Persian digits with its unit", () => {
    expect([streakText(0), streakText(12)]).toEqual(["۰ روز", "۱۲ روز"]);
  });
});

describe("the toast of a refused purchase", () => {
  // The choice rests on the error's code. A TypeError carries no such code and falls through to
  // the general text, as an unfamiliar code does.
  it.each<[string, Parameters<typeof purchaseErrorText>[0], string]>([
    ["lack of coins", { code: "insufficient_funds" }, "سکه‌ی شما کافی نیست."],
    ["a refusal without a reason", { code: "purchase_failed" }, "خرید با خطا مواجه شد."],
    ["a reason the client does not know", { code: "unknown_item" }, "خرید با خطا مواجه شد."],
    ["no connection", new TypeError("Failed to fetch"), "خرید با خطا مواجه شد."],
  ])("%s", (_name, error, text) => {
    expect(purchaseErrorText(error)).toBe(text);
  });
});

describe("the blob and the wallet", () => {
  it("adopts the blob's members and reads a missing or broken count as unknown", () => {
    const blob = { wallet: { coins: 80, bonus_scans: 2, bonus_chat_messages: 0 }, streak: 3, scanUsed: 4 };
    expect(figuresFromBlob(START, blob)).toEqual({ ...blob, chatUsed: null });
    // JSON.parse returns an untyped value, so wrong types get past the compiler as they would from
    // storage.
    const broken = JSON.parse('{"wallet":{"coins":"80"},"streak":null,"scanUsed":"4","chatUsed":2}');
    // Broken members fall back in two ways: the wallet and the streak keep their earlier values,
    // here 5 for the streak, while a broken count becomes null. The string "4" is not converted to
    // a number.
    expect(figuresFromBlob({ ...START, streak: 5 }, broken)).toEqual({ wallet: ZERO_WALLET, streak: 5, scanUsed: null, chatUsed: 2 });
  });

  it("writes unknown counts as missing, so they read back as unknown", () => {
    const figures = { wallet: { coins: 9, bonus_scans: 1, bonus_chat_messages: 3 }, streak: 2, scanUsed: 0, chatUsed: null };
    const blob = blobOf(figures);
    // The null chatUsed must not appear in the blob, whereas scanUsed 0 is a known count and
    // stays.
    expect(blob).toEqual({ wallet: figures.wallet, streak: 2, scanUsed: 0 });
    expect(figuresFromBlob(START, blob)).toEqual(figures);
  });

  it("keeps a balance never read unknown: a dash, no item short of it, and no wallet in the blob", () => {
    const unknown = { wallet: {}, streak: 2, scanUsed: null, chatUsed: 1 };
    // An unknown balance is not treated as 0, so a price of 50 does not mark the item as
    // unaffordable.
    expect([coinsText({}), isShortOf({}, 50)]).toEqual(["—", false]);
    // Short means strictly below the price: 49 against 50 is short, 50 is not.
    expect([coinsText({ coins: 49 }), coinsText({ coins: 12_500 }), isShortOf({ coins: 49 }, 50), isShortOf({ coins: 50 }, 50)]).toEqual(["۴۹", "۱۲٬۵۰۰", true, false]);
    expect(blobOf(unknown)).toEqual({ streak: 2, chatUsed: 1 });
    expect(figuresFromBlob({ ...START, wallet: {} }, { streak: 2 }).wallet).toEqual({});
  });

  it("merges only the balances given as numbers", () => {
    const wallet = { coins: 120, bonus_scans: 1, bonus_chat_messages: 4 };
    expect(mergeWallet(wallet, { coins: 60, bonus_chat_messages: 7 })).toEqual({ coins: 60, bonus_scans: 1, bonus_chat_messages: 7 });
    // NaN has the type number, so a typeof test alone would let it overwrite a balance.
    expect(mergeWallet(wallet, { coins: null, bonus_scans: Number.NaN })).toEqual(wallet);
    expect(mergeWallet(wallet, null)).toEqual(wallet);
  });
});
