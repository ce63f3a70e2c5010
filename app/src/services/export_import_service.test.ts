import { afterEach, describe, expect, it, vi } from 'vitest';
import { DailySummariesCompanion } from '../data/database/tables/daily_summaries';
import { HeartRateReadingsCompanion } from '../data/database/tables/heart_rate_readings';
import { StepEventsCompanion } from '../data/database/tables/step_events';
import { createTestDatabase } from '../../test/database';
import { AppSettings, SettingsRepository } from '../data/repositories/settings_repository';
import type { MemoryPreferencesBackend } from '../platform/preferences';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { encodeBackupText } from './backup_document';
import { ExportImportService } from './export_import_service';

afterEach(() => {
  vi.useRealTimers();
});

/** The service on a fresh simulated phone with its own in-memory database. */
function setup(device = new SimulatedDevice()) {
  const db = createTestDatabase();
  const settings = new SettingsRepository(device.preferences, device.secureStore);
  return {
    device,
    db,
    settings,
    service: new ExportImportService(db, settings, device),
    /** Everything stored, for before/after comparisons. */
    snapshot: async () => ({
      summaries: (await db.dailySummaryDao.getAllSummaries()).map((r) => r.toJson()),
      events: (await db.stepEventDao.getAllEvents()).map((r) => r.toJson()),
      readings: (await db.heartRateDao.getAllReadings()).map((r) => r.toJson()),
      prefs: [...(device.preferences as MemoryPreferencesBackend).data.entries()],
      secure: [...(device.secureStore as unknown as { data: Map<string, string> }).data.entries()],
    }),
  };
}

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

/** Two days, three step events and two readings, with sources and goals an export leaves behind. */
async function seed(t: ReturnType<typeof setup>) {
  await t.db.dailySummaryDao.upsertSummary(
    DailySummariesCompanion.insert({
      date: at(2024, 5, 1),
      totalSteps: 4711,
      cardioPoints: 3,
      activeMinutes: 3,
      caloriesBurned: 188.5,
      distanceKm: 3.5,
      stepGoal: 8000,
      avgHeartRate: 71,
      maxHeartRate: 120,
      lastUpdated: at(2024, 5, 1, 22, 15, 30),
    }),
  );
  await t.db.dailySummaryDao.upsertSummary(
    DailySummariesCompanion.insert({ date: at(2024, 5, 2), totalSteps: 12, lastUpdated: at(2024, 5, 2, 8) }),
  );
  for (const [ts, cum, delta, source] of [
    [at(2024, 5, 1, 9), 100, 100, 'pedometer'],
    [at(2024, 5, 2, 8), 12, 12, 'wear'],
    [at(2024, 5, 1, 10, 30), 4711, 4611, 'health_connect'],
  ] as const) {
    await t.db.stepEventDao.insertEvent(
      StepEventsCompanion.insert({ timestamp: ts, cumulativeSteps: cum, stepsDelta: delta, source }),
    );
  }
  await t.db.heartRateDao.insertReading(
    HeartRateReadingsCompanion.insert({
      timestamp: at(2024, 5, 1, 9, 0, 5),
      bpm: 71,
      confidence: 80,
      source: 'wear',
    }),
  );
  await t.db.heartRateDao.insertReading(
    HeartRateReadingsCompanion.insert({
      timestamp: at(2024, 5, 2, 7),
      bpm: 64,
      confidence: 90,
      source: 'health_connect',
    }),
  );
  await t.settings.save(
    new AppSettings({
      stepGoal: 9000,
      cardioGoal: 5,
      weightKg: 82.5,
      themeMode: 'dark',
      useHealthConnect: true,
    }),
  );
}

describe('exportAllData', () => {
  it('gives three empty arrays and the stored settings for an empty database', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 13, 45, 7, 89));
    const t = setup();
    const doc = await t.service.exportAllData();
    expect(Object.keys(doc)).toEqual([
      'version',
      'exportDate',
      'settings',
      'dailySummaries',
      'stepEvents',
      'heartRateReadings',
    ]);
    expect(doc).toEqual({
      version: 1,
      exportDate: '2024-05-01T13:45:07.089',
      settings: {
        stepGoal: 10000,
        cardioGoal: 4,
        weightKg: 70,
        useHealthConnect: false,
        themeMode: 'system',
      },
      dailySummaries: [],
      stepEvents: [],
      heartRateReadings: [],
    });
    expect(Object.keys(doc.settings)).toEqual([
      'stepGoal',
      'cardioGoal',
      'weightKg',
      'useHealthConnect',
      'themeMode',
    ]);
  });

  it('writes every row newest first, in the backup form: local ISO times, no ids, sources or goals', async () => {
    const t = setup();
    await seed(t);
    const doc = await t.service.exportAllData();
    expect(doc.settings).toEqual({
      stepGoal: 9000,
      cardioGoal: 5,
      weightKg: 82.5,
      useHealthConnect: true,
      themeMode: 'dark',
    });
    expect(doc.dailySummaries).toEqual([
      {
        date: '2024-05-02T00:00:00.000',
        totalSteps: 12,
        cardioPoints: 0,
        activeMinutes: 0,
        caloriesBurned: 0,
        distanceKm: 0,
        avgHeartRate: null,
        maxHeartRate: null,
        lastUpdated: '2024-05-02T08:00:00.000',
      },
      {
        date: '2024-05-01T00:00:00.000',
        totalSteps: 4711,
        cardioPoints: 3,
        activeMinutes: 3,
        caloriesBurned: 188.5,
        distanceKm: 3.5,
        avgHeartRate: 71,
        maxHeartRate: 120,
        lastUpdated: '2024-05-01T22:15:30.000',
      },
    ]);
    expect(Object.keys(doc.dailySummaries[0])).toEqual([
      'date',
      'totalSteps',
      'cardioPoints',
      'activeMinutes',
      'caloriesBurned',
      'distanceKm',
      'avgHeartRate',
      'maxHeartRate',
      'lastUpdated',
    ]);
    expect(doc.stepEvents).toEqual([
      { timestamp: '2024-05-02T08:00:00.000', cumulativeSteps: 12, stepsDelta: 12 },
      { timestamp: '2024-05-01T10:30:00.000', cumulativeSteps: 4711, stepsDelta: 4611 },
      { timestamp: '2024-05-01T09:00:00.000', cumulativeSteps: 100, stepsDelta: 100 },
    ]);
    expect(doc.heartRateReadings).toEqual([
      { timestamp: '2024-05-02T07:00:00.000', bpm: 64, confidence: 90 },
      { timestamp: '2024-05-01T09:00:05.000', bpm: 71, confidence: 80 },
    ]);
  });
});

describe('encodeBackupText', () => {
  const doc = {
    version: 1,
    settings: {
      stepGoal: 10000,
      cardioGoal: 4,
      weightKg: 70.25,
      useHealthConnect: false,
      themeMode: 'system',
    },
    dailySummaries: [{ date: '2024-05-01T00:00:00.000', totalSteps: 5, cardioPoints: 0, avgHeartRate: null }],
    stepEvents: [],
  };

  it('indents by two spaces, keeps a fraction on fractional members only, and writes empty arrays as []', () => {
    expect(encodeBackupText(doc, 2)).toBe(
      [
        '{',
        '  "version": 1,',
        '  "settings": {',
        '    "stepGoal": 10000,',
        '    "cardioGoal": 4.0,',
        '    "weightKg": 70.25,',
        '    "useHealthConnect": false,',
        '    "themeMode": "system"',
        '  },',
        '  "dailySummaries": [',
        '    {',
        '      "date": "2024-05-01T00:00:00.000",',
        '      "totalSteps": 5,',
        '      "cardioPoints": 0.0,',
        '      "avgHeartRate": null',
        '    }',
        '  ],',
        '  "stepEvents": []',
        '}',
      ].join('\n'),
    );
  });

  it('writes the same document compact without indentation, and reads back to the same values', () => {
    const compact = encodeBackupText(doc, 0);
    expect(compact).toBe(
      '{"version":1,"settings":{"stepGoal":10000,"cardioGoal":4.0,"weightKg":70.25,"useHealthConnect":false,' +
        '"themeMode":"system"},"dailySummaries":[{"date":"2024-05-01T00:00:00.000","totalSteps":5,' +
        '"cardioPoints":0.0,"avgHeartRate":null}],"stepEvents":[]}',
    );
    expect(JSON.parse(compact)).toEqual(doc);
  });

  it('refuses a number JSON cannot write', () => {
    expect(() => encodeBackupText({ distanceKm: Infinity }, 2)).toThrow(RangeError);
  });
});
