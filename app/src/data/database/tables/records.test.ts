/*
 * Checks the row records, the partial rows and the load-time check of stored-row readers, all in
 * memory with no database opened. The first two groups use the app's own tables through shared
 * fixtures, which can be reused between tests because records are frozen and `copyWith` returns a
 * new one. The last group declares a small table of its own, so that faulty readers can be passed
 * to `rowClass` and a correct one followed from stored values to partial row.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { describe, expect, test } from 'vitest';
import { dateTime } from './date_time';
import {
  DailySummariesCompanion,
  DailySummary,
  HeartRateReading,
  HeartRateReadingsCompanion,
  RowMappingError,
  StepEvent,
  StepEventsCompanion,
  partialRowClass,
  readDateTime,
  readNumber,
  readText,
  rowClass,
  type StoredReader,
} from '.';

/**
 * Months count from zero, so 4 is May. Both fixture dates fall on whole seconds, so encoding them
 * to seconds loses nothing.
 */
const date = new Date(2024, 4, 2);
const updated = new Date(2024, 4, 2, 20, 15, 30);

const summary = new DailySummary({
  date,
  totalSteps: 8000,
  cardioPoints: 12.5,
  activeMinutes: 40,
  caloriesBurned: 320.25,
  distanceKm: 6.1,
  stepGoal: 10000,
  avgHeartRate: null,
  maxHeartRate: 140,
  lastUpdated: updated,
});
const stepEvent = new StepEvent({
  id: 7,
  timestamp: updated,
  cumulativeSteps: 120,
  stepsDelta: 20,
  source: 'wear',
});
const hr = new HeartRateReading({
  id: 3,
  timestamp: updated,
  bpm: 72,
  source: 'health_connect',
  confidence: 90,
});

describe('row records', () => {
  test('have value equality and an equal hash, and differ when any field differs', () => {
    // A separate `Date` object for the same instant must still match, since dates are compared by
    // `getTime()` and not by identity.
    expect(summary.equals(summary.copyWith({ date: new Date(date.getTime()) }))).toBe(true);
    expect(summary.copyWith({}).hashCode).toBe(summary.hashCode);
    // The fixture's heart rate is null, so this keeps "no reading" distinct from a reading of 0.
    expect(summary.equals(summary.copyWith({ avgHeartRate: 0 }))).toBe(false);
    expect(summary.equals(summary.copyWith({ lastUpdated: new Date(updated.getTime() + 1000) }))).toBe(false);
    // Spreading copies just the fields, as the methods and `hashCode` live on the prototype.
    expect(stepEvent.equals(new StepEvent({ ...stepEvent }))).toBe(true);
    expect(stepEvent.equals(stepEvent.copyWith({ source: 'pedometer' }))).toBe(false);
    expect(hr.equals(hr.copyWith({ confidence: 80 }))).toBe(false);
    // Each `rowClass` call creates its own class, and `equals` first tests `instanceof` against
    // it, so rows of two tables never match.
    expect(hr.equals(stepEvent)).toBe(false);
  });

  test('are immutable, also through the dates they were given', () => {
    const given = new Date(2024, 4, 2, 9);
    const e = new StepEvent({
      id: 1,
      timestamp: given,
      cumulativeSteps: 1,
      stepsDelta: 1,
      source: 'pedometer',
    });
    // The constructor copies the `Date`. Freezing the record alone would not stop a caller from
    // changing a shared date object.
    given.setFullYear(2000);
    expect(e.timestamp.getFullYear()).toBe(2024);
    // Assigning to a frozen object throws in strict mode, which module code always uses.
    expect(() => {
      (e as { stepsDelta: number }).stepsDelta = 5;
    }).toThrow();
  });

  test('text form: class name and every field with its value', () => {
    // The date is built and printed in local time, so the expected text does not depend on the
    // machine's time zone.
    expect(stepEvent.toString()).toBe(
      'StepEvent(id: 7, timestamp: 2024-05-02 20:15:30.000, cumulativeSteps: 120, stepsDelta: 20, source: wear)',
    );
    expect(summary.toString()).toBe(
      'DailySummary(date: 2024-05-02 00:00:00.000, totalSteps: 8000, cardioPoints: 12.5, activeMinutes: 40, ' +
        'caloriesBurned: 320.25, distanceKm: 6.1, stepGoal: 10000, avgHeartRate: null, maxHeartRate: 140, ' +
        'lastUpdated: 2024-05-02 20:15:30.000)',
    );
  });

  test('generic JSON form: field names in order, date-times in milliseconds, absent heart rate as null', () => {
    const json = summary.toJson();
    expect(Object.keys(json)).toEqual([
      'date',
      'totalSteps',
      'cardioPoints',
      'activeMinutes',
      'caloriesBurned',
      'distanceKm',
      'stepGoal',
      'avgHeartRate',
      'maxHeartRate',
      'lastUpdated',
    ]);
    expect(json).toMatchObject({ date: date.getTime(), avgHeartRate: null, lastUpdated: updated.getTime() });
    // Comparing the serialized string also pins the key order, which an object comparison would
    // ignore.
    expect(JSON.stringify(hr.toJson())).toBe(
      `{"id":3,"timestamp":${updated.getTime()},"bpm":72,"source":"health_connect","confidence":90}`,
    );
    // `fromJson` has to turn the millisecond numbers of date-time columns back into dates for this
    // round trip to be equal.
    expect(DailySummary.fromJson(json).equals(summary)).toBe(true);
    expect(StepEvent.fromJson(stepEvent.toJson()).equals(stepEvent)).toBe(true);
  });

  // Stored values are positional. In the last case the heart rates at positions 7 and 8 are also
  // null, but those columns allow it, so the failure comes from `last_updated` at position 9.
  test.each([
    ['a NULL step count', () => StepEvent.fromStored([1, 100, null, 1, 'pedometer'])],
    ['a NULL source', () => HeartRateReading.fromStored([1, 100, 70, null, 0])],
    ['a NULL last update', () => DailySummary.fromStored([100, 0, 0, 0, 0, 0, 10000, null, null, null])],
  ])('mapping a row with %s from a NOT NULL column fails', (_, map) => {
    expect(map).toThrow(RowMappingError);
  });
});

describe('partial rows', () => {
  test('tell absent fields from present ones, null included', () => {
    const c = DailySummariesCompanion.insert({
      date,
      lastUpdated: updated,
      avgHeartRate: null,
      totalSteps: undefined,
    });
    // `totalSteps` was passed as undefined and counts as absent, while the null `avgHeartRate` is
    // present. The result follows column order, not the order of the argument, where `lastUpdated`
    // came second.
    expect(c.presentFields()).toEqual(['date', 'avgHeartRate', 'lastUpdated']);
    expect(c.isPresent('totalSteps')).toBe(false);
    // Encoded date-times are in seconds, unlike the milliseconds of the JSON form.
    expect(c.encodedColumns()).toEqual([
      { column: 'date', value: date.getTime() / 1000 },
      { column: 'avg_heart_rate', value: null },
      { column: 'last_updated', value: updated.getTime() / 1000 },
    ]);
  });

  test('have value equality over presence and values', () => {
    const a = StepEventsCompanion.insert({ timestamp: updated, cumulativeSteps: 1, stepsDelta: 1 });
    expect(
      a.equals(
        StepEventsCompanion.insert({
          timestamp: new Date(updated.getTime()),
          cumulativeSteps: 1,
          stepsDelta: 1,
        }),
      ),
    ).toBe(true);
    // 'pedometer' is also the column's default, yet an absent field is not equal to one that holds
    // the same value explicitly.
    expect(a.equals(a.copyWith({ source: 'pedometer' }))).toBe(false);
    expect(new HeartRateReadingsCompanion({ bpm: 1 }).equals(new StepEventsCompanion({}))).toBe(false);
    expect(a.toString()).toBe(
      'StepEventsCompanion(id: absent, timestamp: 2024-05-02 20:15:30.000, cumulativeSteps: 1, stepsDelta: 1, source: absent)',
    );
  });

  test('a row turned into a partial row has every field present', () => {
    expect(hr.toCompanion().presentFields()).toEqual(['id', 'timestamp', 'bpm', 'source', 'confidence']);
    // The table has ten columns; the companion's extra `rowid` stays absent because a row record
    // has no such field.
    expect(summary.toCompanion().presentFields()).toHaveLength(10);
  });
});

describe('a table declared once', () => {
  const notes = sqliteTable('notes', {
    id: integer('id').primaryKey({ autoIncrement: true }),
    at: dateTime('at').notNull(),
    count: integer('count').notNull(),
    text: text('text').notNull().default(''),
  });
  const NotesCompanion = partialRowClass(notes, 'NotesCompanion');
  type Fields = typeof notes.$inferSelect;

  test.each<[string, StoredReader<Fields>, string]>([
    [
      'two columns swapped',
      (row, v, at) => {
        row.id = readNumber('notes', 'id', v[at]);
        row.at = readDateTime('notes', 'at', v[at + 1]);
        // The check feeds the values 1, 2, 3 and 'column 3'. Here `count` receives 1 from the `id`
        // position instead of 3, so only `count` is reported.
        row.count = readNumber('notes', 'count', v[at]);
        row.text = readText('notes', 'text', v[at + 3]);
        return row;
      },
      '(count)',
    ],
    [
      'the fields in another order',
      (row, v, at) => {
        // Every value comes from its own column here, but the keys are created as `at`, `id`, so
        // both positions disagree with the declaration and both names are listed.
        row.at = readDateTime('notes', 'at', v[at + 1]);
        row.id = readNumber('notes', 'id', v[at]);
        row.count = readNumber('notes', 'count', v[at + 2]);
        row.text = readText('notes', 'text', v[at + 3]);
        return row;
      },
      '(id, at)',
    ],
  ])('refuses a reader of stored rows with %s', (_, read, fields) => {
    // The error comes from `rowClass` itself, before any row is read.
    expect(() => rowClass(notes, 'Note', NotesCompanion, read)).toThrow(
      `notes: the reader of stored rows does not follow the declaration ${fields}`,
    );
  });

  test('gives the row record, its partial row and the required fields from the declaration', () => {
    const Note = rowClass(notes, 'Note', NotesCompanion, (row, v, at) => {
      row.id = readNumber('notes', 'id', v[at]);
      row.at = readDateTime('notes', 'at', v[at + 1]);
      row.count = readNumber('notes', 'count', v[at + 2]);
      row.text = readText('notes', 'text', v[at + 3]);
      return row;
    });
    const at = new Date(2024, 4, 2, 9, 30).getTime() / 1000;
    // The offset 4 skips the first four values, so one array can hold several rows side by side;
    // the record starts at 9.
    const note = Note.fromStored([0, 1, 2, 'x', 9, at, 3, 'y'], 4);
    // `fromStored` does not run the class constructor; it shares the prototype, which is what
    // makes `instanceof` hold.
    expect(note).toBeInstanceOf(Note);
    expect(note.toString()).toBe('Note(id: 9, at: 2024-05-02 09:30:00.000, count: 3, text: y)');
    expect(note.toCompanion().presentFields()).toEqual(['id', 'at', 'count', 'text']);
    // `id` is assigned by SQLite and `text` has a default, even though it is an empty string, so
    // neither is required.
    expect(NotesCompanion.columns.filter((c) => c.required).map((c) => c.field)).toEqual(['at', 'count']);
  });
});
