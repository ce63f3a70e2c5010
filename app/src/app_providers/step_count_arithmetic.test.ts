/*
 * Pins down, with fixed figures and fixed local dates, how today's step count reacts to a phone
 * counter report, a change of day, a restore and a total offered by another source. Most suites
 * are tables: each row holds a named situation, its inputs and the exact answer, and one shared
 * body calls the function under test. The tests share only constant inputs and small builders, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  type CounterFigures,
  dayChange,
  type OfferedTotal,
  offeredTotal,
  type PhoneReport,
  phoneCounts,
  phoneReport,
  restoredState,
  type SourceFigures,
  type StoredFigures,
  withSteps,
} from './step_count_arithmetic';
import { StepTrackingState } from './step_tracking_state';

/**
 * The argument order matters, since all three are plain numbers: today's count, the last counter
 * value, the baseline. A 0 as last value means no report since the start; a 0 as baseline means
 * none yet today.
 */
const figures = (
  dailySteps: number,
  lastKnownCumulativeSteps: number,
  baselineStepsAtDayStart: number,
): CounterFigures => ({
  dailySteps,
  lastKnownCumulativeSteps,
  baselineStepsAtDayStart,
});

describe('phoneReport', () => {
  // The limits are tested from both sides: an increment of 299 becomes an event and 300 does not,
  // while 100000 above the baseline still counts and 100001 is ignored. A reboot at 4000 steps
  // gives baseline -4000, so a later report of 130 reads as 130 + 4000 = 4130 steps, with an event
  // of 130 - 120 = 10.
  const cases: [string, CounterFigures, number, boolean, PhoneReport][] = [
    // [case, (dailySteps, last counter value, baseline), report, phone counts, meaning]
    [
      'the first report of a fresh install',
      figures(0, 0, 0),
      5000,
      true,
      { kind: 'baseline', baseline: 5000 },
    ],
    [
      'the first report while the watch counts',
      figures(0, 0, 0),
      5000,
      false,
      { kind: 'baseline', baseline: 5000 },
    ],
    ['20 steps', figures(0, 5000, 5000), 5020, true, { kind: 'counted', steps: 20, eventDelta: 20 }],
    [
      'the same value again',
      figures(20, 5020, 5000),
      5020,
      true,
      { kind: 'counted', steps: 20, eventDelta: 0 },
    ],
    ['299 steps', figures(20, 5020, 5000), 5319, true, { kind: 'counted', steps: 319, eventDelta: 299 }],
    [
      'a jump of 300: counted, no event',
      figures(20, 5020, 5000),
      5320,
      true,
      { kind: 'counted', steps: 320, eventDelta: 0 },
    ],
    [
      'the first report after a restart',
      figures(1200, 0, 5000),
      6700,
      true,
      { kind: 'counted', steps: 1700, eventDelta: 0 },
    ],
    [
      'exactly 100000 above the baseline',
      figures(0, 5000, 5000),
      105_000,
      true,
      { kind: 'counted', steps: 100_000, eventDelta: 0 },
    ],
    ['more than 100000 above the baseline', figures(0, 5000, 5000), 105_001, true, { kind: 'ignored' }],
    ['a reboot while counting', figures(4000, 9000, 5000), 120, true, { kind: 'rebased', baseline: -4000 }],
    ['a reboot before any step today', figures(0, 5000, 5000), 10, true, { kind: 'rebased', baseline: 10 }],
    [
      'a reboot found at the first report after a restart',
      figures(1200, 0, 5000),
      120,
      true,
      { kind: 'rebased', baseline: -1200 },
    ],
    [
      'a reboot while the watch counts',
      figures(0, 9000, 5000),
      120,
      false,
      { kind: 'rebased', baseline: 120 },
    ],
    [
      'counting on after a reboot',
      figures(4000, 120, -4000),
      130,
      true,
      { kind: 'counted', steps: 4130, eventDelta: 10 },
    ],
    ['steps while another source counts', figures(0, 5000, 5000), 5050, false, { kind: 'followed' }],
  ];
  // The whole object is compared, so a right kind with a wrong baseline, step count or event
  // increment fails too.
  it.each(cases)('%s', (_case, f, c, counts, expected) => {
    expect(phoneReport(f, c, counts)).toEqual(expected);
  });

  // The four rows are the full truth table: one connected or enabled source is enough to stop the
  // phone from setting the count.
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
    [true, true, false],
  ])(
    'the phone counts with the watch connected %s and Health Connect %s: %s',
    (watch, healthConnect, counts) => {
      expect(phoneCounts(watch, healthConnect)).toBe(counts);
    },
  );
});

describe('withSteps', () => {
  // The expected figures come to 0.04 kcal a step at 70 kg, scaled by weight: 40 steps at 84 kg
  // give 1.6 * 84 / 70 = 1.92. Distance is 0.000762 km a step whatever the weight.
  it.each([
    // [steps, weight kg, calories, km]
    [20, 70, 0.8, 0.01524],
    [40, 84, 1.92, 0.03048],
    [0, 70, 0, 0],
  ])('%i steps at %f kg', (steps, weight, kcal, km) => {
    const s = withSteps(StepTrackingState.initial(), steps, weight);
    expect(s.dailySteps).toBe(steps);
    // Compared to 10 decimals because floating-point products need not equal the decimal literal
    // exactly.
    expect(s.caloriesBurned).toBeCloseTo(kcal, 10);
    expect(s.distanceKm).toBeCloseTo(km, 10);
    expect(s.isTracking).toBe(true);
  });
});

/**
 * Takes the month as 1 to 12, where the Date constructor counts from 0, and builds local time, as
 * the day boundaries under test are local.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Spells the day-start text out from local date fields instead of calling the code under test. A
 * conversion through UTC could give the neighbouring date in zones away from UTC.
 */
const dayText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T00:00:00.000`;

describe('dayChange', () => {
  // Last counter value and baseline differ by exactly the day's 500 steps, so a new baseline of
  // 5500 can only come from the last value and not from the old baseline.
  const evening = StepTrackingState.initial(day(2025, 5, 2, 23, 50)).copyWith({
    dailySteps: 500,
    cardioPoints: 2,
    activeMinutes: 1,
    caloriesBurned: 20,
    distanceKm: 0.381,
    isTracking: true,
    pedestrianStatus: 'walking',
    lastKnownCumulativeSteps: 5500,
    baselineStepsAtDayStart: 5000,
  });

  // The second moment lies before the state's 23:50 creation; only the calendar day decides, not
  // the time elapsed.
  it.each([
    ['later the same day', day(2025, 5, 2, 23, 59)],
    ['at the same midnight', day(2025, 5, 2)],
  ])('none %s', (_case, now) => {
    expect(dayChange(evening, now)).toBeNull();
  });

  // Midnight must come from calendar fields: at 03:10 on the spring day in Berlin only 2 h 10 min
  // have passed since midnight, so subtracting the clock time would land on the day before. In
  // other zones these rows are ordinary dates.
  it.each([
    ['just after midnight', day(2025, 5, 3, 0, 0), day(2025, 5, 3)],
    ['days later', day(2025, 5, 7, 9, 30), day(2025, 5, 7)],
    ['on the day the clocks go forward (in Berlin)', day(2026, 3, 29, 3, 10), day(2026, 3, 29)],
    ['on the day the clocks go back (in Berlin)', day(2026, 10, 25, 2, 30), day(2026, 10, 25)],
  ])(
    '%s: the new day counts from the last counter value and the old one is persisted',
    (_case, now, today) => {
      const change = dayChange(evening, now)!;
      // The finished day is dated at its midnight, and it stays 2 May even when the change is
      // noticed days later; the days between are not reported.
      expect(change.finished).toEqual({ day: day(2025, 5, 2), steps: 500 });
      expect(change.baseline).toBe(5500);
      expect(change.dayText).toBe(dayText(today));
      expect(change.state).toMatchObject({
        dailySteps: 0,
        cardioPoints: 0,
        activeMinutes: 0,
        caloriesBurned: 0,
        distanceKm: 0,
        isTracking: true,
        pedestrianStatus: 'walking',
        lastKnownCumulativeSteps: 5500,
        baselineStepsAtDayStart: 5500,
      });
      // Checked apart from the figures above because the expected day differs by row.
      expect(change.state.currentDay).toEqual(today);
    },
  );

  // With no counter value to carry over, the state's baseline is 0, which makes the next phone
  // report the baseline.
  it('a day without steps or counter persists nothing and has no baseline', () => {
    const idle = StepTrackingState.initial(day(2025, 5, 2, 23, 50));
    const change = dayChange(idle, day(2025, 5, 3, 0, 20))!;
    expect(change.finished).toBeNull();
    expect(change.baseline).toBeNull();
    expect(change.state).toMatchObject({
      dailySteps: 0,
      baselineStepsAtDayStart: 0,
      lastKnownCumulativeSteps: 0,
    });
  });
});

describe('restoredState', () => {
  const now = day(2025, 5, 2, 12, 17);
  const today = dayText(now);
  // The distance is rounded (4711 * 0.000762 is 3.589782), so the exact match below holds only if
  // the stored figures are copied and not recalculated from the steps.
  const row = {
    totalSteps: 4711,
    cardioPoints: 3,
    activeMinutes: 2,
    caloriesBurned: 188.44,
    distanceKm: 3.59,
  };
  // Row and baseline are judged separately: a baseline of an earlier day is dropped while the
  // row's 4711 steps stay. A negative baseline of today is kept, since only 0 stands for none.
  const cases: [string, StoredFigures, { dailySteps: number; baseline: number; discarded: boolean }][] = [
    [
      "today's baseline and row",
      { baseline: 5000, baselineDay: today, summary: row },
      { dailySteps: 4711, baseline: 5000, discarded: false },
    ],
    [
      'a baseline re-based after a reboot',
      { baseline: -2000, baselineDay: today, summary: row },
      { dailySteps: 4711, baseline: -2000, discarded: false },
    ],
    [
      "today's day without a baseline",
      { baseline: 0, baselineDay: today, summary: null },
      { dailySteps: 0, baseline: 0, discarded: false },
    ],
    [
      "an earlier day's baseline",
      { baseline: 5000, baselineDay: '2025-05-01T00:00:00.000', summary: row },
      { dailySteps: 4711, baseline: 0, discarded: true },
    ],
    [
      'a fresh install',
      { baseline: 0, baselineDay: '', summary: null },
      { dailySteps: 0, baseline: 0, discarded: true },
    ],
  ];
  it.each(cases)('%s', (_case, stored, expected) => {
    // A tracker created the evening before and restored after midnight starts on the restore's day.
    const created = StepTrackingState.initial(day(2025, 5, 1, 23, 59));
    const r = restoredState(created, stored, now);
    expect(r.state.currentDay).toEqual(day(2025, 5, 2));
    expect(r.dayText).toBe(today);
    expect(r.baselineDiscarded).toBe(expected.discarded);
    expect(r.state.dailySteps).toBe(expected.dailySteps);
    expect(r.state.baselineStepsAtDayStart).toBe(expected.baseline);
    if (stored.summary) {
      expect(r.state).toMatchObject({
        cardioPoints: 3,
        activeMinutes: 2,
        caloriesBurned: 188.44,
        distanceKm: 3.59,
      });
    }
  });
});

describe('offeredTotal', () => {
  // The watch counts as disconnected unless a row says otherwise, so a row can have the watch as
  // active source after its connection ended.
  const from = (
    activeSource: SourceFigures['activeSource'],
    dailySteps: number,
    watchConnected = false,
  ): SourceFigures => ({
    activeSource,
    dailySteps,
    watchConnected,
  });
  // Equal totals differ by source: the watch offering the same 2500 only takes over as source,
  // while Health Connect repeating its own 5000 still gives a set.
  const cases: [string, 'health_connect' | 'wear', number, SourceFigures, OfferedTotal][] = [
    ['Health Connect below a watch count', 'health_connect', 7500, from('wear', 8000), 'ignored'],
    ['Health Connect above a watch count', 'health_connect', 8100, from('wear', 8000), 'set'],
    ['Health Connect below a phone count', 'health_connect', 5800, from('pedometer', 6000), 'set'],
    ['Health Connect on a fresh day', 'health_connect', 300, from('', 0), 'set'],
    [
      'Health Connect while the watch is connected',
      'health_connect',
      9500,
      from('wear', 3000, true),
      'ignored',
    ],
    ['Health Connect with its own count again', 'health_connect', 5000, from('health_connect', 5000), 'set'],
    ['the watch below its own count', 'wear', 2500, from('wear', 4000, true), 'set'],
    ['the watch above a Health Connect count', 'wear', 9000, from('health_connect', 5000, true), 'set'],
    ['the watch with the same count', 'wear', 2500, from('health_connect', 2500, true), 'sourceOnly'],
  ];
  it.each(cases)('%s', (_case, source, total, f, expected) => {
    expect(offeredTotal(source, total, f)).toBe(expected);
  });
});
