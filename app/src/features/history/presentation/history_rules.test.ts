/*
 * Checks the rules of the history screen as plain functions, without rendering anything: texts,
 * axes, bar opacity and labels, key targets and the period summary. Most cases are tables of
 * inputs and expected results. Rules that depend on today's date first freeze the clock with
 * `nowAt`, and the clock is restored after each test so that no case sees another's date.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { HistoryPeriod } from '../providers/history_state';
import {
  barLabel,
  dayLabelRoom,
  labelledBars,
  barOpacity,
  dayHeading,
  goalFraction,
  keyTargetIndex,
  periodRangeText,
  periodSummaryItems,
  pulseAnnouncement,
  pulseAxis,
  pulseGridLines,
  selectedIndex,
  shareTooltip,
  stepsAnnouncement,
  stepsAxisTop,
} from './history_rules';

/**
 * Takes the month from 1, so d(2025, 5, 14) is 14 May, and builds local time, which the day
 * comparisons and German texts read as well.
 */
const d = (y: number, m: number, day: number, h = 0, mi = 0) => new Date(y, m - 1, day, h, mi);
afterEach(() => vi.useRealTimers());
/**
 * Fakes `Date` alone; timers and promises keep running normally.
 */
function nowAt(date: Date) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(date);
}

/**
 * A day with a goal of 10000 and no cardio points unless the case says otherwise.
 */
const day = (date: Date, totalSteps: number, extra: { stepGoal?: number; cardioPoints?: number } = {}) => ({
  date,
  totalSteps,
  stepGoal: extra.stepGoal ?? 10000,
  cardioPoints: extra.cardioPoints ?? 0,
});

describe('period navigation texts', () => {
  // Weeks run from Monday to Sunday. 14 May 2025 is a Wednesday and gives 12 to 18 May; 2 March
  // 2025 is a Sunday and still belongs to the week begun on 24 February. The December case crosses
  // the year.
  it.each([
    [HistoryPeriod.week, d(2025, 5, 14, 15), '12. Mai - 18. Mai'],
    [HistoryPeriod.week, d(2024, 12, 31), '30. Dez. - 5. Jan.'],
    [HistoryPeriod.week, d(2025, 3, 2), '24. Feb. - 2. März'],
    [HistoryPeriod.month, d(2025, 1, 31), 'Januar 2025'],
    [HistoryPeriod.month, d(2025, 3, 1), 'März 2025'],
  ])('%s of %s reads %j', (period, ref, text) => {
    expect(periodRangeText(period, ref)).toBe(text);
  });

  it('names the report in the share tooltip', () => {
    expect(shareTooltip(HistoryPeriod.week)).toBe('Wochenreport teilen');
    expect(shareTooltip(HistoryPeriod.month)).toBe('Monatsreport teilen');
  });
});

describe('steps chart', () => {
  // The largest day counts, not the sum: 5000 × 1.3 = 6500. Zeros and an empty list both fall back
  // to 10000, so the axis has a height. The comparison is approximate because 1.3 has no exact
  // binary form.
  it.each([
    [[1000, 5000, 2000], 6500],
    [[0, 0], 10000],
    [[], 10000],
    [[1], 1.3],
  ])('top of the axis for %j is %d', (steps, top) => {
    expect(stepsAxisTop(steps.map((totalSteps) => ({ totalSteps })))).toBeCloseTo(top, 9);
  });

  it('shows the selected day in full, today at 80 % and the other days at 40 %', () => {
    nowAt(d(2025, 5, 14, 12));
    expect(barOpacity(d(2025, 5, 13), d(2025, 5, 13, 18))).toBe(1);
    // Here today is also the selected day, and the selection wins over the 80 % for today. The
    // differing hours show that calendar days are compared.
    expect(barOpacity(d(2025, 5, 14), d(2025, 5, 14, 8))).toBe(1);
    expect(barOpacity(d(2025, 5, 14), d(2025, 5, 13))).toBe(0.8);
    expect(barOpacity(d(2025, 5, 14), null)).toBe(0.8);
    expect(barOpacity(d(2025, 5, 12), null)).toBe(0.4);
  });

  it('labels a week by weekday and a month by day of the month', () => {
    expect(barLabel(d(2025, 5, 12), HistoryPeriod.week)).toBe('Mo');
    expect(barLabel(d(2025, 5, 18), HistoryPeriod.week)).toBe('So');
    expect(barLabel(d(2025, 5, 3), HistoryPeriod.month)).toBe('3');
  });

  it('finds the selected day among the stored days only', () => {
    const list = [day(d(2025, 5, 12), 1), day(d(2025, 5, 14), 1), day(d(2025, 5, 16), 1)];
    expect(selectedIndex(list, d(2025, 5, 14, 23))).toBe(1);
    // 13 May lies between two stored days; the result is −1, not the nearest neighbour.
    expect(selectedIndex(list, d(2025, 5, 13))).toBe(-1);
    expect(selectedIndex(list, null)).toBe(-1);
  });
});

describe('keyboard selection', () => {
  // The columns are the key, the current index, the number of days and the target. An index of −1
  // means no selection: Right then starts at the first day and Left at the last. The ends do not
  // wrap around, and an empty list gives null even for an arrow.
  it.each([
    ['ArrowRight', 1, 5, 2],
    ['ArrowRight', 4, 5, 4],
    ['ArrowLeft', 1, 5, 0],
    ['ArrowLeft', 0, 5, 0],
    ['ArrowRight', -1, 5, 0],
    ['ArrowLeft', -1, 5, 4],
    ['ArrowUp', 2, 5, 3],
    ['ArrowDown', 2, 5, 1],
    ['Home', 3, 5, 0],
    ['End', 0, 5, 4],
    ['Enter', 2, 5, null],
    ['ArrowRight', -1, 0, null],
  ])('%s from %i of %i days selects %j', (key, current, count, target) => {
    expect(keyTargetIndex(key, current, count)).toBe(target);
  });

  it('announces the day and its steps, or its pulse', () => {
    expect(stepsAnnouncement({ date: d(2025, 5, 13), totalSteps: 8234 })).toBe(
      'Dienstag, 13. Mai: 8,234 Schritte',
    );
    expect(pulseAnnouncement({ date: d(2025, 5, 13), avgHeartRate: 72 })).toBe(
      'Dienstag, 13. Mai: Ø Puls 72 BPM',
    );
    // A stored average of 0 is not null, yet is announced as having no pulse.
    expect(pulseAnnouncement({ date: d(2025, 5, 13), avgHeartRate: 0 })).toBe('Dienstag, 13. Mai: kein Puls');
  });
});

describe('pulse chart axis', () => {
  const pulses = (...v: (number | null)[]) => v.map((avgHeartRate) => ({ avgHeartRate }));
  // 55 − 20 = 35 is raised to the floor of 40, and 70 + 20 gives 90. In the third case null and 0
  // are skipped; a counted 0 would pull the lower end from 60 down to 40.
  it.each([
    [pulses(55, 70), { min: 40, max: 90 }],
    [pulses(80, 120), { min: 60, max: 140 }],
    [pulses(80, null, 0, 120), { min: 60, max: 140 }],
    [pulses(0, null), null],
  ])('%j gives %j', (list, axis) => {
    expect(pulseAxis(list)).toEqual(axis);
  });

  it('draws a grid line every 20', () => {
    expect(pulseGridLines({ min: 40, max: 90 })).toEqual([40, 60, 80]);
    // The first line is the next multiple at or above the lower end, so 52 starts at 60, and the
    // last is at or below the upper end, so 141 stops at 140.
    expect(pulseGridLines({ min: 52, max: 141 })).toEqual([60, 80, 100, 120, 140]);
  });
});

describe('day detail card', () => {
  // With the clock at 9:00, 23:00 on the same date still reads "Heute". The case a year earlier
  // makes sure that the year is compared too.
  it.each([
    ['today', d(2025, 5, 14, 23), 'Heute'],
    ['yesterday', d(2025, 5, 13), 'Gestern'],
    ['two days ago', d(2025, 5, 12), 'Montag, 12. Mai'],
    ['tomorrow', d(2025, 5, 15), 'Donnerstag, 15. Mai'],
    ['the same date a year ago', d(2024, 5, 14), 'Dienstag, 14. Mai'],
  ])('%s reads %j', (_, date, heading) => {
    nowAt(d(2025, 5, 14, 9));
    expect(dayHeading(date)).toBe(heading);
  });

  it('says "Gestern" on the day after a clock change', () => {
    // Where the clocks went forward on 30 March 2025, that day had 23 hours, so its midnight lies
    // just 23.5 hours before this moment. Counting full days of 24 hours would not reach
    // yesterday.
    nowAt(d(2025, 3, 31, 0, 30));
    expect(dayHeading(d(2025, 3, 30))).toBe('Gestern');
  });

  // More steps than the goal stop at 1. A goal of 0 is decided without dividing: 100 / 0 would be
  // infinite and 0 / 0 not a number.
  it.each([
    [5000, 10000, 0.5],
    [12000, 10000, 1],
    [0, 10000, 0],
    [100, 0, 1],
    [0, 0, 0],
  ])('%i steps of a goal of %i fill %d of the bar', (steps, goal, fill) => {
    expect(goalFraction(steps, goal)).toBe(fill);
  });
});

describe('period summary', () => {
  // 3001 / 3 = 1000.33, shown as 1,000. No day reaches the default goal of 10000.
  it('averages over the stored days and rounds', () => {
    const items = periodSummaryItems([
      day(d(2025, 5, 12), 1000),
      day(d(2025, 5, 13), 1000),
      day(d(2025, 5, 14), 1001),
    ]);
    expect(items).toEqual({
      total: '3,001',
      average: '1,000',
      cardioPoints: '0.0',
      goalReached: '0 / 3 Tage',
    });
  });

  // The divisor is the three stored days, not seven: 27999 / 3 = 9333. Exactly 8000 of 8000
  // reaches the goal, 7999 does not.
  it('counts a week with three stored days out of three', () => {
    const items = periodSummaryItems([
      day(d(2025, 5, 12), 12000, { cardioPoints: 10.5 }),
      day(d(2025, 5, 14), 8000, { stepGoal: 8000, cardioPoints: 2 }),
      day(d(2025, 5, 18), 7999, { stepGoal: 8000 }),
    ]);
    expect(items).toEqual({
      total: '27,999',
      average: '9,333',
      cardioPoints: '12.5',
      goalReached: '2 / 3 Tage',
    });
  });

  // 2001 / 2 = 1000.5, the exact half.
  it('rounds a half step of the average up', () => {
    expect(periodSummaryItems([day(d(2025, 5, 12), 1000), day(d(2025, 5, 13), 1001)]).average).toBe('1,001');
  });
});

describe('labelledBars', () => {
  // Turns the list of flags into the indices of the bars that carry a label.
  const shown = (count: number, width: number, selected: number) =>
    labelledBars(count, width, selected).flatMap((on, i) => (on ? [i] : []));
  // The step is the first of 1, 2, 5 and 10 that gives a label 16 px. 332 / 30 ≈ 11.1 px needs two
  // days; 150 / 31 ≈ 4.8 px needs five; at 40 / 31 ≈ 1.3 px even ten are too few and ten is the
  // fallback. With day 7 selected at 4.8 px, days 5 and 10 are about 9.7 and 14.5 px away and drop
  // out, while 15 stays.
  test.each([
    ['a week: every day', 7, 332, -1, [0, 1, 2, 3, 4, 5, 6]],
    ['a month on a wide chart: every day', 30, 600, -1, Array.from({ length: 30 }, (_, i) => i)],
    [
      'a month on a phone (11 px a day): every second',
      30,
      332,
      -1,
      [0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28],
    ],
    ['31 days in 150 px: every fifth', 31, 150, -1, [0, 5, 10, 15, 20, 25, 30]],
    ['31 days in 40 px: every tenth', 31, 40, -1, [0, 10, 20, 30]],
    [
      'the selected odd day shows, its close neighbours give way',
      30,
      332,
      5,
      [0, 2, 5, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28],
    ],
    [
      'a selected day on the step keeps its neighbours',
      30,
      332,
      4,
      [0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28],
    ],
    ['the selected day among every fifth, day 10 too close to it', 31, 150, 7, [0, 7, 15, 20, 25, 30]],
  ])('%s', (_, count, width, selected, expected) => {
    expect(shown(count, width, selected)).toEqual(expected);
  });

  test('shown labels never come closer than their room', () => {
    for (const count of [7, 28, 30, 31]) {
      // From 160 px on even every tenth of 31 days has its room.
      for (const width of [160, 200, 332, 500, 800]) {
        for (const selected of [-1, 0, 1, 3, count - 1]) {
          const at = shown(count, width, selected);
          const slot = width / count;
          // Index 0 is a multiple of any step, so it is labelled when nothing is selected;
          // otherwise the selected bar must be.
          expect(at).toContain(selected < 0 ? 0 : selected);
          for (let k = 1; k < at.length; k++) {
            // The indices ascend, so checking neighbouring labels covers all pairs.
            expect((at[k] - at[k - 1]) * slot).toBeGreaterThanOrEqual(dayLabelRoom);
          }
        }
      }
    }
  });
});
