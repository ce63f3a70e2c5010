/*
 * Sends uploads to the sync API as a logged-in user and checks what was stored, through the read
 * routes or directly in `app.store`. The hooks give every test a new server with the users alice
 * and bob, and keep the server and both tokens in the module variables that the tests share. Tests
 * that depend on the time of receipt fake the clock after login. The last suite swaps the server
 * for one with a small row bound, and so has to create its users and tokens again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  addUser,
  backup,
  backupDay,
  getJson,
  heartRate,
  login,
  postJson,
  summary,
  testServer,
} from './helpers.ts';

let app: FastifyInstance;
let alice: string;
let bob: string;

// Alice has to be added first: the tests that look into `app.store` address her as user 1 and bob
// as user 2.
beforeEach(async () => {
  app = testServer();
  await addUser(app, 'alice', 'alice-pw');
  await addUser(app, 'bob', 'bob-pw');
  alice = await login(app, 'alice', 'alice-pw');
  bob = await login(app, 'bob', 'bob-pw');
});

afterEach(async () => {
  vi.useRealTimers();
  await app.close();
});

/**
 * The status is checked here, so a refused read fails with its code and not later on a missing
 * list. `query` brings its own question mark, or is empty for the whole range.
 */
async function summariesOf(token: string, query = '') {
  const res = await getJson(app, `/api/summaries${query}`, token);
  expect(res.statusCode).toBe(200);
  return res.json<{ summaries: Record<string, unknown>[] }>().summaries;
}

async function readingsOf(token: string, query = '') {
  const res = await getJson(app, `/api/heartrate${query}`, token);
  expect(res.statusCode).toBe(200);
  return res.json<{ readings: Record<string, unknown>[] }>().readings;
}

describe('POST /api/sync/steps', () => {
  it('stores the day and answers 200; a later upload of the same day replaces it', async () => {
    // Only `Date` is faked, because the request itself still needs working timers. The token was
    // issued under the real clock in `beforeEach`, and setting the clock back does not make it
    // expire.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
    const first = await postJson(app, '/api/sync/steps', alice, summary());
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ ok: true });
    vi.setSystemTime(new Date('2024-05-01T09:00:00Z'));
    await postJson(
      app,
      '/api/sync/steps',
      alice,
      summary({ totalSteps: 5000, avgHeartRate: 75, maxHeartRate: 120, stepGoal: 8000 }),
    );

    // One entry is left for the day, and its `receivedAt` is the time of the second upload, 09:00
    // and not 08:00.
    expect(await summariesOf(alice)).toEqual([
      {
        ...summary({ totalSteps: 5000, avgHeartRate: 75, maxHeartRate: 120, stepGoal: 8000 }),
        receivedAt: '2024-05-01T09:00:00.000Z',
      },
    ]);
  });

  // Several cases sit just past a limit: 200,001 steps, 1441 minutes where a day has 24 * 60 =
  // 1440, and the days directly before 2000 and after 2100. Each case changes one thing in an
  // otherwise valid summary, except `null`, which replaces the whole body.
  it.each([
    ['a missing member', summary({ totalSteps: undefined })],
    ['a text for steps', summary({ totalSteps: '4200' })],
    ['a fraction for steps', summary({ totalSteps: 4200.5 })],
    ['negative steps', summary({ totalSteps: -1 })],
    ['a day that does not exist', summary({ date: '2024-02-30' })],
    ['a date-time for the day', summary({ date: '2024-05-01T00:00:00.000' })],
    ['a text in the hourly profile', summary({ hourlySteps: ['1'] })],
    ['25 hours', summary({ hourlySteps: Array<number>(25).fill(0) })],
    ['a text heart rate', summary({ avgHeartRate: '70' })],
    ['an extra member', summary({ userId: 2 })],
    ['null', null],
    ['1e20 steps', summary({ totalSteps: 1e20 })],
    ['more than 200,000 steps', summary({ totalSteps: 200_001 })],
    ['an hour of more than 200,000 steps', summary({ hourlySteps: [200_001] })],
    ['negative calories', summary({ caloriesBurned: -0.5 })],
    ['a negative distance', summary({ distanceKm: -1 })],
    ['more minutes than a day has', summary({ activeMinutes: 1441 })],
    ['an average heart rate of 19', summary({ avgHeartRate: 19 })],
    ['a maximum heart rate of 301', summary({ maxHeartRate: 301 })],
    ['the year 0000', summary({ date: '0000-01-01' })],
    ['the year 9999', summary({ date: '9999-12-31' })],
    ['the day before 2000', summary({ date: '1999-12-31' })],
    ['the day after 2100', summary({ date: '2101-01-01' })],
  ])('answers 400 to %s and stores nothing', async (_case, body) => {
    // Turning the body into text here drops a member set to `undefined`, which makes it truly
    // missing, and sends `null` as a JSON document of its own.
    const res = await postJson(app, '/api/sync/steps', alice, JSON.stringify(body));
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(/^invalid request/);
    expect(await summariesOf(alice)).toEqual([]);
  });

  it('answers 413 to a body above 64 KB and takes one just below', async () => {
    // Blanks after the opening brace are legal JSON, so the document keeps its meaning at any
    // size. With a base of 300 characters, for example, 65,236 blanks bring it to exactly 65,536
    // bytes. That size is still taken, and one byte more is refused.
    const padded = (bytes: number) => {
      const base = JSON.stringify(summary());
      return base.replace('{', `{${' '.repeat(bytes - base.length - 0)}`);
    };
    expect(Buffer.byteLength(padded(64 * 1024))).toBe(64 * 1024);
    expect((await postJson(app, '/api/sync/steps', alice, padded(64 * 1024))).statusCode).toBe(200);
    const tooBig = await postJson(app, '/api/sync/steps', alice, padded(64 * 1024 + 1));
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json()).toEqual({ error: 'request body too large' });
  });
});

describe('POST /api/sync/heartrate', () => {
  it('appends readings at their whole second and stores one reading per second and bpm', async () => {
    const answers = [];
    // The uploads run one after the other, since each answer depends on what the earlier ones
    // stored.
    for (const body of [
      heartRate(),
      heartRate(),
      heartRate({ bpm: 73 }),
      // Another millisecond of the same second, with the same bpm, is the same reading.
      heartRate({ timestamp: '2024-05-01T10:15:30.999' }),
      heartRate({ timestamp: '2024-05-01T10:15:30' }),
      heartRate({ timestamp: '2024-05-01T10:15:31.000' }),
    ]) {
      const res = await postJson(app, '/api/sync/heartrate', alice, body);
      expect(res.statusCode).toBe(200);
      answers.push(res.json<{ added: boolean }>().added);
    }
    // The second upload repeats the first. The third has the same second but 73 bpm, so it is new.
    // The fourth and fifth fall into second 30 with 72 bpm again, whether they carry .999 or no
    // milliseconds, and the sixth opens second 31. Three rows remain, ordered by time and, within
    // second 30, with 72 before 73.
    expect(answers).toEqual([true, false, true, false, false, true]);
    const readings = await readingsOf(alice);
    expect(readings.map((r) => [r.timestamp, r.bpm, r.source, r.confidence])).toEqual([
      ['2024-05-01T10:15:30.000', 72, 'wear', 0],
      ['2024-05-01T10:15:30.000', 73, 'wear', 0],
      ['2024-05-01T10:15:31.000', 72, 'wear', 0],
    ]);
  });

  it('stores once a reading that comes both as a reading upload (milliseconds) and in a full upload (seconds)', async () => {
    await postJson(
      app,
      '/api/sync/heartrate',
      alice,
      heartRate({ timestamp: '2024-05-01T10:15:30.250', bpm: 88 }),
    );
    const full = await postJson(
      app,
      '/api/sync',
      alice,
      backup({ heartRateReadings: [{ timestamp: '2024-05-01T10:15:30.000', bpm: 88, confidence: 80 }] }),
    );
    // The first upload was cut from .250 to .000, so the reading in the backup meets it at the
    // same second and bpm. Its different confidence does not make it a new reading: it counts as
    // received but not as added.
    expect(full.json()).toMatchObject({ heartRateReadings: { received: 1, added: 0 } });
    expect((await readingsOf(alice)).map((r) => [r.timestamp, r.bpm])).toEqual([
      ['2024-05-01T10:15:30.000', 88],
    ]);
  });

  it.each([
    ['a zone in the time', heartRate({ timestamp: '2024-05-01T10:15:30.250Z' })],
    ['a time of 24 o’clock', heartRate({ timestamp: '2024-05-01T24:00:00.000' })],
    ['a fraction for bpm', heartRate({ bpm: 72.5 })],
    ['a negative bpm', heartRate({ bpm: -3 })],
    ['no source', heartRate({ source: undefined })],
    ['a number as source', heartRate({ source: 1 })],
    ['19 bpm', heartRate({ bpm: 19 })],
    ['301 bpm', heartRate({ bpm: 301 })],
    ['a control character in the source', heartRate({ source: 'we\u0007ar' })],
    ['a zero-width space in the source', heartRate({ source: 'wear\u200b' })],
    ['a blank at the end of the source', heartRate({ source: 'wear ' })],
    ['a source of 33 characters', heartRate({ source: 'w'.repeat(33) })],
    ['a confidence of 101', heartRate({ confidence: 101 })],
    ['the year 1999', heartRate({ timestamp: '1999-12-31T23:59:59.000' })],
  ])('answers 400 to %s and stores nothing', async (_case, body) => {
    expect((await postJson(app, '/api/sync/heartrate', alice, body)).statusCode).toBe(400);
    expect(await readingsOf(alice)).toEqual([]);
  });
});

describe('POST /api/sync (full upload)', () => {
  // Written in the form in which the store returns them, with milliseconds and oldest first,
  // because a test below compares the stored events with this very list.
  const events = [
    { timestamp: '2024-05-01T10:00:00.000', cumulativeSteps: 100, stepsDelta: 100 },
    { timestamp: '2024-05-01T10:05:00.000', cumulativeSteps: 250, stepsDelta: 150 },
  ];
  const readings = [
    { timestamp: '2024-05-01T10:00:00.000', bpm: 70, confidence: 80 },
    { timestamp: '2024-05-01T10:05:00.000', bpm: 95, confidence: 90 },
  ];

  it('merges days by date, adds events and readings without exact repeats, and records the receipt', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-08T09:00:01Z'));
    // The day's own upload brought a step goal and hourly profile, which the backup does not carry.
    await postJson(app, '/api/sync/steps', alice, summary({ date: '2024-05-01' }));
    // Same second and bpm as the first entry of `readings`, so the full upload below adds one
    // reading out of two.
    await postJson(
      app,
      '/api/sync/heartrate',
      alice,
      heartRate({ timestamp: '2024-05-01T10:00:00', bpm: 70 }),
    );

    // The days are listed newest first on purpose, as the read below must still return them by
    // date. The entry for 2024-05-01 meets the day stored above and brings another step count.
    const doc = backup({
      dailySummaries: [backupDay('2024-05-02'), backupDay('2024-05-01', { totalSteps: 9000 })],
      stepEvents: events,
      heartRateReadings: readings,
    });
    const first = await postJson(app, '/api/sync', alice, doc);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      ok: true,
      receivedAt: '2024-05-08T09:00:01.000Z',
      exportDate: '2024-05-08T09:00:00.123456',
      dailySummaries: 2,
      stepEvents: { received: 2, added: 2 },
      heartRateReadings: { received: 2, added: 1 },
    });

    // The same document a week later adds no event or reading, yet it must leave a second receipt.
    vi.setSystemTime(new Date('2024-05-15T09:00:00Z'));
    const again = await postJson(app, '/api/sync', alice, doc);
    expect(again.json()).toMatchObject({
      stepEvents: { received: 2, added: 0 },
      heartRateReadings: { received: 2, added: 0 },
    });

    const days = await summariesOf(alice);
    // 2024-05-01 takes its 9000 steps from the backup and keeps the goal of 10000 and the hourly
    // profile of its own upload. 2024-05-02 is known from the backup alone, so its goal and
    // profile stay null.
    expect(
      days.map((d) => [d.date, d.totalSteps, d.stepGoal, d.avgHeartRate, d.hourlySteps === null]),
    ).toEqual([
      ['2024-05-01', 9000, 10000, 80, false],
      ['2024-05-02', 8000, null, 80, true],
    ]);
    expect(app.store.stepEvents(1)).toEqual(events);
    expect((await readingsOf(alice)).map((r) => [r.timestamp, r.bpm])).toEqual([
      ['2024-05-01T10:00:00.000', 70],
      ['2024-05-01T10:05:00.000', 95],
    ]);

    const receipts = await getJson(app, '/api/full-uploads', alice);
    // Receipts come newest first, one for each accepted upload, including the one that added
    // nothing.
    expect(receipts.json<{ uploads: { receivedAt: string }[] }>().uploads.map((u) => u.receivedAt)).toEqual([
      '2024-05-15T09:00:00.000Z',
      '2024-05-08T09:00:01.000Z',
    ]);
  });

  it('takes a document of three empty lists', async () => {
    const res = await postJson(app, '/api/sync', alice, backup());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ dailySummaries: 0, stepEvents: { received: 0, added: 0 } });
  });

  // A valid document with rows in all three lists. Each case below spoils one part of it, so if an
  // upload were stored partly, the rows of the intact parts would show up in the checks.
  const good = () =>
    backup({ dailySummaries: [backupDay('2024-05-01')], stepEvents: events, heartRateReadings: readings });
  // In the cases with a bad time, a day without steps and a text count, the bad entry comes last
  // in its list, behind valid ones. An upload that stored entries while still checking the rest
  // would leave those behind.
  it.each([
    ['version 2', { ...good(), version: 2 }],
    ['no version', { ...good(), version: undefined }],
    ['no step events', { ...good(), stepEvents: undefined }],
    ['null settings', { ...good(), settings: null }],
    ['an unknown theme', { ...good(), settings: { ...(good().settings as object), themeMode: 'blue' } }],
    [
      'a bad time in the last reading',
      { ...good(), heartRateReadings: [...readings, { timestamp: 'yesterday', bpm: 70, confidence: 0 }] },
    ],
    [
      'a day without its steps',
      {
        ...good(),
        dailySummaries: [backupDay('2024-05-02'), backupDay('2024-05-01', { totalSteps: undefined })],
      },
    ],
    [
      'an event with a text count',
      {
        ...good(),
        stepEvents: [
          ...events,
          { timestamp: '2024-05-01T11:00:00.000', cumulativeSteps: '1', stepsDelta: 1 },
        ],
      },
    ],
    [
      'a negative step delta',
      {
        ...good(),
        stepEvents: [{ timestamp: '2024-05-01T11:00:00.000', cumulativeSteps: 1, stepsDelta: -5 }],
      },
    ],
    [
      'a reading of 10 bpm',
      { ...good(), heartRateReadings: [{ timestamp: '2024-05-01T11:00:00.000', bpm: 10, confidence: 0 }] },
    ],
    ['a day in 9999', { ...good(), dailySummaries: [backupDay('9999-05-01')] }],
    ['an export date in 1970', { ...good(), exportDate: '1970-01-01T00:00:00.000' }],
  ])('answers 400 to %s and stores none of it', async (_case, doc) => {
    const res = await postJson(app, '/api/sync', alice, doc);
    expect(res.statusCode).toBe(400);
    expect(await summariesOf(alice)).toEqual([]);
    expect(await readingsOf(alice)).toEqual([]);
    expect(app.store.stepEvents(1)).toEqual([]);
    // A refused upload leaves no receipt either.
    expect(app.store.fullUploads(1)).toEqual([]);
  });

  it('takes documents far above 64 KB and answers 413 above 50 MB', async () => {
    // One event per second, so no two share a timestamp and all 20,000 count as added. The last
    // index, 19,999, becomes 05:33:19.
    const many = Array.from({ length: 20_000 }, (_, i) => ({
      timestamp: `2024-05-01T${String(Math.floor(i / 3600) % 24).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
      cumulativeSteps: i,
      stepsDelta: 1,
    }));
    const big = JSON.stringify(backup({ stepEvents: many }));
    // Makes sure the document is also larger than 1 MiB, Fastify's default body limit, so that the
    // route needs a higher limit of its own to take it.
    expect(big.length).toBeGreaterThan(1024 * 1024);
    const res = await postJson(app, '/api/sync', alice, big);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ stepEvents: { received: 20_000, added: 20_000 } });

    const doc = JSON.stringify(backup());
    // The blanks bring the document to 50 * 1024 * 1024 + 1 characters, one past the limit. It
    // would be valid otherwise, so only its size can be the reason for the refusal.
    const oversized = doc.replace('{', `{${' '.repeat(50 * 1024 * 1024 - doc.length + 1)}`);
    const refused = await postJson(app, '/api/sync', alice, oversized);
    expect(refused.statusCode).toBe(413);
  });
});

describe('reads', () => {
  // Runs after the outer `beforeEach`, so alice's token is ready. The readings lie on both sides
  // of midnight, at the start and at the end of the range 2024-05-01 to 2024-05-02, where a wrong
  // comparison would show. Those sent with .999 are stored with .000.
  beforeEach(async () => {
    for (const date of ['2024-04-30', '2024-05-01', '2024-05-02', '2024-05-03']) {
      await postJson(app, '/api/sync/steps', alice, summary({ date }));
    }
    for (const timestamp of [
      '2024-04-30T23:59:59.999',
      '2024-05-01T00:00:00.000',
      '2024-05-02T23:59:59.999',
      '2024-05-03T00:00:00.000',
    ]) {
      await postJson(app, '/api/sync/heartrate', alice, heartRate({ timestamp }));
    }
  });

  // A range whose start lies after its end is no error: it gives an empty list.
  it.each([
    ['?from=2024-05-01&to=2024-05-02', ['2024-05-01', '2024-05-02']],
    ['?from=2024-05-02', ['2024-05-02', '2024-05-03']],
    ['?to=2024-04-30', ['2024-04-30']],
    ['', ['2024-04-30', '2024-05-01', '2024-05-02', '2024-05-03']],
    ['?from=2024-05-03&to=2024-05-01', []],
  ])('GET /api/summaries%s gives the days in the range, inclusive, oldest first', async (query, dates) => {
    expect((await summariesOf(alice, query)).map((s) => s.date)).toEqual(dates);
  });

  // A bare day as `to` covers that day up to its last second: 2024-05-02T23:59:59 is in, while
  // midnight of 2024-05-03 is out. With full times, both ends belong to the range.
  it.each([
    ['?from=2024-05-01&to=2024-05-02', ['2024-05-01T00:00:00.000', '2024-05-02T23:59:59.000']],
    [
      '?from=2024-05-02T23:59:59&to=2024-05-03T00:00:00',
      ['2024-05-02T23:59:59.000', '2024-05-03T00:00:00.000'],
    ],
  ])('GET /api/heartrate%s gives the readings in the range', async (query, times) => {
    expect((await readingsOf(alice, query)).map((r) => r.timestamp)).toEqual(times);
  });

  // Summaries take bare days only, so the date-time refused here would be fine for heart rates. A
  // parameter given twice is refused too, rather than one of its values being picked.
  it.each([
    '/api/summaries?from=2024-5-1',
    '/api/summaries?from=2024-05-01T00:00:00.000',
    '/api/summaries?to=2024-02-30',
    '/api/summaries?from=2024-05-01&from=2024-05-02',
    '/api/heartrate?from=today',
  ])('%s answers 400', async (url) => {
    expect((await getJson(app, url, alice)).statusCode).toBe(400);
  });
});

describe('one user against another', () => {
  it('keeps every user to their own rows, also for the same day and the same reading', async () => {
    await postJson(app, '/api/sync/steps', alice, summary({ totalSteps: 1111 }));
    await postJson(app, '/api/sync/heartrate', alice, heartRate());
    await postJson(
      app,
      '/api/sync',
      alice,
      backup({ stepEvents: [{ timestamp: '2024-05-01T10:00:00.000', cumulativeSteps: 1, stepsDelta: 1 }] }),
    );

    expect(await summariesOf(bob)).toEqual([]);
    expect(await readingsOf(bob)).toEqual([]);
    expect((await getJson(app, '/api/full-uploads', bob)).json()).toEqual({ uploads: [] });

    // Same day and same reading as alice's. `added: true` below shows that repeats are looked for
    // among bob's own rows only, and alice's 1111 steps must survive his upload.
    await postJson(app, '/api/sync/steps', bob, summary({ totalSteps: 2222 }));
    const added = await postJson(app, '/api/sync/heartrate', bob, heartRate());
    expect(added.json()).toEqual({ ok: true, added: true });

    expect((await summariesOf(alice)).map((s) => s.totalSteps)).toEqual([1111]);
    expect((await summariesOf(bob)).map((s) => s.totalSteps)).toEqual([2222]);
    expect(await readingsOf(alice)).toHaveLength(1);
    expect(app.store.stepEvents(2)).toEqual([]);
  });
});

describe('the stored rows of a user', () => {
  // Events one minute apart, starting at 10:00 plus `minute`: `events(2, 30)` gives 10:30 and
  // 10:31. Calls with equal arguments give equal events, which the tests use to send repeats.
  // `minute + n` must not exceed 60, or the time becomes invalid.
  const events = (n: number, minute = 0) =>
    Array.from({ length: n }, (_, i) => ({
      timestamp: `2024-05-01T10:${String(minute + i).padStart(2, '0')}:00.000`,
      cumulativeSteps: 100 + i,
      stepsDelta: 10,
    }));

  beforeEach(async () => {
    // The outer hook has already started a server, and the outer `afterEach` closes only the one
    // that `app` holds at the end, so this one is closed before it is replaced.
    await app.close();
    app = testServer({ maxRowsPerUser: 4 });
    await addUser(app, 'alice', 'alice-pw');
    await addUser(app, 'bob', 'bob-pw');
    alice = await login(app, 'alice', 'alice-pw');
    bob = await login(app, 'bob', 'bob-pw');
  });

  it('answers 507 to a full upload that would pass the bound, and stores none of it', async () => {
    expect((await postJson(app, '/api/sync', alice, backup({ stepEvents: events(3) }))).statusCode).toBe(200);
    // Three rows are stored, and one day and two events would make six against a bound of 4. The
    // day alone would still fit, so its absence below shows that the upload is refused as a whole.
    const over = await postJson(
      app,
      '/api/sync',
      alice,
      backup({ dailySummaries: [backupDay('2024-05-03')], stepEvents: events(2, 30) }),
    );
    expect(over.statusCode).toBe(507);
    expect(over.json()).toEqual({ error: 'storage limit of this user reached' });
    expect(app.store.stepEvents(1)).toHaveLength(3);
    expect(await summariesOf(alice)).toEqual([]);
    expect(app.store.fullUploads(1)).toHaveLength(1);
    // Rows already stored do not count again, and another user has a bound of their own.
    expect((await postJson(app, '/api/sync', alice, backup({ stepEvents: events(3) }))).statusCode).toBe(200);
    // Four events fill bob's bound exactly: reaching it is allowed, and the receipt of the upload
    // does not count as a row.
    expect((await postJson(app, '/api/sync', bob, backup({ stepEvents: events(4) }))).statusCode).toBe(200);
  });

  it('answers 507 to a reading beyond the bound; a repeat of a stored one is still taken', async () => {
    await postJson(app, '/api/sync', alice, backup({ stepEvents: events(3) }));
    expect((await postJson(app, '/api/sync/heartrate', alice, heartRate())).statusCode).toBe(200);
    // Three events and one reading make four rows, so this reading would be the fifth. The repeat
    // after it needs no new row and gets its normal answer even though the bound is reached.
    expect((await postJson(app, '/api/sync/heartrate', alice, heartRate({ bpm: 90 }))).statusCode).toBe(507);
    const repeat = await postJson(app, '/api/sync/heartrate', alice, heartRate());
    expect(repeat.statusCode).toBe(200);
    expect(repeat.json()).toEqual({ ok: true, added: false });
    expect(app.store.storedRows(1)).toBe(4);
  });
});
