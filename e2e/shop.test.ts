// The coin shop in Chromium against the stand-in. Coins are earned the real way, by meals on
// consecutive days (the streak bonus pays 2 a day) and a scanned meal's coin (5), so every balance
// the screen shows is one the backend holds; today's counts come from real text analyses and chat
// turns. Service Workers are blocked, so every backend request stays in sight of the page's request log.
import { describe, expect, inject, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { addFault, newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";
import { NOT_ENOUGH, PURCHASE_PATH, readBlob, signInShopper, waitForToast, watchPurchases, writeBlob } from "./shopFixtures.js";
import type { Shopper } from "./shopFixtures.js";

/**
 * These aliases are erased at compile time. At run time the modules are loaded inside the browser
 * by site path, and the casts give those untyped imports the types of the source.
 */
type ClientModule = typeof import("../src/services/supabaseClient.js");
type ScanModule = typeof import("../src/services/scan.js");
type TimeModule = typeof import("../src/lib/time.js");
type ChatModule = typeof import("../src/services/chatbot.js");
type ShopCache = import("../src/lib/blobs.js").ShopCache;

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
/**
 * Shown for every refusal tested here other than `insufficient_funds`: no reason at all, an
 * unknown reason, and an HTTP 500.
 */
const FAILED = "خرید با خطا مواجه شد.";
const GUEST_FIGURE = "نیاز به ثبت‌نام";
/**
 * Label of a button whose purchase is unanswered. The two-tab test also uses it to tell a settled
 * button from a waiting one.
 */
const BUYING = "در حال خرید...";

/**
 * Set by `shopper`, and by the signed-out test itself, so that the suite's callback can close it.
 * A test that opens a page without setting it would leave that context open.
 */
let context: BrowserContext | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await context?.close();
  context = null;
  await fetch(`${standInUrl}/__test/ai`, { method: "DELETE" });
});

/** A signed-in user on a quiet page of the app, with `coins` earned on the backend. */
async function shopper(kind: "phone" | "guest", coins: number): Promise<Shopper> {
  const page = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  context = page.context();
  // A null prefix makes a guest. Guests cannot scan, so a guest's `coins` must be even; a phone
  // user may also ask for an odd amount from 7 up, such as 49 = 22 meal days × 2 + 5.
  return signInShopper(page, standInUrl, kind === "phone" ? "+98916" : null, coins);
}

/**
 * Reads the profile row through the page's own session, past the shop's blob and its painted
 * figures, so a test can tell what was really spent from what the screen claims. The page must be
 * signed in and on the app's origin.
 */
async function backendWallet(page: Page, userId: string): Promise<unknown> {
  return page.evaluate(async (uid) => {
    // Playwright serialises this callback and runs it in the browser, where test-side variables do
    // not exist, hence `uid` as an argument. Building the import with `new Function` keeps Vitest
    // from rewriting it into a helper the page lacks.
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { data, error } = await supabaseClient.from("profiles").select("coins,bonus_scans,bonus_chat_messages").eq("id", uid).single();
    if (error) throw new Error(error.message);
    return data;
  }, userId);
}

/** Opens the shop and waits until the live reads have painted. */
async function openShop(page: Page): Promise<void> {
  await page.goto("/shop.html");
  // `live` marks the end of the reads, not their success: the test with failing reads reaches it
  // too.
  await page.waitForSelector("#shopBody[data-paint='live']", { timeout: WAIT_MS });
}

/** What the screen shows: the pills, the two figures and each buy button's state. */
async function screen(page: Page) {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? null;
    // Taken in document order, which the painting test compares as a whole. `short` and `disabled`
    // are kept apart because a button the wallet cannot pay for still takes taps; it is disabled
    // only while its own purchase runs.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>("button.buy-btn")].map((b) => ({
      id: b.dataset.itemId,
      section: b.closest(".item-list")?.id,
      label: b.textContent,
      short: b.classList.contains("is-short"),
      disabled: b.disabled,
    }));
    return {
      coins: text("coinCount"),
      streak: text("streakLabel"),
      scanLeft: text("walletScanRemaining"),
      chatLeft: text("walletChatRemaining"),
      buttons,
    };
  });
}

/**
 * Takes a new snapshot on each call, so a repaint between two checks cannot leave a stale button
 * behind. An unknown id gives undefined, which fails `toMatchObject`.
 */
async function button(page: Page, id: string) {
  return (await screen(page)).buttons.find((b) => b.id === id);
}

/** Analyses meal descriptions through the real text analysis, each answered by a scripted estimate. */
async function analyseTexts(page: Page, userId: string, times: number): Promise<void> {
  const estimate = { food_name: "عدسی", calories: 200, protein_g: 10, carbs_g: 30, fat_g: 2, portion_size: "یک کاسه", ai_confidence: 0.7 };
  // The outcomes must be in place before the page asks. One is queued per call for this user, so
  // `times` of 4 queues four estimates.
  const scripted = await fetch(`${standInUrl}/__test/ai`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ function: "analyze-meal-text", outcomes: Array.from({ length: times }, () => ({ estimate })), user_id: userId }),
  });
  if (!scripted.ok) throw new Error(`outcomes refused: ${await scripted.text()}`);
  const failures = await page.evaluate(async (count) => {
    const scan = (await new Function("return import('/services/scan.js')")()) as ScanModule;
    const errors: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const answer = await scan.analyzeMealText("یک کاسه عدسی");
      // Errors are collected rather than thrown, so the assertion below lists every failed call
      // and not just the first. The calls run one after another.
      if (answer.error) errors.push(JSON.stringify(answer.error));
    }
    return errors;
  }, times);
  expect(failures).toEqual([]);
}

/** Asks the chat assistant `times` questions, each counted against today's messages. */
async function chat(page: Page, times: number): Promise<void> {
  const failures = await page.evaluate(async (count) => {
    const chatbot = (await new Function("return import('/services/chatbot.js')")()) as ChatModule;
    const errors: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const answer = await chatbot.sendChatMessage("امروز چقدر پروتئین خوردم؟");
      if (answer.error) errors.push(answer.error.code);
    }
    return errors;
  }, times);
  expect(failures).toEqual([]);
}

describe("painting", () => {
  it("paints the blob at once, then the live wallet, streak and today's counts, and writes them back", async () => {
    const { page, userId, purchases } = await shopper("phone", 56);
    await analyseTexts(page, userId, 4);
    await chat(page, 3);
    // A blob of an earlier day: its counts are painted until today's arrive.
    await writeBlob(page, userId, "shop", { wallet: { coins: 1300, bonus_scans: 2, bonus_chat_messages: 0 }, streak: 9, scanUsed: 1, chatUsed: 14 });
    // Added only after the meals, analyses and chat turns, since that setup uses the same backend.
    // The 2.5 s delay keeps the live answers away long enough to observe the paint from the blob.
    for (const pathPrefix of ["/rest/v1/profiles", "/rest/v1/scan_logs", "/rest/v1/chat_message_logs", "/rest/v1/food_entries"]) {
      await addFault(standInUrl, { pathPrefix, delayMs: 2_500 });
    }

    await page.goto("/shop.html");
    await page.waitForSelector("#shopBody[data-paint='cache']", { timeout: WAIT_MS });
    const fromBlob = await screen(page);
    // The figures are what is left of 10 scans and 15 messages: 10 − 1 = 9 and 15 − 14 = 1. The
    // blob's two bonus scans are not added to the 9.
    expect(fromBlob).toMatchObject({ coins: "۱٬۳۰۰", streak: "۹ روز", scanLeft: "۹", chatLeft: "۱" });
    // 1300 coins cover the dearest item, 130, so nothing is drawn short until the live wallet
    // arrives.
    expect(fromBlob.buttons.every((b) => !b.short)).toBe(true);

    await page.waitForSelector("#shopBody[data-paint='live']", { timeout: WAIT_MS });
    const live = await screen(page);
    // 56 coins came from 28 meal days at 2 each, hence the streak. Four analyses leave 10 − 4 = 6
    // scans and three questions leave 15 − 3 = 12 messages.
    expect(live).toMatchObject({ coins: "۵۶", streak: "۲۸ روز", scanLeft: "۶", chatLeft: "۱۲" });
    expect(live.buttons).toEqual([
      { id: "extra_scan_1", section: "scanItems", label: "۵۰", short: false, disabled: false },
      { id: "extra_scan_3", section: "scanItems", label: "۱۳۰", short: true, disabled: false },
      { id: "extra_chat_5", section: "chatItems", label: "۶۰", short: true, disabled: false },
      { id: "extra_chat_10", section: "chatItems", label: "۱۱۰", short: true, disabled: false },
    ]);
    // The number in an item's id is not always the amount sold: `extra_chat_5` gives 3 messages
    // and `extra_chat_10` gives 5.
    expect(await page.locator(".item-title").allTextContents()).toEqual([
      "۱ اسکن هوش مصنوعی اضافه",
      "۳ اسکن هوش مصنوعی اضافه",
      "۳ پیام چت اضافه",
      "۵ پیام چت اضافه",
    ]);
    expect(await page.title()).toBe("میورا | فروشگاه سکه");
    // `toEqual` compares the whole blob, so nothing of the earlier day may survive, neither the
    // 1300 coins nor the two bonus scans. `satisfies` makes the compiler check the literal against
    // the cache type.
    expect(await readBlob(page, userId, "shop")).toEqual({
      wallet: { coins: 56, bonus_scans: 0, bonus_chat_messages: 0 },
      streak: 28,
      scanUsed: 4,
      chatUsed: 3,
    } satisfies ShopCache);
    expect(purchases).toEqual([]);
    await saveScreenshot(page, "shop-live");
  });

  it("keeps what the blob held for a read that failed, and shows a dash for a count it could not read", async () => {
    const { page, userId } = await shopper("phone", 60);
    await writeBlob(page, userId, "shop", { wallet: { coins: 45, bonus_scans: 0, bonus_chat_messages: 0 }, streak: 3, scanUsed: 2, chatUsed: 5 });
    // `scan_logs` is left out on purpose: its read succeeds with no scans, so the screen shows 10
    // and the blob's 2 becomes 0, while the other three reads fail.
    for (const pathPrefix of ["/rest/v1/profiles", "/rest/v1/chat_message_logs", "/rest/v1/food_entries"]) {
      await addFault(standInUrl, { pathPrefix, status: 500, body: { code: "XX000", message: "down" } });
    }
    await openShop(page);
    expect(await screen(page)).toMatchObject({ coins: "۴۵", streak: "۳ روز", scanLeft: "۱۰", chatLeft: "—" });
    // A failed wallet or streak read keeps the old value, but a failed count does not: the 5 used
    // messages are dropped from the blob, matching the dash on screen. An old count may belong to
    // another day.
    expect((await readBlob(page, userId, "shop")) as ShopCache).toEqual({
      wallet: { coins: 45, bonus_scans: 0, bonus_chat_messages: 0 },
      streak: 3,
      scanUsed: 0,
    });
  });

  it("shows a guest that the figures need registering, whatever the counts, and paints zeros for no blob and no wallet", async () => {
    const { page, userId } = await shopper("guest", 0);
    // For a phone user these counts would show 10 − 4 = 6 and 15 − 3 = 12; a guest must see the
    // registration text instead.
    await writeBlob(page, userId, "shop", { wallet: { coins: 0, bonus_scans: 0, bonus_chat_messages: 0 }, streak: 0, scanUsed: 4, chatUsed: 3 });
    await openShop(page);
    const shown = await screen(page);
    expect(shown).toMatchObject({ coins: "۰", streak: "۰ روز", scanLeft: GUEST_FIGURE, chatLeft: GUEST_FIGURE });
    expect(shown.buttons.every((b) => b.short)).toBe(true);
    await saveScreenshot(page, "shop-guest");
  });

  it("sends a signed-out visitor to the login screen", async () => {
    const page = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
    context = page.context();
    await page.goto("/shop.html");
    // The pattern accepts the address with or without `.html`.
    await page.waitForURL(/\/login(\.html)?$/, { timeout: WAIT_MS });
  });
});

describe("buying", () => {
  it("refuses on the spot what one coin short cannot buy, without asking the backend", async () => {
    // 49 is one below the cheapest price, 50, so this sits right at the edge of what is refused.
    const { page, purchases } = await shopper("phone", 49);
    await openShop(page);
    // The button has to stay enabled although it is short, or the tap could not bring up the toast
    // that explains the refusal.
    expect(await button(page, "extra_scan_1")).toMatchObject({ short: true, disabled: false });
    await page.locator("#extra_scan_1").click();
    await waitForToast(page, NOT_ENOUGH);
    expect(await button(page, "extra_scan_1")).toMatchObject({ label: "۵۰", short: true, disabled: false });
    expect(purchases).toEqual([]);
    await saveScreenshot(page, "shop-not-enough");
  });

  it("spends the whole balance on an item of exactly that price, and moves the shop, the dashboard and the missions counts at once", async () => {
    const { page, userId, purchases } = await shopper("phone", 60);
    await page.evaluate(async (uid) => {
      // A profile with a goal, so the dashboard offers no prompt over its coin pill.
      localStorage.setItem(`mivra_goal_prompt_dismissed:${uid}`, "1");
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      const targets = { name: "سارا", daily_calorie_target: 2000, target_protein_g: 100, target_carbs_g: 250, target_fat_g: 60 };
      const { error } = await supabaseClient.from("profiles").update(targets).eq("id", uid);
      if (error) throw new Error(error.message);
    }, userId);
    // Opening the dashboard first, and waiting for its pill to show 60, gives its blob a balance
    // to move. The later check for 0 then proves that the purchase changed it.
    await page.goto("/dashboard.html");
    await page.waitForSelector("#dashboardRoot[data-load='ended']", { timeout: WAIT_MS });
    await page.waitForFunction(() => document.getElementById("coinCount")?.textContent === "۶۰", undefined, { timeout: WAIT_MS });
    // The key comes from the app's own function in the page, so it follows the app's idea of today
    // and not the test process's time zone. The missions screen is never opened here, so its blob
    // is written by hand.
    const dayKey = await page.evaluate(async () => ((await new Function("return import('/lib/time.js')")()) as TimeModule).todayDayKey());
    await writeBlob(page, userId, "tasks", { dayKey, coins: 60, streak: 30, weekDays: [], weekTodayIndex: 0, tasks: [] });

    await page.locator("#coinPill").click();
    await page.waitForURL(/\/shop\.html$/, { timeout: WAIT_MS });
    await page.waitForSelector("#shopBody[data-paint='live']", { timeout: WAIT_MS });
    const before = await screen(page);
    expect(before).toMatchObject({ coins: "۶۰", scanLeft: "۱۰", chatLeft: "۱۵" });
    // A price equal to the balance is affordable: 60 coins against 60. An off-by-one in the
    // comparison would show here.
    expect(before.buttons.find((b) => b.id === "extra_chat_5")?.short).toBe(false);

    await page.locator("#extra_chat_5").click();
    await waitForToast(page, "۳ پیام چت اضافه خریداری شد!");
    // Checked right after the toast because the particles are short-lived; further down the test
    // waits for the same layer to be empty.
    expect(await page.locator("#particleHost .particle").count()).toBeGreaterThan(0);
    const after = await screen(page);
    // The figures count today's use, which a purchase does not change; only the coins and the buttons move.
    expect(after).toMatchObject({ coins: "۰", scanLeft: "۱۰", chatLeft: "۱۵" });
    expect(after.buttons.every((b) => b.short && !b.disabled)).toBe(true);
    expect(purchases).toEqual(["extra_chat_5"]);
    await saveScreenshot(page, "shop-bought");

    // One purchase has to reach four places: the backend row and the shop, dashboard and missions
    // blobs. A blob left at 60 would paint the old balance on its screen.
    const wallet = { coins: 0, bonus_scans: 0, bonus_chat_messages: 3 };
    expect(await backendWallet(page, userId)).toEqual(wallet);
    expect(await readBlob(page, userId, "shop")).toMatchObject({ wallet });
    expect(await readBlob(page, userId, "dashboard")).toMatchObject({ coins: 0 });
    expect(await readBlob(page, userId, "tasks")).toMatchObject({ coins: 0 });
    // An empty layer is hidden, so it is waited for as attached.
    await page.waitForSelector("#particleHost:empty", { state: "attached", timeout: WAIT_MS });

    // Back through history the browser would answer the dashboard's reads from its HTTP cache, as they
    // stood before the purchase, if the client let it.
    await page.locator("#backBtn").click();
    await page.waitForURL(/\/dashboard\.html$/, { timeout: WAIT_MS });
    // Waiting for the load to end matters: the blob already holds 0, so an earlier look would pass
    // even if the reads then brought 60 back.
    await page.waitForSelector("#dashboardRoot[data-paint='full'][data-load='ended']", { timeout: WAIT_MS });
    expect(await page.locator("#coinCount").textContent()).toBe("۰");
  });

  it("sends a guest's purchase like any other and lets the backend decide", async () => {
    const { page, userId, purchases } = await shopper("guest", 50);
    await openShop(page);
    await page.locator("#extra_scan_1").click();
    await waitForToast(page, "۱ اسکن هوش مصنوعی اضافه خریداری شد!");
    expect(purchases).toEqual(["extra_scan_1"]);
    expect(await backendWallet(page, userId)).toEqual({ coins: 0, bonus_scans: 1, bonus_chat_messages: 0 });
    expect(await screen(page)).toMatchObject({ coins: "۰", scanLeft: GUEST_FIGURE, chatLeft: GUEST_FIGURE });
  });

  it("on a refusal or a failed call shows why, puts the price back and changes no balance anywhere", async () => {
    const { page, userId, purchases } = await shopper("phone", 50);
    await openShop(page);
    // Only the named reason `insufficient_funds` earns the specific toast. A missing reason, an
    // unknown one and a server error all fall back to the general failure.
    const refusals: { rule: { status: number; body?: unknown }; toast: string }[] = [
      { rule: { status: 200, body: { ok: false, reason: "insufficient_funds" } }, toast: NOT_ENOUGH },
      { rule: { status: 200, body: { ok: false } }, toast: FAILED },
      { rule: { status: 200, body: { ok: false, reason: "item_retired" } }, toast: FAILED },
      { rule: { status: 500, body: { code: "XX000", message: "down" } }, toast: FAILED },
    ];
    for (const { rule, toast } of refusals) {
      // `times: 1` makes each rule serve one tap, so the next round meets its own rule. The fault
      // answers in place of the backend, which is why the balance stays 50.
      await addFault(standInUrl, { pathPrefix: PURCHASE_PATH, times: 1, ...rule });
      // Three rounds in a row expect the same text. Without hiding the toast, `waitForToast` would
      // accept the one left from the previous round before the new answer arrived.
      await page.evaluate(() => {
        const node = document.getElementById("shopToast");
        if (node) node.hidden = true;
      });
      await page.locator("#extra_scan_1").click();
      await waitForToast(page, toast);
      expect(await button(page, "extra_scan_1")).toMatchObject({ label: "۵۰", short: false, disabled: false });
      expect((await screen(page)).coins).toBe("۵۰");
    }
    expect(await readBlob(page, userId, "shop")).toMatchObject({ wallet: { coins: 50, bonus_scans: 0 } });
    expect(await backendWallet(page, userId)).toEqual({ coins: 50, bonus_scans: 0, bonus_chat_messages: 0 });
    // Four requests prove that each refusal came from an answer and was not decided on the page,
    // as happens when the balance is known to be short.
    expect(purchases).toEqual(["extra_scan_1", "extra_scan_1", "extra_scan_1", "extra_scan_1"]);
  });

  it("keeps a button busy while its own purchase is under way, even when another purchase repaints the list", async () => {
    // 110 pays for exactly both items, 50 + 60, so neither purchase is refused and the final
    // balance is 0.
    const { page, userId, purchases } = await shopper("phone", 110);
    await openShop(page);
    // The single delayed answer goes to the first purchase. The second is answered at once and
    // repaints the list while the first is still waiting.
    await addFault(standInUrl, { pathPrefix: PURCHASE_PATH, times: 1, delayMs: 2_000 });

    await page.locator("#extra_scan_1").click();
    expect(await button(page, "extra_scan_1")).toMatchObject({ label: BUYING, disabled: true });
    await page.locator("#extra_chat_5").click();
    await waitForToast(page, "۳ پیام چت اضافه خریداری شد!");
    // The repaint must carry over the busy state. Drawn from the wallet alone, the button would
    // show its price again and accept a second tap.
    expect(await button(page, "extra_scan_1")).toMatchObject({ label: BUYING, disabled: true });
    // A tap on the busy button reaches nothing.
    await page.locator("#extra_scan_1").dispatchEvent("click");

    await waitForToast(page, "۱ اسکن هوش مصنوعی اضافه خریداری شد!");
    expect(await screen(page)).toMatchObject({ coins: "۰" });
    expect(await button(page, "extra_scan_1")).toMatchObject({ label: "۵۰", short: true, disabled: false });
    // Exactly two entries: the click dispatched on the busy button sent no third request.
    expect(purchases).toEqual(["extra_scan_1", "extra_chat_5"]);
    expect(await backendWallet(page, userId)).toEqual({ coins: 0, bonus_scans: 1, bonus_chat_messages: 3 });
  });

  it("lets two tabs racing for the same coins spend them once", async () => {
    const first = await shopper("phone", 60);
    // A page of the same context shares the session and local storage, so this is a second tab of
    // the same user. `signInShopper` logs only the first page, hence the separate
    // `watchPurchases`.
    const second = await first.page.context().newPage();
    const secondPurchases: string[] = [];
    watchPurchases(second, secondPurchases);
    await openShop(first.page);
    await openShop(second);
    expect((await screen(second)).coins).toBe("۶۰");
    // Held back so that both purchases are on their way before either is answered.
    await addFault(standInUrl, { pathPrefix: PURCHASE_PATH, times: 2, delayMs: 800 });

    // Both tabs still show 60 coins, so neither refuses on its own and both requests go out; the
    // backend has to settle the race.
    await Promise.all([first.page.locator("#extra_chat_5").click(), second.locator("#extra_chat_5").click()]);
    const toasts = await Promise.all(
      [first.page, second].map(async (p) => {
        // Which tab wins is unknown, so no particular text can be awaited. A tab counts as
        // answered once its button has left the busy label and its toast is showing.
        await p.waitForFunction(
          (busy) => {
            const b = document.getElementById("extra_chat_5");
            return b !== null && b.textContent !== busy && !document.getElementById("shopToast")?.hidden;
          },
          BUYING,
          { timeout: WAIT_MS },
        );
        return p.locator("#shopToast").textContent();
      }),
    );
    // Both sides are sorted because either tab may win. The wallet check below holds the real
    // rule: 3 messages, not 6, and a balance of 0.
    expect([...toasts].sort()).toEqual(["۳ پیام چت اضافه خریداری شد!", NOT_ENOUGH].sort());
    expect([first.purchases, secondPurchases]).toEqual([["extra_chat_5"], ["extra_chat_5"]]);
    expect(await backendWallet(first.page, first.userId)).toEqual({ coins: 0, bonus_scans: 0, bonus_chat_messages: 3 });
    await saveScreenshot(second, "shop-second-tab");
  });
});

describe("the toast", () => {
  it("shows the latest text and hides 2.6 seconds after the latest showing", async () => {
    const { page } = await shopper("phone", 50);
    // Installed before the shop loads, so the timers the page sets are under the test's control
    // from the start.
    await page.clock.install();
    await openShop(page);
    // The pause must lie ahead of the page's current time, hence the extra minute. From here time
    // moves only through `runFor`, so waiting for a backend answer does not use up the toast's 2.6
    // seconds.
    await page.clock.pauseAt(Date.now() + 60_000);
    const visible = () => page.evaluate(() => !document.getElementById("shopToast")?.hidden);

    // Costs 130 against 50 coins, so it is refused on the page and starts the first toast's time.
    // The next tap is affordable and fails through the fault, giving a different text.
    await page.locator("#extra_scan_3").click();
    await waitForToast(page, NOT_ENOUGH);
    await page.clock.runFor(2_000);
    await addFault(standInUrl, { pathPrefix: PURCHASE_PATH, times: 1, status: 500, body: { code: "XX000", message: "down" } });
    await page.locator("#extra_scan_1").click();
    await waitForToast(page, FAILED);
    // 2.6 s after the first toast, but only 0.6 s after the second.
    await page.clock.runFor(600);
    expect(await visible()).toBe(true);
    // 0.6 + 2.1 = 2.7 seconds after the second toast, just past its limit. Had the first toast's
    // timer been left running, the check before this would already have found it hidden.
    await page.clock.runFor(2_100);
    expect(await visible()).toBe(false);
  });
});
