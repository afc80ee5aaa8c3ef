/*
 * Checks the tips shown for each cycle phase and how one is picked for a date. The pick is
 * compared as a position in the phase's list, which should follow the number of days since
 * 1970-01-01 and wrap at the list's end. PMS shares the luteal tips, so the tests that need
 * separate lists leave it out. Unknown phases must give null.
 */
import { describe, expect, it } from "vitest";
import type { CyclePhase } from "../../src/lib/cycleMath.js";
import { pickTip, TIPS } from "../../src/lib/cycleTips.js";

const OWN_PHASES = ["period", "follicular", "ovulation", "luteal"] as const;

/**
 * A missing pick gives -1, which matches no expected index. The supplement is checked on the way,
 * so each caller covers it too.
 */
function indexOn(phase: CyclePhase, ymd: string): number {
  const picked = pickTip(phase, ymd);
  expect(picked?.supplement).toBe(TIPS[phase].supplement);
  return TIPS[phase].tips.indexOf(picked?.tip ?? "");
}

describe("the tips of each phase", () => {
  it.each<[CyclePhase, number]>([
    ["period", 4],
    ["follicular", 3],
    ["ovulation", 3],
    ["luteal", 5],
  ])("%s has %i tips of its own", (phase, count) => {
    const { tips, supplement } = TIPS[phase];
    expect(tips).toHaveLength(count);
    // Tips must differ within a list, or indexOf would report the first copy and the index tests
    // would mislead.
    expect(new Set(tips).size).toBe(count);
    // One sentence each.
    for (const text of [...tips, supplement]) expect(text).toMatch(/^[^.]+\.$/);
  });

  it("gives PMS the luteal tips and note", () => {
    expect(TIPS.pms).toEqual(TIPS.luteal);
  });

  it("keeps a note of its own for every phase but PMS", () => {
    const notes = OWN_PHASES.map((phase) => TIPS[phase].supplement);
    expect(new Set(notes).size).toBe(notes.length);
  });
});

describe("today's tip", () => {
  // Day 20819 leaves 3, 2 and 4 when divided by 4, 3 and 5. Day -1 must wrap to the last tip,
  // where a bare % would give -1.
  it.each<[string, string, Record<(typeof OWN_PHASES)[number], number>]>([
    // The index is the day count since 1970-01-01 modulo the length of the list.
    ["the first day counted", "1970-01-01", { period: 0, follicular: 0, ovulation: 0, luteal: 0 }],
    ["four days later", "1970-01-05", { period: 0, follicular: 1, ovulation: 1, luteal: 4 }],
    ["the day before it, still a valid index", "1969-12-31", { period: 3, follicular: 2, ovulation: 2, luteal: 4 }],
    ["a recent date (day 20819)", "2027-01-01", { period: 3, follicular: 2, ovulation: 2, luteal: 4 }],
    ["a malformed date counts as the first day", "2027/01/01", { period: 0, follicular: 0, ovulation: 0, luteal: 0 }],
    ["an empty date too", "", { period: 0, follicular: 0, ovulation: 0, luteal: 0 }],
  ])("%s", (_, ymd, expected) => {
    for (const phase of OWN_PHASES) expect([phase, indexOn(phase, ymd)]).toEqual([phase, expected[phase]]);
  });

  it.each<[string, string[]]>([
    ["over a month end", ["2026-09-29", "2026-09-30", "2026-10-01", "2026-10-02", "2026-10-03", "2026-10-04"]],
    ["over a leap day", ["2028-02-27", "2028-02-28", "2028-02-29", "2028-03-01"]],
    ["over a year end", ["2026-12-30", "2026-12-31", "2027-01-01", "2027-01-02"]],
  ])("walks one step a day %s", (_, dates) => {
    for (const phase of OWN_PHASES) {
      const length = TIPS[phase].tips.length;
      const first = indexOn(phase, dates[0] ?? "");
      // Only the first index is taken as given; each later date must be one step further, wrapping
      // at the end of the list.
      expect(dates.map((ymd) => indexOn(phase, ymd))).toEqual(dates.map((_, k) => (first + k) % length));
    }
  });

  it("is the same for luteal and PMS on the same day", () => {
    for (const ymd of ["2026-09-29", "2026-09-30", "2026-10-01"]) expect(pickTip("pms", ymd)).toEqual(pickTip("luteal", ymd));
  });

  // The last two names exist on every plain object, so the lookup must not accept inherited keys
  // as phases.
  it.each(["normal", "fertile", "", "toString", "__proto__"])("has none for %j", (phase) => {
    expect(pickTip(phase, "2027-01-01")).toBeNull();
  });
});
