// The app sends its times as local wall-clock texts without a zone ("2024-05-01T10:00:00.000") and
// its days as "2024-05-01". The server keeps them as texts in one canonical form, so that equal
// times compare equal and text order is time order.

const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Days and times are taken from 2000 to 2100: anything else is a fault of the sender. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2100;

function isCalendarDay(year: number, month: number, day: number): boolean {
  if (year < FIRST_YEAR || year > LAST_YEAR) return false;
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** True for a real calendar day written as YYYY-MM-DD. */
export function isLocalDate(text: string): boolean {
  const m = LOCAL_DATE.exec(text);
  return m !== null && isCalendarDay(Number(m[1]), Number(m[2]), Number(m[3]));
}

/**
 * The canonical form of a local date-time text (milliseconds always written, microseconds only when
 * not zero), or null when the text is not a valid local date-time without a zone.
 */
export function canonicalLocalDateTime(text: string): string | null {
  const m = LOCAL_DATE_TIME.exec(text);
  if (m === null) return null;
  const [, y, mo, d, h, mi, s, fraction = ''] = m;
  if (!isCalendarDay(Number(y), Number(mo), Number(d))) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  const digits = fraction.padEnd(6, '0');
  const micros = digits.slice(3);
  return `${y}-${mo}-${d}T${h}:${mi}:${s}.${digits.slice(0, 3)}${micros === '000' ? '' : micros}`;
}

export function isLocalDateTime(text: string): boolean {
  return canonicalLocalDateTime(text) !== null;
}

/** The canonical local date-time, for texts already checked by `isLocalDateTime`. */
export function canonicalOrThrow(text: string): string {
  const canonical = canonicalLocalDateTime(text);
  if (canonical === null) throw new Error('not a local date-time');
  return canonical;
}

/** The local date-time at its whole second (heart-rate readings are kept per second). */
export function wholeSecond(canonical: string): string {
  return canonical.slice(0, 19) + '.000';
}

/** Bounds of a time range given as days or as date-times; `to` is inclusive either way. */
export function timeRangeBounds(
  from: string | undefined,
  to: string | undefined,
): { lower?: string; upper?: string } {
  return {
    lower:
      from === undefined ? undefined : isLocalDate(from) ? `${from}T00:00:00.000` : canonicalOrThrow(from),
    upper: to === undefined ? undefined : isLocalDate(to) ? `${to}T23:59:59.999999` : canonicalOrThrow(to),
  };
}
