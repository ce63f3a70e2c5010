/*
 * Checks that the step log provider yields only today's events in ascending time and reads them
 * again when the tracker's state changes. The test stores rows through the DAO of a test app's
 * container, then awaits the provider's future from that same container. A fake tracker overrides
 * the real one, so the test decides when a refresh happens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../../../../test/harness';
import { StepEventsCompanion } from '../../../data/database/tables/step_events';
import { stepEventDaoProvider, stepTrackingProvider } from '../../../app_providers/providers';
import { FakeStepTracker } from '../../../../test/fake_step_tracker';
import { _stepLogProvider } from './step_log_providers';

/** Today's tracking reduced to its one use here: a change that makes the log read again. */
class FakeTracking extends FakeStepTracker {
  walk(dailySteps: number) {
    this.set({ dailySteps });
  }
}

let dispose: (() => void) | undefined;
// Runs after a failed test too; the optional call covers a failure before dispose was assigned.
afterEach(() => dispose?.());

/**
 * The Date constructor carries day overflow, so at(1, 0, 0) on the last of a month gives midnight
 * on the first of the next.
 */
function at(daysFromToday: number, h: number, m: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysFromToday, h, m);
}

describe('_stepLogProvider', () => {
  it("lists today's events oldest first and follows the tracker's changes", async () => {
    const tracking = new FakeTracking();
    const app = createTestApp({
      overrides: [stepTrackingProvider.overrideWith(() => tracking)],
    });
    dispose = app.dispose;
    const dao = app.container.read(stepEventDaoProvider);
    const insert = (timestamp: Date, stepsDelta: number, source: string) =>
      dao.insertEvent(StepEventsCompanion.insert({ timestamp, cumulativeSteps: 0, stepsDelta, source }));
    // Stored out of order on purpose: 8:06 goes in before 8:00, so insertion order would fail the
    // check below.
    await insert(at(0, 8, 6), 30, 'pedometer');
    await insert(at(0, 8, 0), 20, 'pedometer');
    // This row and the next sit just outside today: a minute before it starts and exactly when it
    // ends.
    await insert(at(-1, 23, 59), 99, 'pedometer');
    await insert(at(1, 0, 0), 98, 'pedometer');

    const first = await app.container.read(_stepLogProvider.future);
    expect(first.map((e) => [e.timestamp.getTime(), e.stepsDelta])).toEqual([
      [at(0, 8, 0).getTime(), 20],
      [at(0, 8, 6).getTime(), 30],
    ]);

    await insert(at(0, 8, 5), 500, 'wear');
    // A stored event alone does not refresh the log; the tracker's next change does.
    expect(await app.container.read(_stepLogProvider.future)).toHaveLength(2);
    tracking.walk(550);
    const next = await app.container.read(_stepLogProvider.future);
    expect(next.map((e) => e.source)).toEqual(['pedometer', 'wear', 'pedometer']);
  });
});
