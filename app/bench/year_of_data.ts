// What the benchmarks of whole-database work share (Node only): a year of data on the real SQLite
// worker, and the memory the process holds, garbage collected on request.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { AppDatabase } from '../src/data/database/app_database';
import { BulkImportDao } from '../src/data/database/daos/bulk_import_dao';
import {
  DailySummariesCompanion,
  HeartRateReadingsCompanion,
  StepEventsCompanion,
} from '../src/data/database/tables';

export const SUMMARIES = 365;
export const EVENTS = 1_000_000;
export const READINGS = 100_000;

setFlagsFromString('--expose-gc');
/** A full garbage collection. */
export const gc = runInNewContext('gc') as () => void;

/** The bytes the process holds: the heap in use and what lives outside it (buffers). */
export function memoryInUse(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

export const mb = (bytes: number) => bytes / 1024 / 1024;

const now = new Date();
/** Today's midnight minus `daysBack` calendar days, at `h` o'clock and `s` seconds. */
export const dayAt = (daysBack: number, h = 0, s = 0) =>
  new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, h, 0, s);

/**
 * A year of daily summaries ending yesterday, each at its goal, with `EVENTS` step events and
 * `READINGS` heart-rate readings spread over the last `eventDays` days.
 */
export async function fillYear(db: AppDatabase, eventDays = SUMMARIES): Promise<void> {
  const bulk = new BulkImportDao(db);
  const summaries: DailySummariesCompanion[] = [];
  for (let d = 1; d <= SUMMARIES; d++) {
    summaries.push(
      DailySummariesCompanion.insert({
        date: dayAt(d),
        totalSteps: 10_000 + d,
        cardioPoints: d / 10,
        activeMinutes: 30,
        caloriesBurned: 400.5,
        distanceKm: 7.62,
        stepGoal: 10_000,
        avgHeartRate: 70,
        maxHeartRate: 150,
        lastUpdated: dayAt(d, 23),
      }),
    );
  }
  await bulk.importAll({ summaries, events: [], readings: [] });
  const perDay = Math.ceil(EVENTS / eventDays);
  for (let d = 1, written = 0; written < EVENTS; d++) {
    const events: StepEventsCompanion[] = [];
    for (let i = 0; i < perDay && written < EVENTS; i++, written++) {
      events.push(
        StepEventsCompanion.insert({ timestamp: dayAt(d, 6, i * 5), cumulativeSteps: i * 3, stepsDelta: 3 }),
      );
    }
    await bulk.importAll({ summaries: [], events, readings: [] });
  }
  const readingsPerDay = Math.ceil(READINGS / eventDays);
  const readings: HeartRateReadingsCompanion[] = [];
  for (let r = 0; r < READINGS; r++) {
    const d = 1 + Math.floor(r / readingsPerDay);
    readings.push(
      HeartRateReadingsCompanion.insert({
        timestamp: dayAt(d, 6, (r % readingsPerDay) * 30),
        bpm: 60 + (r % 80),
        confidence: 80,
      }),
    );
  }
  await bulk.importAll({ summaries: [], events: [], readings });
}
