// Estimates a typed meal from the food table: finds the foods named, reads each one's amount in
// Persian, Arabic-Indic or Latin digits or in words, and scales the table's per-100 g values. An
// unknown food or an amount it cannot weigh ends in a coded failure; nothing is made up.

import type { CautionTag, FoodRow, Unit } from "./foods.js";
import { FOODS, GENERAL_UNIT_GRAMS, UNIT_LABEL_FA } from "./foods.js";
import type { ConditionWarning, EstimateResult, MealEstimate } from "./types.js";
import { MAX_CALORIES_KCAL, failure } from "./types.js";

/** The most one typed item may weigh before the amount is taken for a typing slip. */
export const MAX_ITEM_GRAMS = 10_000;

/** The sentence of `unknown_food`: no row of the table matches. */
export const UNKNOWN_FOOD_FA = "این غذا را در جدول غذاهای میورا پیدا نکردم. نام رایج غذا را بنویس یا مقادیر را دستی وارد کن.";
/** The sentence of `unclear_amount`: the amount cannot be weighed for that food. */
export const UNCLEAR_AMOUNT_FA = "مقدار را نتوانستم بسنجم. مقدار را با گرم، عدد، کفگیر، لیوان یا کاسه بنویس یا مقادیر را دستی وارد کن.";
/** The sentence of `amount_too_large`. */
export const AMOUNT_TOO_LARGE_FA = "مقدار نوشته‌شده بیش از حد زیاد است. مقدار را دوباره بنویس.";

const SOURCE_NOTE_FA = "اعداد از جدول ترکیب مواد غذایی (FoodData Central، به ازای ۱۰۰ گرم) و دستور پخت رایج حساب شده است.";

/**
 * The text without its zero-width non-joiners, for matching: a word typed with or without them
 * ("می‌خواهم", "میخواهم"; "میوه‌ها", "میوهها") reads as the same word.
 */
export function withoutNonJoiners(text: string): string {
  return text.replace(/\u200c/g, "");
}

// The estimator's own words are looked up as typed words are: without their non-joiners.
function keyedForMatching<T>(table: Readonly<Record<string, T>>): Record<string, T> {
  return Object.fromEntries(Object.entries(table).map(([word, value]) => [withoutNonJoiners(word), value]));
}

// Unit words as typed (after normalising); a factor turns litres into millilitres.
const UNIT_WORDS: Record<string, { unit: Unit; factor: number }> = {
  گرم: { unit: "g", factor: 1 },
  گرمی: { unit: "g", factor: 1 },
  گ: { unit: "g", factor: 1 },
  g: { unit: "g", factor: 1 },
  gr: { unit: "g", factor: 1 },
  gram: { unit: "g", factor: 1 },
  grams: { unit: "g", factor: 1 },
  کیلو: { unit: "kg", factor: 1 },
  کیلوگرم: { unit: "kg", factor: 1 },
  kg: { unit: "kg", factor: 1 },
  ml: { unit: "ml", factor: 1 },
  میلیلیتر: { unit: "ml", factor: 1 },
  سیسی: { unit: "ml", factor: 1 },
  cc: { unit: "ml", factor: 1 },
  لیتر: { unit: "ml", factor: 1000 },
  عدد: { unit: "count", factor: 1 },
  دانه: { unit: "count", factor: 1 },
  تا: { unit: "count", factor: 1 },
  تایی: { unit: "count", factor: 1 },
  حبه: { unit: "count", factor: 1 },
  کفگیر: { unit: "kafgir", factor: 1 },
  ملاقه: { unit: "ladle", factor: 1 },
  قاشق: { unit: "spoon", factor: 1 },
  لیوان: { unit: "glass", factor: 1 },
  استکان: { unit: "cup", factor: 1 },
  فنجان: { unit: "cup", factor: 1 },
  کاسه: { unit: "bowl", factor: 1 },
  بشقاب: { unit: "plate", factor: 1 },
  پرس: { unit: "serving", factor: 1 },
  برش: { unit: "slice", factor: 1 },
  تکه: { unit: "piece", factor: 1 },
  تیکه: { unit: "piece", factor: 1 },
  سیخ: { unit: "skewer", factor: 1 },
  مشت: { unit: "handful", factor: 1 },
  قوطی: { unit: "can", factor: 1 },
  اسکوپ: { unit: "scoop", factor: 1 },
};

const NUMBER_WORDS: Record<string, number> = keyedForMatching({
  یک: 1,
  یه: 1,
  یکی: 1,
  دو: 2,
  دوتا: 2,
  سه: 3,
  سهتا: 3,
  چهار: 4,
  پنج: 5,
  شش: 6,
  شیش: 6,
  هفت: 7,
  هشت: 8,
  نه: 9,
  ده: 10,
  نصف: 0.5,
  نصفه: 0.5,
  نیم: 0.5,
  ربع: 0.25,
});

// Words that qualify an amount and name no food.
const FILLER_WORDS: ReadonlySet<string> = new Set([
  "حدود",
  "حدودا",
  "تقریبا",
  "کمی",
  "یکم",
  "کوچک",
  "کوچیک",
  "بزرگ",
  "متوسط",
  "پر",
  "معمولی",
  "خانگی",
  "غذاخوری",
  "چایخوری",
  "میلی",
  "از",
  "با",
  "به",
  "هم",
  "همراه",
  "و",
].map(withoutNonJoiners));

/** Folds the forms one word is typed in: Arabic letters, diacritics, joiners, digits. */
export function normaliseText(text: string): string {
  return withoutNonJoiners(text.normalize("NFC"))
    .replace(/[يى]/g, "ی")
    .replace(/ك/g, "ک")
    .replace(/ة/g, "ه")
    .replace(/[أإ]/g, "ا")
    .replace(/[\u064B-\u065F\u0670\u0640]/g, "")
    .replace(/[\u200D\u200E\u200F]/g, "")
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/٫/g, ".")
    .replace(/(\d)٬(?=\d{3})/g, "$1")
    .toLowerCase();
}

const TOKEN_PATTERN = /\d+(?:[.,/]\d+)?|[a-z]+|[\u0621-\u06FF]+/g;

// A written form as it is matched: its words run together, so "سیب زمینی", "سیب‌زمینی" and
// "سیبزمینی" meet, and a dish whose name holds "با" or "و" ("زرشک پلو با مرغ") stays one dish.
function formKey(text: string): string {
  return (normaliseText(text).match(TOKEN_PATTERN) ?? []).join("");
}

const FOOD_BY_FORM: ReadonlyMap<string, FoodRow> = (() => {
  const map = new Map<string, FoodRow>();
  for (const food of FOODS) {
    for (const form of [food.name, ...food.aliases]) {
      const key = formKey(form);
      if (key && !map.has(key)) map.set(key, food);
    }
  }
  return map;
})();

const MAX_FORM_WORDS = Math.max(...FOODS.flatMap((food) => [food.name, ...food.aliases].map((a) => (normaliseText(a).match(TOKEN_PATTERN) ?? []).length)));

// Units typed as two or three words ("کف گیر", "قاشق چای خوری") are looked up run together.
const UNIT_FORMS: Record<string, { unit: Unit; factor: number }> = keyedForMatching({
  ...UNIT_WORDS,
  قاشقچایخوری: { unit: "teaspoon", factor: 1 },
  قاشقغذاخوری: { unit: "spoon", factor: 1 },
});

// Words that join two foods of one meal, each with its own amount.
const JOINING_WORDS: ReadonlySet<string> = new Set(["و", "با"]);

interface Amount {
  qty: number | null;
  unit: Unit | null;
  factor: number;
}

interface Item {
  food: FoodRow;
  amount: Amount | null;
}

// The foods of one stretch between joining words, and an amount that named none of them.
interface Chunk {
  items: Item[];
  bare: Amount | null;
  /** Words that are neither food, amount nor qualifier, where no food of the table accounts for them. */
  unknownWords: boolean;
}

interface Match<T> {
  value: T;
  length: number;
}

function readNumber(token: string): number | null {
  if (/^\d+\/\d+$/.test(token)) {
    const [a, b] = token.split("/").map(Number);
    return a !== undefined && b ? a / b : null;
  }
  if (/^\d/.test(token)) {
    const n = Number(token.replace(",", "."));
    return Number.isFinite(n) ? n : null;
  }
  return NUMBER_WORDS[token] ?? null;
}

// The longest run of words from `start` that forms a known written form.
function longestForm<T>(tokens: readonly string[], start: number, maxWords: number, lookup: (key: string) => T | undefined): Match<T> | null {
  for (let n = Math.min(maxWords, tokens.length - start); n >= 1; n -= 1) {
    const value = lookup(tokens.slice(start, start + n).join(""));
    if (value !== undefined) return { value, length: n };
  }
  return null;
}

function unitAt(tokens: readonly string[], start: number): Match<{ unit: Unit; factor: number }> | null {
  return longestForm(tokens, start, 3, (key) => UNIT_FORMS[key]);
}

function foodAt(tokens: readonly string[], start: number): Match<FoodRow> | null {
  return longestForm(tokens, start, MAX_FORM_WORDS, (key) => FOOD_BY_FORM.get(key));
}

// A number ("دو", "۲", "دو و نیم"), a unit ("کفگیر", "کف گیر") or both, from `start`.
function amountAt(tokens: readonly string[], start: number): Match<Amount> | null {
  let i = start;
  let qty = readNumber(tokens[i] ?? "");
  if (qty !== null) {
    i += 1;
    const half = tokens[i + 1];
    if (tokens[i] === "و" && (half === "نیم" || half === "ربع") && qty >= 1) {
      qty += NUMBER_WORDS[half] ?? 0;
      i += 2;
    }
    // "دو تا لیوان": the counting word before a unit
    if (tokens[i] === "تا" && unitAt(tokens, i + 1)) i += 1;
  }
  const unit = unitAt(tokens, i);
  if (unit) i += unit.length;
  if (qty === null && !unit) return null;
  return { value: { qty, unit: unit?.value.unit ?? null, factor: unit?.value.factor ?? 1 }, length: i - start };
}

// Reads one stretch of text without punctuation. An amount belongs to the food it stands before;
// one written after a food ("چای ۲ استکان") goes to that food; "X با Y" and "X و Y" are two foods.
function readStretch(text: string): Chunk[] {
  const tokens = text.match(TOKEN_PATTERN) ?? [];
  const chunks: Chunk[] = [];
  let items: Item[] = [];
  let pending: Amount | null = null;
  let stray = false;
  let strayAfterAmount = false;
  const close = (): void => {
    let bare: Amount | null = null;
    if (pending) {
      const open = [...items].reverse().find((it) => it.amount === null);
      if (open) open.amount = pending;
      else if (items.length === 0) bare = pending;
    }
    // An amount before a word the table does not know must not pass to the next food.
    const unknownWords = (stray && items.length === 0) || strayAfterAmount;
    if (items.length > 0 || bare || unknownWords) chunks.push({ items, bare, unknownWords });
    items = [];
    pending = null;
    stray = false;
    strayAfterAmount = false;
  };
  for (let i = 0; i < tokens.length; ) {
    const token = tokens[i] ?? "";
    // Foods first, so "نیم رو" is the egg dish and "حبه قند" the sugar.
    const food = foodAt(tokens, i);
    if (food) {
      items.push({ food: food.value, amount: pending });
      pending = null;
      i += food.length;
      continue;
    }
    const amount = amountAt(tokens, i);
    if (amount) {
      pending ??= amount.value;
      i += amount.length;
      continue;
    }
    i += 1;
    if (JOINING_WORDS.has(token)) close();
    else if (!FILLER_WORDS.has(token)) {
      stray = true;
      if (pending) strayAfterAmount = true;
    }
  }
  close();
  return chunks;
}

// Commas between digits are decimal marks.
const PUNCTUATION_SPLIT = /[،؛;+\n\r]|,(?!\d)|(?<!\d),|\s-\s/;

function readPart(text: string): Chunk[] {
  return text
    .split(PUNCTUATION_SPLIT)
    .map((s) => s.trim())
    .filter((s) => s.length > 0)
    .flatMap(readStretch);
}

function itemsOf(chunks: readonly Chunk[]): Item[] {
  const items: Item[] = [];
  for (const chunk of chunks) {
    if (chunk.items.length === 0) {
      // An amount on its own belongs to the first food still without one.
      const open = items.find((it) => it.amount === null);
      if (open && chunk.bare) open.amount = chunk.bare;
      continue;
    }
    items.push(...chunk.items);
  }
  return items;
}

// The amount part's bare amounts go to the named foods still without one; foods it names itself
// join the meal. When it names foods and none of the named ones got an amount, it describes the
// dish's parts ("چلوکباب — ۲ کفگیر برنج و ۱ سیخ کباب"), and those parts are the meal.
function combine(nameItems: Item[], amountPart: readonly Chunk[]): Item[] {
  const amountItems: Item[] = [];
  for (const chunk of amountPart) {
    if (chunk.items.length === 0) {
      const open = [...nameItems, ...amountItems].find((it) => it.amount === null);
      if (open && chunk.bare) open.amount = chunk.bare;
      continue;
    }
    amountItems.push(...chunk.items);
  }
  if (amountItems.length === 0) return nameItems;
  if (!nameItems.some((it) => it.amount !== null)) return amountItems;
  const again = new Set(amountItems.map((it) => it.food));
  return [...nameItems.filter((it) => it.amount !== null || !again.has(it.food)), ...amountItems];
}

function gramsPerUnit(food: FoodRow, unit: Unit): number | null {
  const own = food.unitGrams[unit] ?? GENERAL_UNIT_GRAMS[unit];
  if (own !== undefined) return own;
  if (unit === "count" || unit === "serving") return defaultPortionGrams(food);
  return null;
}

/** The grams of a food's usual portion. */
export function defaultPortionGrams(food: FoodRow): number | null {
  const per = food.unitGrams[food.portion.unit] ?? GENERAL_UNIT_GRAMS[food.portion.unit];
  return per === undefined ? null : per * food.portion.qty;
}

function faNumber(n: number): string {
  return n.toLocaleString("fa-IR", { maximumFractionDigits: 2 });
}

function qtyText(qty: number): string {
  if (qty === 0.5) return "نصف";
  if (qty === 0.25) return "ربع";
  return faNumber(qty);
}

const round1 = (n: number): number => Math.round(n * 10) / 10;

interface Weighed {
  food: FoodRow;
  grams: number;
  /** "۲ کفگیر", the amount as read. */
  label: string;
  /** " (حدود ۱۴۰ گرم)", or empty when the amount was already in grams. */
  note: string;
  assumption: string | null;
  confidence: number;
}

function weigh(item: Item): Weighed | "unclear" {
  const { food } = item;
  const amount = item.amount;
  if (!amount) {
    const grams = defaultPortionGrams(food);
    if (grams === null) return "unclear";
    const label = `${qtyText(food.portion.qty)} ${UNIT_LABEL_FA[food.portion.unit]}`;
    const note = ` (حدود ${faNumber(Math.round(grams))} گرم)`;
    const assumption = `برای ${food.name} مقدار نوشته نشده بود؛ ${label}${note} در نظر گرفته شد.`;
    return { food, grams, label, note, assumption, confidence: 0.5 };
  }
  const unit = amount.unit ?? food.portion.unit;
  const qty = amount.qty ?? 1;
  const per = gramsPerUnit(food, unit);
  if (per === null || !(qty > 0)) return "unclear";
  const grams = qty * amount.factor * per;
  const exact = unit === "g" || unit === "kg" || unit === "ml";
  const shownQty = qty * amount.factor;
  const label = `${qtyText(shownQty)} ${UNIT_LABEL_FA[unit]}`;
  const note = unit === "g" || unit === "ml" ? "" : ` (حدود ${faNumber(Math.round(grams))} گرم)`;
  const assumption = exact ? null : `هر ${UNIT_LABEL_FA[unit]} ${food.name} حدود ${faNumber(Math.round(per))} گرم در نظر گرفته شد.`;
  return { food, grams, label, note, assumption, confidence: exact ? 0.7 : 0.6 };
}

const CAUTIONS: Record<CautionTag, Partial<Record<string, string>>> = {
  starch: { diabetes: "برنج، نان و غذاهای نشاسته‌ای قند خون را زود بالا می‌برند؛ مقدار را کم نگه دار و کنارش سبزی و پروتئین بخور." },
  sugar: { diabetes: "این خوراکی قند زیادی دارد و قند خون را بالا می‌برد؛ مقدارش را کم کن." },
  fatty: {
    high_cholesterol: "این غذا چربی زیادی دارد؛ برای چربی خون بهتر است کمتر و با روغن کمتر خورده شود.",
    cardiovascular_disease: "چربی زیاد این غذا برای قلب و عروق مناسب نیست؛ مقدار کمتری بخور.",
  },
  salty: {
    high_blood_pressure: "این غذا معمولاً نمک زیادی دارد و فشار خون را بالا می‌برد؛ نمک را کم کن.",
    kidney_disease: "نمک زیاد این غذا برای کلیه مناسب نیست؛ مقدار کمتری بخور.",
  },
  gluten: { celiac_gluten_intolerance: "این غذا گندم یا جو دارد و گلوتن آن برای حساسیت به گلوتن مناسب نیست." },
  protein: { kidney_disease: "این غذا پروتئین زیادی دارد؛ در بیماری کلیه مقدار پروتئین را با پزشکت تنظیم کن." },
};

function warningsFor(foods: readonly FoodRow[], conditions: readonly string[]): ConditionWarning[] {
  const out: ConditionWarning[] = [];
  for (const condition of conditions) {
    for (const food of foods) {
      const reason = food.tags.map((t) => CAUTIONS[t][condition]).find((r) => r !== undefined);
      if (reason) {
        out.push({ condition, reason_fa: reason });
        break;
      }
    }
  }
  return out;
}

/** Estimates a typed meal ("name" or "name — amount") for a user with these condition codes. */
export function estimateFromText(text: string, conditions: readonly string[]): EstimateResult {
  const normal = normaliseText(text);
  const dash = normal.search(/[—–]/);
  const namePart = readPart(dash < 0 ? normal : normal.slice(0, dash));
  const amountPart = dash < 0 ? [] : readPart(normal.slice(dash + 1));
  if ([...namePart, ...amountPart].some((s) => s.unknownWords)) return failure("unknown_food", UNKNOWN_FOOD_FA, 422);
  const items = combine(itemsOf(namePart), amountPart);
  if (items.length === 0) return failure("unknown_food", UNKNOWN_FOOD_FA, 422);

  const weighed: Weighed[] = [];
  for (const item of items) {
    const w = weigh(item);
    if (w === "unclear") return failure("unclear_amount", UNCLEAR_AMOUNT_FA, 422);
    if (w.grams > MAX_ITEM_GRAMS) return failure("amount_too_large", AMOUNT_TOO_LARGE_FA, 422);
    weighed.push(w);
  }
  const sum = (pick: (f: FoodRow) => number): number => weighed.reduce((acc, w) => acc + (pick(w.food) * w.grams) / 100, 0);
  const calories = Math.round(sum((f) => f.kcalPer100g));
  if (calories > MAX_CALORIES_KCAL) return failure("amount_too_large", AMOUNT_TOO_LARGE_FA, 422);
  const single = weighed.length === 1;
  const estimate: MealEstimate = {
    food_name: weighed.map((w) => w.food.name).join(" و "),
    calories,
    protein_g: round1(sum((f) => f.proteinPer100g)),
    carbs_g: round1(sum((f) => f.carbsPer100g)),
    fat_g: round1(sum((f) => f.fatPer100g)),
    portion_size: weighed.map((w) => (single ? `${w.label}${w.note}` : `${w.label} ${w.food.name}${w.note}`)).join(" + "),
    ai_confidence: Math.min(...weighed.map((w) => w.confidence)),
    advice: null,
    condition_warnings: warningsFor(
      weighed.map((w) => w.food),
      conditions,
    ),
    assumptions: [...weighed.map((w) => w.assumption).filter((a): a is string => a !== null), SOURCE_NOTE_FA].join(" "),
  };
  return { ok: true, estimate };
}
