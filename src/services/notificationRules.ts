// The day's smart reminders in the phone app: after every fully successful dashboard load, the
// reminders still useful today (a meal not logged, water below target, a streak at risk, a quest
// reward waiting, breathing around waking and bedtime) are worked out from the user's own data and
// reminder settings, and the whole main family is replaced with them. Nothing is kept between passes
// but the per-day reward markers, so a reminder whose reason has gone simply drops out next time.
// On the web, reminders come as push messages from the backend, so this does nothing there.

import {
  REWARD_MARKER_PREFIX,
  allRemindersSweepCount,
  getNotificationPermissionState,
  isNativeNotificationsAvailable,
  rescheduleNotifications,
} from "../lib/notifications.js";
import type { ScheduledNotification } from "../lib/notifications.js";
import type { TodayFoodRow } from "./dashboard.js";
import { getTehranHm, tehranTimeTodayUtc } from "./dashboard.js";
import { tehranDateKey } from "../lib/time.js";
import { getOrCreateNotificationPreferences } from "./notificationPrefs.js";
import type { NotificationPreferences } from "./notificationPrefs.js";
import { getCachedUserId } from "./session.js";
import { getTodayTasksWithProgress } from "./tasks.js";
import type { DailyTask } from "./tasks.js";

/** What today holds, as the dashboard shows it; only the meal types of the entries are read. */
export interface SmartNotificationContext {
  foodEntries: readonly Pick<TodayFoodRow, "meal_type">[];
  waterMlToday: number;
  /** The profile's daily water target; absent or 0 means no water reminders. */
  dailyWaterTargetMl?: number | null;
}

const NOTIF_ID = {
  MEAL_LUNCH: 1,
  MEAL_DINNER: 2,
  STREAK: 3,
  TASK_SCAN: 4,
  TASK_WATER: 5,
  BREATHING_WAKE: 6,
  TASK_SCAN2: 7,
  BREATHING_SLEEP: 8,
} as const;
const WATER_SLOT_BASE_ID = 101;
const WATER_SLOT_STEP_HOURS = 2;

const TASK_NOTIF: Readonly<Record<string, { id: number; label: string }>> = {
  scan_3_meals: { id: NOTIF_ID.TASK_SCAN, label: "اسکن ۳ وعده" },
  scan_2_meals: { id: NOTIF_ID.TASK_SCAN2, label: "اسکن ۲ وعده" },
  log_breakfast: { id: NOTIF_ID.TASK_SCAN2, label: "ثبت صبحانه" },
  reach_water_goal: { id: NOTIF_ID.TASK_WATER, label: "رسیدن به هدف آب" },
};

const ROUTE_CAMERA = "live-scan-camera.html";
const ROUTE_DASHBOARD = "dashboard.html";
const ROUTE_TASKS = "tasks.html";
const ROUTE_BREATHING = "breathing.html";

const MEAL_TITLE = "🍽️ یادت نره!";
const LUNCH_BODY = "هنوز ناهارت رو ثبت نکردی — یه عکس بگیر و اسکن کن.";
const DINNER_BODY = "هنوز شامت رو ثبت نکردی — یه عکس بگیر و اسکن کن.";
const WATER_TITLE = "💧 وقت آب خوردنه!";
const WATER_BODY = "یه لیوان آب بنوش تا به هدف امروزت برسی.";
const STREAK_TITLE = "🔥 استریکت در خطره!";
const STREAK_BODY = "امروز هنوز هیچ وعده‌ای ثبت نکردی — استریکت نیمه‌شب صفر می‌شه!";
const REWARD_TITLE = "🎁 جایزه آماده‌ست!";
const REWARD_BODY_TEMPLATE = "ماموریت «<label>» تکمیل شد — برو جایزه‌تو بگیر!";
const BREATHING_TITLE = "🧘 وقت تنفسه";
const BREATHING_BODY = "ذهنت رو آروم کن، وقت تنفسه.";

const STREAK_FALLBACK_DELAY_MS = 120_000;
const REWARD_DELAY_MS = 3_000;
const MINUTES_PER_HOUR = 60;
const HOURS_PER_DAY = 24;


type Switch = "meal_suggestion" | "water_reminder" | "streak_reminder" | "task_reminder" | "breathing_reminder";
const SWITCHES: readonly Switch[] = ["meal_suggestion", "water_reminder", "streak_reminder", "task_reminder", "breathing_reminder"];

interface Marker {
  taskType: string;
  dateStr: string;
}

// Passes have no in-flight guard of their own, so a slow one could otherwise hand over its list
// after a newer pass has scheduled fresher data. The wrapper runs a family's reschedules in the order
// they are handed over, so a pass may hand over unless a newer one already has; a newer pass that
// ends early (its settings unreadable) leaves the schedule to the older one still working.
let passesStarted = 0;
let newestHandedOver = 0;

const markerKey = (userId: string, taskType: string, dateStr: string): string =>
  `${REWARD_MARKER_PREFIX}${userId}:${taskType}:${dateStr}`;

function rewardAlreadyNotifiedToday(userId: string, taskType: string, dateStr: string): boolean {
  try {
    return localStorage.getItem(markerKey(userId, taskType, dateStr)) === "true";
  } catch {
    return false;
  }
}

function markRewardNotifiedToday(userId: string, taskType: string, dateStr: string): void {
  const userPrefix = `${REWARD_MARKER_PREFIX}${userId}:`;
  const sameDay = `:${dateStr}`;
  try {
    // From the last key down, so a removal never shifts a key that is still to be looked at.
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const key = localStorage.key(i);
      if (key !== null && key.startsWith(userPrefix) && !key.endsWith(sameDay)) localStorage.removeItem(key);
    }
  } catch {
    // Old markers only take room; today's is still worth writing.
  }
  try {
    localStorage.setItem(markerKey(userId, taskType, dateStr), "true");
  } catch {
    // Without the marker the reward is simply offered again by the next pass.
  }
}

function buildWaterSlotHours(startHour: number, endHour: number): number[] {
  const hours: number[] = [];
  for (let hour = startHour; hour <= endHour; hour += WATER_SLOT_STEP_HOURS) hours.push(hour);
  return hours;
}

async function readyQuests(userId: string, context: SmartNotificationContext): Promise<DailyTask[]> {
  const entries = context.foodEntries;
  try {
    const { data, error } = await getTodayTasksWithProgress(userId, {
      mealsLoggedToday: entries.length,
      breakfastToday: entries.filter((entry) => entry.meal_type === "breakfast").length,
      waterMlToday: context.waterMlToday,
      dailyWaterTargetMl: context.dailyWaterTargetMl ?? 0,
    });
    return error || !data ? [] : data;
  } catch {
    return []; // unreadable quests only cost this pass its reward reminders
  }
}

interface Plan {
  list: ScheduledNotification[];
  markers: Marker[];
}

async function planReminders(userId: string, prefs: NotificationPreferences, context: SmartNotificationContext, now: Date): Promise<Plan> {
  const { hour, minute } = getTehranHm(now);
  const nowMinutes = hour * MINUTES_PER_HOUR + minute;
  // The reminder of the current hour is already past: minute 0 of it has gone by.
  const ahead = (h: number): boolean => h * MINUTES_PER_HOUR > nowMinutes;
  const atHour = (h: number): Date => tehranTimeTodayUtc(h, 0);
  const list: ScheduledNotification[] = [];
  const markers: Marker[] = [];
  const logged = (mealType: string): boolean => context.foodEntries.some((entry) => entry.meal_type === mealType);

  if (prefs.meal_suggestion) {
    if (!logged("lunch") && ahead(prefs.meal_lunch_hour)) {
      list.push({ id: NOTIF_ID.MEAL_LUNCH, title: MEAL_TITLE, body: LUNCH_BODY, at: atHour(prefs.meal_lunch_hour), route: ROUTE_CAMERA });
    }
    if (!logged("dinner") && ahead(prefs.meal_dinner_hour)) {
      list.push({ id: NOTIF_ID.MEAL_DINNER, title: MEAL_TITLE, body: DINNER_BODY, at: atHour(prefs.meal_dinner_hour), route: ROUTE_CAMERA });
    }
  }

  const target = context.dailyWaterTargetMl;
  if (prefs.water_reminder && typeof target === "number" && target > 0 && context.waterMlToday < target) {
    // Slots already past keep their index, so a slot's id is the same at every pass of the day.
    buildWaterSlotHours(prefs.water_start_hour, prefs.water_end_hour).forEach((slotHour, index) => {
      if (!ahead(slotHour)) return;
      list.push({ id: WATER_SLOT_BASE_ID + index, title: WATER_TITLE, body: WATER_BODY, at: atHour(slotHour), route: ROUTE_DASHBOARD });
    });
  }

  if (prefs.streak_reminder && context.foodEntries.length === 0) {
    const at = ahead(prefs.streak_hour) ? atHour(prefs.streak_hour) : new Date(now.getTime() + STREAK_FALLBACK_DELAY_MS);
    list.push({ id: NOTIF_ID.STREAK, title: STREAK_TITLE, body: STREAK_BODY, at, route: ROUTE_CAMERA });
  }

  if (prefs.task_reminder) {
    const dateStr = tehranDateKey(now);
    const usedIds = new Set<number>();
    for (const quest of await readyQuests(userId, context)) {
      if (quest.readyToClaim !== true) continue;
      if (rewardAlreadyNotifiedToday(userId, quest.task_type, dateStr)) continue;
      const entry = TASK_NOTIF[quest.task_type];
      // Two quests sharing an id would overwrite each other on the device: the first one wins,
      // and the other stays unmarked so a later pass can still remind it.
      if (entry === undefined || usedIds.has(entry.id)) continue;
      usedIds.add(entry.id);
      list.push({
        id: entry.id,
        title: REWARD_TITLE,
        body: REWARD_BODY_TEMPLATE.replace("<label>", entry.label),
        at: new Date(now.getTime() + REWARD_DELAY_MS),
        route: ROUTE_TASKS,
      });
      markers.push({ taskType: quest.task_type, dateStr });
    }
  }

  if (prefs.breathing_reminder) {
    const wakeHour = (prefs.wake_hour + 1) % HOURS_PER_DAY;
    const sleepHour = (prefs.sleep_hour - 1 + HOURS_PER_DAY) % HOURS_PER_DAY;
    if (ahead(wakeHour)) {
      list.push({ id: NOTIF_ID.BREATHING_WAKE, title: BREATHING_TITLE, body: BREATHING_BODY, at: atHour(wakeHour), route: ROUTE_BREATHING });
    }
    if (ahead(sleepHour)) {
      list.push({ id: NOTIF_ID.BREATHING_SLEEP, title: BREATHING_TITLE, body: BREATHING_BODY, at: atHour(sleepHour), route: ROUTE_BREATHING });
    }
  }

  return { list, markers };
}

/** What a pass must still find true when it hands its list over. */
interface PassTicket {
  pass: number;
  userId: string;
  sweeps: number;
}

// A pass may only touch the schedule while no newer pass has handed its list over, no sign-out has
// swept every family since it began (sign-out sweeps before the session is gone), and its user is
// still the one signed in on the device: a pass that outlives its user must not bring the reminders back.
function mayStillSchedule(ticket: PassTicket): boolean {
  return ticket.pass > newestHandedOver && ticket.sweeps === allRemindersSweepCount() && getCachedUserId() === ticket.userId;
}

async function reschedule(ticket: PassTicket, list: readonly ScheduledNotification[]): Promise<boolean> {
  // The check, the claim and the call stay in one synchronous step, so neither a sweep nor an older
  // pass can slip in between them.
  if (!mayStillSchedule(ticket)) return false;
  newestHandedOver = ticket.pass;
  const scheduled = await rescheduleNotifications(list);
  if (list.length > 0 && ticket.pass === newestHandedOver && getCachedUserId() !== ticket.userId) {
    // The user left (in another tab, say) while the list was being handed over: sweep it again.
    await rescheduleNotifications([]);
    return false;
  }
  return scheduled;
}

// The passes not ended yet, so that whoever must know none of them will touch the schedule any
// more can wait for that instead of guessing how long a pass takes.
const passesRunning = new Set<Promise<void>>();

/** Resolves once every reminder pass started so far, and any started while waiting, has ended. */
export async function smartPassesEnded(): Promise<void> {
  while (passesRunning.size > 0) await Promise.allSettled([...passesRunning]);
}

/** Rebuilds today's main reminder family for the user; resolves once it is scheduled, or at once without the phone app. */
export function refreshSmartNotifications(userId: string, context: SmartNotificationContext): Promise<void> {
  const pass = runPass(userId, context);
  passesRunning.add(pass);
  const forget = (): void => {
    passesRunning.delete(pass);
  };
  pass.then(forget, forget);
  return pass;
}

async function runPass(userId: string, context: SmartNotificationContext): Promise<void> {
  if (!isNativeNotificationsAvailable()) return;
  const ticket: PassTicket = { pass: ++passesStarted, userId, sweeps: allRemindersSweepCount() };

  let prefs: NotificationPreferences | null;
  try {
    const answer = await getOrCreateNotificationPreferences(userId);
    prefs = answer.error ? null : answer.data;
  } catch {
    prefs = null;
  }
  // Assuming the defaults here would turn back on what the user switched off: keep the last schedule.
  if (prefs === null) return;
  const current = prefs;

  if (SWITCHES.every((name) => !current[name])) {
    await reschedule(ticket, []);
    return;
  }
  if ((await getNotificationPermissionState()) !== "granted") {
    await reschedule(ticket, []);
    return;
  }

  const { list, markers } = await planReminders(userId, current, context, new Date());
  if (!(await reschedule(ticket, list))) return;
  for (const marker of markers) markRewardNotifiedToday(userId, marker.taskType, marker.dateStr);
}
