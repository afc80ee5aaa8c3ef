// The phase dial of the cycle screen: one SVG string for a 300 x 300 view box, a thick rounded band per
// run of same-phase days, a dot per cycle day and a knob on today. It is built without touching the page
// (name widths are estimated, not measured), so the screen can swap the whole drawing on every repaint.
// The dial's display preferences live here too: they belong to the device, not to an account.
import type { CyclePhase, PhaseMap } from "./cycleMath.js";

/** The palettes a user can pick for the dial. */
export type PaletteKey = "classic" | "candy" | "calm";

/** One palette: the name on its swatch, a colour per phase, and `normal` for a band whose phase is hidden. */
export interface Palette {
  name: string;
  period: string;
  follicular: string;
  ovulation: string;
  luteal: string;
  pms: string;
  normal: string;
}

/** The dial's display preferences of this device. */
export interface CyclePrefs {
  palette: PaletteKey;
  show: Record<CyclePhase, boolean>;
}

/** One run of consecutive days in the same phase, with 1-based inclusive day numbers. */
export interface PhaseRun {
  phase: CyclePhase;
  a: number;
  b: number;
}

/** A drawn run with its band middle in percent of the view box, the tooltip's anchor. */
export interface RingSegment extends PhaseRun {
  x: number;
  y: number;
}

/** What `buildRing` draws: the phases of one cycle, today's cycle day (none: no knob), the preferences, the knob colour. */
export interface RingInput {
  phases: Pick<PhaseMap, "cycleLen" | "days">;
  cycleDay?: number | null;
  // Wider than `CyclePrefs`: an unknown palette draws as `classic`, a missing switch counts as on.
  prefs: { palette: string; show: Partial<Record<CyclePhase, boolean>> };
  tone?: string | null;
}

/** The drawing's markup and one segment per run. */
export interface RingDrawing {
  svg: string;
  segments: RingSegment[];
}

/** The two tones a name on a band is written in: the one that stands out more from the band. */
export const BAND_LABEL_TONES: readonly [string, string] = ["#fff", "#591E3E"];
const [WHITE, LABEL_DARK] = BAND_LABEL_TONES;

/** The palettes in swatch order. Every band's name reads on it in white or dark plum at 4.5:1 or more. */
export const PALETTES: Readonly<Record<PaletteKey, Readonly<Palette>>> = Object.freeze({
  classic: Object.freeze({
    name: "کلاسیک",
    period: "#DB2F6E",
    follicular: "#5FC9E8",
    ovulation: "#2563EB",
    luteal: "#F7A8C8",
    pms: "#A78BFA",
    normal: "#F6DCE8",
  }),
  candy: Object.freeze({
    name: "شکلاتی",
    period: "#DB2F6E",
    follicular: "#34D399",
    ovulation: "#10875F",
    luteal: "#FBBF24",
    pms: "#F59E0B",
    normal: "#F6DCE8",
  }),
  calm: Object.freeze({
    name: "آرام",
    period: "#BE185D",
    follicular: "#7DD3FC",
    ovulation: "#0EA5E9",
    luteal: "#C4B5FD",
    pms: "#8757F1",
    normal: "#F3DDE8",
  }),
});

/**
 * The tone of each phase's name where it is written along the inner edge, per palette: dark plum
 * beside a light band, else the band's hue darkened until it reads at 4.5:1 on the card and on the
 * dial's glow at its strongest.
 */
export const INNER_NAME_TONES: Readonly<Record<PaletteKey, Readonly<Record<CyclePhase, string>>>> = Object.freeze({
  classic: Object.freeze({ period: "#B90D57", follicular: LABEL_DARK, ovulation: "#1652DA", luteal: LABEL_DARK, pms: "#694AB3" }),
  candy: Object.freeze({ period: "#B90D57", follicular: LABEL_DARK, ovulation: "#086C4B", luteal: LABEL_DARK, pms: LABEL_DARK }),
  calm: Object.freeze({ period: "#B71459", follicular: LABEL_DARK, ovulation: "#036490", luteal: LABEL_DARK, pms: "#703AD4" }),
});

/** Full phase names, as the tooltip shows them. */
export const PHASE_LABELS: Readonly<Record<CyclePhase, string>> = Object.freeze({
  period: "پریود",
  follicular: "فاز فولیکولی",
  ovulation: "تخمک‌گذاری",
  luteal: "فاز لوتئال",
  pms: "PMS",
});

/** Short phase names, written inside the bands. */
export const RING_LABELS: Readonly<Record<CyclePhase, string>> = Object.freeze({
  period: "پریود",
  follicular: "فولیکولی",
  ovulation: "تخمک‌گذاری",
  luteal: "لوتئال",
  pms: "PMS",
});

/** The preferences of a device that never changed them: the classic palette with every phase shown. */
export const DEFAULT_PREFS: Readonly<{ palette: PaletteKey; show: Readonly<Record<CyclePhase, boolean>> }> =
  Object.freeze({
    palette: "classic",
    show: Object.freeze({ period: true, follicular: true, ovulation: true, luteal: true, pms: true }),
  });

const PREFS_KEY = "mivra_cycle_ui_v1";
const PHASES: readonly CyclePhase[] = ["period", "follicular", "ovulation", "luteal", "pms"];
const ARIA_LABEL = "دایره‌ی چرخه";

const SIZE = 300;
const CENTRE = SIZE / 2;
const R = 113;
const STROKE = 34;
const R_DOT = 141;
const GAP_DEG = 1.2;
const CAP_DEG = toDeg(STROKE / 2 / R);
const KNOB_R = 14;

const MIN_BAND_DEG = 0.4;
const TIE_EPSILON_DEG = 1e-9;
const HIT_EXTRA_WIDTH = 6;
const LABEL_SIZES = [12.5, 11, 9.5] as const;
const LABEL_MARGIN = 8;
const KNOB_CLEARANCE = 4;
const FLOWER_PETAL_R = 3.1;
const FLOWER_PETAL_OFFSET = 4.2;
const FLOWER_CENTRE_R = 2.4;
const INNER_LABEL_SIZE = 10.5;
const INNER_LABEL_R = R - STROKE / 2 - 9;
const INNER_LABEL_PAD = 6;
const DOT_R = 1.9;
const DOT_COLOUR = "#D9B4C6";
const DOT_OPACITY_PASSED = 0.95;
const DOT_OPACITY_AHEAD = 0.55;
const KNOB_TONE_DEFAULT = "#BE185D";
const KNOB_OUTLINE_WIDTH = 4.5;
const ID_PREFIX = "cycle-ring";
const NAME_FONT = "Vazirmatn, 'Vazirmatn Fallback Naskh', 'Vazirmatn Fallback Sans', Tahoma, sans-serif";

// The pop-in lives in the drawing itself so every repaint replays it; reduced motion skips it.
const KNOB_STYLE =
  `.${ID_PREFIX}-knob{transform-box:fill-box;transform-origin:center;` +
  `animation:${ID_PREFIX}-pop .5s ease-out both}` +
  `@keyframes ${ID_PREFIX}-pop{from{transform:scale(.4);opacity:0}to{transform:scale(1);opacity:1}}` +
  `@media (prefers-reduced-motion:reduce){.${ID_PREFIX}-knob{animation:none}}`;
const KNOB_SHADOW =
  `<filter id="${ID_PREFIX}-shadow" x="-50%" y="-50%" width="200%" height="200%">` +
  `<feDropShadow dx="0" dy="2" stdDeviation="2.5" flood-color="${LABEL_DARK}" flood-opacity="0.35"/></filter>`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPaletteKey(value: unknown): value is PaletteKey {
  return typeof value === "string" && Object.hasOwn(PALETTES, value);
}

function freshDefaults(): CyclePrefs {
  return { palette: DEFAULT_PREFS.palette, show: { ...DEFAULT_PREFS.show } };
}

/** The stored preferences, repaired: defaults for a missing or broken record, `classic` for an unknown palette, missing phases shown. */
export function loadPrefs(): CyclePrefs {
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(PREFS_KEY) ?? "null");
  } catch {
    return freshDefaults();
  }
  if (!isRecord(stored)) return freshDefaults();
  const prefs = freshDefaults();
  if (isPaletteKey(stored.palette)) prefs.palette = stored.palette;
  const show = stored.show;
  if (isRecord(show)) {
    // Only real switches are taken over, so a damaged entry cannot hide a phase by accident.
    for (const phase of PHASES) {
      const on = show[phase];
      if (typeof on === "boolean") prefs.show[phase] = on;
    }
  }
  return prefs;
}

/** Stores the preferences for this device; a failing store is ignored and the change lasts until the page is left. */
export function savePrefs(prefs: CyclePrefs): void {
  try {
    localStorage.setItem(PREFS_KEY, JSON.stringify({ palette: prefs.palette, show: prefs.show }));
  } catch {
    // Nothing to recover: the screen keeps the preferences in memory.
  }
}

/** The runs of consecutive days with the same phase, in day order. */
export function phaseSegments(phases: Pick<PhaseMap, "days">): PhaseRun[] {
  const runs: PhaseRun[] = [];
  for (const { day, phase } of phases.days) {
    const last = runs[runs.length - 1];
    if (last !== undefined && last.phase === phase && last.b === day - 1) last.b = day;
    else runs.push({ phase, a: day, b: day });
  }
  return runs;
}

function toRad(deg: number): number {
  return (deg * Math.PI) / 180;
}

function toDeg(rad: number): number {
  return (rad * 180) / Math.PI;
}

function pointAt(r: number, deg: number): [number, number] {
  const a = toRad(deg);
  return [CENTRE + r * Math.cos(a), CENTRE + r * Math.sin(a)];
}

function xy(r: number, deg: number): string {
  const [x, y] = pointAt(r, deg);
  return `${x.toFixed(2)} ${y.toFixed(2)}`;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

// A clockwise arc from `from` to `to`; reversed, it runs back counter-clockwise over the same stretch.
function arcPath(r: number, from: number, to: number, reversed = false): string {
  const large = to - from > 180 ? 1 : 0;
  return reversed
    ? `M ${xy(r, to)} A ${r} ${r} 0 ${large} 0 ${xy(r, from)}`
    : `M ${xy(r, from)} A ${r} ${r} 0 ${large} 1 ${xy(r, to)}`;
}

function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

// Rough glyph widths in ems: enough to choose a font size without measuring on the page.
function textWidthEm(text: string): number {
  let em = 0;
  for (const ch of text) {
    if (ch === "\u200c") continue;
    em += ch >= "A" && ch <= "Z" ? 0.68 : 0.5;
  }
  return em;
}

function fittingSize(text: string, startDeg: number, endDeg: number): number | null {
  const room = toRad(endDeg - startDeg) * R - LABEL_MARGIN;
  const em = textWidthEm(text);
  for (const size of LABEL_SIZES) if (em * size <= room) return size;
  return null;
}

function channel(hex: string): number {
  const c = parseInt(hex, 16) / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(colour: string): number {
  let hex = colour.replace(/^#/, "");
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join("");
  return 0.2126 * channel(hex.slice(0, 2)) + 0.7152 * channel(hex.slice(2, 4)) + 0.0722 * channel(hex.slice(4, 6));
}

function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The one of the two band label tones that stands out more from a band of this colour. */
export function bandLabelColour(band: string): string {
  const l = luminance(band);
  return contrast(1, l) >= contrast(luminance(LABEL_DARK), l) ? WHITE : LABEL_DARK;
}

// Text in the lower half would read upside down along a clockwise path.
function inBottomHalf(deg: number): boolean {
  const a = ((deg % 360) + 360) % 360;
  return a > 0 && a < 180;
}

function textOnPath(id: string, text: string, size: number, fill: string): string {
  return (
    `<text font-size="${size}" font-weight="800" fill="${escapeMarkup(fill)}" dominant-baseline="central" direction="rtl">` +
    `<textPath href="#${id}" startOffset="50%" text-anchor="middle">${escapeMarkup(text)}</textPath></text>`
  );
}

function flower(deg: number, band: string, petals: string): string {
  const [cx, cy] = pointAt(R, deg);
  let out = "";
  for (let k = 0; k < 5; k++) {
    const a = toRad(-90 + k * 72);
    const px = cx + FLOWER_PETAL_OFFSET * Math.cos(a);
    const py = cy + FLOWER_PETAL_OFFSET * Math.sin(a);
    out += `<circle cx="${px.toFixed(2)}" cy="${py.toFixed(2)}" r="${FLOWER_PETAL_R}" fill="${petals}"/>`;
  }
  return `${out}<circle cx="${cx.toFixed(2)}" cy="${cy.toFixed(2)}" r="${FLOWER_CENTRE_R}" fill="${band}"/>`;
}

/** The phase dial as SVG markup for a 300 x 300 view box, and the runs with their band middles for the tooltip. */
export function buildRing(input: RingInput): RingDrawing {
  const { phases, prefs } = input;
  const paletteKey: PaletteKey = isPaletteKey(prefs.palette) ? prefs.palette : "classic";
  const palette = PALETTES[paletteKey];
  const n =
    Number.isFinite(phases.cycleLen) && phases.cycleLen >= 1
      ? Math.round(phases.cycleLen)
      : Math.max(1, phases.days.length);
  const dayDeg = 360 / n;
  const dayStart = (d: number): number => 90 + (d - 1) * dayDeg;
  const dayMid = (d: number): number => 90 + (d - 0.5) * dayDeg;
  const cycleDay = input.cycleDay;
  const marker =
    typeof cycleDay === "number" && Number.isFinite(cycleDay) ? Math.min(n, Math.max(1, Math.round(cycleDay))) : null;

  let paths = "";
  let bands = "";
  let names = "";
  let hits = "";
  const segments: RingSegment[] = [];
  const inset = CAP_DEG + GAP_DEG;
  const knobBlockDeg = toDeg((KNOB_R + KNOB_CLEARANCE) / R);
  // Names along the inner edge belong to short runs, which can lie side by side; a name that would run
  // into the one before it is left out, its flower still marking the run (the tooltip names it).
  let lastInner: [number, number] | null = null;

  phaseSegments(phases).forEach(({ phase, a, b }, index) => {
    let from = dayStart(a) + inset;
    let to = dayStart(b + 1) - inset;
    if (to - from < MIN_BAND_DEG) {
      const mid = (from + to) / 2;
      from = mid - MIN_BAND_DEG / 2;
      to = mid + MIN_BAND_DEG / 2;
    }
    const shown = prefs.show[phase] !== false;
    const colour = shown ? palette[phase] : palette.normal;
    const band = arcPath(R, from, to);
    bands += `<path d="${band}" stroke="${colour}" stroke-width="${STROKE}" stroke-linecap="round" fill="none"/>`;
    hits +=
      `<path class="${ID_PREFIX}-hit" d="${band}" stroke="transparent" stroke-width="${STROKE + HIT_EXTRA_WIDTH}" ` +
      `stroke-linecap="round" fill="none" pointer-events="stroke" data-phase="${phase}" data-a="${a}" data-b="${b}"/>`;
    const middle = (dayStart(a) + dayStart(b + 1)) / 2;

    if (shown) {
      const label = RING_LABELS[phase];
      const id = `${ID_PREFIX}-label-${index}`;
      let start = dayStart(a) + GAP_DEG;
      let end = dayStart(b + 1) - GAP_DEG;
      if (marker !== null && marker >= a && marker <= b) {
        const knob = dayMid(marker);
        const before: [number, number] = [start, knob - knobBlockDeg];
        const after: [number, number] = [knob + knobBlockDeg, end];
        // A knob in the very middle must keep the name before it, whatever the rounding of the two sides.
        const side = after[1] - after[0] > before[1] - before[0] + TIE_EPSILON_DEG ? after : before;
        if (fittingSize(label, side[0], side[1]) !== null) [start, end] = side;
      }
      const size = fittingSize(label, start, end);
      const petals = bandLabelColour(colour);
      if (size !== null) {
        const reversed = inBottomHalf((start + end) / 2);
        paths += `<path id="${id}" d="${arcPath(R, start, end, reversed)}"/>`;
        names += textOnPath(id, label, size, petals);
      } else {
        const reach = toDeg(((textWidthEm(label) * INNER_LABEL_SIZE) / 2 + INNER_LABEL_PAD) / INNER_LABEL_R);
        names += flower(middle, colour, petals);
        const span: [number, number] = [middle - reach, middle + reach];
        if (lastInner === null || span[0] >= lastInner[1]) {
          const reversed = inBottomHalf(middle);
          paths += `<path id="${id}" d="${arcPath(INNER_LABEL_R, span[0], span[1], reversed)}"/>`;
          names += textOnPath(id, label, INNER_LABEL_SIZE, INNER_NAME_TONES[paletteKey][phase]);
          lastInner = span;
        }
      }
    }

    const [x, y] = pointAt(R, middle);
    segments.push({ phase, a, b, x: round2((x / SIZE) * 100), y: round2((y / SIZE) * 100) });
  });

  let dots = "";
  for (let d = 1; d <= n; d++) {
    const [x, y] = pointAt(R_DOT, dayMid(d));
    const opacity = marker !== null && d <= marker ? DOT_OPACITY_PASSED : DOT_OPACITY_AHEAD;
    dots += `<circle cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" r="${DOT_R}" fill="${DOT_COLOUR}" opacity="${opacity}"/>`;
  }

  let knob = "";
  if (marker !== null) {
    const [x, y] = pointAt(R, dayMid(marker));
    const tone = escapeMarkup(input.tone ?? KNOB_TONE_DEFAULT);
    knob =
      `<circle class="${ID_PREFIX}-knob" cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" r="${KNOB_R}" fill="${tone}" ` +
      `stroke="${WHITE}" stroke-width="${KNOB_OUTLINE_WIDTH}" pointer-events="none" filter="url(#${ID_PREFIX}-shadow)"/>`;
  }

  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" width="100%" height="100%" ` +
    `role="img" aria-label="${escapeMarkup(ARIA_LABEL)}" focusable="false">` +
    `<defs><style>${KNOB_STYLE}</style>${KNOB_SHADOW}${paths}</defs>` +
    `<g class="${ID_PREFIX}-bands">${bands}</g>` +
    `<g class="${ID_PREFIX}-dots">${dots}</g>` +
    `<g class="${ID_PREFIX}-names" pointer-events="none" font-family="${NAME_FONT}">${names}</g>` +
    `<g class="${ID_PREFIX}-hits">${hits}</g>` +
    knob +
    `</svg>`;
  return { svg, segments };
}
