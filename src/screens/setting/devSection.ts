// The hidden developer section: quick taps on the avatar reveal it for the rest of the launch, and
// its button sends a test local notification in the phone app.
import { DEV_UNLOCKED_KEY, readDevUnlocked } from "../../lib/connectivityBanners.js";
import { ensureNotificationPermission, isNativeNotificationsAvailable, sendTestNotification } from "../../lib/notifications.js";
import { byId } from "./dom.js";

/** Quick avatar taps that reveal the developer section. */
const DEV_UNLOCK_TAP_COUNT = 7;
const DEV_TAP_RESET_MS = 3_000;
const DEV_TEST_DELAY_SECONDS = 5;

const TEXT = {
  devNoPlugin: "فقط روی اپ نصب‌شده روی گوشی کار می‌کند، نه در مرورگر.",
  devDenied: "مجوز نوتیفیکیشن رد شده — از تنظیمات گوشی فعالش کن.",
  devSent: "ارسال شد — ۵ ثانیه‌ی دیگه باید نمایش داده بشه.",
  devFailed: "ارسال نوتیفیکیشن آزمایشی با خطا مواجه شد.",
} as const;

const DEV_TEST_MESSAGES: readonly { title: string; body: string }[] = [
  { title: "🔔 تست ۱", body: "اگه این رو می‌بینی، نوتیفیکیشن محلی درست کار می‌کنه." },
  { title: "🍕 تست ۲", body: "یه پیام تصادفی دیگه، فقط برای تست اپ." },
  { title: "💧 تست ۳", body: "الان وقتشه یه لیوان آب بخوری! (این یه تسته)" },
  { title: "🔥 تست ۴", body: "استریکت رو از دست نده! (این هم یه تسته)" },
  { title: "🎁 تست ۵", body: "یه جایزه‌ی فرضی آماده‌ست! (تستی)" },
];

let avatarTapCount = 0;
let avatarTapTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows the developer section. */
export function revealDevSection(): void {
  const section = byId("devNotifSection");
  if (section) section.hidden = false;
}

/** Counts one avatar tap towards the developer unlock. */
export function handleAvatarTap(): void {
  if (readDevUnlocked()) return;
  avatarTapCount += 1;
  clearTimeout(avatarTapTimer);
  avatarTapTimer = setTimeout(() => {
    avatarTapCount = 0;
  }, DEV_TAP_RESET_MS);
  if (avatarTapCount < DEV_UNLOCK_TAP_COUNT) return;
  try {
    sessionStorage.setItem(DEV_UNLOCKED_KEY, "true");
  } catch {
    // Without the per-launch store the section still shows for this visit.
  }
  revealDevSection();
}

function setDevStatus(text: string, look: "ok" | "warn"): void {
  const status = byId("devNotifStatus");
  if (!status) return;
  status.textContent = text;
  status.classList.toggle("ok", look === "ok");
  status.classList.toggle("warn", look === "warn");
}

/** Sends a test local notification; resolves once the status is shown. */
export async function devSendTestNotification(): Promise<void> {
  if (!isNativeNotificationsAvailable()) {
    setDevStatus(TEXT.devNoPlugin, "warn");
    return;
  }
  if (!(await ensureNotificationPermission())) {
    setDevStatus(TEXT.devDenied, "warn");
    return;
  }
  const message = DEV_TEST_MESSAGES[Math.floor(Math.random() * DEV_TEST_MESSAGES.length)] ?? DEV_TEST_MESSAGES[0];
  if (!message) return;
  try {
    await sendTestNotification(message.title, message.body, DEV_TEST_DELAY_SECONDS);
    setDevStatus(TEXT.devSent, "ok");
  } catch (error) {
    const own = error instanceof Error ? error.message : "";
    setDevStatus(own || TEXT.devFailed, "warn");
  }
}
