// The coin shop's side of the backend: the catalogue as the screen shows it, the wallet read and
// the purchase. The backend holds the real catalogue, checks the balance and spends it in one step;
// the list here serves display and the quick affordability check, and must match it item for item.
// A purchase is never queued: it needs the backend's yes, and only then is anything patched.

import type { PostgrestError } from "@supabase/supabase-js";
import { applyLocalMutation } from "../lib/appState.js";
import type { StatePatch } from "../lib/appState.js";
import { WALLET_SCOPE, recordChange } from "../lib/changeLog.js";
import { supabaseClient } from "./supabaseClient.js";

/** What an item adds: AI analyses of meals or chat-assistant messages. */
export type ShopItemType = "extra_scan" | "extra_chat";

/** One catalogue entry; `price` is in coins. */
export interface ShopItem {
  id: string;
  item_type: ShopItemType;
  quantity: number;
  price: number;
  title: string;
}

/** The balances of a user's `profiles` row that the shop reads. */
export interface Wallet {
  coins: number;
  bonus_scans: number;
  bonus_chat_messages: number;
}

/** A purchase's error: the backend client's error of the call, or the refusal's reason as `code`. */
export type PurchaseError = PostgrestError | Error | { code: string };

/** A purchase's answer: the balances after it that the backend gave, or why it did not happen. */
export type PurchaseAnswer = { data: Partial<Wallet>; error: null } | { data?: undefined; error: PurchaseError };

/** The wallet read's answer, as the backend gives it. */
export interface WalletAnswer {
  data: Wallet | null;
  error: PostgrestError | Error | null;
}

/** The refusal code of a purchase refused without a reason. */
export const PURCHASE_FAILED_CODE = "purchase_failed";
/** The refusal code of a purchase the balance does not cover. */
export const INSUFFICIENT_FUNDS_CODE = "insufficient_funds";
/** AI analyses (photo and text together) per Tehran day before bought ones are spent; the backend's own allowance. */
export const SCAN_DAILY_LIMIT = 10;
/** Chat messages per Tehran day before bought ones are spent; the backend's own allowance. */
export const CHAT_DAILY_LIMIT = 15;
/** The columns of the wallet read. */
export const WALLET_COLUMNS = "coins,bonus_scans,bonus_chat_messages";

/** The catalogue, in the order the screen lists it. The chat ids are the backend's and do not match their quantities. */
export const SHOP_ITEMS: readonly ShopItem[] = Object.freeze([
  { id: "extra_scan_1", item_type: "extra_scan", quantity: 1, price: 50, title: "۱ اسکن هوش مصنوعی اضافه" },
  { id: "extra_scan_3", item_type: "extra_scan", quantity: 3, price: 130, title: "۳ اسکن هوش مصنوعی اضافه" },
  { id: "extra_chat_5", item_type: "extra_chat", quantity: 3, price: 60, title: "۳ پیام چت اضافه" },
  { id: "extra_chat_10", item_type: "extra_chat", quantity: 5, price: 110, title: "۵ پیام چت اضافه" },
]);

const PATCH_SOURCE = "shop-purchase";

interface PurchaseRpcAnswer {
  ok?: boolean;
  reason?: unknown;
  coins?: unknown;
  bonus_scans?: unknown;
  bonus_chat_messages?: unknown;
}

function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

const WALLET_FIELDS: readonly (keyof Wallet)[] = ["coins", "bonus_scans", "bonus_chat_messages"];

// A balance missing from the answer is left out rather than read as 0, so the screen keeps its own.
function balancesOf(answer: PurchaseRpcAnswer): Partial<Wallet> {
  const balances: Partial<Wallet> = {};
  for (const field of WALLET_FIELDS) {
    const value = answer[field];
    if (typeof value === "number" && Number.isFinite(value)) balances[field] = value;
  }
  return balances;
}

/** The bus patch of a confirmed purchase: coins down by the price, the item's credit up by its quantity. */
export function purchasePatch(item: ShopItem): StatePatch {
  // Deltas only, so a coin change still queued elsewhere (a quest claim a moment ago) is not overwritten.
  const patch: StatePatch = { coinsDelta: -item.price, source: PATCH_SOURCE };
  if (item.item_type === "extra_scan") patch.bonusScansDelta = item.quantity;
  else patch.bonusChatDelta = item.quantity;
  return patch;
}

/** Reads the user's coins and bought credits as one row; resolves to the backend's own `{data, error}`. */
export async function fetchWallet(userId: string): Promise<WalletAnswer> {
  try {
    const { data, error } = await supabaseClient.from("profiles").select(WALLET_COLUMNS).eq("id", userId).single();
    return { data: (data ?? null) as Wallet | null, error: error ?? null };
  } catch (thrown) {
    return { data: null, error: asError(thrown) };
  }
}

/** Buys one item through the backend; resolves after the answer, with every mirrored count patched on success only. */
export async function purchaseItem(userId: string, item: ShopItem): Promise<PurchaseAnswer> {
  let answer: PurchaseRpcAnswer | null;
  try {
    const { data, error } = await supabaseClient.rpc("purchase_item", { p_item_id: item.id });
    if (error) return { error };
    answer = typeof data === "object" && data !== null ? (data as PurchaseRpcAnswer) : null;
  } catch (thrown) {
    return { error: asError(thrown) };
  }
  if (answer === null || answer.ok === false) {
    const reason = answer?.reason;
    return { error: { code: typeof reason === "string" && reason !== "" ? reason : PURCHASE_FAILED_CODE } };
  }
  // Logged before the patch, so a wallet read still out when the answer came knows it may be older.
  recordChange(userId, "wrote", WALLET_SCOPE, { itemId: item.id, coinsDelta: -item.price });
  applyLocalMutation(userId, purchasePatch(item));
  return { data: balancesOf(answer), error: null };
}
