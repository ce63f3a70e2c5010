import { expect, vi } from 'vitest';
import { settle } from './settle';
import type { ProviderContainer } from '../src/core/state';
import { dayStartText } from '../src/core/extensions/date_time_extensions';
import { appBackgroundWorkProvider, startAppBackgroundWork } from '../src/app_providers/app_background_work';
import { stepTrackingProvider } from '../src/app_providers/tracking_providers';
import { StepTrackingNotifier } from '../src/app_providers/step_tracking_notifier';
import { dailySummaryDaoProvider, stepEventDaoProvider } from '../src/app_providers/storage_providers';
import { SharedPreferences } from '../src/platform/preferences';
import type { SimulatedDevice } from '../src/platform/simulated/simulated_device';

export { settle };

/** Advances the fake clock in slices, letting the database keep up after each one. */
export async function advance(ms: number, slice = 10_000): Promise<void> {
  for (let done = 0; done < ms;) {
    const step = Math.min(slice, ms - done);
    await vi.advanceTimersByTimeAsync(step);
    done += step;
    await settle();
  }
}

/**
 * Starts the app's background work as the root view does, and waits until the tracker has restored
 * today's figures, its work has started and the sensor's first report is handled. `stop` ends the
 * listening of this start, so that a tracker disposed afterwards is not replaced at once.
 */
export async function launchTracker(container: ProviderContainer) {
  const stop = startAppBackgroundWork(container);
  const tracker = appTracker(container);
  await container.read(appBackgroundWorkProvider).started;
  await vi.advanceTimersByTimeAsync(0);
  await settle();
  return { tracker, stop };
}

/** The app's own tracker behind `stepTrackingProvider`, with the members only it has. */
export function appTracker(container: ProviderContainer): StepTrackingNotifier {
  const tracker = container.read(stepTrackingProvider.notifier);
  if (!(tracker instanceof StepTrackingNotifier)) throw new Error('stepTrackingProvider holds a stand-in');
  return tracker;
}

/** `launchTracker`, answering the tracker. */
export async function startTracker(container: ProviderContainer) {
  return (await launchTracker(container)).tracker;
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

export function expectBaseline(
  stored: { steps: number | null; day: string | null },
  steps: number | null,
  day: Date,
) {
  expect(stored).toEqual({ steps, day: dayStartText(day) });
}
