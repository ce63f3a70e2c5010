/*
 * Runs the daily cleanup against a test database and an in-memory preferences store, with the
 * clock set by hand. `setup` freezes the date first and returns small helpers bound to one
 * service, one database and one store; through them a test plants rows, starts the cleanup and
 * looks at what is left. Two rules are at stake: rows go when they are more than 90 days old, and
 * the stored time of the last run decides whether the day still needs one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase } from '../../test/database';
import { toIsoLocal } from '../core/extensions/date_time_extensions';
import { captureDebugLog } from '../core/log/debug_log';
import { HeartRateReadingsCompanion } from '../data/database/tables/heart_rate_readings';
import { StepEventsCompanion } from '../data/database/tables/step_events';
import { MemoryPreferencesBackend, SharedPreferences } from '../platform/preferences';
import { DbMaintenanceService, lastCleanupKey } from './db_maintenance_service';

afterEach(() => vi.useRealTimers());

const d = (y: number, m: number, day: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, day, h, mi, s);
const DAY90 = 7_776_000_000;

function setup(now: Date) {
  // Fakes `Date` alone; timers stay real, so awaited work that relies on one still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  const db = createTestDatabase();
  const prefs = new MemoryPreferencesBackend();
  const service = new DbMaintenanceService(prefs);
  return {
    db,
    prefs,
    run: () => service.maybeRunDaily(db.heartRateDao, db.stepEventDao),
    stored: async () => (await SharedPreferences.getInstance(prefs)).getString(lastCleanupKey),
    setStored: async (text: string) =>
      (await SharedPreferences.getInstance(prefs)).setString(lastCleanupKey, text),
    event: (at: Date) =>
      db.stepEventDao.insertEvent(
        StepEventsCompanion.insert({ timestamp: at, cumulativeSteps: 1, stepsDelta: 1 }),
      ),
    reading: (at: Date) =>
      db.heartRateDao.insertReading(HeartRateReadingsCompanion.insert({ timestamp: at, bpm: 60 })),
    counts: async () => [
      (await db.stepEventDao.getAllEvents()).length,
      (await db.heartRateDao.getAllReadings()).length,
    ],
  };
}

describe('DbMaintenanceService', () => {
  it('runs on first start, logs what it pruned and records the start of the run', async () => {
    const now = d(2025, 5, 14, 8, 30, 15);
    const t = setup(now);
    // The newest planted event is one second past the limit and the newest reading one minute, so
    // all eight rows go; the event at `now` stays, which gives the counts 1 and 0.
    for (let i = 0; i < 3; i++) await t.event(new Date(now.getTime() - DAY90 - 1000 * (i + 1)));
    for (let i = 0; i < 5; i++) await t.reading(new Date(now.getTime() - DAY90 - 60_000 * (i + 1)));
    await t.event(now);
    const log = captureDebugLog();
    expect(await t.run()).toBe(true);
    log.stop();
    expect(log.lines).toEqual(['DbMaintenance: pruned 3 step events, 5 heart-rate readings']);
    expect(await t.counts()).toEqual([1, 0]);
    expect(await t.stored()).toBe('2025-05-14T08:30:15.000');
  });

  it('keeps a row exactly 90 days old to the second and deletes one a second older', async () => {
    const now = d(2025, 5, 14, 12);
    const t = setup(now);
    // The deletion is strict: a timestamp equal to the cutoff stays. Should it become "older or
    // equal", both lists below would be empty.
    const cutoff = new Date(now.getTime() - DAY90);
    await t.event(cutoff);
    await t.event(new Date(cutoff.getTime() - 1000));
    await t.reading(cutoff);
    await t.reading(new Date(cutoff.getTime() - 1000));
    expect(await t.run()).toBe(true);
    expect((await t.db.stepEventDao.getAllEvents()).map((e) => e.timestamp)).toEqual([cutoff]);
    expect((await t.db.heartRateDao.getAllReadings()).map((e) => e.timestamp)).toEqual([cutoff]);
  });

  it('skips a second start on the same local day, whatever the time, and deletes nothing', async () => {
    const t = setup(d(2025, 5, 14, 0, 0, 1));
    expect(await t.run()).toBe(true);
    await t.event(d(2024, 1, 1));
    // Almost 24 hours after the first run, yet the same date; the planted event from 2024 stays
    // because the cleanup is skipped, not because it is young.
    vi.setSystemTime(d(2025, 5, 14, 23, 59, 59));
    expect(await t.run()).toBe(false);
    expect(await t.counts()).toEqual([1, 0]);
    expect(await t.stored()).toBe('2025-05-14T00:00:01.000');
  });

  it.each([
    ['the previous run was a minute before midnight', toIsoLocal(d(2025, 5, 13, 23, 59))],
    ['the stored run lies ahead on another day (clock set back)', toIsoLocal(d(2025, 6, 1, 9))],
    ['the stored value does not parse', 'gestern'],
  ])('runs again when %s', async (_, stored) => {
    // 00:01 is two minutes after the stored 23:59, but the date differs, which is all the check
    // asks. A date ahead differs too, and a text that does not parse counts as no run.
    const t = setup(d(2025, 5, 14, 0, 1));
    await t.setStored(stored);
    await t.event(d(2024, 1, 1));
    expect(await t.run()).toBe(true);
    expect(await t.counts()).toEqual([0, 0]);
    expect(await t.stored()).toBe('2025-05-14T00:01:00.000');
  });

  it('logs a failure, answers false and keeps the old key; step events already pruned stay pruned', async () => {
    const t = setup(d(2025, 5, 14, 9));
    await t.setStored('2025-05-13T09:00:00.000');
    await t.event(d(2024, 1, 1));
    // Step events are deleted before readings and in a separate call, so this failure comes too
    // late to keep the event; the key stays at 13 May, which leaves the cleanup due again.
    vi.spyOn(t.db.heartRateDao, 'deleteOlderThan').mockRejectedValue(new Error('disk I/O error'));
    const log = captureDebugLog();
    expect(await t.run()).toBe(false);
    log.stop();
    expect(log.lines).toEqual(['DbMaintenance: cleanup failed: disk I/O error']);
    expect(await t.stored()).toBe('2025-05-13T09:00:00.000');
    expect(await t.counts()).toEqual([0, 0]);
  });

  it('turns a failing preferences store into false', async () => {
    const t = setup(d(2025, 5, 14, 9));
    // `failWrites` hits the writing of the key, which comes after the deletions, so false does not
    // mean that nothing was pruned.
    t.prefs.failWrites = new Error('store full');
    const log = captureDebugLog();
    expect(await t.run()).toBe(false);
    log.stop();
    expect(log.lines.at(-1)).toBe('DbMaintenance: cleanup failed: store full');
  });
});
