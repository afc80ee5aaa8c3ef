// The contrast of the cycle screen's day numbers and of the dial's names, which the browser's
// accessibility check cannot read along SVG paths: every name on its band in the tone the dial picks,
// every name along the inner edge on the card and on the dial's glow at its strongest, and every
// calendar day's number on its day's fill, from the constants and tokens the screen draws with.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { CyclePhase } from "../../src/lib/cycleMath.js";
import { BAND_LABEL_TONES, INNER_NAME_TONES, PALETTES, bandLabelColour } from "../../src/lib/cycleRing.js";
import type { PaletteKey } from "../../src/lib/cycleRing.js";
import { contrastRatio, parseColour, requiredRatio } from "../helpers/contrast.js";

const SRC = join(import.meta.dirname, "../../src");
const TOKENS = readFileSync(join(SRC, "styles/tokens.css"), "utf8");
const SHEET = readFileSync(join(SRC, "screens/cycle/style.css"), "utf8");

const PALETTE_KEYS = Object.keys(PALETTES) as PaletteKey[];
const PHASES: readonly CyclePhase[] = ["period", "follicular", "ovulation", "luteal", "pms"];
// The dial is at most 320 px wide for its 300-unit view box and writes names at 12.5 units or less,
// all in bold: small text.
const NAME_PX_AT_MOST = (12.5 * 320) / 300;
const NAME_RATIO = requiredRatio(NAME_PX_AT_MOST, true);
// The calendar's day numbers are 0.9rem.
const DAY_RATIO = requiredRatio(0.9 * 16, false);

/** A token's value with every var() it refers to followed to its end. */
function token(name: string): string {
  const found = new RegExp(`^\\s*${name}:\\s*([^;]+);`, "m").exec(TOKENS)?.[1]?.trim();
  if (found === undefined) throw new Error(`no token ${name}`);
  const ref = /^var\((--[\w-]+)\)$/.exec(found)?.[1];
  return ref === undefined ? found : token(ref);
}

/** A translucent colour laid over an opaque one, as #rrggbb. */
function laidOver(top: string, below: string): string {
  const t = parseColour(top);
  const b = parseColour(below);
  if (t === null || b === null) throw new Error(`unreadable colour: ${top} over ${below}`);
  const a = t[3];
  const hex = [0, 1, 2].map((i) => Math.round((t[i] ?? 0) * a + (b[i] ?? 0) * (1 - a)).toString(16).padStart(2, "0"));
  return `#${hex.join("")}`;
}

/** The token a declaration of the cycle sheet's rule draws from, or null when the rule has none. */
function ruleToken(selector: string, property: string): string | null {
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const body = new RegExp(`^${escaped} \\{([^}]*)\\}`, "m").exec(SHEET)?.[1];
  if (body === undefined) throw new Error(`no rule ${selector}`);
  return new RegExp(`(?:^|;)\\s*${property}:\\s*var\\((--[\\w-]+)\\)`).exec(body)?.[1] ?? null;
}

const CARD = token("--color-surface-raised");
const BACKDROPS: readonly { name: string; colour: string }[] = [
  { name: "the card", colour: CARD },
  { name: "the glow", colour: laidOver(token("--color-cycle-period-a28"), CARD) },
  { name: "the late glow", colour: laidOver(token("--color-warning-a32"), CARD) },
];

describe("the dial's names", () => {
  const bands = PALETTE_KEYS.flatMap((key) => PHASES.map((phase) => ({ key, phase, fill: PALETTES[key][phase] })));

  it.each(bands)("read on the $key $phase band ($fill)", ({ fill }) => {
    const tone = bandLabelColour(fill);
    expect(BAND_LABEL_TONES).toContain(tone);
    expect(contrastRatio(tone, fill)).toBeGreaterThanOrEqual(NAME_RATIO);
  });

  const inner = PALETTE_KEYS.flatMap((key) =>
    PHASES.flatMap((phase) => BACKDROPS.map((backdrop) => ({ key, phase, tone: INNER_NAME_TONES[key][phase], backdrop }))),
  );

  it.each(inner)("read along the inner edge for the $key $phase ($tone) on $backdrop.name", ({ tone, backdrop }) => {
    expect(contrastRatio(tone, backdrop.colour)).toBeGreaterThanOrEqual(NAME_RATIO);
  });
});

describe("the calendar's day numbers", () => {
  const plainText = ruleToken(".cal-day", "color");
  // A day without a fill of its own shows the card through it.
  const days: readonly { state: string; selector: string }[] = [
    { state: "a past day", selector: ".cal-day" },
    { state: "a predicted day", selector: ".cal-day.predicted" },
    { state: "a future day", selector: ".cal-day.future" },
    { state: "a logged day", selector: ".cal-day.logged" },
  ];

  it.each(days)("read on $state", ({ selector }) => {
    const text = ruleToken(selector, "color") ?? plainText;
    const fill = ruleToken(selector, "background-color");
    expect(text).not.toBeNull();
    const background = fill === null ? CARD : token(fill);
    expect(contrastRatio(token(text ?? ""), background)).toBeGreaterThanOrEqual(DAY_RATIO);
  });
});
