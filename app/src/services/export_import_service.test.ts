/*
 * Tests the JSON backup in both directions against an in-memory database and a simulated phone.
 * `setup` builds a service with its stores, `seed` fills them, and `snapshot` captures the stored
 * state so that a refused import can be shown to change nothing. Exports are compared with the
 * text `encodeBackupText` makes of the whole document, which serves as the reference for the paged
 * and the streamed forms. Import tests feed document texts to `importData` and check rows,
 * settings and the reason given for a refusal. Tests that compare two exports freeze the clock,
 * because the document carries its export time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DailySummariesCompanion } from '../data/database/tables/daily_summaries';
import { HeartRateReadingsCompanion } from '../data/database/tables/heart_rate_readings';
import { StepEventsCompanion } from '../data/database/tables/step_events';
import { createTestDatabase } from '../../test/database';
import { AppSettings, SettingsRepository } from '../data/repositories/settings_repository';
import type { MemoryPreferencesBackend } from '../platform/preferences';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { toIsoLocal } from '../core/extensions/date_time_extensions';
import { gunzipSync } from 'node:zlib';
import { encodeBackupText } from './backup_document';
import { ExportImportService } from './export_import_service';
import { backupTextPieces } from './backup_stream';
import {
  type DocumentEncoder,
  encodeDocumentInline,
  encodeThrough,
  serveDocumentEncoding,
} from './full_sync_encoder';

afterEach(() => {
  // Several tests freeze the clock; without this step the frozen date would carry over into the
  // tests that follow.
  vi.useRealTimers();
});

/** The service on a fresh simulated phone with its own in-memory database. */
function setup(device = new SimulatedDevice()) {
  // A new database per call keeps tests independent, and lets one test hold two services, one to
  // export from and one to import into.
  const db = createTestDatabase();
  // The repository works on the device's own stores, which `snapshot` reads directly, so a
  // settings change made by the service is visible in both.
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

/**
 * Local time with the month counted from 1: at(2024, 5, 1, 9) is 09:00 on 1 May.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

/**
 * The first autumn night of 2024 on which this zone sets its clock back (27 October in
 * Europe/Berlin): two instants, in the first and the second pass of the repeated local time, whose
 * local times read alike to the second. Null in a zone that kept its clock that year.
 */
function repeatedHour(): { firstPass: Date; secondPass: Date } | null {
  // Walks 2024 in quarter hours of absolute time, so no local time is skipped or repeated by the
  // walk itself.
  const minute = 60_000;
  for (let t = Date.UTC(2024, 0, 1); t < Date.UTC(2025, 0, 1); t += 15 * minute) {
    // `getTimezoneOffset` is UTC minus local time in minutes, so it grows when the clock goes
    // back: Berlin moves from -120 to -60, a shift of 60.
    const shift = new Date(t + 15 * minute).getTimezoneOffset() - new Date(t).getTimezoneOffset();
    // Zero means no change, and a negative shift is the clock going forward, where local times are
    // skipped and none repeats.
    if (shift <= 0) continue;
    // The clock went back by `shift` minutes within this quarter hour: find the minute it did.
    let change = t;
    // Stops at the last minute that still has the old offset; for Berlin that is 00:59 UTC on 27
    // October.
    while (new Date(change + minute).getTimezoneOffset() === new Date(t).getTimezoneOffset())
      change += minute;
    // The first minute with the new offset plus half the shift lands in the middle of the repeated
    // stretch. For Berlin that is 01:00 UTC plus 30 minutes, which reads 02:30 local time.
    const secondPass = new Date(change + minute + (shift * minute) / 2);
    // Going back by the full shift gives the same clock reading under the old offset: 00:30 UTC is
    // also 02:30 in Berlin.
    const firstPass = new Date(secondPass.getTime() - shift * minute);
    // Accepts the pair only if the texts really match, since the tests depend on that; otherwise
    // the search goes on to a later change.
    if (toIsoLocal(firstPass) === toIsoLocal(secondPass)) return { firstPass, secondPass };
  }
  return null;
}

/** Two days, three step events and two readings, with sources and goals an export leaves behind. */
async function seed(t: ReturnType<typeof setup>) {
  // The maximum of 120 matches no stored reading, as the only one of that day is 71. This lets the
  // import tests tell figures that were kept from figures that were computed.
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
  // Leaves the other columns to their defaults, so the export also meets a day with zero
  // quantities and null heart rates.
  await t.db.dailySummaryDao.upsertSummary(
    DailySummariesCompanion.insert({ date: at(2024, 5, 2), totalSteps: 12, lastUpdated: at(2024, 5, 2, 8) }),
  );
  // Inserted out of time order, with 2 May before 10:30 on 1 May, so a newest-first list cannot
  // come from insertion order alone.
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
  // These values differ from the defaults, so a test can see whether settings were carried over or
  // merely defaulted.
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
    // Only `Date` is faked; timers keep running, so asynchronous work that waits on one is not
    // held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 13, 45, 7, 89));
    const t = setup();
    const doc = await t.service.exportAllData();
    // The order of the members is checked separately because `toEqual` ignores the order of keys.
    expect(Object.keys(doc)).toEqual([
      'version',
      'exportDate',
      'settings',
      'dailySummaries',
      'stepEvents',
      'heartRateReadings',
    ]);
    // With nothing saved, the settings are the defaults, and the export time keeps its
    // milliseconds but has no zone.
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
    // The step goal of 8000 stored with 1 May does not appear in the document, which is why an
    // import has to choose a goal for new days.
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
    // The paged encoding is compared with this document as text, so the order of a row's members
    // matters too.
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
    // Sorted by time, not by id: the event of 10:30 was inserted last but stands between the other
    // two.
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

describe('pagedExport', () => {
  /** The encoding through a channel, as the worker serves it. */
  const throughChannel: DocumentEncoder = async (doc, options) => {
    // Both ends live in this test: port 2 serves the encoding and port 1 asks for it, so the
    // document and its result travel as messages.
    const channel = new MessageChannel();
    serveDocumentEncoding(channel.port2);
    try {
      return await encodeThrough(channel.port1, doc, options);
    } finally {
      // Closed even after a failure, since a listening port can keep the Node process from ending.
      channel.port1.close();
      channel.port2.close();
    }
  };
  const utf8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

  // Six events in pages of two put the three events of 10:30 on two pages, as the 2nd to 4th rows.
  // Pages of three fill the last page exactly, so a short page cannot announce the end there.
  it.each([
    ['two rows a page (equal times across a page boundary)', 2],
    ['three rows a page (the last page full)', 3],
    ['one page for everything', 100],
  ])('read %s, encodes to exactly the text of the whole document', async (_case, pageRows) => {
    // The documents compared below are built one after another, so the clock has to stand still
    // for their export times to agree.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 3, 12, 0, 0, 250));
    const t = setup();
    await seed(t);
    // Three more events, two of them at the time of one already stored, and a reading likewise.
    for (const [cum, delta] of [
      [200, 100],
      [300, 100],
    ]) {
      // Shares its time with the stored event of 10:30, so the time alone no longer gives the rows
      // a definite order.
      await t.db.stepEventDao.insertEvent(
        StepEventsCompanion.insert({
          timestamp: at(2024, 5, 1, 10, 30),
          cumulativeSteps: cum,
          stepsDelta: delta,
        }),
      );
    }
    await t.db.stepEventDao.insertEvent(
      StepEventsCompanion.insert({ timestamp: at(2024, 5, 1, 6), cumulativeSteps: 5, stepsDelta: 5 }),
    );
    // Has the time of the stored reading with 64 bpm, which gives the readings a tie as well.
    await t.db.heartRateDao.insertReading(
      HeartRateReadingsCompanion.insert({ timestamp: at(2024, 5, 2, 7), bpm: 66, confidence: 80 }),
    );
    const whole = encodeBackupText(await t.service.exportAllData(), 0);
    // Pins the order among equal times: the row inserted last comes first, so the counts run 300,
    // 200, 4711. Paging needs a fixed order here to neither repeat nor drop a row at a page
    // boundary.
    expect(whole).toContain(
      '"stepEvents":[{"timestamp":"2024-05-02T08:00:00.000","cumulativeSteps":12,"stepsDelta":12},' +
        '{"timestamp":"2024-05-01T10:30:00.000","cumulativeSteps":300,"stepsDelta":100},' +
        '{"timestamp":"2024-05-01T10:30:00.000","cumulativeSteps":200,"stepsDelta":100},' +
        '{"timestamp":"2024-05-01T10:30:00.000","cumulativeSteps":4711,"stepsDelta":4611},',
    );

    const paged = t.service.pagedExport(pageRows);
    // The same paged document goes through both encoders, first plain and then compressed, so it
    // has to be readable four times over.
    for (const encode of [encodeDocumentInline, throughChannel]) {
      expect(utf8(await encode(paged))).toBe(whole);
      // Compressed, it unpacks to the same text (the document is read afresh each time).
      expect(utf8(gunzipSync(await encode(paged, { gzip: true })))).toBe(whole);
    }
  });

  it('a read that fails fails the encoding, and the encoding side takes the next document', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 3, 12, 0, 0, 250));
    const t = setup();
    await seed(t);
    const channel = new MessageChannel();
    serveDocumentEncoding(channel.port2);
    try {
      // One row a page, so that the three seeded events need a second page, the one that is made
      // to fail.
      const paged = t.service.pagedExport(1);
      const events = t.db.stepEventDao;
      // Bound before the method is replaced, so the replacement can still reach the real read with
      // its proper `this`.
      const read = events.getPageNewestFirst.bind(events);
      // The second page of each reading fails while `failing` holds.
      let failing = true;
      // A null `after` asks for the first page. Letting that one succeed makes the failure come
      // when part of the document has already been encoded.
      events.getPageNewestFirst = (after, limit) =>
        failing && after !== null ? Promise.reject(new Error('database closed')) : read(after, limit);
      // The error arises on the reading side of the channel and has to come back to the caller
      // with its own message, as it does in the inline encoding below.
      await expect(encodeThrough(channel.port1, paged, { gzip: true })).rejects.toThrow('database closed');
      await expect(encodeDocumentInline(paged, { gzip: true })).rejects.toThrow('database closed');
      failing = false;
      // Uses the same channel again, which shows that the aborted document left nothing behind
      // that would spoil or block the next one.
      expect(utf8(await encodeThrough(channel.port1, paged))).toBe(
        encodeBackupText(await t.service.exportAllData(), 0),
      );
    } finally {
      channel.port1.close();
      channel.port2.close();
    }
  });
});

describe('encodeBackupText', () => {
  // Mixes whole values in fractional members (cardioGoal 4, cardioPoints 0) with real integers, a
  // null and an empty list, the cases where the text form could go astray.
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
    // The member decides the form, not the value: `cardioGoal` 4 becomes 4.0, while `stepGoal`
    // 10000 and `version` 1 stay without a fraction.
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
    // JSON has one number type, so 4.0 reads back as 4 and the added fraction changes no value.
    expect(JSON.parse(compact)).toEqual(doc);
  });

  it('refuses a number JSON cannot write', () => {
    // `JSON.stringify` would quietly write null for Infinity; a backup must fail here instead of
    // losing the value.
    expect(() => encodeBackupText({ distanceKm: Infinity }, 2)).toThrow(RangeError);
  });
});

/** A valid document with the given members besides "version": 1. */
const docText = (members: Record<string, unknown> = {}) => JSON.stringify({ version: 1, ...members });

/**
 * The goals, the weight and the theme differ from both the defaults and the seeded settings, so an
 * import that applied them, or one that should not have, can be recognised.
 */
const fileSettings = {
  stepGoal: 12000,
  cardioGoal: 6,
  weightKg: 64.5,
  useHealthConnect: true,
  themeMode: 'light',
};

describe('exportToFile', () => {
  it('writes the pretty-printed document to the documents directory and shares that one file', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 9, 30));
    const t = setup();
    await seed(t);
    // The file name holds the milliseconds of the frozen clock, which makes the full path
    // predictable.
    const path = `/sim/documents/amblo_backup_${new Date(2024, 4, 1, 9, 30).getTime()}.json`;
    expect(await t.service.exportToFile()).toEqual({ ok: true, path });
    const text = await t.device.files.readText(path);
    // The file is indented by two spaces, and its text must equal the encoding of the whole
    // document, however it was written.
    expect(text).toBe(encodeBackupText(await t.service.exportAllData(), 2));
    expect(text).toContain('\n  "settings": {\n    "stepGoal": 9000,\n    "cardioGoal": 5.0,');
    expect(t.device.simulatedFiles.shared).toEqual([
      {
        text: 'Amblo Backup vom 2024-05-01',
        subject: 'Amblo Daten-Backup',
        files: [{ path, content: text }],
      },
    ]);
  });

  it('answers the path also when the share sheet is dismissed', async () => {
    const t = setup();
    // Dismissing the sheet is the user's choice and not a failure: the file is already written, so
    // the result stays ok.
    t.device.simulatedFiles.shareOutcome = 'dismissed';
    expect(await t.service.exportToFile()).toMatchObject({
      ok: true,
      path: expect.stringMatching(/^\/sim\/documents\/amblo_backup_\d+\.json$/) as string,
    });
  });

  it('says why when the file cannot be written, and keeps a written file when sharing fails', async () => {
    const t = setup();
    t.device.simulatedFiles.failWrites = new Error('disk full');
    expect(await t.service.exportToFile()).toEqual({ ok: false, reason: 'writeFailed' });
    // A failed write must leave no partial file in the documents directory.
    expect(t.device.simulatedFiles.paths).toEqual([]);

    t.device.simulatedFiles.failWrites = null;
    // The write works again and only the share step fails, which has its own reason because the
    // backup exists by then.
    vi.spyOn(t.device.shareSheet, 'share').mockRejectedValue(new Error('no sheet'));
    expect(await t.service.exportToFile()).toEqual({ ok: false, reason: 'shareFailed' });
    // Exactly one file is present: the failed first attempt left none, and the second one stays
    // although it was not shared.
    expect(t.device.simulatedFiles.paths).toHaveLength(1);
  });

  it('says why when the data cannot be read, or a stored quantity cannot be written', async () => {
    const t = setup();
    await seed(t);
    // Fails a single call, so the real read is available again for the second part of the test.
    vi.spyOn(t.db.dailySummaryDao, 'getAllSummaries').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await t.service.exportToFile()).toEqual({ ok: false, reason: 'database' });
    expect(t.device.simulatedFiles.paths).toEqual([]);
    const [day] = await t.db.dailySummaryDao.getAllSummaries();
    // The copy keeps the row's prototype, so methods such as `toJson` still work, and only the
    // calories are replaced by a value that JSON cannot express.
    vi.spyOn(t.db.dailySummaryDao, 'getAllSummaries').mockResolvedValueOnce([
      Object.assign(Object.create(Object.getPrototypeOf(day) as object) as typeof day, day, {
        caloriesBurned: Infinity,
      }),
    ]);
    // The answer names the member concerned, and differs from the reason for a failed read, so the
    // two can be told apart.
    expect(await t.service.exportToFile()).toEqual({ ok: false, reason: 'invalid', field: 'caloriesBurned' });
    expect(t.device.simulatedFiles.paths).toEqual([]);

    // A failure half-way through the rows removes the file begun.
    vi.spyOn(t.db.heartRateDao, 'getPageNewestFirst').mockRejectedValueOnce(new Error('disk I/O error'));
    const files = t.device.simulatedFiles;
    // The readings come last in the document, so their failure strikes when summaries and events
    // have already been passed on to the file.
    expect(await t.service.exportToFile()).toEqual({ ok: false, reason: 'database' });
    expect(files.paths).toEqual([]);
  });
});

describe('importData', () => {
  it('reproduces the exported data in an empty database: new ids, default sources, the file’s goal, heart rates from the readings', async () => {
    const from = setup();
    await seed(from);
    const text = encodeBackupText(await from.service.exportAllData(), 2);

    // A second, empty phone: whatever is found in it afterwards can only have come from the text.
    const to = setup();
    expect(await to.service.importData(text)).toEqual({ ok: true });
    const summaries = await to.db.dailySummaryDao.getAllSummaries();
    const original = await from.db.dailySummaryDao.getAllSummaries();
    // Each day's figures come from its own readings (one each here), whatever the old row said.
    const pulse = new Map([
      [at(2024, 5, 1).getTime(), 71],
      [at(2024, 5, 2).getTime(), 64],
    ]);
    // The goal is the 9000 of the file's settings instead of the stored 8000. The heart rates come
    // from the readings, so the maximum for 1 May drops from 120 to 71, and 2 May gets 64 where it
    // had null.
    expect(summaries.map((s) => s.toJson())).toEqual(
      original.map((s) => ({
        ...s.toJson(),
        stepGoal: 9000,
        avgHeartRate: pulse.get(s.date.getTime()),
        maxHeartRate: pulse.get(s.date.getTime()),
      })),
    );
    const events = await to.db.stepEventDao.getAllEvents();
    // The file carries no sources, so events stored as 'wear' or 'health_connect' come back with
    // the default 'pedometer'.
    expect(events.map((e) => [e.timestamp.getTime(), e.cumulativeSteps, e.stepsDelta, e.source])).toEqual(
      (await from.db.stepEventDao.getAllEvents()).map((e) => [
        e.timestamp.getTime(),
        e.cumulativeSteps,
        e.stepsDelta,
        'pedometer',
      ]),
    );
    const readings = await to.db.heartRateDao.getAllReadings();
    // Time, rate and confidence survive the round trip, while the source turns into the default
    // 'camera'.
    expect(readings.map((r) => [r.timestamp.getTime(), r.bpm, r.confidence, r.source])).toEqual(
      (await from.db.heartRateDao.getAllReadings()).map((r) => [
        r.timestamp.getTime(),
        r.bpm,
        r.confidence,
        'camera',
      ]),
    );
    expect(await to.settings.load()).toMatchObject({
      stepGoal: 9000,
      cardioGoal: 5,
      weightKg: 82.5,
      themeMode: 'dark',
      useHealthConnect: true,
    });
  });

  it('updates an existing day but keeps its step goal and heart rates; a new day takes the defaults', async () => {
    const t = setup();
    await seed(t);
    // The file holds no readings, so there is nothing from which heart rates could be computed for
    // either day.
    const ok = await t.service.importData(
      docText({
        dailySummaries: [
          {
            date: '2024-05-01T00:00:00.000',
            totalSteps: 9999,
            cardioPoints: 7.5,
            activeMinutes: 40,
            caloriesBurned: 400,
            distanceKm: 7.6,
            avgHeartRate: 99,
            maxHeartRate: 199,
            lastUpdated: '2024-05-03T10:00:00.000',
          },
          {
            date: '2024-04-30T00:00:00.000',
            totalSteps: 1,
            cardioPoints: 0,
            activeMinutes: 0,
            caloriesBurned: 0.04,
            distanceKm: 0.001,
          },
        ],
      }),
    );
    expect(ok).toEqual({ ok: true });
    // The totals and the update time are the file's, but its 99 and 199 are ignored. The maximum
    // stays 120 although the only stored reading is 71, so the figures of a day without imported
    // readings are left alone.
    expect((await t.db.dailySummaryDao.getForDate(at(2024, 5, 1)))?.toJson()).toEqual({
      date: at(2024, 5, 1).getTime(),
      totalSteps: 9999,
      cardioPoints: 7.5,
      activeMinutes: 40,
      caloriesBurned: 400,
      distanceKm: 7.6,
      stepGoal: 8000,
      avgHeartRate: 71,
      maxHeartRate: 120,
      lastUpdated: at(2024, 5, 3, 10).getTime(),
    });
    // Without settings in the file a new day gets the default goal of 10000, not the 9000 of the
    // stored settings.
    expect(await t.db.dailySummaryDao.getForDate(at(2024, 4, 30))).toMatchObject({
      stepGoal: 10000,
      avgHeartRate: null,
      maxHeartRate: null,
    });
  });

  it('stores a day written with a time or a zone under its local day key', async () => {
    const t = setup();
    // In a zone 13 hours ahead of UTC this text names 6 May at 23:00, so taking the date from the
    // text would pick the wrong day.
    const noon = new Date(2024, 4, 7, 12).toISOString(); // an instant with "Z", inside 7 May local
    const ok = await t.service.importData(
      docText({
        dailySummaries: [
          { date: noon, totalSteps: 5, cardioPoints: 0, activeMinutes: 0, caloriesBurned: 0, distanceKm: 0 },
        ],
      }),
    );
    expect(ok).toEqual({ ok: true });
    // Found by local midnight, the key that days have here, and not by the noon written in the
    // file.
    expect((await t.db.dailySummaryDao.getForDate(at(2024, 5, 7)))?.totalSteps).toBe(5);
  });

  it('stores a reading without confidence with 90 and reads a missing "lastUpdated" as now', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month index 5 is June, so "now" lies a month after the imported day and cannot be mistaken
    // for a time from the file.
    vi.setSystemTime(new Date(2024, 5, 1, 8, 0, 0));
    const t = setup();
    const ok = await t.service.importData(
      docText({
        heartRateReadings: [
          { timestamp: '2024-05-01T09:00:00.000', bpm: 70 },
          { timestamp: '2024-05-01T09:01:00.000', bpm: 71, confidence: null },
        ],
        dailySummaries: [
          {
            date: '2024-05-01T00:00:00.000',
            totalSteps: 1,
            cardioPoints: 0,
            activeMinutes: 0,
            caloriesBurned: 0,
            distanceKm: 0,
            lastUpdated: null,
          },
        ],
      }),
    );
    expect(ok).toEqual({ ok: true });
    // An absent confidence and an explicit null both become 90; the reading of 09:01 comes first
    // because the list is newest first.
    expect((await t.db.heartRateDao.getAllReadings()).map((r) => [r.bpm, r.confidence, r.source])).toEqual([
      [71, 90, 'camera'],
      [70, 90, 'camera'],
    ]);
    expect((await t.db.dailySummaryDao.getForDate(at(2024, 5, 1)))?.lastUpdated).toEqual(
      new Date(2024, 5, 1, 8),
    );
  });

  it('accepts a document with only "version": 1 and changes nothing; a null "settings" leaves the settings alone', async () => {
    const t = setup();
    await seed(t);
    const before = await t.snapshot();
    expect(await t.service.importData(docText())).toEqual({ ok: true });
    // A null list counts as an absent one: it is neither an error nor a request to empty the
    // table.
    expect(
      await t.service.importData(docText({ settings: null, dailySummaries: null, stepEvents: null })),
    ).toEqual({ ok: true });
    // The snapshot includes the raw preferences and the secure store, so even a rewrite of the
    // settings with other values would be noticed.
    expect(await t.snapshot()).toEqual(before);
  });

  it('applies the five settings of the file and keeps every setting the file does not carry', async () => {
    const t = setup();
    // Sets values that a backup does not carry; an import that built its settings from the file
    // alone would reset them to defaults.
    await t.settings.save(
      new AppSettings({
        serverSyncEnabled: true,
        serverUrl: 'https://fit.example',
        serverUsername: 'ana',
        serverPassword: 's3cret',
        backgroundTrackingEnabled: false,
        birthYear: 1980,
      }),
    );
    expect(await t.service.importData(docText({ settings: fileSettings }))).toEqual({ ok: true });
    expect(String(await t.settings.load())).toBe(
      String(
        new AppSettings({
          ...fileSettings,
          themeMode: 'light',
          serverSyncEnabled: true,
          serverUrl: 'https://fit.example',
          serverUsername: 'ana',
          serverPassword: 's3cret',
          backgroundTrackingEnabled: false,
          birthYear: 1980,
        }),
      ),
    );
    // Checked on its own, so the result does not depend on whether the text form compared above
    // shows the password.
    expect((await t.settings.load()).serverPassword).toBe('s3cret');
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['System', 'system'],
    ['', 'system'],
  ])('reads theme mode %j as %s', async (text, mode) => {
    const t = setup();
    // An unusual theme text is no reason to refuse the file: "System" with a capital letter is
    // still read as the system mode.
    expect(await t.service.importData(docText({ settings: { ...fileSettings, themeMode: text } }))).toEqual({
      ok: true,
    });
    expect((await t.settings.load()).themeMode).toBe(mode);
  });

  it('adds nothing when the same file is imported twice, yet keeps a file its own repeated rows', async () => {
    const t = setup();
    const event = { timestamp: '2024-05-01T09:00:00.000', cumulativeSteps: 100, stepsDelta: 100 };
    // Two equal events and one with another delta. Merging equal rows within the file would store
    // 2 instead of 3, and adding without looking at the stored rows would make 6 of them after the
    // second import.
    const text = docText({
      stepEvents: [event, event, { ...event, stepsDelta: 99 }],
      heartRateReadings: [{ timestamp: '2024-05-01T09:00:00.000', bpm: 70, confidence: 80 }],
      dailySummaries: [
        {
          date: '2024-05-01T00:00:00.000',
          totalSteps: 100,
          cardioPoints: 0,
          activeMinutes: 0,
          caloriesBurned: 4,
          distanceKm: 0.08,
          lastUpdated: '2024-05-01T09:00:00.000',
        },
      ],
    });
    expect(await t.service.importData(text)).toEqual({ ok: true });
    const once = await t.snapshot();
    expect(once.events).toHaveLength(3);
    expect(await t.service.importData(text)).toEqual({ ok: true });
    // Compares the stored data as a whole, ids included, so deleting the rows and inserting them
    // again would not pass either.
    expect(await t.snapshot()).toEqual(once);
  });

  it('adds nothing when one’s own backup holding the repeated autumn hour is imported again', async (ctx) => {
    const night = repeatedHour();
    // Without a repeated local time there is nothing to test, so the test reports itself as
    // skipped instead of passing without a check.
    if (night === null) return ctx.skip('this zone never sets its clock back, so no local time repeats');
    const { firstPass, secondPass } = night;
    const t = setup();
    // The same local time twice, an hour (or the zone's shift) apart: the file holds both without an offset.
    for (const [timestamp, cumulativeSteps] of [
      [firstPass, 100],
      [secondPass, 200],
    ] as const) {
      // The counts 100 and 200 tell the two passes apart, as their times will read the same in the
      // file.
      await t.db.stepEventDao.insertEvent(
        StepEventsCompanion.insert({ timestamp, cumulativeSteps, stepsDelta: 10 }),
      );
      await t.db.heartRateDao.insertReading(
        HeartRateReadingsCompanion.insert({ timestamp, bpm: cumulativeSteps / 2 }),
      );
    }
    const text = encodeBackupText(await t.service.exportAllData(), 2);
    const stamps = (JSON.parse(text) as { stepEvents: { timestamp: string }[] }).stepEvents.map(
      (e) => e.timestamp,
    );
    // Confirms the premise: both events carry the same text, so the file alone cannot say which
    // pass a row belongs to.
    expect(new Set(stamps).size).toBe(1);
    // Leaves the settings out of the comparison, because the file carries them too and the import
    // saves them.
    const rows = async () => {
      const { events, readings } = await t.snapshot();
      return { events, readings };
    };
    const before = await rows();
    expect(before.events).toHaveLength(2);

    expect(await t.service.importData(text)).toEqual({ ok: true });
    // Both rows must be recognised by their local time. Matching by instant would miss one of the
    // two, since one text can only be read as one instant, and would add it again.
    expect(await rows()).toEqual(before);
  });

  it('skips an event that equals a stored one whatever its source, and adds one that differs in any field', async () => {
    const t = setup();
    await seed(t); // holds 2024-05-01 09:00 / 100 / 100 from the pedometer
    // The first event equals a stored one and is skipped; the second differs by a second and the
    // third by one step in the count, so both are added.
    const ok = await t.service.importData(
      docText({
        stepEvents: [
          { timestamp: '2024-05-01T09:00:00.000', cumulativeSteps: 100, stepsDelta: 100 },
          { timestamp: '2024-05-01T09:00:01.000', cumulativeSteps: 100, stepsDelta: 100 },
          { timestamp: '2024-05-01T09:00:00.000', cumulativeSteps: 101, stepsDelta: 100 },
        ],
        heartRateReadings: [
          { timestamp: '2024-05-01T09:00:05.000', bpm: 71, confidence: 10 },
          { timestamp: '2024-05-01T09:00:05.000', bpm: 72 },
        ],
      }),
    );
    expect(ok).toEqual({ ok: true });
    // Three seeded events and two new ones.
    expect(await t.db.stepEventDao.getAllEvents()).toHaveLength(5);
    // The reading of 71 bpm is skipped although its confidence is 10 and the stored one has 80:
    // time and rate alone decide whether a reading is already there.
    expect((await t.db.heartRateDao.getAllReadings()).map((r) => r.bpm).sort()).toEqual([64, 71, 72]);
  });

  // Each case gives its name, the text and the expected parts of the answer. Some place the bad
  // value after valid settings or rows, so work already begun has to be undone. `JSON.stringify`
  // drops members that are undefined, which is how `weightKg` gets left out, and 1e400 parses to
  // Infinity, which is no whole number. The 100,000 nested brackets must yield an answer rather
  // than exhaust the stack.
  it.each<[string, string, Record<string, string>]>([
    ['version 2', docText({ version: 2 }), { reason: 'wrongVersion' }],
    ['no version', JSON.stringify({ settings: fileSettings }), { reason: 'wrongVersion' }],
    ['version as text', JSON.stringify({ version: '1' }), { reason: 'wrongVersion' }],
    [
      'settings without weightKg',
      docText({ settings: { ...fileSettings, weightKg: undefined } }),
      {
        reason: 'invalid',
        field: 'settings.weightKg',
        message: 'Die Datei enthält ungültige Werte: Körpergewicht fehlt.',
      },
    ],
    [
      'a fractional step goal',
      docText({ settings: { ...fileSettings, stepGoal: 100.5 } }),
      {
        reason: 'invalid',
        field: 'settings.stepGoal',
        message: 'Die Datei enthält ungültige Werte: Schrittziel ist keine ganze Zahl.',
      },
    ],
    [
      'a bad element half-way',
      docText({
        settings: fileSettings,
        stepEvents: [
          { timestamp: '2024-05-01T09:00:00.000', cumulativeSteps: 1, stepsDelta: 1 },
          { timestamp: 'yesterday', cumulativeSteps: 2, stepsDelta: 1 },
        ],
      }),
      {
        reason: 'invalid',
        field: 'stepEvents[1].timestamp',
        message: 'Die Datei enthält ungültige Werte: Zeitpunkt ist kein gültiges Datum.',
      },
    ],
    [
      'a summary of the wrong type at the end',
      docText({
        settings: fileSettings,
        dailySummaries: [
          {
            date: '2024-05-01',
            totalSteps: 1,
            cardioPoints: 0,
            activeMinutes: 0,
            caloriesBurned: 0,
            distanceKm: 0,
          },
          'x',
        ],
      }),
      {
        reason: 'invalid',
        field: 'dailySummaries[1]',
        message:
          'Die Datei enthält ungültige Werte: Ein Eintrag der Liste Tageszusammenfassungen ist kein Objekt.',
      },
    ],
    [
      'an array that is an object',
      docText({ heartRateReadings: { timestamp: '2024-05-01T09:00:00.000', bpm: 1 } }),
      {
        reason: 'invalid',
        field: 'heartRateReadings',
        message: 'Die Datei enthält ungültige Werte: Herzfrequenz-Messungen ist keine Liste.',
      },
    ],
    [
      'an impossible date',
      docText({ stepEvents: [{ timestamp: '2024-02-30T09:00:00.000', cumulativeSteps: 1, stepsDelta: 1 }] }),
      {
        reason: 'invalid',
        field: 'stepEvents[0].timestamp',
        message: 'Die Datei enthält ungültige Werte: Zeitpunkt ist kein gültiges Datum.',
      },
    ],
    [
      'a number too large for JSON',
      '{"version":1,"dailySummaries":[{"date":"2024-05-01","totalSteps":1e400,"cardioPoints":0,"activeMinutes":0,"caloriesBurned":0,"distanceKm":0}]}',
      {
        reason: 'invalid',
        field: 'dailySummaries[0].totalSteps',
        message: 'Die Datei enthält ungültige Werte: Schritte ist keine ganze Zahl.',
      },
    ],
    [
      'a whole number beyond exact range',
      '{"version":1,"stepEvents":[{"timestamp":"2024-05-01T09:00:00","cumulativeSteps":123456789012345678901,"stepsDelta":1}]}',
      {
        reason: 'invalid',
        field: 'stepEvents[0].cumulativeSteps',
        message: 'Die Datei enthält ungültige Werte: Schrittzähler-Stand 123456789012345680000.',
      },
    ],
    [
      'a deep nesting',
      `{"version":1,"settings":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      { reason: 'invalid', field: 'settings' },
    ],
    ['JSON that is an array', '[{"version":1}]', { reason: 'invalid', field: 'document' }],
    ['JSON that is a number', '1', { reason: 'invalid', field: 'document' }],
    ['no JSON at all', '{"version":1,', { reason: 'notJson' }],
    ['an empty text', '', { reason: 'notJson' }],
  ])('refuses %s, says why, and changes neither the database nor the settings', async (_, text, why) => {
    const t = setup();
    await seed(t);
    const before = await t.snapshot();
    // The promise has to resolve even for unusable input; a refusal is a result with a reason and
    // never a rejection.
    await expect(t.service.importData(text)).resolves.toMatchObject({ ok: false, ...why });
    expect(await t.snapshot()).toEqual(before);
  });

  it('writes no row when the database refuses part of the import', async () => {
    const t = setup();
    await seed(t);
    const before = await t.snapshot();
    // Kept before the spy takes its place, so that the import still runs in a real transaction
    // that can roll back.
    const transaction = t.db.transaction.bind(t.db);
    let batches = 0;
    const spy = vi.spyOn(t.db, 'transaction').mockImplementationOnce((work) =>
      transaction((tx) =>
        work({
          // Passes statements straight through, while the fifth batch gets an extra insert into a
          // table that does not exist. The number depends on how many batches the import sends:
          // with fewer than five nothing would fail, and with another order the failure would fall
          // elsewhere.
          execute: (statement) => tx.execute(statement),
          // The rows of every table go in, then the heart-rate figures' statement fails inside the
          // same transaction.
          batch: (statements) =>
            ++batches === 5
              ? tx.batch([
                  ...statements,
                  { sql: 'insert into "no_such_table" values (1)', params: [], mode: 'run' },
                ])
              : tx.batch(statements),
        }),
      ),
    );
    // The file has a row for each table and settings as well, so the failure would leave traces if
    // any part were kept.
    expect(
      await t.service.importData(
        docText({
          settings: fileSettings,
          dailySummaries: [
            {
              date: '2024-06-01',
              totalSteps: 5,
              cardioPoints: 0,
              activeMinutes: 0,
              caloriesBurned: 0,
              distanceKm: 0,
            },
          ],
          stepEvents: [{ timestamp: '2024-06-01T09:00:00', cumulativeSteps: 5, stepsDelta: 5 }],
          heartRateReadings: [{ timestamp: '2024-06-01T09:00:00', bpm: 60 }],
        }),
      ),
    ).toEqual({ ok: false, reason: 'database' });
    // The import uses a single transaction for its rows; with several, those committed earlier
    // could not be undone.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(await t.snapshot()).toEqual(before);
  });

  it('saves the settings only after the rows are in, and puts the old settings back when that save fails', async () => {
    const t = setup();
    await seed(t);
    const order: string[] = [];
    const transaction = t.db.transaction.bind(t.db);
    // Notes 'rows' only after the real transaction has resolved, so the entry marks the commit and
    // not the start.
    vi.spyOn(t.db, 'transaction').mockImplementation(async (work) => {
      const result = await transaction(work);
      order.push('rows');
      return result;
    });
    const save = t.settings.save.bind(t.settings);
    const saveSpy = vi.spyOn(t.settings, 'save').mockImplementation(async (s) => {
      order.push('settings');
      return save(s);
    });
    expect(
      await t.service.importData(
        docText({
          settings: fileSettings,
          stepEvents: [{ timestamp: '2024-06-01T09:00:00', cumulativeSteps: 5, stepsDelta: 5 }],
        }),
      ),
    ).toEqual({ ok: true });
    // The settings live outside the database and cannot roll back with it, so they may change only
    // once the rows are committed.
    expect(order).toEqual(['rows', 'settings']);

    const before = String(await t.settings.load());
    // Saves first and fails afterwards, the harder case: the new settings are already stored when
    // the error arrives. It applies to one call, so the save that restores the old settings works.
    saveSpy.mockImplementationOnce(async (s) => {
      await save(s);
      throw new Error('store failed');
    });
    expect(await t.service.importData(docText({ settings: { ...fileSettings, stepGoal: 3 } }))).toEqual({
      ok: false,
      reason: 'database',
    });
    // The goal of 3 was stored for a moment; the old text shows that the import wrote the earlier
    // settings back.
    expect(String(await t.settings.load())).toBe(before);
  });
});

describe('importFromFile', () => {
  // A file that would change the settings if it were imported, so the refusals below have
  // something to prevent.
  const valid = docText({ settings: fileSettings });

  it('imports the picked file after offering only JSON files', async () => {
    const t = setup();
    // The answer is prepared in advance, because the import opens the picker itself and waits for
    // it.
    t.device.simulatedFiles.answerPicker({ name: 'amblo_backup_1.json', text: valid });
    expect(await t.service.importFromFile()).toEqual({ ok: true });
    expect(t.device.simulatedFiles.pickerRequests).toEqual([
      { extensions: ['json'], mimeTypes: ['application/json'] },
    ]);
    expect((await t.settings.load()).stepGoal).toBe(12000);
  });

  // Each case prepares the picker and names the one reason expected. The byte 0xff never occurs in
  // UTF-8, and the text around it is otherwise a complete document, so the decoding has to notice
  // it before the JSON parser does.
  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    ['a cancelled picker', (t) => t.device.simulatedFiles.answerPicker('cancel'), 'cancelled'],
    [
      'a file without a path',
      (t) => t.device.simulatedFiles.answerPicker({ name: 'x.json', text: valid, path: null }),
      'unreadable',
    ],
    [
      'invalid UTF-8',
      (t) =>
        t.device.simulatedFiles.answerPicker({
          kind: 'file',
          name: 'x.json',
          bytes: Uint8Array.of(...new TextEncoder().encode(valid.slice(0, -1)), 0xff, 0x7d),
        }),
      'notUtf8',
    ],
    [
      'a file over 200 MB',
      (t) =>
        vi.spyOn(t.device.filePicker, 'pickFile').mockResolvedValue({
          name: 'big.json',
          path: '/big.json',
          size: 200 * 1024 * 1024 + 1,
          // Rejects when called, so the file must be refused by its reported size, one byte over
          // the limit, before its content is loaded.
          readBytes: () => Promise.reject(new Error('must not be read')),
        }),
      'tooLarge',
    ],
    [
      'a failing picker',
      (t) => vi.spyOn(t.device.filePicker, 'pickFile').mockRejectedValue(new Error('no picker')),
      'unreadable',
    ],
  ])('refuses %s, says why, and changes nothing', async (_, arrange, reason) => {
    const t = setup();
    await seed(t);
    const before = await t.snapshot();
    // Comes after the seeding and the snapshot, so the comparison covers only what the import
    // itself does.
    arrange(t);
    expect(await t.service.importFromFile()).toEqual({ ok: false, reason });
    expect(await t.snapshot()).toEqual(before);
  });

  it('reads a file that starts with a byte order mark', async () => {
    const t = setup();
    // `JSON.parse` does not accept a leading byte order mark, so it has to be dropped before the
    // text is parsed.
    t.device.simulatedFiles.answerPicker({ name: 'b.json', text: '\ufeff' + valid });
    expect(await t.service.importFromFile()).toEqual({ ok: true });
  });
});

describe('clearAllData', () => {
  it('deletes every row of the three tables and keeps the settings', async () => {
    const t = setup();
    await seed(t);
    // Keeps only the two settings stores from before; the row lists are expected to be empty
    // afterwards.
    const { prefs, secure } = await t.snapshot();
    await t.service.clearAllData();
    expect(await t.snapshot()).toEqual({ summaries: [], events: [], readings: [], prefs, secure });
  });
});

describe('the backup file written page by page', () => {
  it('is the whole document’s text, byte for byte, however the rows fall into pages', async () => {
    // The whole text and the paged texts are built at different moments and must carry the same
    // export time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 9, 30, 12, 345));
    const t = setup();
    await seed(t);
    // Whole quantities, a fraction, tricky text in no member: what the rows can hold.
    await t.db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({
        date: at(2024, 4, 30),
        totalSteps: 0,
        cardioPoints: 0.1 + 0.2,
        caloriesBurned: 1e21,
        distanceKm: 12,
        lastUpdated: at(2024, 4, 30, 23, 59, 59),
      }),
    );
    // The reference includes 0.1 + 0.2, which is 0.30000000000000004, and 1e21, which JavaScript
    // writes with an exponent, so both encodings must agree on such forms too.
    const whole = encodeBackupText(await t.service.exportAllData(), 2);
    // One row a page makes every row cross a page boundary, two split the three days into 2 and 1,
    // and 1000 put each table on one page.
    for (const rows of [1, 2, 1000]) {
      let text = '';
      for await (const piece of backupTextPieces(t.service.pagedExport(rows).members())) text += piece;
      expect(text).toBe(whole);
    }
    const empty = setup();
    let text = '';
    for await (const piece of backupTextPieces(empty.service.pagedExport(2).members())) text += piece;
    // Without rows there is no first page to start a list from, yet the lists must still appear in
    // the text as empty ones.
    expect(text).toBe(encodeBackupText(await empty.service.exportAllData(), 2));
  });
});

describe('an import read in batches', () => {
  // Gives the six members used for a day and leaves out the update time and the heart rates, which
  // a file need not carry.
  const summary = (date: string, totalSteps = 10) => ({
    date,
    totalSteps,
    cardioPoints: 0,
    activeMinutes: 0,
    caloriesBurned: 0,
    distanceKm: 0,
  });

  it('undoes every batch when the file is refused at its end, and keeps what others wrote meanwhile', async () => {
    const t = setup();
    await seed(t);
    const before = await t.snapshot();
    // Seconds beyond 59 roll over in the Date constructor, so the 4500 events get distinct times
    // from 08:00:00 to 09:14:59.
    const events = Array.from({ length: 4500 }, (_, i) => ({
      timestamp: toIsoLocal(new Date(2024, 5, 1, 8, 0, i)),
      cumulativeSteps: i,
      stepsDelta: 1,
    }));
    // The impossible rate stands in the last list, so it is found only after the summary and the
    // thousands of events have been read.
    const text = docText({
      dailySummaries: [summary('2024-06-01T00:00:00.000')],
      stepEvents: events,
      heartRateReadings: [{ timestamp: '2024-06-01T09:00:00.000', bpm: 100000 }],
    });
    // Not awaited yet, so that the next write is issued while the import is still running.
    const importing = t.service.importData(text);
    // Another writer while the import runs: it waits for the import's transaction, and stays.
    const other = t.db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({ date: at(2024, 7, 1), totalSteps: 77, lastUpdated: at(2024, 7, 1) }),
    );
    // The refusal names the exact element, although it was found at the very end of the text.
    expect(await importing).toMatchObject({
      ok: false,
      reason: 'invalid',
      field: 'heartRateReadings[0].bpm',
    });
    await other;
    const after = await t.snapshot();
    // Leaves out the other writer's day, so the rest has to equal the state before the import: the
    // day of 1 June is gone again.
    expect(after.summaries.filter((s) => s.date !== at(2024, 7, 1).getTime())).toEqual(before.summaries);
    // If this write had slipped into the import's transaction, the rollback would have removed it
    // as well.
    expect(after.summaries.find((s) => s.date === at(2024, 7, 1).getTime())).toMatchObject({
      totalSteps: 77,
    });
    expect([after.events, after.readings, after.prefs]).toEqual([
      before.events,
      before.readings,
      before.prefs,
    ]);
  });

  it('imports thousands of rows in batches, reporting its progress up to the end', async () => {
    const t = setup();
    const events = Array.from({ length: 4500 }, (_, i) => ({
      timestamp: toIsoLocal(new Date(2024, 5, 1, 8, 0, i)),
      cumulativeSteps: i,
      stepsDelta: 1,
    }));
    const progress: number[] = [];
    const result = await t.service.importData(docText({ stepEvents: events }), {
      onProgress: (done) => progress.push(done),
    });
    expect(result).toEqual({ ok: true });
    expect(await t.db.stepEventDao.getAllEvents()).toHaveLength(4500);
    // Thousands of rows must produce several reports; a single one at the end would give a
    // progress display nothing to show.
    expect(progress.length).toBeGreaterThanOrEqual(3);
    // Sorting a copy and comparing shows that the values never go down; equal neighbours are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The last report is exactly 1, so a display driven by it ends full.
    expect(progress.at(-1)).toBe(1);
  });

  it('gives the new days the file’s goal also when its settings come after its summaries', async () => {
    const t = setup();
    // This day already exists with a goal of its own, which the import must not replace.
    await t.db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({ date: at(2024, 5, 1), stepGoal: 5000, lastUpdated: at(2024, 5, 1) }),
    );
    // Written by hand to put the summaries first: when they are read, neither the version nor the
    // file's goal is known yet.
    const text = `{"dailySummaries":${JSON.stringify([summary('2024-05-01'), summary('2024-05-02')])},"version":1,"settings":${JSON.stringify(fileSettings)}}`;
    expect(await t.service.importData(text)).toEqual({ ok: true });
    // The new 2 May gets 12000 from the settings that came later, and 1 May keeps its 5000. Giving
    // every day in the file the late goal would overwrite that one.
    expect((await t.db.dailySummaryDao.getAllSummaries()).map((s) => [s.date.getDate(), s.stepGoal])).toEqual(
      [
        [2, 12000],
        [1, 5000],
      ],
    );
  });

  it('refuses a member given twice', async () => {
    const t = setup();
    // `JSON.parse` would silently keep the second list and drop the first. The text is a literal
    // because an object cannot hold the same key twice.
    expect(await t.service.importData('{"version":1,"stepEvents":[],"stepEvents":[]}')).toEqual({
      ok: false,
      reason: 'notJson',
    });
  });
});
