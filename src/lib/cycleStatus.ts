// Where the cycle stands today, as the dashboard's cycle card and the cycle screen's status card both
// say it: an open period, late by some days, some days to go, or due. Kept in one place so that the
// two lines cannot drift apart; each place words an open period (and an empty history) its own way.
import type { CycleResultWithData } from "./cycleMath.js";
import { toPersianDigits } from "./numbers.js";

/** Where the cycle stands, with the shared status line where both places say the same. */
export type CycleStatus =
  | { kind: "ongoing"; day: number }
  | { kind: "late"; days: number; line: string }
  | { kind: "until"; days: number; line: string }
  | { kind: "due"; line: string };

const DUE_TODAY = "امروز احتمالاً شروع می‌شه";
const IN_WINDOW = "چند روز از موعد گذشته؛ در بازه‌ی تخمین";

/** The status of a result with data; the first matching row wins. */
export function cycleStatus(r: CycleResultWithData): CycleStatus {
  if (r.ongoing) return { kind: "ongoing", day: r.cycleDay };
  if (r.lateDays > 0) return { kind: "late", days: r.lateDays, line: `${toPersianDigits(r.lateDays)} روز دیر شده` };
  if (r.daysUntil > 0) return { kind: "until", days: r.daysUntil, line: `${toPersianDigits(r.daysUntil)} روز تا پریود` };
  // Past the predicted day but still inside its window: not late yet.
  return { kind: "due", line: r.daysUntil === 0 ? DUE_TODAY : IN_WINDOW };
}
