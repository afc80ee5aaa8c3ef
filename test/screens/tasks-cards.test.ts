/*
 * Checks the logic behind the tasks screen: the states of the week grid, the mascot's picture and
 * words, the quest cards with their order, and the blob that caches the screen. Most cases build
 * task rows with one helper and compare the view data that comes back, without a page. Unknown
 * task types are treated in two ways: they get no card, yet the mascot still counts them. The
 * cache cases follow state into a snapshot and back, where the day key decides whether the parts
 * that belong to one day may still be painted.
 */
import { describe, expect, it } from "vitest";
import type { DailyTask } from "../../src/lib/blobs.js";
import {
  barPercent,
  blobPaint,
  cardRows,
  cardView,
  glassesOf,
  mascotView,
  snapshotOf,
  streakText,
  TASK_META,
  weekGridStates,
} from "../../src/screens/tasks/cards.js";
import type { DayState } from "../../src/screens/tasks/cards.js";

/**
 * The given fields are spread last and replace the defaults, the id included. Nothing is derived:
 * a row whose progress reaches its target is ready to claim only if the case says so, and two rows
 * of one type share an id unless given their own.
 */
function row(task_type: string, fields: Partial<DailyTask> = {}): DailyTask {
  return { id: `${task_type}-1`, task_type, status: "pending", target_value: 3, coin_reward: 10, liveProgress: 0, readyToClaim: false, ...fields };
}

describe("the week grid", () => {
  const L: DayState = "locked";
  // Index 0 is Saturday, so 3 is Tuesday. A past day is done or missed, a later one locked; today
  // without a meal is active, since it can still be filled. With no week data or a today index of
  // 7 the whole grid is locked, even when the days say true.
  it.each<[string, boolean[], number, DayState[]]>([
    [
      "Tuesday with meals on Saturday and Monday",
      [true, false, true, false, false, false, false],
      3,
      ["done", "missed", "done", "active", L, L, L],
    ],
    ["today with a meal", [false, false, false, false, false, false, true], 6, ["missed", "missed", "missed", "missed", "missed", "missed", "done"]],
    ["Saturday without a meal", [false, false, false, false, false, false, false], 0, ["active", L, L, L, L, L, L]],
    ["an unknown week", [], 3, [L, L, L, L, L, L, L]],
    ["today's place out of range", [true, true, true, true, true, true, true], 7, [L, L, L, L, L, L, L]],
  ])("%s", (_name, days, today, expected) => {
    expect(weekGridStates(days, today)).toEqual(expected);
  });
});

describe("the mascot", () => {
  const worried = "assets/mascot-worried.svg";
  const happy = "assets/mascot.svg";
  // A waiting reward outranks plain progress in the choice of words, and its count covers ready
  // rows only: two ready beside one claimed reads ۲. The progress text instead counts rows not yet
  // claimed. The worried picture needs rows without any progress; an empty list stays happy.
  it.each<[string, DailyTask[], string, string, string]>([
    ["no rows", [], happy, "بزن بریم قهرمان! 🚀", "ماموریت‌های امروز رو شروع کن تا سکه جایزه بگیری."],
    ["nothing done yet", [row("scan_3_meals"), row("reach_water_goal", { target_value: 2000 })], worried, "هنوز هیچ ماموریتی انجام ندادی 😟", "ماموریت‌های امروز منتظرتن؛ شروع کن تا سکه جایزه بگیری."],
    [
      "everything claimed",
      [row("scan_3_meals", { status: "completed", liveProgress: 3 }), row("log_breakfast", { status: "completed", target_value: 1, liveProgress: 1 })],
      happy,
      "عالی! امروز رو کامل کردی 🎉",
      "همه‌ی ماموریت‌های امروز تموم شد. فردا دوباره برگرد!",
    ],
    [
      "two ready, one claimed",
      [
        row("scan_3_meals", { liveProgress: 3, readyToClaim: true }),
        row("log_breakfast", { target_value: 1, liveProgress: 1, readyToClaim: true }),
        row("reach_water_goal", { status: "completed", target_value: 2000, liveProgress: 2000 }),
      ],
      happy,
      "یه جایزه منتظرته! 🎁",
      "۲ ماموریت آماده‌ی دریافت پاداشه. لمسش کن!",
    ],
    [
      "progress on one, none ready",
      [row("scan_3_meals", { liveProgress: 1 }), row("log_breakfast", { target_value: 1 })],
      happy,
      "عالی پیش می‌ری قهرمان! 🚀",
      "فقط ۲ ماموریت دیگه مونده. انجامش بده!",
    ],
    // A type without a card still counts: one claimed row does not make the day complete.
    [
      "an unknown type beside a claimed row",
      [row("scan_3_meals", { status: "completed", liveProgress: 3 }), row("walk_10k")],
      happy,
      "عالی پیش می‌ری قهرمان! 🚀",
      "فقط ۱ ماموریت دیگه مونده. انجامش بده!",
    ],
  ])("%s", (_name, rows, picture, title, subtitle) => {
    expect(mascotView(rows)).toEqual({ picture, title, subtitle });
  });
});

describe("quest cards", () => {
  // Water is stored in millilitres but read in glasses: a target of 2000 is 8 glasses and 1125 is
  // 4.5, shown as ۵. The bar uses the millilitres instead, 1125 / 2000 = 56.25%, hence 56. A
  // completed status overrides progress, so a claimed card is full even at 1 of 3.
  it.each<[string, DailyTask, { state: string; percent: number; statusText: string; rewardText: string }]>([
    ["one meal of three", row("scan_3_meals", { liveProgress: 1 }), { state: "progress", percent: 33, statusText: "۱ از ۳ وعده", rewardText: "+۱۰ 🪙" }],
    [
      "water in rounded glasses",
      row("reach_water_goal", { target_value: 2000, liveProgress: 1125 }),
      { state: "progress", percent: 56, statusText: "۵ از ۸ لیوان", rewardText: "+۱۰ 🪙" },
    ],
    ["breakfast still to log", row("log_breakfast", { target_value: 1, coin_reward: 5 }), { state: "progress", percent: 0, statusText: "صبحانه‌ات را ثبت کن", rewardText: "+۵ 🪙" }],
    ["the older two-meal type", row("scan_2_meals", { target_value: 2, liveProgress: 1 }), { state: "progress", percent: 50, statusText: "۱ از ۲ وعده", rewardText: "+۱۰ 🪙" }],
    ["a reward of four digits, grouped", row("scan_3_meals", { coin_reward: 1500 }), { state: "progress", percent: 0, statusText: "۰ از ۳ وعده", rewardText: "+۱٬۵۰۰ 🪙" }],
    [
      "ready to claim",
      row("log_breakfast", { target_value: 1, coin_reward: 5, liveProgress: 1, readyToClaim: true }),
      { state: "ready", percent: 100, statusText: "تکمیل شد!", rewardText: "دریافت پاداش (+۵ 🪙)" },
    ],
    [
      "claimed, whatever its progress",
      row("scan_3_meals", { status: "completed", liveProgress: 1 }),
      { state: "claimed", percent: 100, statusText: "دریافت شد ✔️", rewardText: "دریافت شد" },
    ],
  ])("%s", (_name, task, expected) => {
    // A partial match, so the view may hold further members that are not compared here.
    expect(cardView(task)).toMatchObject({ id: task.id, ...expected });
  });

  it("a type the screen does not know gets no card", () => {
    // Null tells the caller to leave the row out instead of drawing a card without texts.
    expect(cardView(row("walk_10k"))).toBeNull();
  });

  it("writes the streak in Persian digits, grouped from four digits", () => {
    expect([streakText(0), streakText(45), streakText(1000)]).toEqual(["۰ روز", "۴۵ روز", "۱٬۰۰۰ روز"]);
  });

  // Breakfast is a yes-or-no task, so its text names the state rather than a fraction; a second
  // breakfast must not read as 2 of 1.
  it.each<[number, string]>([
    [1, "صبحانه ثبت شد"],
    [2, "صبحانه ثبت شد"],
  ])("a breakfast count of %d against a target of 1 reads %s", (count, text) => {
    expect(TASK_META.log_breakfast.progressText(count, 1)).toBe(text);
  });

  // One glass is 250 ml, rounded to the nearest with halves up: 1124 / 250 is 4.496 and gives 4,
  // 1125 / 250 is 4.5 and gives 5.
  it.each<[number, number]>([
    [0, 0],
    [1124, 4],
    [1125, 5],
    [2000, 8],
    [125, 1],
  ])("%d ml are %d glasses", (ml, glasses) => {
    expect(glassesOf(ml)).toBe(glasses);
  });

  // Progress past the target stays at 100, so 5 of 3 does not overflow the bar. A target of 0
  // gives 0, where a plain division of 0 by 0 would give NaN.
  it.each<[number, number, number]>([
    [1, 3, 33],
    [2, 3, 67],
    [1125, 2000, 56],
    [5, 3, 100],
    [0, 0, 0],
  ])("%d of %d fills %d%%", (progress, target, percent) => {
    expect(barPercent(progress, target)).toBe(percent);
  });
});

describe("the display order", () => {
  it("sorts by type, keeps rows of one type as they came and leaves out unknown types", () => {
    // The rows come in an order unlike the expected one, and the two breakfasts have their own ids
    // so that their relative order can be seen.
    const rows = [
      row("reach_water_goal", { id: "w" }),
      row("walk_10k", { id: "x" }),
      row("scan_2_meals", { id: "s2" }),
      row("log_breakfast", { id: "b1" }),
      row("scan_3_meals", { id: "m" }),
      row("log_breakfast", { id: "b2" }),
    ];
    // The type order is three meals, breakfast, two meals, water; "b1" stays ahead of "b2" as in
    // the input, and "x" is gone.
    expect(cardRows(rows).map((r) => r.id)).toEqual(["m", "b1", "b2", "s2", "w"]);
    // Array sort works in place, so this makes sure the caller's list keeps its order.
    expect(rows.map((r) => r.id)).toEqual(["w", "x", "s2", "b1", "m", "b2"]);
  });
});

describe("the cache blob", () => {
  // The cases match this key as plain text against the blob's dayKey; month and day carry no
  // leading zeros.
  const today = "2027-1-1";
  const rows = [row("scan_3_meals")];
  const week = [true, false, false, false, false, false, false];
  // Coins and streak outlive the day, so yesterday's blob still paints them, while its week and
  // tasks are dropped. Within today's blob a week or task list that is not an array drops both
  // together. Missing counts become 0, but a blob that is not a record gives null.
  it.each<[string, unknown, ReturnType<typeof blobPaint>]>([
    ["none", null, null],
    ["not a record", "x", null],
    [
      "today's",
      { dayKey: today, coins: 40, streak: 2, weekDays: week, weekTodayIndex: 0, tasks: rows },
      { coins: 40, streak: 2, today: { weekDays: week, weekTodayIndex: 0, tasks: rows } },
    ],
    ["yesterday's", { dayKey: "2026-12-31", coins: 40, streak: 2, weekDays: week, weekTodayIndex: 6, tasks: rows }, { coins: 40, streak: 2, today: null }],
    ["today's with rows that are not a list", { dayKey: today, coins: 7, streak: 1, weekDays: week, tasks: {} }, { coins: 7, streak: 1, today: null }],
    ["today's with a week that is not a list", { dayKey: today, coins: 7, weekDays: "x", tasks: rows }, { coins: 7, streak: 0, today: null }],
    ["with counts missing", { dayKey: "2026-12-31" }, { coins: 0, streak: 0, today: null }],
  ])("%s", (_name, blob, expected) => {
    expect(blobPaint(blob, today)).toEqual(expected);
  });

  it("a snapshot paints back as it was", () => {
    const state = { userId: "u", coins: 15, streak: 3, rows, weekDays: week, weekTodayIndex: 4 };
    // The state's rows travel as tasks in the blob. The user id does not come back, so what is
    // painted does not name whose figures they are.
    expect(blobPaint(snapshotOf(state, today), today)).toEqual({ coins: 15, streak: 3, today: { weekDays: week, weekTodayIndex: 4, tasks: rows } });
  });
});
