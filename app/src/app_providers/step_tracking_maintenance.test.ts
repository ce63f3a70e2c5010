/*
 * Checks that starting the tracker deletes old step events and heart-rate readings, and that a
 * second start on the same day leaves them alone. Old rows are inserted before each start; the
 * stored cleanup stamp, the tables and the debug log then show whether pruning ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test/harness';
import { prefs, settle, startTracker } from '../../test/tracking_support';
import { captureDebugLog } from '../core/log/debug_log';
import { HeartRateReadingsCompanion } from '../data/database/tables/heart_rate_readings';
import { StepEventsCompanion } from '../data/database/tables/step_events';
import { lastCleanupKey } from '../services/db_maintenance_service';
import { heartRateDaoProvider, stepEventDaoProvider } from './storage_providers';
import { stepTrackingProvider } from './tracking_providers';

/**
 * Kept outside the test so that the app is disposed even when an assertion fails. Disposal comes
 * first, while the simulated clock holding its timers is still installed.
 */
let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  dispose = undefined;
  vi.useRealTimers();
});

describe('tracker start-up, daily maintenance', () => {
  it('prunes old detail rows once per day: at the first start and not again when the tracker is rebuilt', async () => {
    vi.useFakeTimers({ now: new Date(2025, 4, 14, 9, 30) });
    const app = createTestApp();
    dispose = app.dispose;
    const c = app.container;
    const old = new Date(2025, 0, 1, 12);
    await c
      .read(stepEventDaoProvider)
      .insertEvent(StepEventsCompanion.insert({ timestamp: old, cumulativeSteps: 5, stepsDelta: 5 }));
    await c
      .read(heartRateDaoProvider)
      .insertReading(HeartRateReadingsCompanion.insert({ timestamp: old, bpm: 60 }));
    const log = captureDebugLog();

    await startTracker(c);
    // The stamp is polled because pruning may still be running when startTracker returns.
    await vi.waitFor(async () =>
      expect((await prefs(app.device)).getString(lastCleanupKey)).toBe('2025-05-14T09:30:00.000'),
    );
    expect(await c.read(stepEventDaoProvider).getAllEvents()).toEqual([]);
    expect(await c.read(heartRateDaoProvider).getAllReadings()).toEqual([]);

    // After an import or clear-all the tracker is rebuilt; the same day does not prune again.
    await c
      .read(stepEventDaoProvider)
      .insertEvent(StepEventsCompanion.insert({ timestamp: old, cumulativeSteps: 5, stepsDelta: 5 }));
    c.invalidate(stepTrackingProvider);
    await startTracker(c);
    // Gives a second pruning time to happen, so the surviving row means something: it is as old as
    // the one deleted before.
    await settle();
    log.stop();
    expect(await c.read(stepEventDaoProvider).getAllEvents()).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('DbMaintenance:'))).toEqual([
      'DbMaintenance: pruned 1 step events, 1 heart-rate readings',
    ]);
  });
});
