/*
 * Checks the CSV export by unpacking its ZIP and comparing the parsed cells with what the database
 * returns. `fill` stores two days plus 14 events and 14 readings whose source texts probe quoting
 * and the formula guard, and `read` turns an archive back into tables of strings. The archive
 * tests go from stored rows through `buildCsvArchive` to `read`, beside literal rows that pin the
 * exact number and time forms. The last group runs the service on a simulated device and looks at
 * what was written and shared.
 */
import { unzipSync } from 'fflate';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../test/database';
import { parseIso, toIsoWithOffset } from '../core/extensions/date_time_extensions';
import type { AppDatabase } from '../data/database/app_database';
import { DailySummariesCompanion } from '../data/database/tables/daily_summaries';
import { HeartRateReadingsCompanion } from '../data/database/tables/heart_rate_readings';
import { StepEventsCompanion } from '../data/database/tables/step_events';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { buildCsvArchive, csvField, CsvExportService } from './csv_export_service';

/**
 * Takes the month counted from 1, while the Date constructor counts from 0: at(2025, 3, 1) is
 * local midnight on 1 March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const iso = (d: Date) => toIsoWithOffset(d);
/** The zone's offset at `d` as the file writes it ("+01:00" in Berlin's winter). */
const offset = (d: Date) => toIsoWithOffset(d).slice(19);
/** A stored text as the file holds it: a leading formula character behind an apostrophe. */
const asText = (t: string) => (/^[=+\-@]/.test(t) ? `'${t}` : t);
/** A real number as read back: whole ones with ".0" (the literal rows below pin the form). */
const real = (n: number) => (Number.isInteger(n) ? `${n}.0` : String(n));

/** Texts a CSV writer must quote, and some it must not touch. */
const awkward = [
  'pedometer',
  'a,b',
  'say "hi"',
  'two\nlines',
  'cr\r\nlf',
  'Grüße ✓ 😀',
  ' spaced ',
  '',
  '=HYPERLINK("http://x","y")',
  '+1',
  '-2,5',
  '@SUM(A1)',
  "'quoted",
  'a=b',
];

/**
 * Stores 1 March with both heart-rate figures and 2 March without, then one event and one reading
 * per awkward text, so each text passes through both detail tables.
 */
async function fill(db: AppDatabase) {
  await db.dailySummaryDao.upsertSummary(
    DailySummariesCompanion.insert({
      date: at(2025, 3, 1),
      totalSteps: 8123,
      cardioPoints: 12.5,
      activeMinutes: 41,
      caloriesBurned: 325,
      distanceKm: 6.189726,
      stepGoal: 9000,
      avgHeartRate: 71,
      maxHeartRate: 149,
      lastUpdated: at(2025, 3, 1, 23, 59, 30),
    }),
  );
  // A day without heart rates: empty fields.
  await db.dailySummaryDao.upsertSummary(
    DailySummariesCompanion.insert({ date: at(2025, 3, 2), totalSteps: 10, lastUpdated: at(2025, 3, 2, 8) }),
  );
  // The index becomes the minute, so the 14 events get distinct times in insertion order, from
  // 08:00:05 to 08:13:05.
  for (const [i, source] of awkward.entries()) {
    await db.stepEventDao.insertEvent(
      StepEventsCompanion.insert({
        timestamp: at(2025, 3, 2, 8, i, 5),
        cumulativeSteps: 10 * (i + 1),
        stepsDelta: 10,
        source,
      }),
    );
    await db.heartRateDao.insertReading(
      HeartRateReadingsCompanion.insert({
        timestamp: at(2025, 3, 2, 9, i),
        bpm: 60 + i,
        source,
        confidence: 80,
      }),
    );
  }
}

/**
 * Fails the calling test itself when a file is not valid UTF-8 or the parser reports an error, so
 * callers only have to compare cells.
 */
function read(archive: Uint8Array) {
  const files = unzipSync(archive);
  const tables: Record<string, string[][]> = {};
  for (const [name, bytes] of Object.entries(files)) {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // The last row ends with CRLF too; without `skipEmptyLines` the parser would add a row holding
    // one empty cell after it.
    const parsed = Papa.parse<string[]>(text, { skipEmptyLines: true });
    expect(parsed.errors, name).toEqual([]);
    tables[name] = parsed.data;
  }
  return { files, tables };
}

describe('the CSV archive', () => {
  // The sizes reach the different ends of the row loop: 14 events in slices of 1 end on an empty
  // read, in slices of 3 on a short slice (3+3+3+3+2), and with 20,000 on the first slice.
  it.each([1, 3, 20_000])(
    'holds every stored row as the tables have it (slices of %i rows)',
    async (slice) => {
      const db = createTestDatabase();
      await fill(db);
      const { tables } = read(await buildCsvArchive(db, slice));
      // Sorted because the archive holds the files in the order of `csvTables`, with the step
      // events before the readings.
      expect(Object.keys(tables).sort()).toEqual([
        'daily_summaries.csv',
        'heart_rate_readings.csv',
        'step_events.csv',
      ]);

      // The DAO lists the newest day first, while the file follows the rowid and has 1 March
      // before 2 March.
      const summaries = (await db.dailySummaryDao.getAllSummaries()).reverse();
      expect(tables['daily_summaries.csv']).toEqual([
        [
          'date',
          'total_steps',
          'cardio_points',
          'active_minutes',
          'calories_burned',
          'distance_km',
          'step_goal',
          'avg_heart_rate',
          'max_heart_rate',
          'last_updated',
        ],
        ...summaries.map((s) => [
          iso(s.date),
          String(s.totalSteps),
          real(s.cardioPoints),
          String(s.activeMinutes),
          real(s.caloriesBurned),
          real(s.distanceKm),
          String(s.stepGoal),
          s.avgHeartRate === null ? '' : String(s.avgHeartRate),
          s.maxHeartRate === null ? '' : String(s.maxHeartRate),
          iso(s.lastUpdated),
        ]),
      ]);
      // Real numbers keep a decimal point even when whole; a missing heart rate is an empty field.
      expect(tables['daily_summaries.csv'][1]).toEqual([
        `2025-03-01T00:00:00${offset(at(2025, 3, 1))}`,
        '8123',
        '12.5',
        '41',
        '325.0',
        '6.189726',
        '9000',
        '71',
        '149',
        `2025-03-01T23:59:30${offset(at(2025, 3, 1, 23))}`,
      ]);
      // Index 7 is where the two heart-rate columns begin, so this covers both empty fields and
      // the time after them.
      expect(tables['daily_summaries.csv'][2].slice(7)).toEqual([
        '',
        '',
        `2025-03-02T08:00:00${offset(at(2025, 3, 2, 8))}`,
      ]);

      const events = (await db.stepEventDao.getAllEvents()).sort((a, b) => a.id - b.id);
      expect(tables['step_events.csv']).toEqual([
        ['id', 'timestamp', 'cumulative_steps', 'steps_delta', 'source'],
        ...events.map((e) => [
          String(e.id),
          iso(e.timestamp),
          String(e.cumulativeSteps),
          String(e.stepsDelta),
          asText(e.source),
        ]),
      ]);
      // Compares with the literal list instead of the stored rows, so a text altered on its way
      // into the database would show up here as well.
      expect(tables['step_events.csv'].slice(1).map((r) => r[4])).toEqual(awkward.map(asText));

      const readings = (await db.heartRateDao.getAllReadings()).sort((a, b) => a.id - b.id);
      expect(tables['heart_rate_readings.csv']).toEqual([
        ['id', 'timestamp', 'bpm', 'source', 'confidence'],
        ...readings.map((r) => [
          String(r.id),
          iso(r.timestamp),
          String(r.bpm),
          asText(r.source),
          String(r.confidence),
        ]),
      ]);
    },
  );

  it('names the instant of every time, also in the hour that happens twice and around the skipped one', async () => {
    const db = createTestDatabase();
    // Half-hourly readings through both of Berlin's clock changes of 2025 (and whatever the zone of
    // the test run does there): in Berlin the autumn night has 02:30 twice.
    const instants = ['2025-03-30T00:00:00Z', '2025-10-25T23:30:00Z'].flatMap((from) =>
      Array.from({ length: 6 }, (_, i) => new Date(Date.parse(from) + i * 1_800_000)),
    );
    // Inserted in time order, so the file's rowid order equals the order of `instants` and the
    // lists can be compared position by position.
    for (const [i, t] of instants.entries())
      await db.heartRateDao.insertReading(
        HeartRateReadingsCompanion.insert({ timestamp: t, bpm: 60 + i, source: 'ble', confidence: 95 }),
      );
    const { tables } = read(await buildCsvArchive(db));
    const times = tables['heart_rate_readings.csv'].slice(1).map((r) => r[1]);
    expect(times.map((t) => parseIso(t)?.toISOString())).toEqual(instants.map((t) => t.toISOString()));
    // The offset keeps the times apart: without it, Berlin's 02:00 and 02:30 of 26 October would
    // each appear twice and leave 10 distinct texts for 12 readings.
    expect(new Set(times).size).toBe(instants.length);
    // The literal times hold in this zone only, where 23:30 UTC on 25 October is already 01:30 on
    // the 26th.
    if (process.env.TZ === 'Europe/Berlin') {
      expect(times).toEqual([
        '2025-03-30T01:00:00+01:00',
        '2025-03-30T01:30:00+01:00',
        '2025-03-30T03:00:00+02:00',
        '2025-03-30T03:30:00+02:00',
        '2025-03-30T04:00:00+02:00',
        '2025-03-30T04:30:00+02:00',
        '2025-10-26T01:30:00+02:00',
        '2025-10-26T02:00:00+02:00',
        '2025-10-26T02:30:00+02:00',
        '2025-10-26T02:00:00+01:00',
        '2025-10-26T02:30:00+01:00',
        '2025-10-26T03:00:00+01:00',
      ]);
    }
  });

  // The header is yielded before the first query, so a table without rows still becomes a file
  // with one line.
  it('of an empty database holds the three header rows', async () => {
    const { files, tables } = read(await buildCsvArchive(createTestDatabase()));
    expect(tables['step_events.csv']).toEqual([
      ['id', 'timestamp', 'cumulative_steps', 'steps_delta', 'source'],
    ]);
    expect(tables['heart_rate_readings.csv']).toHaveLength(1);
    expect(tables['daily_summaries.csv']).toHaveLength(1);
    // RFC 4180 lines end with CRLF.
    expect(new TextDecoder().decode(files['step_events.csv'])).toBe(
      'id,timestamp,cumulative_steps,steps_delta,source\r\n',
    );
  });

  it.each([
    ['text', 'plain', 'plain'],
    ['text', 'a,b', '"a,b"'],
    ['text', 'say "hi"', '"say ""hi"""'],
    ['text', 'x\ny', '"x\ny"'],
    ['text', '=1+2', "'=1+2"],
    ['text', '+49 170', "'+49 170"],
    ['text', '-1', "'-1"],
    ['text', '@cmd', "'@cmd"],
    ['text', '=a,"b"', `"'=a,""b"""`],
    ['text', 'x=1', 'x=1'],
    ['integer', -1, '-1'],
    ['real', -0.5, '-0.5'],
    ['real', 70, '70.0'],
    ['real', 0.1, '0.1'],
    ['real', 0, '0.0'],
    ['integer', -3, '-3'],
    ['integer', null, ''],
  ] as const)('field of kind %s: %j is written %j', (kind, value, text) => {
    // The kind decides about the guard: text "-1" gets an apostrophe, integer -1 stays a number.
    // The guard goes on before the quoting, so in =a,"b" the apostrophe ends up inside the outer
    // quotes.
    expect(csvField(kind, value)).toBe(text);
  });
});

describe('CsvExportService.exportToFile', () => {
  it('writes one ZIP archive to the documents directory and shares it', async () => {
    const device = new SimulatedDevice();
    const db = createTestDatabase();
    await fill(db);
    const path = await new CsvExportService(db, device).exportToFile();
    // The digits are the milliseconds of a real clock here, so only the shape of the name can be
    // checked.
    expect(path).toMatch(/^\/sim\/documents\/amblo_export_\d+\.zip$/);
    const shared = device.simulatedFiles.shared;
    expect(shared).toHaveLength(1);
    expect(shared[0].subject).toBe('Amblo CSV-Export');
    expect(shared[0].text).toMatch(/^Amblo CSV-Export vom \d{4}-\d{2}-\d{2}$/);
    expect(shared[0].files.map((f) => f.path)).toEqual([path]);
    const { tables } = read(shared[0].files[0].bytes!);
    // One header row and 14 events make 15, which shows that the shared bytes are a complete,
    // readable archive.
    expect(tables['step_events.csv']).toHaveLength(awkward.length + 1);
  });

  it('answers null when the archive cannot be written, and shares nothing', async () => {
    const device = new SimulatedDevice();
    // Makes the write step fail after the archive was built; sharing comes after the write in the
    // same `try`, so it is never reached.
    device.simulatedFiles.failWrites = new Error('disk full');
    expect(await new CsvExportService(createTestDatabase(), device).exportToFile()).toBeNull();
    expect(device.simulatedFiles.shared).toEqual([]);
  });
});
