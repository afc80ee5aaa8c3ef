// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StatePatch } from "../../src/lib/appState.js";
import { subscribeState } from "../../src/lib/appState.js";
import type { CacheBlobs } from "../../src/lib/blobs.js";
import { readCache, writeCache } from "../../src/lib/cache.js";
import { changeMark, changesSince } from "../../src/lib/changeLog.js";
import { todayDayKey } from "../../src/lib/time.js";
import type { FakeAnswer } from "../helpers/fakeClient.js";
import { installFakeBackend, sessionOf } from "../helpers/fakeClient.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

/**
 * Installed ahead of the dynamic import of the shop service, which would otherwise load before the
 * fake is in place.
 */
const fake = installFakeBackend();
const { SHOP_ITEMS, fetchWallet, purchaseItem } = await import("../../src/services/shop.js");
const { walletMovedSince } = await import("../../src/lib/changeLog.js");

const U = "u1";
const patches: StatePatch[] = [];
let unsubscribe: () => void;

beforeEach(() => {
  useQuotaStorage();
  // Emptied in place, because the array belongs to the fake and the tests read it through the same
  // reference.
  fake.calls.length = 0;
  fake.respond = () => ({ data: null, error: null, status: 200 });
  fake.session = () => sessionOf(U);
  patches.length = 0;
  // A new subscription for each test, ended in afterEach; a leftover one would push every patch
  // into the list twice.
  unsubscribe = subscribeState((_user, patch) => patches.push(patch));
});
afterEach(() => unsubscribe());

const item = (id: string) => {
  const found = SHOP_ITEMS.find((entry) => entry.id === id);
  // Fails with the id in the message, instead of handing undefined to purchaseItem when the
  // catalogue changes.
  if (!found) throw new Error(`no catalogue item ${id}`);
  return found;
};
const dbError = { code: "PGRST000", message: "down", details: "", hint: "" };

/** Every blob that mirrors coins or credits, as a screen would have left it. */
function seedBlobs(): void {
  // All four blobs start from 200 coins, 1 bonus scan and 2 bonus chat messages where they hold
  // them, so the expected numbers in the tests are these plus the deltas.
  writeCache(U, "dashboard", {
    dayKey: todayDayKey(),
    targets: { calories: 2000, protein: 100, carbs: 250, fat: 60, waterMl: 2000 },
    hasGoal: true,
    name: "مینا",
    coins: 200,
    streak: 4,
    foodEntries: [],
    waterEntries: [],
  });
  writeCache(U, "tasks", { dayKey: todayDayKey(), coins: 200, streak: 4, weekDays: [], weekTodayIndex: 0, tasks: [] });
  writeCache(U, "shop", { wallet: { coins: 200, bonus_scans: 1, bonus_chat_messages: 2 }, streak: 4, scanUsed: 3, chatUsed: 5 });
  writeCache(U, "targets", { coins: 200, daily_calorie_target: 2000 });
}

function mirroredCounts() {
  const shop = readCache(U, "shop");
  return {
    dashboard: readCache(U, "dashboard")?.coins,
    tasks: readCache(U, "tasks")?.coins,
    targets: readCache(U, "targets")?.coins,
    shop: shop?.wallet,
    counts: [shop?.scanUsed, shop?.chatUsed],
  };
}

describe("purchaseItem", () => {
  // Each row's balances are the seeded ones moved by its patch. For extra_scan_3 that is 200 - 130
  // = 70 coins and 1 + 3 = 4 scans, with the chat messages left at 2.
  it.each([
    { id: "extra_scan_1", coins: 150, scans: 2, chats: 2, patch: { coinsDelta: -50, bonusScansDelta: 1 } },
    { id: "extra_scan_3", coins: 70, scans: 4, chats: 2, patch: { coinsDelta: -130, bonusScansDelta: 3 } },
    // The chat ids do not match what they add: extra_chat_5 adds 3 messages and extra_chat_10 adds 5.
    { id: "extra_chat_5", coins: 140, scans: 1, chats: 5, patch: { coinsDelta: -60, bonusChatDelta: 3 } },
    { id: "extra_chat_10", coins: 90, scans: 1, chats: 7, patch: { coinsDelta: -110, bonusChatDelta: 5 } },
  ])("$id: sends only the id, and once confirmed moves every mirrored count by deltas", async ({ id, coins, scans, chats, patch }) => {
    seedBlobs();
    // The backend's balances agree with the deltas here, so this test cannot tell the two ways of
    // updating apart; the test with a pending quest claim does.
    const balances = { coins, bonus_scans: scans, bonus_chat_messages: chats };
    fake.respond = () => ({ data: { ok: true, ...balances }, error: null });

    const answer = await purchaseItem(U, item(id));

    expect(answer).toEqual({ data: balances, error: null });
    // The call carries the item id and nothing else: no price or amount from the device takes part
    // in it.
    expect(fake.calls).toEqual([{ kind: "rpc", target: "purchase_item", values: { p_item_id: id }, filters: [] }]);
    // One patch per purchase, naming only the counts that moved. The used counts of 3 and 5 are
    // not part of it and must stay as seeded.
    expect(patches).toEqual([{ ...patch, source: "shop-purchase" }]);
    expect(mirroredCounts()).toEqual({
      dashboard: coins,
      tasks: coins,
      targets: coins,
      shop: balances,
      counts: [3, 5],
    });
  });

  it("logs a confirmed purchase as a write of the wallet, and a refused one not at all", async () => {
    // The mark is taken before both purchases, so the list read from it covers the refused and the
    // confirmed one.
    const mark = changeMark(U);
    fake.respond = () => ({ data: { ok: false, reason: "insufficient_funds", coins: 20 }, error: null });
    await purchaseItem(U, item("extra_scan_3"));
    expect(changesSince(U, mark)).toEqual([]);
    fake.respond = () => ({ data: { ok: true, coins: 150, bonus_scans: 2, bonus_chat_messages: 2 }, error: null });
    await purchaseItem(U, item("extra_scan_1"));
    // changesSince can answer without a list. The empty fallback then fails the comparison below
    // instead of breaking on map.
    const since = changesSince(U, mark) ?? [];
    expect(since.map(({ kind, type, payload }) => ({ kind, type, payload }))).toEqual([
      { kind: "wrote", type: "wallet", payload: { itemId: "extra_scan_1", coinsDelta: -50 } },
    ]);
    expect(walletMovedSince(since)).toBe(true);
  });

  it("patches by deltas, so a coin change the backend has not seen yet survives the purchase", async () => {
    seedBlobs();
    // A quest claim still in the queue has added 10 coins on the device; the backend answers without them.
    writeCache(U, "dashboard", { ...(readCache(U, "dashboard") as CacheBlobs["dashboard"]), coins: 210 });
    fake.respond = () => ({ data: { ok: true, coins: 150, bonus_scans: 2, bonus_chat_messages: 2 }, error: null });
    await purchaseItem(U, item("extra_scan_1"));
    // 210 - 50 = 160 keeps the 10 claimed coins. Copying the backend's 150 would drop them from
    // the screen until the claim had synced.
    expect(readCache(U, "dashboard")?.coins).toBe(160);
  });

  it("leaves a balance the answer lacks out of its data instead of reading it as 0", async () => {
    // No blobs are seeded in this test, so it also shows that a purchase goes through with nothing
    // cached to patch.
    fake.respond = () => ({ data: { ok: true, coins: 12 }, error: null });
    expect(await purchaseItem(U, item("extra_chat_5"))).toEqual({ data: { coins: 12 }, error: null });
  });

  // One error object serves as both the thrown value and the expected one, so the row checks that
  // the error is handed back without being wrapped in a code.
  const thrown = new TypeError("Failed to fetch");
  // Errors of the call itself pass through unchanged, while a refusal by the backend becomes an
  // object with a code. A missing or empty reason falls back to purchase_failed, so the code is
  // never blank.
  it.each<{ name: string; answer: FakeAnswer; error: unknown }>([
    { name: "a call error is answered as it came", answer: { data: null, error: dbError }, error: dbError },
    { name: "a thrown call is an error", answer: thrown, error: thrown },
    { name: "no data is a failure without a reason", answer: { data: null, error: null }, error: { code: "purchase_failed" } },
    { name: "ok false without a reason", answer: { data: { ok: false }, error: null }, error: { code: "purchase_failed" } },
    { name: "an empty reason", answer: { data: { ok: false, reason: "" }, error: null }, error: { code: "purchase_failed" } },
    {
      name: "lack of coins",
      answer: { data: { ok: false, reason: "insufficient_funds", coins: 20 }, error: null },
      error: { code: "insufficient_funds" },
    },
    { name: "another reason", answer: { data: { ok: false, reason: "unknown_item" }, error: null }, error: { code: "unknown_item" } },
  ])("refused ($name): nothing is patched anywhere", async ({ answer, error }) => {
    seedBlobs();
    // Taken after seeding, so the comparison covers every mirrored count, including those this
    // item would not touch.
    const before = mirroredCounts();
    fake.respond = () => answer;
    expect(await purchaseItem(U, item("extra_scan_3"))).toEqual({ error });
    expect(patches).toEqual([]);
    expect(mirroredCounts()).toEqual(before);
  });
});

describe("fetchWallet", () => {
  it("reads the three balances of the user's own row as a single row", async () => {
    const wallet = { coins: 75, bonus_scans: 0, bonus_chat_messages: 3 };
    fake.respond = () => ({ data: wallet, error: null });
    expect(await fetchWallet(U)).toEqual({ data: wallet, error: null });
    // The filter on id limits the read to one profile, and `single` asks for a row object instead
    // of an array, which is the shape the answer is compared with.
    expect(fake.calls).toEqual([
      { kind: "select", target: "profiles", returning: "coins,bonus_scans,bonus_chat_messages", filters: [["id", U]], single: true },
    ]);
  });

  it("answers the backend's error, or a thrown call's, with no data", async () => {
    fake.respond = () => ({ data: null, error: dbError });
    expect(await fetchWallet(U)).toEqual({ data: null, error: dbError });
    const thrown = new TypeError("Failed to fetch");
    // A thrown call must come back in the same shape as an answered error, so callers need no
    // catch of their own.
    fake.respond = () => thrown;
    expect(await fetchWallet(U)).toEqual({ data: null, error: thrown });
  });
});


describe("walletMovedSince", () => {
  // seq, payload and at are the same in every row, which leaves kind and type as the only things
  // that can change the result.
  const change = (kind: "synced" | "wrote" | "cleared", type: string) => ({ seq: 1, kind, type, payload: {}, at: 0 });
  // The kind alone does not decide: a synced quest claim moves the wallet and a synced meal does
  // not, just as a written purchase does and a written chat turn does not.
  it.each([
    ["a purchase", change("wrote", "wallet"), true],
    ["a quest claim that synced", change("synced", "task.claim"), true],
    ["a scan coin that synced", change("synced", "scan.award"), true],
    ["a meal that synced", change("synced", "food_entry.insert"), false],
    ["a chat turn", change("wrote", "chat"), false],
  ] as const)("%s", (_name, logged, moved) => {
    expect(walletMovedSince([logged])).toBe(moved);
  });
});
