// @vitest-environment happy-dom
// The settings tab's numbers as it writes them: a stored body number in its box, and the weekly
// change line with its one fraction digit.
import { describe, expect, it } from "vitest";
import { installFakeBackend } from "../helpers/fakeClient.js";

// The rules read the profile service's formula, whose module brings the backend client with it.
installFakeBackend();
const { boxNumberText, weeklyEstimate } = await import("../../src/screens/setting/rules.js");
const { computeMaintenanceCalories } = await import("../../src/services/profile.js");

const BODY = { gender: "male", age: 30, height_cm: 180, weight_kg: 80, activity_level: "moderate" } as const;
const MAINTENANCE = computeMaintenanceCalories({ gender: "male", age: 30, heightCm: 180, weightKg: 80, activityLevel: "moderate" });
// 7700 kcal a kilogram: a daily gap of 1100 kcal is one kilogram a week.
const KCAL_GAP_FOR_ONE_KG_A_WEEK = 1100;

describe("settings numbers", () => {
  it.each([
    [75.5, "۷۵٫۵"],
    [70, "۷۰"],
    [0.125, "۰٫۱۲۵"],
    [180, "۱۸۰"],
  ])("shows the stored %s in its box as %s", (value, shown) => {
    expect(boxNumberText(value)).toBe(shown);
  });

  it.each([
    [MAINTENANCE - KCAL_GAP_FOR_ONE_KG_A_WEEK, "تخمین کاهش وزن: ~۱٫۰ کیلوگرم در هفته"],
    [MAINTENANCE - 550, "تخمین کاهش وزن: ~۰٫۵ کیلوگرم در هفته"],
    [MAINTENANCE + 2 * KCAL_GAP_FOR_ONE_KG_A_WEEK, "تخمین افزایش وزن: ~۲٫۰ کیلوگرم در هفته"],
  ])("writes the weekly change for a target of %s kcal with one fraction digit after the Persian decimal mark", (target, line) => {
    expect(weeklyEstimate({ ...BODY, daily_calorie_target: target })).toBe(line);
  });
});
