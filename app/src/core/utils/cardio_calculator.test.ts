/*
 * Checks that step events become the expected per-minute counts and that points, active minutes,
 * calories and distance follow from the right formulas. Events at fixed local times go through the
 * grouping, and the resulting counts feed the scoring. The same events given as columns must group
 * alike. The remembered-minute lookup behind both groupings is compared with plain calendar
 * arithmetic, also on days when the clock changes.
 */
import { describe, expect, it } from 'vitest';
import { CardioCalculator, LocalMinuteKeys, type MinuteStepInput } from './cardio_calculator';

/**
 * Month index 2 is March. Local time matches the local minute keys, so 8:15 has key 495 whatever
 * the zone.
 */
const at = (h: number, m: number, s = 0) => new Date(2025, 2, 7, h, m, s);
const ev = (source: string, stepsDelta: number, timestamp: Date): MinuteStepInput => ({
  source,
  stepsDelta,
  timestamp,
});

function figures(events: MinuteStepInput[]) {
  const minutes = CardioCalculator.groupStepEventsByMinute(events);
  return {
    points: CardioCalculator.totalPoints(minutes),
    active: CardioCalculator.activeMinutes(minutes),
    minutes: [...minutes].sort((a, b) => a - b),
  };
}

describe('CardioCalculator', () => {
  // Each row holds title, events, points, active minutes and sorted counts. For 600 watch steps,
  // 600 / 120 gives five minutes of 120, one point each. For 10000, 83 minutes are cut to 60, and
  // floor(10000 / 60) = 166 earns two points a minute. For 61, floor(61 / 120) = 0 is raised to
  // one minute. Shares round down, so of 7205 steps the last 5 drop out.
  it.each([
    ['no events', [], 0, 0, []],
    ['114 steps in a minute', [ev('pedometer', 114, at(8, 15))], 0, 0, [114]],
    ['exactly 115 steps', [ev('pedometer', 115, at(8, 15))], 1, 1, [115]],
    ['149 steps', [ev('pedometer', 149, at(8, 15))], 1, 1, [149]],
    ['exactly 150 steps', [ev('pedometer', 150, at(8, 15))], 2, 1, [150]],
    ['one phone event of 299 steps', [ev('pedometer', 299, at(8, 15))], 2, 1, [299]],
    ['one phone event of 130 steps', [ev('pedometer', 130, at(8, 15))], 1, 1, [130]],
    [
      'phone events in the same minute add up',
      [ev('pedometer', 60, at(8, 15, 1)), ev('pedometer', 60, at(8, 15, 59))],
      1,
      1,
      [120],
    ],
    ['a watch event of exactly 60 steps stays in its minute', [ev('wear', 60, at(10, 30))], 0, 0, [60]],
    ['a watch event of 61 steps moves to the hour start', [ev('wear', 61, at(10, 30))], 0, 0, [61]],
    [
      'a watch event of 600 steps spreads over five minutes',
      [ev('wear', 600, at(10, 30))],
      5,
      5,
      [120, 120, 120, 120, 120],
    ],
    [
      'a watch event of 10000 steps is clamped to the hour',
      [ev('wear', 10000, at(10, 30))],
      120,
      60,
      Array(60).fill(166),
    ],
    [
      'a Health Connect event of 100 steps keeps one minute',
      [ev('health_connect', 100, at(9, 12))],
      0,
      0,
      [100],
    ],
    [
      'a Health Connect event of 7205 steps',
      [ev('health_connect', 7205, at(9, 12))],
      60,
      60,
      Array(60).fill(120),
    ],
    [
      'phone and watch in the same minute: the larger one counts',
      [ev('pedometer', 100, at(7, 0)), ev('wear', 130, at(7, 45))],
      1,
      1,
      [130],
    ],
    ['a large phone event is never spread', [ev('pedometer', 400, at(7, 3))], 2, 1, [400]],
  ] as [string, MinuteStepInput[], number, number, number[]][])(
    '%s',
    (_name, events, points, active, minutes) => {
      expect(figures(events)).toEqual({ points, active, minutes });
    },
  );

  it('places a spread watch event from the start of its hour and a Health Connect one from its own minute', () => {
    // A watch record of 240 steps at 10:30 covers 10:00 and 10:01; a phone minute at 10:01 of 200 wins there.
    const minutes = CardioCalculator.groupStepEventsByMinute([
      ev('wear', 240, at(10, 30)),
      ev('pedometer', 200, at(10, 1)),
    ]);
    // The two shares of 120 have keys 600 and 601; the phone's 200 replaces the second, so two
    // entries remain.
    expect(minutes.sort((a, b) => a - b)).toEqual([120, 200]);
    // A Health Connect record of 240 steps at 10:30 covers 10:30 and 10:31, apart from the phone minute.
    const hc = CardioCalculator.groupStepEventsByMinute([
      ev('health_connect', 240, at(10, 30)),
      ev('pedometer', 200, at(10, 1)),
    ]);
    // Keys 630 and 631 do not meet the phone's 601, so three entries stay.
    expect(hc.sort((a, b) => a - b)).toEqual([120, 120, 200]);
  });

  it('gives the same minutes for events given as columns', () => {
    // At 08:15 the phone's 130 + 20 = 150 beats the watch's 40; from 10:00 to 10:04 the watch's
    // shares of 120 tie with those of Health Connect.
    const events = [
      ev('pedometer', 130, at(8, 15, 1)),
      ev('wear', 40, at(8, 15, 30)),
      ev('pedometer', 20, at(8, 15, 59)),
      ev('wear', 600, at(10, 30)),
      ev('pedometer', 200, at(10, 1)),
      ev('health_connect', 7205, at(9, 12)),
      ev('health_connect', 50, at(23, 59, 59)),
      ev('pedometer', 150, at(0, 0, 0)),
    ];
    const columns = {
      length: events.length,
      timestampsMs: events.map((e) => e.timestamp.getTime()),
      stepsDeltas: events.map((e) => e.stepsDelta),
      sources: events.map((e) => e.source),
    };
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const fromColumns = sorted(CardioCalculator.groupStepDeltasByMinute(columns));
    expect(fromColumns).toEqual(sorted(CardioCalculator.groupStepEventsByMinute(events)));
    // 08:15 (150), 00:00 (150), and 9:12 to 10:11 from Health Connect (120 each, 200 at 10:01).
    expect(CardioCalculator.totalPoints(fromColumns)).toBe(2 + 2 + 59 + 2);
  });

  describe('LocalMinuteKeys', () => {
    /** The days of `year` whose length in this time zone is not 24 hours. */
    function daylightSavingDays(year: number): Date[] {
      const days: Date[] = [];
      for (let d = new Date(year, 0, 1); d.getFullYear() === year;) {
        // Stepping by calendar date keeps `d` at local midnight; adding 24 hours would drift after
        // a switch.
        const next = new Date(year, d.getMonth(), d.getDate() + 1);
        if (next.getTime() - d.getTime() !== 86_400_000) days.push(d);
        d = next;
      }
      return days;
    }
    const plainKey = (ms: number) => new Date(ms).getHours() * 60 + new Date(ms).getMinutes();
    // An ordinary day, Berlin's two switch days, and whatever switch days the zone of this run has.
    const days = [new Date(2024, 4, 2), new Date(2024, 2, 31), new Date(2024, 9, 27)];
    days.push(...daylightSavingDays(2024));

    it.each(days.map((d) => [d.toDateString(), d]))(
      '%s: local hour × 60 + minute of each second',
      (_, day) => {
        // From an hour before the day to an hour after it, at uneven steps, in order and then jumbled.
        const from = day.getTime() - 3_600_000;
        const times: number[] = [];
        // 27 hours leave room for a 25-hour day and the hour on either side.
        for (let t = from; t < from + 27 * 3_600_000; t += 7_000) times.push(t, t + 1_000);
        // The list has 27,772 entries, a number that shares no factor with 7919, so each time is
        // visited once: indexes 0, 7919, 15838, 23757, then 3904. The leaps of several hours,
        // forwards and backwards, force new minute bounds.
        const jumbled = times.map((_t, i) => times[(i * 7919) % times.length]);
        for (const list of [times, jumbled]) {
          const keys = new LocalMinuteKeys();
          // The lookup keeps state, so the order in which `filter` visits the list is part of the
          // test.
          const wrong = list.filter((t) => keys.of(t) !== plainKey(t));
          expect(wrong).toEqual([]);
        }
      },
    );
  });

  it('computes calories by weight and distance by stride', () => {
    // 20 × 0.04 at the reference weight of 70 kg; below, 84 kg scales the result by 84 / 70 = 1.2.
    expect(CardioCalculator.calories(20, 70)).toBeCloseTo(0.8, 10);
    expect(CardioCalculator.calories(4711, 84)).toBeCloseTo(4711 * 0.04 * 1.2, 10);
    expect(CardioCalculator.distanceKm(20)).toBeCloseTo(0.01524, 10);
    expect(CardioCalculator.calories(0, 70)).toBe(0);
  });
});
