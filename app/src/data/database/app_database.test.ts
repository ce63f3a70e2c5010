/*
 * Exercises the app's database against a real SQLite engine, from the schema of a new file to the
 * wake-up of watched queries. A typical test opens its own database with `createTestDatabase`,
 * writes through the DAOs, the ORM or raw SQL, and checks the result through a DAO or through
 * `rows`, which shows what SQLite itself holds. Files from earlier runs are simulated as byte
 * images: one database is filled and exported, and a second one is opened from those bytes.
 * Failures are caught as values where both their class and their message matter. Times are built
 * in local time with `day`, while raw SQL works with whole seconds since the epoch.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createTestConnection, createTestDatabase } from '../../../test/database';
import { collect } from '../../../test/streams';
import { captureDebugLog } from '../../core/log/debug_log';
import { AppDatabase, tableStatements } from './app_database';
import { DatabaseClosedError, databaseFileName, SqliteError } from './connection';
import { spawnNodeWorker } from '../../../test/sqlite_worker/node_connection';
import { WorkerConnection } from './worker/worker_connection';
import {
  DailySummariesCompanion,
  HeartRateReadingsCompanion,
  InvalidDataError,
  StepEventsCompanion,
  stepEvents,
} from './tables';

/**
 * Goes past the DAOs and their type conversion, so expectations see the raw stored numbers and
 * texts. Mode 'values' gives a row as an array in select order, which is why callers index by
 * position.
 */
async function rows(db: AppDatabase, sql: string): Promise<unknown[][]> {
  return (await db.execute({ sql, params: [], mode: 'values' })).rows as unknown[][];
}

/** Name, type, NOT NULL, default and key of every column, as SQLite reports them. */
async function columns(db: AppDatabase, table: string) {
  // The first entry of a `table_info` row, the column's position, is skipped. `join` writes a null
  // default as empty text, so a column without a default shows two spaces in a row, as in 'date
  // INTEGER 1  1'. Defaults are SQL text, so a text default keeps its quotes.
  return (await rows(db, `PRAGMA table_info("${table}")`)).map(([, name, type, notNull, dflt, pk]) =>
    [name, type, notNull, dflt, pk].join(' '),
  );
}

/**
 * One line per schema object, sorted by name so that two databases can be compared as lists. In
 * SQLite, joining text with NULL gives NULL, so an object without SQL text would appear as "null".
 */
async function schemaSql(db: AppDatabase): Promise<string[]> {
  return (await rows(db, "SELECT type || ' ' || name || ': ' || sql FROM sqlite_master ORDER BY name")).map(
    (r) => String(r[0]),
  );
}

/**
 * Months count from zero, so 4 is May: `day(2, 9)` is 2 May 2024, 09:00 local time. The calls read
 * the same in any time zone, but their epoch values differ.
 */
const day = (d: number, h = 0, m = 0, s = 0, ms = 0) => new Date(2024, 4, d, h, m, s, ms);

describe('schema of a new file', () => {
  test('creates the three tables with their columns, defaults and keys, and the two time indexes', async () => {
    const db = createTestDatabase();
    // The last number of an entry is the key position. `date` is itself the primary key of this
    // table, so a day can have at most one summary, which the upsert tests further down rely on.
    expect(await columns(db, 'daily_summaries')).toEqual([
      'date INTEGER 1  1',
      'total_steps INTEGER 1 0 0',
      'cardio_points REAL 1 0.0 0',
      'active_minutes INTEGER 1 0 0',
      'calories_burned REAL 1 0.0 0',
      'distance_km REAL 1 0.0 0',
      'step_goal INTEGER 1 10000 0',
      'avg_heart_rate INTEGER 0  0',
      'max_heart_rate INTEGER 0  0',
      'last_updated INTEGER 1  0',
    ]);
    expect(await columns(db, 'step_events')).toEqual([
      'id INTEGER 1  1',
      'timestamp INTEGER 1  0',
      'cumulative_steps INTEGER 1  0',
      'steps_delta INTEGER 1  0',
      "source TEXT 1 'pedometer' 0",
    ]);
    expect(await columns(db, 'heart_rate_readings')).toEqual([
      'id INTEGER 1  1',
      'timestamp INTEGER 1  0',
      'bpm INTEGER 1  0',
      "source TEXT 1 'camera' 0",
      'confidence INTEGER 1 0 0',
    ]);
    // Indexes that SQLite creates on its own have no SQL text, so the filter leaves just those
    // made by a CREATE INDEX statement.
    expect(
      await rows(
        db,
        "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      ),
    ).toEqual([
      ['heart_rate_readings_timestamp_idx', 'heart_rate_readings'],
      ['step_events_timestamp_idx', 'step_events'],
    ]);
    // The ids are AUTOINCREMENT keys.
    expect(
      String((await rows(db, "SELECT sql FROM sqlite_master WHERE name = 'step_events'"))[0][0]),
    ).toContain('AUTOINCREMENT');
    // `user_version` is stored in the database file and decides later whether an upgrade runs.
    expect(await rows(db, 'PRAGMA user_version')).toEqual([[2]]);
    // Unlike the version, foreign key enforcement belongs to the connection and not to the file,
    // so it has to be switched on at every opening.
    expect(await rows(db, 'PRAGMA foreign_keys')).toEqual([[1]]);
    expect(db.schemaVersion).toBe(2);
  });

  test('the queries of one day use the time indexes', async () => {
    const db = createTestDatabase();
    for (const table of ['step_events', 'heart_rate_readings']) {
      // The statement is planned and not run, so empty tables are enough. The range and the sort
      // are on the same column, which lets one index serve both.
      const plan = await rows(
        db,
        `EXPLAIN QUERY PLAN SELECT * FROM ${table} WHERE timestamp >= 1 AND timestamp <= 2 ORDER BY timestamp`,
      );
      // The fourth column of a plan row is its readable description. A full table scan would not
      // name the index there.
      expect(plan.map((r) => r[3]).join(' ')).toContain(`USING INDEX ${table}_timestamp_idx`);
    }
  });
});

describe('opening existing files', () => {
  // Set by tests that write a real file, and left undefined by the others, so the cleanup has
  // nothing to remove after them.
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /** A version-1 file as the previous version of the app left it, written by another SQLite build. */
  function versionOneFile(): Uint8Array {
    dir = mkdtempSync(join(tmpdir(), 'amblo-v1-'));
    const path = join(dir, 'amblo_v2.sqlite');
    const file = new Sqlite(path);
    // Runs just the table statements and sets version 1 by hand, which leaves the file without the
    // two time indexes that the upgrade must add.
    for (const s of tableStatements) file.exec(s);
    file.exec('PRAGMA user_version = 1');
    // Raw SQL takes date-times in whole seconds. Columns not named here, such as `step_goal`, get
    // their SQL defaults.
    file.exec(
      `INSERT INTO daily_summaries (date, total_steps, avg_heart_rate, last_updated) VALUES (1714600800, 4321, 77, 1714650000)`,
    );
    file.exec(
      `INSERT INTO step_events (timestamp, cumulative_steps, steps_delta, source) VALUES (1714640000, 100, 100, 'wear')`,
    );
    file.exec(
      `INSERT INTO heart_rate_readings (timestamp, bpm, source, confidence) VALUES (1714640001, 80, 'wear', 80)`,
    );
    // The file is closed before its bytes are read, so the image is a finished database that no
    // open handle still works on.
    file.close();
    return new Uint8Array(readFileSync(path));
  }

  test('upgrading a version-1 file adds the two indexes and changes no table or row', async () => {
    const image = versionOneFile();
    // `Buffer.from` copies the bytes, and the library opens a buffer as an in-memory database, so
    // this look at the old schema cannot alter the image that is upgraded below.
    const check = new Sqlite(Buffer.from(image));
    // `raw()` returns rows as arrays instead of objects, the same shape that `rows` gives, so both
    // results can be compared directly.
    const tablesBefore = check
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .raw()
      .all() as unknown[][];
    check.close();

    const db = createTestDatabase({ image });
    expect(await rows(db, 'PRAGMA user_version')).toEqual([[2]]);
    // Compares the CREATE text itself, so a changed column, default or constraint would show even
    // if the rows survived.
    expect(await rows(db, "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual(
      tablesBefore,
    );
    expect(
      await rows(db, "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name"),
    ).toEqual([['heart_rate_readings_timestamp_idx'], ['step_events_timestamp_idx']]);
    // The row was stored with 1714600800 seconds and must read back as 1714600800000 milliseconds,
    // which shows that the DAO's conversion also fits rows it did not write.
    const [summary] = await db.dailySummaryDao.getAllSummaries();
    expect([summary.date.getTime(), summary.totalSteps, summary.avgHeartRate]).toEqual([
      1714600800_000, 4321, 77,
    ]);
    expect((await db.stepEventDao.getAllEvents()).map((e) => [e.id, e.source, e.stepsDelta])).toEqual([
      [1, 'wear', 100],
    ]);
    expect((await db.heartRateDao.getAllReadings()).map((r) => [r.bpm, r.confidence])).toEqual([[80, 80]]);
    expect(await rows(db, 'PRAGMA foreign_keys')).toEqual([[1]]);
  });

  test('opening a current file changes nothing and only turns the foreign keys on', async () => {
    const connection = createTestConnection();
    const first = new AppDatabase(connection);
    await first.stepEventDao.insertEvent(
      StepEventsCompanion.insert({ timestamp: day(2, 9), cumulativeSteps: 5, stepsDelta: 5 }),
    );
    // Exported after the insert, so the image carries both the current schema and one row to find
    // again.
    const image = await connection.exportImage();
    const schemaBefore = await schemaSql(first);

    const again = createTestDatabase({ image });
    expect(await schemaSql(again)).toEqual(schemaBefore);
    expect(await rows(again, 'PRAGMA user_version')).toEqual([[2]]);
    // The setting is not part of the image, so a 1 here comes from the new connection's own
    // opening steps.
    expect(await rows(again, 'PRAGMA foreign_keys')).toEqual([[1]]);
    expect(await again.stepEventDao.getForDate(day(2))).toHaveLength(1);
  });

  test('a file of a newer schema is refused rather than used', async () => {
    const connection = createTestConnection();
    // The database first opens normally at version 2 and is then marked as version 3, one above
    // what the code knows.
    await rows(new AppDatabase(connection), 'PRAGMA user_version = 3');
    const image = await connection.exportImage();
    const db = createTestDatabase({ image });
    // Creating the database object does not fail. The file is opened with the first statement, so
    // the refusal arrives as the rejection of that call.
    await expect(db.stepEventDao.getAllEvents()).rejects.toThrow(/newer/);
  });
});

describe('stored values', () => {
  test('date-times lose their fraction of a second in every date-time column', async () => {
    const db = createTestDatabase();
    // 750 ms tells truncation from rounding: rounding would give 12:00:01, while cutting the
    // fraction gives 12:00:00.
    const at = day(2, 12, 0, 0, 750);
    const noon = day(2, 12);
    await db.dailySummaryDao.upsertSummary(DailySummariesCompanion.insert({ date: day(2), lastUpdated: at }));
    await db.stepEventDao.insertEvent(
      StepEventsCompanion.insert({ timestamp: at, cumulativeSteps: 1, stepsDelta: 1 }),
    );
    await db.heartRateDao.insertReading(HeartRateReadingsCompanion.insert({ timestamp: at, bpm: 70 }));
    expect((await db.dailySummaryDao.getForDate(day(2)))!.lastUpdated).toEqual(noon);
    expect((await db.stepEventDao.getForDate(day(2)))[0].timestamp).toEqual(noon);
    expect((await db.heartRateDao.getForDate(day(2)))[0].timestamp).toEqual(noon);
    // Checks the stored integer itself, so the fraction is known to be gone in the file and not
    // just dropped while reading.
    expect(await rows(db, 'SELECT timestamp FROM step_events')).toEqual([[Math.trunc(at.getTime() / 1000)]]);
  });

  test('texts read back exactly where a column repeats or nearly repeats its previous row', async () => {
    const db = createTestDatabase();
    const long = 'x'.repeat(40);
    // The order of this list matters, because neighbours are the test. It has equal pairs, the
    // same length with one letter changed ('wear', 'weat'), a change of case, empty text next to
    // null, a prefix ('wea' before 'wear') and a longer text. 'Grüße' and 'Grüsse' differ in
    // characters but both take seven bytes in UTF-8.
    const texts: (string | null)[] = ['wear', 'wear', 'weat', 'wear', 'pedometer', 'pedometer', 'Pedometer'];
    texts.push('', '', null, 'wear', 'Grüße', 'Grüße', 'Grüsse', long, long, 'wea', 'wear');
    // Changes in a different rhythm from the first column. Rows 0 and 1 both hold 'wear' there,
    // but 'wear' and 'pedometer' here, so a repeat in one column must not carry over to the other.
    const second = (i: number) => (i % 3 === 0 ? 'wear' : 'pedometer');
    // The texts go into the SQL unescaped, so an entry added to the list must not contain a single
    // quote. The leading index becomes `column1`, which restores the list order.
    const values = texts.map((t, i) => `(${i}, ${t === null ? 'NULL' : `'${t}'`}, '${second(i)}')`);
    const read = await rows(db, `SELECT column2, column3 FROM (VALUES ${values.join(',')}) ORDER BY column1`);
    expect(read).toEqual(texts.map((t, i) => [t, second(i)]));
  });

  test('absent columns take their SQL defaults', async () => {
    const db = createTestDatabase();
    await db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({ date: day(2), lastUpdated: day(2, 8) }),
    );
    await db.stepEventDao.insertEvent(
      StepEventsCompanion.insert({ timestamp: day(2, 9), cumulativeSteps: 3, stepsDelta: 3 }),
    );
    await db.heartRateDao.insertReading(HeartRateReadingsCompanion.insert({ timestamp: day(2, 9), bpm: 61 }));
    // The two heart-rate columns are nullable and have no default, so they read as null, while the
    // other omitted columns read as their defaults. Times appear in milliseconds.
    expect((await db.dailySummaryDao.getForDate(day(2)))!.toJson()).toEqual({
      date: day(2).getTime(),
      totalSteps: 0,
      cardioPoints: 0,
      activeMinutes: 0,
      caloriesBurned: 0,
      distanceKm: 0,
      stepGoal: 10000,
      avgHeartRate: null,
      maxHeartRate: null,
      lastUpdated: day(2, 8).getTime(),
    });
    expect((await db.stepEventDao.getForDate(day(2)))[0].source).toBe('pedometer');
    const reading = (await db.heartRateDao.getForDate(day(2)))[0];
    expect([reading.source, reading.confidence]).toEqual(['camera', 0]);
  });

  test('a plain insert of a second row for a day fails with SQLite’s message; the upsert updates', async () => {
    const db = createTestDatabase();
    await db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({ date: day(2), lastUpdated: day(2, 8), totalSteps: 10 }),
    );
    // Builds the insert with the ORM but runs it through `execute`, so no conflict clause from the
    // upsert is involved and the key conflict reaches SQLite.
    const insert = db.toStatement(
      db.orm.insert(db.dailySummaries.table).values({ date: day(2), lastUpdated: day(2, 9) }),
      'run',
    );
    // Turns the rejection into a value. If the insert succeeded, its result would land here and
    // fail the class check below.
    const failure = await db.execute(insert).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as Error).message).toBe('UNIQUE constraint failed: daily_summaries.date');
    await db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({ date: day(2), lastUpdated: day(2, 9), totalSteps: 20 }),
    );
    expect((await db.dailySummaryDao.getAllSummaries()).map((s) => s.totalSteps)).toEqual([20]);
  });
});

describe('refused partial rows', () => {
  const cases: { name: string; write: (db: AppDatabase) => Promise<unknown>; fields: string[] }[] = [
    {
      name: 'a summary without date and lastUpdated',
      // The constructor accepts a row with required fields left out, which makes it the way to
      // reach the check at write time.
      write: (db) => db.dailySummaryDao.upsertSummary(new DailySummariesCompanion({ totalSteps: 5 })),
      fields: ['date', 'lastUpdated'],
    },
    {
      name: 'a summary with null steps',
      // The type forbids null here, so the double cast is needed to get one past the compiler and
      // test the check at run time.
      write: (db) =>
        db.dailySummaryDao.upsertSummary(
          new DailySummariesCompanion({
            date: day(2),
            lastUpdated: day(2),
            totalSteps: null as unknown as number,
          }),
        ),
      fields: ['totalSteps'],
    },
    {
      name: 'a step event without delta and with a null source',
      // A missing field and a null one are reported together in one error. The expected list is
      // compared in order, so `stepsDelta` must come before `source`.
      write: (db) =>
        db.stepEventDao.insertEvent(
          new StepEventsCompanion({
            timestamp: day(2),
            cumulativeSteps: 1,
            source: null as unknown as string,
          }),
        ),
      fields: ['stepsDelta', 'source'],
    },
    {
      name: 'a batch whose second event lacks its timestamp',
      // The first event is valid. The count of zero afterwards shows that one bad event keeps the
      // whole batch out.
      write: (db) =>
        db.stepEventDao.insertEvents([
          StepEventsCompanion.insert({ timestamp: day(2, 1), cumulativeSteps: 1, stepsDelta: 1 }),
          new StepEventsCompanion({ cumulativeSteps: 2, stepsDelta: 1 }),
        ]),
      fields: ['timestamp'],
    },
    {
      name: 'a reading without bpm and with null confidence',
      write: (db) =>
        db.heartRateDao.insertReading(
          new HeartRateReadingsCompanion({ timestamp: day(2), confidence: null as unknown as number }),
        ),
      fields: ['bpm', 'confidence'],
    },
  ];

  test.each(cases)(
    '$name is refused, naming the fields, and nothing is written',
    async ({ write, fields }) => {
      const db = createTestDatabase();
      const error = await write(db).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InvalidDataError);
      expect((error as InvalidDataError).fields).toEqual(fields);
      for (const f of fields) expect((error as Error).message).toContain(f);
      // All three tables are counted, whichever one the case writes to.
      for (const t of ['daily_summaries', 'step_events', 'heart_rate_readings']) {
        expect(await rows(db, `SELECT count(*) FROM ${t}`)).toEqual([[0]]);
      }
    },
  );

  test('null is allowed in the optional heart-rate columns', async () => {
    const db = createTestDatabase();
    await db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({
        date: day(2),
        lastUpdated: day(2),
        avgHeartRate: null,
        maxHeartRate: null,
      }),
    );
    expect((await db.dailySummaryDao.getForDate(day(2)))!.avgHeartRate).toBeNull();
  });
});

describe('batches', () => {
  test('a failed statement inside a batch leaves no row of that batch, and the failure is SQLite’s', async () => {
    const db = createTestDatabase();
    await db.stepEventDao.insertEvent(
      StepEventsCompanion.insert({ timestamp: day(1), cumulativeSteps: 1, stepsDelta: 1 }),
    );
    // The third event reuses the id of the first row: the key conflict fails the statement in SQLite.
    const failure = await db.stepEventDao
      .insertEvents([
        StepEventsCompanion.insert({ timestamp: day(2, 1), cumulativeSteps: 1, stepsDelta: 1 }),
        StepEventsCompanion.insert({ timestamp: day(2, 2), cumulativeSteps: 2, stepsDelta: 1 }),
        new StepEventsCompanion({ id: 1, timestamp: day(2, 3), cumulativeSteps: 3, stepsDelta: 1 }),
      ])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as Error).message).toBe('UNIQUE constraint failed: step_events.id');
    // The two valid events before the conflict were rolled back, so just the row from before the
    // batch remains.
    expect(await rows(db, 'SELECT count(*) FROM step_events')).toEqual([[1]]);
    // The connection is usable after the rollback, outside any transaction.
    await db.stepEventDao.insertEvents([
      StepEventsCompanion.insert({ timestamp: day(3), cumulativeSteps: 1, stepsDelta: 1 }),
    ]);
    expect(await rows(db, 'SELECT count(*) FROM step_events')).toEqual([[2]]);
  });

  test('rows of a batch are written in list order', async () => {
    const db = createTestDatabase();
    // The minutes are deliberately out of order. Sorting by time would give 10, 20, 30, while
    // reading by the ascending id must give 30, 10, 20.
    await db.stepEventDao.insertEvents(
      [30, 10, 20].map((m) =>
        StepEventsCompanion.insert({ timestamp: day(2, 9, m), cumulativeSteps: m, stepsDelta: 1 }),
      ),
    );
    expect(await rows(db, 'SELECT cumulative_steps FROM step_events ORDER BY id')).toEqual([
      [30],
      [10],
      [20],
    ]);
  });
});

describe('connection', () => {
  test('statements run in call order without waiting in between', async () => {
    const db = createTestDatabase();
    const dao = db.stepEventDao;
    // All six calls are started before any is awaited, so their results depend purely on the order
    // in which they were made.
    const calls = [
      dao.insertEvent(
        StepEventsCompanion.insert({ timestamp: day(2, 8), cumulativeSteps: 1, stepsDelta: 1 }),
      ),
      dao.getForDate(day(2)),
      dao.insertEvent(
        StepEventsCompanion.insert({ timestamp: day(2, 9), cumulativeSteps: 2, stepsDelta: 1 }),
      ),
      dao.getForDate(day(2)),
      dao.deleteAll(),
      dao.getForDate(day(2)),
    ];
    // The first read sees one row and the second sees two, `deleteAll` reports two removed rows,
    // and the last read finds none. A statement overtaking another would change at least one of
    // these numbers.
    const [, afterOne, , afterTwo, deleted, afterDelete] = await Promise.all(calls);
    expect([
      (afterOne as unknown[]).length,
      (afterTwo as unknown[]).length,
      deleted,
      (afterDelete as unknown[]).length,
    ]).toEqual([1, 2, 2, 0]);
  });

  test('the worker starts only with the first statement', async () => {
    let spawned = 0;
    const connection = new WorkerConnection(
      () => {
        // Counts how often the connection asks for a worker, which is why it is built by hand here
        // instead of by the test helper.
        spawned++;
        return spawnNodeWorker();
      },
      { storage: 'memory', filename: databaseFileName },
    );
    const db = new AppDatabase(connection);
    // Merely touching the DAO must not start the worker, and the count on the next line confirms
    // it.
    void db.stepEventDao;
    expect(spawned).toBe(0);
    expect(await db.stepEventDao.getAllEvents()).toEqual([]);
    expect(spawned).toBe(1);
    await db.close();
  });

  test('close completes when the connection is shut; later statements fail', async () => {
    const db = createTestDatabase();
    // Runs a statement first, so that `close` has an open connection to shut and not one that was
    // never started.
    await db.stepEventDao.getAllEvents();
    await db.close();
    await expect(db.stepEventDao.getAllEvents()).rejects.toBeInstanceOf(DatabaseClosedError);
  });

  test('works while timers are faked', async () => {
    // With faked timers nothing moves the clock forward, so a connection that waited on a timeout
    // would hang here.
    vi.useFakeTimers();
    try {
      // Fixes the clock at a whole second, so the stored time equals `day(2, 10)` with no fraction
      // lost.
      vi.setSystemTime(day(2, 10));
      const db = createTestDatabase();
      await db.stepEventDao.insertEvent(
        StepEventsCompanion.insert({ timestamp: new Date(), cumulativeSteps: 1, stepsDelta: 1 }),
      );
      expect((await db.stepEventDao.getForDate(new Date())).map((e) => e.timestamp)).toEqual([day(2, 10)]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('without a persistent file', () => {
  test('the app runs on memory, says so, and logs one line', async () => {
    const log = captureDebugLog();
    try {
      // Node has none of the browser's file-system APIs, like a WebView without OPFS.
      const db = createTestDatabase({ storage: 'opfs', lockName: 'amblo_v2.sqlite' });
      // Before opening, the answer is not known yet, which `undefined` keeps apart from a definite
      // `false`.
      expect(db.isPersistent).toBeUndefined();
      const info = await db.open();
      expect(info).toMatchObject({ persistent: false, vfs: 'memory' });
      expect(db.isPersistent).toBe(false);
      await db.stepEventDao.insertEvent(
        StepEventsCompanion.insert({ timestamp: day(2), cumulativeSteps: 1, stepsDelta: 1 }),
      );
      expect(await db.stepEventDao.getForDate(day(2))).toHaveLength(1);
      // Compares the whole filtered list, so a second line with this prefix, for instance one
      // logged by the write above, would fail the test.
      expect(log.lines.filter((l) => l.startsWith('Database:'))).toEqual([
        'Database: persistent file unavailable, data kept in memory only: no OPFS support in this environment',
      ]);
    } finally {
      log.stop();
    }
  });
});

describe('statements the worker refuses', () => {
  // The first text must be refused as a whole: if just its INSERT ran, the count would be 1. The
  // second names a table that does not exist.
  test.each([
    [
      'two statements in one text',
      'INSERT INTO step_events (timestamp, cumulative_steps, steps_delta) VALUES (1, 1, 1); DELETE FROM step_events',
      /one statement/,
    ],
    ['a syntax error', 'INSERT INTO nowhere VALUES (1)', /no such table: nowhere/],
  ])('%s fails with a message and runs nothing', async (_, sql, message) => {
    const db = createTestDatabase();
    await expect(db.execute({ sql, params: [], mode: 'run' })).rejects.toThrow(message);
    expect(await rows(db, 'SELECT count(*) FROM step_events')).toEqual([[0]]);
  });
});

describe('the writes that wake watched queries', () => {
  // Leaves the id to SQLite, so the first run in a new database gets id 1. Later cases use that id
  // to cause a conflict.
  const insertEvent =
    'INSERT INTO step_events (timestamp, cumulative_steps, steps_delta) VALUES (1714640000, 1, 1)';
  const run = (db: AppDatabase, sql: string) => db.execute({ sql, params: [], mode: 'run' });

  /** A watched count of the step events, first run done; `settled` waits until any re-run has emitted. */
  async function watchedCount(db: AppDatabase) {
    // One row exists before the watch begins, so the first emitted count is 1 and the expected
    // counts below build on it.
    await run(db, insertEvent);
    const watched = collect(
      db.watch(['step_events'], async () => (await rows(db, 'SELECT count(*) FROM step_events'))[0][0]),
    );
    // Waits for the first emission, so the write under test cannot be mistaken for part of the
    // initial run.
    await watched.next(1);
    // A statement answered after the write's re-run has been sent: by then that re-run has emitted.
    const settled = () => rows(db, 'SELECT 1');
    return { watched, settled };
  }

  // The number is the count after the write, starting from 1: an insert gives 2, deleting
  // everything 0, and the batch of two inserts 3. The upsert hits the existing id 1 and just
  // updates it, so the count stays 1 and the watcher must emit an equal value again. Deleting
  // without a condition is its own case because SQLite then clears the table without visiting its
  // rows.
  test.each<[string, (db: AppDatabase) => Promise<unknown>, number]>([
    ['a raw insert through execute', (db) => run(db, insertEvent), 2],
    [
      'an insert through the ORM’s executor',
      (db) =>
        db.orm
          .insert(stepEvents)
          .values({ timestamp: day(2), cumulativeSteps: 2, stepsDelta: 2 })
          .run(),
      2,
    ],
    [
      'a delete of every row through the ORM (SQLite’s truncation)',
      (db) => db.orm.delete(stepEvents).run(),
      0,
    ],
    [
      'an upsert that only updates',
      (db) =>
        run(
          db,
          'INSERT INTO step_events (id, timestamp, cumulative_steps, steps_delta) VALUES (1, 1, 5, 5) ON CONFLICT (id) DO UPDATE SET steps_delta = 6',
        ),
      1,
    ],
    [
      'a batch of raw statements (one re-run after it)',
      (db) => db.batch([insertEvent, insertEvent].map((sql) => ({ sql, params: [], mode: 'run' as const }))),
      3,
    ],
  ])('%s wakes the queries of its table', async (_, write, count) => {
    const db = createTestDatabase();
    const { watched, settled } = await watchedCount(db);
    await write(db);
    expect(await watched.next(2)).toBe(count);
    await settled();
    // Two values are the first run and a single re-run. For the batch this means that its two
    // inserts woke the query once and not twice.
    expect(watched.values).toHaveLength(2);
    watched.stop();
  });

  // Each write leaves `step_events` as it was. In the failing batch the first insert works, but
  // the second reuses id 1, so both are undone. Its error is swallowed so that the test can go on
  // to look at the watcher.
  test.each<[string, (db: AppDatabase) => Promise<unknown>]>([
    ['a delete that matches no row', (db) => run(db, 'DELETE FROM step_events WHERE timestamp = 0')],
    [
      'a write to another table',
      (db) => run(db, 'INSERT INTO heart_rate_readings (timestamp, bpm) VALUES (1, 60)'),
    ],
    ['a query', (db) => rows(db, 'SELECT * FROM step_events')],
    [
      'a batch that fails and leaves nothing',
      (db) =>
        db
          .batch(
            [
              insertEvent,
              'INSERT INTO step_events (id, timestamp, cumulative_steps, steps_delta) VALUES (1, 1, 1, 1)',
            ].map((sql) => ({ sql, params: [], mode: 'run' as const })),
          )
          .catch(() => undefined),
    ],
  ])('%s wakes nobody', async (_, write) => {
    const db = createTestDatabase();
    const { watched, settled } = await watchedCount(db);
    await write(db);
    // Needed because the test proves an absence: without this wait, the check could pass before an
    // unwanted re-run had time to emit.
    await settled();
    expect(watched.values).toEqual([1]);
    watched.stop();
  });
});
