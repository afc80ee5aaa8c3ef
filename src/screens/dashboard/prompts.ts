// The dialogs that belong to loading the dashboard: the offer to set daily targets, the notice
// that a new web version is installed, and the phone app's update dialog. Each opens on its own;
// nothing queues them. Storage may be unavailable (private modes, a full store): a flag that
// cannot be read counts as unset and one that cannot be written is simply not kept, so no
// handler throws on its account.
import { isNativeNotificationsAvailable } from "../../lib/notifications.js";
import type { AppUpdateInfo } from "../../services/appVersion.js";
import { closeDialog, handleBackdropClick, openDialog } from "./dialogs.js";
import { page } from "./state.js";

declare global {
  interface Window {
    /** Set once the web-update notice has been opened in this document. */
    __mivraUpdateNoticeShown?: boolean;
    handleBackdropClick?: (event: Event, id: string) => void;
    closeGoalPromptModal?: () => void;
    goToOnboardingFromPrompt?: () => void;
    closeWebUpdateModal?: () => void;
    reloadForWebUpdate?: () => void;
    closeAppUpdateModal?: () => void;
    goToAppUpdate?: () => void;
  }
}

const GOAL_PROMPT_ID = "goalPromptModal";
const WEB_UPDATE_ID = "webUpdateModal";
const APP_UPDATE_ID = "appUpdateModal";
const APP_UPDATE_FORCE_ID = "appUpdateForceModal";

/** Prefix of the per-user flag set by "later" on the goal prompt. */
export const GOAL_PROMPT_DISMISSED_PREFIX = "mivra_goal_prompt_dismissed:";
/** Prefix of the per-user, per-version flag set by "later" on the optional update dialog. */
export const APP_UPDATE_DISMISSED_PREFIX = "mivra_app_update_dismissed:";
const FLAG_ON = "1";
const ONBOARDING_ADDRESS = "/onboarding.html";

const forcedUpdateText = (versionName: string): string => "نسخه‌ی " + versionName + " از میورا منتشر شده و ادامه‌ی استفاده از این نسخه دیگه ممکن نیست. لطفاً همین الان آپدیت کن.";
const optionalUpdateText = (versionName: string): string => "نسخه‌ی " + versionName + " از میورا منتشر شده — یه سری چیز جدید داره!";

function flagIsSet(key: string): boolean {
  try {
    return localStorage.getItem(key) === FLAG_ON;
  } catch {
    return false;
  }
}

function setFlag(key: string): void {
  try {
    localStorage.setItem(key, FLAG_ON);
  } catch {
    // Not kept: the dialog is offered again at a later load, which is the safe side.
  }
}

function appUpdateKey(userId: string, versionCode: number): string {
  return `${APP_UPDATE_DISMISSED_PREFIX}${userId}:${versionCode}`;
}

/** Opens the goal prompt unless this user chose "later" on it before. */
export function maybeShowGoalPrompt(userId: string): void {
  if (flagIsSet(GOAL_PROMPT_DISMISSED_PREFIX + userId)) return;
  openDialog(GOAL_PROMPT_ID);
}

/** "Later" on the goal prompt: remembers the choice for the signed-in user and closes it. */
export function closeGoalPromptModal(): void {
  if (page.currentUserId !== null) setFlag(GOAL_PROMPT_DISMISSED_PREFIX + page.currentUserId);
  closeDialog(GOAL_PROMPT_ID);
}

/** Opens onboarding by full navigation; the prompt stays on offer until onboarding is finished. */
export function goToOnboardingFromPrompt(): void {
  location.assign(ONBOARDING_ADDRESS);
}

/** Opens the web-update notice once per document, when a new version is installed and the notice is on the page; never in the phone app. */
export function maybeShowWebUpdateNotice(): void {
  if (isNativeNotificationsAvailable()) return;
  if (window.__mivraUpdateNoticeShown === true || window.__mivraWebUpdateReady !== true) return;
  // Only a notice that was really shown counts: one heard on another tab waits for the dashboard.
  if (openDialog(WEB_UPDATE_ID)) window.__mivraUpdateNoticeShown = true;
}

/** Closes the web-update notice; it does not come back in this document. */
export function closeWebUpdateModal(): void {
  closeDialog(WEB_UPDATE_ID);
}

/** Reloads the document so that the new version runs. */
export function reloadForWebUpdate(): void {
  location.reload();
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** Offers the phone app's update: a forced one always and for good, an optional one unless "later" was chosen for its version. */
export function showAppUpdateModal(info: AppUpdateInfo): void {
  const userId = page.currentUserId;
  if (!info.force && userId !== null && flagIsSet(appUpdateKey(userId, info.latestVersionCode))) return;
  page.pendingUpdateUrl = info.updateUrl;
  if (info.force) {
    setText("appUpdateForceText", info.message ?? forcedUpdateText(info.latestVersionName));
    // Never cleared: an app too old to go on must not be left by the back button either.
    window.__onHardwareBack = () => true;
    openDialog(APP_UPDATE_FORCE_ID);
    return;
  }
  page.pendingUpdateVersionCode = info.latestVersionCode;
  setText("appUpdateText", info.message ?? optionalUpdateText(info.latestVersionName));
  openDialog(APP_UPDATE_ID);
}

/** "Later" on the optional update: remembers it for this user and version, then closes the dialog. */
export function closeAppUpdateModal(): void {
  const userId = page.currentUserId;
  const versionCode = page.pendingUpdateVersionCode;
  if (userId !== null && versionCode !== null) setFlag(appUpdateKey(userId, versionCode));
  closeDialog(APP_UPDATE_ID);
}

/** Leaves for the update's address, when one is on offer. */
export function goToAppUpdate(): void {
  if (page.pendingUpdateUrl !== null && page.pendingUpdateUrl !== "") location.assign(page.pendingUpdateUrl);
}

const PROMPT_BUTTONS: ReadonlyArray<[id: string, action: () => void]> = [
  ["goalPromptStart", goToOnboardingFromPrompt],
  ["goalPromptLater", closeGoalPromptModal],
  ["webUpdateReload", reloadForWebUpdate],
  ["webUpdateLater", closeWebUpdateModal],
  ["appUpdateGo", goToAppUpdate],
  ["appUpdateLater", closeAppUpdateModal],
  ["appUpdateForceGo", goToAppUpdate],
];

const PROMPT_DIALOGS: readonly string[] = [GOAL_PROMPT_ID, WEB_UPDATE_ID, APP_UPDATE_ID, APP_UPDATE_FORCE_ID];

/** Binds this visit's prompt buttons and backdrops and publishes the prompts' window names. */
export function bindPromptControls(): void {
  for (const [id, action] of PROMPT_BUTTONS) document.getElementById(id)?.addEventListener("click", () => action());
  for (const id of PROMPT_DIALOGS) document.getElementById(id)?.addEventListener("click", (event) => handleBackdropClick(event, id));
  window.handleBackdropClick = handleBackdropClick;
  window.closeGoalPromptModal = closeGoalPromptModal;
  window.goToOnboardingFromPrompt = goToOnboardingFromPrompt;
  window.closeWebUpdateModal = closeWebUpdateModal;
  window.reloadForWebUpdate = reloadForWebUpdate;
  window.closeAppUpdateModal = closeAppUpdateModal;
  window.goToAppUpdate = goToAppUpdate;
}
