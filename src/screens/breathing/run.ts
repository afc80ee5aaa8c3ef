// One breathing run from the tap to its end: the countdown, the frame loop, the count of completed
// cycles and the vibrations. Clock, store and device come in from outside, so the whole life of a
// run can be played on a fake clock; the screen supplies what is drawn.
import { COMPLETION_VIBRATION_MS, COUNTDOWN_STEPS, COUNTDOWN_STEP_MS, PHASE_VIBRATION_MS, framePoint, runLengthMs } from "./phases.js";
import type { FramePoint, PhaseIndex } from "./phases.js";

/** Where a run stands. */
export type RunState = "idle" | "starting" | "running";

/** Time as the run sees it: a monotonic clock, one-shot timers and animation frames. */
export interface RunClock {
  now(): number;
  setTimer(callback: () => void, ms: number): number;
  clearTimer(id: number): void;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

/** What a run does outside the page: vibrate (0 stops) and credit one completed cycle to today. */
export interface RunEffects {
  vibrate(pattern: number | readonly number[]): void;
  countCycle(): void;
}

/** What the screen draws at each step of a run. */
export interface RunView {
  /** The tap was taken: chip at cycle 1 of `cycles`, card collapsed, countdown slot shown. */
  starting(cycles: number): void;
  /** A countdown step, 3, 2 then 1. */
  countdown(step: number): void;
  /** The first cycle begins: the phase slot replaces the countdown. */
  running(): void;
  /** One frame; `writeColor` is set on every third frame of the run. */
  frame(point: FramePoint, r: number, writeColor: boolean): void;
  /** Cycle `n` (1-based) has begun. */
  loopReached(n: number): void;
  /** A corner was reached and `phase` entered. */
  phaseEntered(corner: PhaseIndex, phase: PhaseIndex): void;
  /** Back to rest, after an end or a completion. */
  idle(): void;
}

/** A run's controls. */
export interface BreathingRun {
  state(): RunState;
  /** Starts a run of `cycles` while idle; ends the run otherwise. */
  handleActionBtn(cycles: number): void;
  /** Ends a countdown or a run without counting the cycle in progress; nothing while idle. */
  endBreathing(): void;
  /** The page is going away: whatever runs is ended and any vibration stopped. */
  leave(): void;
}

// The colour writes change drop-shadow glows, which cost a repaint: every third frame is enough.
const COLOR_WRITE_EVERY_FRAMES = 3;

/** A run controller over the given clock, effects and view; it starts idle and schedules nothing. */
export function createBreathingRun(clock: RunClock, effects: RunEffects, view: RunView): BreathingRun {
  let state: RunState = "idle";
  let sessionCycles = 0;
  let totalMs = 0;
  let startAt = 0;
  let lastLoop = 0;
  let lastPhase = 0;
  let frameCount = 0;
  let countdownTimer: number | null = null;
  let frameRequest: number | null = null;

  const vibrate = (pattern: number | readonly number[]): void => {
    try {
      effects.vibrate(pattern);
    } catch {
      // A device without vibration, or one that refuses it, just stays still.
    }
  };

  const countCycles = (n: number): void => {
    for (let i = 0; i < n; i += 1) {
      try {
        effects.countCycle();
      } catch {
        // The store is best-effort: the cycle goes uncounted.
      }
    }
  };

  const cancelPending = (): void => {
    if (frameRequest !== null) clock.cancelFrame(frameRequest);
    if (countdownTimer !== null) clock.clearTimer(countdownTimer);
    frameRequest = null;
    countdownTimer = null;
  };

  function renderAtRaw(r: number): void {
    const point = framePoint(r);
    frameCount += 1;
    view.frame(point, r, frameCount % COLOR_WRITE_EVERY_FRAMES === 0);
    // One late frame may cross several cycle ends; each of them is a completed cycle.
    if (point.loop > lastLoop) {
      countCycles(point.loop - lastLoop);
      lastLoop = point.loop;
      view.loopReached(point.loop + 1);
    }
    if (point.absolutePhase > lastPhase) {
      const entered = point.phase;
      view.phaseEntered(((point.absolutePhase + 3) % 4) as PhaseIndex, entered);
      vibrate(PHASE_VIBRATION_MS[entered]);
      lastPhase = point.absolutePhase;
    }
  }

  function tick(): void {
    frameRequest = null;
    if (state !== "running") return;
    const r = clock.now() - startAt;
    if (r >= totalMs) {
      finishSessionCompleted();
      return;
    }
    renderAtRaw(r);
    frameRequest = clock.requestFrame(tick);
  }

  function beginRunningCycle(): void {
    state = "running";
    view.running();
    startAt = clock.now();
    lastLoop = 0;
    lastPhase = 0;
    frameCount = 0;
    renderAtRaw(0);
    frameRequest = clock.requestFrame(tick);
  }

  function runCountdownStep(n: number): void {
    countdownTimer = null;
    if (state !== "starting") return;
    if (n <= 0) {
      beginRunningCycle();
      return;
    }
    view.countdown(n);
    countdownTimer = clock.setTimer(() => runCountdownStep(n - 1), COUNTDOWN_STEP_MS);
  }

  function beginStartSequence(cycles: number): void {
    state = "starting";
    sessionCycles = cycles;
    totalMs = runLengthMs(cycles);
    view.starting(cycles);
    runCountdownStep(COUNTDOWN_STEPS);
  }

  function finishSessionCompleted(): void {
    state = "idle";
    cancelPending();
    // The cycles whose ends no frame crossed, the last one always among them.
    countCycles(sessionCycles - lastLoop);
    view.idle();
    // After the reset, so nothing in it can cut the pattern short.
    vibrate(COMPLETION_VIBRATION_MS);
  }

  function endBreathing(): void {
    if (state === "idle") return;
    state = "idle";
    cancelPending();
    vibrate(0);
    view.idle();
  }

  return {
    state: () => state,
    handleActionBtn(cycles) {
      if (state === "idle") beginStartSequence(cycles);
      else endBreathing();
    },
    endBreathing,
    leave() {
      endBreathing();
      cancelPending();
      vibrate(0);
    },
  };
}
