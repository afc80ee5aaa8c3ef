// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CyclePhase } from "../../src/lib/cycleMath.js";
import {
  buildRing,
  DEFAULT_PREFS,
  loadPrefs,
  PALETTES,
  PHASE_LABELS,
  phaseSegments,
  RING_LABELS,
  savePrefs,
  type CyclePrefs,
  type RingInput,
} from "../../src/lib/cycleRing.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

/**
 * Spelled out here rather than imported, so a change of the stored key fails the save test instead
 * of silently dropping the choices a device already holds.
 */
const KEY = "mivra_cycle_ui_v1";
/**
 * A round cap adds half the 34-unit stroke beyond each end of a path, so a band must be shortened
 * by that much. On radius 113 this is 17 / 113 = 0.150 rad, about 8.62 degrees.
 */
const CAP_DEG = (17 / 113) * (180 / Math.PI);
/**
 * Degrees left free at each end of a run, on top of the cap for bands. Two neighbouring runs
 * therefore stand 2.4 degrees apart.
 */
const GAP_DEG = 1.2;
/**
 * What the knob takes from a name's stretch on each side of its centre: 18 / 113 rad, about 9.13
 * degrees.
 */
const KNOB_BLOCK_DEG = (18 / 113) * (180 / Math.PI);

// Puts back globals replaced through vi.stubGlobal, so that one test's replacements cannot leak
// into the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Turns run lengths into numbered days. The day number is taken from the list's length before the
 * push, so numbering starts at 1 and goes on across runs; cycleLen is the sum of the lengths.
 */
function phaseMap(runs: readonly (readonly [CyclePhase, number])[]): RingInput["phases"] {
  const days: { day: number; phase: CyclePhase }[] = [];
  for (const [phase, length] of runs) for (let i = 0; i < length; i++) days.push({ day: days.length + 1, phase });
  return { cycleLen: days.length, days };
}

// 28 days: 5 period, 14 luteal days of which the last 7 are PMS.
const TYPICAL = phaseMap([
  ["period", 5],
  ["follicular", 8],
  ["ovulation", 1],
  ["luteal", 7],
  ["pms", 7],
]);

/**
 * Only hidden phases get an entry, as false. The others stay absent from the record, so these
 * tests also rely on an absent switch counting as on.
 */
function prefs(palette: string = "classic", hidden: readonly CyclePhase[] = []): RingInput["prefs"] {
  const show: Partial<Record<CyclePhase, boolean>> = {};
  for (const phase of hidden) show[phase] = false;
  return { palette, show };
}

/**
 * The input overrides the typical cycle and classic palette field by field. Parsing as XML is
 * stricter than HTML: an unescaped character or unclosed tag yields a parsererror element, which
 * fails the test that drew it.
 */
function draw(input: Partial<RingInput> = {}): { root: Element; segments: ReturnType<typeof buildRing>["segments"] } {
  const { svg, segments } = buildRing({ phases: TYPICAL, prefs: prefs(), ...input });
  const doc = new DOMParser().parseFromString(svg, "image/svg+xml");
  expect(doc.querySelector("parsererror")).toBeNull();
  return { root: doc.documentElement, segments };
}

function all(root: Element, selector: string): Element[] {
  return [...root.querySelectorAll(selector)];
}

function attr(el: Element | null | undefined, name: string): string | null {
  return el?.getAttribute(name) ?? null;
}

/**
 * A missing element or attribute reads as 0, not NaN, because Number(null) is 0. Check for
 * presence separately wherever 0 would be a plausible value.
 */
function num(el: Element | null | undefined, name: string): number {
  return Number(attr(el, name));
}

/**
 * JavaScript's % keeps the sign of its left side, hence the added turn: -90 becomes 270, and 450
 * becomes 90.
 */
const norm = (deg: number): number => ((deg % 360) + 360) % 360;
/**
 * Day 1 starts at the bottom, which is 90 degrees because y grows downwards in SVG, and days run
 * clockwise from there. Day 6 of 28 starts at 90 + 5 * 360 / 28 = 154.29. Passing n + 1 gives 450,
 * the end of the last day.
 */
const dayStart = (d: number, n: number): number => 90 + ((d - 1) * 360) / n;
/**
 * The middle of a day lies half a day after its start: day 14 of 28 is at 90 + 13.5 * 360 / 28 =
 * 263.57, just left of the top.
 */
const dayMid = (d: number, n: number): number => 90 + ((d - 0.5) * 360) / n;

/**
 * The inverse of how points are placed around the centre (150, 150). The angle is brought into 0
 * to 360, since atan2 gives negative values for the upper half.
 */
function polar(x: number, y: number): { r: number; deg: number } {
  return { r: Math.hypot(x - 150, y - 150), deg: norm((Math.atan2(y - 150, x - 150) * 180) / Math.PI) };
}

/**
 * Angles are normalized, so a band that ends at 440.18 degrees reads as 80.18 here and "to" can be
 * smaller than "from". Sweep 1 is clockwise on the screen, 0 is anticlockwise.
 */
interface Arc {
  r: number;
  from: number;
  to: number;
  large: number;
  sweep: number;
}

// Every path of the dial is one "M x y A r r 0 large sweep x y" arc around the centre.
function arc(d: string | null): Arc {
  // The \3 demands the same value for both radii, so an ellipse does not match, nor does a path
  // with a second command after the arc.
  const m = /^M (\S+) (\S+) A (\S+) \3 0 ([01]) ([01]) (\S+) (\S+)$/.exec(d ?? "");
  if (m === null) throw new Error(`not a single arc: ${d}`);
  const [, x1, y1, r, large, sweep, x2, y2] = m;
  for (const coord of [x1, y1, x2, y2]) expect(coord).toMatch(/^\d+\.\d\d$/);
  const start = polar(Number(x1), Number(y1));
  const end = polar(Number(x2), Number(y2));
  // Both ends must lie on a circle of the stated radius around the dial's centre. SVG would also
  // accept an arc with the right radius around another centre, and the angles would then mean
  // nothing.
  expect(start.r).toBeCloseTo(Number(r), 1);
  expect(end.r).toBeCloseTo(Number(r), 1);
  return { r: Number(r), from: start.deg, to: end.deg, large: Number(large), sweep: Number(sweep) };
}

// Two-decimal coordinates on radius 113 are good to about a hundredth of a degree.
function expectAngle(actual: number, expected: number, within = 0.02): void {
  // Compares around the circle: 359.995 and 0.005 differ by 359.99 one way and 0.01 the other, and
  // the shorter way counts. A NaN from a missing label fails the comparison, so the callers' "??
  // NaN" cannot pass by accident.
  const diff = Math.abs(norm(actual) - norm(expected));
  expect(Math.min(diff, 360 - diff)).toBeLessThan(within);
}

interface Label {
  text: string;
  size: number;
  weight: string | null;
  direction: string | null;
  fill: string | null;
  path: Arc;
}

/**
 * Follows each text to the path it is written along, by the id in its href. A reference that leads
 * nowhere fails here, before any angle is compared.
 */
function labels(root: Element): Label[] {
  return all(root, "g.cycle-ring-names text").map((text) => {
    const ref = text.querySelector("textPath");
    const id = (attr(ref, "href") ?? "").replace(/^#/, "");
    const path = all(root, "defs path").find((p) => p.id === id);
    expect(path).toBeDefined();
    return {
      text: ref?.textContent ?? "",
      size: num(text, "font-size"),
      weight: attr(text, "font-weight"),
      direction: attr(text, "direction"),
      fill: attr(text, "fill"),
      path: arc(attr(path, "d")),
    };
  });
}

/**
 * Looks a name up by its text, so it gives undefined when the phase has no name on the dial, and
 * the first one if the phase has several runs.
 */
function labelOf(root: Element, phase: CyclePhase): Label | undefined {
  return labels(root).find((l) => l.text === RING_LABELS[phase]);
}

describe("the texts of the dial", () => {
  it("names palettes and phases exactly", () => {
    expect(Object.entries(PALETTES).map(([key, p]) => [key, p.name])).toEqual([
      ["classic", "کلاسیک"],
      ["candy", "شکلاتی"],
      ["calm", "آرام"],
    ]);
    expect(PHASE_LABELS).toEqual({
      period: "پریود",
      follicular: "فاز فولیکولی",
      ovulation: "تخمک‌گذاری",
      luteal: "فاز لوتئال",
      pms: "PMS",
    });
    expect(RING_LABELS).toEqual({
      period: "پریود",
      follicular: "فولیکولی",
      ovulation: "تخمک‌گذاری",
      luteal: "لوتئال",
      pms: "PMS",
    });
  });
});

describe("runs of same-phase days", () => {
  // Both ends of a run are inclusive, so a one-day run has a equal to b. Runs are split by
  // neighbouring days, not grouped by phase: period, luteal, period stays three runs.
  it.each<[string, RingInput["phases"], [CyclePhase, number, number][]]>([
    [
      "a typical cycle",
      TYPICAL,
      [
        ["period", 1, 5],
        ["follicular", 6, 13],
        ["ovulation", 14, 14],
        ["luteal", 15, 21],
        ["pms", 22, 28],
      ],
    ],
    ["a cycle of one phase", phaseMap([["luteal", 30]]), [["luteal", 1, 30]]],
    ["a single day", phaseMap([["period", 1]]), [["period", 1, 1]]],
    [
      "a phase that comes back is a new run",
      phaseMap([
        ["period", 2],
        ["luteal", 1],
        ["period", 2],
      ]),
      [
        ["period", 1, 2],
        ["luteal", 3, 3],
        ["period", 4, 5],
      ],
    ],
    ["no days", { cycleLen: 28, days: [] }, []],
  ])("%s", (_, phases, runs) => {
    expect(phaseSegments(phases)).toEqual(runs.map(([phase, a, b]) => ({ phase, a, b })));
  });
});

describe("the drawing", () => {
  it("is one SVG for a 300 x 300 view box, layered bottom to top", () => {
    const { root } = draw({ cycleDay: 3 });
    expect(root.tagName).toBe("svg");
    expect(root.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect([attr(root, "viewBox"), attr(root, "width"), attr(root, "height")]).toEqual(["0 0 300 300", "100%", "100%"]);
    expect([attr(root, "role"), attr(root, "aria-label"), attr(root, "tabindex")]).toEqual(["img", "دایره‌ی چرخه", null]);
    // SVG paints in document order, so this order is the stacking. The hit bands lie above dots
    // and names, and only the knob covers them, which is why it must let the pointer through.
    expect([...root.children].map((c) => attr(c, "class") ?? c.tagName)).toEqual([
      "defs",
      "cycle-ring-bands",
      "cycle-ring-dots",
      "cycle-ring-names",
      "cycle-ring-hits",
      "cycle-ring-knob",
    ]);
    for (const c of all(root, "circle")) expect([attr(c, "cx"), attr(c, "cy")].join(" ")).toMatch(/^\d+\.\d\d \d+\.\d\d$/);
    const names = root.querySelector("g.cycle-ring-names");
    expect(attr(names, "pointer-events")).toBe("none");
    expect(attr(names, "font-family")).toMatch(/^Vazirmatn\b/);
  });

  it("draws one band per run in the palette's phase colours, round and unfilled", () => {
    const { root } = draw();
    const bands = all(root, "g.cycle-ring-bands path");
    expect(bands.map((b) => attr(b, "stroke"))).toEqual(["#DB2F6E", "#5FC9E8", "#2563EB", "#F7A8C8", "#A78BFA"]);
    for (const band of bands) {
      expect([attr(band, "stroke-width"), attr(band, "stroke-linecap"), attr(band, "fill")]).toEqual(["34", "round", "none"]);
    }
  });

  // A band runs from its first day's start to its last day's end, cut by cap and gap, 9.82
  // degrees, at both ends. One day of 28 is 12.86 degrees, less than the 19.64 to be cut, so it
  // falls back to 0.2 degrees either side of the day's middle. The 31 days of 35 keep 299.2
  // degrees, past the 180 where an arc needs the large flag to go the long way round.
  it.each<[string, RingInput["phases"], number, number, number, number]>([
    // run index, expected start and end of the band (degrees), large-arc flag
    ["the first run starts just after the bottom", TYPICAL, 0, 90 + CAP_DEG + GAP_DEG, dayStart(6, 28) - CAP_DEG - GAP_DEG, 0],
    ["the last run ends just before the bottom", TYPICAL, 4, dayStart(22, 28) + CAP_DEG + GAP_DEG, 450 - CAP_DEG - GAP_DEG, 0],
    ["a one-day run shrinks to 0.4 degrees on its day", TYPICAL, 2, dayMid(14, 28) - 0.2, dayMid(14, 28) + 0.2, 0],
    [
      "a run over half the ring takes the large arc",
      phaseMap([
        ["period", 4],
        ["luteal", 31],
      ]),
      1,
      dayStart(5, 35) + CAP_DEG + GAP_DEG,
      450 - CAP_DEG - GAP_DEG,
      1,
    ],
    ["a cycle of one phase leaves only the gap at the bottom", phaseMap([["luteal", 30]]), 0, 90 + CAP_DEG + GAP_DEG, 450 - CAP_DEG - GAP_DEG, 1],
  ])("%s", (_, phases, index, from, to, large) => {
    const { root } = draw({ phases });
    const band = arc(attr(all(root, "g.cycle-ring-bands path")[index], "d"));
    expect(band.r).toBe(113);
    expectAngle(band.from, from);
    expectAngle(band.to, to);
    expect([band.large, band.sweep]).toEqual([large, 1]);
  });

  // Luteal is hidden here on purpose: hiding changes colour and name, but the run must still
  // answer to the pointer and report its days.
  it("lays a wider invisible hit band over every band, carrying its run", () => {
    const { root } = draw({ prefs: prefs("classic", ["luteal"]) });
    const bands = all(root, "g.cycle-ring-bands path");
    const hits = all(root, "g.cycle-ring-hits path");
    expect(hits.map((h) => [attr(h, "data-phase"), attr(h, "data-a"), attr(h, "data-b")])).toEqual([
      ["period", "1", "5"],
      ["follicular", "6", "13"],
      ["ovulation", "14", "14"],
      ["luteal", "15", "21"],
      ["pms", "22", "28"],
    ]);
    hits.forEach((hit, i) => {
      // Both strokes follow the same path, so the 40-unit hit band reaches 3 units past the
      // 34-unit band on either side.
      expect(attr(hit, "d")).toBe(attr(bands[i], "d"));
      // With a pointer-events value of "stroke" the transparent line still catches the pointer,
      // while the unfilled area inside the arc does not.
      expect([attr(hit, "stroke"), attr(hit, "stroke-width"), attr(hit, "pointer-events")]).toEqual(["transparent", "40", "stroke"]);
      expect([attr(hit, "stroke-linecap"), attr(hit, "fill")]).toEqual(["round", "none"]);
    });
  });

  it("gives every run its band middle in percent of the view box", () => {
    // Percentages let other elements be placed over the dial at whatever size it is drawn.
    // Period's middle is 122.14 degrees: x = 150 + 113 * cos = 89.88, and 89.88 / 300 gives 29.96
    // %.
    expect(draw().segments).toEqual([
      { phase: "period", a: 1, b: 5, x: 29.96, y: 81.89 },
      { phase: "follicular", a: 6, b: 13, x: 16.06, y: 33.66 },
      { phase: "ovulation", a: 14, b: 14, x: 45.78, y: 12.57 },
      { phase: "luteal", a: 15, b: 21, x: 76.63, y: 23.37 },
      { phase: "pms", a: 22, b: 28, x: 76.63, y: 76.63 },
    ]);
  });
});

describe("palettes and hidden phases", () => {
  // Colours come in the order of the runs. The "toString" case needs a lookup by own keys: a plain
  // index into the palettes would find the inherited function and never reach the fallback.
  it.each<[string, string, string[]]>([
    ["candy", "candy", ["#DB2F6E", "#34D399", "#10875F", "#FBBF24", "#F59E0B"]],
    ["calm", "calm", ["#BE185D", "#7DD3FC", "#0EA5E9", "#C4B5FD", "#8757F1"]],
    ["an unknown palette draws as classic", "neon", ["#DB2F6E", "#5FC9E8", "#2563EB", "#F7A8C8", "#A78BFA"]],
    ["a key of the object prototype draws as classic", "toString", ["#DB2F6E", "#5FC9E8", "#2563EB", "#F7A8C8", "#A78BFA"]],
  ])("%s", (_, palette, colours) => {
    const { root } = draw({ prefs: prefs(palette) });
    expect(all(root, "g.cycle-ring-bands path").map((b) => attr(b, "stroke"))).toEqual(colours);
  });

  it("draws a hidden phase in the palette's normal colour without its name", () => {
    const { root } = draw({ prefs: prefs("calm", ["luteal", "ovulation"]) });
    const colours = all(root, "g.cycle-ring-bands path").map((b) => attr(b, "stroke"));
    // Hidden bands keep their place and length in the ring; only entries 2 and 3, ovulation and
    // luteal, switch to the neutral colour.
    expect(colours).toEqual(["#BE185D", "#7DD3FC", "#F3DDE8", "#F3DDE8", "#8757F1"]);
    expect(labels(root).map((l) => l.text)).toEqual([RING_LABELS.period, RING_LABELS.follicular, RING_LABELS.pms]);
    // The ovulation flower goes with its name.
    expect(all(root, "g.cycle-ring-names circle")).toEqual([]);
  });
});

describe("names in the bands", () => {
  // One day of 28 leaves 12.86 - 2.4 = 10.46 degrees, about 20.6 units on radius 113, too little
  // for the ovulation name. It goes to the inner edge, where names are written at 10.5.
  it("fits every name of a typical cycle at full size but the one-day ovulation", () => {
    const { root } = draw();
    const found = labels(root);
    for (const phase of ["period", "follicular", "luteal", "pms"] as const) {
      expect(labelOf(root, phase)?.size).toBe(12.5);
    }
    expect(found.find((l) => l.text === RING_LABELS.ovulation)?.size).toBe(10.5);
    for (const l of found) expect([l.weight, l.direction]).toEqual(["800", "rtl"]);
  });

  it("writes a name along its whole stretch, reversed in the bottom half so it stays upright", () => {
    const { root } = draw();
    // Period sits in the bottom half: its path runs back from the end of day 5 to the start of day 1.
    const period = labelOf(root, "period")?.path;
    expect(period?.r).toBe(113);
    // Names give up only the gap at each end, not the cap, so their path is longer than the band's
    // own. "From" is the larger angle here because the path runs anticlockwise.
    expectAngle(period?.from ?? NaN, dayStart(6, 28) - GAP_DEG);
    expectAngle(period?.to ?? NaN, 90 + GAP_DEG);
    expect(period?.sweep).toBe(0);
    // Luteal sits in the top half and runs clockwise.
    const luteal = labelOf(root, "luteal")?.path;
    expectAngle(luteal?.from ?? NaN, dayStart(15, 28) + GAP_DEG);
    expectAngle(luteal?.to ?? NaN, dayStart(22, 28) - GAP_DEG);
    expect(luteal?.sweep).toBe(1);
  });

  it("turns no name centred exactly on the left or on the right", () => {
    // Four days of 90 degrees each put period on 90 to 270 and luteal on 270 to 450. Both centres
    // fall exactly on the horizontal line, which must not count as the bottom half.
    const phases = phaseMap([
      ["period", 2],
      ["luteal", 2],
    ]);
    const root = draw({ phases }).root;
    // Period is centred on 180 degrees, luteal on 0.
    expect([labelOf(root, "period")?.path.sweep, labelOf(root, "luteal")?.path.sweep]).toEqual([1, 1]);
  });

  // The knob splits the stretch of its own run in two, and the name takes the longer part. On day
  // 2 the knob's middle is 109.29, leaving 118.41 to 153.09 after it. On day 3 both parts measure
  // 21.82 degrees, and the earlier one wins.
  it.each<[string, number, number, number]>([
    // cycle day, expected stretch of the period's name (degrees)
    ["a knob on day 2 moves the name to the longer stretch after it", 2, dayMid(2, 28) + KNOB_BLOCK_DEG, dayStart(6, 28) - GAP_DEG],
    ["a knob on day 4 moves it to the stretch before", 4, 90 + GAP_DEG, dayMid(4, 28) - KNOB_BLOCK_DEG],
    ["a knob in the middle keeps it before, on the tie", 3, 90 + GAP_DEG, dayMid(3, 28) - KNOB_BLOCK_DEG],
    ["a knob in another run leaves it whole", 9, 90 + GAP_DEG, dayStart(6, 28) - GAP_DEG],
  ])("%s", (_, cycleDay, from, to) => {
    const period = labelOf(draw({ cycleDay }).root, "period");
    expect(period?.size).toBe(12.5);
    // Reversed path: it starts at the stretch's end.
    expectAngle(period?.path.to ?? NaN, from);
    expectAngle(period?.path.from ?? NaN, to);
  });

  it("keeps the whole stretch when neither side of the knob holds the name", () => {
    // Three days end at 128.57 degrees. A knob at 109.29 leaves just 8.96 degrees on either side,
    // about 17.7 units, so the name ignores the knob and keeps the run's full stretch beneath it.
    const phases = phaseMap([
      ["period", 3],
      ["follicular", 25],
    ]);
    const period = labelOf(draw({ phases, cycleDay: 2 }).root, "period");
    expectAngle(period?.path.to ?? NaN, 90 + GAP_DEG);
    expectAngle(period?.path.from ?? NaN, dayStart(4, 28) - GAP_DEG);
  });

  // A one-day PMS run with the rest follicular: the shorter the day, the smaller the name.
  it.each<[number, number | null]>([
    [18, 12.5],
    [20, 11],
    [21, 9.5],
    [26, null],
  ])("a one-day PMS band in a %i-day cycle takes size %s", (cycleLen, size) => {
    // The stretch left for the name is 360 / cycleLen - 2.4 degrees: 17.6 for 18 days, 15.6 for
    // 20, 14.74 for 21 and 11.45 for 26. The size steps down with it until no size fits.
    const phases = phaseMap([
      ["follicular", cycleLen - 1],
      ["pms", 1],
    ]);
    const pms = labelOf(draw({ phases }).root, "pms");
    // A null size means the name left the band: it is then written at 10.5 on radius 87, with no
    // smaller size tried there.
    expect(pms?.size).toBe(size ?? 10.5);
    expect(pms?.path.r).toBe(size === null ? 87 : 113);
  });

  it("leaves out an inner name that would run into the one before it, keeping both flowers", () => {
    // Two one-day runs side by side on a long cycle: each name would reach well past its own day.
    const phases = phaseMap([
      ["period", 11],
      ["follicular", 1],
      ["ovulation", 1],
      ["luteal", 8],
      ["pms", 7],
    ]);
    const { root } = draw({ phases });
    // Radius 2.4 picks the flower centres, one per flower. The two days are 12.86 degrees apart,
    // while their inner names would reach about 17.8 and 19.5 degrees from their middles, so the
    // second must give way. Its flower still marks the band.
    const centres = all(root, "g.cycle-ring-names circle").filter((c) => num(c, "r") === 2.4);
    expect(centres.map((c) => attr(c, "fill"))).toEqual(["#5FC9E8", "#2563EB"]);
    expect(labelOf(root, "follicular")?.path.r).toBe(87);
    expect(labelOf(root, "ovulation")).toBeUndefined();
  });

  it("marks a name that does not fit with a flower and writes it along the inner edge", () => {
    const { root } = draw();
    const middle = dayMid(14, 28);
    // The flower sits on the band's centre line at the middle of the day. Petals are measured from
    // this point, not from the centre of the dial.
    const centre = { x: 150 + 113 * Math.cos((middle * Math.PI) / 180), y: 150 + 113 * Math.sin((middle * Math.PI) / 180) };
    const circles = all(root, "g.cycle-ring-names circle").map((c) => ({
      r: num(c, "r"),
      fill: attr(c, "fill"),
      away: Math.hypot(num(c, "cx") - centre.x, num(c, "cy") - centre.y),
      deg: norm((Math.atan2(num(c, "cy") - centre.y, num(c, "cx") - centre.x) * 180) / Math.PI),
    }));
    const petals = circles.filter((c) => c.r === 3.1);
    expect(petals.map((p) => p.fill)).toEqual(["#fff", "#fff", "#fff", "#fff", "#fff"]);
    petals.forEach((p, k) => {
      // Petals stand 4.2 units from the flower's centre, 72 degrees apart, the first pointing
      // straight up. The tolerance is half a degree because rounding to two decimals weighs far
      // more on 4.2 units than on 113.
      expect(p.away).toBeCloseTo(4.2, 1);
      expectAngle(p.deg, -90 + k * 72, 0.5);
    });
    expect(circles.filter((c) => c.r === 2.4).map((c) => [c.fill, c.away < 0.01])).toEqual([["#2563EB", true]]);

    // The name's text has ten characters, but the zero-width non-joiner takes no room and is left
    // out of the count. The reach is 9 * 0.5 * 10.5 / 2 + 6 = 29.63 units, about 19.5 degrees on
    // radius 87.
    const name = labelOf(root, "ovulation");
    // Nine letters at 10.5: half the estimated width plus 6, on radius 87.
    const reach = ((((9 * 0.5 * 10.5) / 2 + 6) / 87) * 180) / Math.PI;
    expect(name?.path.r).toBe(87);
    expectAngle(name?.path.from ?? NaN, middle - reach);
    expectAngle(name?.path.to ?? NaN, middle + reach);
    expect(name?.path.sweep).toBe(1);
    // Off the band the name takes the band's blue darkened until it reads on the card and the glow.
    expect(name?.fill).toBe("#1652DA");
  });

  // The text colour depends on the band's colour, not on the phase: white on dark bands, plum on
  // light ones.
  it.each<[string, RingInput["prefs"], CyclePhase, string]>([
    ["white on the classic period", prefs("classic"), "period", "#fff"],
    ["dark plum on the classic luteal", prefs("classic"), "luteal", "#591E3E"],
    ["dark plum on the candy follicular", prefs("candy"), "follicular", "#591E3E"],
    ["white on the calm PMS", prefs("calm"), "pms", "#fff"],
  ])("names are %s", (_, p, phase, fill) => {
    expect(labelOf(draw({ prefs: p }).root, phase)?.fill).toBe(fill);
  });

  it("names the inner edge in dark plum on a light band", () => {
    // A one-day follicular run in classic's light blue: too short for its name, too light for blue text.
    const phases = phaseMap([
      ["period", 27],
      ["follicular", 1],
    ]);
    const root = draw({ phases }).root;
    const name = labelOf(root, "follicular");
    expect(name?.path.r).toBe(87);
    expect(name?.fill).toBe("#591E3E");
    // Day 28 lies just right of the bottom: the inner name runs back to stay upright.
    expect(name?.path.sweep).toBe(0);
    // Day 28 is centred at 443.57 degrees. Eight letters reach 27 units, 17.78 degrees on radius
    // 87, and the reversed path starts at the far end, 461.35, which is 101.35 after a full turn.
    expectAngle(name?.path.from ?? NaN, dayMid(28, 28) + ((((8 * 0.5 * 10.5) / 2 + 6) / 87) * 180) / Math.PI);
    const flower = all(root, "g.cycle-ring-names circle").map((c) => [attr(c, "r"), attr(c, "fill")]);
    // The petals take the same dark plum as the name, since white would hardly show on this light
    // band. They are drawn first, so the centre in the band's colour lies on top.
    expect(flower).toEqual([...Array<string[]>(5).fill(["3.1", "#591E3E"]), ["2.4", "#5FC9E8"]]);
  });

  it("gives every text path its own id", () => {
    const { root } = draw();
    // A textPath finds its path by id, so two equal ids would put two names on the same arc.
    const ids = all(root, "defs path").map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(labels(root).map((l) => l.text).sort()).toEqual(Object.values(RING_LABELS).sort());
  });
});

describe("day dots and the knob", () => {
  function dots(root: Element): { day: number; opacity: string | null }[] {
    return all(root, "g.cycle-ring-dots circle").map((c) => {
      const { r, deg } = polar(num(c, "cx"), num(c, "cy"));
      expect(r).toBeCloseTo(141, 1);
      expect([attr(c, "r"), attr(c, "fill")]).toEqual(["1.9", "#D9B4C6"]);
      // Turns a dot's angle back into its day, undoing dayMid: a dot at 212.14 degrees is 122.14
      // past the bottom, times 28 / 360 gives 9.5, plus 0.5 is day 10. Rounding only absorbs the
      // two-decimal coordinates.
      return { day: Math.round((norm(deg - 90) * 28) / 360 + 0.5), opacity: attr(c, "opacity") };
    });
  }

  // The third value is the day where the knob must stand after clamping to 1 and the cycle's
  // length. Null and undefined mean no knob, while 0 is a real number and goes to day 1, so a
  // plain truthiness check would be wrong here.
  it.each<[string, number | null | undefined, number | null]>([
    ["today inside the cycle", 10, 10],
    ["the first day", 1, 1],
    ["the last day", 28, 28],
    ["a day past the cycle pins the knob on the last day", 40, 28],
    ["a day before the first counts as the first", 0, 1],
    ["no cycle day: no knob", null, null],
    ["an absent cycle day: no knob", undefined, null],
  ])("%s", (_, cycleDay, marker) => {
    const { root } = draw({ cycleDay });
    const found = dots(root);
    expect(found.map((d) => d.day)).toEqual(Array.from({ length: 28 }, (_, i) => i + 1));
    // Dots up to and including the knob's day are strong, later ones faint. Without a knob they
    // are all faint.
    for (const dot of found) expect(dot.opacity).toBe(marker !== null && dot.day <= marker ? "0.95" : "0.55");

    const knob = root.querySelector(".cycle-ring-knob");
    if (marker === null) {
      expect(knob).toBeNull();
      return;
    }
    const { r, deg } = polar(num(knob, "cx"), num(knob, "cy"));
    expect(r).toBeCloseTo(113, 1);
    expectAngle(deg, dayMid(marker, 28));
    expect([attr(knob, "r"), attr(knob, "fill"), attr(knob, "stroke"), attr(knob, "stroke-width")]).toEqual([
      "14",
      "#BE185D",
      "#fff",
      "4.5",
    ]);
    expect(attr(knob, "pointer-events")).toBe("none");
  });

  it("colours the knob with the given tone and keeps markup in it as text", () => {
    // The quote in the tone would end the fill attribute and let the rest become elements of their
    // own. Escaped, it is decoded again by the parser, so the attribute must equal the tone
    // character for character.
    const tone = `#D97706"/><script>alert(1)</script><circle r="`;
    const { root } = draw({ cycleDay: 5, tone });
    expect(attr(root.querySelector(".cycle-ring-knob"), "fill")).toBe(tone);
    expect(root.querySelector("script")).toBeNull();
    // The 28 dots, the knob and the ovulation flower: nothing smuggled in.
    expect(all(root, "circle")).toHaveLength(28 + 1 + 6);
  });
});

describe("display preferences of the device", () => {
  // Builds a new object on each call, so a test that changes one cannot spoil another. The values
  // are spelled out so that DEFAULT_PREFS itself can be checked against them.
  const defaults = (): CyclePrefs => ({
    palette: "classic",
    show: { period: true, follicular: true, ovulation: true, luteal: true, pms: true },
  });

  // Palette and switches are judged separately: an unknown palette falls back to classic while a
  // valid "pms": false beside it is kept. Only a literal false switches a phase off, so 0 and
  // "off" leave it on. Valid JSON that is not a record gives the defaults too.
  it.each<[string, string | null, CyclePrefs]>([
    ["nothing stored", null, defaults()],
    ["text that is not JSON", "{palette: calm", defaults()],
    ["a stored null", "null", defaults()],
    ["a number", "42", defaults()],
    ["a string", '"calm"', defaults()],
    ["a list", '["calm"]', defaults()],
    ["an unknown palette", '{"palette":"neon","show":{"pms":false}}', { ...defaults(), show: { ...defaults().show, pms: false } }],
    ["a palette that is a prototype key", '{"palette":"constructor"}', defaults()],
    ["no show record", '{"palette":"calm"}', { ...defaults(), palette: "calm" }],
    [
      "some phases switched off",
      '{"palette":"candy","show":{"luteal":false,"ovulation":false}}',
      { palette: "candy", show: { ...defaults().show, luteal: false, ovulation: false } },
    ],
    ["switches that are no booleans count as on", '{"show":{"period":"off","pms":0}}', defaults()],
    ["a show that is no record", '{"palette":"calm","show":"none"}', { ...defaults(), palette: "calm" }],
  ])("%s", (_, stored, expected) => {
    const store = useQuotaStorage();
    if (stored !== null) store.setItem(KEY, stored);
    expect(loadPrefs()).toEqual(expected);
  });

  it("gives the defaults when the store cannot be read", () => {
    const store = useQuotaStorage();
    // Stands in for a browser that denies access to storage, where the read itself throws instead
    // of returning null.
    store.getItem = () => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    };
    expect(loadPrefs()).toEqual(defaults());
  });

  it("hands out fresh copies of the defaults", () => {
    useQuotaStorage();
    const first = loadPrefs();
    // Changes the nested record as well as the palette: a shallow copy would share "show" with
    // DEFAULT_PREFS, and this write would switch period off for later loads.
    first.show.period = false;
    first.palette = "calm";
    expect(loadPrefs()).toEqual(defaults());
    expect(DEFAULT_PREFS).toEqual(defaults());
  });

  it("keeps what was saved for the next load", () => {
    const store = useQuotaStorage();
    const chosen: CyclePrefs = { palette: "calm", show: { ...defaults().show, pms: false } };
    savePrefs(chosen);
    // Saving writes a single entry under the key, in plain JSON with every switch included, and
    // loading it again must lose nothing.
    expect(store.keys()).toEqual([KEY]);
    expect(JSON.parse(store.getItem(KEY) ?? "null")).toEqual(chosen);
    expect(loadPrefs()).toEqual(chosen);
  });

  it("ignores a store that refuses the write", () => {
    const store = useQuotaStorage();
    store.broken = true;
    // A failed write costs only the saved choice: the caller sees no error, and the next load
    // falls back to the defaults.
    expect(() => savePrefs({ ...defaults(), palette: "candy" })).not.toThrow();
    expect(loadPrefs()).toEqual(defaults());
  });
});
