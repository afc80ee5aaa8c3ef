// What the dashboard's cards draw from this visit's page state, and what their controls do. Every
// renderer leaves the document alone when its elements are missing: a handler of the last
// dashboard visit keeps receiving events while the reports or settings tab is shown.
import { formatLocale, formatTehranTime } from "../../lib/numbers.js";
import { burstAt, burstFrom } from "../../lib/sparkles.js";
import type { SparkleStyle } from "../../lib/sparkles.js";
import { addWaterEntry, deleteWaterEntry } from "../../services/dashboard.js";
import type { TodayFoodRow } from "../../services/dashboard.js";
import { closeDialog, handleBackdropClick, openDialog } from "./dialogs.js";
import {
  GRAMS_UNIT,
  calorieRingState,
  glassGridState,
  glassesConsumedFor,
  macroBarState,
  overLimitTappable,
  overTargetRows,
  sumMeals,
} from "./gauges.js";
import { page, volumePerGlass } from "./state.js";
import type { OverLimitKey } from "./state.js";

declare global {
  interface Window {
    /** Opens the chat assistant. */
    goToChat?: () => void;
    /** Opens the camera. */
    goToScan?: () => void;
    /** Opens manual entry. */
    goToManualEntry?: () => void;
    /** Opens the cycle calendar. */
    goToCycle?: () => void;
    /** Opens the breathing exercise. */
    goToBreathing?: () => void;
    /** Opens the detail dialog of a displayed meal. */
    openMealDetailModal?: (mealId: string, event?: Event) => void;
    /** Closes the meal detail dialog. */
    closeMealDetailModal?: () => void;
    /** Opens the over-target dialog when it applies. */
    openCalorieOverModal?: () => void;
    /** Closes the over-target dialog. */
    closeCalorieOverModal?: () => void;
    /** Adds a glass of water. */
    addWaterGlass?: (event?: Event) => void;
    /** Removes the newest glass of water. */
    undoWaterGlass?: (event?: Event) => void;
    /** A sparkle burst at a point of the screen. */
    triggerSparkles?: (x: number, y: number, count?: number, colours?: readonly string[]) => void;
  }
}

/** A meal type the dashboard knows; rows may carry any other text. */
export type MealType = "breakfast" | "lunch" | "dinner" | "snack";
type AvatarTint = "blue" | "green" | "violet" | "orange";
type MacroKey = "protein" | "fat" | "carbs";

/** The meal types' labels in the detail dialog. */
export const MEAL_TYPE_FA: Readonly<Record<MealType, string>> = {
  breakfast: "صبحانه",
  lunch: "ناهار",
  dinner: "شام",
  snack: "میان‌وعده",
};

const CHAT_PAGE = "/chat.html";
const SHOP_PAGE = "/shop.html";
const CAMERA_PAGE = "/live-scan-camera.html";
const MANUAL_ENTRY_PAGE = "/manual-entry.html";
const CYCLE_PAGE = "/cycle.html";
const BREATHING_PAGE = "/breathing.html";

const MEAL_DETAIL_DIALOG = "mealDetailModal";
const CALORIE_OVER_DIALOG = "calorieOverModal";

const TEXT = {
  greetingWithName: "روز بخیر،",
  greetingAlone: "روز بخیر",
  nameSuffix: " جان",
  streakTemplate: "<n> روز",
  mealCountTemplate: "<n> وعده",
  emptyTitle: "هنوز وعده‌ای ثبت نکردی",
  emptyText: "عکس بگیر یا بنویس چی خوردی؛ میورا کالری و درشت‌مغذی‌ها را حساب می‌کند.",
  emptyScan: "اسکن با عکس",
  emptyManual: "محاسبه هوشمند",
  proteinTagTemplate: "<protein>g پروتئین",
  carbsTagTemplate: "<carbs>g کربوهیدرات",
  kilocalories: "کیلوکالری",
  badgeTemplate: "<type label> • ساعت <time>",
  portionTemplate: "مقدار: <portion_size>",
  noAdvice: "توصیه‌ای برای این وعده ثبت نشده است.",
  glassMl: formatLocale(volumePerGlass),
} as const;

const MEAL_SPARKS = 6;
const ADD_SPARKS = 16;
const UNDO_SPARKS = 6;
const SPARK_MIN_DISTANCE_PX = 35;
const SPARK_MAX_DISTANCE_PX = 85;
const SPARK_MIN_SIZE_PX = 5;
const SPARK_MAX_SIZE_PX = 10;
const SPARK_LIFETIME_MS = 750;
const MEAL_SPARK_COLORS = ["#286dd1", "#4caf7d", "#f5b82e", "#f97316"] as const;
const WATER_SPARK_COLORS = ["#0ea5e9", "#38bdf8", "#7dd3fc", "#2563eb"] as const;
const UNDO_SPARK_COLORS = ["#94a3b8", "#cbd5e1", "#64748b"] as const;

// Our own artwork only; no text of a row ever goes into these.
function glyph(body: string): string {
  return `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
}

function rays(inner: number, outer: number): string {
  const parts: string[] = [];
  for (let i = 0; i < 8; i += 1) {
    const angle = (i * Math.PI) / 4;
    const point = (radius: number): string => `${(12 + radius * Math.cos(angle)).toFixed(2)} ${(12 + radius * Math.sin(angle)).toFixed(2)}`;
    parts.push(`M${point(inner)}L${point(outer)}`);
  }
  return `<path d="${parts.join("")}"/>`;
}

const MEAL_ICONS: Readonly<Record<MealType, { glyph: string; tint: AvatarTint }>> = {
  breakfast: { glyph: glyph(rays(4.5, 9)), tint: "blue" },
  lunch: { glyph: glyph(`<circle cx="12" cy="12" r="3.6" fill="currentColor"/>${rays(6.4, 9.6)}`), tint: "green" },
  dinner: { glyph: glyph('<path d="M19 14.5A7.5 7.5 0 1 1 9.5 5a6 6 0 0 0 9.5 9.5z" fill="currentColor" fill-opacity="0.18"/>'), tint: "violet" },
  snack: {
    glyph: glyph('<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" fill="currentColor" fill-opacity="0.18"/><path d="M10 20.5a2.2 2.2 0 0 0 4 0M12 3v2"/>'),
    tint: "orange",
  },
};

const GLASS_GLYPH =
  '<svg class="glass-glyph" viewBox="0 0 24 30" width="24" height="30" aria-hidden="true" focusable="false">' +
  '<path class="glass-water" d="M6.3 11h11.4l-1.2 14.2a1.6 1.6 0 0 1-1.6 1.5H9.1a1.6 1.6 0 0 1-1.6-1.5z" fill="currentColor" fill-opacity="0.9"/>' +
  '<path d="M4.5 3.5h15l-1.9 21.8a1.8 1.8 0 0 1-1.8 1.7H8.2a1.8 1.8 0 0 1-1.8-1.7z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>' +
  "</svg>";

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function isMealType(type: string): type is MealType {
  return Object.prototype.hasOwnProperty.call(MEAL_TYPE_FA, type);
}

/** The label of a meal type in the detail dialog: its Persian name, or the raw value for an unlisted type. */
export function mealTypeLabel(type: string): string {
  return isMealType(type) ? MEAL_TYPE_FA[type] : type;
}

/** The card glyph and avatar tint of a meal type; an unlisted type looks like breakfast. */
export function mealIconInfo(type: string): { glyph: string; tint: AvatarTint } {
  return MEAL_ICONS[isMealType(type) ? type : "breakfast"];
}

function amount(value: number | null | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function navigate(address: string): void {
  location.assign(address);
}

/** Opens the chat assistant. */
export function goToChat(): void {
  navigate(CHAT_PAGE);
}

/** Opens the camera, never the scan result screen. */
export function goToScan(): void {
  navigate(CAMERA_PAGE);
}

/** Opens manual entry. */
export function goToManualEntry(): void {
  navigate(MANUAL_ENTRY_PAGE);
}

/** Opens the cycle calendar. */
export function goToCycle(): void {
  navigate(CYCLE_PAGE);
}

/** Opens the breathing exercise. */
export function goToBreathing(): void {
  navigate(BREATHING_PAGE);
}

/** Throws a short decorative burst of `count` particles from the point (x, y) of the particle layer; nothing without the layer. */
export function triggerSparkles(x: number, y: number, count: number, colors: readonly string[] = MEAL_SPARK_COLORS): void {
  const layer = byId("particleLayer");
  if (layer) burstAt(layer, x, y, sparkleStyle(count, colors));
}

// The burst starts at the centre of the tapped control, in the layer's own coordinates.
function sparkleFrom(source: Element | null, count: number, colors: readonly string[]): void {
  const layer = byId("particleLayer");
  if (layer && source) burstFrom(layer, source, sparkleStyle(count, colors));
}

function sparkleStyle(count: number, colors: readonly string[]): SparkleStyle {
  return {
    count,
    colors,
    minDistancePx: SPARK_MIN_DISTANCE_PX,
    maxDistancePx: SPARK_MAX_DISTANCE_PX,
    minSizePx: SPARK_MIN_SIZE_PX,
    maxSizePx: SPARK_MAX_SIZE_PX,
    lifetimeMs: SPARK_LIFETIME_MS,
  };
}

/** Draws the greeting: two lines for a name that is not blank, else the single line. */
export function renderGreeting(name: string | null): void {
  const line = byId("greetingLine");
  const nameLine = byId("greetingName");
  if (!line || !nameLine) return;
  const trimmed = (name ?? "").trim();
  line.textContent = trimmed === "" ? TEXT.greetingAlone : TEXT.greetingWithName;
  nameLine.textContent = trimmed === "" ? "" : trimmed + TEXT.nameSuffix;
  nameLine.hidden = trimmed === "";
}

/** Draws the coin count and the streak days. */
export function renderStatusPills(coins: number, streak: number): void {
  const coinCount = byId("coinCount");
  const streakCount = byId("streakCount");
  if (coinCount) coinCount.textContent = formatLocale(amount(coins));
  if (streakCount) streakCount.textContent = TEXT.streakTemplate.replace("<n>", formatLocale(amount(streak)));
}

function emptyMealCard(): HTMLElement {
  const card = element("div", "meal-empty");
  card.append(element("h3", "meal-empty-title", TEXT.emptyTitle), element("p", "meal-empty-text", TEXT.emptyText));
  const actions = element("div", "meal-empty-actions");
  const scan = element("button", "empty-scan", TEXT.emptyScan);
  scan.type = "button";
  scan.addEventListener("click", goToScan);
  const manual = element("button", "empty-manual", TEXT.emptyManual);
  manual.type = "button";
  manual.addEventListener("click", goToManualEntry);
  actions.append(scan, manual);
  card.append(actions);
  return card;
}

function mealCard(entry: TodayFoodRow): HTMLElement {
  const card = element("button", "meal-card");
  card.type = "button";
  card.dataset["mealId"] = entry.id;
  const icon = mealIconInfo(String(entry.meal_type));
  const avatar = element("span", `meal-avatar tint-${icon.tint}`);
  avatar.innerHTML = icon.glyph;

  const body = element("span", "meal-body fill-column");
  body.append(element("span", "meal-name", String(entry.food_name ?? "")));
  const meta = element("span", "meal-meta");
  meta.append(
    element("span", "meal-tag tag-protein", TEXT.proteinTagTemplate.replace("<protein>", formatLocale(amount(entry.protein_g)))),
    element("span", "meal-tag tag-carbs", TEXT.carbsTagTemplate.replace("<carbs>", formatLocale(amount(entry.carbs_g)))),
    element("span", "meal-time", formatTehranTime(entry.logged_at)),
  );
  body.append(meta);

  const calories = element("span", "meal-calories");
  calories.append(element("span", "meal-calories-value", formatLocale(amount(entry.calories))), element("span", "meal-calories-unit", TEXT.kilocalories));

  card.append(avatar, body, calories);
  card.addEventListener("click", (event) => openMealDetailModal(entry.id, event));
  return card;
}

/**
 * Fills the still empty meal list with the empty card, out of sight and out of reach, so the cards
 * below it keep the place that card takes when the day turns out to have no meal; the first draw of
 * the meals replaces it.
 */
export function reserveMealList(): void {
  const list = byId("mealList");
  if (!list || list.childElementCount > 0) return;
  const card = emptyMealCard();
  card.classList.add("meal-placeholder");
  card.setAttribute("aria-hidden", "true");
  card.inert = true;
  list.replaceChildren(card);
}

/** Draws the meal counter and today's meal cards, newest first, or the empty card; rebuilds `mealsById`. */
export function renderMeals(): void {
  page.mealsById.clear();
  for (const entry of page.foodEntries) page.mealsById.set(entry.id, entry);
  const counter = byId("mealCount");
  const list = byId("mealList");
  if (!counter || !list) return;
  counter.textContent = TEXT.mealCountTemplate.replace("<n>", formatLocale(page.foodEntries.length));
  list.replaceChildren(...(page.foodEntries.length === 0 ? [emptyMealCard()] : page.foodEntries.map(mealCard)));
}

/** Opens the detail dialog of a displayed meal, with a small burst from its card; nothing for an id not on show. */
export function openMealDetailModal(mealId: string, event?: Event): void {
  const entry = page.mealsById.get(mealId);
  if (!entry) return;
  const source = event?.currentTarget instanceof Element ? event.currentTarget : document.querySelector(`[data-meal-id="${CSS.escape(mealId)}"]`);
  sparkleFrom(source, MEAL_SPARKS, MEAL_SPARK_COLORS);
  const title = byId("mealDetailTitle");
  const badge = byId("mealDetailBadge");
  const portion = byId("mealDetailPortion");
  const advice = byId("mealDetailAdvice");
  if (!title || !badge || !portion || !advice) return;
  title.textContent = String(entry.food_name ?? "");
  badge.textContent = TEXT.badgeTemplate.replace("<type label>", mealTypeLabel(String(entry.meal_type))).replace("<time>", formatTehranTime(entry.logged_at));
  const portionSize = typeof entry.portion_size === "string" ? entry.portion_size.trim() : "";
  portion.textContent = portionSize === "" ? "" : TEXT.portionTemplate.replace("<portion_size>", portionSize);
  portion.hidden = portionSize === "";
  const boxes: [string, number | null | undefined][] = [
    ["mealDetailCalories", entry.calories],
    ["mealDetailProtein", entry.protein_g],
    ["mealDetailFat", entry.fat_g],
    ["mealDetailCarbs", entry.carbs_g],
  ];
  for (const [id, value] of boxes) {
    const box = byId(id);
    if (box) box.textContent = formatLocale(amount(value));
  }
  const adviceText = typeof entry.advice === "string" ? entry.advice.trim() : "";
  advice.textContent = adviceText === "" ? TEXT.noAdvice : adviceText;
  openDialog(MEAL_DETAIL_DIALOG);
}

/** Closes the meal detail dialog. */
export function closeMealDetailModal(): void {
  closeDialog(MEAL_DETAIL_DIALOG);
}

/** Draws the ring for the day's calories and sets the `calories` flag and amount. */
export function renderCalorieRing(consumed: number, target: number): void {
  const state = calorieRingState(consumed, target, page.hasGoal);
  page.overLimitState.calories = state.over;
  page.overLimitAmounts.calories = state.amount;
  const ring = byId("calorieRing");
  const arc = document.getElementById("calorieRingArc");
  const number = byId("calorieNumber");
  const caption = byId("calorieCaption");
  const limit = byId("calorieLimit");
  if (!ring || !arc || !number || !caption || !limit) return;
  arc.setAttribute("stroke-dashoffset", String(Number(state.dashOffset.toFixed(2))));
  number.textContent = state.numberText;
  caption.textContent = state.caption;
  limit.textContent = state.limitText;
  limit.hidden = state.limitText === "";
  ring.classList.toggle("is-over", state.red);
  ring.dataset["mode"] = state.mode;
}

/** Draws one macro bar and sets its flag and amount; only a warning bar turns red past its target. */
export function setMacroBar(bar: MacroKey, consumed: number, target: number, warns: boolean): void {
  const state = macroBarState(consumed, target, page.hasGoal, warns);
  const key: OverLimitKey = bar;
  page.overLimitState[key] = state.over;
  page.overLimitAmounts[key] = state.amount;
  const card = byId(`${bar}Bar`);
  const value = byId(`${bar}Value`);
  const fill = byId(`${bar}Fill`);
  if (!card || !value || !fill) return;
  // The sign reads before the digits only inside a left-to-right island; the text stays the same.
  const number = element("span", "macro-number", state.amountText);
  number.dir = "ltr";
  value.replaceChildren(number, ` ${GRAMS_UNIT}`);
  fill.style.width = `${Number(state.fillPercent.toFixed(2))}%`;
  card.classList.toggle("is-over-warn", state.red);
  card.dataset["mode"] = state.mode;
}

/** Shows the ring's red badge and makes it tappable while calories, fat or carbs are over. */
export function updateOverLimitTapAffordance(): void {
  const ring = byId("calorieRing");
  const hint = byId("calorieOverHint");
  if (!ring || !hint) return;
  const tappable = overLimitTappable(page.overLimitState);
  hint.hidden = !tappable;
  ring.classList.toggle("is-tappable", tappable);
  if (tappable) {
    ring.setAttribute("role", "button");
    ring.tabIndex = 0;
  } else {
    ring.removeAttribute("role");
    ring.removeAttribute("tabindex");
  }
}

/** Draws the ring, the three bars and the tap hint from the displayed meals and the targets. */
export function renderCalorieAndMacros(): void {
  const totals = sumMeals(page.foodEntries);
  renderCalorieRing(totals.calories, page.targets.calories);
  setMacroBar("protein", totals.protein, page.targets.protein, false);
  setMacroBar("fat", totals.fat, page.targets.fat, true);
  setMacroBar("carbs", totals.carbs, page.targets.carbs, true);
  updateOverLimitTapAffordance();
}

/** Opens the over-target dialog while calories, fat or carbs are over; a tap outside that state does nothing. */
export function openCalorieOverModal(): void {
  if (!overLimitTappable(page.overLimitState)) return;
  const list = byId("calorieOverList");
  if (!list) return;
  list.replaceChildren(
    ...overTargetRows(page.overLimitState, page.overLimitAmounts).map((row) => element("li", `over-row over-${row.key}`, row.text)),
  );
  openDialog(CALORIE_OVER_DIALOG);
}

/** Closes the over-target dialog. */
export function closeCalorieOverModal(): void {
  closeDialog(CALORIE_OVER_DIALOG);
}

/** The glasses the displayed water rows make, as an integer. */
export function computeGlassesConsumed(): number {
  return glassesConsumedFor(page.waterEntries);
}

/** Draws the glasses grid and the status line; after an add the last filled glass pops in. */
export function renderHydrationUI(isAdd: boolean): void {
  const grid = byId("glassGrid");
  const status = byId("waterStatus");
  if (!grid || !status) return;
  const state = glassGridState(page.glassesConsumed, page.baseTargetGlasses);
  grid.style.height = `${state.heightPx}px`;
  const slots: HTMLElement[] = [];
  for (let i = 0; i < state.slots; i += 1) {
    const slot = element("div", i < state.filled ? "glass filled" : "glass");
    slot.innerHTML = GLASS_GLYPH;
    slot.append(element("span", "glass-ml", TEXT.glassMl));
    slots.push(slot);
  }
  if (isAdd && state.filled > 0) slots[state.filled - 1]?.classList.add("pop");
  grid.replaceChildren(...slots);
  grid.dataset["filled"] = String(state.filled);
  status.textContent = state.statusText;
}

/** Draws the meal list, the ring and bars, recounts the glasses and draws them, in that order. */
export function renderDashboardUI(): void {
  renderMeals();
  renderCalorieAndMacros();
  page.glassesConsumed = computeGlassesConsumed();
  renderHydrationUI(false);
}

function controlOf(event: Event | undefined, fallbackId: string): Element | null {
  return event?.currentTarget instanceof Element ? event.currentTarget : byId(fallbackId);
}

/** Adds a glass for the signed-in user with a burst from the button; nothing before the user is known. */
export function addWaterGlass(event?: Event): void {
  const userId = page.currentUserId;
  if (userId === null) return;
  sparkleFrom(controlOf(event, "waterAddButton"), ADD_SPARKS, WATER_SPARK_COLORS);
  // The queue change has already recounted and redrawn the glasses through the outbox event.
  addWaterEntry(userId, volumePerGlass);
  renderHydrationUI(true);
}

/** Removes the newest displayed glass; nothing (not even a burst) without a user or without water. */
export function undoWaterGlass(event?: Event): void {
  const userId = page.currentUserId;
  const newest = page.waterEntries[0];
  if (userId === null || newest === undefined) return;
  sparkleFrom(controlOf(event, "waterUndoButton"), UNDO_SPARKS, UNDO_SPARK_COLORS);
  deleteWaterEntry(newest.id, userId, newest.amount_ml);
}

function onClick(id: string, handler: (event: Event) => void): void {
  byId(id)?.addEventListener("click", handler);
}

/** Binds this visit's card controls and publishes their window names; controls not in the document are skipped. */
export function bindCardControls(): void {
  onClick("mascotButton", goToChat);
  onClick("coinPill", () => navigate(SHOP_PAGE));
  onClick("calorieRing", openCalorieOverModal);
  byId("calorieRing")?.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      openCalorieOverModal();
    }
  });
  onClick("smartLogButton", goToScan);
  onClick("manualEntryButton", goToManualEntry);
  onClick("mealDetailClose", closeMealDetailModal);
  onClick("calorieOverClose", closeCalorieOverModal);
  onClick("waterUndoButton", undoWaterGlass);
  onClick("waterAddButton", addWaterGlass);
  onClick("cycleCardButton", goToCycle);
  onClick("breathingButton", goToBreathing);
  for (const id of [MEAL_DETAIL_DIALOG, CALORIE_OVER_DIALOG]) onClick(id, (event) => handleBackdropClick(event, id));

  window.goToChat = goToChat;
  window.goToScan = goToScan;
  window.goToManualEntry = goToManualEntry;
  window.goToCycle = goToCycle;
  window.goToBreathing = goToBreathing;
  window.openMealDetailModal = openMealDetailModal;
  window.closeMealDetailModal = closeMealDetailModal;
  window.openCalorieOverModal = openCalorieOverModal;
  window.closeCalorieOverModal = closeCalorieOverModal;
  window.addWaterGlass = addWaterGlass;
  window.undoWaterGlass = undoWaterGlass;
  window.triggerSparkles = (x, y, count = MEAL_SPARKS, colours = MEAL_SPARK_COLORS) => triggerSparkles(x, y, count, colours);
}
