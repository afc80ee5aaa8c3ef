// The portion the user scales in half steps: the numbers inside the AI's portion text are found once
// per result and rewritten for each multiplier, so "1 بشقاب (250 گرم)" follows the scaled meal.
import { formatLocale, roundHalfUp } from "../../lib/numbers.js";

/** A number found in the portion text: its place [start, end) and its value. */
export interface NumberToken {
  start: number;
  end: number;
  value: number;
}

/** The change of the multiplier per tap. */
export const PORTION_STEP = 0.5;
/** The smallest multiplier; there is no largest. */
export const PORTION_MIN_MULTIPLIER = 0.5;
// Shown numbers keep at most this many fraction digits.
const TOKEN_FRACTION_DIGITS = 2;

// Latin or Persian digits, then at most one decimal mark ("." or the Persian "٫") with more digits.
// Arabic-Indic digits and the grouping sign are left out on purpose: they split a token.
const TOKEN_PATTERN = /[0-9\u06F0-\u06F9]+(?:[.\u066B][0-9\u06F0-\u06F9]+)?/g;
const PERSIAN_ZERO = 0x06f0;

function tokenValue(text: string): number {
  const ascii = text
    .replace(/[\u06F0-\u06F9]/g, (digit) => String(digit.charCodeAt(0) - PERSIAN_ZERO))
    .replace("\u066B", ".");
  return Number(ascii);
}

/** The portion text of an estimate; anything but text counts as none. */
export function portionTextOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Every number of the portion text, in reading order. */
export function findNumberTokens(portion: string): NumberToken[] {
  const tokens: NumberToken[] = [];
  for (const match of portion.matchAll(TOKEN_PATTERN)) {
    const start = match.index ?? 0;
    tokens.push({ start, end: start + match[0].length, value: tokenValue(match[0]) });
  }
  return tokens;
}

/** The portion text for the multiplier: each number scaled in fa-IR form, or "<multiplier> برابر (<portion>)" when it holds none. */
export function scaledPortionText(portion: string, tokens: readonly NumberToken[], multiplier: number): string {
  if (tokens.length === 0) {
    // Without a portion there is nothing to say "twice" of.
    if (multiplier === 1 || portion.trim() === "") return portion;
    return `${formatLocale(multiplier, TOKEN_FRACTION_DIGITS)} برابر (${portion})`;
  }
  let text = "";
  let from = 0;
  for (const token of tokens) {
    const scaled = roundHalfUp(token.value * multiplier, TOKEN_FRACTION_DIGITS);
    text += portion.slice(from, token.start) + formatLocale(scaled, TOKEN_FRACTION_DIGITS);
    from = token.end;
  }
  return text + portion.slice(from);
}

/** The multiplier after one tap of `step` (+0.5 or −0.5): rounded to the nearest half, never below 0.5. */
export function stepMultiplier(multiplier: number, step: number): number {
  return Math.max(PORTION_MIN_MULTIPLIER, roundHalfUp((multiplier + step) * 2) / 2);
}
