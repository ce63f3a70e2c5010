import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test/harness';
import { advance, startTracker } from '../../test/tracking_support';
import type { ProviderContainer } from '../core/state';
import { AsyncValue } from '../core/state';
import { currentDayProvider, hourlyStepsProvider, todaySummaryStreamProvider } from './tracking_providers';

const at = (day: Date, h: number, m = 0) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m);
const plusDays = (day: Date, n: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate() + n);

/** The days of `year` whose length is not 24 hours in this zone, in order (none in a zone without). */
function clockChangeDays(year: number): Date[] {
  const days: Date[] = [];
  for (let d = new Date(year, 0, 1); d.getFullYear() === year; d = plusDays(d, 1)) {
    if (plusDays(d, 1).getTime() - d.getTime() !== 86_400_000) days.push(d);
  }
  return days;
}

// In a zone without clock changes the Berlin dates serve as ordinary days.
const [spring, autumn] = clockChangeDays(2026);
const cases: [string, Date][] = [
  ['an ordinary day', new Date(2025, 4, 2)],
  ['the day the clocks go forward', spring ?? new Date(2026, 2, 29)],
  ['the day the clocks go back', autumn ?? new Date(2026, 9, 25)],
];

afterEach(() => vi.useRealTimers());

async function until(container: ProviderContainer, when: Date) {
  await advance(when.getTime() - Date.now(), 60_000);
}

/** What an open screen sees of the three providers, as their listeners last heard it. */
function openScreen(container: ProviderContainer) {
  const seen = {
    day: container.read(currentDayProvider),
    hourly: [] as number[],
    total: null as number | null,
  };
  container.listen(currentDayProvider, (_, day) => (seen.day = day));
  container.listen(hourlyStepsProvider, (_, v) => {
    const hourly = AsyncValue.dataOrUndefined(v);
    if (hourly) seen.hourly = hourly;
  });
  container.listen(todaySummaryStreamProvider, (_, v) => {
    if (v.status === 'data') seen.total = v.value?.totalSteps ?? null;
  });
  return seen;
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

describe.each(cases)("today's providers across the midnights of %s", (_name, day) => {
  it('follow the tracker into the day and out of it, with the hours of that day', async () => {
    vi.useFakeTimers();
    const eve = plusDays(day, -1);
    vi.setSystemTime(at(eve, 23, 40));
    const { device, container, dispose } = createTestApp();
    await device.pedometer.walk(5000, { perEvent: 5000, everyMs: 0 });
    const seen = openScreen(container);
    await startTracker(container);
    expect(seen.day).toEqual(eve);

    // The evening before: 100 steps at 23:45, written by the 30 s persistence.
    await until(container, at(eve, 23, 45));
    void device.pedometer.walk(100, { perEvent: 50, everyMs: 1000 });
    await advance(60_000);
    expect(seen).toMatchObject({ day: eve, total: 100 });
    expect(seen.hourly[23]).toBe(100);

    // Past midnight nothing has told the tracker yet: the screen still shows the evening.
    await until(container, at(day, 0, 5));
    expect(seen).toMatchObject({ day: eve, total: 100 });

    // The first report of the day moves the tracker, and the screen with it.
    await device.pedometer.walk(30, { perEvent: 30, everyMs: 0 });
    await advance(60_000);
    expect(seen.day).toEqual(day);
    expect(seen.total).toBe(30);
    expect(seen.hourly).toEqual(Array.from({ length: 24 }, (_, h) => (h === 0 ? 30 : 0)));

    // Later that day (after the clock change, on such a day) the hours are the day's local hours.
    await until(container, at(day, 5, 10));
    await device.pedometer.walk(40, { perEvent: 40, everyMs: 0 });
    await until(container, at(day, 22));
    expect(seen.total).toBe(70);
    expect([seen.hourly[0], seen.hourly[5], sum(seen.hourly)]).toEqual([30, 40, 70]);

    // The next midnight passes without a report; the 1800 s day check moves the tracker on.
    const next = plusDays(day, 1);
    await until(container, at(next, 0, 40));
    expect(seen.day).toEqual(next);
    expect(seen.total).toBeNull();
    expect(seen.hourly).toEqual(new Array(24).fill(0));
    dispose();
  }, 30_000);
});

describe('currentDayProvider', () => {
  it('keeps its value (and its watchers) through every change of the tracker within the day', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 4, 2, 10));
    const { device, container, dispose } = createTestApp();
    await device.pedometer.walk(5000, { perEvent: 5000, everyMs: 0 });
    const days: Date[] = [];
    container.listen(currentDayProvider, (_, d) => days.push(d));
    const first = container.read(currentDayProvider);
    await startTracker(container);
    void device.pedometer.walk(200, { perEvent: 20, everyMs: 1000 });
    await advance(60_000);
    expect(container.read(currentDayProvider)).toBe(first);
    expect(days).toEqual([]);
    dispose();
  });
});
