/*
 * Tests the rules by which the history state moves through time, on the notifier alone and without
 * a container. The clock is fixed before a notifier is created, because its first reference date
 * is the current time. Most of the cases concern calendar arithmetic that goes wrong at the end of
 * a month or at a clock change; the rest pin down what happens to the selected day.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startOfWeek } from '../../../core/extensions/date_time_extensions';
import { HistoryPeriod, HistoryState, HistoryStateNotifier } from './history_state';

afterEach(() => vi.useRealTimers());

/**
 * Sets the clock before the constructor runs, so the given time becomes the reference date.
 */
function notifierAt(now: Date, period = HistoryPeriod.week): HistoryStateNotifier {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  const n = new HistoryStateNotifier();
  n.setPeriod(period);
  return n;
}

const d = (y: number, m: number, day: number, h = 0, mi = 0) => new Date(y, m - 1, day, h, mi);

describe('HistoryStateNotifier', () => {
  // The reference date keeps its 15:20 and is not moved to the start of the week.
  it('starts on the week of now with no selection', () => {
    const n = notifierAt(d(2025, 5, 14, 15, 20));
    expect(n.state).toEqual(
      new HistoryState({ period: HistoryPeriod.week, referenceDate: d(2025, 5, 14, 15, 20) }),
    );
    expect(n.state.selectedDate).toBeNull();
  });

  // The day is clamped to the target month and the time of day is kept. The clamped day is not
  // remembered: 28 February moves on to 28 March, even if it was reached from the 31st.
  it.each([
    ['31 Jan 2025', d(2025, 1, 31, 9), 'next', d(2025, 2, 28, 9)],
    ['31 Jan 2024 (leap year)', d(2024, 1, 31), 'next', d(2024, 2, 29)],
    ['28 Feb 2025', d(2025, 2, 28), 'next', d(2025, 3, 28)],
    ['31 Mar 2025', d(2025, 3, 31), 'previous', d(2025, 2, 28)],
    ['1 Mar 2025', d(2025, 3, 1), 'previous', d(2025, 2, 1)],
    ['31 Dec 2024', d(2024, 12, 31, 23, 59), 'next', d(2025, 1, 31, 23, 59)],
    ['31 Jan 2025', d(2025, 1, 31), 'previous', d(2024, 12, 31)],
    ['31 May 2025', d(2025, 5, 31), 'next', d(2025, 6, 30)],
  ] as const)(
    'moves a month from %s (%s) by one calendar month, clamped to its last day',
    (_, from, dir, to) => {
      const n = notifierAt(from, HistoryPeriod.month);
      if (dir === 'next') n.nextPeriod();
      else n.previousPeriod();
      expect(n.state.referenceDate).toEqual(to);
    },
  );

  it('never skips a month when stepping forward through a whole year from the 31st', () => {
    const n = notifierAt(d(2025, 1, 31), HistoryPeriod.month);
    const months: number[] = [];
    // Twelve steps from January run into the next year, so the last month is 1 again.
    for (let i = 0; i < 12; i++) {
      n.nextPeriod();
      months.push(n.state.referenceDate.getMonth() + 1);
    }
    expect(months).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 1]);
  });

  it('never skips a month when stepping back through a whole year from the 31st', () => {
    const n = notifierAt(d(2025, 12, 31), HistoryPeriod.month);
    const months: number[] = [];
    for (let i = 0; i < 12; i++) {
      n.previousPeriod();
      months.push(n.state.referenceDate.getMonth() + 1);
    }
    expect(months).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 12]);
  });

  // Seven times 24 hours is not the same as seven days here. Where the clocks go back on 27
  // October 2024, Monday 21 October 00:30 plus 168 hours is Sunday 23:30, still the old week. In a
  // time zone without the change, the dates are ordinary weeks.
  it('moves a week by seven calendar days, also across a clock change at night', () => {
    // Mondays 00:30 before the clocks go back (Europe, Brazil 2019, Lord Howe) and forward.
    for (const monday of [
      d(2024, 10, 21, 0, 30),
      d(2019, 2, 11, 0, 30),
      d(2025, 3, 31, 0, 30),
      d(2025, 9, 29, 0, 30),
    ]) {
      const n = notifierAt(monday);
      n.nextPeriod();
      // A day past the end of the month is carried over by Date: 31 March plus 7 becomes 7 April.
      expect(startOfWeek(n.state.referenceDate)).toEqual(
        startOfWeek(d(monday.getFullYear(), monday.getMonth() + 1, monday.getDate() + 7)),
      );
      // Two steps back, one to undo the step forward and one to reach the week before: 28, 21,
      // then 14 October.
      n.previousPeriod();
      n.previousPeriod();
      expect(n.state.referenceDate.getDate()).toBe(
        d(monday.getFullYear(), monday.getMonth() + 1, monday.getDate() - 7).getDate(),
      );
    }
  });

  // A change of period leaves the reference date alone too, so 21 May stays after the switch to
  // months.
  it('keeps the selection through navigation and a change of period', () => {
    const n = notifierAt(d(2025, 5, 14));
    n.selectDate(d(2025, 5, 13));
    n.nextPeriod();
    n.setPeriod(HistoryPeriod.month);
    expect(n.state).toMatchObject({
      period: HistoryPeriod.month,
      referenceDate: d(2025, 5, 21),
      selectedDate: d(2025, 5, 13),
    });
  });
});

describe('HistoryState.copyWith', () => {
  // Null counts as "not given", so an empty selection takes a newly constructed HistoryState, not
  // a copy.
  it('keeps a field left out or given as null, so a selection cannot be cleared', () => {
    const s = new HistoryState({
      period: HistoryPeriod.week,
      referenceDate: d(2025, 1, 1),
      selectedDate: d(2025, 1, 2),
    });
    expect(s.copyWith({ selectedDate: null, period: null })).toEqual(s);
    expect(s.copyWith({ period: HistoryPeriod.month })).toEqual(
      new HistoryState({
        period: HistoryPeriod.month,
        referenceDate: d(2025, 1, 1),
        selectedDate: d(2025, 1, 2),
      }),
    );
  });
});
