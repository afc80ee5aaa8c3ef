// The arithmetic behind the dashboard's calorie ring, macro bars, water glasses and over-target
// dialog: plain numbers in, plain records out, so the renderers only copy them onto the page.
import { formatLocale, roundHalfUp } from "../../lib/numbers.js";
import type { OverLimitKey } from "./state.js";
import { volumePerGlass } from "./state.js";

/** The ring's dash length: the circumference of its radius-55 circle, rounded; an offset this long shows no arc. */
export const RING_DASH_LENGTH = 346;
/** Water glasses per row of the grid. */
export const GLASSES_PER_ROW = 4;
/** Height of one row of the water grid. */
export const GLASS_ROW_HEIGHT_PX = 62;

/** The label and unit each over-target row names its amount with. */
export const OVER_LIMIT_LABELS: Readonly<Record<OverLimitKey, { label: string; unit: string }>> = {
  calories: { label: "کالری", unit: "کالری" },
  fat: { label: "چربی", unit: "گرم" },
  carbs: { label: "کربوهیدرات", unit: "گرم" },
  protein: { label: "پروتئین", unit: "گرم" },
};

/** The order the over-target dialog lists its rows in. */
export const OVER_LIMIT_ORDER: readonly OverLimitKey[] = ["calories", "fat", "carbs", "protein"];

const CAPTION_CONSUMED = "کالری مصرف‌شده";
const CAPTION_EXCESS = "کالری اضافه";
const CAPTION_REMAINING = "کالری باقی‌مانده";
const LIMIT_TEMPLATE = "از <target> kcal";
/** The unit after a macro bar's number. */
export const GRAMS_UNIT = "گرم";
const WATER_STATUS_TEMPLATE = "<glassesConsumed> از <baseTargetGlasses> لیوان";
const OVER_ROW_TEMPLATE = "<label>: <amount> <unit> بیشتر از هدف";

/** Which of its three faces the ring shows. */
export type RingMode = "noGoal" | "over" | "remaining";
/** Which of its three faces a macro bar shows. */
export type BarMode = "noGoal" | "over" | "normal";

/** Everything the calorie ring draws, and the `calories` flag and amount it sets. */
export interface CalorieRingState {
  mode: RingMode;
  /** 0 shows the whole circle, `RING_DASH_LENGTH` none of it. */
  dashOffset: number;
  numberText: string;
  caption: string;
  /** Empty without a goal. */
  limitText: string;
  red: boolean;
  over: boolean;
  /** The rounded excess; 0 unless over. */
  amount: number;
}

/** Everything one macro bar draws, and the flag and amount it sets. */
export interface MacroBarState {
  mode: BarMode;
  numberText: string;
  /** The number of `numberText` with its sign, without the unit. */
  amountText: string;
  /** Width of the fill, 0 to 100. */
  fillPercent: number;
  red: boolean;
  over: boolean;
  /** The rounded excess; 0 unless over. */
  amount: number;
}

/** The day's sums over the displayed meals. */
export interface MealTotals {
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
}

/** The amounts of a meal row that count towards the day; any of them may be missing. */
export interface MealAmounts {
  calories?: number | null;
  protein_g?: number | null;
  carbs_g?: number | null;
  fat_g?: number | null;
}

/** The water grid's slots, rows and status line. */
export interface GlassGridState {
  slots: number;
  filled: number;
  rows: number;
  heightPx: number;
  statusText: string;
}

/** One row of the over-target dialog. */
export interface OverTargetRow {
  key: OverLimitKey;
  text: string;
}

// Bad numbers (missing, null, NaN) count as nothing rather than poisoning a sum or a ring.
function amountOf(value: number | null | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function barNumber(amountText: string): Pick<MacroBarState, "numberText" | "amountText"> {
  return { numberText: `${amountText} ${GRAMS_UNIT}`, amountText };
}

/** The sums of calories and macros over the meals, a missing value counting 0. */
export function sumMeals(entries: readonly MealAmounts[]): MealTotals {
  const totals: MealTotals = { calories: 0, protein: 0, carbs: 0, fat: 0 };
  for (const entry of entries) {
    totals.calories += amountOf(entry.calories);
    totals.protein += amountOf(entry.protein_g);
    totals.carbs += amountOf(entry.carbs_g);
    totals.fat += amountOf(entry.fat_g);
  }
  return totals;
}

/** The ring for the day's calories against the target: empty without a goal, full and red past the target, else emptying as calories grow. */
export function calorieRingState(consumed: number, target: number, hasGoal: boolean): CalorieRingState {
  if (!hasGoal) {
    return {
      mode: "noGoal",
      dashOffset: RING_DASH_LENGTH,
      numberText: formatLocale(consumed),
      caption: CAPTION_CONSUMED,
      limitText: "",
      red: false,
      over: false,
      amount: 0,
    };
  }
  const limitText = LIMIT_TEMPLATE.replace("<target>", formatLocale(target));
  if (consumed > target) {
    const amount = roundHalfUp(consumed - target);
    return { mode: "over", dashOffset: 0, numberText: `+${formatLocale(amount)}`, caption: CAPTION_EXCESS, limitText, red: true, over: true, amount };
  }
  const remaining = Math.max(0, target - consumed);
  const share = target > 0 ? clamp(remaining / target, 0, 1) : 0;
  return {
    mode: "remaining",
    dashOffset: RING_DASH_LENGTH * (1 - share),
    numberText: formatLocale(remaining),
    caption: CAPTION_REMAINING,
    limitText,
    red: false,
    over: false,
    amount: 0,
  };
}

/** A macro bar for the consumed grams against the target: it fills as they grow; past the target only a warning bar turns red. */
export function macroBarState(consumed: number, target: number, hasGoal: boolean, warns: boolean): MacroBarState {
  if (!hasGoal) return { mode: "noGoal", ...barNumber(formatLocale(consumed)), fillPercent: 0, red: false, over: false, amount: 0 };
  if (target > 0 && consumed > target) {
    const amount = roundHalfUp(consumed - target);
    return { mode: "over", ...barNumber(`+${formatLocale(amount)}`), fillPercent: 100, red: warns, over: true, amount };
  }
  const remaining = Math.max(0, target - consumed);
  const fillPercent = target > 0 ? clamp((consumed / target) * 100, 0, 100) : 0;
  return { mode: "normal", ...barNumber(formatLocale(remaining)), fillPercent, red: false, over: false, amount: 0 };
}

/** The water goal in glasses: the target over one glass, rounded halves up, never below 1. */
export function baseTargetGlassesFor(waterMl: number): number {
  const glasses = roundHalfUp(amountOf(waterMl) / volumePerGlass);
  return Math.max(1, glasses);
}

/** The millilitres of the water rows, a missing amount counting 0. */
export function sumWaterMl(entries: readonly { amount_ml?: number | null }[]): number {
  let total = 0;
  for (const entry of entries) total += amountOf(entry.amount_ml);
  return total;
}

/** The glasses the water rows make, rounded halves up. */
export function glassesConsumedFor(entries: readonly { amount_ml?: number | null }[]): number {
  return roundHalfUp(sumWaterMl(entries) / volumePerGlass);
}

/** The grid: as many slots as the larger of drunk and goal, four to a row, the first `glassesConsumed` filled. */
export function glassGridState(glassesConsumed: number, baseTargetGlasses: number): GlassGridState {
  const filled = Math.max(0, glassesConsumed);
  const slots = Math.max(filled, baseTargetGlasses);
  const rows = Math.ceil(slots / GLASSES_PER_ROW);
  const statusText = WATER_STATUS_TEMPLATE.replace("<glassesConsumed>", formatLocale(glassesConsumed)).replace(
    "<baseTargetGlasses>",
    formatLocale(baseTargetGlasses),
  );
  return { slots, filled, rows, heightPx: rows * GLASS_ROW_HEIGHT_PX, statusText };
}

/** The over-target dialog's rows: each flagged amount above 0, calories, fat, carbs, then protein. */
export function overTargetRows(state: Readonly<Record<OverLimitKey, boolean>>, amounts: Readonly<Record<OverLimitKey, number>>): OverTargetRow[] {
  return OVER_LIMIT_ORDER.filter((key) => state[key] && amounts[key] > 0).map((key) => {
    const { label, unit } = OVER_LIMIT_LABELS[key];
    const text = OVER_ROW_TEMPLATE.replace("<label>", label).replace("<amount>", formatLocale(amounts[key])).replace("<unit>", unit);
    return { key, text };
  });
}

/** True when the ring offers the over-target dialog: calories, fat or carbs over; protein alone never. */
export function overLimitTappable(state: Readonly<Record<OverLimitKey, boolean>>): boolean {
  return state.calories || state.fat || state.carbs;
}
