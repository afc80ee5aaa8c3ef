// Placeholder of the chat screen until the real one lands; only its gate is final. Cancelling the
// register prompt opens the home tab.
import { startRegisterGate } from "../../lib/registerGate.js";

const SCREEN_KEY = "chat";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

startRegisterGate({
  upgradePage: "/login.html?from=chat",
  onCancel: () => location.assign("/dashboard.html"),
}).catch((error: unknown) => console.warn("[chat] start-up failed:", error));
