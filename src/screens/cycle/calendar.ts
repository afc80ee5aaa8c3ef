// The cycle screen's Jalali month calendar: the week row, the month's day buttons with their marks,
// the month buttons within reach, and the hint to tap a day, shown until the first tap.
import type { CycleResult } from "../../lib/cycleMath.js";
import { toPersianDigits } from "../../lib/numbers.js";
import { ui } from "./elements.js";
import { page } from "./state.js";
import { calendarMonth, navDisabled } from "./status.js";
import { WEEK } from "./texts.js";

const TAP_HINT_KEY = "mivra_cycle_tap_hint_done";

function tapHintDone(): boolean {
  try {
    return localStorage.getItem(TAP_HINT_KEY) === "1";
  } catch {
    return true;
  }
}

/** Remembers that the user has tapped a day, so the tap hint stays hidden from now on. */
export function markTapHintDone(): void {
  try {
    localStorage.setItem(TAP_HINT_KEY, "1");
  } catch {
    // The hint then simply shows again on the next visit.
  }
}

/** Lays out the viewed month for a result and enables the month buttons within reach. */
export function renderCalendar(r: CycleResult): void {
  const month = calendarMonth(page.view, r, page.state.logs, page.today);
  ui.monthTitle.textContent = month.title;
  ui.tapHint.hidden = tapHintDone();
  const cells: HTMLElement[] = [];
  for (let i = 0; i < month.leading; i += 1) {
    const blank = document.createElement("span");
    blank.className = "cal-blank";
    cells.push(blank);
  }
  for (const day of month.days) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "cal-day";
    b.dataset.date = day.ymd;
    if (day.mark !== null) b.classList.add(day.mark);
    if (day.today) b.classList.add("today");
    b.textContent = toPersianDigits(day.day);
    cells.push(b);
  }
  ui.grid.replaceChildren(...cells);
  const nav = navDisabled(page.view, page.current);
  ui.prevMonth.disabled = nav.prev;
  ui.nextMonth.disabled = nav.next;
}

/** Writes the weekday letters above the grid. */
export function paintWeekRow(): void {
  ui.weekRow.replaceChildren(
    ...WEEK.map((letter) => {
      const s = document.createElement("span");
      s.textContent = letter;
      return s;
    }),
  );
}
