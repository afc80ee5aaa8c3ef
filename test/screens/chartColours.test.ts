// The report charts draw their text on canvases, where the page's accessibility check cannot read
// it: every text colour the chart setup and the report charts use, on the card the canvases sit
// on, meets its WCAG AA ratio at the size it is drawn.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { COLORS, GOAL_LABEL_ALPHA, TOOLTIP_BACKGROUND, rtlScales } from "../../src/lib/charts.js";
import {
  dailyGaugeConfig,
  monthlyTrendConfig,
  weeklyCaloriesConfig,
  weeklyWaterConfig,
  yearlyConfig,
} from "../../src/screens/reports/chartConfigs.js";
import type { ChartKit, ChartSpec } from "../../src/screens/reports/chartConfigs.js";
import { contrastRatio, parseColour, requiredRatio } from "../helpers/contrast.js";

const TOKENS = readFileSync(join(import.meta.dirname, "../../src/styles/tokens.css"), "utf8");

/** A design token's colour, following var() references to the primitive. */
function token(name: string): string {
  const value = new RegExp(`${name}:\\s*([^;]+);`).exec(TOKENS)?.[1]?.trim();
  if (value === undefined) throw new Error(`no token ${name}`);
  const reference = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
  return reference === undefined ? value : token(reference);
}

/** The colour at `alpha` opacity, as rgba(). */
function faded(colour: string, alpha: number): string {
  const channels = parseColour(colour);
  if (channels === null) throw new Error(`unreadable colour ${colour}`);
  return `rgba(${channels[0]}, ${channels[1]}, ${channels[2]}, ${alpha})`;
}

/** The translucent colour laid over an opaque one, as an opaque rgb(). */
function laidOver(top: string, below: string): string {
  const [r = 0, g = 0, b = 0, a = 1] = parseColour(top) ?? [];
  const [br = 0, bg = 0, bb = 0] = parseColour(below) ?? [];
  return `rgb(${r * a + br * (1 - a)}, ${g * a + bg * (1 - a)}, ${b * a + bb * (1 - a)})`;
}

// The canvases sit on report cards.
const CARD = token("--color-surface-raised");
// The component draws tooltip text in white.
const TOOLTIP_TEXT = "#ffffff";
const KIT: ChartKit = { COLORS, rtlScales: (options) => rtlScales(options) as unknown as ReturnType<ChartKit["rtlScales"]> };

type Plugins = { goalLine?: { color?: string }; centerText?: { color?: string; size?: number; sub?: string } };
const plugins = (spec: ChartSpec): Plugins => spec.options["plugins"] as Plugins;

const goalCharts: [string, ChartSpec][] = [
  ["weekly calories", weeklyCaloriesConfig(KIT, [1800, 2300], 1, 2000)],
  ["weekly water", weeklyWaterConfig(KIT, [6, 8], 8)],
  ["monthly trend", monthlyTrendConfig(KIT, [1800, null, 2100], 2000, "دی")],
  ["yearly", yearlyConfig(KIT, [1900, null], [20, null], 2000)],
];
const yearlyDays = (yearlyConfig(KIT, [1900], [20], 2000).options["scales"] as { y2: { ticks: { color: string; font: { size: number } } } }).y2.ticks;
const within = plugins(dailyGaugeConfig(KIT, 1800, 2000)).centerText;
const over = plugins(dailyGaugeConfig(KIT, 2300, 2000)).centerText;

// Name, text colour, what lies behind it, font size (px), bold.
const TEXTS: [string, string, string, number, boolean][] = [
  ["axis ticks, legend entries and the ring's sub-line (the setup's default text colour)", COLORS.text, CARD, 10, true],
  ["the ring's figure within the target", within?.color ?? "", CARD, within?.size ?? 0, true],
  ["the ring's figure over the target", over?.color ?? "", CARD, over?.size ?? 0, true],
  ["the yearly chart's active-days axis", yearlyDays.color, CARD, yearlyDays.font.size, true],
  ...goalCharts.map(([name, spec]): [string, string, string, number, boolean] => [
    `the ${name} chart's goal label`,
    faded(plugins(spec).goalLine?.color ?? "", GOAL_LABEL_ALPHA),
    CARD,
    10,
    true,
  ]),
  ["tooltip text", TOOLTIP_TEXT, laidOver(TOOLTIP_BACKGROUND, CARD), 12, false],
];

describe("the chart text colours", () => {
  it.each(TEXTS)("%s: %s on %s at %s px", (_name, text, background, sizePx, bold) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(requiredRatio(sizePx, bold));
  });
});
