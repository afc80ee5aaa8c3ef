// Placeholder of the settings tab until its real screen lands. It keeps to the tab-screen rules so
// the shell router can swap it in: it starts at once whenever the router runs it, sends a device
// without a session to login and keeps the flush engine running for the signed-in user.
import { resolveSession } from "../../services/session.js";
import { startAutoSync } from "../../services/sync.js";

declare global {
  interface Window {
    /** Diagnostics for the shell: how many times each tab screen's module has run in this document. */
    __mivraScreenRuns?: Record<string, number>;
    /** Set once the settings screen's document-level listener is in place; the router re-runs this module. */
    __mivraSettingDocListener?: boolean;
    /** Diagnostics for the shell: key presses that listener has seen. */
    __mivraSettingKeydowns?: number;
  }
}

const PAGE_KEY = "setting";

const runs = (window.__mivraScreenRuns ??= {});
runs[PAGE_KEY] = (runs[PAGE_KEY] ?? 0) + 1;

// Whatever this module adds to the document outlives a swap, and the router runs the module again
// on every visit: behind the flag the listener exists once per document, however often it runs.
if (!window.__mivraSettingDocListener) {
  window.__mivraSettingDocListener = true;
  document.addEventListener("keydown", () => {
    window.__mivraSettingKeydowns = (window.__mivraSettingKeydowns ?? 0) + 1;
  });
}

async function start(): Promise<void> {
  const session = await resolveSession();
  if (session === null) {
    location.replace("/login.html");
    return;
  }
  startAutoSync(session.userId);
}

start().catch((error: unknown) => console.warn("[setting] start-up failed:", error));
