// Whether the backend can be reached, found out by asking it rather than trusting the browser's
// online flag: that flag says online in airplane mode with a stale VPN registration.

export const REACHABILITY_PATH = "/auth/v1/health";
export const PROBE_TIMEOUT_MS = 6_000;
export const PROBE_INTERVAL_MS = 20_000;
export const PROBE_INTERVAL_STABLE_MS = 60_000;
export const PROBE_STABLE_AFTER = 3;
/** A tick that fires a little early still probes. */
export const PROBE_TICK_SLACK_MS = 1_000;

/** The health address under the backend's base URL. */
export function reachabilityUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${REACHABILITY_PATH}`;
}

/** One document's probe state and its operations. */
export interface ReachabilityProbe {
  /** Probes unless a probe is in flight; resolves when it has finished (or at once when dropped). */
  probeReachability(): Promise<void>;
  /** The timer's tick: probes when visible and the cadence (less the slack) has passed since the last probe. */
  tick(visible: boolean): void;
  /** Back to the normal cadence, as after a change of network. */
  resetSuccesses(): void;
  /** Result of the latest finished probe; null until the first one finishes. */
  reachable(): boolean | null;
}

/** What the probe needs; `fetch` defaults to the page's. */
export interface ProbeOptions {
  url: string;
  onResult: (reachable: boolean) => void;
  fetch?: typeof fetch;
}

/** Creates the probe; nothing is sent until it is asked to probe. */
export function createReachabilityProbe(options: ProbeOptions): ReachabilityProbe {
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  let reachable: boolean | null = null;
  let probing = false;
  let successes = 0;
  let lastProbeAt = 0;

  async function probeReachability(): Promise<void> {
    if (probing) return;
    probing = true;
    lastProbeAt = Date.now();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
    let ok: boolean;
    try {
      // Any answer, 5xx included, proves the backend is there. "cors" rather than "no-cors": a
      // captive page or a tunnel answering on the backend's behalf lacks its CORS permission and
      // fails here, where an opaque answer would have passed for the backend.
      await send(options.url, { method: "GET", cache: "no-store", mode: "cors", signal: abort.signal });
      ok = true;
    } catch {
      ok = false;
    } finally {
      clearTimeout(timer);
      probing = false;
    }
    reachable = ok;
    successes = ok ? successes + 1 : 0;
    options.onResult(ok);
  }

  function tick(visible: boolean): void {
    if (!visible) return;
    const cadence = successes >= PROBE_STABLE_AFTER ? PROBE_INTERVAL_STABLE_MS : PROBE_INTERVAL_MS;
    if (Date.now() - lastProbeAt >= cadence - PROBE_TICK_SLACK_MS) probeReachability().catch(() => {});
  }

  return {
    probeReachability,
    tick,
    resetSuccesses: () => {
      successes = 0;
    },
    reachable: () => reachable,
  };
}
