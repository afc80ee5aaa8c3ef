// The coin shop's wallet when its read fails or lands late, in Chromium against the stand-in. A
// balance the screen never read is unknown: the backend judges every purchase, and no blob is given
// a wallet the device did not read. A wallet answer to a read sent before a purchase does not undo it.
import { describe, expect, inject, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { addFault, newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";
import { holdLiveRead } from "./races.js";
import { NOT_ENOUGH, readBlob, signInShopper, waitForToast, writeBlob } from "./shopFixtures.js";
import type { Shopper } from "./shopFixtures.js";

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const WALLET_READ = /\/rest\/v1\/profiles\?.*select=coins/;

let context: BrowserContext | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await context?.close();
  context = null;
});

/** A signed-in user with `coins` (even) earned the real way: a meal on each of the last days, then the streak bonus. */
async function shopper(coins: number): Promise<Shopper> {
  const page = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  context = page.context();
  return signInShopper(page, standInUrl, "+98917", coins);
}

/** The coin pill and which buy buttons are drawn short of coins. */
async function wallet(page: Page) {
  return page.evaluate(() => ({
    coins: document.getElementById("coinCount")?.textContent ?? null,
    short: [...document.querySelectorAll<HTMLButtonElement>("button.buy-btn.is-short")].map((b) => b.dataset.itemId),
  }));
}

describe("a wallet the screen could not read", () => {
  it("is unknown: a dash, nothing greyed, every tap sent and the backend's answer decides; no blob gets a wallet", async () => {
    const { page, userId, purchases } = await shopper(50);
    await addFault(standInUrl, { method: "GET", pathPrefix: "/rest/v1/profiles", status: 500, body: { code: "XX000", message: "down" } });
    await page.goto("/shop.html");
    await page.waitForSelector("#shopBody[data-paint='live']", { timeout: WAIT_MS });
    expect(await wallet(page)).toEqual({ coins: "—", short: [] });
    expect(await readBlob(page, userId, "shop")).toEqual({ streak: 25, scanUsed: 0, chatUsed: 0 });
    await saveScreenshot(page, "shop-balance-unknown");

    const taps: { item: string; toast: string; coins: string; blobWallet: unknown }[] = [
      { item: "extra_scan_3", toast: NOT_ENOUGH, coins: "—", blobWallet: undefined },
      { item: "extra_scan_1", toast: "۱ اسکن هوش مصنوعی اضافه خریداری شد!", coins: "۰", blobWallet: { coins: 0, bonus_scans: 1, bonus_chat_messages: 0 } },
    ];
    for (const [index, tap] of taps.entries()) {
      await page.locator(`#${tap.item}`).click();
      await waitForToast(page, tap.toast);
      expect(purchases).toEqual(taps.slice(0, index + 1).map((t) => t.item));
      expect((await wallet(page)).coins).toBe(tap.coins);
      expect(((await readBlob(page, userId, "shop")) as { wallet?: unknown }).wallet).toEqual(tap.blobWallet);
    }
  });
});

describe("a wallet read that lands late", () => {
  it("sent before a purchase that completed meanwhile, does not undo the purchase", async () => {
    const { page, userId } = await shopper(60);
    await writeBlob(page, userId, "shop", { wallet: { coins: 60, bonus_scans: 0, bonus_chat_messages: 0 }, streak: 30 });
    const held = await holdLiveRead(page, WALLET_READ);
    await page.goto("/shop.html");
    await page.waitForSelector("#shopBody[data-paint='cache']", { timeout: WAIT_MS });
    await held.answered;

    await page.locator("#extra_chat_5").click();
    await waitForToast(page, "۳ پیام چت اضافه خریداری شد!");
    expect((await wallet(page)).coins).toBe("۰");
    await held.release();
    await page.waitForSelector("#shopBody[data-paint='live']", { timeout: WAIT_MS });

    expect(await wallet(page)).toEqual({ coins: "۰", short: ["extra_scan_1", "extra_scan_3", "extra_chat_5", "extra_chat_10"] });
    expect(await readBlob(page, userId, "shop")).toMatchObject({ wallet: { coins: 0, bonus_scans: 0, bonus_chat_messages: 3 } });
  });
});
