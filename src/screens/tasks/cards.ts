// What the missions tab shows, worked out from the screen's state alone: the quest types it knows and
// their order, the week grid, the mascot's comment and each quest card's texts. Nothing here touches
// the page, so the screen's script only has to draw what these answer.
import type { DailyTask, TasksCache } from "../../lib/blobs.js";
import { formatLocale, glassesOf } from "../../lib/numbers.js";

/** The quest types that get a card. */
export type TaskType = "scan_3_meals" | "log_breakfast" | "scan_2_meals" | "reach_water_goal";
/** The drawing of a quest type's icon. */
export type TaskIcon = "dollar" | "cup" | "camera" | "drop";
/** A quest type's colour. */
export type TaskColour = "blue" | "pink" | "cyan";

/** How one quest type is shown. */
export interface TaskMeta {
  title: string;
  icon: TaskIcon;
  colour: TaskColour;
  /** The line under the bar, from the row's live progress and target. */
  progressText: (progress: number, target: number) => string;
}

/** How many days the week grid has, Saturday first. */
export const WEEK_DAYS = 7;

export { glassesOf };

function mealsText(progress: number, target: number): string {
  return `${formatLocale(progress)} از ${formatLocale(target)} وعده`;
}

/** The quest types with a card, with their titles, icons, colours and progress lines. */
export const TASK_META: Readonly<Record<TaskType, TaskMeta>> = {
  scan_3_meals: { title: "اسکن ۳ وعده غذایی", icon: "dollar", colour: "blue", progressText: mealsText },
  log_breakfast: {
    title: "صبحانه‌ی قهرمانان",
    icon: "cup",
    colour: "pink",
    progressText: (progress, target) => (progress >= target ? "صبحانه ثبت شد" : "صبحانه‌ات را ثبت کن"),
  },
  scan_2_meals: { title: "اسکن ۲ وعده غذایی", icon: "camera", colour: "pink", progressText: mealsText },
  reach_water_goal: {
    title: "رسیدن به هدف آب",
    icon: "drop",
    colour: "cyan",
    progressText: (progress, target) =>
      `${formatLocale(glassesOf(progress))} از ${formatLocale(glassesOf(target))} لیوان`,
  },
};

/** The order of the cards, whatever order the backend answered the rows in. */
export const DISPLAY_ORDER: readonly TaskType[] = ["scan_3_meals", "log_breakfast", "scan_2_meals", "reach_water_goal"];

function isTaskType(value: string): value is TaskType {
  return Object.hasOwn(TASK_META, value);
}

/** The type's entry of `TASK_META`, or null for a type that gets no card. */
export function metaOf(taskType: string): TaskMeta | null {
  return isTaskType(taskType) ? TASK_META[taskType] : null;
}

/** The rows that get a card, in the display order; rows of one type keep the order they came in. */
export function cardRows(rows: readonly DailyTask[]): DailyTask[] {
  const place = (row: DailyTask): number => DISPLAY_ORDER.indexOf(row.task_type as TaskType);
  // Array sort is stable, so rows of one type stay as they came.
  return rows.filter((row) => isTaskType(row.task_type)).sort((a, b) => place(a) - place(b));
}

/** How one circle of the week grid looks. */
export type DayState = "done" | "missed" | "active" | "locked";

/** The seven circles from the week's days and today's place; all locked while the week is unknown. */
export function weekGridStates(days: readonly boolean[], todayIndex: number): DayState[] {
  const known = days.length === WEEK_DAYS && Number.isInteger(todayIndex) && todayIndex >= 0 && todayIndex < WEEK_DAYS;
  return Array.from({ length: WEEK_DAYS }, (_, i): DayState => {
    if (!known || i > todayIndex) return "locked";
    if (days[i] === true) return "done";
    return i === todayIndex ? "active" : "missed";
  });
}

/** The mascot's two pictures. */
export type MascotPicture = "assets/mascot.svg" | "assets/mascot-worried.svg";

/** What the mascot card shows. */
export interface MascotView {
  picture: MascotPicture;
  title: string;
  subtitle: string;
}

function isClaimed(row: DailyTask): boolean {
  return row.status === "completed";
}

/** The mascot's picture and comment on today's rows; every row counts, shown as a card or not. */
export function mascotView(rows: readonly DailyTask[]): MascotView {
  const ready = rows.filter((row) => row.readyToClaim === true).length;
  const remaining = rows.filter((row) => !isClaimed(row) && row.readyToClaim !== true).length;
  const noProgressYet =
    rows.length > 0 && rows.every((row) => !isClaimed(row) && row.readyToClaim !== true && !((row.liveProgress ?? 0) > 0));
  const picture: MascotPicture = noProgressYet ? "assets/mascot-worried.svg" : "assets/mascot.svg";
  if (noProgressYet) return { picture, title: "هنوز هیچ ماموریتی انجام ندادی 😟", subtitle: "ماموریت‌های امروز منتظرتن؛ شروع کن تا سکه جایزه بگیری." };
  if (rows.length > 0 && rows.every(isClaimed)) return { picture, title: "عالی! امروز رو کامل کردی 🎉", subtitle: "همه‌ی ماموریت‌های امروز تموم شد. فردا دوباره برگرد!" };
  if (ready > 0) return { picture, title: "یه جایزه منتظرته! 🎁", subtitle: "<ready> ماموریت آماده‌ی دریافت پاداشه. لمسش کن!".replace("<ready>", formatLocale(ready)) };
  if (remaining > 0) {
    return { picture, title: "عالی پیش می‌ری قهرمان! 🚀", subtitle: "فقط <remaining> ماموریت دیگه مونده. انجامش بده!".replace("<remaining>", formatLocale(remaining)) };
  }
  return { picture, title: "بزن بریم قهرمان! 🚀", subtitle: "ماموریت‌های امروز رو شروع کن تا سکه جایزه بگیری." };
}

/** Where a quest stands on its card. */
export type CardState = "progress" | "ready" | "claimed";

/** Everything one quest card shows. */
export interface CardView {
  id: string;
  state: CardState;
  meta: TaskMeta;
  /** How full the bar is, 0 to 100. */
  percent: number;
  /** The line under the bar: the progress, or what became of the quest. */
  statusText: string;
  /** The reward chip of a quest in progress, or the claim button's label. */
  rewardText: string;
}

/** How full a bar is: the share of the target reached, in whole percent, at most 100. */
export function barPercent(progress: number, target: number): number {
  if (!(target > 0)) return progress > 0 ? 100 : 0;
  return Math.min(100, Math.max(0, Math.round((progress / target) * 100)));
}

/** The card of a row, or null when its type gets none. */
export function cardView(row: DailyTask): CardView | null {
  const meta = metaOf(row.task_type);
  if (meta === null) return null;
  const reward = formatLocale(Number(row.coin_reward) || 0);
  const id = String(row.id);
  if (isClaimed(row)) return { id, state: "claimed", meta, percent: 100, statusText: "دریافت شد ✔️", rewardText: "دریافت شد" };
  if (row.readyToClaim === true) {
    return { id, state: "ready", meta, percent: 100, statusText: "تکمیل شد!", rewardText: "دریافت پاداش (+<coin_reward> 🪙)".replace("<coin_reward>", reward) };
  }
  const progress = Number(row.liveProgress) || 0;
  const target = Number(row.target_value) || 0;
  return {
    id,
    state: "progress",
    meta,
    percent: barPercent(progress, target),
    statusText: meta.progressText(progress, target),
    rewardText: `+${reward} 🪙`,
  };
}

/** "<n> روز" in Persian digits, the streak pill's text. */
export function streakText(streak: number): string {
  return "<streak> روز".replace("<streak>", formatLocale(streak));
}

/** What a cache blob lets the screen paint: coins and streak from any day, the rest only from today's. */
export interface BlobPaint {
  coins: number;
  streak: number;
  today: { weekDays: boolean[]; weekTodayIndex: number; tasks: DailyTask[] } | null;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** What to paint from a stored blob (null when there is none); a blob of another day or with malformed lists gives coins and streak only. */
export function blobPaint(blob: unknown, todayKey: string): BlobPaint | null {
  if (typeof blob !== "object" || blob === null) return null;
  const stored = blob as Partial<Record<keyof TasksCache, unknown>>;
  const paint: BlobPaint = { coins: count(stored.coins), streak: count(stored.streak), today: null };
  if (stored.dayKey === todayKey && Array.isArray(stored.weekDays) && Array.isArray(stored.tasks)) {
    paint.today = {
      weekDays: stored.weekDays.map((day) => day === true),
      weekTodayIndex: count(stored.weekTodayIndex),
      tasks: stored.tasks.filter((row): row is DailyTask => typeof row === "object" && row !== null),
    };
  }
  return paint;
}

/** What the screen knows during one visit. */
export interface TasksScreenState {
  userId: string;
  coins: number;
  streak: number;
  rows: DailyTask[];
  weekDays: boolean[];
  weekTodayIndex: number;
}

/** The blob that records the screen's state, stamped with the day key. */
export function snapshotOf(state: TasksScreenState, dayKey: string): TasksCache {
  return {
    dayKey,
    coins: state.coins,
    streak: state.streak,
    weekDays: [...state.weekDays],
    weekTodayIndex: state.weekTodayIndex,
    tasks: state.rows,
  };
}
