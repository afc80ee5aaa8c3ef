// Tehran calendar days and wall-clock times, whatever zone the device is set to. Only UTC arithmetic
// is used on top of the zone database's view of Asia/Tehran, so the device's own zone never leaks in.

/** A Gregorian date in Tehran: month 1 to 12, day 1 to 31. */
export interface TehranYmd {
  y: number;
  m: number;
  d: number;
}

/** A Tehran wall-clock time on the 24-hour clock. */
export interface TehranHm {
  hour: number;
  minute: number;
}

/** Today's half-open window: a row is today's when start <= logged_at < end. */
export interface TehranDayBounds {
  todayStartUtc: Date;
  todayEndUtc: Date;
}

const TEHRAN_TIME_ZONE = "Asia/Tehran";

let partsFormat: Intl.DateTimeFormat | null = null;

interface WallClock extends TehranYmd {
  hour: number;
  minute: number;
  second: number;
}

function tehranWallClock(at: Date): WallClock {
  partsFormat ??= new Intl.DateTimeFormat("en-US", {
    timeZone: TEHRAN_TIME_ZONE,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
  const out: WallClock = { y: 0, m: 0, d: 0, hour: 0, minute: 0, second: 0 };
  for (const part of partsFormat.formatToParts(at)) {
    const n = Number(part.value);
    if (part.type === "year") out.y = n;
    else if (part.type === "month") out.m = n;
    else if (part.type === "day") out.d = n;
    else if (part.type === "hour") out.hour = n % 24; // some engines print midnight as "24"
    else if (part.type === "minute") out.minute = n;
    else if (part.type === "second") out.second = n;
  }
  return out;
}

// Both sides are whole seconds, so the offset is exact and never shifted by the current milliseconds.
function tehranOffsetMs(at: Date): number {
  const w = tehranWallClock(at);
  const asUtc = Date.UTC(w.y, w.m - 1, w.d, w.hour, w.minute, w.second);
  return asUtc - Math.floor(at.getTime() / 1000) * 1000;
}

/** The Tehran date on which the instant falls. */
export function getTehranYmd(date: Date): TehranYmd {
  const w = tehranWallClock(date);
  return { y: w.y, m: w.m, d: w.d };
}

/** The instant of 00:00 Tehran time, `offsetDays` Tehran days after today. */
export function getTehranMidnightUtc(offsetDays = 0): Date {
  const now = new Date();
  const today = getTehranYmd(now);
  return new Date(Date.UTC(today.y, today.m - 1, today.d + offsetDays) - tehranOffsetMs(now));
}

/** The instant of 00:00 Tehran time on the given Gregorian date (days and months carry over). */
export function tehranMidnightUtcForYmd(y: number, m: number, d: number): Date {
  return new Date(Date.UTC(y, m - 1, d) - tehranOffsetMs(new Date()));
}

/** Today's and tomorrow's Tehran midnights. */
export function getTehranDayBoundsUtc(): TehranDayBounds {
  return { todayStartUtc: getTehranMidnightUtc(0), todayEndUtc: getTehranMidnightUtc(1) };
}

/** The Tehran wall-clock hour and minute of the instant (default now). */
export function getTehranHm(date: Date = new Date()): TehranHm {
  const w = tehranWallClock(date);
  return { hour: w.hour, minute: w.minute };
}

/** The instant at which today's Tehran date shows hour:minute; hour 24 is tomorrow's midnight. */
export function tehranTimeTodayUtc(hour: number, minute: number): Date {
  const now = new Date();
  const today = getTehranYmd(now);
  return new Date(Date.UTC(today.y, today.m - 1, today.d, hour, minute) - tehranOffsetMs(now));
}

/** The instant's Tehran date as a zero-padded "YYYY-MM-DD" (2026-09-05), as the backend's date columns and the per-day store keys carry it. */
export function tehranDateKey(at: Date = new Date()): string {
  const { y, m, d } = getTehranYmd(at);
  return `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
}

/** Today's Tehran date as "Y-M-D" without zero padding, the day stamp of the cache blobs. */
export function todayDayKey(): string {
  return dayKeyOf(new Date());
}

/** The instant's Tehran date as a day stamp, "Y-M-D" without zero padding. */
export function dayKeyOf(at: Date): string {
  const t = getTehranYmd(at);
  return `${t.y}-${t.m}-${t.d}`;
}

/**
 * True when the timestamp (a text or a Date) is an instant of the half-open window start <= t < end;
 * false for anything that is no time. The backend writes its times with an offset rather than a Z,
 * so they are compared as instants, never as texts.
 */
export function isLoggedWithin(loggedAt: unknown, start: Date, end: Date): boolean {
  if (typeof loggedAt !== "string" && !(loggedAt instanceof Date)) return false;
  const at = new Date(loggedAt).getTime();
  return at >= start.getTime() && at < end.getTime();
}

// A day stamp that names no real date (or is zero-padded) has no bounds, so no row is on it.
function dayBoundsOf(dayKey: string): TehranDayBounds | null {
  const match = /^(\d+)-(\d+)-(\d+)$/.exec(dayKey);
  if (match === null) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const todayStartUtc = tehranMidnightUtcForYmd(y, m, d);
  if (dayKeyOf(todayStartUtc) !== dayKey) return null;
  return { todayStartUtc, todayEndUtc: tehranMidnightUtcForYmd(y, m, d + 1) };
}

/** True when the timestamp (a text or a Date) lies inside the Tehran day of `dayKey`; false for anything that is no time. */
export function isOnTehranDay(loggedAt: unknown, dayKey: string): boolean {
  const bounds = dayBoundsOf(dayKey);
  return bounds !== null && isLoggedWithin(loggedAt, bounds.todayStartUtc, bounds.todayEndUtc);
}
