// How reminders reach this device, as the screen tells it: the permission banner (with its space
// kept from the last paint, so its arrival moves nothing), the enable tap that asks the permission
// or subscribes the browser, the notices and captions of the web delivery modes, and the test push.
import {
  ensureNotificationPermission,
  getNotificationPermissionState,
  getReminderDelivery,
  isStandaloneDisplay,
} from "../../lib/notifications.js";
import { getWebPushState, sendTestPush, subscribeWebPush } from "../../lib/webPush.js";
import type { TestPushResult } from "../../lib/webPush.js";
import { byId, setText } from "./dom.js";
import { showError } from "./errorLines.js";
import { testPushOutcome } from "./rules.js";
import { state } from "./state.js";

// The backend allows one test push a minute; the button's lock matches it whatever the outcome.
const TEST_PUSH_LOCK_MS = 60_000;
const TEST_PUSH_OUTCOME_MS = 4_000;

const TEXT = {
  bannerIos: "برای دریافت یادآوری روی آیفون و آیپد، اول باید میورا رو به صفحه‌ی اصلی اضافه کنی (iOS فقط به اپ‌های نصب‌شده اجازه‌ی اعلان می‌ده)، بعد از داخل اون اعلان‌ها رو فعال کن. (نیاز به iOS ۱۶٫۴ یا بالاتر)",
  bannerWebGuest: "برای دریافت یادآوری‌ها روی وب باید حساب کاربری بسازی (مهمان‌ها یادآوری نمی‌گیرن).",
  bannerWebDenied: "اعلان‌های میورا در تنظیمات مرورگر مسدوده — تا از اونجا بازش نکنی یادآوری‌ای نمی‌رسه.",
  bannerWebPriming: "برای اینکه یادآوری‌های آب، وعده، استریک و ماموریت‌ها روی همین مرورگر برات ارسال بشن، اجازه‌ی اعلان رو بده.",
  bannerWebOther: "یادآوری‌ها فقط روی اپ اندروید میورا ارسال می‌شن، نه نسخه‌ی وب. تنظیمات زیر ذخیره می‌شن و روی اپ اعمال می‌شن.",
  bannerNativePrompt: "برای اینکه یادآوری‌های آب، وعده، استریک و ماموریت‌ها واقعاً برات ارسال بشن، اول باید اجازه‌ی اعلان رو بدی.",
  bannerNativeDenied: "اعلان‌های میورا در تنظیمات گوشی غیرفعاله — تا وقتی از اونجا فعالش نکنی، هیچ یادآوری‌ای (آب، وعده، استریک، ماموریت، تنفس) ارسال نمی‌شه.",
  enableFailed: "فعال‌سازی اعلان انجام نشد. اینترنتت رو چک کن و دوباره امتحان کن.",
  captionNative: "آب، وعده‌های غذایی، استریک، ماموریت‌ها و تنفس جعبه‌ای",
  captionWebPush: "آب، وعده‌های غذایی، استریک، ماموریت‌ها و تنفس جعبه‌ای — با اعلان مرورگر",
  captionWebOff: "آب، وعده‌های غذایی، استریک، ماموریت‌ها و تنفس جعبه‌ای — روی نسخه‌ی وب ارسال نمی‌شه",
  noticeGuest: "⚠️ مهمان‌ها یادآوری نمی‌گیرن؛ اول حساب بساز.",
  noticeRegistered: "یادآوری‌ها از سمت سرور ارسال می‌شن (نه فقط وقتی اپ بازه)؛ فقط روی مرورگرهایی که اعلان رو فعال کردی می‌رسن.",
  noticeWebOff: "⚠️ روی نسخه‌ی وب هیچ‌کدوم از این یادآوری‌ها ارسال نمی‌شه. این تنظیمات ذخیره می‌شن و روی اپ اندروید (با همین حساب) اعمال می‌شن.",
  sending: "در حال ارسال…",
} as const;

type BannerLook = "priming" | "denied" | "info";
const BANNER_LOOKS: readonly BannerLook[] = ["priming", "denied", "info"];

// The banner's height as last painted on this device, in px ("0": not shown). The markup reads it
// before the first paint and keeps that much space for the banner, which is painted only once the
// session and the permission are known; so its arrival moves nothing below it.
const BANNER_SPACE_KEY = "mivra_notif_banner_px";
// Watches the banner painted in this run, so the next first paint keeps the height it ends up with.
let bannerSizeWatch: ResizeObserver | null = null;

function rememberBannerSpace(px: number): void {
  try {
    localStorage.setItem(BANNER_SPACE_KEY, String(px));
  } catch {
    // Without storage the next visit keeps the markup's default space.
  }
}

/** Gives back the space the markup kept for the banner. */
export function releaseBannerSpace(): void {
  const space = byId("notifBannerSpace");
  if (space) space.hidden = true;
}

function settleBannerSpace(banner: HTMLElement): void {
  releaseBannerSpace();
  if (banner.hidden) {
    bannerSizeWatch?.disconnect();
    bannerSizeWatch = null;
    rememberBannerSpace(0);
    return;
  }
  if (bannerSizeWatch !== null || typeof ResizeObserver !== "function") return;
  // Reported after layout, so no size is read while the layout is out of date; the font swap and a
  // repaint with another text report again.
  const watch = new ResizeObserver((entries) => {
    if (!banner.isConnected) {
      watch.disconnect();
      return;
    }
    const height = entries[0]?.borderBoxSize[0]?.blockSize ?? 0;
    if (!banner.hidden && height > 0) rememberBannerSpace(Math.round(height));
  });
  watch.observe(banner);
  bannerSizeWatch = watch;
}

function showBanner(look: BannerLook, text: string, enable: boolean, guide: boolean): void {
  const banner = byId("notifPermissionBanner");
  if (!banner) return;
  for (const other of BANNER_LOOKS) banner.classList.remove(`look-${other}`);
  banner.classList.add(`look-${look}`);
  setText("notifPermissionText", text);
  const enableBtn = byId("notifPermissionBtn");
  if (enableBtn) enableBtn.hidden = !enable;
  const guideBtn = byId("notifIosInstallBtn");
  if (guideBtn) guideBtn.hidden = !guide;
  banner.hidden = false;
  settleBannerSpace(banner);
}

function hideBanner(): void {
  const banner = byId("notifPermissionBanner");
  if (!banner) return;
  for (const look of BANNER_LOOKS) banner.classList.remove(`look-${look}`);
  const guideBtn = byId("notifIosInstallBtn");
  if (guideBtn) guideBtn.hidden = true;
  banner.hidden = true;
  settleBannerSpace(banner);
}

/** Paints the banner from the delivery mode and the permission state; never asks for anything. */
export async function renderNotificationPermissionBanner(): Promise<void> {
  const delivery = getReminderDelivery();
  if (delivery === "web-ios") {
    showBanner("info", TEXT.bannerIos, false, !isStandaloneDisplay());
  } else if (delivery === "web-other") {
    showBanner("info", TEXT.bannerWebOther, false, false);
  } else if (delivery === "web-push") {
    if (state.isGuestSession) {
      showBanner("info", TEXT.bannerWebGuest, false, false);
      return;
    }
    const push = await getWebPushState();
    if (push === "subscribed") hideBanner();
    else if (push === "denied") showBanner("denied", TEXT.bannerWebDenied, false, false);
    else showBanner("priming", TEXT.bannerWebPriming, true, false);
  } else {
    const permission = await getNotificationPermissionState();
    if (permission === "granted" || permission === "unavailable") hideBanner();
    else if (permission === "prompt") showBanner("priming", TEXT.bannerNativePrompt, true, false);
    else showBanner("denied", TEXT.bannerNativeDenied, false, false);
  }
}

/** Asks the permission or subscribes, then repaints the banner; resolves after the repaint. */
export async function handleEnableNotificationsClick(): Promise<void> {
  if (getReminderDelivery() === "web-push") {
    const result = await subscribeWebPush();
    if (!result.ok && result.reason !== "denied") showError(TEXT.enableFailed);
  } else {
    await ensureNotificationPermission();
  }
  await renderNotificationPermissionBanner();
}

/** Writes the reminder row's caption and the sheet's notice for the delivery mode; shows the test push where it can work. */
export function applyWebReminderNotices(): void {
  const delivery = getReminderDelivery();
  const notice = byId("webReminderNotice");
  const live = byId("reminderLiveCaption");
  const testPush = byId("webTestPushBtn");
  if (delivery === "native") {
    setText("reminderRowCaption", TEXT.captionNative);
    if (notice) notice.hidden = true;
    if (live) live.hidden = false;
    return;
  }
  const webPush = delivery === "web-push";
  setText("reminderRowCaption", webPush ? TEXT.captionWebPush : TEXT.captionWebOff);
  if (notice) {
    notice.textContent = !webPush ? TEXT.noticeWebOff : state.isGuestSession ? TEXT.noticeGuest : TEXT.noticeRegistered;
    notice.hidden = false;
  }
  if (live) live.hidden = true;
  if (testPush) testPush.hidden = !(webPush && !state.isGuestSession);
}

/** Sends a test push and shows its outcome, the button locked as long as the backend's limit; resolves once shown. */
export async function handleTestPushClick(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const label = button.textContent;
  button.disabled = true;
  button.textContent = TEXT.sending;
  let result: TestPushResult;
  try {
    result = await sendTestPush();
  } catch {
    result = { ok: false, code: "network" };
  }
  setTimeout(() => {
    button.disabled = false;
  }, TEST_PUSH_LOCK_MS);
  button.textContent = testPushOutcome(result);
  setTimeout(() => {
    button.textContent = label;
  }, TEST_PUSH_OUTCOME_MS);
}
