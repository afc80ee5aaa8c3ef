// The chat screen in Chromium against the stand-in, signed in with a phone number: the cached
// conversation painted before the server's, a turn with its typing indicator and a formatted reply
// built from the user's own meals (hostile names shown as text), the allowance line, the backend's
// error text, the offline note, clearing without resetting the day's count, the composer's keys and
// height, and the guest's register dialog.
//
// Service Workers are blocked, so every backend request stays in sight of `page.route`.
import { describe, expect, inject, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";
import { freshPhone, openClientLibraryPage, signInAsGuest, signInWithPhone } from "./pages.js";

/**
 * These module types are erased at build time. The modules themselves load only inside the page,
 * through `import()` calls run by `evaluate`.
 */
type ClientModule = typeof import("../src/services/supabaseClient.js");
type ChatModule = typeof import("../src/services/chatbot.js");
type ChatMessage = import("../src/services/chatbot.js").ChatMessage;
/**
 * Set only if the `onerror` in `HOSTILE_MEAL` runs, which needs the meal name to have been parsed
 * as markup.
 */
type HookWindow = Window & { __pwned?: unknown };

const { url: standInUrl } = inject("standIn");
/**
 * The trailing `*` lets the pattern match whatever query string follows. It matches on URL alone,
 * so reads and deletes both hit it, and handlers that care must check the method.
 */
const HISTORY_ROUTE = `${standInUrl}/rest/v1/chat_messages*`;
const FUNCTION_ROUTE = `${standInUrl}/functions/v1/chat-assistant`;
const WAIT_MS = 20_000;
const LOADING = "در حال بارگذاری گفتگو...";
const GREETING =
  "سلام! من میوراام 👋 می‌تونی درباره‌ی کالری، وعده‌ها، آب، یا استریکت هر سوالی بپرسی — من فقط بر اساس آمار واقعی خودت جواب می‌دم.";
const OFFLINE_NOTE = "چت نیاز به اتصال اینترنت دارد.";
const PAGE_TITLE = "میورا | دستیار متنی";
const HOSTILE_MEAL = '<img src=x onerror="window.__pwned=1">';

/**
 * Holds the page of the running test so the callback below can close its whole context. Each test
 * that opens a page must store it here, as `user()` and the guest test do.
 */
let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

/**
 * The listeners in `user()` keep changing this object. Destructuring `errors` keeps a live array,
 * but destructuring `sends` copies the number as it stood, so read that one through the object.
 */
interface Opened {
  page: Page;
  userId: string;
  errors: string[];
  sends: number;
}

/** A registered user on a quiet page of the app; `sends` counts the chat function calls the page makes. */
async function user(): Promise<Opened> {
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  page = p;
  const opened: Opened = { page: p, userId: "", errors: [], sends: 0 };
  // Attached before the first navigation, so errors thrown while any page loads are collected too.
  p.on("pageerror", (error) => opened.errors.push(error.message));
  p.on("request", (r) => {
    // Only POST counts, so a CORS preflight to the same URL does not inflate the number.
    if (r.method() === "POST" && r.url() === FUNCTION_ROUTE) opened.sends += 1;
  });
  await openClientLibraryPage(p);
  opened.userId = await signInWithPhone(p, standInUrl, freshPhone("+98917"));
  return opened;
}

/**
 * Must equal the key the app itself uses: some tests plant a blob for the screen to paint, others
 * read back what the screen stored.
 */
const blobKey = (userId: string): string => `mivra_cache_v1:${userId}:chatHistory`;

/**
 * The value is turned into JSON here, so only strings cross into the page. `localStorage` belongs
 * to an origin, so the page must already be on the app's.
 */
async function writeBlob(p: Page, userId: string, value: unknown): Promise<void> {
  await p.evaluate(({ key, text }) => localStorage.setItem(key, text), { key: blobKey(userId), text: JSON.stringify(value) });
}

/**
 * Returns null when the key is absent and `[]` when an empty conversation was stored. The tests
 * rely on telling the two apart.
 */
async function readBlob(p: Page, userId: string): Promise<unknown> {
  const text = await p.evaluate((key) => localStorage.getItem(key), blobKey(userId));
  return text === null ? null : JSON.parse(text);
}

/** The bubbles on screen as [kind, text], in order. */
async function bubbles(p: Page): Promise<[string, string][]> {
  // `evaluateAll` does not wait and gives an empty list when nothing matches, so wait for the
  // expected bubbles before calling this.
  return p.locator("#chatList .bubble").evaluateAll((nodes) =>
    nodes.map((n) => {
      // A bubble that carries `greeting` is reported as that whatever its `bubble-` class is, and
      // one with no known class shows up as "?" instead of being dropped.
      const kind = ["user", "assistant", "error", "typing"].find((k) => n.classList.contains(`bubble-${k}`)) ?? "?";
      return [n.classList.contains("greeting") ? "greeting" : kind, n.textContent ?? ""] as [string, string];
    }),
  );
}

/**
 * Waits for an exact count and leaves the typing bubble out. On an empty conversation a question
 * with its indicator counts as 1 and becomes 2 once the reply or error is there, so waiting for 2
 * means waiting for the end of the turn.
 */
async function waitForBubbles(p: Page, count: number): Promise<void> {
  await p.waitForFunction((n) => document.querySelectorAll("#chatList .bubble:not(.bubble-typing)").length === n, count, { timeout: WAIT_MS });
}

/** Holds every request of `pattern` until the returned release is called. */
async function hold(p: Page, pattern: string): Promise<() => void> {
  // Routes caught before the release wait here. `fallback` hands them to handlers registered
  // earlier, or to the network if there are none, so a hold can sit on top of another route. The
  // handler stays registered after the release and simply lets later requests through.
  const held: Route[] = [];
  let released = false;
  await p.route(pattern, (route) => {
    if (released) void route.fallback();
    else held.push(route);
  });
  return () => {
    released = true;
    for (const r of held) void r.fallback();
  };
}

/** Opens the chat and waits for its first paint. */
async function openChat(p: Page): Promise<void> {
  // Needs a registered user, since a guest's input stays disabled. The first bubble may come from
  // the cache, so returning from here does not mean the server has answered.
  await p.goto("/chat.html");
  await p.locator("#messageInput:not([disabled])").waitFor({ timeout: WAIT_MS });
  await p.locator("#chatList .bubble").first().waitFor({ timeout: WAIT_MS });
}

/**
 * Returns once Enter is pressed, not when the reply arrives. Callers wait for the bubbles they
 * expect.
 */
async function ask(p: Page, text: string): Promise<void> {
  await p.locator("#messageInput").fill(text);
  await p.locator("#messageInput").press("Enter");
}

async function insertMeal(p: Page, userId: string, name: string, calories: number): Promise<void> {
  await p.evaluate(
    async ({ uid, foodName, kcal }) => {
      // The callback is serialised and run in the browser, where this path resolves against the
      // app server. Building the `import()` from a string keeps Vitest's transform from rewriting
      // it into a helper that the page does not have.
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      const { error } = await supabaseClient.from("food_entries").insert({
        id: crypto.randomUUID(),
        user_id: uid,
        meal_type: "lunch",
        food_name: foodName,
        calories: kcal,
        protein_g: 20,
        carbs_g: 30,
        fat_g: 10,
        logged_at: new Date().toISOString(),
      });
      // The client reports failures in `error` instead of throwing. Throwing here rejects the
      // `evaluate` call, so a test cannot carry on without its meal.
      if (error) throw new Error(error.message);
    },
    { uid: userId, foodName: name, kcal: calories },
  );
}

/**
 * Asks through the app's own module in the page, so the page must be on the app's origin and
 * signed in as this user.
 */
async function countToday(p: Page, userId: string): Promise<number | null> {
  return p.evaluate(async (uid) => {
    const chat = (await new Function("return import('/services/chatbot.js')")()) as ChatModule;
    return (await chat.countTodayChatMessages(uid)).count;
  }, userId);
}

const quotaLine = (p: Page): Promise<string> => p.locator("#quotaLine").evaluate((n) => n.textContent ?? "");

function message(n: number, role: ChatMessage["role"], content: string): ChatMessage {
  // `n` fills a single digit of the minutes, so keep it between 0 and 9. Times then rise with `n`:
  // 1 gives 10:01 and 2 gives 10:02.
  return { id: `cached-${n}`, role, content, created_at: `2026-12-30T10:0${n}:00.000Z` };
}

describe("painting the conversation", () => {
  it("shows the loading text until the server answers, then the greeting for an empty conversation, and caches it", async () => {
    const { page: p, userId, errors } = await user();
    // Set before the navigation, otherwise the history read could be answered before the loading
    // text is looked at.
    const release = await hold(p, HISTORY_ROUTE);
    await p.goto("/chat.html");
    await p.locator("#chatLoading").waitFor();
    expect(await p.title()).toBe(PAGE_TITLE);
    expect(await p.locator("#chatLoading").textContent()).toBe(LOADING);
    release();
    await waitForBubbles(p, 1);
    expect(await bubbles(p)).toEqual([["greeting", GREETING]]);
    // An empty answer is stored as `[]` rather than left out, which is what allows the next visit
    // to paint the greeting without waiting.
    expect(await readBlob(p, userId)).toEqual([]);
    await saveScreenshot(p, "chat-greeting-390");
    expect(errors).toEqual([]);
  });

  it("paints a cached empty list as the greeting at once, and a cached conversation before the server's replaces it", async () => {
    const { page: p, userId } = await user();
    await writeBlob(p, userId, []);
    let release = await hold(p, HISTORY_ROUTE);
    await p.goto("/chat.html");
    // The history read is still held at this point, so this greeting can only have come from the
    // cached empty list.
    await waitForBubbles(p, 1);
    expect(await bubbles(p)).toEqual([["greeting", GREETING]]);
    release();
    await p.unrouteAll({ behavior: "wait" });

    // The server holds one real exchange; the blob holds something else.
    await openChat(p);
    await ask(p, "سلام");
    await waitForBubbles(p, 2);
    const cached = [message(1, "user", "پیام قدیمی"), message(2, "assistant", "جواب **قدیمی**")];
    await writeBlob(p, userId, cached);
    release = await hold(p, HISTORY_ROUTE);
    await p.reload();
    await waitForBubbles(p, 2);
    expect(await bubbles(p)).toEqual([
      ["user", "پیام قدیمی"],
      ["assistant", "جواب قدیمی"],
    ]);
    // The bubble text above has lost its `**` markers because the formatted reply turns them into
    // a `strong` element.
    expect(await p.locator("#chatList .bubble-assistant strong").textContent()).toBe("قدیمی");
    release();
    // The cached and the real conversation both have two bubbles, so a count cannot show the
    // replacement. The changed question text does.
    await p.waitForFunction(() => document.querySelector("#chatList .bubble-user")?.textContent === "سلام", undefined, { timeout: WAIT_MS });
    const stored = (await readBlob(p, userId)) as ChatMessage[];
    expect(stored.map((m) => [m.role, m.content.length > 0])).toEqual([
      ["user", true],
      ["assistant", true],
    ]);
    expect(stored[0]?.content).toBe("سلام");
  });

  it("keeps the cached conversation on screen and in the blob when the history read fails, and shows the greeting without a blob", async () => {
    const { page: p, userId, errors } = await user();
    const cached = [message(1, "user", "سوال"), message(2, "assistant", "جواب")];
    await writeBlob(p, userId, cached);
    let aborted = 0;
    await p.route(HISTORY_ROUTE, (route) => {
      aborted += 1;
      return route.abort("internetdisconnected");
    });
    await p.goto("/chat.html");
    await waitForBubbles(p, 2);
    // The read is tried twice before it fails; then the screen has had its answer.
    await expect.poll(() => aborted, { timeout: WAIT_MS }).toBe(2);
    // Gives the page one more turn of its event loop, so callbacks queued by the second failure
    // run before the bubbles are checked.
    await p.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await bubbles(p)).toEqual([
      ["user", "سوال"],
      ["assistant", "جواب"],
    ]);
    expect(await readBlob(p, userId)).toEqual(cached);

    // The aborting route outlives the reload, so this visit has neither a cached conversation nor
    // a server answer. The null blob below shows that a failed read is not stored as an empty
    // conversation.
    await p.evaluate((key) => localStorage.removeItem(key), blobKey(userId));
    await p.reload();
    await waitForBubbles(p, 1);
    expect(await bubbles(p)).toEqual([["greeting", GREETING]]);
    expect(await readBlob(p, userId)).toBeNull();
    expect(errors).toEqual([]);
  });
});

describe("a turn", () => {
  it("shows the question, the typing indicator and a reply built from the user's meals, hostile names as text", async () => {
    const { page: p, userId, errors } = await user();
    await insertMeal(p, userId, HOSTILE_MEAL, 450);
    await insertMeal(p, userId, "سالاد", 150);
    await openChat(p);
    await waitForBubbles(p, 1);
    // Keeps the turn unfinished for as long as the checks of the typing state need.
    const release = await hold(p, FUNCTION_ROUTE);
    await ask(p, "امروز چی خوردم؟");
    await p.locator("#chatList .bubble-typing .typing-dot").first().waitFor();
    expect(await p.locator("#sendBtn").isDisabled()).toBe(true);
    expect(await p.locator("#messageInput").inputValue()).toBe("");
    // A second Enter while the answer is awaited sends nothing.
    await ask(p, "دوباره");
    expect((await bubbles(p)).map(([kind]) => kind)).toEqual(["user", "typing"]);
    release();
    await waitForBubbles(p, 2);
    const shown = await bubbles(p);
    expect(shown[0]).toEqual(["user", "امروز چی خوردم؟"]);
    expect(shown[1]?.[0]).toBe("assistant");
    expect(shown[1]?.[1]).toContain(`• ${HOSTILE_MEAL}: ۴۵۰ کالری`);
    expect(shown[1]?.[1]).not.toContain("**");
    expect(await p.locator("#chatList .bubble-assistant strong").first().textContent()).toBe("۲ وعده");
    // Two separate signs that the name stayed text: no image element was created, and its handler
    // never set the flag.
    expect(await p.locator("#chatList .bubble img").count()).toBe(0);
    expect(await p.evaluate(() => (window as HookWindow).__pwned)).toBeUndefined();
    // One message used out of 15, which also confirms that the second Enter did not reach the
    // backend as a message.
    expect(await quotaLine(p)).toBe("۱ از ۱۵ پیام امروز");
    expect(await p.locator("#sendBtn").isDisabled()).toBe(false);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("messageInput");
    expect(await p.locator("#messageInput").inputValue()).toBe("دوباره");
    await saveScreenshot(p, "chat-conversation-390");
    expect(errors).toEqual([]);
  });

  it("sends on Enter only: Shift+Enter adds a line and grows the field up to its cap, spaces send nothing", async () => {
    const { page: p } = await user();
    await openChat(p);
    await waitForBubbles(p, 1);
    const field = p.locator("#messageInput");
    const oneLine = await field.evaluate((n) => n.getBoundingClientRect().height);
    await field.fill("   ");
    await field.press("Enter");
    await field.fill("");
    // `type` inserts at the caret, so the second line is added after the first. `fill` would
    // replace the whole value, including the line break under test.
    await field.type("خط یک");
    await field.press("Shift+Enter");
    await field.type("خط دو");
    expect(await field.inputValue()).toBe("خط یک\nخط دو");
    const twoLines = await field.evaluate((n) => n.getBoundingClientRect().height);
    // Six more breaks on top of two lines make eight, enough to push the field against its 96
    // pixel cap.
    for (let i = 0; i < 6; i += 1) await field.press("Shift+Enter");
    const capped = await field.evaluate((n) => n.getBoundingClientRect().height);
    expect(twoLines).toBeGreaterThan(oneLine);
    expect(capped).toBeLessThanOrEqual(96);
    expect(await bubbles(p)).toEqual([["greeting", GREETING]]);
    await field.press("Enter");
    await waitForBubbles(p, 2);
    // The six trailing line breaks are gone from the sent text, while the one between the two
    // lines is kept.
    expect((await bubbles(p))[0]).toEqual(["user", "خط یک\nخط دو"]);
    expect(await field.evaluate((n) => n.getBoundingClientRect().height)).toBe(oneLine);
  });

  it("updates the allowance line from each answer: Persian digits, emptied for no limit, kept for no quota", async () => {
    const { page: p } = await user();
    // Used up in order, one per question. The first sets the line to 3 of 5, the second has no
    // quota and the third is an error without one, so both leave it alone, and the null limit in
    // the fourth empties it.
    const answers = [
      { status: 200, body: { data: { reply: "یک" }, quota: { used: 3, limit: 5 } } },
      { status: 200, body: { data: { reply: "دو" } } },
      { status: 500, body: { error: { code: "x" } } },
      { status: 200, body: { data: { reply: "سه" }, quota: { used: 4, limit: null } } },
    ];
    await p.route(FUNCTION_ROUTE, (route) => {
      // Only a POST may take an answer. If a preflight took one, every later question would get
      // the wrong reply.
      if (route.request().method() !== "POST") return route.fallback();
      const next = answers.shift();
      return next
        ? route.fulfill({ status: next.status, contentType: "application/json", headers: { "Access-Control-Allow-Origin": "*" }, body: JSON.stringify(next.body) })
        : route.abort();
    });
    await openChat(p);
    const lines: string[] = [];
    for (const [i, text] of ["الف", "ب", "پ", "ت"].entries()) {
      await ask(p, text);
      // Each turn adds two bubbles, a question and then a reply or an error, so the third turn
      // ends at 6 and its error sits at index 5.
      await waitForBubbles(p, 2 * (i + 1));
      lines.push(await quotaLine(p));
    }
    expect(lines).toEqual(["۳ از ۵ پیام امروز", "۳ از ۵ پیام امروز", "۳ از ۵ پیام امروز", ""]);
    expect((await bubbles(p))[5]).toEqual(["error", "خطایی رخ داد. لطفاً دوباره تلاش کنید."]);
  });

  it("shows the backend's own text when the day's messages are used up, with its quota", async () => {
    const { page: p, userId } = await user();
    // Uses up the allowance through the app's module rather than the screen. The 15 exchanges are
    // stored on the server, so the chat then opens with 30 bubbles.
    await p.evaluate(async () => {
      const chat = (await new Function("return import('/services/chatbot.js')")()) as ChatModule;
      for (let i = 0; i < 15; i += 1) {
        const { error } = await chat.sendChatMessage(`پیام ${i}`);
        if (error) throw new Error(error.code);
      }
    });
    await openChat(p);
    await waitForBubbles(p, 30);
    await ask(p, "یکی دیگر");
    await waitForBubbles(p, 32);
    const [kind, text] = (await bubbles(p))[31] ?? [];
    expect(kind).toBe("error");
    // The wording belongs to the backend, so it is not pinned: it must contain Arabic-script
    // letters and differ from the screen's general error text.
    expect(text).toMatch(/[\u0600-\u06FF]/);
    expect(text).not.toBe("خطایی رخ داد. لطفاً دوباره تلاش کنید.");
    expect(await quotaLine(p)).toBe("۱۵ از ۱۵ پیام امروز");
    // The refused sixteenth message is not counted.
    expect(await countToday(p, userId)).toBe(15);
  });

  it("notes that chat needs the internet after the question when offline", async () => {
    const { page: p } = await user();
    await openChat(p);
    await waitForBubbles(p, 1);
    // Goes offline only after the chat has loaded, because the page itself comes over the network.
    await p.context().setOffline(true);
    await ask(p, "آب امروزم؟");
    await waitForBubbles(p, 2);
    expect(await bubbles(p)).toEqual([
      ["user", "آب امروزم؟"],
      ["error", OFFLINE_NOTE],
    ]);
    expect(await p.locator("#messageInput").inputValue()).toBe("");
    await saveScreenshot(p, "chat-offline-390");
    await p.context().setOffline(false);
  });
});

describe("clearing", () => {
  it("asks first, closes on cancel or a tap beside the card, then clears to the greeting and an empty blob, keeping the day's count", async () => {
    const { page: p, userId } = await user();
    await openChat(p);
    await ask(p, "کالری امروزم چقدره؟");
    await waitForBubbles(p, 2);
    const dialog = p.locator("#clearModal");
    await p.locator("#clearBtn").click();
    await dialog.waitFor();
    await saveScreenshot(p, "chat-clear-dialog-390");
    await dialog.getByRole("button", { name: "انصراف" }).click();
    expect(await dialog.isHidden()).toBe(true);
    await p.locator("#clearBtn").click();
    // A corner of the window, outside the card.
    await p.mouse.click(10, 10);
    expect(await dialog.isHidden()).toBe(true);
    expect(await bubbles(p)).toHaveLength(2);

    await p.locator("#clearBtn").click();
    await dialog.getByRole("button", { name: "حذف کن" }).click();
    await waitForBubbles(p, 1);
    expect(await bubbles(p)).toEqual([["greeting", GREETING]]);
    expect(await dialog.isHidden()).toBe(true);
    expect(await readBlob(p, userId)).toEqual([]);
    // The count stays at 1 although no bubble is left, so clearing the conversation cannot be used
    // to win back messages.
    expect(await countToday(p, userId)).toBe(1);
    await p.reload();
    await waitForBubbles(p, 1);
    expect(await bubbles(p)).toEqual([["greeting", GREETING]]);
  });

  it("keeps the conversation when the delete fails, closing the dialog without a word", async () => {
    const { page: p, userId } = await user();
    await openChat(p);
    await ask(p, "سلام");
    await waitForBubbles(p, 2);
    const before = await readBlob(p, userId);
    // Reads and deletes share this URL, so only DELETE is cut off and everything else goes on as
    // usual.
    await p.route(HISTORY_ROUTE, (route) => (route.request().method() === "DELETE" ? route.abort("internetdisconnected") : route.fallback()));
    await p.locator("#clearBtn").click();
    await p.locator("#clearConfirmBtn").click();
    await p.locator("#clearModal").waitFor({ state: "hidden" });
    expect((await bubbles(p)).map(([kind]) => kind)).toEqual(["user", "assistant"]);
    expect(await readBlob(p, userId)).toEqual(before);
    // The confirm button must work again after a failure, or the user could not retry the delete.
    expect(await p.locator("#clearConfirmBtn").isDisabled()).toBe(false);
  });
});

describe("the screen around the conversation", () => {
  it("goes back to the dashboard as a new history entry, and keeps the composer in sight with the keyboard open", async () => {
    const { page: p } = await user();
    await openChat(p);
    await ask(p, "استریکم چند روزه؟");
    await waitForBubbles(p, 2);
    await p.locator("#messageInput").focus();
    // The Android web view shrinks the window while the keyboard is open.
    await p.setViewportSize({ width: 390, height: 480 });
    await p.waitForFunction(() => (document.getElementById("composer")?.getBoundingClientRect().bottom ?? Infinity) <= 480, undefined, {
      timeout: WAIT_MS,
    });
    const lastBubble = await p.locator("#chatList .bubble").last().boundingBox();
    const composer = await p.locator("#composer").boundingBox();
    // `boundingBox` gives null for an element that is not visible. The left side is then null,
    // which the matcher rejects, so a missing bubble or composer fails the test instead of
    // slipping through.
    expect(lastBubble && composer && lastBubble.y + lastBubble.height).toBeLessThanOrEqual(composer?.y ?? 0);
    await saveScreenshot(p, "chat-keyboard-390");
    await p.setViewportSize({ width: 390, height: 844 });
    // Going back through the browser's history would leave the length as it is, and replacing the
    // entry would too. Only a new entry makes it one longer.
    const length = await p.evaluate(() => history.length);
    await p.locator("#backBtn").click();
    await p.waitForURL((url) => url.pathname === "/dashboard.html");
    expect(await p.evaluate(() => history.length)).toBe(length + 1);
  });

  it("gives a guest the register dialog and loads nothing; a tap beside the card leaves it open", async () => {
    const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
    page = p;
    // Listening starts before sign-in, so the empty list at the end covers the whole visit, both
    // history requests and calls to the chat function.
    const reads: string[] = [];
    p.on("request", (r) => {
      if (r.url().includes("/chat_messages") || r.url() === FUNCTION_ROUTE) reads.push(r.url());
    });
    await openClientLibraryPage(p);
    await signInAsGuest(p);
    await p.goto("/chat.html");
    const dialog = p.locator("#register-modal");
    await dialog.waitFor();
    expect(await p.title()).toBe(PAGE_TITLE);
    expect(await dialog.locator(".modal-text").textContent()).toBe(
      "به‌عنوان مهمان نمی‌تونی با میورا چت کنی. برای ادامه باید وارد بشی یا ثبت‌نام کنی.",
    );
    // Unlike the clear dialog, this one must survive a tap outside its card, since a guest has
    // nothing to use behind it.
    await p.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);
    expect(await p.locator("#messageInput").isDisabled()).toBe(true);
    await saveScreenshot(p, "chat-guest-390");
    expect(reads).toEqual([]);
    await dialog.getByRole("button", { name: "ورود / ثبت‌نام" }).click();
    // The query string tells the login page that the visitor came from the chat.
    await p.waitForURL((url) => url.pathname === "/login.html" && url.search === "?from=chat");
  });
});
