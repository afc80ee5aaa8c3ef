/*
 * Checks the pure functions that turn period logs into what the cycle screen shows: status card,
 * dial, month calendar and setup form. Logs go through computeCycle with a fixed today, and its
 * result feeds the card, the dial and the calendar; the dial also needs phases, which are computed
 * separately and passed in. The steppers and setup helpers take plain dates and numbers instead.
 * Nothing is shared but constants, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { computeCycle, computePhases } from "../../src/lib/cycleMath.js";
import type { CycleLog, CycleResult } from "../../src/lib/cycleMath.js";
import { DEFAULT_PREFS, PALETTES } from "../../src/lib/cycleRing.js";
import type { CyclePrefs } from "../../src/lib/cycleRing.js";
import {
  CYCLE_RANGE,
  PERIOD_RANGE,
  calendarMonth,
  currentPhase,
  dialTitle,
  formatJalali,
  heroView,
  hintText,
  hourLabel,
  jalaliOfYmd,
  knobColour,
  learnedMessage,
  mascotFor,
  navDisabled,
  setupSum,
  shiftMonth,
  stepValue,
  suggestSetupEnd,
  weekdayIndex,
  ymdOfJalali,
} from "../../src/screens/cycle/status.js";

const TODAY = "2026-03-01";

/**
 * With null settings and a single log, the expected dates below rest on a 28-day cycle. Passing
 * today in keeps the day counts from moving with the real clock.
 */
function result(logs: CycleLog[], today = TODAY): CycleResult {
  return computeCycle({ logs, settings: null, todayYmd: today });
}

function log(start: string, end: string | null): CycleLog {
  return { id: start, start_date: start, end_date: end };
}

/**
 * The show flags are merged one by one, so a test can hide a single phase and leave the others at
 * their defaults.
 */
function prefs(change: { palette?: CyclePrefs["palette"]; show?: Partial<CyclePrefs["show"]> } = {}): CyclePrefs {
  return { palette: change.palette ?? DEFAULT_PREFS.palette, show: { ...DEFAULT_PREFS.show, ...change.show } };
}

describe("status card", () => {
  // The start date counts as day 1, and the next period is due 28 days after it. A start on 19
  // February makes 1 March day 11 and puts the due date on 19 March, 18 days off. A start on 1
  // February is due today, on day 29. One day past the due date still gives the "today" state; a
  // cycle turns late only beyond the estimate's window.
  it.each([
    { name: "no logs", logs: [], state: "empty", day: "چرخه‌ات رو ثبت کن", status: "", action: "start" },
    { name: "ongoing", logs: [log("2026-02-27", null)], state: "ongoing", day: "روز ۳ چرخه", status: "در حال پریود", action: "end" },
    { name: "far off", logs: [log("2026-02-19", "2026-02-23")], state: "normal", day: "روز ۱۱ چرخه", status: "۱۸ روز تا پریود", action: "start" },
    { name: "soon", logs: [log("2026-02-04", "2026-02-08")], state: "soon", day: "روز ۲۶ چرخه", status: "۳ روز تا پریود", action: "start" },
    { name: "due today", logs: [log("2026-02-01", "2026-02-05")], state: "today", day: "روز ۲۹ چرخه", status: "امروز احتمالاً شروع می‌شه", action: "start" },
    { name: "past the date, inside the window", logs: [log("2026-01-31", "2026-02-04")], state: "today", day: "روز ۳۰ چرخه", status: "چند روز از موعد گذشته؛ در بازه‌ی تخمین", action: "start" },
  ])("$name", ({ logs, state, day, status, action }) => {
    expect(heroView(result(logs))).toEqual({ state, dayLine: day, statusLine: status, action });
  });

  it("a late cycle says by how many days, with the late picture; unknown states show the usual one", () => {
    const r = result([log("2025-12-01", "2025-12-05")]);
    const view = heroView(r);
    expect(view.state).toBe("late");
    // Only the shape is checked: the number must be in Persian digits, whatever the count of late
    // days is.
    expect(view.statusLine).toMatch(/^[۰-۹]+ روز دیر شده$/);
    expect(mascotFor("late")).toBe("assets/mascot-cycle-late.png");
    expect(mascotFor("ongoing")).toBe("assets/mascot-cycle-period.png");
    expect(mascotFor("soon")).toBe("assets/mascot-cycle.png");
    expect(mascotFor("empty")).toBe("assets/mascot-cycle.png");
  });
});

describe("dial", () => {
  // These lengths split a 28-day cycle so that its last 7 days, 22 to 28, are PMS. They are set by
  // hand and do not come from the logs under test.
  const phases = computePhases({ cycleLen: 28, periodLen: 5, lutealLen: 14, pmsDays: 7 });

  // Two cases fall outside the day ranges: with no data or a late cycle the phase is luteal, and
  // the title then comes from the state, not from that phase. On the due date, day 29 is past the
  // cycle's end and still counts as PMS.
  it.each([
    { name: "no data", logs: [], phase: "luteal", title: "شروع کنیم", sub: "اولین پریودت رو ثبت کن تا دایره‌ات ساخته بشه" },
    { name: "late", logs: [log("2025-12-01", "2025-12-05")], phase: "luteal", title: "دیر شده", sub: "اگه احتمال بارداری هست، تست از اولین روز تأخیر قابل‌اعتماده" },
    { name: "ongoing", logs: [log("2026-02-27", null)], phase: "period", title: "حالت پریود", sub: "" },
    { name: "follicular day", logs: [log("2026-02-19", "2026-02-23")], phase: "follicular", title: "فاز فولیکولی", sub: "" },
    { name: "due", logs: [log("2026-02-01", "2026-02-05")], phase: "pms", title: "امروز موعد پریوده", sub: "" },
  ])("$name: phase and titles", ({ logs, phase, title, sub }) => {
    const r = result(logs);
    expect(currentPhase(r, phases)).toBe(phase);
    expect(dialTitle(r, currentPhase(r, phases))).toEqual({ title, subtitle: sub });
  });

  it("the knob is amber when late, the phase colour when shown, else the default", () => {
    const late = result([log("2025-12-01", "2025-12-05")]);
    const normal = result([log("2026-02-19", "2026-02-23")]);
    expect(knobColour(late, "luteal", prefs())).toBe("#D97706");
    expect(knobColour(normal, "follicular", prefs({ palette: "calm" }))).toBe(PALETTES.calm.follicular);
    // Null means the phase is hidden and no colour is chosen here, so the caller has to supply the
    // default.
    expect(knobColour(normal, "follicular", prefs({ show: { follicular: false } }))).toBeNull();
  });

  it("with PMS hidden the days before the period are luteal", () => {
    const noPms = computePhases({ cycleLen: 28, periodLen: 5, lutealLen: 14, pmsDays: 0 });
    // The log puts today on day 26, inside the last 7 days; with no PMS days that same day falls
    // to the luteal phase.
    expect(currentPhase(result([log("2026-02-04", "2026-02-08")]), noPms)).toBe("luteal");
    expect(currentPhase(result([log("2026-02-04", "2026-02-08")]), phases)).toBe("pms");
  });

  it("shows the first hint that has a text", () => {
    // The order of the list decides. "unknown" has no text and is skipped, then "long-periods"
    // wins over "short-cycles".
    expect(hintText(["unknown", "long-periods", "short-cycles"])).toMatch(/^آخرین پریودت بیشتر از ۸ روز/);
    expect(hintText(["unknown"])).toBeNull();
    expect(hintText([])).toBeNull();
  });
});

describe("calendar", () => {
  it("lays out a Jalali month from its weekday, with logged, predicted, future and today marks", () => {
    // Esfand 1404: 1 Esfand is 2026-02-20, a Friday.
    const logs = [log("2026-02-19", "2026-02-23")];
    const month = calendarMonth({ jy: 1404, jm: 12 }, result(logs), logs, TODAY);
    expect(month.title).toBe("اسفند ۱۴۰۴");
    // Weeks start on Saturday, so a month that opens on a Friday needs six blank cells before day
    // 1.
    expect(month.leading).toBe(6);
    // The log began the day before this month, yet its days inside the month are still marked.
    expect(month.days[0]).toEqual({ ymd: "2026-02-20", day: 1, mark: "logged", today: false });
    const byDate = new Map(month.days.map((d) => [d.ymd, d]));
    expect(byDate.get("2026-02-24")?.mark).toBeNull();
    expect(byDate.get(TODAY)).toEqual({ ymd: TODAY, day: 10, mark: null, today: true });
    expect(byDate.get("2026-03-02")?.mark).toBe("future");
    // 28 days after the logged start. A predicted day shows that mark instead of the plain future
    // one.
    expect(byDate.get("2026-03-19")?.mark).toBe("predicted");
    expect(month.days.at(-1)?.ymd).toBe("2026-03-20");
  });

  it.each([
    ["2026-03-21", 0], // Saturday
    ["2026-03-20", 6], // Friday
    ["2026-03-22", 1],
  ])("weekday of %s is %i counted from Saturday", (ymd, index) => {
    expect(weekdayIndex(ymd)).toBe(index);
  });

  it("moves across year ends and stops 24 months back and 4 ahead", () => {
    expect(shiftMonth({ jy: 1405, jm: 1 }, -1)).toEqual({ jy: 1404, jm: 12 });
    expect(shiftMonth({ jy: 1404, jm: 12 }, 1)).toEqual({ jy: 1405, jm: 1 });
    const now = { jy: 1404, jm: 12 };
    // The limits can be reached but not passed: at 23 months back one more step is allowed, and at
    // 24 the button is off. Ahead, the same happens at 3 and 4.
    expect(navDisabled(shiftMonth(now, -23), now)).toEqual({ prev: false, next: false });
    expect(navDisabled(shiftMonth(now, -24), now)).toEqual({ prev: true, next: false });
    expect(navDisabled(shiftMonth(now, 3), now)).toEqual({ prev: false, next: false });
    expect(navDisabled(shiftMonth(now, 4), now)).toEqual({ prev: false, next: true });
  });

  it("converts between Jalali and zero-padded Gregorian dates and writes them in Persian", () => {
    expect(ymdOfJalali({ jy: 1405, jm: 1, jd: 1 })).toBe("2026-03-21");
    expect(jalaliOfYmd("2026-03-21")).toEqual({ jy: 1405, jm: 1, jd: 1 });
    expect(formatJalali({ jy: 1405, jm: 1, jd: 9 })).toBe("۹ فروردین ۱۴۰۵");
    expect(hourLabel(7)).toBe("۰۷:۰۰");
    expect(hourLabel(21)).toBe("۲۱:۰۰");
  });
});

describe("settings and setup", () => {
  // Null means the press changes nothing, as at either end of a range. A missing value steps as if
  // it were 1, giving 2. A value already out of range is pulled to the nearest limit: 20 - 1 = 19
  // becomes 14.
  it.each([
    { shown: 60, delta: 1, range: CYCLE_RANGE, next: null },
    { shown: 15, delta: -1, range: CYCLE_RANGE, next: null },
    { shown: 28, delta: 1, range: CYCLE_RANGE, next: 29 },
    { shown: 1, delta: -1, range: PERIOD_RANGE, next: null },
    { shown: null, delta: 1, range: PERIOD_RANGE, next: 2 },
    { shown: 20, delta: -1, range: PERIOD_RANGE, next: 14 },
  ] as const)("stepper at $shown by $delta gives $next", ({ shown, delta, range, next }) => {
    expect(stepValue(shown, delta, range)).toBe(next);
  });

  it("names the learned period length before the cycle length", () => {
    expect(learnedMessage(null)).toBeNull();
    expect(learnedMessage({})).toBeNull();
    expect(learnedMessage({ cycle_length_days: 30 })).toBe("طول معمول چرخه‌ت شد ۳۰ روز");
    expect(learnedMessage({ cycle_length_days: 30, period_length_days: 4 })).toBe("طول معمول پریودت شد ۴ روز");
  });

  // Both end days count, so a usual length of 5 from 19 February ends on the 23rd. That start is
  // on its 11th day, beyond 5 + 2, so the mode becomes ended. Once the user has chosen, age no
  // longer changes the mode. Seven days from 28 February would end on 6 March, so the end is cut
  // back to today.
  it("suggests the mode from the start's age until a mode was chosen, and never an end after today", () => {
    expect(suggestSetupEnd(TODAY, TODAY, null, "ongoing", false)).toEqual({ mode: "ongoing", end: TODAY });
    expect(suggestSetupEnd("2026-02-19", TODAY, 5, "ongoing", false)).toEqual({ mode: "ended", end: "2026-02-23" });
    // Age 7 is not beyond 5 + 2.
    expect(suggestSetupEnd("2026-02-23", TODAY, 5, "ended", false).mode).toBe("ongoing");
    expect(suggestSetupEnd("2026-02-19", TODAY, 5, "ongoing", true).mode).toBe("ongoing");
    expect(suggestSetupEnd("2026-02-28", TODAY, 7, "ended", true)).toEqual({ mode: "ended", end: TODAY });
  });

  it.each([0, null])("takes a usual period length of %s as not set, so the end is the default 5 days on", (usual) => {
    expect(suggestSetupEnd("2026-02-19", TODAY, usual, "ongoing", false)).toEqual({ mode: "ended", end: "2026-02-23" });
    // Day 7 is within 5 + 2, so the period is ongoing. A 0 taken literally would make the limit 2
    // and give ended.
    expect(suggestSetupEnd("2026-02-23", TODAY, usual, "ongoing", false).mode).toBe("ongoing");
  });

  // The sum counts both end days, so 1 to 14 February is 14 days, the longest span accepted. One
  // day more, or an end before the start, gives an empty line, as does ongoing mode, which has no
  // end to count to.
  it.each([
    ["2026-02-19", "2026-02-23", "ended", "۵ روز"],
    ["2026-02-19", "2026-02-23", "ongoing", ""],
    ["2026-02-19", "2026-02-18", "ended", ""],
    ["2026-02-01", "2026-02-15", "ended", ""],
    ["2026-02-01", "2026-02-14", "ended", "۱۴ روز"],
  ] as const)("sum line for %s..%s in %s mode", (start, end, mode, text) => {
    expect(setupSum(start, end, mode)).toBe(text);
  });
});
