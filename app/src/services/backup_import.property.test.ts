/*
 * Property tests hand an import documents broken in a single place and expect a refusal that
 * changes nothing stored. `validDocument` draws a document the import takes, `slotsOf` lists the
 * places in it, `breaking` draws a wrong value for one of them, and `applied` writes that value
 * into a copy, which becomes the file's text. The runs of a refusal test share one seeded
 * database, so the snapshot taken before the first run must still hold after each later one. The
 * last test imports unbroken documents, which shows that the refusals come from the break and not
 * from the generator.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../test/database';
import { parseIso, startOfDay, toIsoLocal } from '../core/extensions/date_time_extensions';
import { DailySummariesCompanion } from '../data/database/tables/daily_summaries';
import { StepEventsCompanion } from '../data/database/tables/step_events';
import { AppSettings, SettingsRepository } from '../data/repositories/settings_repository';
import type { MemoryPreferencesBackend } from '../platform/preferences';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { ExportImportService } from './export_import_service';

// Runs stay few: each one imports into the real database on its worker thread.
const RUNS = 60;

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Kind =
  | 'version'
  | 'int'
  | 'number'
  | 'bool'
  | 'text'
  | 'date'
  | 'optionalDate'
  | 'optionalInt'
  | 'array'
  | 'element'
  | 'object'
  | 'document';

/** One place in a document that a mutation breaks: the path to it and what it must hold. */
interface Slot {
  /**
   * String steps name members and numbers index arrays, as in `['stepEvents', 2, 'stepsDelta']`;
   * an empty path means the whole document.
   */
  path: (string | number)[];
  kind: Kind;
  /** Whether the member may not be left out. */
  required: boolean;
}

/**
 * Dividing, flooring and multiplying by 1000 drops the milliseconds: 5,678 ms becomes 5,000 ms.
 */
const isoText = fc
  .date({ min: new Date(2020, 0, 1), max: new Date(2026, 0, 1), noInvalidDate: true })
  .map((d) => toIsoLocal(new Date(Math.floor(d.getTime() / 1000) * 1000)));
/** A number within the range an import takes. */
const real = (max: number) => fc.double({ min: 0, max, noNaN: true, noDefaultInfinity: true });

/**
 * Rows are drawn independently, so two summaries may share a date and the import must still take
 * them. `themeMode` includes 'other' because an unknown word there is no reason to refuse a file.
 */
const validDocument = fc.record({
  version: fc.constant(1),
  settings: fc.option(
    fc.record({
      stepGoal: fc.integer({ min: 0, max: 100_000 }),
      cardioGoal: real(10_000),
      weightKg: real(1_000),
      useHealthConnect: fc.boolean(),
      themeMode: fc.constantFrom('system', 'light', 'dark', 'other'),
    }),
    { nil: null },
  ),
  dailySummaries: fc.array(
    fc.record({
      date: isoText.map((t) => toIsoLocal(startOfDay(parseIso(t)!))),
      totalSteps: fc.nat(200_000),
      cardioPoints: real(10_000),
      activeMinutes: fc.nat(1440),
      caloriesBurned: real(100_000),
      distanceKm: real(1_000),
      avgHeartRate: fc.option(fc.integer({ min: 30, max: 220 }), { nil: null }),
      lastUpdated: isoText,
    }),
    { maxLength: 3 },
  ),
  stepEvents: fc.array(
    fc.record({ timestamp: isoText, cumulativeSteps: fc.nat(1_000_000_000), stepsDelta: fc.nat(299) }),
    { maxLength: 4 },
  ),
  heartRateReadings: fc.array(
    fc.record({
      timestamp: isoText,
      bpm: fc.integer({ min: 30, max: 220 }),
      confidence: fc.integer({ min: 0, max: 100 }),
    }),
    { maxLength: 4 },
  ),
}) as fc.Arbitrary<{ [k: string]: Json }>;

/**
 * Members without an entry here are not mutated: `avgHeartRate` is generated above but stays as
 * drawn.
 */
const memberKinds: Record<string, Record<string, Kind>> = {
  settings: {
    stepGoal: 'int',
    cardioGoal: 'number',
    weightKg: 'number',
    useHealthConnect: 'bool',
    themeMode: 'text',
  },
  dailySummaries: {
    date: 'date',
    totalSteps: 'int',
    cardioPoints: 'number',
    activeMinutes: 'int',
    caloriesBurned: 'number',
    distanceKm: 'number',
    lastUpdated: 'optionalDate',
  },
  stepEvents: { timestamp: 'date', cumulativeSteps: 'int', stepsDelta: 'int' },
  heartRateReadings: { timestamp: 'date', bpm: 'int', confidence: 'optionalInt' },
};

/**
 * With null settings, one step event and the other lists empty this gives 9 slots: the document,
 * the version, three arrays, one element and its three members.
 */
function slotsOf(doc: { [k: string]: Json }): Slot[] {
  const slots: Slot[] = [
    { path: [], kind: 'document', required: true },
    { path: ['version'], kind: 'version', required: true },
  ];
  // Null settings are valid and have no members to descend into.
  if (doc.settings !== null) {
    slots.push({ path: ['settings'], kind: 'object', required: false });
    for (const [k, kind] of Object.entries(memberKinds.settings))
      slots.push({ path: ['settings', k], kind, required: true });
  }
  for (const list of ['dailySummaries', 'stepEvents', 'heartRateReadings']) {
    slots.push({ path: [list], kind: 'array', required: false });
    (doc[list] as Json[]).forEach((_, i) => {
      slots.push({ path: [list, i], kind: 'element', required: true });
      for (const [k, kind] of Object.entries(memberKinds[list])) {
        // The `optional` prefix of the kind decides whether leaving the member out counts as a
        // break, so `lastUpdated` and `confidence` may be absent.
        slots.push({ path: [list, i, k], kind, required: !kind.startsWith('optional') });
      }
    });
  }
  return slots;
}

/**
 * Built from the inside out by a loop: a depth of 2 would give `[[1]]`.
 */
const deepNesting = fc.integer({ min: 500, max: 3_000 }).map((depth) => {
  let v: Json = 1;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
});
/**
 * The filter drops a random string that happens to parse as a date, since the import would rightly
 * take it.
 */
const notADate = fc.string().filter((s) => parseIso(s) === null);
const anyContainer = fc.oneof(fc.constant<Json>({}), fc.constant<Json>([]), deepNesting);

/** Values that a slot of each kind must refuse. `undefined` stands for leaving the member out. */
const DELETE = Symbol('delete');
/**
 * A value the import accepts must not get in here, or the refusal test fails on a sound document.
 * `DELETE` is a symbol because null is itself a JSON value to be tried.
 */
function breaking(slot: Slot): fc.Arbitrary<Json | typeof DELETE> {
  const values: fc.Arbitrary<Json>[] = (() => {
    switch (slot.kind) {
      case 'document':
        return [fc.constant<Json>(null), fc.constant<Json>([]), fc.integer(), fc.string(), fc.boolean()];
      case 'version':
        return [
          fc.integer().filter((n) => n !== 1),
          fc.constant<Json>('1'),
          fc.constant<Json>(null),
          fc.constant<Json>(1.5),
          anyContainer,
        ];
      case 'int':
      case 'optionalInt':
        // The filter keeps fractions and magnitudes beyond the safe integers. 2 ** 60 is whole,
        // yet lies above 2 ** 53 - 1. Null breaks only the required kind.
        return [
          fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Number.isSafeInteger(n)),
          fc.constant<Json>(2 ** 60),
          fc.string(),
          fc.boolean(),
          anyContainer,
          ...(slot.kind === 'int' ? [fc.constant<Json>(null)] : []),
        ];
      case 'number':
        // Only wrong types appear here, because a drawn number could well be in range and valid.
        return [fc.string(), fc.boolean(), fc.constant<Json>(null), anyContainer];
      case 'bool':
        // 0, 1 and 'true' check that lookalikes are not converted to a boolean.
        return [fc.constantFrom<Json>(0, 1, 'true', null), anyContainer];
      case 'text':
        return [fc.integer(), fc.boolean(), fc.constant<Json>(null), anyContainer];
      case 'date':
      case 'optionalDate':
        return [
          notADate,
          fc.integer(),
          fc.boolean(),
          anyContainer,
          ...(slot.kind === 'date' ? [fc.constant<Json>(null)] : []),
        ];
      case 'array':
        return [fc.constant<Json>({}), fc.string(), fc.integer(), fc.boolean()];
      case 'element':
        return [fc.constant<Json>(null), fc.string(), fc.integer(), fc.constant<Json>([]), deepNesting];
      case 'object':
        // An array is also an `object` to `typeof`, so `[]` checks that the import tells the two
        // apart. Null is left out because it is a valid value for the settings.
        return [fc.string(), fc.integer(), fc.constant<Json>([]), fc.boolean()];
    }
  })();
  const all: fc.Arbitrary<Json | typeof DELETE>[] = [...values];
  // Only named members can be left out. Deleting an array index would leave a hole that
  // `JSON.stringify` writes as null, which the 'element' values already cover.
  if (slot.required && slot.path.length > 0 && typeof slot.path.at(-1) === 'string')
    all.push(fc.constant(DELETE));
  return fc.oneof(...all);
}

function applied(doc: { [k: string]: Json }, slot: Slot, value: Json | typeof DELETE): Json {
  // The root has no parent to write into, so the value takes the document's place.
  if (slot.path.length === 0) return value === DELETE ? null : value;
  // The copy keeps the generated document intact for other texts made from it.
  const copy = structuredClone(doc) as Json;
  let at = copy as Record<string | number, Json>;
  // Stops one step short, so `at` ends on the container of the last step; for `['version']` it
  // stays on the root.
  for (const step of slot.path.slice(0, -1)) at = at[step] as Record<string | number, Json>;
  const last = slot.path.at(-1)!;
  if (value === DELETE) delete at[last];
  else at[last] = value;
  return copy;
}

/** A valid document broken in one place, as the text of a file. */
const brokenText = fc.oneof(
  validDocument.chain((doc) =>
    fc
      .constantFrom(...slotsOf(doc))
      .chain((slot) => breaking(slot).map((value) => JSON.stringify(applied(doc, slot, value)))),
  ),
  // Cut short: never a complete object any more.
  validDocument.chain((doc) => {
    // At most `length - 1` characters are kept, so the closing brace is lost at the least; 0 gives
    // an empty file.
    const text = JSON.stringify(doc, null, 2);
    return fc.nat(text.length - 1).map((n) => text.slice(0, n));
  }),
  // A number too large for a double in place of a whole number.
  validDocument
    .filter((doc) => doc.settings !== null)
    .map((doc) => JSON.stringify(doc).replace(/"stepGoal":\d+/, '"stepGoal":1e400')),
);

function setup() {
  const device = new SimulatedDevice();
  const db = createTestDatabase();
  const settings = new SettingsRepository(device.preferences, device.secureStore);
  const service = new ExportImportService(db, settings, device);
  // Rows are turned into plain JSON and the preferences into a list of entries, so `toEqual`
  // compares values as they were at that moment.
  const snapshot = async () => ({
    summaries: (await db.dailySummaryDao.getAllSummaries()).map((r) => r.toJson()),
    events: (await db.stepEventDao.getAllEvents()).map((r) => r.toJson()),
    readings: (await db.heartRateDao.getAllReadings()).map((r) => r.toJson()),
    prefs: [...(device.preferences as MemoryPreferencesBackend).data.entries()],
  });
  return { device, db, settings, service, snapshot };
}

/**
 * Starting from stored rows and saved settings lets the snapshot also expose a refused import that
 * had cleared something first.
 */
async function seeded() {
  const t = setup();
  await t.db.dailySummaryDao.upsertSummary(
    DailySummariesCompanion.insert({
      date: new Date(2024, 4, 1),
      totalSteps: 4711,
      stepGoal: 8000,
      lastUpdated: new Date(2024, 4, 1, 20),
    }),
  );
  await t.db.stepEventDao.insertEvent(
    StepEventsCompanion.insert({ timestamp: new Date(2024, 4, 1, 9), cumulativeSteps: 5, stepsDelta: 5 }),
  );
  await t.settings.save(
    new AppSettings({ stepGoal: 9000, serverUrl: 'https://fit.example', birthYear: 1980 }),
  );
  return t;
}

describe('importing mutated backups', () => {
  it('refuses every document broken in one place and leaves the database and the settings as they were', async () => {
    const t = await seeded();
    const before = await t.snapshot();
    await fc.assert(
      fc.asyncProperty(brokenText, async (text) => {
        // Just `ok` is checked, since the reason differs between text that does not parse and a
        // document with a wrong value.
        expect((await t.service.importData(text)).ok).toBe(false);
        expect(await t.snapshot()).toEqual(before);
      }),
      { numRuns: RUNS },
    );
  });

  it('refuses a valid document whose file bytes are not UTF-8', async () => {
    const t = await seeded();
    const before = await t.snapshot();
    // The document's text is pure ASCII, so each of these is invalid wherever it lands: 0x80 has
    // no lead byte before it and 0xed no continuation byte after it.
    const badByte = fc.constantFrom(0xff, 0xfe, 0xc0, 0x80, 0xed);
    await fc.assert(
      fc.asyncProperty(validDocument, badByte, fc.nat(), async (doc, byte, at) => {
        const bytes = new TextEncoder().encode(JSON.stringify(doc));
        // Gives 1 to `length - 1`, so the byte lands between two others: for 10 bytes and `at` 25,
        // 25 % 9 is 7 and the cut is 8.
        const cut = 1 + (at % (bytes.length - 1));
        t.device.simulatedFiles.answerPicker({
          kind: 'file',
          name: 'backup.json',
          bytes: Uint8Array.of(...bytes.subarray(0, cut), byte, ...bytes.subarray(cut)),
        });
        expect((await t.service.importFromFile()).ok).toBe(false);
        expect(await t.snapshot()).toEqual(before);
      }),
      { numRuns: RUNS / 3 },
    );
  });

  it('accepts the same documents unbroken', async () => {
    // The runs share this database too, so later documents are imported on top of the rows of
    // earlier ones.
    const t = setup();
    await fc.assert(
      fc.asyncProperty(validDocument, async (doc) => {
        expect(await t.service.importData(JSON.stringify(doc))).toEqual({ ok: true });
      }),
      { numRuns: RUNS / 3 },
    );
  });
});
