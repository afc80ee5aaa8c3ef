/*
 * Checks how the dashboard's page state is filled and saved: from a cached blob, from the live
 * targets row and from patches sent after an edit or award. The blob is untrusted input of unknown
 * shape, so blobPaint either returns null or a complete paint with each bad member replaced by a
 * fallback. blobOf is its counterpart, and what it writes must read back the same on the same day.
 * Patches instead change the state they are given.
 */
import { describe, expect, it } from "vitest";
import { applyStatePatch, blobOf, blobPaint, targetsFromRow } from "../../src/screens/dashboard/pageData.js";
import type { DailyTargetsRow, TodayFoodRow, TodayWaterRow } from "../../src/services/dashboard.js";
import { createPageState } from "../../src/screens/dashboard/state.js";

/**
 * The day key has no zero padding. It has to match the blob's dayKey for the cached lists to be
 * used.
 */
const TODAY = "2026-9-5";
const TARGETS = { calories: 1800, protein: 120, carbs: 200, fat: 60, waterMl: 2500 };

function glass(id: string): TodayWaterRow {
  return { id, amount_ml: 250, logged_at: "2026-09-05T08:00:00.000Z" };
}

function meal(id: string): TodayFoodRow {
  return {
    id,
    meal_type: "lunch",
    food_name: "عدسی",
    calories: 300,
    protein_g: 15,
    carbs_g: 40,
    fat_g: 8,
    portion_size: null,
    ai_confidence: null,
    advice: null,
    image_url: null,
    logged_at: "2026-09-05T09:00:00.000Z",
  };
}

const FULL_BLOB = { dayKey: TODAY, targets: TARGETS, hasGoal: true, name: "سارا", coins: 40, streak: 3, foodEntries: [meal("m1")], waterEntries: [glass("w1")] };

describe("the cache blob's paint", () => {
  // Without a targets object nothing is painted at all. A list also has typeof "object", so it
  // must be ruled out separately, both for the blob and for its targets.
  it.each<[string, unknown]>([
    ["a missing blob", null],
    ["a list", [FULL_BLOB]],
    ["a blob without targets", { ...FULL_BLOB, targets: undefined }],
    ["targets null", { ...FULL_BLOB, targets: null }],
    ["targets a number", { ...FULL_BLOB, targets: 2000 }],
    ["targets a list", { ...FULL_BLOB, targets: [1, 2] }],
  ])("paints nothing for %s", (_label, blob) => {
    expect(blobPaint(blob, TODAY)).toBeNull();
  });

  it("paints everything from today's blob", () => {
    expect(blobPaint(FULL_BLOB, TODAY)).toEqual({
      targets: TARGETS,
      hasGoal: true,
      name: "سارا",
      coins: 40,
      streak: 3,
      food: [meal("m1")],
      water: [glass("w1")],
    });
  });

  // Meals and water belong to one day, so another day's lists would show as eaten today. The other
  // members outlast the day and are kept.
  it("takes totals, goal, name, coins and streak but not the lists from yesterday's blob", () => {
    const paint = blobPaint({ ...FULL_BLOB, dayKey: "2026-9-4", hasGoal: false }, TODAY);
    expect(paint).toMatchObject({ targets: TARGETS, hasGoal: false, name: "سارا", coins: 40, streak: 3, food: [], water: [] });
  });

  // Fallbacks are per member, so one bad value does not cost the rest of the blob. Numbers in text
  // form are not converted: a streak of "5" becomes 0. Water is the one target whose fallback is
  // not 0 but 2000 ml.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a missing goal flag counts as a goal", { hasGoal: undefined }, { hasGoal: true }],
    ["only an explicit false is no goal", { hasGoal: 0 }, { hasGoal: true }],
    ["missing coins and streak count 0", { coins: undefined, streak: "5" }, { coins: 0, streak: 0 }],
    ["an empty name is no name", { name: "" }, { name: null }],
    ["target members that are not numbers fall back", { targets: { calories: "x", waterMl: null } }, { targets: { calories: 0, protein: 0, carbs: 0, fat: 0, waterMl: 2000 } }],
    ["lists that are not arrays are empty", { foodEntries: "m1", waterEntries: { id: "w1" } }, { food: [], water: [] }],
    ["rows without a text id are dropped", { waterEntries: [glass("w1"), { amount_ml: 250 }, null] }, { water: [glass("w1")] }],
  ])("%s", (_label, change, expected) => {
    expect(blobPaint({ ...FULL_BLOB, ...change }, TODAY)).toMatchObject(expected);
  });

  it("writes the server lists, never the shown ones, and round-trips through the paint", () => {
    const state = { ...createPageState(), targets: TARGETS, userName: "سارا", userCoins: 40, userStreak: 3 };
    state.serverFoodEntries = [meal("m1")];
    state.serverWaterEntries = [glass("w1")];
    // The shown list holds a queued glass the server list lacks. Were it written to the blob, an
    // entry not yet on the server would come back as a stored one.
    state.waterEntries = [glass("queued"), glass("w1")];
    const blob = blobOf(TODAY, state);
    expect(blob.waterEntries).toEqual([glass("w1")]);
    // Going through JSON drops undefined members, as real storage would. hasGoal was not set on
    // this state, so the match also needs a new page state to read as having a goal.
    expect(blobPaint(JSON.parse(JSON.stringify(blob)), TODAY)).toEqual(blobPaint(FULL_BLOB, TODAY));
  });
});

describe("the live targets row", () => {
  const ROW: DailyTargetsRow = {
    name: "سارا",
    coins: 5,
    daily_calorie_target: 1800,
    target_protein_g: 120,
    target_carbs_g: 200,
    target_fat_g: 60,
    daily_water_target_ml: 2500,
    medical_conditions: null,
    weight_kg: 70,
  };

  it("paints the row's targets with a goal and only its water target without one", () => {
    expect(targetsFromRow(ROW, true)).toEqual(TARGETS);
    // The row still holds protein, carbs and fat targets, but without a goal they are all set to
    // 0.
    expect(targetsFromRow({ ...ROW, daily_calorie_target: null }, false)).toEqual({ calories: 0, protein: 0, carbs: 0, fat: 0, waterMl: 2500 });
  });
});

describe("state patches", () => {
  // Coins add up (10 + 3 = 13) while streak and name are replaced, with an empty name stored as
  // null. Setting a target turns hasGoal on and derives the glasses, 3000 / 250 = 12, leaving
  // targets not in the patch as they were. An effect of changed: false means no field handled here
  // was touched.
  it.each<[string, Parameters<typeof applyStatePatch>[1], Partial<ReturnType<typeof createPageState>>, { changed: boolean; nameChanged: boolean }]>([
    ["a coin award adds to the coins", { coinsDelta: 3, source: "scan-award" }, { userCoins: 13 }, { changed: true, nameChanged: false }],
    ["a streak replaces the streak", { streak: 9 }, { userStreak: 9 }, { changed: true, nameChanged: false }],
    ["a name edit replaces the name", { profileFields: { name: "" } }, { userName: null }, { changed: true, nameChanged: true }],
    [
      "a target edit sets the goal and the glasses",
      { profileFields: { daily_water_target_ml: 3000, target_fat_g: 70 } },
      { hasGoal: true, baseTargetGlasses: 12, targets: { calories: 0, protein: 0, carbs: 0, fat: 70, waterMl: 3000 } },
      { changed: true, nameChanged: false },
    ],
    ["meal and water deltas change nothing", { mealsDelta: 1, waterMlDelta: 250, coinsDelta: 0 }, { userCoins: 10 }, { changed: false, nameChanged: false }],
    ["an edit of other columns changes nothing", { profileFields: { weight_kg: 70 } }, { hasGoal: false }, { changed: false, nameChanged: false }],
  ])("%s", (_label, patch, expected, effect) => {
    const state = { ...createPageState(), userCoins: 10, userName: "سارا", hasGoal: false };
    // The patch is applied to the state in place and only the effect is returned, so the state can
    // be checked only after this call.
    expect(applyStatePatch(state, patch)).toEqual(effect);
    expect(state).toMatchObject(expected);
  });
});
