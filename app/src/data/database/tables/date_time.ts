import { customType } from 'drizzle-orm/sqlite-core';

/**
 * Date-times are stored as whole seconds since the Unix epoch (INTEGER); the fraction of a second is
 * dropped on write, and a stored value reads back as the local date-time of that second.
 */
export function encodeDateTime(value: Date): number {
  const ms = value.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid date-time: cannot be stored');
  // Truncate toward zero, so 12:00:00.750 becomes 12:00:00 (and -0.5 s becomes 0, not -1).
  return Math.trunc(ms / 1000) + 0;
}

export function decodeDateTime(seconds: number): Date {
  return new Date(seconds * 1000);
}

/**
 * The local date and time of `value` to the stored second, counted in seconds as if the local clock
 * were UTC. Two instants give the same number exactly when their local date and time read alike, so
 * the first and the second pass of an autumn night's repeated hour meet here, as they do in a file
 * holding local times without an offset.
 */
export function wallClockSeconds(value: Date): number {
  const seconds = encodeDateTime(value);
  return seconds - new Date(seconds * 1000).getTimezoneOffset() * 60;
}

/** An INTEGER column holding a date-time as whole seconds. */
export const dateTime = customType<{ data: Date; driverData: number }>({
  dataType: () => 'integer',
  toDriver: encodeDateTime,
  fromDriver: (value) => decodeDateTime(Number(value)),
});

/** The local midnight that opens the calendar day of `value` (the day key). */
export function dayKey(value: Date): Date {
  return new Date(value.getFullYear(), value.getMonth(), value.getDate());
}

/** The inclusive window of the local calendar day of `value`: 00:00:00 to 23:59:59. */
export function dayWindow(value: Date): { start: Date; end: Date } {
  const y = value.getFullYear();
  const m = value.getMonth();
  const d = value.getDate();
  return { start: new Date(y, m, d), end: new Date(y, m, d, 23, 59, 59) };
}
