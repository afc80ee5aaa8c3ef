// The box-breathing schedule and everything drawn from it, as functions of time alone: the screen
// asks them for a frame's breath, colour, text and geometry, so a late frame still shows the right
// moment and nothing accumulates from one frame to the next.
import { toPersianDigits } from "../../lib/numbers.js";

/** Length of each phase. */
export const PHASE_MS = 4_000;
/** Length of one cycle (four phases). */
export const CYCLE_MS = 16_000;
/** Countdown steps before the first cycle. */
export const COUNTDOWN_STEPS = 3;
/** Time per countdown step. */
export const COUNTDOWN_STEP_MS = 1_000;
/** Fewest cycles the user may choose. */
export const MIN_CYCLES = 1;
/** Most cycles the user may choose. */
export const MAX_CYCLES = 10;
/** Cycles when nothing (usable) is stored. */
export const DEFAULT_CYCLES = 3;
/** Mascot scale at breath amount 0. */
export const MIN_SCALE = 0.82;
/** Mascot scale at breath amount 1. */
export const MAX_SCALE = 1.14;
/** Glow scale at breath amount 0. */
export const GLOW_MIN_SCALE = 0.9;
/** Glow scale at breath amount 1. */
export const GLOW_MAX_SCALE = 1.08;
/** Squash-and-stretch factor. */
export const STRETCH_AMOUNT = 0.05;
/** Upward lift at full breath, in pixels. */
export const BOB_PX = 6;
/** Lean across the breath, in degrees. */
export const TILT_DEG = 6;
/** Height of the bump during each hold. */
export const HOLD_WOBBLE = 0.05;
/** Period of the constant idle sway. */
export const LIFE_PERIOD_MS = 2_600;
/** Rotation amplitude of the sway, in degrees. */
export const LIFE_ROTATE_DEG = 3;
/** Vertical amplitude of the sway, in pixels. */
export const LIFE_BOB_PX = 3;
/** Width of the colour cross-fade around each phase boundary. */
export const COLOR_BLEND_MS = 900;
/** Side of the drawing grid. */
export const BOX_VIEW = 300;
/** Inset of the square in the grid. */
export const BOX_MARGIN = 8;
/** Corner radius of the square. */
export const BOX_RADIUS = 36;

/** A phase of the cycle: breathe in, hold, breathe out, hold. */
export type PhaseIndex = 0 | 1 | 2 | 3;
/** An RGB colour, each channel 0 to 255. */
export type Rgb = readonly [number, number, number];
/** The mascot's face: the pursed mouth while air moves, the resting face while it is held. */
export type Expression = "normal" | "round";

/** The label of each phase. */
export const PHASES: readonly [string, string, string, string] = ["دم بگیر", "نگه دار", "بازدم بده", "نگه دار"];
/** The colour of each phase: cyan, white, spring green, white. */
export const PHASE_RGB: readonly [Rgb, Rgb, Rgb, Rgb] = [
  [0, 217, 245],
  [255, 255, 255],
  [0, 245, 160],
  [255, 255, 255],
];
/** The vibration on entering each phase, in milliseconds. */
export const PHASE_VIBRATION_MS: readonly [number, number, number, number] = [28, 14, 22, 14];
/** The vibration that closes a completed run: buzz, pause, buzz (milliseconds). */
export const COMPLETION_VIBRATION_MS: readonly number[] = [30, 50, 30];
/** The mascot picture of each expression. */
export const EXPRESSION_PICTURE: Readonly<Record<Expression, string>> = {
  normal: "/assets/mascot-nobg.svg",
  round: "/assets/mascot-breathing-round.svg",
};

const PHASE_COUNT = 4;
const HALF_BLEND_MS = COLOR_BLEND_MS / 2;
// The indicator and the leading dot stay hidden until the stroke is long enough to be seen.
const MIN_VISIBLE_PROGRESS = 0.002;

/** Where a moment of a run falls: `r` is the time since the first cycle began. */
export interface FramePoint {
  /** Cycles completed before this moment (0 during the first). */
  loop: number;
  /** Time within the cycle. */
  withinCycleMs: number;
  /** Phase within the cycle. */
  phase: PhaseIndex;
  /** Time within the phase. */
  intoPhaseMs: number;
  /** Phases entered since the run began (0 during the first breathe-in). */
  absolutePhase: number;
  /** The seconds shown: 4, 3, 2, 1 in each phase, never 0. */
  secondsLeft: number;
  /** Share of the cycle done, 0 to just under 1. */
  progress: number;
}

/** Clamps a whole count into the range the stepper offers. */
export function clampCycles(n: number): number {
  return Math.min(MAX_CYCLES, Math.max(MIN_CYCLES, Math.round(n)));
}

function phaseOf(withinCycleMs: number): PhaseIndex {
  return Math.min(3, Math.floor(withinCycleMs / PHASE_MS)) as PhaseIndex;
}

/** The frame's place in the schedule for `r` milliseconds since the first cycle began. */
export function framePoint(r: number): FramePoint {
  const loop = Math.floor(r / CYCLE_MS);
  const withinCycleMs = r - CYCLE_MS * loop;
  const phase = phaseOf(withinCycleMs);
  const intoPhaseMs = withinCycleMs - PHASE_MS * phase;
  return {
    loop,
    withinCycleMs,
    phase,
    intoPhaseMs,
    absolutePhase: Math.floor(r / PHASE_MS),
    secondsLeft: Math.max(1, Math.ceil((PHASE_MS - intoPhaseMs) / 1_000)),
    progress: withinCycleMs / CYCLE_MS,
  };
}

/** The run's length for a chosen number of cycles (the countdown not included). */
export function runLengthMs(cycles: number): number {
  return cycles * CYCLE_MS;
}

/** The duration hint under the cycle count, e.g. "۴۸ ثانیه" or "۱ دقیقه و ۴ ثانیه". */
export function formatCycleHint(cycles: number): string {
  const s = (cycles * CYCLE_MS) / 1_000;
  if (s < 60) return `${toPersianDigits(s)} ثانیه`;
  const m = Math.floor(s / 60);
  const rest = s % 60;
  return rest > 0 ? `${toPersianDigits(m)} دقیقه و ${toPersianDigits(rest)} ثانیه` : `${toPersianDigits(m)} دقیقه`;
}

/** The loop chip's text for cycle `n` of `total`. */
export function loopChipText(n: number, total: number): string {
  return `دور ${toPersianDigits(n)} از ${toPersianDigits(total)}`;
}

const ease = (x: number): number => (1 - Math.cos(Math.PI * x)) / 2;

/** The breath amount at a time within the cycle: 0 empty, 1 full, with a small bump and dip in the holds. */
export function computeBreatheT(withinCycleMs: number): number {
  const t = withinCycleMs / CYCLE_MS;
  if (t < 0.25) return ease(t / 0.25);
  if (t < 0.5) return 1 + HOLD_WOBBLE * Math.sin((Math.PI * (t - 0.25)) / 0.25);
  if (t < 0.75) return 1 - ease((t - 0.5) / 0.25);
  return -HOLD_WOBBLE * Math.sin((Math.PI * (t - 0.75)) / 0.25);
}

/** The mascot's CSS transform for breath amount `b`, `r` milliseconds into the run. */
export function mascotTransform(b: number, r: number): string {
  const base = MIN_SCALE + (MAX_SCALE - MIN_SCALE) * b;
  const stretch = STRETCH_AMOUNT * (b - 0.5);
  const scaleY = base * (1 + stretch);
  const scaleX = base * (1 - stretch);
  const angle = (2 * Math.PI * r) / LIFE_PERIOD_MS;
  const lift = -BOB_PX * b + LIFE_BOB_PX * Math.sin(angle + 1.1);
  const tilt = TILT_DEG * (b - 0.5) + LIFE_ROTATE_DEG * Math.sin(angle);
  return `translateY(${lift.toFixed(2)}px) rotate(${tilt.toFixed(2)}deg) scale(${scaleX.toFixed(3)}, ${scaleY.toFixed(3)})`;
}

/** The glow's scale and opacity for breath amount `b` (clamped to 0..1 first). */
export function glowLook(b: number): { scale: number; opacity: number } {
  const g = Math.min(1, Math.max(0, b));
  return { scale: GLOW_MIN_SCALE + (GLOW_MAX_SCALE - GLOW_MIN_SCALE) * g, opacity: 0.85 + 0.15 * g };
}

const smoothstep = (t: number): number => t * t * (3 - 2 * t);

function blend(from: Rgb, to: Rgb, t: number): Rgb {
  const w = smoothstep(t);
  return [
    Math.round(from[0] + (to[0] - from[0]) * w),
    Math.round(from[1] + (to[1] - from[1]) * w),
    Math.round(from[2] + (to[2] - from[2]) * w),
  ];
}

/** The phase colour at a time within the cycle: pure inside a phase, cross-faded 450 ms either side of each boundary. */
export function computePhaseColor(withinCycleMs: number): Rgb {
  const p = phaseOf(withinCycleMs);
  const into = withinCycleMs - PHASE_MS * p;
  if (into < HALF_BLEND_MS) return blend(PHASE_RGB[(p + 3) % PHASE_COUNT] as Rgb, PHASE_RGB[p], 0.5 + into / COLOR_BLEND_MS);
  if (into > PHASE_MS - HALF_BLEND_MS) {
    return blend(PHASE_RGB[p], PHASE_RGB[(p + 1) % PHASE_COUNT] as Rgb, (into - (PHASE_MS - HALF_BLEND_MS)) / COLOR_BLEND_MS);
  }
  return PHASE_RGB[p];
}

/** The indicator's dash offset on its path length of 100, two decimals. */
export function indicatorDashOffset(progress: number): string {
  return (100 * (1 - progress)).toFixed(2);
}

/** Whether the indicator and leading dot are shown at this share of the cycle. */
export function indicatorVisible(progress: number): boolean {
  return progress > MIN_VISIBLE_PROGRESS;
}

/** The face shown during a phase. */
export function expressionOf(phase: PhaseIndex): Expression {
  return phase === 0 || phase === 2 ? "round" : "normal";
}

// K: how far the midpoint of a corner's arc sits inside the square's corner on each axis.
const CORNER_INSET = BOX_RADIUS * (1 - Math.SQRT1_2);
const fmt = (n: number): string => String(Number(n.toFixed(2)));

/**
 * The rounded square's path, starting and closing at the midpoint of the top-left arc and running
 * rightwards along the top, so each quarter of its length ends on the midpoint of the next corner.
 */
export function buildRoundedSquarePath(): string {
  const lo = BOX_MARGIN;
  const hi = BOX_VIEW - BOX_MARGIN;
  const r = BOX_RADIUS;
  const mid = fmt(lo + CORNER_INSET);
  const arc = `A ${r} ${r} 0 0 1`;
  return [
    `M ${mid} ${mid}`,
    `${arc} ${lo + r} ${lo}`,
    `L ${hi - r} ${lo}`,
    `${arc} ${hi} ${lo + r}`,
    `L ${hi} ${hi - r}`,
    `${arc} ${hi - r} ${hi}`,
    `L ${lo + r} ${hi}`,
    `${arc} ${lo} ${hi - r}`,
    `L ${lo} ${lo + r}`,
    `${arc} ${mid} ${mid}`,
    "Z",
  ].join(" ");
}

/** The four corner dots, in the order the path reaches them: top-right, bottom-right, bottom-left, top-left. */
export function cornerPoints(): readonly { x: string; y: string }[] {
  const near = fmt(BOX_MARGIN + CORNER_INSET);
  const far = fmt(BOX_VIEW - BOX_MARGIN - CORNER_INSET);
  return [
    { x: far, y: near },
    { x: far, y: far },
    { x: near, y: far },
    { x: near, y: near },
  ];
}
