// Numbers as Persian readers see them and as phone keyboards type them. Screens show digits through
// these helpers only, each choosing the form its text asks for: digits alone, or the locale form
// with grouping and the Persian decimal mark.
import { getTehranHm } from "./time.js";

const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";
const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
const LOCALE = "fa-IR";
// Arabic decimal separator, which the Persian keyboard types for the decimal mark.
const ARABIC_DECIMAL_MARK = "\u066B";
// Arabic thousands separator, as the locale form writes it.
const ARABIC_GROUP_MARK = "\u066C";
const MINUS_SIGN = "\u2212";
// The bidirectional marks the locale form puts around a sign.
const BIDI_MARKS = /[\u200E\u200F\u061C]/g;

/** The text with every ASCII digit replaced by the Persian digit of the same value; nothing else changes. */
export function toPersianDigits(value: string | number): string {
  return String(value).replace(/[0-9]/g, (digit) => PERSIAN_DIGITS.charAt(Number(digit)));
}

/** The text with Persian and Arabic-Indic digits replaced by ASCII ones; nothing else changes. */
export function toLatinDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= PERSIAN_ZERO ? code - PERSIAN_ZERO : code - ARABIC_INDIC_ZERO);
  });
}

/** The value rounded to the given number of fraction digits, halves towards positive infinity. */
export function roundHalfUp(value: number, fractionDigits = 0): number {
  if (!Number.isFinite(value)) return value;
  if (fractionDigits === 0) return Math.floor(value + 0.5);
  // Shifting through the decimal text keeps 1.005 a half (value * 100 would read 100.49999...).
  const shifted = Number(`${value}e${fractionDigits}`);
  if (!Number.isFinite(shifted)) return value;
  return Number(`${Math.floor(shifted + 0.5)}e-${fractionDigits}`);
}

/** The value in digits alone ("۱۲۳۴"), rounded half up to whole numbers unless fraction digits are asked for. */
export function formatDigits(value: number, fractionDigits = 0): string {
  const rounded = roundHalfUp(value, fractionDigits);
  return toPersianDigits(fractionDigits === 0 ? String(rounded) : rounded.toFixed(fractionDigits));
}

/**
 * The value in the fa-IR locale form, grouped ("۱٬۲۳۴") with the Persian decimal mark, rounded
 * half up to at most `maxFractionDigits` fraction digits (whole numbers by default).
 */
export function formatLocale(value: number, maxFractionDigits = 0): string {
  if (!Number.isFinite(value)) return toPersianDigits(String(value));
  const rounded = roundHalfUp(value, maxFractionDigits);
  const text = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: maxFractionDigits, useGrouping: true }).format(
    Object.is(rounded, -0) ? 0 : rounded,
  );
  return text.replace(BIDI_MARKS, "").replace(MINUS_SIGN, "-");
}

// A comma groups thousands only where it cannot be a decimal mark: after a leading group of one to
// three digits not starting with 0, before groups of exactly three ("1,200", "12,345.5"); anywhere
// else ("1,5", "0,125") it is the decimal mark many keyboards type. "٬" groups in the same places.
const COMMA_GROUPED = new RegExp(`^([-+]?)([1-9]\\d{0,2}(?:,\\d{3})+)(?:[.${ARABIC_DECIMAL_MARK}](\\d*))?$`);
const MARK_GROUPED = new RegExp(`^([-+]?)([1-9]\\d{0,2}(?:${ARABIC_GROUP_MARK}\\d{3})+)(?:[.,${ARABIC_DECIMAL_MARK}](\\d*))?$`);
const UNGROUPED = new RegExp(`^([-+]?)(\\d*)(?:[.,${ARABIC_DECIMAL_MARK}](\\d*))?$`);

/**
 * A number typed on any phone keyboard in plain form: ASCII digits, grouping dropped, "." as the
 * decimal mark ("۱٬۲۰۰,۵" is "1200.5"). It takes Persian, Arabic-Indic or ASCII digits, thousands
 * grouped with "٬" or a comma, "٫", "." or a comma as the decimal mark, an optional sign and
 * surrounding spaces. Null when the text is not one number.
 */
export function plainNumberText(text: string): string | null {
  const ascii = toLatinDigits(text.trim()).replace(MINUS_SIGN, "-");
  const match = COMMA_GROUPED.exec(ascii) ?? MARK_GROUPED.exec(ascii) ?? UNGROUPED.exec(ascii);
  if (match === null) return null;
  const [, sign = "", whole = "", fraction = ""] = match;
  if (whole === "" && fraction === "") return null;
  const digits = `${sign}${whole.replace(/\D/g, "")}`;
  return fraction === "" ? digits : `${digits}.${fraction}`;
}

/** Reads a number typed on any phone keyboard, as `plainNumberText` reads it; null when the text is not one number. */
export function parseNumber(text: string): number | null {
  const plain = plainNumberText(text);
  return plain === null ? null : Number(plain);
}

/** The instant on the Tehran wall clock as "HH:MM" in Persian digits. */
export function formatTehranTime(instant: Date | number | string): string {
  const date = instant instanceof Date ? instant : new Date(instant);
  if (Number.isNaN(date.getTime())) return "";
  const { hour, minute } = getTehranHm(date);
  return toPersianDigits(`${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`);
}

/** Millilitres in one glass, the unit in which reports and quests count water. */
export const GLASS_ML = 250;

/** Whole glasses in an amount of water, halves up; anything but a finite number counts as none. */
export function glassesOf(ml: unknown): number {
  const n = typeof ml === "number" ? ml : Number(ml ?? 0);
  return roundHalfUp((Number.isFinite(n) ? n : 0) / GLASS_ML);
}
