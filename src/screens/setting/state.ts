// The settings tab's screen state. This module is bundled into the screen's own script, which the
// shell runs afresh on every visit, so each visit starts from the initial values below.
import type { NotificationPreferences } from "../../services/notificationPrefs.js";

/** What one visit knows: who is signed in, the profile and the reminder row last painted. */
export interface ScreenState {
  currentUserId: string | null;
  isGuestSession: boolean;
  /** False until the profile has been painted once; every profile-field handler waits for it. */
  isLoaded: boolean;
  currentProfile: Record<string, unknown> | null;
  currentNotifPrefs: NotificationPreferences | null;
  pendingSignOutConfirm: boolean;
}

/** This visit's state. */
export const state: ScreenState = {
  currentUserId: null,
  isGuestSession: false,
  isLoaded: false,
  currentProfile: null,
  currentNotifPrefs: null,
  pendingSignOutConfirm: false,
};
