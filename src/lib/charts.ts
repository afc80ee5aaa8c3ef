// The common look and life cycle of the report charts. The charting component is fetched by this
// module, on the first mount, rather than by a screen's markup: the shell router re-runs a swapped-in
// screen's inline scripts but not the files it loads, so a screen reached through the router would
// otherwise have no component. Module state lives once per document and so survives screen swaps.
import type { Chart, ChartConfiguration, ChartOptions, ChartType, Plugin } from "chart.js";
import { toPersianDigits } from "./numbers.js";

/** The charting component's constructor, as its bundle defines it on the window. */
export type ChartComponent = typeof Chart;

declare global {
  interface Window {
    /** Defined by the charting component's bundle once it has run. */
    Chart?: ChartComponent;
  }
}

/** Options of the dashed goal line, given per chart under `plugins.goalLine`. */
export interface GoalLineOptions {
  /** Position on the value axis; nothing is drawn when it is 0 or absent. */
  value?: number;
  label?: string;
  color?: string;
  /** Id of the value axis. */
  axis?: string;
}

/** Options of the text in the middle of a ring, given per chart under `plugins.centerText`. */
export interface CenterTextOptions {
  /** The main text; nothing is drawn without it. */
  text?: string;
  /** Caption under the main text. */
  sub?: string;
  color?: string;
  /** Size of the main text, px. */
  size?: number;
  /** Px added to the vertical centre, positive downward. */
  offsetY?: number;
}

declare module "chart.js" {
  // Merges with the component's own per-plugin option records, so charts can carry ours.
  interface PluginOptionsByType<TType extends ChartType> {
    goalLine?: GoalLineOptions;
    centerText?: CenterTextOptions;
  }
}

/** Options of one cartesian axis, as a bar or line chart takes them. */
export type AxisOptions = NonNullable<ChartOptions<"bar">["scales"]>[string];

/** What `rtlScales` takes; every member is optional. */
export interface RtlScalesOptions {
  /** The value axis reaches at least this (higher when the data needs it). */
  yMax?: number;
  yStep?: number;
  /** Turns a tick value into its label before the Persian digits are applied. */
  yFormat?: (value: number) => string | number;
  /** When given, category labels are skipped to fit, at most this many shown. */
  xMaxTicks?: number;
  /** Rotation of the category labels, degrees. */
  xRotate?: number;
}

/** The palette; each colour has one role across the reports. */
export const COLORS = Object.freeze({
  blue: "#3A73CA",
  blueSoft: "#9DBBEA",
  over: "#FF5370",
  protein: "#10B981",
  carbs: "#FF5FA2",
  fat: "#F5A60B",
  water: "#0284C7",
  // The water's text (an axis, a goal's label): the water blue reads only 4.1:1 on a card.
  waterText: "#0369A1",
  grid: "#E8EEF6",
  text: "#64748B",
  textDark: "#0F172A",
  track: "#EEF2F8",
} as const);

// The build copies the component's UMD bundle here (the vendor list names the same path).
const CHART_BUNDLE_PATH = "/lib/chart.umd.js";
const FONT_FAMILY = "Vazirmatn, sans-serif";
const ANIMATION_DURATION_MS = 650;
/** The tooltip's background: the dark text colour, nearly opaque, under the component's white text. */
export const TOOLTIP_BACKGROUND = "rgba(15, 23, 42, 0.92)";
const LEGEND_MARKER_PX = 8;
const GOAL_LINE_ALPHA = 0.55;
const GOAL_LINE_WIDTH_PX = 1.5;
const GOAL_LINE_DASH_PX = [5, 4];
/** The opacity of a goal line's label. */
export const GOAL_LABEL_ALPHA = 0.9;
const GOAL_LABEL_FONT = `700 10px ${FONT_FAMILY}`;
const GOAL_LABEL_INSET_PX = 2;
const GOAL_LABEL_RISE_PX = 3;
const CENTER_TEXT_SIZE_PX = 22;
const CENTER_TEXT_RISE_PX = 7;
const CENTER_SUB_DROP_PX = 14;
const CENTER_SUB_FONT = `700 10.5px ${FONT_FAMILY}`;
const Y_MAX_TICKS = 5;

let loading: Promise<ChartComponent> | null = null;
let configured = false;
// Charts of every type; the registry only ever destroys them.
const charts = new Map<string, { destroy(): void }>();

/** The text with every ASCII digit turned into the Persian digit of the same value; signs, the point and everything else stay, and nothing is grouped. */
export function fa(value: number | string): string {
  return toPersianDigits(value);
}

/** Resolves to the charting component, adding its script to the document on the first call; rejects when the script cannot be loaded (the next call tries again). */
export function ensureChartLib(): Promise<ChartComponent> {
  const present = window.Chart;
  if (present !== undefined) return Promise.resolve(present);
  if (loading === null) {
    loading = new Promise<ChartComponent>((resolve, reject) => {
      const script = document.createElement("script");
      const fail = (reason: string): void => {
        loading = null;
        // A script element runs at most once; the next load adds a fresh one.
        script.remove();
        reject(new Error(`charting component ${CHART_BUNDLE_PATH}: ${reason}`));
      };
      script.addEventListener(
        "load",
        () => {
          const component = window.Chart;
          if (component === undefined) fail("loaded but defined no Chart");
          else resolve(component);
        },
        { once: true },
      );
      script.addEventListener("error", () => fail("could not be loaded"), { once: true });
      script.async = true;
      script.src = CHART_BUNDLE_PATH;
      document.head.append(script);
    });
  }
  return loading;
}

/** Resolves to the chart drawn on the canvas `canvasId` after destroying the one mounted there before; null when the component cannot be loaded or there is no such canvas. */
export async function mountChart<TType extends ChartType>(canvasId: string, config: ChartConfiguration<TType>): Promise<Chart<TType> | null> {
  let component: ChartComponent;
  try {
    component = await ensureChartLib();
  } catch {
    // The screen's text figures stand without charts; the next mount tries the load again.
    return null;
  }
  if (!configured) {
    applyDefaults(component);
    configured = true;
  }
  // Also when the surface is gone: a router swap may have removed it with its chart still registered.
  destroyChart(canvasId);
  const canvas = document.getElementById(canvasId);
  if (!(canvas instanceof HTMLCanvasElement)) return null;
  const chart = new component<TType>(canvas, config);
  charts.set(canvasId, chart);
  return chart;
}

/** Destroys and forgets the chart mounted on `canvasId`, if any. */
export function destroyChart(canvasId: string): void {
  const chart = charts.get(canvasId);
  if (chart === undefined) return;
  charts.delete(canvasId);
  chart.destroy();
}

/** The right-to-left axis options {x, y}: categories from the right, the value axis at the right from 0, Persian digits; callers may change them before use. */
export function rtlScales(options: RtlScalesOptions = {}): { x: AxisOptions; y: AxisOptions } {
  const { yMax, yStep, yFormat, xMaxTicks, xRotate = 0 } = options;
  const x: AxisOptions = {
    reverse: true,
    grid: { display: false },
    border: { display: false },
    ticks: {
      font: { size: 10.5, weight: 700 },
      minRotation: xRotate,
      maxRotation: xRotate,
      autoSkip: xMaxTicks !== undefined,
      ...(xMaxTicks !== undefined ? { maxTicksLimit: xMaxTicks } : {}),
    },
  };
  const y: AxisOptions = {
    position: "right",
    beginAtZero: true,
    min: 0,
    ...(yMax !== undefined ? { suggestedMax: yMax } : {}),
    grid: { color: COLORS.grid, drawTicks: false },
    border: { display: false },
    ticks: {
      font: { size: 10, weight: 700 },
      maxTicksLimit: Y_MAX_TICKS,
      ...(yStep !== undefined ? { stepSize: yStep } : {}),
      callback: (value: number | string) => fa(yFormat !== undefined ? yFormat(Number(value)) : value),
    },
  };
  return { x, y };
}

const goalLine: Plugin<ChartType, GoalLineOptions> = {
  id: "goalLine",
  // After the series, so the line lies over bars and lines.
  afterDatasetsDraw(chart, _args, options) {
    const { value, label, color = COLORS.textDark, axis = "y" } = options;
    if (typeof value !== "number" || value === 0) return;
    const scale = chart.scales[axis];
    if (scale === undefined) return;
    const area = chart.chartArea;
    const row = scale.getPixelForValue(value);
    if (!Number.isFinite(row) || row < area.top || row > area.bottom) return;
    const ctx = chart.ctx;
    ctx.save();
    ctx.globalAlpha = GOAL_LINE_ALPHA;
    ctx.strokeStyle = color;
    ctx.lineWidth = GOAL_LINE_WIDTH_PX;
    ctx.setLineDash(GOAL_LINE_DASH_PX);
    ctx.beginPath();
    ctx.moveTo(area.left, row);
    ctx.lineTo(area.right, row);
    ctx.stroke();
    if (label !== undefined && label !== "") {
      ctx.setLineDash([]);
      ctx.globalAlpha = GOAL_LABEL_ALPHA;
      ctx.fillStyle = color;
      ctx.font = GOAL_LABEL_FONT;
      ctx.textAlign = "left";
      ctx.textBaseline = "alphabetic";
      ctx.fillText(label, area.left + GOAL_LABEL_INSET_PX, row - GOAL_LABEL_RISE_PX);
    }
    ctx.restore();
  },
};

const centerText: Plugin<ChartType, CenterTextOptions> = {
  id: "centerText",
  // After everything, so the text is never covered.
  afterDraw(chart, _args, options) {
    const { text, sub, color = COLORS.textDark, size = CENTER_TEXT_SIZE_PX, offsetY = 0 } = options;
    if (text === undefined || text === "") return;
    const area = chart.chartArea;
    const centerX = (area.left + area.right) / 2;
    const centerY = (area.top + area.bottom) / 2 + offsetY;
    const hasSub = sub !== undefined && sub !== "";
    const ctx = chart.ctx;
    ctx.save();
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillStyle = color;
    ctx.font = `900 ${size}px ${FONT_FAMILY}`;
    ctx.fillText(text, centerX, hasSub ? centerY - CENTER_TEXT_RISE_PX : centerY);
    if (hasSub) {
      ctx.fillStyle = COLORS.text;
      ctx.font = CENTER_SUB_FONT;
      ctx.fillText(sub, centerX, centerY + CENTER_SUB_DROP_PX);
    }
    ctx.restore();
  },
};

function applyDefaults(component: ChartComponent): void {
  component.register(goalLine, centerText);
  const defaults = component.defaults;
  defaults.font.family = FONT_FAMILY;
  defaults.font.size = 11;
  defaults.font.weight = 600;
  defaults.color = COLORS.text;
  const animation = defaults.animation;
  if (animation !== false) {
    animation.duration = ANIMATION_DURATION_MS;
    // 1 − (1 − t)⁴.
    animation.easing = "easeOutQuart";
  }
  defaults.responsive = true;
  defaults.maintainAspectRatio = false;
  const legend = defaults.plugins.legend;
  legend.rtl = true;
  legend.textDirection = "rtl";
  legend.labels.usePointStyle = true;
  legend.labels.pointStyle = "circle";
  legend.labels.boxWidth = LEGEND_MARKER_PX;
  legend.labels.boxHeight = LEGEND_MARKER_PX;
  const tooltip = defaults.plugins.tooltip;
  tooltip.rtl = true;
  tooltip.textDirection = "rtl";
  tooltip.backgroundColor = TOOLTIP_BACKGROUND;
  tooltip.displayColors = true;
  tooltip.titleFont = { weight: 800, size: 12 };
  tooltip.bodyFont = { weight: 600, size: 12 };
}
