/*
 * Ties the number ranges of an import to those of the sync server and checks that they are
 * enforced. The first test compares `backupRanges` with the server's schema in both directions, so
 * a range changed on one side alone fails. The table of cases then puts one bad number into an
 * otherwise valid document and sends the same text through `decodeBackupDocument` and through the
 * import service, which must report the same field and message and store nothing. The last test
 * shows that the ends of a range still pass.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../test/database';
import { SettingsRepository } from '../data/repositories/settings_repository';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { BackupFormatError, backupRanges, decodeBackupDocument } from './backup_document';
import { ExportImportService } from './export_import_service';

interface SchemaNode {
  /**
   * A list when several types are allowed, such as a number or null.
   */
  type?: string | string[];
  minimum?: number;
  maximum?: number;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
}

/** The sync server's schema of the full upload, which is the backup document. */
async function serverBackupSchema(): Promise<SchemaNode> {
  // Resolved against this file's own URL, so the working directory does not matter. The cast below
  // is the only statement of the module's type: a renamed export would show up as undefined when
  // the test runs, not when it is compiled.
  const url = new URL('../../../server/src/schemas.ts', import.meta.url).href;
  const schemas = (await import(/* @vite-ignore */ url)) as { backupBodySchema: SchemaNode };
  return schemas.backupBodySchema;
}

/** The object schema of a document section: the settings object, or the element of a row array. */
function sectionOf(schema: SchemaNode, section: string): Record<string, SchemaNode> {
  const node = schema.properties![section];
  // A row array keeps its members under `items`, the settings object directly under itself.
  return (node.items ?? node).properties!;
}

/**
 * Wrapping and flattening treats a single type and a list alike: 'integer' and ['integer', 'null']
 * both count as numeric.
 */
const isNumeric = (n: SchemaNode) => [n.type].flat().some((t) => t === 'number' || t === 'integer');

describe('the ranges of an import', () => {
  it('are the sync server’s ranges for every number the import stores', async () => {
    const schema = await serverBackupSchema();
    for (const [section, members] of Object.entries(backupRanges)) {
      const server = sectionOf(schema, section);
      for (const [key, range] of Object.entries(members)) {
        // The member's name stands on both sides so that a failure shows which one differs. A
        // member the server lacks yields undefined and fails against the range's numbers.
        expect([`${section}.${key}`, server[key]?.minimum, server[key]?.maximum]).toEqual([
          `${section}.${key}`,
          range.min,
          range.max,
        ]);
      }
      // Every number the server checks is checked here, but the heart rates of a day, which an
      // import does not read (they are computed from the day's readings).
      const serverNumbers = Object.keys(server).filter((k) => isNumeric(server[k]));
      // The opposite direction: a number added to the server's schema without a range here fails.
      // Both lists are sorted because the order of declaration carries no meaning.
      expect(serverNumbers.filter((k) => !['avgHeartRate', 'maxHeartRate'].includes(k)).sort()).toEqual(
        Object.keys(members).sort(),
      );
    }
  });

  const settings = {
    stepGoal: 8000,
    cardioGoal: 4.0,
    weightKg: 70.0,
    useHealthConnect: false,
    themeMode: 'dark',
  };
  const summary = {
    date: '2024-05-01T00:00:00.000',
    totalSteps: 100,
    cardioPoints: 1.0,
    activeMinutes: 1,
    caloriesBurned: 4.0,
    distanceKm: 0.1,
    lastUpdated: '2024-05-01T10:00:00.000',
  };
  const event = { timestamp: '2024-05-01T09:00:00.000', cumulativeSteps: 100, stepsDelta: 100 };
  const reading = { timestamp: '2024-05-01T09:00:00.000', bpm: 70, confidence: 90 };
  // `members` is spread last and replaces a whole section, so a case has to spread `settings`,
  // `summary`, `event` or `reading` again to change a single value in it.
  const doc = (members: Record<string, unknown>) => ({
    version: 1,
    settings,
    dailySummaries: [summary],
    stepEvents: [event],
    heartRateReadings: [reading],
    ...members,
  });

  // Each row holds a name, the replaced sections, the expected field path and the message. The
  // index in a path counts the elements of the file, so a bad second row after a good one is
  // `[1]`. Numbers in the message use a decimal comma: -0.5 reads -0,5. 'HUGE' is needed because
  // `JSON.stringify` would write Infinity as null.
  it.each([
    [
      'a body weight of 1e308',
      { settings: { ...settings, weightKg: 1e308 } },
      'settings.weightKg',
      'Die Datei enthält ungültige Werte: Körpergewicht 1e308 kg.',
    ],
    [
      'a negative step goal',
      { settings: { ...settings, stepGoal: -1 } },
      'settings.stepGoal',
      'Die Datei enthält ungültige Werte: Schrittziel -1 Schritte.',
    ],
    [
      'a negative cardio goal',
      { settings: { ...settings, cardioGoal: -0.5 } },
      'settings.cardioGoal',
      'Die Datei enthält ungültige Werte: Cardio-Ziel -0,5 Punkte.',
    ],
    [
      'negative active minutes',
      { dailySummaries: [summary, { ...summary, activeMinutes: -3 }] },
      'dailySummaries[1].activeMinutes',
      'Die Datei enthält ungültige Werte: Aktive Minuten -3.',
    ],
    [
      'more active minutes than a day has',
      { dailySummaries: [{ ...summary, activeMinutes: 1441 }] },
      'dailySummaries[0].activeMinutes',
      'Die Datei enthält ungültige Werte: Aktive Minuten 1441.',
    ],
    [
      'a negative distance',
      { dailySummaries: [{ ...summary, distanceKm: -2.5 }] },
      'dailySummaries[0].distanceKm',
      'Die Datei enthält ungültige Werte: Distanz -2,5 km.',
    ],
    [
      'a negative step delta',
      { stepEvents: [{ ...event, stepsDelta: -7 }] },
      'stepEvents[0].stepsDelta',
      'Die Datei enthält ungültige Werte: Schritte eines Schritt-Ereignisses -7.',
    ],
    [
      'a pulse of 100000',
      { heartRateReadings: [reading, { ...reading, bpm: 100000 }] },
      'heartRateReadings[1].bpm',
      'Die Datei enthält ungültige Werte: Puls 100000 BPM.',
    ],
    [
      'a number too large for a double',
      { dailySummaries: [{ ...summary, caloriesBurned: 'HUGE' }] },
      'dailySummaries[0].caloriesBurned',
      'Die Datei enthält ungültige Werte: Kalorien ∞ kcal.',
    ],
  ])('refuses %s, naming it, and writes nothing', async (_name, members, field, reason) => {
    // JSON.parse reads 1e400 as Infinity; the literal stands in for it in the text.
    const text = JSON.stringify(doc(members)).replace('"HUGE"', '1e400');
    // Caught by hand so that both the class and the members can be checked; if nothing is thrown
    // it stays undefined and the first check fails.
    let error: unknown;
    try {
      decodeBackupDocument(JSON.parse(text), new Date());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BackupFormatError);
    expect(error).toMatchObject({ field, reason });

    const device = new SimulatedDevice();
    const db = createTestDatabase();
    const settingsRepository = new SettingsRepository(device.preferences, device.secureStore);
    const service = new ExportImportService(db, settingsRepository, device);
    // The error's `reason` text arrives as the result's `message`, while the result's own `reason`
    // is the code 'invalid'.
    expect(await service.importData(text)).toEqual({ ok: false, reason: 'invalid', field, message: reason });
    // All three tables must be empty even though only one section was bad: the good sections of a
    // refused file are not stored either.
    expect(await db.dailySummaryDao.getAllSummaries()).toEqual([]);
    expect(await db.stepEventDao.getAllEvents()).toEqual([]);
    expect(await db.heartRateDao.getAllReadings()).toEqual([]);
    // 10000 is what loading gives when nothing was saved. The documents carry 8000 or -1, so
    // either of those here would mean the settings had been written.
    expect((await settingsRepository.load()).stepGoal).toBe(10000);
  });

  it('takes the ends of every range', async () => {
    // Ends count as inside the range: 1440 active minutes pass here, while 1441 are refused above.
    const edges = doc({
      settings: { ...settings, stepGoal: 200_000, cardioGoal: 0, weightKg: 1000 },
      dailySummaries: [
        { ...summary, totalSteps: 0, activeMinutes: 1440, distanceKm: 1000, caloriesBurned: 0 },
      ],
      stepEvents: [{ ...event, cumulativeSteps: 1_000_000_000, stepsDelta: 0 }],
      heartRateReadings: [
        { ...reading, bpm: 20, confidence: 0 },
        { ...reading, bpm: 300, confidence: 100 },
      ],
    });
    expect(() => decodeBackupDocument(edges, new Date())).not.toThrow();
  });
});
