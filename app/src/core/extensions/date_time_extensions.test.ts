/*
 * Checks the local date-time helpers against tables of fixed dates, generated dates and instants
 * around clock changes. Cases outside `inZone` run in the zone the process started with, so they
 * build their dates from local fields and hold in any zone. Cases about a particular zone name
 * their instants in UTC and do their date work inside `inZone`. Results are often compared as
 * `toIsoLocal` text, which makes a failure readable as a wall-clock time; that function is itself
 * checked against literal text in the text forms group.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dayStartText,
  endOfDay,
  endOfWeek,
  fromEpochSeconds,
  isSameDay,
  isToday,
  isYesterday,
  parseIso,
  startOfDay,
  startOfWeek,
  toEpochSeconds,
  toIsoLocal,
  toIsoWithOffset,
  weekday,
  weekdayFull,
  weekdayShort,
} from './date_time_extensions';

/** Runs `fn` with the process in another time zone (Node re-reads TZ when it changes). */
function inZone<T>(zone: string, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    // `fn` has to finish its date work before it returns. The `finally` block runs as soon as it
    // does, so anything `fn` left behind an `await` would no longer run under `zone`.
    return fn();
  } finally {
    process.env.TZ = before;
  }
}

/** Calendar fields and time of day of a local date-time, for readable comparisons. */
function fields(d: Date): string {
  // Reads the local getters, so the text depends on the zone in force at the time of the call and
  // not on the one in which `d` was made.
  return toIsoLocal(d);
}

/** An instant given as UTC text, so zone tables can name exact moments around a clock change. */
const utc = (text: string) => new Date(text + 'Z');

afterEach(() => {
  // A failed expectation skips the rest of its test, including a `useRealTimers` at its end.
  // Without this hook the faked clock would then carry over into the next test.
  vi.useRealTimers();
});

describe('day helpers', () => {
  // Month arguments count from 0, so `2` is March. The first three rows take the first, a middle
  // and the last millisecond of one day, which must all give the same pair; the others cover a
  // leap day and the end of a year.
  it.each([
    [new Date(2025, 2, 7, 0, 0, 0, 0), '2025-03-07T00:00:00.000', '2025-03-07T23:59:59.999'],
    [new Date(2025, 2, 7, 13, 45, 12, 345), '2025-03-07T00:00:00.000', '2025-03-07T23:59:59.999'],
    [new Date(2025, 2, 7, 23, 59, 59, 999), '2025-03-07T00:00:00.000', '2025-03-07T23:59:59.999'],
    [new Date(2024, 1, 29, 12), '2024-02-29T00:00:00.000', '2024-02-29T23:59:59.999'],
    [new Date(2025, 11, 31, 18), '2025-12-31T00:00:00.000', '2025-12-31T23:59:59.999'],
  ])('startOfDay / endOfDay of %s', (d, start, end) => {
    expect(fields(startOfDay(d))).toBe(start);
    expect(fields(endOfDay(d))).toBe(end);
  });

  // A `Date` can be changed in place, so a helper calling `setHours` on its argument would move
  // the caller's value. The afternoon time matters: an argument already at midnight would hide
  // such a change by `startOfDay`.
  it('never changes its argument', () => {
    const d = new Date(2025, 2, 7, 13, 45);
    const t = d.getTime();
    startOfDay(d);
    endOfDay(d);
    startOfWeek(d);
    endOfWeek(d);
    expect(d.getTime()).toBe(t);
  });

  // The first two rows lie on either side of midnight, the second pair one millisecond apart. The
  // last two differ in just the year or just the month, so a comparison that left out either field
  // would fail.
  it.each([
    [new Date(2025, 2, 7, 0, 0), new Date(2025, 2, 7, 23, 59, 59, 999), true],
    [new Date(2025, 2, 7, 23, 59, 59, 999), new Date(2025, 2, 8, 0, 0), false],
    [new Date(2025, 2, 7, 12), new Date(2024, 2, 7, 12), false],
    [new Date(2025, 2, 7, 12), new Date(2025, 3, 7, 12), false],
  ])('isSameDay(%s, %s) is %s', (a, b, same) => {
    expect(isSameDay(a, b)).toBe(same);
    expect(isSameDay(b, a)).toBe(same);
  });

  it('isToday and isYesterday follow the current local day', () => {
    vi.useFakeTimers();
    // Five past midnight on New Year's Day puts yesterday in another month and another year: day 1
    // minus 1 is day 0 of January, which `localDate` rolls back to 31 December 2024.
    vi.setSystemTime(new Date(2025, 0, 1, 0, 5));
    expect(isToday(new Date(2025, 0, 1, 23, 59))).toBe(true);
    expect(isToday(new Date(2024, 11, 31, 23, 59))).toBe(false);
    // This moment is 24 hours and 5 minutes ago and still counts as yesterday, since dates are
    // compared and not elapsed time. One minute earlier, in the next check, is already the day
    // before.
    expect(isYesterday(new Date(2024, 11, 31, 0, 0))).toBe(true);
    expect(isYesterday(new Date(2024, 11, 30, 23, 59))).toBe(false);
    expect(isYesterday(new Date(2025, 0, 1, 0, 0))).toBe(false);
  });

  // One whole week, because `getDay` starts at Sunday with 0 while `weekday` has to answer 7
  // there. Both name lists are indexed with `weekday(d) - 1`, so a wrong Sunday would also read
  // outside them.
  it.each([
    // 2025-03-03 is a Monday.
    [3, 1, 'Mo', 'Montag'],
    [4, 2, 'Di', 'Dienstag'],
    [5, 3, 'Mi', 'Mittwoch'],
    [6, 4, 'Do', 'Donnerstag'],
    [7, 5, 'Fr', 'Freitag'],
    [8, 6, 'Sa', 'Samstag'],
    [9, 7, 'So', 'Sonntag'],
  ])('March %i, 2025 is weekday %i, %s, %s', (day, number, short, full) => {
    const d = new Date(2025, 2, day, 12);
    expect(weekday(d)).toBe(number);
    expect(weekdayShort(d)).toBe(short);
    expect(weekdayFull(d)).toBe(full);
  });
});

describe('week helpers', () => {
  it.each([
    [
      'Monday 00:00 is its own start',
      new Date(2025, 2, 3, 0, 0),
      '2025-03-03T00:00:00.000',
      '2025-03-09T23:59:59.999',
    ],
    ['Sunday 23:59', new Date(2025, 2, 9, 23, 59), '2025-03-03T00:00:00.000', '2025-03-09T23:59:59.999'],
    ['Sunday at noon', new Date(2025, 2, 9, 12), '2025-03-03T00:00:00.000', '2025-03-09T23:59:59.999'],
    ['across a month end', new Date(2025, 4, 1, 8), '2025-04-28T00:00:00.000', '2025-05-04T23:59:59.999'],
    ['across a year end', new Date(2025, 0, 1, 8), '2024-12-30T00:00:00.000', '2025-01-05T23:59:59.999'],
  ])('%s', (_, d, start, end) => {
    // For 1 January 2025, a Wednesday with weekday 3, the start moves back 3 - 1 = 2 days to 30
    // December and the end moves on 7 - 3 = 4 days to 5 January. The day numbers -1 and 5 go to
    // `localDate`, which rolls the first into the previous year.
    expect(fields(startOfWeek(d))).toBe(start);
    expect(fields(endOfWeek(d))).toBe(end);
  });

  // On a Monday the shift is zero days. A formula built on `getDay` without the Sunday case, or
  // one that always steps back to an earlier Monday, would miss this edge.
  it('startOfWeek of a Monday at midnight is that same instant', () => {
    const monday = new Date(2025, 2, 3);
    expect(startOfWeek(monday).getTime()).toBe(monday.getTime());
  });

  it('holds for every instant: Monday to Sunday around the argument, six calendar days apart', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(1990, 0, 1), max: new Date(2045, 0, 1), noInvalidDate: true }),
        (d) => {
          const s = startOfWeek(d);
          const e = endOfWeek(d);
          expect(weekday(s)).toBe(1);
          expect(weekday(e)).toBe(7);
          // Both bounds are inclusive: a generated date may itself be Monday's midnight or the
          // last millisecond of Sunday.
          expect(s.getTime()).toBeLessThanOrEqual(d.getTime());
          expect(e.getTime()).toBeGreaterThanOrEqual(d.getTime());
          expect(isSameDay(startOfDay(s), s)).toBe(true);
          expect(isSameDay(endOfDay(e), e)).toBe(true);
          // Both ends lie in the same Monday-to-Sunday run of calendar days as the argument.
          const dayNumber = (x: Date) => Date.UTC(x.getFullYear(), x.getMonth(), x.getDate()) / 86_400_000;
          // `dayNumber` passes local calendar fields to `Date.UTC`, where a day has exactly
          // 86,400,000 milliseconds, so the differences are whole numbers even over a clock
          // change. A Thursday lies 4 - 1 = 3 days after `s` and 7 - 4 = 3 days before `e`, six in
          // total.
          expect(dayNumber(d) - dayNumber(s)).toBe(weekday(d) - 1);
          expect(dayNumber(e) - dayNumber(d)).toBe(7 - weekday(d));
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('daylight-saving days', () => {
  // Instants named in UTC right around the clock changes of each zone. Counting whole 24-hour
  // periods from them would land one calendar day off; counting calendar days does not.
  it.each([
    // Europe/Berlin: 2025-03-30 has 23 hours, 2025-10-26 has 25.
    [
      'Europe/Berlin',
      'Monday after a 23-hour Sunday, 00:30',
      '2025-03-30T22:30:00',
      '2025-03-31T00:30',
      '2025-03-31',
      '2025-04-06',
    ],
    [
      'Europe/Berlin',
      'Monday before the 23-hour Sunday, 23:30',
      '2025-03-24T22:30:00',
      '2025-03-24T23:30',
      '2025-03-24',
      '2025-03-30',
    ],
    [
      'Europe/Berlin',
      'the 25-hour Sunday, 23:30',
      '2025-10-26T22:30:00',
      '2025-10-26T23:30',
      '2025-10-20',
      '2025-10-26',
    ],
    [
      'Europe/Berlin',
      'the 25-hour Sunday, 02:30 the second time',
      '2025-10-26T01:30:00',
      '2025-10-26T02:30',
      '2025-10-20',
      '2025-10-26',
    ],
    [
      'Europe/Berlin',
      'Monday after the 25-hour Sunday, 00:30',
      '2025-10-26T23:30:00',
      '2025-10-27T00:30',
      '2025-10-27',
      '2025-11-02',
    ],
    // Australia/Lord_Howe moves its clocks by half an hour: 2025-04-06 lasts 24.5 hours, 2025-10-05 23.5.
    [
      'Australia/Lord_Howe',
      'the 24.5-hour Sunday, 23:50',
      '2025-04-06T13:20:00',
      '2025-04-06T23:50',
      '2025-03-31',
      '2025-04-06',
    ],
    [
      'Australia/Lord_Howe',
      'Monday after a 23.5-hour Sunday, 00:10',
      '2025-10-05T13:10:00',
      '2025-10-06T00:10',
      '2025-10-06',
      '2025-10-12',
    ],
    [
      'Australia/Lord_Howe',
      'Monday before the 23.5-hour Sunday, 23:50',
      '2025-09-29T13:20:00',
      '2025-09-29T23:50',
      '2025-09-29',
      '2025-10-05',
    ],
    // America/Sao_Paulo skipped midnight itself when summer time began (2018-11-04 started at 01:00).
    [
      'America/Sao_Paulo',
      'the Sunday without a midnight, 23:30',
      '2018-11-05T01:30:00',
      '2018-11-04T23:30',
      '2018-10-29',
      '2018-11-04',
    ],
    [
      'America/Sao_Paulo',
      'Monday after it, 00:30',
      '2018-11-05T02:30:00',
      '2018-11-05T00:30',
      '2018-11-05',
      '2018-11-11',
    ],
    [
      'America/Sao_Paulo',
      'the 25-hour Saturday, 23:30',
      '2019-02-17T02:30:00',
      '2019-02-16T23:30',
      '2019-02-11',
      '2019-02-17',
    ],
  ])('%s, %s', (zone, _, instant, local, monday, sunday) => {
    // The helpers read local fields when they are called, so calls and expectations both belong
    // inside the zone. Only the instant itself is independent of it.
    inZone(zone, () => {
      const d = utc(instant);
      // Confirms the premise of the row before the week is tested: 22:30 UTC on 30 March must read
      // 00:30 on the 31st in Berlin. If the zone did not take effect, the test stops here and not
      // at a puzzling Monday.
      expect(toIsoLocal(d).slice(0, 16)).toBe(local);
      // Take the 25-hour Sunday at 23:30. Going back six times 24 hours from 22:30 UTC on 26
      // October gives 22:30 UTC on the 20th, which is 00:30 on Tuesday the 21st in Berlin.
      // Shifting the day field from 26 to 20 gives the Monday.
      const s = startOfWeek(d);
      const e = endOfWeek(d);
      expect(toIsoLocal(s).slice(0, 10)).toBe(monday);
      expect(weekday(s)).toBe(1);
      expect(s.getHours() * 60 + s.getMinutes()).toBeLessThanOrEqual(60); // midnight, or the day's first hour where midnight was skipped
      // The end is set through wall-clock fields, so it reads 23:59:59.999 even where Sunday
      // itself is shorter or longer than 24 hours.
      expect(toIsoLocal(e)).toBe(`${sunday}T23:59:59.999`);
    });
  });

  it.each([
    [
      'Europe/Berlin',
      'just after a 23-hour day',
      '2025-03-30T22:30:00',
      '2025-03-30T12:00:00',
      '2025-03-29T12:00:00',
    ],
    [
      'Europe/Berlin',
      'late on a 25-hour day',
      '2025-10-26T22:30:00',
      '2025-10-25T12:00:00',
      '2025-10-26T12:00:00',
    ],
    [
      'Australia/Lord_Howe',
      'just after a 23.5-hour day',
      '2025-10-05T13:10:00',
      '2025-10-05T01:00:00',
      '2025-10-04T01:00:00',
    ],
    [
      'America/Sao_Paulo',
      'just after the day without midnight',
      '2018-11-05T02:30:00',
      '2018-11-04T15:00:00',
      '2018-11-03T15:00:00',
    ],
  ])('%s, isYesterday %s names the previous calendar day', (zone, _, now, yesterday, dayBefore) => {
    inZone(zone, () => {
      vi.useFakeTimers();
      // `isYesterday` asks `new Date()` for the present, so the clock has to be set first. Late on
      // the 25-hour day, 24 hours earlier is 22:30 UTC on 25 October, which reads 00:30 on the
      // 26th in Berlin and would still be today.
      vi.setSystemTime(utc(now));
      expect(isYesterday(utc(yesterday))).toBe(true);
      // In the 25-hour row this column holds a time on the current day, not the day before
      // yesterday. It must be refused as well.
      expect(isYesterday(utc(dayBefore))).toBe(false);
      expect(isToday(utc(now))).toBe(true);
      vi.useRealTimers();
    });
  });

  it.each([
    ['Europe/Berlin', '2025-03-30T12:00:00', '2025-03-29T23:00:00', '2025-03-30T21:59:59.999'],
    ['Europe/Berlin', '2025-10-26T12:00:00', '2025-10-25T22:00:00', '2025-10-26T22:59:59.999'],
    ['Australia/Lord_Howe', '2025-04-06T05:00:00', '2025-04-05T13:00:00', '2025-04-06T13:29:59.999'],
    ['America/Sao_Paulo', '2018-11-04T15:00:00', '2018-11-04T03:00:00', '2018-11-05T01:59:59.999'],
  ])('%s, the day of %s starts at %s and ends at %s (UTC)', (zone, instant, start, end) => {
    inZone(zone, () => {
      const d = utc(instant);
      // Start texts in the table have no milliseconds and end texts do, hence the two suffixes.
      // The rows show the lengths: Berlin's 30 March runs from 23:00 to 21:59:59.999 UTC, 23
      // hours, and the São Paulo day starts at 03:00 UTC, which is 01:00 local.
      expect(startOfDay(d).toISOString()).toBe(start + '.000Z');
      expect(endOfDay(d).toISOString()).toBe(end + 'Z');
    });
  });

  it('the ambient zone agrees on every day of 2025, short or long', () => {
    // Steps by raising the day field, not by adding 24 hours, so `day` cannot drift off its date
    // after a clock change. The 32nd of January becomes 1 February, and the loop ends with the
    // first date of 2026.
    for (
      let day = new Date(2025, 0, 1);
      day.getFullYear() === 2025;
      day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)
    ) {
      // Half an hour before the end, 23:29:59.999 on an ordinary day. Late times are where
      // counting in 24-hour periods back over a long day would land on the wrong date.
      const late = new Date(endOfDay(day).getTime() - 30 * 60_000);
      expect(isSameDay(startOfDay(late), day)).toBe(true);
      expect(weekday(startOfWeek(late))).toBe(1);
      expect(weekday(endOfWeek(startOfDay(day)))).toBe(7);
    }
  });
});

describe('text forms', () => {
  // The rows depend on padding: March is `getMonth()` 2 plus 1 and written "03", 6 milliseconds
  // become "006", and the year 987 becomes "0987". Unpadded text would no longer sort or parse by
  // position.
  it.each([
    [new Date(2025, 2, 7, 0, 0, 0, 0), '2025-03-07T00:00:00.000', '2025-03-07T00:00:00.000'],
    [new Date(2025, 2, 7, 14, 5, 9, 120), '2025-03-07T14:05:09.120', '2025-03-07T00:00:00.000'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31T23:59:59.999', '2025-12-31T00:00:00.000'],
    [new Date(987, 0, 2, 3, 4, 5, 6), '0987-01-02T03:04:05.006', '0987-01-02T00:00:00.000'],
  ])('toIsoLocal and dayStartText of %s', (d, iso, dayStart) => {
    expect(toIsoLocal(d)).toBe(iso);
    expect(dayStartText(d)).toBe(dayStart);
  });

  it('dayStartText names the calendar day even where its midnight was skipped', () => {
    inZone('America/Sao_Paulo', () => {
      // 15:00 UTC is 13:00 on that Sunday. `startOfDay` would answer a time that reads 01:00 here,
      // whereas this text takes the date alone and appends a fixed midnight.
      expect(dayStartText(utc('2018-11-04T15:00:00'))).toBe('2018-11-04T00:00:00.000');
    });
  });

  it.each([
    ['2025-03-07T00:00:00.000', new Date(2025, 2, 7)],
    ['2025-03-07T14:05:09.120', new Date(2025, 2, 7, 14, 5, 9, 120)],
    ['2025-03-07T14:05:09', new Date(2025, 2, 7, 14, 5, 9)],
    ['2025-03-07T14:05', new Date(2025, 2, 7, 14, 5)],
    ['2025-03-07 14:05:09.1', new Date(2025, 2, 7, 14, 5, 9, 100)],
    ['2025-03-07T14:05:09.123456', new Date(2025, 2, 7, 14, 5, 9, 123)],
    ['2025-03-07', new Date(2025, 2, 7)],
    ['2024-02-29', new Date(2024, 1, 29)],
  ])('parseIso(%s) is local time', (text, expected) => {
    // Missing parts count as zero. The fraction is filled up or cut to three digits, never
    // rounded: ".1" is 100 ms and ".123456" is 123 ms. A null result turns into undefined through
    // `?.` and fails the comparison.
    expect(parseIso(text)?.getTime()).toBe(expected.getTime());
  });

  it.each([
    ['2025-03-07T14:05:09.120Z', '2025-03-07T14:05:09.120Z'],
    ['2025-03-07T14:05:09+02:00', '2025-03-07T12:05:09.000Z'],
    ['2025-03-07T14:05:09-0330', '2025-03-07T17:35:09.000Z'],
    ['2025-03-07T01:00:00+05', '2025-03-06T20:00:00.000Z'],
  ])('parseIso(%s) with a designator is that instant', (text, instant) => {
    // The offset is subtracted from the written time: 14:05 at +02:00 is 12:05 UTC, and 14:05 at
    // -0330 is 17:35 UTC. With +05, one o'clock at night falls on the previous UTC day.
    expect(parseIso(text)?.toISOString()).toBe(instant);
  });

  it.each([
    '',
    'yesterday',
    '2025-3-7',
    '2025-13-01',
    '2025-02-29',
    '2025-04-31',
    '2025-03-07T24:00:00',
    '2025-03-07T12:60:00',
    '2025-03-07T12:00:61',
    '2025-03-07Z',
    '2025-03-07T12:00:00+25:00',
    '2025-03-07T12:00:00 garbage',
  ])('parseIso(%j) is null', (text) => {
    // Some rows fail the pattern, such as "2025-3-7", or "2025-03-07Z", since a designator is
    // accepted only after a time. Others match it and fail the range checks; without those, `Date`
    // would quietly roll 2025-02-29 over to 1 March.
    expect(parseIso(text)).toBeNull();
  });

  it('reads back what it writes, in every zone', () => {
    for (const zone of ['Europe/Berlin', 'America/Sao_Paulo', 'Australia/Lord_Howe']) {
      inZone(zone, () => {
        fc.assert(
          fc.property(
            fc.date({ min: new Date(1970, 0, 1), max: new Date(2100, 0, 1), noInvalidDate: true }),
            (d) => {
              // The text comes from a real instant, so it never names a skipped hour, and parsing
              // does not have to move it to another time.
              const back = parseIso(toIsoLocal(d));
              // Within a repeated hour the text names two instants; both read back to the same wall-clock.
              expect(back && toIsoLocal(back)).toBe(toIsoLocal(d));
            },
          ),
          { numRuns: 500 },
        );
        const day = new Date(2025, 5, 15, 17, 30);
        // The day text and `startOfDay` both arrive at `localDate` with 00:00 of the same date, so
        // they must agree to the millisecond.
        expect(parseIso(dayStartText(day))?.getTime()).toBe(startOfDay(day).getTime());
      });
    }
  });

  it.each([
    // Both clock changes of Berlin: the skipped spring hour and the autumn hour that happens twice.
    ['Europe/Berlin', '2025-03-30T00:59:59', '2025-03-30T01:59:59+01:00'],
    ['Europe/Berlin', '2025-03-30T01:00:00', '2025-03-30T03:00:00+02:00'],
    ['Europe/Berlin', '2025-10-26T00:30:00', '2025-10-26T02:30:00+02:00'],
    ['Europe/Berlin', '2025-10-26T01:30:00', '2025-10-26T02:30:00+01:00'],
    ['Europe/Berlin', '2025-07-01T12:00:00', '2025-07-01T14:00:00+02:00'],
    // Half-hour offsets and a half-hour change.
    ['Australia/Lord_Howe', '2025-04-05T14:30:00', '2025-04-06T01:30:00+11:00'],
    ['Australia/Lord_Howe', '2025-04-05T15:00:00', '2025-04-06T01:30:00+10:30'],
    ['Australia/Lord_Howe', '2025-10-04T15:30:00', '2025-10-05T02:30:00+11:00'],
    // West of UTC, and a change at midnight.
    ['America/Sao_Paulo', '2018-11-04T02:59:59', '2018-11-03T23:59:59-03:00'],
    ['America/Sao_Paulo', '2018-11-04T03:00:00', '2018-11-04T01:00:00-02:00'],
    ['America/Sao_Paulo', '2019-02-17T01:30:00', '2019-02-16T23:30:00-02:00'],
    ['America/Sao_Paulo', '2019-02-17T02:30:00', '2019-02-16T23:30:00-03:00'],
    ['UTC', '2025-10-26T01:30:00', '2025-10-26T01:30:00+00:00'],
    ['Asia/Kathmandu', '2025-01-01T00:00:00', '2025-01-01T05:45:00+05:45'],
  ])('toIsoWithOffset in %s of the instant %sZ is %s', (zone, instant, text) => {
    // The instants in the table are whole seconds, because this text form drops milliseconds and
    // the read-back below compares exact times.
    inZone(zone, () => {
      const d = utc(instant);
      // `getTimezoneOffset` is positive west of UTC, so its sign is turned around. Kathmandu gives
      // 345 minutes, split into 5 hours and 45 minutes. Berlin's two 02:30 in October differ in
      // nothing but +02:00 and +01:00.
      expect(toIsoWithOffset(d)).toBe(text);
      // The text names the instant again, read back in any zone.
      expect(parseIso(text)?.getTime()).toBe(d.getTime());
    });
  });

  it('epoch seconds are whole seconds and read back as the same local time', () => {
    const d = new Date(2025, 2, 7, 14, 5, 9, 999);
    // The 999 milliseconds are cut off, not rounded up to the next second, which is why the time
    // reads back as 14:05:09.000.
    expect(toEpochSeconds(d)).toBe(Math.floor(d.getTime() / 1000));
    expect(toIsoLocal(fromEpochSeconds(toEpochSeconds(d)))).toBe('2025-03-07T14:05:09.000');
    expect(fromEpochSeconds(0).getTime()).toBe(0);
  });
});
