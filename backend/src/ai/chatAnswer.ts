// What the chat assistant knows about the user, and the plain Persian answer it gives from that
// alone when no AI provider is set up: each topic the question names (today's totals against the
// targets, what is left of them, a next meal that fits in what is left, water, the week's average,
// the streak) gets its own answer from the figures; anything else is refused plainly.

import type { FoodRow } from "./foods.js";
import { FOODS, GENERAL_UNIT_GRAMS, UNIT_LABEL_FA } from "./foods.js";
import { withoutNonJoiners } from "./textEstimator.js";

/** Today's meals, totals, targets, week and streak of one user, as the assistant sees them. */
export interface IntakeContext {
  name: string | null;
  today: {
    meals: { food_name: string; calories: number }[];
    calories: number;
    protein_g: number;
    carbs_g: number;
    fat_g: number;
    water_ml: number;
  };
  targets: {
    calories: number | null;
    protein_g: number | null;
    carbs_g: number | null;
    fat_g: number | null;
    water_ml: number | null;
  };
  /** The last seven Tehran days, today included. */
  week: { days_logged: number; average_calories: number | null };
  /** Consecutive Tehran days with a meal, back from today (or from yesterday while today has none). */
  streak: number;
}

/** The subjects the plain answer can speak about. */
export type ChatTopic =
  | "calories"
  | "protein"
  | "carbs"
  | "fat"
  | "water"
  | "intake"
  | "meals"
  | "remaining"
  | "suggestion"
  | "week"
  | "streak";

const TOPIC_ORDER: readonly ChatTopic[] = ["calories", "protein", "carbs", "fat", "water", "intake", "meals", "remaining", "suggestion", "week", "streak"];
// A question naming one of these is answered by it, left to the target included; the broader
// intake and what-is-left answers would only repeat it.
const NUTRIENT_TOPICS: readonly ChatTopic[] = ["calories", "protein", "carbs", "fat", "water"];
const MAX_MEALS_LISTED = 8;
const MAX_SUGGESTIONS = 2;

// Arabic letter forms typed on some keyboards stand for the Persian ones, and the non-joiners go
// as the estimator drops them, so "می‌تونم" and "میتونم" read alike.
function normalise(text: string): string {
  return withoutNonJoiners(text.replace(/ي/g, "ی").replace(/ك/g, "ک").replace(/ۀ/g, "هی")).toLowerCase();
}

function words(text: string): string[] {
  return text.split(/[\s.,!?؟،؛:;()«»"'\-]+/).filter((w) => w !== "");
}

/** A meal of the day as a question names it; "next" when it names none. */
type MealKind = "breakfast" | "lunch" | "dinner" | "snack" | "next";

// Whole words only: "شام" must not be read inside "شامل".
const MEAL_WORDS: Readonly<Record<Exclude<MealKind, "next">, RegExp>> = {
  breakfast: /^(?:صبحانه|صبحونه)(?:م|ام|ی|مو|رو)?$/,
  lunch: /^(?:ناهار|نهار)(?:م|ی|مو|رو)?$/,
  dinner: /^شام(?:م|ی|مو|رو)?$/,
  snack: /^(?:میانوعده|میونوعده|عصرانه|اسنک|تنقلات)(?:م|ام|ی|مو|رو)?$/,
};

function mealKindOf(text: string, tokens: readonly string[]): MealKind {
  if (/میان وعده|میون وعده/.test(text)) return "snack";
  for (const kind of ["breakfast", "lunch", "dinner", "snack"] as const) {
    if (tokens.some((w) => MEAL_WORDS[kind].test(w))) return kind;
  }
  return "next";
}

const AT_WORD = "(?:^|\\s)";
const GAP = "(?:\\s\\S+){0,2}\\s";
const HOW_MUCH = "(?:چقدر|چقد|چه قدر|چه مقدار|چه اندازه)";
// "What should I eat": a question word before a verb of eating or cooking still to come.
const WHAT_TO_EAT = new RegExp(`${AT_WORD}(?:چی|چه|چیزی|کدوم|کدام)${GAP}(?:بخورم|بخوریم|میل کنم|بپزم|درست کنم|خوبه|مناسبه)`);
const WHAT_I_ATE = new RegExp(`${AT_WORD}(?:چی|چه|چیا|چیها|کدوم|کدام)(?:\\s\\S+){0,2}\\sخورد(?:م|هام|یم)`);
const HOW_MUCH_I_ATE = new RegExp(`${AT_WORD}${HOW_MUCH}${GAP}خورد(?:م|هام|یم)`);
const HOW_MUCH_MORE = new RegExp(`${AT_WORD}${HOW_MUCH}${GAP}(?:بخورم|میتونم|میتوانم|مجازم)`);

function mealWordIn(text: string, tokens: readonly string[]): boolean {
  return /وعده|غذا|meal/.test(text) || mealKindOf(text, tokens) !== "next";
}

const TOPIC_TESTS: Readonly<Record<ChatTopic, (text: string, tokens: readonly string[]) => boolean>> = {
  calories: (t) => /کالری|انرژی|calorie|kcal/.test(t),
  protein: (t) => /پروتئین|پروتیین|پروتین|protein/.test(t),
  carbs: (t) => /کربوهیدرات|کربو|carb/.test(t),
  fat: (t) => /چربی|fat/.test(t),
  water: (t, tokens) => /لیوان|نوشیدم|water/.test(t) || tokens.some((w) => w === "آب" || w === "آبم" || w === "آبی"),
  intake: (t) => HOW_MUCH_I_ATE.test(t) || /مصرفم|مصرف امروز|مصرف تا|دریافتی/.test(t),
  // "خوردم" alone is also said of water and calories; "what did I eat" or a meal's name asks for
  // the meals, unless the question is about a meal still to come.
  meals: (t, tokens) => WHAT_I_ATE.test(t) || mealWordIn(t, tokens),
  remaining: (t) => /مانده|مونده|باقی|کم دارم|جا دارم/.test(t) || HOW_MUCH_MORE.test(t),
  suggestion: (t) => WHAT_TO_EAT.test(t) || /پیشنهاد|وعدهی? بعد/.test(t),
  week: (t) => /هفته|week/.test(t),
  streak: (t) => /استریک|استریکم|پشت سر هم|متوالی|زنجیره|streak/.test(t),
};

/** The topics a question names, in a fixed order; empty when it names none. */
export function topicsOf(question: string): ChatTopic[] {
  const text = normalise(question);
  const tokens = words(text);
  const named = new Set(TOPIC_ORDER.filter((topic) => TOPIC_TESTS[topic](text, tokens)));
  const nutrient = NUTRIENT_TOPICS.some((topic) => named.has(topic));
  if (nutrient) {
    named.delete("intake");
    named.delete("remaining");
  }
  // A meal's name in "what should I eat for dinner" is the meal to come, not a list asked for.
  if (!WHAT_I_ATE.test(text) && (named.has("suggestion") || named.has("remaining") || named.has("intake"))) named.delete("meals");
  return TOPIC_ORDER.filter((topic) => named.has(topic));
}

const fa = (n: number): string => Math.round(n).toLocaleString("fa-IR");

function againstTarget(label: string, value: number, target: number | null, unit: string): string {
  if (target === null || target <= 0) return `${label} امروزت تا الان **${fa(value)} ${unit}** بوده؛ هدفی برایش در پروفایلت ثبت نشده.`;
  const left = target - value;
  const tail =
    left > 0 ? `یعنی **${fa(left)} ${unit}** تا هدف مانده.` : left === 0 ? "یعنی دقیقاً به هدفت رسیدی." : `یعنی **${fa(-left)} ${unit}** از هدف بیشتر شده.`;
  return `${label} امروزت تا الان **${fa(value)}** از **${fa(target)} ${unit}** است؛ ${tail}`;
}

function intakeText(ctx: IntakeContext): string {
  const d = ctx.today;
  if (d.meals.length === 0) return "امروز هنوز وعده‌ای ثبت نکرده‌ای، پس کالری و درشت‌مغذی‌های امروزت تا الان صفر است.";
  return (
    `امروز تا الان در **${fa(d.meals.length)} وعده** **${fa(d.calories)} کالری** خورده‌ای؛ ` +
    `پروتئین **${fa(d.protein_g)} گرم**، کربوهیدرات **${fa(d.carbs_g)} گرم** و چربی **${fa(d.fat_g)} گرم**.`
  );
}

function leftLine(label: string, value: number, target: number | null, unit: string): string {
  if (target === null || target <= 0) return `- ${label}: هدفی ثبت نشده`;
  const left = target - value;
  if (left > 0) return `- ${label}: **${fa(left)} ${unit}**`;
  if (left === 0) return `- ${label}: دقیقاً به هدف رسیده‌ای`;
  return `- ${label}: به هدف رسیده‌ای و **${fa(-left)} ${unit}** بیشتر شده`;
}

function remainingText(ctx: IntakeContext): string {
  const { today: d, targets: t } = ctx;
  const set = [t.calories, t.protein_g, t.carbs_g, t.fat_g, t.water_ml].some((v) => v !== null && v > 0);
  if (!set) return "هدفی در پروفایلت ثبت نشده، پس نمی‌توانم بگویم چقدر از هدف‌هایت مانده.";
  return [
    "از هدف‌های امروزت مانده:",
    leftLine("کالری", d.calories, t.calories, "کالری"),
    leftLine("پروتئین", d.protein_g, t.protein_g, "گرم"),
    leftLine("کربوهیدرات", d.carbs_g, t.carbs_g, "گرم"),
    leftLine("چربی", d.fat_g, t.fat_g, "گرم"),
    leftLine("آب", d.water_ml, t.water_ml, "میلی‌لیتر"),
  ].join("\n");
}

const MEAL_LABEL_FA: Readonly<Record<MealKind, string>> = {
  breakfast: "صبحانه",
  lunch: "ناهار",
  dinner: "شام",
  snack: "میان‌وعده",
  next: "وعده‌ی بعدی",
};

// The most of the day's calorie target one meal of that kind should take, so that a morning with
// the whole day left is not offered the whole day in one meal.
const MEAL_SHARE: Readonly<Record<MealKind, number>> = { breakfast: 0.3, lunch: 0.4, dinner: 0.35, snack: 0.15, next: 0.35 };


// Everyday Iranian meals, each at the food table's default portions.
const MAIN_MEALS: readonly (readonly string[])[] = [
  ["جوجه‌کباب", "برنج سفید", "سالاد شیرازی"],
  ["قورمه‌سبزی", "برنج سفید"],
  ["کوکو سبزی", "نان", "سالاد شیرازی"],
  ["سینه مرغ", "سالاد سبز", "نان"],
  ["ماهی قزل‌آلا", "سالاد سبز"],
  ["سوپ جو", "سالاد سبز"],
  ["سینه مرغ", "سالاد سبز"],
  ["سالاد سبز", "ماست کم‌چرب"],
];
const LIGHT_MEALS: readonly (readonly string[])[] = [
  ["ماست کم‌چرب", "گردو"],
  ["بادام"],
  ["شیر کم‌چرب"],
  ["موز"],
  ["سیب"],
  ["پرتقال"],
  ["خیار"],
];
const MEALS_OF: Readonly<Record<MealKind, readonly (readonly string[])[]>> = {
  breakfast: [
    ["املت", "نان"],
    ["نان سنگک", "پنیر سفید", "گردو", "چای"],
    ["نان بربری", "پنیر سفید", "گوجه‌فرنگی"],
    ["تخم‌مرغ آب‌پز", "نان تست", "خیار"],
    ["شیر کم‌چرب", "سیب"],
    ["تخم‌مرغ آب‌پز", "گوجه‌فرنگی"],
  ],
  lunch: MAIN_MEALS,
  dinner: MAIN_MEALS,
  snack: LIGHT_MEALS,
  next: MAIN_MEALS,
};

interface SuggestedMeal {
  text: string;
  kcal: number;
}

function findFood(name: string): FoodRow | undefined {
  const key = normalise(name);
  return FOODS.find((row) => normalise(row.name) === key) ?? FOODS.find((row) => row.aliases.some((a) => normalise(a) === key));
}

// A meal whose food is missing from the table or cannot be weighed is left out whole rather
// than offered without it.
function priced(names: readonly string[]): SuggestedMeal | null {
  const parts: string[] = [];
  let kcal = 0;
  for (const name of names) {
    const row = findFood(name);
    if (!row) return null;
    const { qty, unit } = row.portion;
    const grams = row.unitGrams[unit] ?? GENERAL_UNIT_GRAMS[unit];
    const label = UNIT_LABEL_FA[unit];
    if (grams === undefined) return null;
    kcal += (row.kcalPer100g * qty * grams) / 100;
    parts.push(`${row.name} (${fa(qty)} ${label})`);
  }
  const text = parts.length > 1 ? `${parts.slice(0, -1).join("، ")} و ${parts.at(-1) ?? ""}` : (parts[0] ?? "");
  return { text, kcal };
}

function fitting(meals: readonly (readonly string[])[], budget: number): SuggestedMeal[] {
  return meals
    .map(priced)
    .filter((m): m is SuggestedMeal => m !== null && m.kcal <= budget)
    .sort((a, b) => b.kcal - a.kcal)
    .slice(0, MAX_SUGGESTIONS);
}

function suggestionText(ctx: IntakeContext, kind: MealKind): string {
  const meal = MEAL_LABEL_FA[kind];
  const target = ctx.targets.calories;
  if (target === null || target <= 0) {
    return `هدف کالری روزانه‌ای در پروفایلت ثبت نشده، پس نمی‌توانم برای ${meal} چیزی در حد باقی‌مانده‌ی هدفت پیشنهاد کنم.`;
  }
  const left = target - ctx.today.calories;
  if (left <= 0) {
    const over = left < 0 ? ` و **${fa(-left)} کالری** بیشتر شده` : "";
    return `از هدف کالری امروزت چیزی نمانده${over}؛ برای ${meal} پیشنهادی در حد هدفت ندارم. اگر گرسنه‌ای، آب بنوش.`;
  }
  const budget = Math.min(left, Math.round(target * MEAL_SHARE[kind]));
  let options = fitting(MEALS_OF[kind], budget);
  let intro = `برای ${meal}، تا حدود **${fa(budget)} کالری**، یکی از این‌ها را پیشنهاد می‌کنم:`;
  if (options.length === 0 && kind !== "snack") {
    options = fitting(LIGHT_MEALS, budget);
    intro = `برای ${meal} جای یک وعده‌ی کامل نمانده؛ تا حدود **${fa(budget)} کالری** چیزی سبک بخور:`;
  }
  const head = `از هدف کالری امروزت **${fa(left)} کالری** مانده.`;
  const first = options[0];
  if (!first) return `${head} برای ${meal} در این اندازه پیشنهادی ندارم؛ اگر گرسنه‌ای، آب بنوش.`;
  const lines = options.map((o) => `- ${o.text}: حدود **${fa(o.kcal)} کالری**`);
  const after = `با هر کدام، دست‌کم **${fa(left - first.kcal)} کالری** برای بقیه‌ی روز می‌ماند.`;
  return [head, intro, ...lines, after].join("\n");
}

function mealsText(ctx: IntakeContext): string {
  const meals = ctx.today.meals;
  if (meals.length === 0) return "امروز هنوز وعده‌ای ثبت نکرده‌ای.";
  const lines = meals.slice(0, MAX_MEALS_LISTED).map((m) => `- ${m.food_name}: ${fa(m.calories)} کالری`);
  const more = meals.length > MAX_MEALS_LISTED ? `\nو ${fa(meals.length - MAX_MEALS_LISTED)} وعده‌ی دیگر.` : "";
  return `امروز **${fa(meals.length)} وعده** ثبت کرده‌ای:\n${lines.join("\n")}${more}`;
}

function weekText(ctx: IntakeContext): string {
  const { days_logged, average_calories } = ctx.week;
  if (days_logged === 0 || average_calories === null) return "در هفت روز گذشته وعده‌ای ثبت نشده، پس میانگینی برای هفته نداری.";
  const target = ctx.targets.calories;
  const compare =
    target !== null && target > 0 ? (average_calories > target ? " که از هدف روزانه‌ات بیشتر است." : " که در محدوده‌ی هدف روزانه‌ات است.") : ".";
  return `در هفت روز گذشته **${fa(days_logged)} روز** وعده ثبت کرده‌ای و میانگین کالری این روزها **${fa(average_calories)} کالری** بوده${compare}`;
}

function streakText(ctx: IntakeContext): string {
  if (ctx.streak <= 0) return "الان استریک فعالی نداری؛ با ثبت یک وعده امروز، استریکت از نو شروع می‌شود.";
  return `استریکت **${fa(ctx.streak)} روز** است؛ هر روز که وعده ثبت کنی یک روز به آن اضافه می‌شود.`;
}

function topicText(topic: ChatTopic, ctx: IntakeContext, kind: MealKind): string {
  const { today, targets } = ctx;
  switch (topic) {
    case "calories":
      return againstTarget("کالری", today.calories, targets.calories, "کالری");
    case "protein":
      return againstTarget("پروتئین", today.protein_g, targets.protein_g, "گرم");
    case "carbs":
      return againstTarget("کربوهیدرات", today.carbs_g, targets.carbs_g, "گرم");
    case "fat":
      return againstTarget("چربی", today.fat_g, targets.fat_g, "گرم");
    case "water":
      return againstTarget("آب", today.water_ml, targets.water_ml, "میلی‌لیتر");
    case "intake":
      return intakeText(ctx);
    case "meals":
      return mealsText(ctx);
    case "remaining":
      return remainingText(ctx);
    case "suggestion":
      return suggestionText(ctx, kind);
    case "week":
      return weekText(ctx);
    case "streak":
      return streakText(ctx);
  }
}

/** The note that closes an answer to a question outside the figures at hand. */
export const NO_FULL_ASSISTANT_FA =
  "دستیار کامل هوش مصنوعی روی این سرور راه‌اندازی نشده؛ فعلاً فقط از آمار ثبت‌شده‌ات درباره‌ی کالری، پروتئین، کربوهیدرات، چربی، آب، وعده‌ها، باقی‌مانده‌ی هدف‌ها، پیشنهاد وعده‌ی بعدی، میانگین هفته و استریک جواب می‌دهم.";

/** The plain refusal of a question none of the topics answers. */
export const CANNOT_ANSWER_FA = "به این سؤال بدون سرویس هوش مصنوعی نمی‌توانم جواب بدهم.";

const GREETING_WORDS = new Set(["سلام", "سلااام", "درود", "hi", "hello", "salam", "میورا", "خوبی", "چطوری", "صبح", "ظهر", "عصر", "شب", "بخیر", "وقت", "عزیزم"]);

/** The plain answer to `question` from the user's own figures. */
export function plainChatAnswer(question: string, ctx: IntakeContext): string {
  const topics = topicsOf(question);
  const text = normalise(question);
  const tokens = words(text);
  if (topics.length > 0) {
    const kind = mealKindOf(text, tokens);
    return topics.map((t) => topicText(t, ctx, kind)).join("\n\n");
  }
  if (tokens.length === 0 || !tokens.every((w) => GREETING_WORDS.has(w))) return `${CANNOT_ANSWER_FA} ${NO_FULL_ASSISTANT_FA}`;
  // A greeting gets the day at a glance.
  const summary = [
    "خلاصه‌ی امروزت:",
    `- ${againstTarget("کالری", ctx.today.calories, ctx.targets.calories, "کالری")}`,
    `- ${againstTarget("آب", ctx.today.water_ml, ctx.targets.water_ml, "میلی‌لیتر")}`,
    `- ${streakText(ctx)}`,
  ].join("\n");
  return `${summary}\n\n${NO_FULL_ASSISTANT_FA}`;
}

/** The figures as plain lines for an AI provider's prompt. */
export function contextLines(ctx: IntakeContext): string {
  const t = ctx.targets;
  const d = ctx.today;
  const target = (v: number | null): string => (v === null ? "not set" : String(v));
  return [
    `Name: ${ctx.name ?? "not given"}`,
    `Today (Tehran): ${d.calories} kcal, protein ${d.protein_g} g, carbs ${d.carbs_g} g, fat ${d.fat_g} g, water ${d.water_ml} ml, ${d.meals.length} meal(s).`,
    `Today's meals: ${d.meals.length ? d.meals.map((m) => `${m.food_name} (${m.calories} kcal)`).join("; ") : "none"}.`,
    `Daily targets: ${target(t.calories)} kcal, protein ${target(t.protein_g)} g, carbs ${target(t.carbs_g)} g, fat ${target(t.fat_g)} g, water ${target(t.water_ml)} ml.`,
    `Last 7 days: ${ctx.week.days_logged} day(s) with meals, average ${ctx.week.average_calories === null ? "n/a" : ctx.week.average_calories} kcal per logged day.`,
    `Current streak: ${ctx.streak} day(s).`,
  ].join("\n");
}
