// The CSV export of 1,000,000 step events (with a year of daily summaries and 100,000 heart-rate
// readings) on the real SQLite worker (a Node worker thread, in memory): the time to the finished
// ZIP archive, and the memory the export holds at its peak above what was held before (sampled
// while it runs, garbage collected first) next to the size of the CSV text it wrote, which is what
// building one string of everything would hold at least.
import { unzipSync } from 'fflate';
import { AppDatabase } from '../src/data/database/app_database';
import { createNodeConnection } from '../test/sqlite_worker/node_connection';
import { buildCsvArchive } from '../src/services/csv_export_service';
import { print } from './bench_support';
import { EVENTS, fillYear, gc, mb, memoryInUse } from './year_of_data';

async function main(): Promise<void> {
  const db = new AppDatabase(createNodeConnection());
  await fillYear(db);

  gc();
  const before = memoryInUse();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, memoryInUse());
  }, 2);
  const t0 = performance.now();
  const archive = await buildCsvArchive(db);
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, memoryInUse());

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
