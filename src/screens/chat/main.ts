// The chat screen: the stored conversation painted from its blob and then from the backend, one
// live turn at a time with the typing indicator, the day's allowance under the header, and the
// clear dialog. Guests get the register dialog and nothing is loaded for them.
import { readCache, writeCache } from "../../lib/cache.js";
import { beginLiveRead, recordChange, settleLiveRead } from "../../lib/changeLog.js";
import { watchKeyboard } from "../../lib/keyboard.js";
import { formatDigits } from "../../lib/numbers.js";
import { requireElement } from "../../lib/requireElement.js";
import { CHAT_DEFAULT_ERROR, CHAT_HISTORY_LIMIT, CHAT_SCOPE, clearChatHistory, fetchChatHistory, readChatMessage, sendChatMessage } from "../../services/chatbot.js";
import type { ChatMessage, ChatQuota } from "../../services/chatbot.js";
import { resolveSession } from "../../services/session.js";
import { renderAssistantText } from "./format.js";
import { layOverTurns, turnRecord, turnsOf } from "./turns.js";
import type { ShownMessage } from "./turns.js";

const SCREEN_KEY = "chat";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

const LOG_TAG = "[chat]";
const LOGIN_PAGE = "/login.html";
const UPGRADE_PAGE = "/login.html?from=chat";
const DASHBOARD_PAGE = "/dashboard.html";
const MAX_FIELD_HEIGHT_PX = 96;
const GREETING =
  "سلام! من میوراام 👋 می‌تونی درباره‌ی کالری، وعده‌ها، آب، یا استریکت هر سوالی بپرسی — من فقط بر اساس آمار واقعی خودت جواب می‌دم.";

/** What a bubble holds; error notes are the screen's own. */
type BubbleKind = "user" | "assistant" | "error";

function element<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  return requireElement(id, kind, LOG_TAG);
}

const ui = {
  back: element("backBtn", HTMLButtonElement),
  clear: element("clearBtn", HTMLButtonElement),
  quota: element("quotaLine", HTMLElement),
  scroll: element("chatScroll", HTMLElement),
  list: element("chatList", HTMLElement),
  composer: element("composer", HTMLFormElement),
  input: element("messageInput", HTMLTextAreaElement),
  send: element("sendBtn", HTMLButtonElement),
  clearModal: element("clearModal", HTMLElement),
  clearConfirm: element("clearConfirmBtn", HTMLButtonElement),
  clearCancel: element("clearCancelBtn", HTMLButtonElement),
  registerModal: element("register-modal", HTMLElement),
  registerGo: element("registerGoBtn", HTMLButtonElement),
  registerCancel: element("registerCancelBtn", HTMLButtonElement),
};

let sending = false;
// The question of the turn in flight, so a history paint that lands meanwhile keeps it in sight.
let pendingQuestion: string | null = null;
let typing: HTMLElement | null = null;

function scrollToNewest(): void {
  ui.scroll.scrollTop = ui.scroll.scrollHeight;
}

function greetingBubble(): HTMLElement | null {
  return ui.list.querySelector<HTMLElement>(".greeting");
}

function makeBubble(kind: BubbleKind | "greeting" | "typing"): { row: HTMLElement; bubble: HTMLElement } {
  const row = document.createElement("div");
  row.className = `chat-row ${kind === "user" ? "row-user" : "row-other"}`;
  const bubble = document.createElement("div");
  bubble.className = `bubble bubble-${kind === "greeting" ? "assistant greeting" : kind}`;
  row.append(bubble);
  return { row, bubble };
}

function addBubble(kind: BubbleKind, text: string): void {
  greetingBubble()?.closest(".chat-row")?.remove();
  const { row, bubble } = makeBubble(kind);
  bubble.dir = "rtl";
  if (kind === "assistant") renderAssistantText(bubble, text);
  else bubble.textContent = text;
  ui.list.append(row);
  scrollToNewest();
}

function showGreeting(): void {
  const { row, bubble } = makeBubble("greeting");
  bubble.dir = "rtl";
  bubble.textContent = GREETING;
  ui.list.append(row);
}

function showTyping(): void {
  const { row, bubble } = makeBubble("typing");
  for (let i = 0; i < 3; i++) {
    const dot = document.createElement("span");
    dot.className = "typing-dot";
    bubble.append(dot);
  }
  typing = row;
  ui.list.append(row);
  scrollToNewest();
}

function paintConversation(messages: readonly ShownMessage[]): void {
  ui.list.replaceChildren();
  typing = null;
  if (messages.length === 0) showGreeting();
  for (const message of messages) addBubble(message.role, message.content);
  if (pendingQuestion !== null) {
    addBubble("user", pendingQuestion);
    showTyping();
  }
  scrollToNewest();
}

function cachedConversation(id: string): ChatMessage[] | null {
  const blob: unknown = readCache(id, "chatHistory");
  if (!Array.isArray(blob)) return null;
  const messages: ChatMessage[] = [];
  for (const row of blob) {
    const message = readChatMessage(row);
    if (message !== null) messages.push(message);
  }
  return messages;
}

// Before any conversation was painted: the loading text gives way to the greeting, unless a turn
// made meanwhile already fills the list.
function settleUnpainted(): void {
  ui.list.querySelector("#chatLoading")?.remove();
  if (ui.list.querySelector(".chat-row") === null) showGreeting();
}

/** Where the conversation on screen last came from, and whether the history read has landed, as the list tells tests. */
function setListStage(attribute: "paint" | "load", value: "cache" | "live" | "ended"): void {
  ui.list.dataset[attribute] = value;
}

async function loadConversation(id: string): Promise<void> {
  const cached = cachedConversation(id);
  if (cached !== null) {
    paintConversation(cached);
    setListStage("paint", "cache");
  }
  const read = beginLiveRead(id, CHAT_SCOPE);
  const { data } = await fetchChatHistory(id);
  const verdict = data === null ? null : settleLiveRead(read);
  if (data !== null && verdict !== null && !verdict.drop) {
    // Turns finished while the read was out are on the backend but maybe not in this answer; the
    // blob keeps the answer's own rows, and such turns reach it with the next read.
    paintConversation(layOverTurns(data, turnsOf(verdict.since, CHAT_SCOPE)));
    writeCache(id, "chatHistory", data.slice(-CHAT_HISTORY_LIMIT));
    setListStage("paint", "live");
  } else if (cached === null) {
    // A failed read, or one sent before a clear: what is on screen stays.
    settleUnpainted();
  }
  setListStage("load", "ended");
}

function quotaText(quota: ChatQuota): string {
  return quota.limit === null ? "" : `${formatDigits(quota.used)} از ${formatDigits(quota.limit)} پیام امروز`;
}

function fitField(): void {
  ui.input.style.height = "auto";
  const borders = ui.input.offsetHeight - ui.input.clientHeight;
  ui.input.style.height = `${Math.min(ui.input.scrollHeight + borders, MAX_FIELD_HEIGHT_PX)}px`;
}

function shrinkField(): void {
  ui.input.style.height = "";
}

async function send(userId: string): Promise<void> {
  const text = ui.input.value.trim();
  if (sending || text === "") return;
  sending = true;
  ui.send.disabled = true;
  ui.input.value = "";
  shrinkField();
  addBubble("user", text);
  pendingQuestion = text;
  showTyping();
  const sentAt = Date.now();
  const answer = await sendChatMessage(text);
  pendingQuestion = null;
  typing?.remove();
  typing = null;
  if (answer.error !== null) addBubble("error", answer.error.message_fa);
  // A 2xx answer without a reply is no answer to show.
  else if (answer.reply === null) addBubble("error", CHAT_DEFAULT_ERROR.message_fa);
  else {
    addBubble("assistant", answer.reply);
    // The backend stored both messages; a history read already out must not take them off screen.
    recordChange(userId, "wrote", CHAT_SCOPE, turnRecord({ question: text, reply: answer.reply, sentAt, answeredAt: Date.now() }));
  }
  if (answer.quota !== null) ui.quota.textContent = quotaText(answer.quota);
  sending = false;
  ui.send.disabled = false;
  ui.input.focus();
}

function startSend(userId: string): void {
  send(userId).catch((err: unknown) => {
    console.error(`${LOG_TAG} send failed:`, err);
    sending = false;
    pendingQuestion = null;
    ui.send.disabled = false;
  });
}

async function clearConversation(id: string): Promise<void> {
  ui.clearConfirm.disabled = true;
  const { error } = await clearChatHistory(id);
  ui.clearConfirm.disabled = false;
  ui.clearModal.hidden = true;
  if (error !== null) return;
  paintConversation([]);
  writeCache(id, "chatHistory", []);
}

function openRegisterDialog(): void {
  // Nothing loads for a guest, so no loading text under the dialog.
  ui.list.replaceChildren();
  ui.input.disabled = true;
  ui.send.disabled = true;
  ui.clear.disabled = true;
  ui.registerGo.addEventListener("click", () => location.replace(UPGRADE_PAGE));
  ui.registerCancel.addEventListener("click", () => {
    ui.registerModal.hidden = true;
    location.assign(DASHBOARD_PAGE);
  });
  ui.registerModal.hidden = false;
  ui.registerGo.focus();
}

function wireConversation(id: string): void {
  ui.input.disabled = false;
  ui.send.disabled = false;
  ui.composer.addEventListener("submit", (event) => {
    event.preventDefault();
    startSend(id);
  });
  ui.input.addEventListener("keydown", (event) => {
    // A keyboard still composing a word uses Enter to pick it.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    startSend(id);
  });
  ui.input.addEventListener("input", fitField);
  ui.clear.addEventListener("click", () => {
    ui.clearModal.hidden = false;
    ui.clearCancel.focus();
  });
  ui.clearCancel.addEventListener("click", () => {
    ui.clearModal.hidden = true;
  });
  ui.clearModal.addEventListener("click", (event) => {
    if (event.target === ui.clearModal) ui.clearModal.hidden = true;
  });
  ui.clearConfirm.addEventListener("click", () => {
    clearConversation(id).catch((err: unknown) => {
      console.error(`${LOG_TAG} clearing failed:`, err);
      ui.clearConfirm.disabled = false;
      ui.clearModal.hidden = true;
    });
  });
  watchKeyboard(ui.composer, { reveal: scrollToNewest });
}

async function start(): Promise<void> {
  ui.back.addEventListener("click", () => location.assign(DASHBOARD_PAGE));
  const session = await resolveSession();
  if (session === null) {
    location.replace(LOGIN_PAGE);
    return;
  }
  if (session.isAnonymous) {
    openRegisterDialog();
    return;
  }
  wireConversation(session.userId);
  await loadConversation(session.userId);
}

start().catch((err: unknown) => console.error(`${LOG_TAG} start-up failed:`, err));
