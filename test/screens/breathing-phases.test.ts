/*
 * Checks the calculations that turn elapsed time into what the breathing screen shows: a 16 s
 * cycle of four 4 s phases, namely breathe in, hold, breathe out, hold. Schedule points come from
 * the time since the run began, while breath amount and colour come from the time within one
 * cycle. The breath amount then feeds the mascot's transform and the glow. The functions are
 * called with plain arguments and need no clock, DOM or setup.
 */
import { describe, expect, it } from "vitest";
import {
  CYCLE_MS,
  PHASE_RGB,
  buildRoundedSquarePath,
  computeBreatheT,
  computePhaseColor,
  cornerPoints,
  expressionOf,
  formatCycleHint,
  framePoint,
  glowLook,
  indicatorDashOffset,
  indicatorVisible,
  loopChipText,
  mascotTransform,
} from "../../src/screens/breathing/phases.js";
import type { FramePoint, PhaseIndex, Rgb } from "../../src/screens/breathing/phases.js";

describe("schedule", () => {
  // Seconds are rounded up from the time left in the phase: at 999 ms 3,001 ms remain, shown as 4,
  // and at 1,000 ms exactly 3,000 remain, shown as 3. For 44,000 ms, two full cycles take 32,000
  // and leave 12,000, so loop is 2, phase is 3, absolutePhase is 2 * 4 + 3 = 11 and progress is
  // 12,000 / 16,000 = 0.75.
  it.each<[number, Partial<FramePoint>]>([
    [0, { loop: 0, phase: 0, secondsLeft: 4, absolutePhase: 0 }],
    [999, { phase: 0, secondsLeft: 4 }],
    [1_000, { phase: 0, secondsLeft: 3 }],
    [3_001, { phase: 0, secondsLeft: 1 }],
    [3_999.9, { phase: 0, secondsLeft: 1, absolutePhase: 0 }],
    [4_000, { phase: 1, secondsLeft: 4, intoPhaseMs: 0, absolutePhase: 1 }],
    [8_000, { phase: 2, secondsLeft: 4, absolutePhase: 2 }],
    [12_500, { phase: 3, secondsLeft: 4, intoPhaseMs: 500 }],
    [15_999, { loop: 0, phase: 3, secondsLeft: 1, absolutePhase: 3 }],
    [16_000, { loop: 1, withinCycleMs: 0, phase: 0, secondsLeft: 4, absolutePhase: 4, progress: 0 }],
    [44_000, { loop: 2, withinCycleMs: 12_000, phase: 3, absolutePhase: 11, progress: 0.75 }],
  ])("at %d ms", (r, expected) => {
    // Only the members named in a row are compared, so a row may leave out what it does not care
    // about.
    expect(framePoint(r)).toMatchObject(expected);
  });

  it("shows 4, 3, 2, 1 in every phase and never 0", () => {
    const shown = new Map<number, Set<number>>();
    for (let r = 0; r < 2 * CYCLE_MS; r += 50) {
      const p = framePoint(r);
      const key = p.absolutePhase;
      shown.set(key, (shown.get(key) ?? new Set()).add(p.secondsLeft));
    }
    // A Set keeps the order of first insertion, so this checks the countdown's order as well as
    // its values, separately for the eight phases of two cycles.
    for (const seconds of shown.values()) expect([...seconds]).toEqual([4, 3, 2, 1]);
  });
});

describe("texts", () => {
  // A cycle lasts 16 s, so 3 cycles stay below a minute at 48 s and 4 make 64 s, written as one
  // minute and 4 seconds.
  it.each<[number, string]>([
    [1, "۱۶ ثانیه"],
    [2, "۳۲ ثانیه"],
    [3, "۴۸ ثانیه"],
    [4, "۱ دقیقه و ۴ ثانیه"],
    [5, "۱ دقیقه و ۲۰ ثانیه"],
    [6, "۱ دقیقه و ۳۶ ثانیه"],
    [7, "۱ دقیقه و ۵۲ ثانیه"],
    [8, "۲ دقیقه و ۸ ثانیه"],
    [9, "۲ دقیقه و ۲۴ ثانیه"],
    [10, "۲ دقیقه و ۴۰ ثانیه"],
    // Not offered by the stepper, but the whole-minute form must read without a zero remainder.
    [15, "۴ دقیقه"],
  ])("%d cycles last %s", (cycles, hint) => {
    expect(formatCycleHint(cycles)).toBe(hint);
  });

  it("the loop chip names the cycle and the total in Persian digits", () => {
    expect(loopChipText(2, 10)).toBe("دور ۲ از ۱۰");
  });
});

describe("breath amount", () => {
  // The amount is not confined to 0 to 1: the first hold swells to 1.05 and the last sinks to
  // -0.05. Whatever takes it as input must cope with both.
  it.each<[string, number, number]>([
    ["empty at the start", 0, 0],
    ["half way up at 2 s", 2_000, 0.5],
    ["full at the end of breathe-in", 4_000, 1],
    ["bump at the middle of the hold", 6_000, 1.05],
    ["full again at the end of the hold", 8_000, 1],
    ["half way down at 10 s", 10_000, 0.5],
    ["empty at the end of breathe-out", 12_000, 0],
    ["dip at the middle of the last hold", 14_000, -0.05],
  ])("%s", (_, e, b) => {
    expect(computeBreatheT(e)).toBeCloseTo(b, 9);
  });

  it("never jumps, not even at a phase boundary or the cycle's end", () => {
    for (const boundary of [4_000, 8_000, 12_000]) {
      // The two samples are 0.01 ms apart, so a difference of 1e-4 or more would mean the curves
      // of neighbouring phases do not meet.
      expect(Math.abs(computeBreatheT(boundary) - computeBreatheT(boundary - 0.01))).toBeLessThan(1e-4);
    }
    expect(Math.abs(computeBreatheT(CYCLE_MS - 0.01) - computeBreatheT(0))).toBeLessThan(1e-4);
  });
});

describe("mascot and glow", () => {
  // Picks out the signed numbers that have a decimal point, in the order lift, rotation,
  // horizontal scale, vertical scale. A value printed without decimals would be skipped and fail
  // the length check below.
  const parts = (transform: string): number[] => (transform.match(/-?\d+\.\d+/g) ?? []).map(Number);

  it.each<[string, number, number, [number, number, number, number]]>([
    // [lift px, rotation deg, horizontal scale, vertical scale]
    ["half breath at the start of the sway", 0.5, 0, [-0.33, 0, 0.98, 0.98]],
    ["full breath a quarter into the sway: taller, narrower, lifted, leaning", 1, 650, [-4.64, 6, 1.112, 1.169]],
    ["empty breath half way through the sway: shorter and wider", 0, 1_300, [-2.67, -3, 0.841, 0.8]],
  ])("%s", (_, b, r, expected) => {
    const got = parts(mascotTransform(b, r));
    expect(got).toHaveLength(4);
    // A missing expected value becomes NaN, which is close to nothing, so the comparison fails
    // instead of passing unnoticed.
    got.forEach((value, i) => expect(value).toBeCloseTo(expected[i] ?? NaN, 2));
  });

  it("applies lift, then rotation, then scale, with two decimals for offsets and angles and three for scales", () => {
    expect(mascotTransform(0.5, 0)).toMatch(/^translateY\(-?\d+\.\d{2}px\) rotate\(-?\d+\.\d{2}deg\) scale\(\d+\.\d{3}, \d+\.\d{3}\)$/);
  });

  // The breath amount is clamped to 0 to 1 first, so the bump and dip of the holds leave the glow
  // still. In between it is linear: at 0.5 the scale is 0.9 + 0.18 / 2 = 0.99 and the opacity 0.85
  // + 0.15 / 2 = 0.925.
  it.each<[number, number, number]>([
    [-0.05, 0.9, 0.85],
    [0, 0.9, 0.85],
    [0.5, 0.99, 0.925],
    [1, 1.08, 1],
    [1.05, 1.08, 1],
  ])("glow at breath %d: scale %d, opacity %d", (b, scale, opacity) => {
    const look = glowLook(b);
    expect(look.scale).toBeCloseTo(scale, 9);
    expect(look.opacity).toBeCloseTo(opacity, 9);
  });
});

describe("phase colour", () => {
  const [CYAN, WHITE, GREEN] = PHASE_RGB;
  // A fade runs from 450 ms before a boundary to 450 ms after it, so the boundary itself shows the
  // even mix. Both holds are white, which is why three colours serve four phases and why 8,000 and
  // 12,000 ms give the same mix. The fade into cyan wraps around the cycle's end, so time 0 is
  // already half way.
  it.each<[string, number, Rgb]>([
    ["pure cyan 2 s into breathe-in", 2_000, CYAN],
    ["still pure cyan 450 ms before the boundary", 3_550, CYAN],
    ["half way between cyan and white at the boundary", 4_000, [128, 236, 250]],
    ["pure white 450 ms into the hold", 4_450, WHITE],
    ["half way between white and green at the next boundary", 8_000, [128, 250, 208]],
    ["pure spring green inside breathe-out", 10_000, GREEN],
    ["half way between green and white", 12_000, [128, 250, 208]],
    ["half way between white and cyan as the cycle begins", 0, [128, 236, 250]],
    ["pure white inside the last hold", 14_000, WHITE],
  ])("%s", (_, e, rgb) => {
    expect(computePhaseColor(e)).toEqual(rgb);
  });

  it("cross-fades smoothly: no channel jumps between neighbouring milliseconds", () => {
    let previous = computePhaseColor(0);
    for (let e = 1; e < CYCLE_MS; e += 1) {
      const now = computePhaseColor(e);
      // A fade is spread over 900 ms, so one millisecond may move a channel by only a step or two,
      // rounding included.
      now.forEach((channel, i) => expect(Math.abs(channel - (previous[i] ?? 0))).toBeLessThanOrEqual(2));
      previous = now;
    }
  });
});

describe("box", () => {
  it("starts and closes at the top-left arc's midpoint and travels right along the top", () => {
    const d = buildRoundedSquarePath();
    // The top-left arc has its centre at (44, 44) and radius 36, so its midpoint lies at 44 - 36 *
    // cos 45° = 18.54 on both axes.
    expect(d.startsWith("M 18.54 18.54 A 36 36 0 0 1 44 8 L 256 8 ")).toBe(true);
    expect(d.endsWith("L 8 44 A 36 36 0 0 1 18.54 18.54 Z")).toBe(true);
  });

  it("puts the corner dots on the arc midpoints the path reaches at each quarter", () => {
    // The order is that of travel: top right first, since the path sets out from the top left,
    // which therefore comes last. On the right and bottom the coordinate is 256 + 25.46 = 281.46.
    expect(cornerPoints()).toEqual([
      { x: "281.46", y: "18.54" },
      { x: "281.46", y: "281.46" },
      { x: "18.54", y: "281.46" },
      { x: "18.54", y: "18.54" },
    ]);
  });

  // The offset is 100 * (1 - progress) with two decimals, so it shrinks as the line grows. The
  // line stays hidden up to and including 0.002 and appears just above it.
  it.each<[number, string, boolean]>([
    [0, "100.00", false],
    [0.002, "99.80", false],
    [0.0021, "99.79", true],
    [0.5, "50.00", true],
    [0.99999, "0.00", true],
  ])("at progress %d the dash offset is %s (shown: %s)", (f, offset, shown) => {
    expect(indicatorDashOffset(f)).toBe(offset);
    expect(indicatorVisible(f)).toBe(shown);
  });

  it.each<[PhaseIndex, string]>([
    [0, "round"],
    [1, "normal"],
    [2, "round"],
    [3, "normal"],
  ])("phase %d shows the %s face", (phase, face) => {
    expect(expressionOf(phase)).toBe(face);
  });
});
