// The only code that talks to the native bridge's local-notification plugin: reminders scheduled as
// whole id families (cancel the family, then schedule what applies now, so a stale reminder cannot
// survive), the permission, the one channel, and opening a tapped reminder's screen. Without the
// plugin (every browser) each call quietly does nothing and answers a neutral value.

import type { LocalNotificationSchema, LocalNotificationsPlugin } from "@capacitor/local-notifications";
import { localNotificationsPlugin } from "./nativeBridge.js";

/** One reminder handed to a reschedule. */
export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  at: Date;
  /** The screen to open on a tap, as its page file name ("tasks.html"). */
  route?: string;
}

/** The notification permission as the app sees it. */
export type NotificationPermissionState = "granted" | "denied" | "prompt" | "unavailable";

/** How reminders can reach this device. */
export type ReminderDelivery = "native" | "web-push" | "web-ios" | "web-other";

/** The main family: meals, streak, quest rewards, breathing, and the twelve water slots 101-112. */
export const KNOWN_IDS: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, ...Array.from({ length: 12 }, (_, i) => 101 + i)];
/** The cycle family, swept only by the cycle pass. */
export const CYCLE_NOTIF_IDS: readonly number[] = [9, 10, 11, 12, 13];
/** The developer test notification, in neither family. */
export const DEV_TEST_ID = 999;
/** The prefix of the per-user, per-day markers of reward reminders already given. */
export const REWARD_MARKER_PREFIX = "mivra_reward_notified:";
export const PERMISSION_PRIMED_KEY = "mivra_notif_permission_primed";
export const CHANNEL_ID = "mivra_reminders";
export const LARGE_ICON = "ic_notif_mascot_large";
/** The screens a tapped reminder may open, by page file name. */
export const TAP_ROUTES: readonly string[] = [
  "dashboard.html",
  "live-scan-camera.html",
  "tasks.html",
  "breathing.html",
  "reports.html",
  "chat.html",
  "shop.html",
  "setting.html",
  "cycle.html",
];
export const NO_PLUGIN_MESSAGE =
  "پلاگین نوتیفیکیشن در این محیط در دسترس نیست — فقط روی اپ نصب‌شده روی گوشی کار می‌کند.";

const CHANNEL = {
  id: CHANNEL_ID,
  name: "یادآوری‌های میورا",
  description: "یادآوری وعده، آب، استریک، جایزه‌ی ماموریت‌ها و تنفس جعبه‌ای",
  importance: 5,
  visibility: 1,
  vibration: true,
} as const;

const PAGE_EXTENSION = /\.html$/;

declare global {
  interface Window {
    /** Set once the tap listener is bound in this document. */
    __mivraNotifTapBound?: boolean;
  }
}

let channelHandled = false;
let permissionAnswer: boolean | null = null;
// Passes of one family run one after the other, so an older pass can never schedule after a newer
// one has swept: the last pass to start is the one whose reminders stay.
const familyQueues = new Map<string, Promise<unknown>>();

function plugin(): LocalNotificationsPlugin | null {
  return localNotificationsPlugin();
}

/** True when the local-notification plugin exists (inside the Android app). */
export function isNativeNotificationsAvailable(): boolean {
  return plugin() !== null;
}

/** True when running as an installed web app. */
export function isStandaloneDisplay(): boolean {
  try {
    const iosFlag = (navigator as Navigator & { standalone?: boolean }).standalone === true;
    return window.matchMedia("(display-mode: standalone)").matches || iosFlag;
  } catch {
    return false;
  }
}

/** True on an iPhone, iPad or iPod, an iPad that presents itself as a Mac included. */
export function isIosDevice(): boolean {
  try {
    const ua = navigator.userAgent;
    if (ua.includes("iPad") || ua.includes("iPhone") || ua.includes("iPod")) return true;
    return navigator.platform === "MacIntel" && navigator.maxTouchPoints > 1;
  } catch {
    return false;
  }
}

function hasWebPushApis(): boolean {
  try {
    return "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;
  } catch {
    return false;
  }
}

/** How reminders can reach this device; the first matching rule decides. */
export function getReminderDelivery(): ReminderDelivery {
  if (isNativeNotificationsAvailable()) return "native";
  if (isIosDevice() && !isStandaloneDisplay()) return "web-ios";
  if (hasWebPushApis()) return "web-push";
  if (isIosDevice()) return "web-ios";
  return "web-other";
}

// Android answers states beyond the three the app knows (such as a prompt with a rationale); all of
// them mean "not decided", so they read as prompt.
function mapState(state: unknown): NotificationPermissionState {
  return state === "granted" || state === "denied" ? state : "prompt";
}

/** The permission state without ever showing a dialog; `unavailable` without the plugin or when the check fails. */
export async function getNotificationPermissionState(): Promise<NotificationPermissionState> {
  const p = plugin();
  if (!p) return "unavailable";
  try {
    return mapState((await p.checkPermissions()).display);
  } catch (err) {
    console.warn("[notifications] permission state check failed:", err);
    return "unavailable";
  }
}

/** Whether the permission is granted, asking the system when it is not; answered once per document. */
export async function ensureNotificationPermission(): Promise<boolean> {
  const p = plugin();
  if (!p) return false;
  if (permissionAnswer !== null) return permissionAnswer;
  let answer = false;
  try {
    const current = mapState((await p.checkPermissions()).display);
    answer = current === "granted" || mapState((await p.requestPermissions()).display) === "granted";
  } catch (err) {
    console.warn("[notifications] permission check failed:", err);
    answer = false;
  }
  permissionAnswer = answer;
  return answer;
}

/** Asks for the permission once per device ever, remembering that it asked before asking. */
export async function primeNotificationPermissionOnce(): Promise<void> {
  if (!plugin()) return;
  try {
    if (localStorage.getItem(PERMISSION_PRIMED_KEY) === "1") return;
    localStorage.setItem(PERMISSION_PRIMED_KEY, "1");
  } catch {
    return; // a device that cannot remember the flag would be asked on every start
  }
  await ensureNotificationPermission();
}

async function ensureNotificationChannel(p: LocalNotificationsPlugin): Promise<void> {
  if (channelHandled) return;
  channelHandled = true;
  try {
    await p.createChannel({ ...CHANNEL });
  } catch (err) {
    console.warn("[notifications] createChannel failed:", err);
  }
}

function toPluginItem(n: ScheduledNotification, defaultRoute: string): LocalNotificationSchema {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    extra: { route: n.route ?? defaultRoute },
    largeIcon: LARGE_ICON,
    channelId: CHANNEL_ID,
    schedule: { at: n.at, allowWhileIdle: true },
  };
}

const descriptors = (ids: readonly number[]) => ids.map((id) => ({ id }));
const delivered = (ids: readonly number[]) => ids.map((id) => ({ id, title: "", body: "" }));

function inFamilyOrder(family: string, pass: () => Promise<boolean>): Promise<boolean> {
  const previous = familyQueues.get(family) ?? Promise.resolve();
  const next = previous.then(pass, pass);
  familyQueues.set(family, next.catch(() => false));
  return next;
}

/** Rebuilds the main family from `list`; answers false only when scheduling failed. */
export function rescheduleNotifications(list: readonly ScheduledNotification[]): Promise<boolean> {
  const p = plugin();
  if (!p) return Promise.resolve(true);
  return inFamilyOrder("main", async () => {
    try {
      await p.cancel({ notifications: descriptors(KNOWN_IDS) });
    } catch (err) {
      console.warn("[notifications] cancel failed:", err);
    }
    try {
      await p.removeDeliveredNotifications({ notifications: delivered(KNOWN_IDS) });
    } catch (err) {
      console.warn("[notifications] removeDeliveredNotifications failed:", err);
    }
    if (list.length === 0) return true;
    await ensureNotificationChannel(p);
    try {
      await p.schedule({ notifications: list.map((n) => toPluginItem(n, "dashboard.html")) });
      return true;
    } catch (err) {
      console.warn("[notifications] schedule failed:", err);
      return false;
    }
  });
}

/** Rebuilds the cycle family from `list`; answers false only when scheduling failed. */
export function rescheduleCycleNotifications(list: readonly ScheduledNotification[]): Promise<boolean> {
  const p = plugin();
  if (!p) return Promise.resolve(true);
  return inFamilyOrder("cycle", async () => {
    try {
      await p.cancel({ notifications: descriptors(CYCLE_NOTIF_IDS) });
    } catch (err) {
      console.warn("[notifications] cycle cancel failed:", err);
    }
    try {
      await p.removeDeliveredNotifications({ notifications: delivered(CYCLE_NOTIF_IDS) });
    } catch (err) {
      console.warn("[notifications] cycle removeDeliveredNotifications failed:", err);
    }
    if (list.length === 0) return true;
    await ensureNotificationChannel(p);
    try {
      await p.schedule({ notifications: list.map((n) => toPluginItem(n, "cycle.html")) });
      return true;
    } catch (err) {
      console.warn("[notifications] cycle schedule failed:", err);
      return false;
    }
  });
}

let sweepsOfAll = 0;

/** How many times every family was swept in this document; a pass begun before a sweep must not schedule after it. */
export function allRemindersSweepCount(): number {
  return sweepsOfAll;
}

/** Sweeps every reminder family of the device, for a person who signs out or deletes the account. */
export async function clearAllReminders(): Promise<void> {
  sweepsOfAll += 1;
  await Promise.all([rescheduleNotifications([]), rescheduleCycleNotifications([])]);
}

function currentScreen(): string {
  const segment = location.pathname.split("/").pop() ?? "";
  return decodeURIComponent(segment).replace(PAGE_EXTENSION, "");
}

/** Opens a tapped reminder's screen, unless the route is unknown or that screen is already open; binds once per document. */
export function initNotificationTapRouting(): void {
  const p = plugin();
  if (!p || typeof p.addListener !== "function") return;
  if (window.__mivraNotifTapBound) return;
  window.__mivraNotifTapBound = true;
  p.addListener("localNotificationActionPerformed", (action) => {
    const extra: unknown = action?.notification?.extra;
    const route = typeof extra === "object" && extra !== null ? (extra as { route?: unknown }).route : undefined;
    if (typeof route !== "string" || !TAP_ROUTES.includes(route)) return;
    if (currentScreen() === route.replace(PAGE_EXTENSION, "")) return;
    location.assign(route);
  }).catch((err: unknown) => console.warn("[notifications] tap routing failed:", err));
}

/** Schedules the developer test notification; throws without the plugin and passes plugin failures on. */
export async function sendTestNotification(title: string, body: string, delaySeconds = 5): Promise<void> {
  const p = plugin();
  if (!p) throw new Error(NO_PLUGIN_MESSAGE);
  await ensureNotificationChannel(p);
  await p.schedule({
    notifications: [
      {
        id: DEV_TEST_ID,
        title,
        body,
        largeIcon: LARGE_ICON,
        channelId: CHANNEL_ID,
        schedule: { at: new Date(Date.now() + delaySeconds * 1000), allowWhileIdle: true },
      },
    ],
  });
}
