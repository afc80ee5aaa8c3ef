// The Jalali calendar, on the published converter package rather than arithmetic of our own: its
// leap rule is the one the Iranian calendar tables follow, and hand-rolled month lengths drift.

import { jalaaliMonthLength, toGregorian, toJalaali } from "jalaali-js";

/** A Jalali date: month 1 Farvardin to 12 Esfand, day 1 to 31. */
export interface JalaliYmd {
  jy: number;
  jm: number;
  jd: number;
}

/** A Gregorian date: month 1 to 12, day 1 to 31. */
export interface GregorianYmd {
  gy: number;
  gm: number;
  gd: number;
}

/** The Jalali date of a Gregorian calendar date. */
export function gregorianToJalali(gy: number, gm: number, gd: number): JalaliYmd {
  const { jy, jm, jd } = toJalaali(gy, gm, gd);
  return { jy, jm, jd };
}

/** The Gregorian date of a Jalali calendar date. */
export function jalaliToGregorian(jy: number, jm: number, jd: number): GregorianYmd {
  const { gy, gm, gd } = toGregorian(jy, jm, jd);
  return { gy, gm, gd };
}

/** The number of days of a Jalali month: 31 for months 1-6, 30 for 7-11, 29 or 30 for Esfand. */
export function jalaliMonthLength(jy: number, jm: number): number {
  return jalaaliMonthLength(jy, jm);
}

/** The twelve Jalali month names, Farvardin first. */
export const JALALI_MONTH_NAMES: readonly string[] = ["فروردین", "اردیبهشت", "خرداد", "تیر", "مرداد", "شهریور", "مهر", "آبان", "آذر", "دی", "بهمن", "اسفند"];

/** The weekday letters, Saturday first, as week grids head their columns. */
export const WEEKDAY_LETTERS: readonly string[] = ["ش", "ی", "د", "س", "چ", "پ", "ج"];
