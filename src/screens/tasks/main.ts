// Placeholder of the missions tab until its real screen lands. It keeps to the tab-screen rules so
// the shell router can swap it in: it starts at once whenever the router runs it, sends a device
// without a session to login and keeps the flush engine running for the signed-in user.
import { resolveSession } from "../../services/session.js";
import { startAutoSync } from "../../services/sync.js";

const PAGE_KEY = "tasks";

const runs = (window.__mivraScreenRuns ??= {});
runs[PAGE_KEY] = (runs[PAGE_KEY] ?? 0) + 1;

async function start(): Promise<void> {
  const session = await resolveSession();
  if (session === null) {
    location.replace("/login.html");
    return;
  }
  startAutoSync(session.userId);
}

start().catch((error: unknown) => console.warn("[tasks] start-up failed:", error));
