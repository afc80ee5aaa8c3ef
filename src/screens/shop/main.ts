// The coin shop: the wallet and today's remaining AI analyses and chat messages, painted from the
// blob at once and then from four live reads, and the items bought with coins. The backend decides
// every purchase; this screen only refuses at once what a balance it has read cannot cover. A
// balance it never read is shown as unknown and sent along to the backend to judge.
import { readCache, writeCache } from "../../lib/cache.js";
import { WALLET_SCOPE, beginLiveRead, settleLiveRead, walletMovedSince } from "../../lib/changeLog.js";
import { formatLocale } from "../../lib/numbers.js";
import { requireElement } from "../../lib/requireElement.js";
import { burstFrom } from "../../lib/sparkles.js";
import type { SparkleStyle } from "../../lib/sparkles.js";
import { countTodayChatMessages } from "../../services/chatbot.js";
import { getCurrentStreak } from "../../services/history.js";
import { countTodayScans } from "../../services/scan.js";
import { resolveSession } from "../../services/session.js";
import {
  CHAT_DAILY_LIMIT,
  SCAN_DAILY_LIMIT,
  SHOP_ITEMS,
  fetchWallet,
  purchaseItem,
} from "../../services/shop.js";
import type { ShopItem, WalletAnswer } from "../../services/shop.js";
import {
  NOT_ENOUGH_COINS_TEXT,
  blobOf,
  coinsText,
  figuresFromBlob,
  isShortOf,
  mergeWallet,
  purchaseErrorText,
  remainingFigure,
  streakText,
} from "./figures.js";
import type { ShopFigures } from "./figures.js";

const SCREEN_KEY = "shop";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

const SCREEN_TAG = "[shop]";
const LOGIN_PAGE = "/login.html";
const DASHBOARD_PAGE = "/dashboard.html";
const BUYING_TEXT = "در حال خرید...";
const BOUGHT_SUFFIX = " خریداری شد!";
const TOAST_VISIBLE_MS = 2_600;
const PURCHASE_SPARKLES: SparkleStyle = {
  count: 24,
  colors: ["#f5b82e", "#ef4444", "#22c55e", "#3b82f6"],
  minDistancePx: 30,
  maxDistancePx: 120,
  minSizePx: 6,
  maxSizePx: 14,
  lifetimeMs: 750,
};
const SVG_NS = "http://www.w3.org/2000/svg";
// A wallet read is sent again when the balance moved while it was out; past this many, the screen
// keeps what it holds until the next visit.
const MAX_WALLET_READS = 3;

const ui = {
  back: requireElement("backBtn", HTMLButtonElement, SCREEN_TAG),
  body: requireElement("shopBody", HTMLElement, SCREEN_TAG),
  streakLabel: requireElement("streakLabel", HTMLElement, SCREEN_TAG),
  coinCount: requireElement("coinCount", HTMLElement, SCREEN_TAG),
  scanRemaining: requireElement("walletScanRemaining", HTMLElement, SCREEN_TAG),
  chatRemaining: requireElement("walletChatRemaining", HTMLElement, SCREEN_TAG),
  scanItems: requireElement("scanItems", HTMLElement, SCREEN_TAG),
  chatItems: requireElement("chatItems", HTMLElement, SCREEN_TAG),
  toast: requireElement("shopToast", HTMLElement, SCREEN_TAG),
  particles: requireElement("particleHost", HTMLElement, SCREEN_TAG),
};

interface ScreenState extends ShopFigures {
  userId: string | null;
  isGuest: boolean;
  /** Items whose purchase is under way; their buttons stay disabled through any repaint. */
  buying: Set<string>;
}

const state: ScreenState = {
  userId: null,
  isGuest: false,
  wallet: {},
  streak: 0,
  scanUsed: null,
  chatUsed: null,
  buying: new Set(),
};

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function showToast(text: string): void {
  ui.toast.textContent = text;
  ui.toast.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    ui.toast.hidden = true;
  }, TOAST_VISIBLE_MS);
}

/** One shape of an icon: its SVG tag and attributes. */
type Shape = readonly [tag: "path" | "circle" | "rect", attributes: Readonly<Record<string, string>>];

// A drawing that stands for an emoji is named by it; the others are hidden from assistive technology.
function svgOf(shapes: readonly Shape[], emoji?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  if (emoji === undefined) {
    svg.setAttribute("aria-hidden", "true");
  } else {
    svg.setAttribute("role", "img");
    svg.setAttribute("aria-label", emoji);
  }
  svg.setAttribute("focusable", "false");
  for (const [tag, attributes] of shapes) {
    const node = document.createElementNS(SVG_NS, tag);
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    svg.append(node);
  }
  return svg;
}

const STROKE = { fill: "none", stroke: "currentColor", "stroke-width": "2", "stroke-linejoin": "round", "stroke-linecap": "round" };

function pictureIcon(): SVGSVGElement {
  return svgOf([
    ["rect", { x: "3", y: "5", width: "18", height: "14", rx: "2.5", ...STROKE }],
    ["circle", { cx: "9", cy: "10", r: "1.8", fill: "currentColor" }],
    ["path", { d: "M4 17l5-5 3.5 3.5L15 13l5 4.5", ...STROKE }],
  ]);
}

function bubbleIcon(): SVGSVGElement {
  return svgOf([
    ["path", { d: "M5 4.5h14a2 2 0 0 1 2 2v8.5a2 2 0 0 1-2 2h-7.5L7 20.5V17H5a2 2 0 0 1-2-2V6.5a2 2 0 0 1 2-2z", ...STROKE }],
    ["circle", { cx: "8.5", cy: "10.8", r: "1.2", fill: "currentColor" }],
    ["circle", { cx: "12", cy: "10.8", r: "1.2", fill: "currentColor" }],
    ["circle", { cx: "15.5", cy: "10.8", r: "1.2", fill: "currentColor" }],
  ]);
}

function coinIcon(): SVGSVGElement {
  return svgOf([
    ["circle", { cx: "12", cy: "12", r: "10", fill: "#f5b82e", stroke: "#b7791f", "stroke-width": "1.2" }],
    ["circle", { cx: "12", cy: "12", r: "6.5", fill: "none", stroke: "#fff3c4", "stroke-width": "1.6" }],
    ["path", { d: "M12 8.6v6.8", stroke: "#b7791f", "stroke-width": "2", "stroke-linecap": "round" }],
  ], "🪙");
}

function fillPrice(button: HTMLButtonElement, item: ShopItem): void {
  const price = document.createElement("span");
  price.textContent = formatLocale(item.price);
  button.replaceChildren(coinIcon(), price);
}

function itemCard(item: ShopItem): HTMLElement {
  const card = document.createElement("article");
  card.className = "card item-card";
  card.dataset.type = item.item_type;
  const icon = document.createElement("span");
  icon.className = "item-icon";
  icon.append(item.item_type === "extra_scan" ? pictureIcon() : bubbleIcon());
  const title = document.createElement("h3");
  title.className = "item-title";
  title.textContent = item.title;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "buy-btn hit-area";
  button.id = item.id;
  button.dataset.itemId = item.id;
  if (state.buying.has(item.id)) {
    button.disabled = true;
    button.textContent = BUYING_TEXT;
  } else {
    fillPrice(button, item);
  }
  button.classList.toggle("is-short", isShortOf(state.wallet, item.price));
  card.append(icon, title, button);
  return card;
}

function paintItems(): void {
  ui.scanItems.replaceChildren(...SHOP_ITEMS.filter((item) => item.item_type === "extra_scan").map(itemCard));
  ui.chatItems.replaceChildren(...SHOP_ITEMS.filter((item) => item.item_type === "extra_chat").map(itemCard));
}

function paint(): void {
  ui.coinCount.textContent = coinsText(state.wallet);
  ui.scanRemaining.textContent = remainingFigure(state.isGuest, state.scanUsed, SCAN_DAILY_LIMIT);
  ui.chatRemaining.textContent = remainingFigure(state.isGuest, state.chatUsed, CHAT_DAILY_LIMIT);
  ui.scanRemaining.classList.toggle("is-note", state.isGuest);
  ui.chatRemaining.classList.toggle("is-note", state.isGuest);
  paintItems();
}

function paintStreak(): void {
  ui.streakLabel.textContent = streakText(state.streak);
}

// `ownWallet` says whether the screen's wallet is one it read after every move of the balance made on
// this device; if not, the blob keeps the wallet it holds, which the state bus has kept up to date.
function saveBlob(userId: string, ownWallet: boolean): void {
  const wallet = ownWallet ? state.wallet : mergeWallet({}, readCache(userId, "shop")?.wallet);
  writeCache(userId, "shop", blobOf({ ...state, wallet }));
}

// A read that throws counts as a failed read, so one bad read never holds up the others' paint.
function settle<T, F>(read: () => Promise<T>, failed: F): Promise<T | F> {
  try {
    return read().catch((err: unknown) => {
      console.error(`${SCREEN_TAG} read failed:`, err);
      return failed;
    });
  } catch (err) {
    console.error(`${SCREEN_TAG} read failed:`, err);
    return Promise.resolve<T | F>(failed);
  }
}

const readError = new Error("read failed");

function readWallet(userId: string): Promise<WalletAnswer> {
  return settle(() => fetchWallet(userId), { data: null, error: readError });
}

async function loadLive(userId: string): Promise<void> {
  let read = beginLiveRead(userId, WALLET_SCOPE);
  const [first, streak, scans, chats] = await Promise.all([
    readWallet(userId),
    settle(() => getCurrentStreak(userId), { data: null, error: readError }),
    settle(() => countTodayScans(userId), { count: null, error: readError }),
    settle(() => countTodayChatMessages(userId), { count: null, error: readError }),
  ]);
  // Judged only now, when it is put to use: a purchase may have landed while the other reads were out.
  let wallet = first;
  let verdict = settleLiveRead(read);
  for (let reads = 1; !verdict.drop && !wallet.error && wallet.data && walletMovedSince(verdict.since); reads += 1) {
    // A purchase, claim or scan coin of this device moved the balance while the read was out, so the
    // answer may be older than that move: it must not undo it. Ask again.
    if (reads >= MAX_WALLET_READS) break;
    read = beginLiveRead(userId, WALLET_SCOPE);
    wallet = await readWallet(userId);
    verdict = settleLiveRead(read);
  }
  // Sent before a sign-out, or the log can no longer tell: nothing of it is painted or kept.
  if (verdict.drop) return;
  const ownWallet = !wallet.error && wallet.data !== null && !walletMovedSince(verdict.since);
  if (ownWallet) state.wallet = mergeWallet(state.wallet, wallet.data);
  if (wallet.error) console.error(`${SCREEN_TAG} wallet read failed:`, wallet.error);
  if (!streak.error && typeof streak.data === "number") {
    state.streak = streak.data;
    paintStreak();
  }
  state.scanUsed = scans.error ? null : scans.count;
  state.chatUsed = chats.error ? null : chats.count;
  paint();
  saveBlob(userId, ownWallet);
  ui.body.dataset.paint = "live";
}

async function buy(userId: string | null, button: HTMLButtonElement, item: ShopItem): Promise<void> {
  if (isShortOf(state.wallet, item.price)) {
    showToast(NOT_ENOUGH_COINS_TEXT);
    return;
  }
  // Only before the session is known: there is no one to buy for yet.
  if (userId === null) return;
  state.buying.add(item.id);
  // Disabled first, so a second tap in the same frame finds the button taking no taps.
  button.disabled = true;
  button.textContent = BUYING_TEXT;
  const answer = await purchaseItem(userId, item);
  state.buying.delete(item.id);
  // The lists may have been rebuilt meanwhile; the button on the page now is the one to update.
  const current = document.getElementById(item.id);
  const live = current instanceof HTMLButtonElement ? current : button;
  live.disabled = false;
  if (answer.error) {
    fillPrice(live, item);
    showToast(purchaseErrorText(answer.error));
    return;
  }
  state.wallet = mergeWallet(state.wallet, answer.data);
  burstFrom(ui.particles, live, PURCHASE_SPARKLES);
  showToast(`${item.title}${BOUGHT_SUFFIX}`);
  paint();
  saveBlob(userId, true);
}

function onBodyTap(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const button = target.closest("button.buy-btn");
  if (!(button instanceof HTMLButtonElement) || button.disabled) return;
  const item = SHOP_ITEMS.find((entry) => entry.id === button.dataset.itemId);
  if (!item) return;
  buy(state.userId, button, item).catch((err: unknown) => {
    console.error(`${SCREEN_TAG} purchase failed:`, err);
    state.buying.delete(item.id);
    paintItems();
    showToast(purchaseErrorText(err instanceof Error ? err : new Error(String(err))));
  });
}

function goBack(): void {
  // Opened on its own (a restored tab, a shared address) there is no step back to take.
  if (history.length > 1) history.back();
  else location.replace(DASHBOARD_PAGE);
}

async function start(): Promise<void> {
  ui.back.addEventListener("click", goBack);
  ui.body.addEventListener("click", onBodyTap);
  paintItems();
  const session = await resolveSession();
  if (!session) {
    location.replace(LOGIN_PAGE);
    return;
  }
  state.userId = session.userId;
  state.isGuest = session.isAnonymous;
  const blob = readCache(session.userId, "shop");
  if (blob) {
    Object.assign(state, figuresFromBlob(state, blob));
    paintStreak();
    paint();
    ui.body.dataset.paint = "cache";
  }
  await loadLive(session.userId);
}

start().catch((err: unknown) => {
  console.error(`${SCREEN_TAG} start failed:`, err);
});
