// The entry screen: finds out who is signed in and replaces itself with the dashboard or the login
// screen. Nothing here is a fixed import: a module that fails or hangs while loading must still
// leave this page with a way out, which a static import would take away before any line ran.

/** Bound on session resolution; a network that passes no traffic can otherwise hang the read for good. */
const GUARD_TIMEOUT_MS = 8000;
/** Delay after which the spinner gives way to the fallback; it also covers hangs the guard cannot see. */
const FALLBACK_DELAY_MS = 12000;
const GUARD_TIMEOUT_MESSAGE = "guard timed out";

// Without imports this file would be a script whose names join the global scope of every page.
export {};

const SCREEN_KEY = "index";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

function showFallback(): void {
  const spinner = document.getElementById("spinner");
  const fallback = document.getElementById("fallback");
  if (spinner) spinner.hidden = true;
  if (fallback) fallback.hidden = false;
}

function withGuard<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(GUARD_TIMEOUT_MESSAGE)), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function reportFailure(error: unknown): Promise<void> {
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? error.stack : undefined;
  try {
    const { reportIfHooked } = await import("../../lib/events.js");
    reportIfHooked("boot", "index boot failed: " + message, { stack });
  } catch {
    // A report that cannot be sent must not keep the user here.
  }
}

async function boot(): Promise<void> {
  try {
    const { resolveSession } = await import("../../services/session.js");
    const session = await withGuard(resolveSession(), GUARD_TIMEOUT_MS);
    // Replacing keeps this screen out of the history, so going back never lands on it.
    location.replace(session ? "/dashboard.html" : "/login.html");
  } catch (error) {
    await reportFailure(error);
    location.replace("/login.html");
  }
}

// Armed first and never cancelled: it is the only way out when a module never finishes loading.
setTimeout(showFallback, FALLBACK_DELAY_MS);
document.getElementById("retry")?.addEventListener("click", () => location.reload());
boot().catch(showFallback);
