/*
 * Checks how a raw channel answer becomes a watch snapshot, and how the snapshot then judges its
 * own values. The parsing cases go through `fromMap` and need no clock. The freshness cases build
 * a `WearData` directly and freeze the system time first, because the getters compare their
 * timestamps with the current time themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WearData } from './wear_data';

/**
 * Fills a whole day from a few hours: `hours({ 9: 5 })` is 24 numbers, 5 at index 9 and 0
 * elsewhere.
 */
const hours = (values: Record<number, number>) => Array.from({ length: 24 }, (_, h) => values[h] ?? 0);

describe('WearData.fromMap', () => {
  it.each([
    { name: 'empty text', text: '', hourly: [], usable: false },
    { name: '24 zeros', text: Array(24).fill('0').join(','), hourly: hours({}), usable: false },
    { name: '23 pieces', text: Array(23).fill('5').join(','), hourly: Array(23).fill(5), usable: false },
    { name: '25 pieces', text: Array(25).fill('5').join(','), hourly: Array(25).fill(5), usable: false },
    {
      name: '24 pieces',
      text: hours({ 9: 1200, 10: 300 }).join(','),
      hourly: hours({ 9: 1200, 10: 300 }),
      usable: true,
    },
    {
      name: 'an unparsable piece',
      text: hours({ 8: 40 })
        .map((n, h) => (h === 3 ? 'x7' : String(n)))
        .join(','),
      hourly: hours({ 8: 40 }),
      usable: true,
    },
    {
      name: 'only an unparsable piece above zero',
      text: hours({})
        .map((n, h) => (h === 3 ? '1.5' : String(n)))
        .join(','),
      hourly: hours({}),
      usable: false,
    },
  ])('hourly list from $name', ({ text, hourly, usable }) => {
    // A wrong number of pieces is kept as parsed, so 23 pieces give 23 numbers, and only
    // `hasHourlySteps` turns the list down. A piece that is not a whole number counts as 0 without
    // shifting the hours after it: '1.5' becomes 0, not 1, which leaves that list with nothing
    // above zero.
    const d = WearData.fromMap({ hourlySteps: text });
    expect(d.hourlySteps).toEqual(hourly);
    expect(d.hasHourlySteps).toBe(usable);
  });

  it('takes missing and null keys as nothing, and an integer heart rate as a number', () => {
    const d = WearData.fromMap({ heartRate: 72, steps: null });
    expect(d).toMatchObject({
      heartRate: 72,
      heartRateTimestamp: 0,
      steps: 0,
      stepsTimestamp: 0,
      hourlySteps: [],
      hourlyStepsTimestamp: 0,
    });
  });

  // `connected` is not kept in the snapshot, yet a wrong type under it still rejects the whole
  // answer.
  it.each([
    { name: 'a list under "hourlySteps"', map: { hourlySteps: [1, 2, 3] } },
    { name: 'a fraction under "steps"', map: { steps: 12.5 } },
    { name: 'a text under "connected"', map: { connected: 'yes' } },
    { name: 'a text under "heartRate"', map: { heartRate: '72' } },
    { name: 'no map at all', map: [1, 2] },
  ])('rejects $name with a type error', ({ map }) => {
    expect(() => WearData.fromMap(map)).toThrow(TypeError);
  });
});

describe('WearData freshness', () => {
  // 10:00 local on a summer day; every time below is built in local time.
  const now = new Date(2026, 6, 14, 10, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  // Without this the frozen clock would carry over into whatever runs next.
  afterEach(() => vi.useRealTimers());

  // The limit itself is already too old: 300000 < 300000 fails, 299999 passes. A future timestamp
  // gives a negative age (-60000), which is below the limit.
  it.each([
    { name: '300000 ms old', ts: now.getTime() - 300_000, bpm: 70, fresh: false },
    { name: '299999 ms old', ts: now.getTime() - 299_999, bpm: 70, fresh: true },
    { name: 'in the future', ts: now.getTime() + 60_000, bpm: 70, fresh: true },
    { name: 'without a heart rate', ts: now.getTime(), bpm: 0, fresh: false },
    { name: 'without a timestamp', ts: 0, bpm: 70, fresh: false },
  ])('a heart rate $name is fresh: $fresh', ({ ts, bpm, fresh }) => {
    expect(new WearData({ heartRate: bpm, heartRateTimestamp: ts }).isHeartRateFresh).toBe(fresh);
  });

  // The calendar day decides, not the age: 23:59 yesterday is only 10 h 1 min before `now` and
  // still fails.
  it.each([
    { name: 'yesterday 23:59', ts: new Date(2026, 6, 13, 23, 59).getTime(), steps: 10, today: false },
    { name: 'today 00:00', ts: new Date(2026, 6, 14, 0, 0).getTime(), steps: 10, today: true },
    { name: 'today with no steps', ts: now.getTime(), steps: 0, today: false },
    { name: 'timestamp 0', ts: 0, steps: 10, today: false },
  ])('steps stamped $name are from today: $today', ({ ts, steps, today }) => {
    expect(new WearData({ steps, stepsTimestamp: ts }).isStepsFromToday).toBe(today);
  });

  // The list of zeros fails in `hasHourlySteps`, whatever its timestamp says.
  it.each([
    { name: 'today 00:00', ts: new Date(2026, 6, 14, 0, 0).getTime(), hourly: hours({ 9: 5 }), today: true },
    {
      name: 'yesterday 23:59',
      ts: new Date(2026, 6, 13, 23, 59).getTime(),
      hourly: hours({ 9: 5 }),
      today: false,
    },
    { name: 'today, all zeros', ts: now.getTime(), hourly: hours({}), today: false },
  ])('an hourly list stamped $name is from today: $today', ({ ts, hourly, today }) => {
    expect(new WearData({ hourlySteps: hourly, hourlyStepsTimestamp: ts }).isHourlyStepsFromToday).toBe(
      today,
    );
  });
});
