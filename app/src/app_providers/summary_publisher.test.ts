/*
 * Runs the publisher against the real step repository and summary table of a test app, with only
 * the delivery to the server replaced by a recorder. The tests count the repository's writes and
 * the recorded payloads, and read the stored row back to see which figures won. Between them they
 * cover overlapping publications, a zero count, upload outcomes and failed writes. Each test
 * builds its own app through `publisher`, and the hook after each test disposes of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test/harness';
import { AppSettings } from '../data/repositories/settings_repository';
import type { DailySummaryPayload, UploadOutcome } from '../services/server_sync_service';
import { StepTrackingState } from './step_tracking_state';
import { dailySummaryDaoProvider } from './storage_providers';
import { TodaySummaryPublisher } from './summary_publisher';
import { stepRepositoryProvider } from './tracking_providers';

const day = new Date(2025, 4, 2);
/**
 * The figures derive from the step count alone, so two calls with the same count give equal
 * signatures: 200 steps make 8.0 calories and 0.1524 km, which the signature shows as 0.15.
 */
const figures = (steps: number) =>
  StepTrackingState.initial(new Date(2025, 4, 2, 10)).copyWith({
    dailySteps: steps,
    caloriesBurned: steps * 0.04,
    distanceKm: (steps * 0.762) / 1000,
  });
/**
 * `upload` returns at once unless sync is on and the server is configured, so the upload tests
 * need all of these fields.
 */
const syncing = new AppSettings({
  serverSyncEnabled: true,
  serverUrl: 'https://sync.invalid/',
  serverUsername: 'walker',
  serverPassword: 'test-only-password',
});

let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  dispose = undefined;
});

/** A publisher on the real database; uploads are recorded instead of sent, and end as `outcome` says. */
function publisher(outcome: () => UploadOutcome = () => 'stored') {
  const app = createTestApp();
  dispose = app.dispose;
  const repository = app.container.read(stepRepositoryProvider);
  const uploads: DailySummaryPayload[] = [];
  const p = new TodaySummaryPublisher({
    stepRepository: () => repository,
    dailySummaryDao: () => app.container.read(dailySummaryDaoProvider),
    deliverDailySummary: async (payload) => {
      uploads.push(payload);
      return outcome();
    },
  });
  const row = () => app.container.read(dailySummaryDaoProvider).getForDate(day);
  return { p, repository, uploads, row };
}

describe('TodaySummaryPublisher', () => {
  it('writes and sends each change once, also when two publications overlap', async () => {
    const { p, repository, uploads, row } = publisher();
    const write = vi.spyOn(repository, 'updateDailySummary');
    // The write comes first and hands its events to the upload. When it skips, it hands over
    // undefined and the upload reads the day's hourly steps itself.
    const publish = async (steps: number) =>
      p.upload(figures(steps), syncing, await p.persist(figures(steps), syncing));
    // The first `persist` marks its signature before it waits, so the second finds it and skips.
    // The uploads wait before comparing, but compare and mark in one uninterrupted step, so just
    // one of them sends.
    await Promise.all([publish(100), publish(100)]);
    expect(write).toHaveBeenCalledTimes(1);
    expect(uploads.map((u) => u.totalSteps)).toEqual([100]);
    expect(await row()).toMatchObject({ totalSteps: 100 });
    await publish(150);
    expect(write).toHaveBeenCalledTimes(2);
    expect(uploads.map((u) => u.totalSteps)).toEqual([100, 150]);
    // A new day forgets both marks: the same figures are written and sent again.
    p.forgetDay();
    await publish(150);
    expect(write).toHaveBeenCalledTimes(3);
    expect(uploads).toHaveLength(3);
  });

  // "kept" and "unauthorised" give the mark back, so each of the three calls sends; the other two
  // outcomes leave it, so the second and third calls stop at the comparison.
  it.each<[UploadOutcome, number]>([
    ['stored', 1],
    ['refused', 1],
    ['kept', 3],
    ['unauthorised', 3],
  ])(
    'unchanged figures whose upload ended %s are offered %i times in three publications',
    async (ended, times) => {
      const { p, uploads } = publisher(() => ended);
      for (let i = 0; i < 3; i++) await p.upload(figures(300), syncing);
      expect(uploads).toHaveLength(times);
    },
  );

  it('writes nothing while the count is 0', async () => {
    const { p, repository } = publisher();
    const write = vi.spyOn(repository, 'updateDailySummary');
    expect(await p.persist(figures(0), syncing)).toBeUndefined();
    expect(write).not.toHaveBeenCalled();
    expect(p.lastPersistedSignature).toBeNull();
  });

  it.each([
    // [case, whether a newer write was marked while the failing one waited, the mark after the failure]
    ['alone', false, null],
    ['overtaken by a newer write', true, '200|0.00|0|8.0|0.15|10000|70.0'],
  ])('a failed write gives its mark back only when still its own: %s', async (_case, overtaken, mark) => {
    const { p, repository, row } = publisher();
    const settings = new AppSettings();
    // Bound before the spy replaces the method, so that the later calls still reach the real
    // write.
    const update = repository.updateDailySummary.bind(repository);
    let fail: (e: Error) => void = () => {};
    vi.spyOn(repository, 'updateDailySummary')
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
      .mockImplementation(update);
    // Runs up to the pending write before returning, so the mark is set and `fail` already holds
    // the promise's reject function.
    const failing = p.persist(figures(100), settings);
    if (overtaken) await p.persist(figures(200), settings);
    fail(new Error('database is locked'));
    await expect(failing).rejects.toThrow('database is locked');
    // Alone, the mark falls back to the null from before. Overtaken, the mark belongs to the 200
    // steps, and undoing it would forget a write that succeeded.
    expect(p.lastPersistedSignature).toBe(mark);
    // The next publication of the same figures as the failed one writes them.
    await p.persist(figures(100), settings);
    expect(await row()).toMatchObject({ totalSteps: 100 });
  });
});
