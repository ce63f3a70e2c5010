// Measures the app's database on the browser's private file system ("opfs-sahpool") under several
// PRAGMA choices; driven by database_opfs.bench.ts.
import { AppDatabase } from '../src/data/database/app_database';
import { DailySummariesCompanion, StepEventsCompanion } from '../src/data/database/tables';
import { spawnBrowserWorker } from '../src/data/database/worker/browser_connection';
import { WorkerConnection } from '../src/data/database/worker/worker_connection';

/**
 * Sorts a copy, so the caller's order stays. An even count averages the middle pair: [4, 1, 3, 2]
 * gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Each run is awaited before the next starts, so a figure covers one whole call, including the way
 * to the worker and back. The index lets every run write different rows.
 */
async function timed(repeat: number, run: (i: number) => Promise<unknown>): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now();
    await run(i);
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

/**
 * Every call names the same file, so what `fill` stores is what `openExisting` reads, and each
 * function closes its database before answering.
 */
function database(pragmas: string[]): AppDatabase {
  return new AppDatabase(
    new WorkerConnection(spawnBrowserWorker, {
      storage: 'opfs',
      filename: 'amblo_v2.sqlite',
      lockName: 'amblo_v2.sqlite',
      lockWaitMs: 5000,
      pragmas,
    }),
  );
}

const day = new Date(2024, 0, 10);
const at = (ms: number) => new Date(day.getTime() + ms);

/** Write and read figures of one PRAGMA choice, on an emptied file. */
async function measure(pragmas: string[]): Promise<Record<string, number>> {
  const db = database(pragmas);
  const info = await db.open();
  // Without this check a fallback to storage that does not persist would be measured as if it were
  // OPFS.
  if (!info.persistent) throw new Error(`not on OPFS: ${info.fallbackReason}`);
  await db.stepEventDao.deleteAll();
  await db.dailySummaryDao.deleteAll();
  const dao = db.stepEventDao;
  const figures: Record<string, number> = {};
  figures.insertEvent_ms = await timed(100, (i) =>
    dao.insertEvent(
      StepEventsCompanion.insert({ timestamp: at(i * 1000), cumulativeSteps: i, stepsDelta: 1 }),
    ),
  );
  // Eleven batches of 1,000 events 5 s apart: the last falls 54,995 s after midnight, at 15:16:35,
  // so the day query below still covers them all.
  figures.insertEvents_1000_ms = await timed(11, (b) =>
    dao.insertEvents(
      Array.from({ length: 1000 }, (_, i) =>
        StepEventsCompanion.insert({
          timestamp: at((b * 1000 + i) * 5000),
          cumulativeSteps: i,
          stepsDelta: 1,
        }),
      ),
    ),
  );
  // All 100 calls carry the same date, so only the step total and the update time differ between
  // them.
  figures.upsertSummary_ms = await timed(100, (i) =>
    db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({ date: day, lastUpdated: new Date(), totalSteps: i }),
    ),
  );
  figures.getForDate_11k_ms = await timed(15, () => dao.getForDate(day));
  // A row count, not a time: it shows how much data the figure above it covers.
  figures.rows = (await dao.getForDate(day)).length;
  await db.close();
  return figures;
}

/** Fills the file with `events` step events over 90 days in large transactions. */
async function fill(events: number, pragmas: string[]): Promise<number> {
  const db = database(pragmas);
  await db.open();
  await db.stepEventDao.deleteAll();
  const t0 = performance.now();
  // Rounded up, so the total can exceed `events`: 100,000 gives 1,112 a day and 100,080 in all.
  const perDay = Math.ceil(events / 90);
  // One generated statement per day, inside the worker: the figures concern reading, not filling.
  for (let d = 0; d < 90; d++) {
    // 06:00 local time in whole seconds. Days past 31 roll into the next month, so `d` = 44 is 14
    // February.
    const start = Math.trunc(new Date(2024, 0, 1 + d, 6).getTime() / 1000);
    // The recursion counts from 0 to `perDay` - 1, which gives `perDay` rows 5 s apart; up to
    // 12,960 of them fit before midnight. The parameters follow the order of the question marks.
    await db.execute({
      sql:
        'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
        "INSERT INTO step_events (timestamp, cumulative_steps, steps_delta, source) SELECT ? + i * 5, i * 3, 3, 'pedometer' FROM n",
      params: [perDay - 1, start],
      mode: 'run',
    });
  }
  const ms = performance.now() - t0;
  await db.close();
  return ms;
}

/** Opening the existing file up to the first answered day query, and that query on its own. */
async function openExisting(pragmas: string[]): Promise<Record<string, number>> {
  // The clock starts before the database object exists and nothing calls `open()`, so `open_ms`
  // includes whatever the first query needs to get going.
  const t0 = performance.now();
  const db = database(pragmas);
  const rows = (await db.stepEventDao.getForDate(new Date(2024, 1, 14))).length;
  const open = performance.now() - t0;
  // Same day again on the database that is now open, so the median leaves the opening out.
  const query = await timed(15, () => db.stepEventDao.getForDate(new Date(2024, 1, 14)));
  await db.close();
  return { open_ms: open, getForDate_ms: query, rows };
}

const api = { measure, fill, openExisting };
declare global {
  interface Window {
    ambloBench: typeof api;
  }
}
// Set before the 'ready' text, so that a driver waiting for that text finds the functions in
// place.
window.ambloBench = api;
document.getElementById('state')!.textContent = 'ready';
