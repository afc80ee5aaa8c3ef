// The cycle screen's date sheet: day, month and year wheels of the Jalali calendar. Opening it gives
// a promise of the date picked, which never settles when the sheet is closed without a pick.
import { jalaliMonthLength } from "../../lib/jalali.js";
import type { JalaliYmd } from "../../lib/jalali.js";
import { toPersianDigits } from "../../lib/numbers.js";
import { ui } from "./elements.js";
import { openSheet } from "./sheets.js";
import { todayJ } from "./state.js";
import { formatJalali } from "./status.js";
import { MONTHS } from "./texts.js";

const WHEEL_ITEM = 44;
const WHEEL_SETTLE_MS = 90;

// The open pick's resolver, and the date the wheels show.
let dateResolve: ((picked: JalaliYmd) => void) | null = null;
let datePick: JalaliYmd = todayJ;

function paintPreview(): void {
  ui.datePreview.textContent = formatJalali(datePick);
}

function buildWheel(column: HTMLElement, items: readonly { value: number; label: string }[], selected: number, onChange: (value: number) => void): void {
  const rows = items.map((item, i) => {
    const row = document.createElement("div");
    row.className = "wheel-item";
    row.setAttribute("role", "option");
    row.textContent = item.label;
    row.addEventListener("click", () => column.scrollTo({ top: i * WHEEL_ITEM, behavior: "smooth" }));
    return row;
  });
  column.replaceChildren(...rows);
  const mark = (index: number): void =>
    rows.forEach((r, i) => {
      r.classList.toggle("sel", i === index);
      r.setAttribute("aria-selected", String(i === index));
    });
  mark(selected);
  column.scrollTop = selected * WHEEL_ITEM;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The column's `data-settle` says whether a scroll still waits to be taken as the pick ("waiting")
  // or has been ("done").
  column.onscroll = () => {
    const index = Math.min(items.length - 1, Math.max(0, Math.round(column.scrollTop / WHEEL_ITEM)));
    mark(index);
    if (timer !== null) clearTimeout(timer);
    column.dataset.settle = "waiting";
    timer = setTimeout(() => {
      const item = items[index];
      if (item !== undefined) onChange(item.value);
      column.dataset.settle = "done";
    }, WHEEL_SETTLE_MS);
  };
}

function buildDayWheel(): void {
  const length = jalaliMonthLength(datePick.jy, datePick.jm);
  const days = Array.from({ length }, (_, i) => ({ value: i + 1, label: toPersianDigits(i + 1) }));
  buildWheel(ui.wheelDay, days, datePick.jd - 1, (d) => {
    datePick = { ...datePick, jd: d };
    paintPreview();
  });
}

function clampPickDay(): void {
  const length = jalaliMonthLength(datePick.jy, datePick.jm);
  if (datePick.jd > length) datePick = { ...datePick, jd: length };
}

/** Opens the date sheet on `at`; resolves with the date picked, or never when the pick is dropped. */
export function openDatePicker(title: string, at: JalaliYmd, years: readonly number[]): Promise<JalaliYmd> {
  datePick = { ...at };
  ui.dateTitle.textContent = title;
  paintPreview();
  openSheet("dateSheet");
  requestAnimationFrame(() => {
    const months = MONTHS.map((name, i) => ({ value: i + 1, label: name }));
    buildWheel(ui.wheelMonth, months, datePick.jm - 1, (m) => {
      datePick = { ...datePick, jm: m };
      clampPickDay();
      buildDayWheel();
      paintPreview();
    });
    const yearIndex = Math.max(0, years.indexOf(datePick.jy));
    if (!years.includes(datePick.jy)) datePick = { ...datePick, jy: years[0] ?? datePick.jy };
    buildWheel(ui.wheelYear, years.map((y) => ({ value: y, label: toPersianDigits(y) })), yearIndex, (y) => {
      datePick = { ...datePick, jy: y };
      clampPickDay();
      buildDayWheel();
      paintPreview();
    });
    buildDayWheel();
  });
  return new Promise((resolve) => {
    dateResolve = resolve;
  });
}

/** Resolves the open pick with the wheels' date. */
export function confirmDatePick(): void {
  const resolve = dateResolve;
  dateResolve = null;
  if (resolve !== null) resolve({ ...datePick });
}

/** Drops the open pick: its promise never settles. */
export function dropDatePick(): void {
  dateResolve = null;
}
