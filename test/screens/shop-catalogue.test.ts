import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DAILY_CHAT_MESSAGES } from "../../backend/src/ai/chat.js";
import { DAILY_AI_ANALYSES } from "../../backend/src/ai/functions.js";
import { openDb } from "../../backend/src/db.js";
import type { Db } from "../../backend/src/db.js";

// The service takes its backend client from the page's library global when it loads; here only its
// constants are read, so a bare client serves, and the global goes again before the database starts.
Object.assign(globalThis, { window: { supabase: { createClient: () => ({ rest: {} }) } } });
const { CHAT_DAILY_LIMIT, SCAN_DAILY_LIMIT, SHOP_ITEMS } = await import("../../src/services/shop.js");
Reflect.deleteProperty(globalThis, "window");

// The shop shows prices and allowances the backend enforces; a change made on one side only would
// show the user prices they are not charged and counts they do not get.
describe("the shop's catalogue and allowances are the backend's", () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDb();
  }, 60_000);
  afterAll(async () => {
    await db.close();
  });

  it("lists the backend's items with its types, quantities and prices", async () => {
    const { rows } = await db.asOwner((tx) =>
      tx.query<{ id: string; item_type: string; quantity: number; price: number }>(
        "select id, item_type, quantity, price from standin.shop_items order by price",
      ),
    );
    const client = SHOP_ITEMS.map(({ id, item_type, quantity, price }) => ({ id, item_type, quantity, price }));
    expect([...client].sort((a, b) => a.price - b.price)).toEqual(rows);
  });

  it("count down from the backend's daily allowances of AI analyses and chat messages", () => {
    expect([SCAN_DAILY_LIMIT, CHAT_DAILY_LIMIT]).toEqual([DAILY_AI_ANALYSES, DAILY_CHAT_MESSAGES]);
  });
});
