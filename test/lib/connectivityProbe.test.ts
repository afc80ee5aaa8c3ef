// @vitest-environment happy-dom
// The offline banner as the probe drives it: the online hint until the first answer, the answers
// that count as reachable, the cadence and its triggers. Each test wires a window of its own, so
// the listeners of one test never see the events of the next.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Window as HappyWindow } from "happy-dom";
import { startConnectivity } from "../../src/lib/connectivity.js";

const BACKEND = "https://backend.test";
/**
 * The fake clock starts here, so probe times can be written as plain second offsets.
 */
const START_MS = 1_700_000_000_000;

type Answer = "ok" | "fail";

interface Harness {
  win: Window;
  /** Offsets in seconds from the start at which a probe went out. */
  probesAt: number[];
  /**
   * Filled together with `probesAt`, one entry per probe, so equal indexes describe the same
   * probe.
   */
  requests: { url: string; init: RequestInit }[];
  /** How the next probes are answered; "hang" never answers until aborted. */
  answerWith(answer: Answer | "hang" | 503): void;
  /** Settles probes that were told to wait for the test. */
  release(): void;
  offlineShown(): boolean;
  setOnline(online: boolean): void;
  setVisible(visible: boolean): void;
  focus(): void;
}

/**
 * Builds a private window, replaces its online and visibility flags, and starts the connectivity
 * code last, so that its first probe at second 0 already sees the prepared flags and the chosen
 * answer.
 */
function wire(options: { online: boolean; answer?: Answer | "hang" | "held" | 503 }): Harness {
  const happy = new HappyWindow({ url: "https://app.test/dashboard.html" });
  const win = happy as unknown as Window;
  let online = options.online;
  let visibility: DocumentVisibilityState = "visible";
  // Getters read the local variables on every access, so a test can change a flag without
  // redefining the property.
  Object.defineProperty(win.navigator, "onLine", { configurable: true, get: () => online });
  Object.defineProperty(win.document, "visibilityState", { configurable: true, get: () => visibility });
  let answer = options.answer ?? "ok";
  let held: (() => void)[] = [];
  const harness: Harness = {
    win,
    probesAt: [],
    requests: [],
    answerWith: (next) => {
      answer = next;
    },
    // Only probes already waiting are settled. The answer stays "held", so a probe sent after the
    // release waits again.
    release: () => {
      const due = held;
      held = [];
      for (const settle of due) settle();
    },
    // 20px is the height the `measure` stub below returns. Frames run immediately in this harness,
    // so no frame has to be awaited before reading it.
    offlineShown: () => {
      const banner = win.document.getElementById("mv-offline-banner");
      return banner !== null && banner.style.height === "20px";
    },
    // The flag changes before the event goes out, because a listener may read `navigator.onLine`
    // while handling it.
    setOnline: (next) => {
      online = next;
      win.dispatchEvent(new happy.Event(next ? "online" : "offline") as unknown as Event);
    },
    focus: () => {
      win.dispatchEvent(new happy.Event("focus") as unknown as Event);
    },
    setVisible: (next) => {
      visibility = next ? "visible" : "hidden";
      win.document.dispatchEvent(new happy.Event("visibilitychange") as unknown as Event);
    },
  };
  // Records the request before choosing an answer, so failed and hanging probes are counted too.
  const fakeFetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    harness.requests.push({ url: String(input), init: init ?? {} });
    harness.probesAt.push((Date.now() - START_MS) / 1000);
    const signal = init?.signal;
    if (answer === "fail") return Promise.reject(new TypeError("Failed to fetch"));
    if (answer === "ok" || answer === 503) return Promise.resolve(new Response(null, { status: answer === 503 ? 503 : 204 }));
    // "hang" and "held" both stay pending and reject on abort, as a real fetch does; only "held"
    // leaves a way to answer.
    return new Promise((resolve, reject) => {
      signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      if (answer === "held") held.push(() => resolve(new Response(null, { status: 200 })));
    });
  };
  startConnectivity({
    window: win,
    backendUrl: BACKEND,
    fetch: fakeFetch,
    requestFrame: (callback) => callback(),
    measure: () => 20,
  });
  return harness;
}

/**
 * Takes an absolute second, not a duration: at second 30, `untilSecond(50)` advances 20 s. The
 * async variant also lets promise callbacks run between timers, which the probes' answers need.
 */
const untilSecond = (seconds: number) => vi.advanceTimersByTimeAsync(seconds * 1000 - (Date.now() - START_MS));

beforeEach(() => {
  vi.useFakeTimers({ now: START_MS });
});
afterEach(() => {
  // The harness has no way to stop the probing, so its pending timers are dropped here.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("the offline banner", () => {
  it("shows on a cold start while the browser says offline, before any probe, and goes on a probe's answer though still offline", async () => {
    const h = wire({ online: false, answer: "held" });
    expect(h.offlineShown()).toBe(true);
    h.release();
    // Advancing by 0 ms lets the released answer's promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.offlineShown()).toBe(false);
    // From the first answer on the browser's flag is no longer consulted, only probes.
    h.setOnline(false);
    expect(h.offlineShown()).toBe(false);
  });

  it("follows the browser's flag only until the first probe has finished", async () => {
    const h = wire({ online: true, answer: "held" });
    expect(h.offlineShown()).toBe(false);
    h.setOnline(false);
    expect(h.offlineShown()).toBe(true);
    h.setOnline(true);
    expect(h.offlineShown()).toBe(false);
  });

  it.each([
    ["a 2xx answer", "ok", "reachable"],
    ["a 503 answer", 503, "reachable"],
    ["a network failure", "fail", "unreachable"],
    ["no answer within 6 s", "hang", "unreachable"],
  ] as const)("takes %s as %s, whatever the browser's flag says", async (_label, answer, verdict) => {
    const h = wire({ online: true, answer });
    // 6 s is long enough for the timeout and well short of the next probe at 20 s, so exactly one
    // request is expected in every row.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.offlineShown()).toBe(verdict === "unreachable");
    expect(h.requests).toHaveLength(1);
    const { url, init } = h.requests[0] ?? { url: "", init: {} };
    expect({ url, method: init.method, cache: init.cache, mode: init.mode }).toEqual({
      url: `${BACKEND}/auth/v1/health`,
      method: "GET",
      cache: "no-store",
      mode: "cors",
    });
    // An answered probe must leave its signal unaborted even at 6 s, so its timeout has to be
    // cancelled once the answer is in.
    expect(init.signal?.aborted).toBe(answer === "hang");
  });

  it("aborts a hanging probe at 6 s, not before", async () => {
    const h = wire({ online: true, answer: "hang" });
    await vi.advanceTimersByTimeAsync(5_999);
    expect(h.offlineShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.offlineShown()).toBe(true);
  });
});

describe("the probe cadence", () => {
  type Step = [atSecond: number, action: "fail" | "succeed" | "focus" | "online" | "hide" | "show"];
  // Probes that no event triggers all fall on multiples of 20 s. After the online event at 110,
  // second 120 is only 10 s later, so the next probe is at 140. After the focus at 110 the 60 s
  // pass at 170, so it is at 180. Becoming visible at 90 brings the third success, so the next is
  // due from 150 and goes out at 160.
  it.each<[string, Step[], number, number[]]>([
    ["probes every 20 s, then every 60 s after three successes", [], 230, [0, 20, 40, 100, 160, 220]],
    ["goes back to 20 s after a failure", [[50, "fail"]], 150, [0, 20, 40, 100, 120, 140]],
    ["goes back to 20 s after an online event", [[110, "online"]], 190, [0, 20, 40, 100, 110, 140, 160]],
    ["keeps 60 s after a focus, counting from the focus's probe", [[110, "focus"]], 190, [0, 20, 40, 100, 110, 180]],
    ["skips ticks while hidden and probes on becoming visible", [[30, "hide"], [90, "show"]], 170, [0, 20, 90, 160]],
  ])("%s", async (_label, steps, endSecond, expected) => {
    const h = wire({ online: true });
    for (const [at, action] of steps) {
      await untilSecond(at);
      // This changes only what later probes receive: a failure set at second 50 is first met by
      // the probe at 100, which is why 120 and 140 follow.
      if (action === "fail" || action === "succeed") h.answerWith(action === "fail" ? "fail" : "ok");
      else if (action === "focus") h.focus();
      else if (action === "online") h.setOnline(true);
      else h.setVisible(action === "show");
    }
    await untilSecond(endSecond);
    expect(h.probesAt).toEqual(expected);
  });

  it("starts no second probe while one is in flight", async () => {
    const h = wire({ online: true, answer: "held" });
    h.focus();
    h.setVisible(false);
    h.setVisible(true);
    // Second 5 lies before both the 6 s abort and the 20 s tick, so the first probe is still in
    // flight for every trigger above and for the next focus.
    await untilSecond(5);
    h.focus();
    expect(h.probesAt).toEqual([0]);
    h.release();
    await vi.advanceTimersByTimeAsync(0);
    h.focus();
    expect(h.probesAt).toEqual([0, 5]);
  });
});
