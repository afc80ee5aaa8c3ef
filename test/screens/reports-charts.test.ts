/*
 * Builds the report charts' configurations from a stub kit and reads the colours, goal lines and
 * texts back out of them, without drawing a chart. In the stub each colour's value is its own
 * name, so an expected colour shows which role was chosen.
 */
import { describe, expect, it } from "vitest";
import { dailyGaugeConfig, tickLabel, weeklyCaloriesConfig, weeklyWaterConfig, yearlyConfig } from "../../src/screens/reports/chartConfigs.js";
import type { ChartKit } from "../../src/screens/reports/chartConfigs.js";

const KIT: ChartKit = {
  COLORS: {
    blue: "blue",
    blueSoft: "blueSoft",
    over: "over",
    protein: "protein",
    carbs: "carbs",
    fat: "fat",
    water: "water",
    waterText: "waterText",
    grid: "grid",
    text: "text",
    textDark: "textDark",
    track: "track",
  },
  rtlScales: (options) => ({ x: {}, y: { min: 0, suggestedMax: options?.yMax } }),
};

/**
 * Gives the bar colours of one dataset, the first by default; a missing dataset gives undefined,
 * so the comparison fails instead of throwing.
 */
const colours = (spec: { data: { datasets: Record<string, unknown>[] } }, at = 0): unknown => spec.data.datasets[at]?.["backgroundColor"];

describe("the report charts' colours and goals", () => {
  // Being over the target is strict and comes before the today colour: 2001 is red, 2000 is not. A
  // day without a value keeps the soft blue. Without a target the goal line's value is 0, which
  // stands for no line.
  it.each<[string, (number | null)[], number, number | null, string[], number]>([
    ["today blue, other days soft, days above the target red", [2001, 2000, 1500, null], 2, 2000, ["over", "blueSoft", "blue", "blueSoft"], 2000],
    ["no target: nothing red and no goal line", [5000, 100], 1, null, ["blueSoft", "blue"], 0],
  ])("weekly calories: %s", (_name, series, today, target, expected, goal) => {
    const spec = weeklyCaloriesConfig(KIT, series, today, target);
    expect(colours(spec)).toEqual(expected);
    expect((spec.options["plugins"] as { goalLine: { value: number } }).goalLine.value).toBe(goal);
  });

  it("weekly water: a day at the goal takes the water colour, one below it the light blue", () => {
    const spec = weeklyWaterConfig(KIT, [8, 7.9, null], 8);
    // This light blue is a fixed value in the configuration, not one of the kit's colours. Water
    // is good from the goal upwards, so 8 of 8 counts and 7.9 does not.
    expect(colours(spec)).toEqual(["water", "#7CC4EA", "#7CC4EA"]);
  });

  it("yearly: a month above the target red, and the active days on their own axis", () => {
    const spec = yearlyConfig(KIT, [2100, 1900, null], [20, 3, null], 2000);
    expect(colours(spec)).toEqual(["over", "blue", "blue"]);
    // Day counts are far smaller than calories and would be flat on the same scale.
    expect(spec.data.datasets[1]?.["yAxisID"]).toBe("y2");
  });
});

describe("the report charts' numbers", () => {
  // Ticks are grouped in thousands and keep their fractions: 0.25 is not rounded away.
  it.each<[number, string]>([
    [0, "۰"],
    [500, "۵۰۰"],
    [2000, "۲٬۰۰۰"],
    [12500, "۱۲٬۵۰۰"],
    [2.5, "۲٫۵"],
    [0.25, "۰٫۲۵"],
  ])("a value axis tick of %s reads %s", (value, expected) => {
    expect(tickLabel(value)).toBe(expected);
  });

  it("writes the gauge's centre and the tooltips' amounts grouped, with the Persian decimal mark", () => {
    const gauge = dailyGaugeConfig(KIT, 2350, 2000).options["plugins"] as { centerText: { text: string; sub: string } };
    expect([gauge.centerText.text, gauge.centerText.sub]).toEqual(["۲٬۳۵۰", "از ۲٬۰۰۰ کالری"]);
    const tooltip = (spec: { options: Record<string, unknown> }) =>
      (spec.options["plugins"] as { tooltip: { callbacks: { label: (item: unknown) => string } } }).tooltip.callbacks.label;
    // Carries the same number as parsed and raw, so a label callback can read either.
    const item = (raw: number) => ({ dataIndex: 0, parsed: raw, raw, dataset: {} });
    expect(tooltip(weeklyCaloriesConfig(KIT, [1850], 0, 2000))(item(1850))).toBe("۱٬۸۵۰ کالری");
    expect(tooltip(weeklyWaterConfig(KIT, [1.5], 8))(item(1.5))).toBe("۱٫۵ لیوان");
  });
});
