/*
 * Plays whole breathing runs on a fake clock and checks what the run reports, when it vibrates and
 * which day each finished cycle is counted for. A test installs an in-memory store, builds a rig,
 * presses the action button and then moves time with advanceTo or jumpTo. The run's view callbacks
 * append to one event list and its vibrations to another, which the tests read back together with
 * the stored day count. Nothing happens between moves of the clock, so each outcome belongs to an
 * exact millisecond.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { breathingCountKey, incrementBreathingCountToday } from "../../src/lib/breathingCount.js";
import { createBreathingRun } from "../../src/screens/breathing/run.js";
import type { BreathingRun, RunView } from "../../src/screens/breathing/run.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";
import type { QuotaStorage } from "../helpers/memoryStorage.js";

const FRAME_MS = 16;
const COUNTDOWN_MS = 3_000;
/**
 * Written out here instead of imported from phases.js, so the expected times do not move along
 * with the code under test.
 */
const CYCLE_MS = 16_000;
const USER = "user-1";
// 2026-09-05 00:00 in Tehran (UTC+03:30).
const TEHRAN_MIDNIGHT_UTC_MS = Date.UTC(2026, 8, 4, 20, 30);

/**
 * One list holds all kinds of event, so a test can also check the order between kinds, such as
 * "running" coming before the first frame.
 */
type Event =
  | { kind: "starting"; cycles: number }
  | { kind: "countdown"; step: number }
  | { kind: "running" }
  | { kind: "frame"; r: number; phase: number; seconds: number; writeColor: boolean }
  | { kind: "loop"; n: number }
  | { kind: "phase"; corner: number; phase: number }
  | { kind: "idle" };

interface Rig {
  run: BreathingRun;
  events: Event[];
  vibrations: (number | readonly number[])[];
  /** Moves the clock to `ms` after the tap, firing due timers and, from then on, a frame every `frameMs`. */
  advanceTo(ms: number, frameMs?: number): void;
  /** Moves the clock straight to `ms` after the tap and fires one frame there: a long stall of the page. */
  jumpTo(ms: number): void;
  frames(): Extract<Event, { kind: "frame" }>[];
}

/**
 * A run on a fake clock whose wall clock moves with it, starting `wallStartMs` (epoch) at the tap;
 * each counted cycle goes to today's key of `userId` in the given store.
 */
function rig(options: { userId?: string | null; wallStartMs?: number; countCycle?: () => void; vibrate?: () => void } = {}): Rig {
  // Milliseconds since the rig was built. The first tap comes before any move, so for the first
  // run this is also the time since the tap.
  let now = 0;
  // Timers and frame requests share one sequence, so an id never stands for both. Starting at 1
  // also avoids an id of 0, which a truthiness check would take for none.
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const frameRequests = new Map<number, () => void>();
  const events: Event[] = [];
  const vibrations: (number | readonly number[])[] = [];
  // 08:00 UTC is 11:30 in Tehran, so even a run of ten cycles, under three minutes long, stays
  // well inside 5 September.
  const wallStart = options.wallStartMs ?? Date.UTC(2026, 8, 5, 8, 0);
  // An explicit null means that nobody is signed in and must survive. With ?? it would turn into
  // the default user.
  const userId = options.userId === undefined ? USER : options.userId;

  const view: RunView = {
    starting: (cycles) => events.push({ kind: "starting", cycles }),
    countdown: (step) => events.push({ kind: "countdown", step }),
    running: () => events.push({ kind: "running" }),
    frame: (point, r, writeColor) => events.push({ kind: "frame", r, phase: point.phase, seconds: point.secondsLeft, writeColor }),
    loopReached: (n) => events.push({ kind: "loop", n }),
    phaseEntered: (corner, phase) => events.push({ kind: "phase", corner, phase }),
    idle: () => events.push({ kind: "idle" }),
  };
  const run = createBreathingRun(
    {
      now: () => now,
      setTimer: (callback, ms) => {
        timers.set(nextId, { at: now + ms, callback });
        return nextId++;
      },
      clearTimer: (id) => timers.delete(id),
      requestFrame: (callback) => {
        frameRequests.set(nextId, callback);
        return nextId++;
      },
      cancelFrame: (id) => frameRequests.delete(id),
    },
    {
      vibrate: options.vibrate ?? ((pattern) => vibrations.push(pattern)),
      countCycle: options.countCycle ?? (() => incrementBreathingCountToday(userId, new Date(wallStart + now))),
    },
    view,
  );

  // Fires due timers one at a time, earliest first, and looks again after each. A timer set by a
  // callback and already due therefore fires in the same pass, while one cleared by a callback
  // does not. The clock stands still meanwhile, so a callback that kept setting timers of 0 ms
  // would never let this return.
  const fireTimers = (): void => {
    for (;;) {
      const due = [...timers].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) return;
      // Removed before the call, so the timer counts as spent while its callback runs and cannot
      // be picked twice.
      timers.delete(due[0]);
      due[1].callback();
    }
  };
  const fireFrames = (): void => {
    // The requests are copied and the map emptied before any callback runs. A frame requested
    // during a frame thus waits for the next one, as in a browser.
    const pending = [...frameRequests.values()];
    frameRequests.clear();
    pending.forEach((callback) => callback());
  };
  return {
    run,
    events,
    vibrations,
    advanceTo(ms, frameMs = FRAME_MS) {
      // The frame grid starts at the current time on each call, not at the tap. After a call that
      // ends at 20,000 with 100 ms frames, the next frame falls on 20,100.
      let nextFrame = now + frameMs;
      while (now < ms) {
        // With no timer pending this is Infinity, so the target or the next frame decides the
        // step.
        const nextTimer = Math.min(...[...timers.values()].map((t) => t.at));
        // Steps to whichever comes first, so a timer fires at its exact time even between two
        // frames, and the clock never passes the target.
        now = Math.min(ms, nextFrame, nextTimer);
        // When a frame and a timer fall on the same millisecond, the frame goes first.
        if (now === nextFrame) {
          fireFrames();
          nextFrame += frameMs;
        }
        fireTimers();
      }
    },
    jumpTo(ms) {
      now = ms;
      // Only one frame is fired however long the gap was, so the run has to work out from the
      // clock everything it missed.
      fireFrames();
      fireTimers();
    },
    frames: () => events.filter((e): e is Extract<Event, { kind: "frame" }> => e.kind === "frame"),
  };
}

/**
 * Gives null when nothing was ever counted for that day, which the tests tell apart from a stored
 * number.
 */
const dayCount = (store: QuotaStorage, day: string, userId = USER): string | null => store.getItem(breathingCountKey(userId, day));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("start and countdown", () => {
  it("counts 3, 2, 1 a second apart and starts the first breathe-in 3 s after the tap, without vibrating", () => {
    useQuotaStorage();
    const r = rig();
    r.run.handleActionBtn(3);
    expect(r.run.state()).toBe("starting");
    expect(r.events).toEqual([{ kind: "starting", cycles: 3 }, { kind: "countdown", step: 3 }]);
    // With 1 ms frames the clock visits each millisecond, so a step shown too early would be
    // caught.
    r.advanceTo(999, 1);
    expect(r.events.filter((e) => e.kind === "countdown")).toHaveLength(1);
    r.advanceTo(COUNTDOWN_MS - 1, 1);
    expect(r.events.filter((e) => e.kind === "countdown").map((e) => ("step" in e ? e.step : 0))).toEqual([3, 2, 1]);
    expect(r.run.state()).toBe("starting");
    r.advanceTo(COUNTDOWN_MS, 1);
    expect(r.run.state()).toBe("running");
    // The first frame is drawn at the same instant the run starts, at r 0, without waiting for a
    // frame request.
    expect(r.events.slice(-2)).toEqual([{ kind: "running" }, { kind: "frame", r: 0, phase: 0, seconds: 4, writeColor: false }]);
    // 3.9 s is still inside the first breathe-in. The next phase, entered at 4 s, would vibrate.
    r.advanceTo(COUNTDOWN_MS + 3_900);
    expect(r.vibrations).toEqual([]);
  });

  it("writes the colour on every third frame only, never on the first two", () => {
    useQuotaStorage();
    const r = rig();
    r.run.handleActionBtn(1);
    // The run starts at 3,000, between the frames at 2,992 and 3,008. The frame drawn at the start
    // and those at 3,008, 3,024, 3,040, 3,056 and 3,072 make the six expected below.
    r.advanceTo(COUNTDOWN_MS + 5 * FRAME_MS);
    expect(r.frames().map((f) => f.writeColor)).toEqual([false, false, true, false, false, true]);
  });
});

describe("a completed run", () => {
  it("walks the phases with their seconds, vibrations and corner pulses, and adds one per cycle", () => {
    const store = useQuotaStorage();
    const r = rig();
    r.run.handleActionBtn(3);
    // The run is over at 51,000, which is no multiple of 16. The extra frame length lets the clock
    // reach the frame at 51,008.
    r.advanceTo(COUNTDOWN_MS + 3 * CYCLE_MS + FRAME_MS);

    expect(r.run.state()).toBe("idle");
    expect(dayCount(store, "2026-09-05")).toBe("3");
    // Phases 1 to 11 are entered; the first breathe-in is not, the fourth and eighth are.
    const entered = r.events.filter((e): e is Extract<Event, { kind: "phase" }> => e.kind === "phase");
    expect(entered.map((e) => e.phase)).toEqual([1, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3]);
    // Entering a phase pulses the corner just reached, which is one behind the phase: phase 1
    // pulses corner 0, and phase 0 of a new cycle pulses corner 3.
    expect(entered.map((e) => e.corner)).toEqual([0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2]);
    // A hold gives 14, breathe-out 22 and a new cycle's breathe-in 28. The end of the last cycle
    // plays the pattern instead of another 28.
    expect(r.vibrations).toEqual([14, 22, 14, 28, 14, 22, 14, 28, 14, 22, 14, [30, 50, 30]]);
    // The first cycle is not announced. The event is sent only when a later one begins.
    expect(r.events.filter((e) => e.kind === "loop")).toEqual([
      { kind: "loop", n: 2 },
      { kind: "loop", n: 3 },
    ]);
    // Each phase counts its seconds down 4, 3, 2, 1.
    const perPhase = new Map<number, number[]>();
    for (const f of r.frames()) {
      const key = Math.floor(f.r / 4_000);
      const seen = perPhase.get(key) ?? [];
      // A number is added only when it differs from the last one, so the list holds the changes in
      // order and a return to an earlier number would show up.
      if (seen.at(-1) !== f.seconds) seen.push(f.seconds);
      perPhase.set(key, seen);
    }
    expect([...perPhase.values()].every((s) => s.join() === "4,3,2,1")).toBe(true);
    expect(perPhase.size).toBe(12);
    // The completion pattern plays after the screen went back to rest.
    expect(r.events.at(-1)).toEqual({ kind: "idle" });
  });

  // Times count from the start of the run. In the first row the frame at 40,000 passes the ends at
  // 16,000 and 32,000 together. In the second, 60,000 lies beyond the end at 48,000, yet no fourth
  // cycle may be counted. In the last, the step from 20,000 to 70,000 passes 32,000, 48,000 and
  // 64,000.
  it.each<[string, number, number[]]>([
    ["one stalled frame across two cycle ends counts both", 3, [100, 40_000, 48_000]],
    ["a frame that jumps past the run's end counts every cycle", 3, [100, 60_000]],
    ["a stall straight from the first frame to the end of a long run", 10, [160_000]],
    ["a stall across three cycle ends in the middle", 5, [20_000, 70_000, 80_000]],
  ])("%s", (_, cycles, frameTimes) => {
    const store = useQuotaStorage();
    const r = rig();
    r.run.handleActionBtn(cycles);
    r.advanceTo(COUNTDOWN_MS, 1_000);
    for (const t of frameTimes) r.jumpTo(COUNTDOWN_MS + t);
    expect(r.run.state()).toBe("idle");
    expect(dayCount(store, "2026-09-05")).toBe(String(cycles));
  });

  it("vibrates once for the phase entered when a stalled frame skips several", () => {
    useQuotaStorage();
    const r = rig();
    r.run.handleActionBtn(3);
    r.advanceTo(COUNTDOWN_MS, 1_000);
    r.jumpTo(COUNTDOWN_MS + 9_000);
    // 9,000 ms lies in the breathe-out that began at 8,000. The hold entered at 4,000 was skipped
    // whole, so its 14 and its corner 0 must not be made up for.
    expect(r.vibrations).toEqual([22]);
    expect(r.events.filter((e) => e.kind === "phase")).toEqual([{ kind: "phase", corner: 1, phase: 2 }]);
  });

  it("credits each cycle to the Tehran day on which it was completed", () => {
    const store = useQuotaStorage();
    // The first cycle ends 4 s before Tehran midnight, the other two after it.
    const r = rig({ wallStartMs: TEHRAN_MIDNIGHT_UTC_MS - COUNTDOWN_MS - 20_000 });
    r.run.handleActionBtn(3);
    // The run itself starts 20 s before midnight, so its cycles end 4 s before, 12 s after and 28
    // s after. Each is dated by its own end, not by the start or end of the run.
    r.advanceTo(COUNTDOWN_MS + 3 * CYCLE_MS, 100);
    expect(dayCount(store, "2026-09-04")).toBe("1");
    expect(dayCount(store, "2026-09-05")).toBe("2");
  });

  it("adds to the count already stored for the day", () => {
    const store = useQuotaStorage();
    store.setItem(breathingCountKey(USER, "2026-09-05"), "4");
    const r = rig();
    r.run.handleActionBtn(2);
    // The end at 35,000 is a multiple of 250, so a frame falls exactly on it and no extra time is
    // needed.
    r.advanceTo(COUNTDOWN_MS + 2 * CYCLE_MS, 250);
    expect(dayCount(store, "2026-09-05")).toBe("6");
  });
});

describe("ending early", () => {
  // Only finished cycles count: 20 s into the run the first ended at 16 s and the 4 s of the
  // second are dropped. One frame before the 16 s mark there is nothing to count yet.
  it.each<[string, number, string | null]>([
    ["during the countdown adds nothing", 1_500, null],
    ["20 s into the run adds the one completed cycle", COUNTDOWN_MS + 20_000, "1"],
    ["just before the first cycle ends adds nothing", COUNTDOWN_MS + CYCLE_MS - FRAME_MS, null],
  ])("%s, stops vibration and nothing more happens", (_, endAt, count) => {
    const store = useQuotaStorage();
    const r = rig();
    r.run.handleActionBtn(3);
    r.advanceTo(endAt);
    // The same button ends a run that is counting down or running, so this second press does not
    // start a new one.
    r.run.handleActionBtn(3);
    expect(r.run.state()).toBe("idle");
    // A vibration of 0 cancels any pattern still playing on the device.
    expect(r.vibrations.at(-1)).toBe(0);
    expect(r.events.at(-1)).toEqual({ kind: "idle" });
    const after = r.events.length;
    const buzzes = r.vibrations.length;
    // Four more cycles of time pass, so a timer or frame request left behind by the ended run
    // would show up as a new event or vibration.
    r.advanceTo(endAt + 4 * CYCLE_MS, 100);
    expect(r.events.length).toBe(after);
    expect(r.vibrations.length).toBe(buzzes);
    expect(dayCount(store, "2026-09-05")).toBe(count);
  });

  it("does nothing while idle, and a new run after an end starts from the first cycle again", () => {
    const store = useQuotaStorage();
    const r = rig();
    r.run.endBreathing();
    expect(r.events).toEqual([]);
    // Not even the cancelling 0 is sent, because there was no run to stop.
    expect(r.vibrations).toEqual([]);
    r.run.handleActionBtn(2);
    r.advanceTo(COUNTDOWN_MS + 17_000);
    r.run.endBreathing();
    r.run.handleActionBtn(2);
    // Taken after the second tap, so the slice below holds only what that run reports after its
    // first countdown step.
    const restart = r.events.length;
    r.advanceTo(COUNTDOWN_MS + 17_000 + COUNTDOWN_MS + 2 * CYCLE_MS, 100);
    expect(r.events.slice(restart).filter((e) => e.kind === "loop")).toEqual([{ kind: "loop", n: 2 }]);
    // The first run finished one cycle in its 17 s and the second run both of its two.
    expect(dayCount(store, "2026-09-05")).toBe("3");
  });

  it("leaving the page ends the run and stops vibration", () => {
    useQuotaStorage();
    const r = rig();
    r.run.handleActionBtn(3);
    r.advanceTo(COUNTDOWN_MS + 5_000);
    r.run.leave();
    expect(r.run.state()).toBe("idle");
    expect(r.vibrations.at(-1)).toBe(0);
  });
});

describe("without a user or a working device", () => {
  it("runs to the end and stores nothing without a user", () => {
    const store = useQuotaStorage();
    const r = rig({ userId: null });
    r.run.handleActionBtn(2);
    r.advanceTo(COUNTDOWN_MS + 2 * CYCLE_MS, 100);
    expect(r.run.state()).toBe("idle");
    expect(r.events.filter((e) => e.kind === "loop")).toEqual([{ kind: "loop", n: 2 }]);
    // The cycles are still reported for counting, but without a user no key may be created, not
    // even one for an empty user.
    expect(store.keys()).toEqual([]);
  });

  it("keeps running when the store or the vibrator throws", () => {
    useQuotaStorage();
    // Both effects throw on each call. A run that let the error through would miss its next frame
    // request and never reach the second cycle or the idle state.
    const r = rig({
      countCycle: () => {
        throw new Error("store gone");
      },
      vibrate: () => {
        throw new Error("no vibrator");
      },
    });
    r.run.handleActionBtn(2);
    r.advanceTo(COUNTDOWN_MS + 2 * CYCLE_MS, 100);
    expect(r.events.filter((e) => e.kind === "loop")).toEqual([{ kind: "loop", n: 2 }]);
    expect(r.events.at(-1)).toEqual({ kind: "idle" });
  });
});
