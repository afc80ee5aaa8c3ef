// The configuration of every report chart, built from the painted figures and the chart setup's
// palette and axes. Pure: the screen mounts what these answer.
import { formatDigits, formatLocale } from "../../lib/numbers.js";
import { CALORIE_HEADROOM, MACRO_NAMES, MONTH_NAMES, WATER_HEADROOM, WEEKDAY_LETTERS, WEEKDAY_NAMES } from "./figures.js";

/** The chart setup's palette. */
export interface ChartColors {
  blue: string;
  /**
   * Also the bar colour for a day without a number, and for the days other than today when there
   * is no target.
   */
  blueSoft: string;
  /**
   * Marks calories strictly above the target; a value equal to the target keeps its normal colour.
   */
  over: string;
  protein: string;
  carbs: string;
  fat: string;
  water: string;
  /**
   * Colours the water chart's goal line and the tick labels of the yearly chart's active-days
   * axis.
   */
  waterText: string;
  grid: string;
  text: string;
  textDark: string;
  /**
   * The unfilled rest of the gauge ring.
   */
  track: string;
}

/** What the builders use of the chart setup. */
export interface ChartKit {
  COLORS: ChartColors;
  /**
   * The builders here go through valueScales, which sets yFormat itself. The returned x and y are
   * plain option objects, so a builder can spread them and add keys such as stacked.
   */
  rtlScales(options?: { yMax?: number; yStep?: number; yFormat?: (value: number) => number | string; xMaxTicks?: number; xRotate?: number }): {
    x: Record<string, unknown>;
    y: Record<string, unknown>;
  };
}

/** A chart configuration as the charting component takes it. */
export interface ChartSpec {
  type: string;
  /**
   * labels is optional because the gauge has no named slices and passes none.
   */
  data: { labels?: unknown[]; datasets: Record<string, unknown>[] };
  options: Record<string, unknown>;
}

/** One tooltip line's context, as far as the callbacks read it. */
interface TooltipItem {
  dataIndex: number;
  parsed: { x?: number; y?: number } | number;
  /**
   * Holds the dataset's entry as it was given, which is why rawNumber has to cope with null and
   * with values that are not numbers.
   */
  raw: unknown;
  dataset: { label?: string };
}

/**
 * Used for days below the water goal, for days without a number, and for the whole week when no
 * goal is set. It is fixed here, so a palette change does not reach it.
 */
const LIGHT_WATER = "#7CC4EA";
const GOAL_LABEL = "هدف";
// Glasses go to tenths; a value axis may step by quarters.
const AMOUNT_FRACTION_DIGITS = 1;
/**
 * One digit could not write 0.25 or 0.75 exactly, so neighbouring quarter ticks would carry
 * misleading labels.
 */
const TICK_FRACTION_DIGITS = 2;

/** An amount as the reports write it: grouped, with the Persian decimal mark. */
function amount(value: number): string {
  return formatLocale(value, AMOUNT_FRACTION_DIGITS);
}

/** A value axis tick's label, written like the amounts. */
export function tickLabel(value: number): string {
  return formatLocale(value, TICK_FRACTION_DIGITS);
}

/**
 * yFormat comes after the spread, so a yFormat passed in by a caller is overridden and the value
 * axes share one number format.
 */
function valueScales(kit: ChartKit, options: Parameters<ChartKit["rtlScales"]>[0] = {}): ReturnType<ChartKit["rtlScales"]> {
  return kit.rtlScales({ ...options, yFormat: tickLabel });
}

/**
 * Gives the top of a value axis with room above the goal line: a target of 2000 and a factor of
 * 1.2 would give 2400. A null target gives undefined, so no maximum is requested, whereas a target
 * of 0 still yields 0.
 */
function headroom(target: number | null, factor: number): number | undefined {
  return target === null ? undefined : target * factor;
}

/**
 * A null or undefined entry becomes 0, so tooltip texts cannot tell a missing value from a real
 * zero. Other non-number values go through Number, and text that is not numeric comes out as NaN.
 */
function rawNumber(item: TooltipItem): number {
  return typeof item.raw === "number" ? item.raw : Number(item.raw ?? 0);
}

/**
 * Reading the first item is enough, since the items under one tooltip share their day. The series
 * must therefore be in the order of WEEKDAY_NAMES. An empty list or an index beyond the names
 * gives an empty title.
 */
function weekdayTitle(items: TooltipItem[]): string {
  const first = items[0];
  return first === undefined ? "" : (WEEKDAY_NAMES[first.dataIndex] ?? "");
}

/** The daily gauge: consumed against the target on a 270° ring open at the bottom. */
export function dailyGaugeConfig(kit: ChartKit, consumed: number, target: number): ChartSpec {
  // The comparison is strict, so hitting the target exactly stays blue. With a target of 2000,
  // 1500 consumed gives the slices 1500 and 500. 2300 consumed gives 2000 and 0: a full ring in
  // the over colour, while the centre text still shows 2300.
  const over = consumed > target;
  return {
    type: "doughnut",
    data: {
      datasets: [
        {
          data: [Math.min(consumed, target), Math.max(target - consumed, 0)],
          backgroundColor: [over ? kit.COLORS.over : kit.COLORS.blue, kit.COLORS.track],
          borderWidth: 0,
          borderRadius: 12,
        },
      ],
    },
    options: {
      rotation: -135,
      circumference: 270,
      cutout: "78%",
      plugins: {
        legend: { display: false },
        tooltip: { enabled: false },
        centerText: {
          text: amount(consumed),
          sub: `از ${amount(Math.round(target))} کالری`,
          color: over ? kit.COLORS.over : kit.COLORS.textDark,
          size: 22,
          offsetY: 4,
        },
      },
    },
  };
}

/** The daily macro ring: the three macronutrients by their energy. */
export function dailyMacroConfig(kit: ChartKit, grams: { protein: number; carbs: number; fat: number }, kcal: { protein: number; carbs: number; fat: number }): ChartSpec {
  // names, gramList, kcalList and the slice colours are matched by position, so a change of order
  // has to be made in all four.
  const names = [MACRO_NAMES.protein, MACRO_NAMES.carbs, MACRO_NAMES.fat];
  const gramList = [grams.protein, grams.carbs, grams.fat];
  const kcalList = [kcal.protein, kcal.carbs, kcal.fat];
  // Kept outside the tooltip callback, which divides by it; it is 0 when nothing was eaten.
  const totalKcal = kcalList.reduce((sum, v) => sum + v, 0);
  return {
    type: "doughnut",
    data: {
      labels: names,
      datasets: [
        {
          data: kcalList,
          backgroundColor: [kit.COLORS.protein, kit.COLORS.carbs, kit.COLORS.fat],
          borderColor: "#ffffff",
          borderWidth: 3,
          borderRadius: 6,
        },
      ],
    },
    options: {
      cutout: "66%",
      plugins: {
        legend: { display: false },
        tooltip: {
          callbacks: {
            label: (item: TooltipItem) => {
              // The share is of energy, not weight: 400, 800 and 800 kcal give 20, 40 and 40
              // percent. Shares are rounded separately, so three equal parts show 33 each and add
              // up to 99. The check on the total avoids dividing 0 by 0, which would print NaN.
              const share = totalKcal > 0 ? Math.round(((kcalList[item.dataIndex] ?? 0) / totalKcal) * 100) : 0;
              return `${names[item.dataIndex] ?? ""}: ${amount(gramList[item.dataIndex] ?? 0)} گرم (${amount(share)}٪)`;
            },
          },
        },
      },
    },
  };
}

/** The week's calories: today in the main blue, days above the target in red, the goal line. */
export function weeklyCaloriesConfig(kit: ChartKit, series: (number | null)[], todayIndex: number, target: number | null): ChartSpec {
  // The over test comes first, so today turns red too once it passes the target. With a target of
  // 2000 and today at index 2, 2300 there is red and 1800 is blue, while 1800 on another day is
  // soft blue. A null target or a null day skips the red branch.
  const colors = series.map((kcal, i) =>
    target !== null && kcal !== null && kcal > target ? kit.COLORS.over : i === todayIndex ? kit.COLORS.blue : kit.COLORS.blueSoft,
  );
  return {
    type: "bar",
    data: {
      labels: [...WEEKDAY_LETTERS],
      datasets: [{ data: series, backgroundColor: colors, borderRadius: 9, borderSkipped: false, maxBarThickness: 30 }],
    },
    options: {
      scales: valueScales(kit, { yMax: headroom(target, CALORIE_HEADROOM) }),
      plugins: {
        legend: { display: false },
        goalLine: { value: target ?? 0, label: GOAL_LABEL, color: kit.COLORS.textDark },
        tooltip: {
          callbacks: {
            title: weekdayTitle,
            // Zero and null both reach this as 0 and read as not logged.
            label: (item: TooltipItem) => (rawNumber(item) === 0 ? "ثبت نشده" : `${amount(rawNumber(item))} کالری`),
          },
        },
      },
    },
  };
}

/** The week's grams per day, stacked protein, carbohydrate, fat from the bottom. */
export function weeklyMacroConfig(kit: ChartKit, protein: (number | null)[], carbs: (number | null)[], fat: (number | null)[]): ChartSpec {
  // No maximum is passed because this chart has no target. The axes are held in a variable so that
  // stacked can be added to both below without losing the kit's settings.
  const scales = valueScales(kit);
  // Stacking follows dataset order, so fat ends up on top and is the one with rounded upper
  // corners. Reordering the datasets means moving that rounding as well.
  return {
    type: "bar",
    data: {
      labels: [...WEEKDAY_LETTERS],
      datasets: [
        { label: MACRO_NAMES.protein, data: protein, backgroundColor: kit.COLORS.protein, maxBarThickness: 30 },
        { label: MACRO_NAMES.carbs, data: carbs, backgroundColor: kit.COLORS.carbs, maxBarThickness: 30 },
        {
          label: MACRO_NAMES.fat,
          data: fat,
          backgroundColor: kit.COLORS.fat,
          maxBarThickness: 30,
          borderRadius: { topLeft: 8, topRight: 8, bottomLeft: 0, bottomRight: 0 },
          borderSkipped: false,
        },
      ],
    },
    options: {
      scales: { x: { ...scales.x, stacked: true }, y: { ...scales.y, stacked: true } },
      interaction: { mode: "index", intersect: false },
      plugins: {
        legend: { position: "top", align: "center" },
        tooltip: {
          mode: "index",
          callbacks: {
            title: weekdayTitle,
            // In index mode the tooltip calls this for the three series of the hovered day, so the
            // dataset's label is needed to tell the lines apart.
            label: (item: TooltipItem) => `${item.dataset.label ?? ""}: ${amount(rawNumber(item))} گرم`,
          },
        },
      },
    },
  };
}

/** The week's water in glasses, days at or above the goal in the water blue. */
export function weeklyWaterConfig(kit: ChartKit, glasses: (number | null)[], goalGlasses: number | null): ChartSpec {
  // Reaching the goal counts here, unlike the calorie charts where only exceeding it changes the
  // colour: with a goal of 8, 8 glasses get the stronger blue and 7.5 the light one.
  const colors = glasses.map((g) => (goalGlasses !== null && g !== null && g >= goalGlasses ? kit.COLORS.water : LIGHT_WATER));
  return {
    type: "bar",
    data: {
      labels: [...WEEKDAY_LETTERS],
      datasets: [{ data: glasses, backgroundColor: colors, borderRadius: 8, borderSkipped: false, maxBarThickness: 26 }],
    },
    options: {
      scales: valueScales(kit, { yMax: headroom(goalGlasses, WATER_HEADROOM) }),
      plugins: {
        legend: { display: false },
        goalLine: { value: goalGlasses ?? 0, label: GOAL_LABEL, color: kit.COLORS.waterText },
        tooltip: {
          callbacks: {
            title: weekdayTitle,
            // Unlike the calorie tooltip, zero is written as a plain amount.
            label: (item: TooltipItem) => `${amount(rawNumber(item))} لیوان`,
          },
        },
      },
    },
  };
}

/** The month's calories per day as a line across the days without a point. */
export function monthlyTrendConfig(kit: ChartKit, points: (number | null)[], target: number | null, monthName: string): ChartSpec {
  // Only the point's border turns red above the target; the line itself stays blue. The array runs
  // parallel to points, nulls included, so that indexes keep matching.
  const pointBorders = points.map((kcal) => (target !== null && kcal !== null && kcal > target ? kit.COLORS.over : kit.COLORS.blue));
  return {
    type: "line",
    data: {
      labels: points.map((_, i) => formatDigits(i + 1)),
      datasets: [
        {
          data: points,
          spanGaps: true,
          tension: 0.35,
          borderWidth: 2.5,
          borderColor: kit.COLORS.blue,
          fill: true,
          // A function rather than a fixed colour, because the gradient needs the plot's pixel
          // bounds, which exist only after layout and change when the chart is resized.
          backgroundColor: (context: { chart: { ctx: CanvasRenderingContext2D; chartArea?: { top: number; bottom: number } } }) =>
            fadeDown(context.chart.ctx, context.chart.chartArea),
          pointRadius: 3.5,
          pointHoverRadius: 6,
          pointBackgroundColor: "#ffffff",
          pointBorderColor: pointBorders,
          pointBorderWidth: 2,
        },
      ],
    },
    options: {
      interaction: { mode: "nearest", axis: "x", intersect: false },
      scales: valueScales(kit, { yMax: headroom(target, CALORIE_HEADROOM), xMaxTicks: 8 }),
      plugins: {
        legend: { display: false },
        goalLine: { value: target ?? 0, label: GOAL_LABEL, color: kit.COLORS.textDark },
        tooltip: {
          callbacks: {
            // dataIndex counts from 0 and days from 1, so index 0 reads as day 1, matching the
            // axis labels. The points must therefore start at the first of the month and keep a
            // null for a day without a value.
            title: (items: TooltipItem[]) => `${monthName} — روز ${formatDigits((items[0]?.dataIndex ?? 0) + 1)}`,
            label: (item: TooltipItem) => `${amount(rawNumber(item))} کالری`,
          },
        },
      },
    },
  };
}

// The area under the trend: the line's blue at 30% at the top of the plot, clear at its bottom.
function fadeDown(context: CanvasRenderingContext2D, area: { top: number; bottom: number } | undefined): CanvasGradient | string {
  // Before the first layout there are no bounds to build a gradient from, so a flat tint stands
  // in.
  if (area === undefined) return "rgba(58, 115, 202, 0.3)";
  // Equal x values make the gradient purely vertical. The colour stops are literals, so changing
  // the palette's blue leaves this fill as it was.
  const gradient = context.createLinearGradient(0, area.top, 0, area.bottom);
  gradient.addColorStop(0, "rgba(58, 115, 202, 0.3)");
  gradient.addColorStop(1, "rgba(58, 115, 202, 0)");
  return gradient;
}

/** The year: each month's calories per active day as bars, its active days as a line over them. */
export function yearlyConfig(kit: ChartKit, averages: (number | null)[], activeDays: (number | null)[], target: number | null): ChartSpec {
  // These axes serve the calorie bars; the active days get their own y2 axis below, from 0 to 31,
  // since day counts would be flattened against calorie values.
  const scales = valueScales(kit, { yMax: headroom(target, CALORIE_HEADROOM), xRotate: 50 });
  // The lower order draws the line over the bars. Spreading the kit's x ticks before autoSkip
  // keeps its rotation and styling while forcing all the month names to show.
  return {
    type: "bar",
    data: {
      labels: [...MONTH_NAMES],
      datasets: [
        {
          type: "bar",
          label: "میانگین کالری",
          data: averages,
          backgroundColor: averages.map((kcal) => (target !== null && kcal !== null && kcal > target ? kit.COLORS.over : kit.COLORS.blue)),
          borderRadius: 8,
          borderSkipped: false,
          maxBarThickness: 22,
          yAxisID: "y",
          order: 1,
        },
        {
          type: "line",
          label: "روزهای ثبت‌شده",
          data: activeDays,
          spanGaps: true,
          tension: 0.3,
          borderWidth: 2,
          borderColor: kit.COLORS.water,
          pointRadius: 3,
          pointBackgroundColor: "#ffffff",
          pointBorderColor: kit.COLORS.water,
          pointBorderWidth: 2,
          yAxisID: "y2",
          order: 0,
        },
      ],
    },
    options: {
      interaction: { mode: "index", intersect: false },
      scales: {
        x: { ...scales.x, ticks: { ...(scales.x["ticks"] as Record<string, unknown> | undefined), autoSkip: false } },
        y: scales.y,
        y2: {
          position: "left",
          min: 0,
          max: 31,
          grid: { display: false },
          border: { display: false },
          ticks: { stepSize: 10, color: kit.COLORS.waterText, font: { size: 10, weight: 700 }, callback: (value: number | string) => formatDigits(Number(value)) },
        },
      },
      plugins: {
        legend: { position: "top" },
        goalLine: { value: target ?? 0, label: GOAL_LABEL, color: kit.COLORS.textDark, axis: "y" },
        tooltip: {
          mode: "index",
          callbacks: {
            // The series is recognised by its label text, so this literal must stay identical to
            // the line dataset's label; otherwise day counts would be written as calories per day.
            label: (item: TooltipItem) =>
              item.dataset.label === "روزهای ثبت‌شده" ? `${amount(rawNumber(item))} روز ثبت‌شده` : `${amount(rawNumber(item))} کالری در روز`,
          },
        },
      },
    },
  };
}
