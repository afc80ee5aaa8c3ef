import { describe, expect, it } from "vitest";
import { weeklyCaloriesConfig, weeklyWaterConfig, yearlyConfig } from "../../src/screens/reports/chartConfigs.js";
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
    grid: "grid",
    text: "text",
    textDark: "textDark",
    track: "track",
  },
  fa: (value) => String(value),
  rtlScales: (options) => ({ x: {}, y: { min: 0, suggestedMax: options?.yMax } }),
};

const colours = (spec: { data: { datasets: Record<string, unknown>[] } }, at = 0): unknown => spec.data.datasets[at]?.["backgroundColor"];

describe("the report charts' colours and goals", () => {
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
    expect(colours(spec)).toEqual(["water", "#7CC4EA", "#7CC4EA"]);
  });

  it("yearly: a month above the target red, and the active days on their own axis", () => {
    const spec = yearlyConfig(KIT, [2100, 1900, null], [20, 3, null], 2000);
    expect(colours(spec)).toEqual(["over", "blue", "blue"]);
    expect(spec.data.datasets[1]?.["yAxisID"]).toBe("y2");
  });
});
