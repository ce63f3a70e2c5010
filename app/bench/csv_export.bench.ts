// The CSV export of 1,000,000 step events (with a year of daily summaries and 100,000 heart-rate
// readings) on the real SQLite worker (a Node worker thread, in memory): the time to the finished
// ZIP archive, and the memory the export holds at its peak above what was held before (sampled
// while it runs, garbage collected first) next to the size of the CSV text it wrote, which is what
// building one string of everything would hold at least.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { unzipSync } from 'fflate';
import { AppDatabase } from '../src/data/database/app_database';
import { BulkImportDao } from '../src/data/database/daos/bulk_import_dao';
import {
  DailySummariesCompanion,
  HeartRateReadingsCompanion,
  StepEventsCompanion,
} from '../src/data/database/tables';
import { createNodeConnection } from '../src/data/database/worker/node_connection';
import { buildCsvArchive } from '../src/services/csv_export_service';
import { print } from './bench_support';

const SUMMARIES = 365;
const EVENTS = 1_000_000;
const READINGS = 100_000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const mb = (bytes: number) => bytes / 1024 / 1024;
const memory = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
};

const now = new Date();
const dayAt = (daysBack: number, h = 0, s = 0) =>
  new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, h, 0, s);

async function fill(db: AppDatabase): Promise<void> {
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
  const perDay = Math.ceil(EVENTS / SUMMARIES);
  for (let d = 1, written = 0; written < EVENTS; d++) {
    const events: StepEventsCompanion[] = [];
    for (let i = 0; i < perDay && written < EVENTS; i++, written++) {
      events.push(
        StepEventsCompanion.insert({ timestamp: dayAt(d, 6, i * 5), cumulativeSteps: i * 3, stepsDelta: 3 }),
      );
    }
    await bulk.importAll({ summaries: [], events, readings: [] });
  }
  const readings: HeartRateReadingsCompanion[] = [];
  for (let r = 0; r < READINGS; r++) {
    readings.push(
      HeartRateReadingsCompanion.insert({
        timestamp: dayAt(1 + (r % SUMMARIES), 7, r),
        bpm: 60 + (r % 80),
        confidence: 80,
      }),
    );
  }
  await bulk.importAll({ summaries: [], events: [], readings });
}

async function main(): Promise<void> {
  const db = new AppDatabase(createNodeConnection());
  await fill(db);

  gc();
  const before = memory();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, memory());
  }, 2);
  const t0 = performance.now();
  const archive = await buildCsvArchive(db);
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, memory());

  const files = unzipSync(archive);
  const csvBytes = Object.values(files).reduce((n, f) => n + f.length, 0);
  const lines = new TextDecoder().decode(files['step_events.csv']).split('\r\n').length - 2;
  if (lines !== EVENTS) throw new Error(`export wrote ${lines} step events, not ${EVENTS}`);

  print('export.csv_1m_events.ms', ms, 'ms', 0);
  print('export.csv_1m_events.peak_mb', mb(peak - before), 'MB', 1);
  print('export.csv_1m_events.csv_mb', mb(csvBytes), 'MB', 1);
  print('export.csv_1m_events.zip_mb', mb(archive.length), 'MB', 1);
  await db.close();
}

await main();
