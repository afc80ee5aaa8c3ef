// Fixtures of the coin shop's browser tests: a signed-in shopper whose coins were earned the real
// way (meals on consecutive days for the streak bonus, and for an odd amount the coin of a meal
// saved after a photo scan, its estimate scripted on the stand-in),
// a log of the purchases a page sends, the shop's toast, and the cache blobs the purchases touch.
import type { Page } from "playwright-core";
import { freshPhone, openClientLibraryPage, signInAsGuest, signInWithPhone } from "./pages.js";

// The page imports the built modules by their site paths; only their types come from the source.
type ClientModule = typeof import("../src/services/supabaseClient.js");
type ScanModule = typeof import("../src/services/scan.js");
type CacheModule = typeof import("../src/lib/cache.js");

const WAIT_MS = 20_000;
const DAY_MS = 86_400_000;

/** The path of the purchase call, for fault rules and the purchase log. */
export const PURCHASE_PATH = "/rest/v1/rpc/purchase_item";
/** The toast of a purchase the wallet cannot pay. */
export const NOT_ENOUGH = "سکه‌ی شما کافی نیست.";

/** A signed-in user on a page of the app. */
export interface Shopper {
  page: Page;
  userId: string;
  /** Every purchase request the page has sent, by item id. */
  purchases: string[];
}

/** Adds the item id of every purchase request `page` sends to `purchases`. */
export function watchPurchases(page: Page, purchases: string[]): void {
  page.on("request", (request) => {
    if (request.url().includes(PURCHASE_PATH)) purchases.push(String((request.postDataJSON() as { p_item_id?: unknown }).p_item_id));
  });
}

/** Signs a user in on `page` (a new phone number under `phonePrefix`, or a guest when it is null) on a quiet page of the app, with `coins` earned on the backend. */
export async function signInShopper(page: Page, standInUrl: string, phonePrefix: string | null, coins: number): Promise<Shopper> {
  const purchases: string[] = [];
  watchPurchases(page, purchases);
  await openClientLibraryPage(page);
  const userId = phonePrefix !== null ? await signInWithPhone(page, standInUrl, freshPhone(phonePrefix)) : await signInAsGuest(page);
  if (coins > 0) await earnCoins(page, standInUrl, userId, coins);
  return { page, userId, purchases };
}

/** The estimate the scripted photo scan answers; its meal is the one whose coin is earned. */
const SCANNED = { food_name: "عدسی", calories: 320, protein_g: 14, carbs_g: 48, fat_g: 6, portion_size: "یک کاسه", ai_confidence: 0.8 };

/**
 * Earns exactly `coins` (even, or odd from 7 up): a meal on each of the last days for the streak
 * bonus, and for an odd amount today's meal saved after a real photo scan, for its coin (phone
 * accounts only: guests cannot scan).
 */
export async function earnCoins(page: Page, standInUrl: string, userId: string, coins: number): Promise<void> {
  const scanned = coins % 2 === 1;
  const days = (coins - (scanned ? 5 : 0)) / 2;
  if (days < 1) throw new Error(`cannot earn exactly ${coins} coins`);
  if (scanned) {
    const scripted = await fetch(`${standInUrl}/__test/ai`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ function: "scan-food", outcomes: [{ estimate: SCANNED }], user_id: userId }),
    });
    if (!scripted.ok) throw new Error(`outcomes refused: ${await scripted.text()}`);
  }
  const answer = await page.evaluate(
    async ({ uid, dayCount, withScan, dayMs, meal }) => {
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      let confidence: number | null = null;
      if (withScan) {
        const scan = (await new Function("return import('/services/scan.js')")()) as ScanModule;
        const canvas = document.createElement("canvas");
        canvas.width = 32;
        canvas.height = 24;
        const scannedAnswer = await scan.scanFoodImage(canvas.toDataURL("image/jpeg", 0.8), "image/jpeg");
        if (scannedAnswer.error !== null) return `scan: ${scannedAnswer.error.code}`;
        confidence = scannedAnswer.data.ai_confidence ?? null;
      }
      const now = Date.now();
      const rows = Array.from({ length: dayCount }, (_, day) => ({
        id: crypto.randomUUID(),
        user_id: uid,
        meal_type: "lunch",
        food_name: meal.food_name,
        calories: meal.calories,
        protein_g: meal.protein_g,
        carbs_g: meal.carbs_g,
        fat_g: meal.fat_g,
        ai_confidence: withScan && day === 0 ? confidence : null,
        logged_at: new Date(now - day * dayMs).toISOString(),
      }));
      const inserted = await supabaseClient.from("food_entries").insert(rows);
      if (inserted.error) return inserted.error.message;
      if (withScan) {
        const award = await supabaseClient.rpc("award_scan_coin", { p_entry_id: rows[0]?.id });
        if (award.error) return award.error.message;
      }
      const bonus = await supabaseClient.rpc("claim_streak_bonus");
      if (bonus.error) return bonus.error.message;
      const wallet = await supabaseClient.from("profiles").select("coins").eq("id", uid).single();
      return wallet.error ? wallet.error.message : (wallet.data as { coins: number }).coins;
    },
    { uid: userId, dayCount: days, withScan: scanned, dayMs: DAY_MS, meal: SCANNED },
  );
  if (answer !== coins) throw new Error(`earning ${coins} coins ended with ${String(answer)}`);
}

/** Writes a cache blob of the user through the app's cache. */
export async function writeBlob(page: Page, userId: string, name: "shop" | "tasks", blob: unknown): Promise<void> {
  await page.evaluate(
    async ({ uid, blobName, value }) => {
      const cache = (await new Function("return import('/lib/cache.js')")()) as CacheModule;
      cache.writeCache(uid, blobName, value as never);
    },
    { uid: userId, blobName: name, value: blob },
  );
}

/** Reads a cache blob of the user through the app's cache, or null. */
export async function readBlob(page: Page, userId: string, name: "shop" | "tasks" | "dashboard"): Promise<unknown> {
  return page.evaluate(
    async ({ uid, blobName }) => {
      const cache = (await new Function("return import('/lib/cache.js')")()) as CacheModule;
      return cache.readCache(uid, blobName);
    },
    { uid: userId, blobName: name },
  );
}

/** Waits until the shop's toast shows `text`. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const toast = document.getElementById("shopToast");
      return toast !== null && !toast.hidden && toast.textContent === expected;
    },
    text,
    { timeout: WAIT_MS },
  );
}
