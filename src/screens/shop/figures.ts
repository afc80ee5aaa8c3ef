// What the coin shop shows, worked out without the page: the remaining-today figures, the toast of
// a refused purchase, the blob read back into the screen's state and a purchase's balances merged.
import type { ShopCache } from "../../lib/blobs.js";
import { formatLocale } from "../../lib/numbers.js";
import { INSUFFICIENT_FUNDS_CODE } from "../../services/shop.js";
import type { PurchaseError, Wallet } from "../../services/shop.js";

/** The figure of a guest, who cannot use the AI before registering. */
export const GUEST_FIGURE_TEXT = "نیاز به ثبت‌نام";
/** The figure of a count that could not be read. */
export const UNKNOWN_FIGURE_TEXT = "—";
/** The toast when the coins do not cover the price. */
export const NOT_ENOUGH_COINS_TEXT = "سکه‌ی شما کافی نیست.";
/** The toast of every other failed purchase. */
export const PURCHASE_FAILED_TEXT = "خرید با خطا مواجه شد.";

/** The screen's counts as the blob or the live reads left them; null counts and missing balances are unknown. */
export interface ShopFigures {
  /** Only the balances this device has read; a balance never read is missing, not 0. */
  wallet: Partial<Wallet>;
  streak: number;
  scanUsed: number | null;
  chatUsed: number | null;
}

/** The remaining-today text of one count against its daily allowance, in Persian digits. */
export function remainingFigure(isGuest: boolean, used: number | null, dailyLimit: number): string {
  if (isGuest) return GUEST_FIGURE_TEXT;
  if (used === null) return UNKNOWN_FIGURE_TEXT;
  return formatLocale(Math.max(0, dailyLimit - used));
}

/** The streak pill's text, "<n> روز" in Persian digits. */
export function streakText(streak: number): string {
  return `${formatLocale(streak)} روز`;
}

/** The coin pill's text: the balance in Persian digits, or a dash while it is unknown. */
export function coinsText(wallet: Partial<Wallet>): string {
  return typeof wallet.coins === "number" ? formatLocale(wallet.coins) : UNKNOWN_FIGURE_TEXT;
}

/** True when the known balance does not cover the price; an unknown balance leaves it to the backend. */
export function isShortOf(wallet: Partial<Wallet>, price: number): boolean {
  return typeof wallet.coins === "number" && wallet.coins < price;
}

/** The toast for a purchase's error: lack of coins has its own, anything else is a general failure. */
export function purchaseErrorText(error: PurchaseError): string {
  return "code" in error && error.code === INSUFFICIENT_FUNDS_CODE ? NOT_ENOUGH_COINS_TEXT : PURCHASE_FAILED_TEXT;
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The wallet with the balances a source holds as numbers put over it; the others stay. */
export function mergeWallet(wallet: Partial<Wallet>, balances: unknown): Partial<Wallet> {
  const next = { ...wallet };
  if (typeof balances !== "object" || balances === null) return next;
  const source = balances as Record<string, unknown>;
  for (const field of ["coins", "bonus_scans", "bonus_chat_messages"] as const) {
    const value = count(source[field]);
    if (value !== null) next[field] = value;
  }
  return next;
}

/** The state the blob paints, starting from `current`; a member missing or of the wrong kind keeps the start's value, a missing count is unknown. */
export function figuresFromBlob(current: ShopFigures, blob: ShopCache): ShopFigures {
  return {
    wallet: mergeWallet(current.wallet, blob.wallet),
    streak: count(blob.streak) ?? current.streak,
    scanUsed: count(blob.scanUsed),
    chatUsed: count(blob.chatUsed),
  };
}

/** The blob of the figures; an unknown count or balance is left out, which reads back as unknown. */
export function blobOf(figures: ShopFigures): ShopCache {
  const blob: ShopCache = { streak: figures.streak };
  const wallet = mergeWallet({}, figures.wallet);
  if (Object.keys(wallet).length > 0) blob.wallet = wallet;
  if (figures.scanUsed !== null) blob.scanUsed = figures.scanUsed;
  if (figures.chatUsed !== null) blob.chatUsed = figures.chatUsed;
  return blob;
}
