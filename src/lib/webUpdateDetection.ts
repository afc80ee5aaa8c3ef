// Registers the Service Worker and tells when a newer web version has installed over the running
// one. A page keeps running the scripts it loaded until it reloads, so this only marks the moment;
// the dashboard's notice and the auto-reload watcher act on it.

/** The Service Worker script, registered with the default scope. */
export const SERVICE_WORKER_URL = "/sw.js";

declare global {
  interface Window {
    /** True once a real web update has installed in this document. */
    __mivraWebUpdateReady?: boolean;
  }
}

// The worker skips waiting and claims the page as soon as it has installed, so by the time the
// "installed" state change is handled it may already read as activating or activated.
const INSTALLED_STATES: ReadonlySet<ServiceWorkerState> = new Set(["installed", "activating", "activated"]);

/**
 * Calls `onInstalled` each time a new worker found by `registration` reaches the installed state,
 * if a worker controlled the page when it was found (a first install is announced nowhere).
 */
export function watchForWebUpdates(
  registration: ServiceWorkerRegistration,
  isControlled: () => boolean,
  onInstalled: () => void,
): void {
  const followed = new WeakSet<ServiceWorker>();
  const follow = (worker: ServiceWorker, isRealUpdate: boolean) => {
    if (followed.has(worker)) return;
    followed.add(worker);
    const settle = () => {
      if (worker.state === "redundant") {
        worker.removeEventListener("statechange", settle);
      } else if (INSTALLED_STATES.has(worker.state)) {
        worker.removeEventListener("statechange", settle);
        if (isRealUpdate) onInstalled();
      }
    };
    worker.addEventListener("statechange", settle);
  };
  registration.addEventListener("updatefound", () => {
    const worker = registration.installing;
    if (worker) follow(worker, isControlled());
  });
  // The navigation's own update check may have found a new worker before the registration answered.
  if (registration.installing) follow(registration.installing, isControlled());
}

/** Registers the worker and checks for a newer one on every focus and every return to visibility; resolves once registered or failed. */
export async function registerServiceWorker(onInstalled: () => void): Promise<void> {
  const container = navigator.serviceWorker;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(SERVICE_WORKER_URL);
  } catch (error) {
    console.warn("[offline] service worker registration failed", error);
    return;
  }
  watchForWebUpdates(registration, () => container.controller !== null, onInstalled);
  const checkForUpdate = () => {
    try {
      registration.update().catch(() => {});
    } catch {
      // The next focus or visibility change checks again.
    }
  };
  window.addEventListener("focus", checkForUpdate);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") checkForUpdate();
  });
}
