// Placeholder of the camera screen until the real one lands; only its gate is final. Cancelling the
// register prompt goes back; opened with nothing behind it, the home tab takes its place.
import { startRegisterGate } from "../../lib/registerGate.js";

const SCREEN_KEY = "live-scan-camera";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

startRegisterGate({
  upgradePage: "/login.html?from=scan",
  onCancel: () => {
    if (history.length > 1) history.back();
    else location.replace("/dashboard.html");
  },
}).catch((error: unknown) => console.warn("[scan] start-up failed:", error));
