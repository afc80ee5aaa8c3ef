// The connectivity half of the start-up script: the offline banner driven by the reachability probe
// (with the browser's online flag as a hint until the first probe finishes), the storage banner and
// the pending-sync banner, wired once per document. Its listeners and timers last as long as the
// document, so they survive the router's tab swaps.

import { SUPABASE_URL } from "./config.js";
import {
  OFFLINE_BANNER_ID,
  OFFLINE_COLOUR,
  OFFLINE_TEXT,
  createBannerStack,
  createPendingBanner,
  createStorageBanner,
  readDevUnlocked,
} from "./connectivityBanners.js";
import type { BannerStackOptions } from "./connectivityBanners.js";
import { PROBE_INTERVAL_MS, createReachabilityProbe, reachabilityUrl } from "./connectivityProbe.js";
import { OP_DEAD_EVENT, OUTBOX_CHANGED_EVENT, OUTBOX_ERROR_EVENT } from "./events.js";

/** Overrides for tests; the defaults are the page's own. */
export interface ConnectivityOptions extends BannerStackOptions {
  window?: Window;
  backendUrl?: string;
  fetch?: typeof fetch;
  isDevUnlocked?: () => boolean;
}

function detailOf(event: Event): unknown {
  return "detail" in event ? event.detail : undefined;
}

/** Binds the banners and the probe to this document, in start-up order; probes at once unless the document is still parsing. */
export function startConnectivity(options: ConnectivityOptions = {}): void {
  const win = options.window ?? window;
  const doc = options.document ?? win.document;
  const stack = createBannerStack({ ...options, document: doc });
  const showOffline = () => stack.showBanner(OFFLINE_BANNER_ID, OFFLINE_COLOUR, OFFLINE_TEXT);
  const probe = createReachabilityProbe({
    url: reachabilityUrl(options.backendUrl ?? SUPABASE_URL),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    onResult: (reachable) => (reachable ? stack.hideBanner(OFFLINE_BANNER_ID) : showOffline()),
  });
  const probeNow = () => probe.probeReachability().catch(() => {});

  // Only a first paint relies on the browser's flag; once a probe has answered, only probes decide.
  const applyOnlineHint = () => {
    if (probe.reachable() !== null) return;
    if (win.navigator.onLine) stack.hideBanner(OFFLINE_BANNER_ID);
    else showOffline();
  };
  const onNetworkChange = () => {
    probe.resetSuccesses();
    applyOnlineHint();
    probeNow();
  };
  win.addEventListener("online", onNetworkChange);
  win.addEventListener("offline", onNetworkChange);
  applyOnlineHint();

  win.addEventListener("focus", probeNow);
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible") probeNow();
  });

  const storage = createStorageBanner(stack);
  win.addEventListener(OP_DEAD_EVENT, (event) => storage.onOpDead(detailOf(event)));
  win.addEventListener(OUTBOX_ERROR_EVENT, () => storage.onOutboxError());

  const startProbing = () => {
    probeNow();
    setInterval(() => probe.tick(doc.visibilityState === "visible"), PROBE_INTERVAL_MS);
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", startProbing, { once: true });
  else startProbing();

  const pending = createPendingBanner(stack, options.isDevUnlocked ?? readDevUnlocked);
  win.addEventListener(OUTBOX_CHANGED_EVENT, (event) => pending.onOutboxChanged(detailOf(event)));
}
