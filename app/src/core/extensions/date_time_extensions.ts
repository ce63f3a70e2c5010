/**
 * Local date-time helpers. Every value is a local wall-clock `Date`; nothing here works in UTC.
 * A calendar day is represented by its local midnight; a week runs from Monday (weekday 1) to
 * Sunday (weekday 7).
 */

const WEEKDAY_SHORT = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'] as const;
const WEEKDAY_FULL = [
  'Montag',
  'Dienstag',
  'Mittwoch',
  'Donnerstag',
  'Freitag',
  'Samstag',
  'Sonntag',
] as const;

/** A local date-time from calendar fields; days outside the month roll over into the next or previous one. */
function localDate(year: number, monthIndex: number, day: number, h = 0, m = 0, s = 0, ms = 0): Date {
  const d = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 literal (the constructor would read them as 19xx).
  d.setFullYear(year, monthIndex, day);
  d.setHours(h, m, s, ms);
  return d;
}

/** The same calendar date `days` days later (or earlier), at the same wall-clock time. */
function shiftDays(d: Date, days: number): Date {
  return localDate(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() + days,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/** Weekday from 1 (Monday) to 7 (Sunday). */
export function weekday(d: Date): number {
  return d.getDay() === 0 ? 7 : d.getDay();
}

/** The day's local midnight, 00:00:00.000. */
export function startOfDay(d: Date): Date {
  return localDate(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The day's last millisecond, 23:59:59.999. */
export function endOfDay(d: Date): Date {
  return localDate(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999);
}

/**
 * Monday 00:00:00.000 of the week. The move back to Monday counts calendar days, so a week with a
 * 23- or 25-hour day still lands on its own Monday.
 */
export function startOfWeek(d: Date): Date {
  return startOfDay(shiftDays(d, -(weekday(d) - 1)));
}

/** Sunday 23:59:59.999 of the week, counted in calendar days like `startOfWeek`. */
export function endOfWeek(d: Date): Date {
  return endOfDay(shiftDays(d, 7 - weekday(d)));
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** True when `d` falls on the current local calendar day. */
export function isToday(d: Date): boolean {
  return isSameDay(d, new Date());
}

/** True when `d` falls on the calendar day before today (also after a 23- or 25-hour day). */
export function isYesterday(d: Date): boolean {
  return isSameDay(d, shiftDays(new Date(), -1));
}

/** German two-letter weekday: "Mo" to "So". */
export function weekdayShort(d: Date): string {
  return WEEKDAY_SHORT[weekday(d) - 1];
}

/** German weekday name: "Montag" to "Sonntag". */
export function weekdayFull(d: Date): string {
  return WEEKDAY_FULL[weekday(d) - 1];
}

// ---- text forms ----

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function dateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** ISO 8601 local date-time without zone designator, with milliseconds: "2025-03-07T14:05:09.120". */
export function toIsoLocal(d: Date): string {
  return (
    `${dateText(d)}T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * ISO 8601 local date-time to the second with its offset from UTC: "2025-10-26T02:30:00+01:00". The
 * offset is the one in force at that instant, so the two 02:30 of an autumn night read apart and the
 * text names one instant in any zone.
 */
export function toIsoWithOffset(d: Date): string {
  const east = -d.getTimezoneOffset();
  const abs = Math.abs(east);
  return (
    `${dateText(d)}T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `${east < 0 ? '-' : '+'}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`
  );
}

/**
 * The day-start text of the day of `d`, "2025-03-07T00:00:00.000". It names the calendar day and is
 * compared as plain text, so it reads 00:00 even in a zone where that day's midnight was skipped.
 */
export function dayStartText(d: Date): string {
  return `${dateText(d)}T00:00:00.000`;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads an ISO 8601 date or date-time. Without a zone designator the text is local time (a date
 * alone is local midnight); with "Z" or an offset it is that instant. Answers null for anything
 * that is not a valid date-time.
 */
export function parseIso(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs = '0', mis = '0', ss = '0', frac = '', zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = Number(hs);
  const minute = Number(mis);
  const second = Number(ss);
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) return localDate(year, month - 1, day, hour, minute, second, ms);

  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// ---- whole seconds since the epoch (the database's encoding) ----

export function toEpochSeconds(d: Date): number {
  return Math.floor(d.getTime() / 1000);
}

export function fromEpochSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}
