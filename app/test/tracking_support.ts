import { expect, vi } from 'vitest';
import { settle } from './settle';
import type { ProviderContainer } from '../src/core/state';
import { dayStartText } from '../src/core/extensions/date_time_extensions';
import { stepTrackingProvider } from '../src/app_providers/tracking_providers';
import { dailySummaryDaoProvider, stepEventDaoProvider } from '../src/app_providers/storage_providers';
import { SharedPreferences } from '../src/platform/preferences';
import type { SimulatedDevice } from '../src/platform/simulated/simulated_device';

export { settle };

/** Advances the fake clock in slices, letting the database keep up after each one. */
export async function advance(ms: number, slice = 10_000): Promise<void> {
  for (let done = 0; done < ms; ) {
    const step = Math.min(slice, ms - done);
    await vi.advanceTimersByTimeAsync(step);
    done += step;
    await settle();
  }
}

/** Creates the tracker and waits until its start-up has run and the sensor's first report is handled. */
export async function startTracker(container: ProviderContainer) {
  const tracker = container.read(stepTrackingProvider.notifier);
  await tracker.initialized;
  await vi.advanceTimersByTimeAsync(0);
  await settle();
  return tracker;
}

export function prefs(device: SimulatedDevice): Promise<SharedPreferences> {
  return SharedPreferences.getInstance(device.preferences);
}

/** The baseline keys as stored. */
export async function storedBaseline(device: SimulatedDevice) {
  const p = await prefs(device);
  return { steps: p.getInt('baseline_steps'), day: p.getString('baseline_day') };
}

export function summaries(container: ProviderContainer) {
  return container.read(dailySummaryDaoProvider).getAllSummaries();
}

export function eventsOf(container: ProviderContainer, day: Date) {
  return container.read(stepEventDaoProvider).getForDate(day);
}

export function expectBaseline(stored: { steps: number | null; day: string | null }, steps: number | null, day: Date) {
  expect(stored).toEqual({ steps, day: dayStartText(day) });
}
