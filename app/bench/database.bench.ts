// Speed of the database on the real SQLite worker (a Node worker thread, in memory) holding
// 1,000,000 step events over 90 days and 90 daily summaries. One line per figure: "name: value unit".
import { AppDatabase } from '../src/data/database/app_database';
import { DailySummariesCompanion, StepEventsCompanion } from '../src/data/database/tables';
import { createNodeConnection } from '../test/sqlite_worker/node_connection';
import { median, print } from './bench_support';

const days = 90;
const totalEvents = 1_000_000;
/**
 * Rounded up so that 90 days are enough: 1,000,000 / 90 gives 11,112. The first 89 days take
 * 988,968 events and the last one the remaining 11,032.
 */
const perDay = Math.ceil(totalEvents / days);

/**
 * Runs one after another, each awaited before the next starts, and returns every single time so
 * the caller can take the median. The index lets a run write different rows from the one before.
 */
async function timed(repeat: number, run: (i: number) => Promise<unknown>): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now();
    await run(i);
    ms.push(performance.now() - t0);
  }
  return ms;
}

const firstDay = new Date(2024, 0, 1);
/**
 * Counts in local calendar days, so midnight stays midnight across a clock change. A day past the
 * month's end rolls over: d = 45 is 15 February and d = 90 is 31 March 2024, the first day after
 * the filled ones.
 */
const dayAt = (d: number, h = 0, m = 0, s = 0) =>
  new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + d, h, m, s);

/**
 * The time returned covers building the row objects as well as writing them.
 */
async function fill(db: AppDatabase): Promise<number> {
  const t0 = performance.now();
  let written = 0;
  for (let d = 0; d < days && written < totalEvents; d++) {
    // Caps the last day at what is still missing, so the total is exactly 1,000,000.
    const count = Math.min(perDay, totalEvents - written);
    const rows: StepEventsCompanion[] = [];
    for (let i = 0; i < count; i++) {
      // Spread over the waking hours of the day, about one event every 5 seconds.
      const t = new Date(dayAt(d, 6).getTime() + Math.floor((i * 16 * 3600 * 1000) / count));
      rows.push(
        StepEventsCompanion.insert({
          timestamp: t,
          cumulativeSteps: i * 3,
          stepsDelta: 3,
          source: i % 10 === 0 ? 'wear' : 'pedometer',
        }),
      );
    }
    // A full day of 11,112 rows goes out as 5,000, 5,000 and 1,112.
    for (let i = 0; i < rows.length; i += 5000) await db.stepEventDao.insertEvents(rows.slice(i, i + 5000));
    written += count;
    // The total matches the day's events: 11,112 events of 3 steps make 33,336.
    await db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({
        date: dayAt(d),
        lastUpdated: dayAt(d, 23),
        totalSteps: count * 3,
        stepGoal: 10000,
      }),
    );
  }
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const connection = createNodeConnection();
  const db = new AppDatabase(connection);
  // Opened before the fill, so the start of the worker is not part of the fill figure.
  await db.open();
  const fillMs = await fill(db);
  print('db.fill_1m.ms', fillMs, 'ms');

  // One day of about 11,000 events, through the data access object and raw in the worker.
  const day = dayAt(45, 12);
  const dao = db.stepEventDao;
  const count = (await dao.getForDate(day)).length;
  print('db.stepEvents.getForDate.rows', count, 'rows');
  const daoMs = await timed(30, () => dao.getForDate(day));
  // The floor: the very statement the data access object sends, run by the worker on its
  // connection (and, second, sent through the protocol without any mapping).
  const raw = await firstStatementOf(db, () => dao.getForDate(day));
  const rawInWorker = await connection.timeInWorker(raw, 30);
  const rawRoundTrip = await timed(30, () => connection.execute(raw));
  print('db.stepEvents.getForDate.median_ms', median(daoMs), 'ms');
  print('db.stepEvents.getForDate.raw_median_ms', median(rawInWorker), 'ms');
  print('db.stepEvents.getForDate.raw_roundtrip_median_ms', median(rawRoundTrip), 'ms');
  print('db.stepEvents.getForDate.ratio_to_raw', median(daoMs) / median(rawInWorker), 'x');
  print('db.stepEvents.getForDate.ratio_to_raw_roundtrip', median(daoMs) / median(rawRoundTrip), 'x');

  // One day past the filled range, so the inserts below leave the day read above at its size.
  const today = dayAt(days, 0);
  const single = await timed(300, (i) =>
    dao.insertEvent(
      StepEventsCompanion.insert({
        timestamp: new Date(today.getTime() + i * 1000),
        cumulativeSteps: i,
        stepsDelta: 1,
      }),
    ),
  );
  print('db.stepEvents.insertEvent.median_ms', median(single), 'ms');

  // The offsets run on from batch to batch: b = 1, i = 0 lies 50 s after the start, and the 20
  // batches together span about 17 minutes.
  const batches = await timed(20, (b) =>
    dao.insertEvents(
      Array.from({ length: 1000 }, (_, i) =>
        StepEventsCompanion.insert({
          timestamp: new Date(today.getTime() + (b * 1000 + i) * 50),
          cumulativeSteps: i,
          stepsDelta: 1,
        }),
      ),
    ),
  );
  print('db.stepEvents.insertEvents_1000.median_ms', median(batches), 'ms');

  // Cycles through the 90 filled days, so these writes go to dates that the fill has already given
  // a summary.
  const upserts = await timed(300, (i) =>
    db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({
        date: dayAt(i % days),
        lastUpdated: new Date(),
        totalSteps: i,
        cardioPoints: i / 10,
      }),
    ),
  );
  print('db.dailySummaries.upsertSummary.median_ms', median(upserts), 'ms');

  // Write to first emission of a watched query: today's summary, as the dashboard watches it.
  print('db.watch.rerun_after_write.median_ms', median(await rerunAfterWrite(db)), 'ms');
  print('db.watch.stepEvents_day_rerun_after_write.median_ms', median(await rerunStepDay(db, day)), 'ms');

  // Opening an existing database of that size: a new worker started from the file's bytes, up to the
  // first answered query.
  const image = await connection.exportImage();
  print('db.file_1m.mb', image.byteLength / 1024 / 1024, 'MB');
  await db.close();
  const opens: number[] = [];
  for (let i = 0; i < 3; i++) {
    // Each run hands over its own copy, made before the clock starts, so the copying is not timed.
    const copy = image.slice();
    const t0 = performance.now();
    const again = new AppDatabase(createNodeConnection({ image: copy }));
    await again.dailySummaryDao.getForDate(day);
    opens.push(performance.now() - t0);
    await again.close();
  }
  print('db.open_1m.ms', median(opens), 'ms');
}

/** The first statement a call sends. */
async function firstStatementOf(db: AppDatabase, call: () => Promise<unknown>) {
  // Bound because it is called below as a plain function, without `db` in front.
  const original = db.execute.bind(db);
  let seen: Parameters<AppDatabase['execute']>[0] | undefined;
  // Keeps only the first statement but passes every one on, so the call still gets its real
  // result.
  db.execute = (s) => ((seen ??= s), original(s));
  await call();
  db.execute = original;
  return seen!;
}

async function rerunAfterWrite(db: AppDatabase): Promise<number[]> {
  const day = dayAt(days);
  const ms: number[] = [];
  let resolveNext: (() => void) | undefined;
  const stop = db.dailySummaryDao.watchForDate(day).listen(() => resolveNext?.());
  // Uses up the emission that comes from listening, before any write. Otherwise the first round
  // could end on it instead of on its own write.
  await new Promise<void>((r) => (resolveNext = r));
  for (let i = 0; i < 100; i++) {
    // The resolver is in place before the write starts, so an emission cannot slip by unnoticed.
    const emitted = new Promise<void>((r) => (resolveNext = r));
    const t0 = performance.now();
    // Not awaited, because the clock stops at the emission and not when the write's own promise
    // settles.
    void db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({ date: day, lastUpdated: new Date(), totalSteps: i }),
    );
    await emitted;
    ms.push(performance.now() - t0);
  }
  stop();
  return ms;
}

async function rerunStepDay(db: AppDatabase, day: Date): Promise<number[]> {
  const ms: number[] = [];
  let resolveNext: (() => void) | undefined;
  const stop = db.stepEventDao.watchForDate(day).listen(() => resolveNext?.());
  await new Promise<void>((r) => (resolveNext = r));
  // Fewer rounds than for the summary, since the watched day holds thousands of rows and each
  // round adds one more.
  for (let i = 0; i < 20; i++) {
    const emitted = new Promise<void>((r) => (resolveNext = r));
    const t0 = performance.now();
    void db.stepEventDao.insertEvent(
      StepEventsCompanion.insert({ timestamp: day, cumulativeSteps: i, stepsDelta: 1 }),
    );
    await emitted;
    ms.push(performance.now() - t0);
  }
  stop();
  return ms;
}

await main();
