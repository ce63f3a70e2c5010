// Tracking figures on a day of 20,000 step events, on the real SQLite worker (a Node worker thread,
// in memory): the cardio recalculation including its read, and the summary persistence when the
// figures changed. The floor is the read of the day's events alone, in the same worker.
import { ProviderContainer } from '../src/core/state';
import { startOfDay } from '../src/core/extensions/date_time_extensions';
import { StepEventsCompanion } from '../src/data/database/tables/step_events';
import { createNodeConnection } from '../test/sqlite_worker/node_connection';
import { appBackgroundWorkProvider } from '../src/app_providers/app_background_work';
import { hostProvider } from '../src/app_providers/core_providers';
import {
  databaseConnectionFactoryProvider,
  stepEventDaoProvider,
} from '../src/app_providers/storage_providers';
import { stepRepositoryProvider, stepTrackingProvider } from '../src/app_providers/tracking_providers';
import { StepTrackingNotifier } from '../src/app_providers/step_tracking_notifier';
import { SimulatedDevice } from '../src/platform/simulated/simulated_device';
import { median, print } from './bench_support';

const EVENTS = 20_000;
const WARMUP = 5;
const RUNS = 40;

async function measure(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function main(): Promise<void> {
  const device = new SimulatedDevice();
  const container = new ProviderContainer({
    overrides: [
      hostProvider.overrideWithValue(device),
      databaseConnectionFactoryProvider.overrideWithValue(() => createNodeConnection()),
    ],
  });

  // Today's events, spread from midnight to now, phone and watch mixed.
  const now = Date.now();
  const midnight = startOfDay(new Date()).getTime();
  const span = Math.max(1, now - midnight);
  const rows = Array.from({ length: EVENTS }, (_, i) =>
    StepEventsCompanion.insert({
      timestamp: new Date(midnight + Math.floor((span * i) / EVENTS)),
      cumulativeSteps: 1000 + i * 12,
      stepsDelta: i % 10 === 0 ? 240 : 12,
      source: i % 10 === 0 ? 'wear' : 'pedometer',
    }),
  );
  const dao = container.read(stepEventDaoProvider);
  for (let i = 0; i < rows.length; i += 2000) await dao.insertEvents(rows.slice(i, i + 2000));
  // A count for today, so that the tracker restores one and has something to persist.
  await container.read(stepRepositoryProvider).updateDailySummary(10000, 12_345, 70);

  const tracker = container.read(stepTrackingProvider.notifier);
  if (!(tracker instanceof StepTrackingNotifier)) throw new Error('the app tracker is not in use');
  await container.read(appBackgroundWorkProvider).started;
  if (tracker.state.dailySteps !== 12_345) throw new Error('the tracker did not restore today');
  if ((await dao.getForDate(new Date())).length !== EVENTS) throw new Error('events missing');

  const read = await measure(() => dao.getForDate(new Date()));
  const cardio = await measure(() => tracker.recalculateCardio());
  const persist = await measure(async () => {
    // The figures changed since the last write: the signature no longer matches.
    tracker.summaryPublisher.forgetPersisted();
    await tracker.persistSummary();
  });

  print('tracking.readTodayEvents.day20k.median_ms', read, 'ms', 2);
  print('tracking.recalculateCardio.day20k.median_ms', cardio, 'ms', 2);
  print('tracking.recalculateCardio.day20k.ratio_to_read', cardio / read, 'x', 2);
  print('tracking.persistSummary.median_ms', persist, 'ms', 2);
  print('tracking.persistSummary.ratio_to_read', persist / read, 'x', 2);

  container.dispose();
  // The database closes with its provider; give the worker a moment to end.
  await new Promise((r) => setTimeout(r, 50));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
