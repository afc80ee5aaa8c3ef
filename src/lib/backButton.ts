// The Android back press: a screen's hook may take it; otherwise the web view's history goes back,
// and the app closes only when there is nothing to go back to. Without the native bridge (a browser,
// the installed web app) nothing is registered and the browser's own back applies.

import { appPlugin } from "./nativeBridge.js";

declare global {
  interface Window {
    /** A screen's own handling of the back press; a truthy answer means handled. */
    __onHardwareBack?: () => unknown;
  }
}

function onBackPress(event: { canGoBack?: boolean } | null | undefined): void {
  const hook = window.__onHardwareBack;
  if (typeof hook === "function" && hook()) return;
  // Only the web view knows where in its history it stands: the history length only ever grows,
  // so after going back to the first entry it would keep the app from closing.
  if (event?.canGoBack === true) history.back();
  else appPlugin()?.exitApp().catch(() => {});
}

const app = appPlugin();
if (app) app.addListener("backButton", onBackPress).catch(() => {});
