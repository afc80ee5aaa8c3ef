// The chat's history read landing after the user acted, in Chromium against the stand-in: the read
// reaches the stand-in and is answered at once, and the page gets that answer only after a whole
// turn, or a clear, or (in a second tab) a turn the answer already holds. The screen keeps what the
// user did; the blob keeps the answer's own rows, and nothing of an answer older than a clear.
//
// Service Workers are blocked, so every backend request stays in sight of `page.route`.
import { describe, expect, inject, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import { freshPhone, openClientLibraryPage, signInWithPhone } from "./pages.js";
import { holdLiveRead } from "./races.js";

type ChatModule = typeof import("../src/services/chatbot.js");
type ChatMessage = import("../src/services/chatbot.js").ChatMessage;

const { url: standInUrl } = inject("standIn");
const HISTORY_READ = /\/rest\/v1\/chat_messages\?/;
const FUNCTION_ROUTE = `${standInUrl}/functions/v1/chat-assistant`;
const WAIT_MS = 20_000;
const GREETING =
  "سلام! من میوراام 👋 می‌تونی درباره‌ی کالری، وعده‌ها، آب، یا استریکت هر سوالی بپرسی — من فقط بر اساس آمار واقعی خودت جواب می‌دم.";
const EARLIER_QUESTION = "سلام";
const QUESTION = "کالری امروزم چقدره؟";

let context: BrowserContext | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await context?.close();
  context = null;
});

type Bubble = [kind: string, text: string];

/** The bubbles on screen as [kind, text], in order. */
async function bubbles(p: Page): Promise<Bubble[]> {
  return p.locator("#chatList .bubble").evaluateAll((nodes) =>
    nodes.map((n) => {
      const kind = ["user", "assistant", "error", "typing"].find((k) => n.classList.contains(`bubble-${k}`)) ?? "?";
      return [n.classList.contains("greeting") ? "greeting" : kind, n.textContent ?? ""] as Bubble;
    }),
  );
}

async function blob(p: Page, userId: string): Promise<[string, string][] | null> {
  const text = await p.evaluate((key) => localStorage.getItem(key), `mivra_cache_v1:${userId}:chatHistory`);
  return text === null ? null : (JSON.parse(text) as ChatMessage[]).map((m) => [m.role, m.content]);
}

/** Waits until the screen has done all it will with its history answer, and says where the conversation on screen came from. */
async function historySettled(p: Page): Promise<string | null> {
  const list = p.locator("#chatList[data-load='ended']");
  await list.waitFor({ state: "attached", timeout: WAIT_MS });
  return list.getAttribute("data-paint");
}

/** A signed-in user whose stored conversation holds one earlier exchange; resolves to the user id and that exchange's reply. */
async function userWithEarlierTurn(p: Page): Promise<{ userId: string; earlierReply: string }> {
  await openClientLibraryPage(p);
  const userId = await signInWithPhone(p, standInUrl, freshPhone("+98917"));
  const reply = await p.evaluate(async (text) => {
    const chat = (await new Function("return import('/services/chatbot.js')")()) as ChatModule;
    return (await chat.sendChatMessage(text)).reply;
  }, EARLIER_QUESTION);
  if (reply === null) throw new Error("the earlier turn got no reply");
  return { userId, earlierReply: reply };
}

/** Opens the chat with its history read held; resolves once the screen is ready and the stand-in answered. */
async function openChatHoldingHistory(p: Page): Promise<{ release: () => Promise<void> }> {
  const held = await holdLiveRead(p, HISTORY_READ);
  await p.goto("/chat.html");
  await p.locator("#messageInput:not([disabled])").waitFor({ timeout: WAIT_MS });
  await held.answered;
  return held;
}

async function ask(p: Page, text: string): Promise<void> {
  await p.locator("#messageInput").fill(text);
  await p.locator("#messageInput").press("Enter");
}

async function waitForReplies(p: Page, count: number): Promise<void> {
  await p.waitForFunction(
    (n) => document.querySelectorAll("#chatList .bubble-assistant:not(.greeting)").length === n && !document.querySelector("#chatList .bubble-typing"),
    count,
    { timeout: WAIT_MS },
  );
}

/** The conversation before the race: as the screen shows it, and as the backend stores it ([role, content]). */
interface Earlier {
  shown: Bubble[];
  stored: [string, string][];
}

interface Race {
  name: string;
  /** Where the conversation on screen comes from once the answer landed: the answer, or the blob it was dropped over. */
  paint: "live" | "cache";
  /** Opens the chat with its history read held, acts, releases the answer; resolves to what should then be on screen and in the blob. */
  run(p: Page, earlier: Earlier): Promise<{ screen: Bubble[]; blob: [string, string][] }>;
}

/** The reply the chat function gave to the next turn `p` sends. */
async function nextReply(p: Page): Promise<() => Promise<string>> {
  const answer = p.waitForResponse(FUNCTION_ROUTE, { timeout: WAIT_MS });
  return async () => ((await (await answer).json()) as { data: { reply: string } }).data.reply;
}

const races: Race[] = [
  {
    name: "a whole turn finished while the history read was out stays on screen under the answer",
    paint: "live",
    async run(p, earlier) {
      const held = await openChatHoldingHistory(p);
      await ask(p, QUESTION);
      await waitForReplies(p, 2);
      const turn = (await bubbles(p)).slice(-2);
      expect(turn.map(([kind]) => kind)).toEqual(["user", "assistant"]);
      await held.release();
      // The turn reaches the blob with the next read.
      return { screen: [...earlier.shown, ...turn], blob: earlier.stored };
    },
  },
  {
    name: "a clear made while the history read was out is not undone by its answer",
    paint: "cache",
    async run(p) {
      const held = await openChatHoldingHistory(p);
      await p.locator("#clearBtn").click();
      await p.locator("#clearConfirmBtn").click();
      await p.locator("#clearModal").waitFor({ state: "hidden", timeout: WAIT_MS });
      await p.waitForFunction(() => document.querySelector("#chatList .bubble.greeting") !== null, undefined, { timeout: WAIT_MS });
      await held.release();
      return { screen: [["greeting", GREETING]], blob: [] };
    },
  },
  {
    name: "a turn of another tab that the answer already holds is shown once",
    paint: "live",
    async run(p, earlier) {
      const other = await p.context().newPage();
      await other.goto("/chat.html");
      await other.locator("#messageInput:not([disabled])").waitFor({ timeout: WAIT_MS });
      await waitForReplies(other, 1);
      // The turn is stored before this tab's read is sent, and that tab hears its reply only after it.
      const turnHeld = await holdLiveRead(other, FUNCTION_ROUTE, { accept: (r) => r.method() === "POST" });
      const reply = await nextReply(other);
      await ask(other, QUESTION);
      await turnHeld.answered;
      const held = await openChatHoldingHistory(p);
      await turnHeld.release();
      await waitForReplies(other, 2);
      const turn = (await bubbles(other)).slice(-2);
      await held.release();
      return { screen: [...earlier.shown, ...turn], blob: [...earlier.stored, ["user", QUESTION], ["assistant", await reply()]] };
    },
  },
];

describe("a history answer that lands after the user acted", () => {
  it.each(races)("$name", async (race) => {
    const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
    context = p.context();
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    const { userId, earlierReply } = await userWithEarlierTurn(p);
    await p.goto("/chat.html");
    await waitForReplies(p, 1);
    const earlier: Earlier = { shown: await bubbles(p), stored: [["user", EARLIER_QUESTION], ["assistant", earlierReply]] };
    expect(earlier.shown.map(([kind]) => kind)).toEqual(["user", "assistant"]);

    const expected = await race.run(p, earlier);
    expect(await historySettled(p)).toBe(race.paint);
    expect(await bubbles(p)).toEqual(expected.screen);
    expect(await blob(p, userId)).toEqual(expected.blob);

    // The next read shows what the backend holds, which is what the screen already showed.
    await p.reload();
    expect(await historySettled(p)).toBe("live");
    expect(await bubbles(p)).toEqual(expected.screen);
    expect(errors).toEqual([]);
  });
});
