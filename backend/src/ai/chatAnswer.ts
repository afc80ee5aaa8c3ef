// What the chat assistant knows about the user, and the plain Persian answer it gives from that
// alone when no AI provider is set up: today's totals against the targets, the week's average and
// the streak, picked by the topic the question names; for anything else it says honestly that only
// these figures are at hand.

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
export type ChatTopic = "calories" | "protein" | "carbs" | "fat" | "water" | "meals" | "week" | "streak";

const TOPIC_ORDER: readonly ChatTopic[] = ["calories", "protein", "carbs", "fat", "water", "meals", "week", "streak"];
const MAX_MEALS_LISTED = 8;

// Arabic letter forms typed on some keyboards stand for the Persian ones.
function normalise(text: string): string {
  return text.replace(/ي/g, "ی").replace(/ك/g, "ک").replace(/\u200c/g, "").toLowerCase();
}

function words(text: string): string[] {
  return text.split(/[\s.,!?؟،؛:;()«»"'\-]+/).filter((w) => w !== "");
}

const TOPIC_TESTS: Readonly<Record<ChatTopic, (text: string, tokens: readonly string[]) => boolean>> = {
  calories: (t) => /کالری|انرژی|calorie|kcal/.test(t),
  protein: (t) => /پروتئین|پروتیین|پروتین|protein/.test(t),
  carbs: (t) => /کربوهیدرات|کربو|carb/.test(t),
  fat: (t) => /چربی|fat/.test(t),
  water: (t, tokens) => /لیوان|نوشیدم|water/.test(t) || tokens.some((w) => w === "آب" || w === "آبم" || w === "آبی"),
  // "خوردم" alone is also said of water and calories; only "what did I eat" asks for the meals.
  meals: (t) => /وعده|غذا|صبحانه|ناهار|نهار|شام|meal|(?:چی|چه|چیا) خوردم/.test(t),
  week: (t) => /هفته|week/.test(t),
  streak: (t) => /استریک|استریکم|پشت سر هم|متوالی|زنجیره|streak/.test(t),
};

/** The topics a question names, in a fixed order; empty when it names none. */
export function topicsOf(question: string): ChatTopic[] {
  const text = normalise(question);
  const tokens = words(text);
  return TOPIC_ORDER.filter((topic) => TOPIC_TESTS[topic](text, tokens));
}

const fa = (n: number): string => Math.round(n).toLocaleString("fa-IR");

function againstTarget(label: string, value: number, target: number | null, unit: string): string {
  if (target === null || target <= 0) return `${label} امروزت تا الان **${fa(value)} ${unit}** بوده؛ هدفی برایش در پروفایلت ثبت نشده.`;
  const left = target - value;
  const tail =
    left > 0 ? `یعنی **${fa(left)} ${unit}** تا هدف مانده.` : left === 0 ? "یعنی دقیقاً به هدفت رسیدی." : `یعنی **${fa(-left)} ${unit}** از هدف بیشتر شده.`;
  return `${label} امروزت تا الان **${fa(value)}** از **${fa(target)} ${unit}** است؛ ${tail}`;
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

function topicText(topic: ChatTopic, ctx: IntakeContext): string {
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
    case "meals":
      return mealsText(ctx);
    case "week":
      return weekText(ctx);
    case "streak":
      return streakText(ctx);
  }
}

/** The note that closes an answer to a question outside the figures at hand. */
export const NO_FULL_ASSISTANT_FA =
  "دستیار کامل هوش مصنوعی روی این سرور راه‌اندازی نشده؛ فعلاً فقط از آمار ثبت‌شده‌ات درباره‌ی کالری، پروتئین، کربوهیدرات، چربی، آب، وعده‌ها، میانگین هفته و استریک جواب می‌دهم.";

/** The plain answer to `question` from the user's own figures. */
export function plainChatAnswer(question: string, ctx: IntakeContext): string {
  const topics = topicsOf(question);
  if (topics.length > 0) return topics.map((t) => topicText(t, ctx)).join("\n\n");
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
