// The privacy page is reached from the login consent line, the settings screen and the support
// page, and sometimes opened on its own in a new tab; it shows the trust seal on the production host.

import { SUPPORT_EMAIL } from "../../lib/config.js";
import { mountEnamadSeal } from "../../lib/trustSeal.js";

const SCREEN_KEY = "privacy";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

const FALLBACK_SCREEN = "/setting.html";

// Opened straight in a new tab there is nowhere to go back to, so settings takes its place.
document.getElementById("backBtn")?.addEventListener("click", () => {
  if (history.length > 1) history.back();
  else location.replace(FALLBACK_SCREEN);
});

const mail = document.getElementById("supportEmail");
if (mail instanceof HTMLAnchorElement) {
  mail.href = `mailto:${SUPPORT_EMAIL}`;
  mail.textContent = SUPPORT_EMAIL;
}

mountEnamadSeal("enamadSeal");
