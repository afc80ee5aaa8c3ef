// The Android shell's bridge, as the web side sees it: a global the shell injects into the web
// view, with a platform query and its plugins. In a browser it is absent and every accessor answers
// null or false. Nothing here holds state.

import type { AppPlugin } from "@capacitor/app";
import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";

/** The part of the injected bridge the app uses. */
export interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: {
    App?: AppPlugin;
    LocalNotifications?: LocalNotificationsPlugin;
  };
}

declare global {
  interface Window {
    /** Injected by the Android shell before any page script runs; absent on the web. */
    Capacitor?: NativeBridge;
  }
}

/** The injected bridge, or null on the web. */
export function nativeBridge(): NativeBridge | null {
  try {
    return typeof window !== "undefined" && window.Capacitor ? window.Capacitor : null;
  } catch {
    return null;
  }
}

/** True inside the Android app. */
export function isNativePlatform(): boolean {
  try {
    return nativeBridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** The app plugin (back button, exit, app information), or null. */
export function appPlugin(): AppPlugin | null {
  return nativeBridge()?.Plugins?.App ?? null;
}

/** The local-notifications plugin, or null. */
export function localNotificationsPlugin(): LocalNotificationsPlugin | null {
  return nativeBridge()?.Plugins?.LocalNotifications ?? null;
}
