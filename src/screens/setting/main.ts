// The settings tab's page start: who is signed in, the daily targets with a weekly weight-change
// estimate, body data whose every field saves itself on leave or pick (offline-first, through the
// profile service), the reminder settings with the device's notification permission, a hidden
// developer section, sign-out and account deletion. This module binds the controls, publishes the
// names the markup calls, and paints from the kept copies, then from the backend; the modules beside
// it hold the rules (rules.ts), the profile card, the selects, the sheets, the reminders and their
// delivery, the account actions and the developer section.
//
// The shell router re-creates this inline module on every visit in the same document, so each run
// starts from a blank state, binds the new elements and reads the data again; the shared modules it
// imports are evaluated once per document and keep their state. Whatever it adds to the document
// itself outlives the swap, so its only document-level listener sits behind a window flag.
import { readCache, writeCache } from "../../lib/cache.js";
import { DEV_UNLOCKED_KEY, readDevUnlocked } from "../../lib/connectivityBanners.js";
import { getOrCreateNotificationPreferences, readCachedNotificationPreferences } from "../../services/notificationPrefs.js";
import { deleteAccount, fetchCurrentProfile, queuedProfileFields } from "../../services/profile.js";
import { resolveSession } from "../../services/session.js";
import { startAutoSync } from "../../services/sync.js";
import { confirmDeleteAccount, handleSignOut } from "./account.js";
import { applyWebReminderNotices, handleEnableNotificationsClick, handleTestPushClick, releaseBannerSpace, renderNotificationPermissionBanner } from "./delivery.js";
import { devSendTestNotification, handleAvatarTap, revealDevSection } from "./devSection.js";
import { buttonById, byId, detach, inputById } from "./dom.js";
import { showError } from "./errorLines.js";
import { NUMBER_BOXES, conditionChips, onNameBlur, onNumberBlur, onProfileFieldSelected, renderProfile, toggleConditionChip } from "./profile.js";
import { HOURS, SWITCHES, isSwitchField, onHourBlur, renderNotificationPrefs, setPrefsSource, toggleNotificationSwitch, toggleSwitch } from "./reminders.js";
import { DELETE_ERRORS } from "./rules.js";
import { bindSelects, closeAllSelects } from "./selects.js";
import { bindSheets, openDeleteSheet, openReminderSheet, setSheetOpen } from "./sheets.js";
import { SPARKLE_COLOURS, SPARKLE_COUNT, triggerSparkles, triggerSparklesBtn } from "./sparkles.js";
import { state } from "./state.js";

declare global {
  interface Window {
    /** Set once the document-level listener that closes open selects is in place. */
    __profileOutsideClickBound?: boolean;
    /** Diagnostics for the shell: document taps that listener has seen, one per tap while it stays single. */
    __mivraSettingOutsideClicks?: number;
    /** Flips a switch's on state. */
    toggleSwitch?: (element: HTMLElement) => void;
    /** Opens the reminder sheet. */
    openReminderSheet?: () => void;
    /** Closes the reminder sheet. */
    closeReminderSheet?: () => void;
    /** Opens the add-to-home-screen sheet. */
    openIosInstallSheet?: () => void;
    /** Closes the add-to-home-screen sheet. */
    closeIosInstallSheet?: () => void;
    /** Hides the deletion error, then opens the deletion sheet. */
    openDeleteSheet?: () => void;
    /** Closes the deletion sheet. */
    closeDeleteSheet?: () => void;
    /** Runs account deletion from the sheet; resolves once it has answered. */
    confirmDeleteAccount?: () => Promise<void>;
    /** A sparkle burst from the element's centre. */
    triggerSparklesBtn?: (element: HTMLElement) => void;
    /** A sparkle burst at a point of the screen. */
    triggerSparkles?: (x: number, y: number, count?: number, colours?: readonly string[]) => void;
    /** Counts one avatar tap towards the developer unlock. */
    handleAvatarTap?: () => void;
    /** The per-launch key of the developer unlock. */
    DEV_UNLOCK_KEY?: string;
    /** Deletion messages by failure code. */
    DELETE_ERRORS?: Readonly<Record<string, string>>;
    /** Saves a picked option of a select that carries a profile field. */
    onProfileFieldSelected?: (field: string, value: string, select: HTMLElement) => void;
    /** Flips a condition chip and saves the selected conditions. */
    toggleConditionChip?: (chip: HTMLElement) => void;
    /** Signs out, or asks for the second tap while writes are queued; resolves once answered. */
    handleSignOut?: () => Promise<void>;
    /** The profile service's account deletion. */
    __deleteAccount?: () => Promise<{ ok: true } | { ok: false; code: string }>;
    /** Sends a test push from the sheet's button; resolves once the outcome is shown. */
    handleTestPushClick?: (button?: HTMLButtonElement) => Promise<void>;
    /** Asks the permission or subscribes, then repaints the banner; resolves after the repaint. */
    handleEnableNotificationsClick?: () => Promise<void>;
    /** Flips a reminder switch and saves it. */
    toggleNotificationSwitch?: (element: HTMLElement, field: string) => void;
    /** Sends a test local notification from the developer section; resolves once the status is shown. */
    devSendTestNotification?: () => Promise<void>;
  }
}

const PAGE_KEY = "setting";
const LOGIN_PAGE = "/login.html";
const CYCLE_PAGE = "/cycle.html";

const NO_CONNECTION_TEXT = "اتصال برقرار نیست — نمایش اطلاعات ذخیره‌شده در دسترس نیست.";

const runs = (window.__mivraScreenRuns ??= {});
runs[PAGE_KEY] = (runs[PAGE_KEY] ?? 0) + 1;

// Markup handlers and other scripts reach the screen through these names. Each run of the module
// assigns them again, so they always act on the elements and the state of the screen on display.
function publishWindowNames(): void {
  window.toggleSwitch = toggleSwitch;
  window.openReminderSheet = openReminderSheet;
  window.closeReminderSheet = () => setSheetOpen("reminderSheet", false);
  window.openIosInstallSheet = () => setSheetOpen("iosInstallSheet", true);
  window.closeIosInstallSheet = () => setSheetOpen("iosInstallSheet", false);
  window.openDeleteSheet = openDeleteSheet;
  window.closeDeleteSheet = () => setSheetOpen("deleteSheet", false);
  window.confirmDeleteAccount = confirmDeleteAccount;
  window.triggerSparklesBtn = triggerSparklesBtn;
  window.triggerSparkles = (x, y, count = SPARKLE_COUNT, colours = SPARKLE_COLOURS) => triggerSparkles(x, y, count, colours);
  window.handleAvatarTap = handleAvatarTap;
  window.DEV_UNLOCK_KEY = DEV_UNLOCKED_KEY;
  window.DELETE_ERRORS = DELETE_ERRORS;
  window.onProfileFieldSelected = onProfileFieldSelected;
  window.toggleConditionChip = toggleConditionChip;
  window.handleSignOut = handleSignOut;
  window.__deleteAccount = deleteAccount;
  window.handleTestPushClick = async (button) => {
    const target = button ?? buttonById("webTestPushBtn");
    if (target) await handleTestPushClick(target);
  };
  window.handleEnableNotificationsClick = handleEnableNotificationsClick;
  window.toggleNotificationSwitch = (element, field) => {
    if (isSwitchField(field)) toggleNotificationSwitch(element, field);
  };
  window.devSendTestNotification = devSendTestNotification;
}

// ---- binding and start-up ----

function bindControls(): void {
  bindSelects();
  bindSheets();
  byId("backBtn")?.addEventListener("click", () => history.back());
  byId("profileAvatar")?.addEventListener("click", handleAvatarTap);
  const name = inputById("profileNameInput");
  name?.addEventListener("blur", () => onNameBlur(name));
  for (const { id, field } of NUMBER_BOXES) {
    const box = inputById(id);
    box?.addEventListener("blur", () => onNumberBlur(box, field));
  }
  for (const chip of conditionChips()) chip.addEventListener("click", () => toggleConditionChip(chip));
  byId("cycleRow")?.addEventListener("click", () => location.assign(CYCLE_PAGE));
  byId("signOutBtn")?.addEventListener("click", () => detach(handleSignOut()));
  byId("deleteConfirmBtn")?.addEventListener("click", () => detach(confirmDeleteAccount()));
  for (const { id, field } of SWITCHES) {
    const element = byId(id);
    element?.addEventListener("click", () => toggleNotificationSwitch(element, field));
  }
  for (const { id, field } of HOURS) {
    const box = inputById(id);
    box?.addEventListener("blur", () => detach(onHourBlur(box, field)));
  }
  byId("notifPermissionBtn")?.addEventListener("click", () => detach(handleEnableNotificationsClick()));
  const testPush = buttonById("webTestPushBtn");
  testPush?.addEventListener("click", () => detach(handleTestPushClick(testPush)));
  byId("devNotifBtn")?.addEventListener("click", () => detach(devSendTestNotification()));
  if (readDevUnlocked()) revealDevSection();
  // The router runs this module on every visit, and a document listener outlives the swap.
  if (!window.__profileOutsideClickBound) {
    window.__profileOutsideClickBound = true;
    document.addEventListener("click", () => {
      window.__mivraSettingOutsideClicks = (window.__mivraSettingOutsideClicks ?? 0) + 1;
      closeAllSelects();
    });
  }
}

async function init(): Promise<void> {
  const session = await resolveSession();
  if (session === null) {
    location.replace(LOGIN_PAGE);
    return;
  }
  const userId = session.userId;
  state.currentUserId = userId;
  state.isGuestSession = session.isAnonymous;
  startAutoSync(userId);
  // A paint that fails leaves no empty space behind.
  detach(renderNotificationPermissionBanner().finally(releaseBannerSpace));
  applyWebReminderNotices();
  const keptPrefs = readCachedNotificationPreferences(userId);
  if (keptPrefs) renderNotificationPrefs(keptPrefs, "cached");
  else setPrefsSource("pending");

  const cached = readCache(userId, "profile");
  const cachedProfile = cached?.profile ?? null;
  if (cached && cachedProfile) {
    state.currentProfile = cachedProfile;
    renderProfile(cachedProfile, cached.email, cached.phone ?? session.phone);
    state.isLoaded = true;
  }
  const paintedFromCache = state.isLoaded;

  const [live, prefs] = await Promise.all([
    fetchCurrentProfile().catch(() => ({ data: null, email: null, phone: null, error: true })),
    getOrCreateNotificationPreferences(userId).catch(() => ({ data: null, error: true })),
  ]);
  if (!prefs.error && prefs.data) renderNotificationPrefs(prefs.data, "live");
  else if (!keptPrefs) setPrefsSource("unknown");
  if (live.error || !live.data) {
    if (!paintedFromCache) showError(NO_CONNECTION_TEXT);
    return;
  }
  // The row lags behind edits still in the outbox; laid over it, the form and the targets show
  // the values the device will send.
  const profile: Record<string, unknown> = { ...live.data, ...queuedProfileFields(userId) };
  state.currentProfile = profile;
  renderProfile(profile, live.email, live.phone);
  state.isLoaded = true;
  writeCache(userId, "profile", { profile, email: live.email, phone: live.phone });
}

publishWindowNames();
bindControls();
init().catch((error: unknown) => {
  releaseBannerSpace();
  console.warn("[setting] start-up failed:", error);
});
