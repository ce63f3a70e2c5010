/*
 * Exercises the sync client over real HTTP against a sync server behind a recording proxy. A test
 * makes a client, optionally gives the proxy a fault, calls the service, then judges the outcome
 * from four sides: the returned boolean, the exact log lines, the requests the proxy recorded and
 * what the server or the pending queue holds afterwards. For summaries and readings `true` covers
 * "queued" as well as "stored", so tests that care check the queue or the server too. Replays run
 * on after the triggering upload has returned, which is why their effects are polled for instead
 * of asserted at once.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toIsoLocal } from '../core/extensions/date_time_extensions';
import { debugLog } from '../core/log/debug_log';
import type { Fault } from '../../test/fault_proxy';
import { capturedLogFile, recordTestSecret } from '../../test/log_capture';
import {
  PASSWORD,
  USER,
  backupDocument,
  eventually,
  settingsFor,
  summary,
  until,
  useServerSyncClients,
} from '../../test/sync_server_clients';
import { PENDING_SERVER_QUEUE_KEY } from './pending_server_queue';
import { LAST_FULL_SYNC_KEY } from './server_sync_service';

// The server runs in its own process and the machine is shared: a test's round trips may take seconds.
vi.setConfig({ testTimeout: 30_000 });

/**
 * One fixture serves all the tests below. `client()` gives a service with its queue and
 * preferences, `sync.proxy` records and alters traffic, and `sync.reader` reads back what the
 * server stored.
 */
const fx = useServerSyncClients();
const { sync, client } = fx;

// Some tests fake `Date`. A frozen clock left behind would distort the 60-second login block and
// the 7-day check of the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('login', () => {
  it('logs in with name and password, then sends the token as bearer on every upload', async () => {
    const { service } = client();
    // The request list may already hold earlier traffic, so the test marks its length and looks at
    // what comes after it.
    const before = sync.proxy.requests.length;
    // Two surplus slashes go into the configured address, yet the logged URL below has a single
    // one before `api`: trailing slashes must be cut before the path is appended.
    expect(await service.login(settingsFor(sync.proxy.url + '//'))).toBe(true);
    // Comparing the whole list, not just looking for a line, also proves that nothing else, such
    // as the token, was logged.
    expect(fx.log.lines).toEqual([
      'Server login attempt: ' + sync.proxy.url + '/api/auth/login',
      'Server login successful',
    ]);

    expect(await service.uploadDailySummary(summary('2025-03-03'))).toBe(true);
    // The destructuring relies on order: the login is the first request after the mark and the
    // upload the second, with nothing between.
    const [login, upload] = sync.proxy.requests.slice(before);
    expect(login.path).toBe('/api/auth/login');
    expect(login.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(login.headers.authorization).toBeUndefined();
    expect(JSON.parse(login.body)).toEqual({ username: USER, password: PASSWORD });
    // The token is read from the recorded answer, so the header check holds for whatever token the
    // server issued.
    const token = (JSON.parse(login.answer!) as { token: string }).token;
    expect(upload.path).toBe('/api/sync/steps');
    expect(upload.headers.authorization).toBe('Bearer ' + token);
    expect(upload.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text because parsing would hide two rules of the wire format: the member order,
    // and the decimal that fractional figures keep even when whole (188 goes out as `188.0`, while
    // the step count stays `4711`).
    expect(upload.body).toBe(
      '{"date":"2025-03-03","totalSteps":4711,"caloriesBurned":188.0,"distanceKm":3.589782,"cardioPoints":3.0,' +
        '"activeMinutes":3,"stepGoal":10000,"hourlySteps":[0,0,0,0,0,0,0,0,4711],"avgHeartRate":null,"maxHeartRate":131}',
    );
    expect(upload.status).toBe(200);
    expect((await sync.reader.summaries()).find((s) => s.date === '2025-03-03')).toMatchObject({
      totalSteps: 4711,
      caloriesBurned: 188,
      hourlySteps: [0, 0, 0, 0, 0, 0, 0, 0, 4711],
      avgHeartRate: null,
      maxHeartRate: 131,
    });
  });

  it('a wrong password is refused, logged with status and body, and not retried for 60 s', async () => {
    // Faking `Date` alone moves the login block's clock by hand, while the timers that network
    // calls and polling depend on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { service, queue } = client();
    // `performSync` gives up as soon as the login fails, so no full upload follows.
    expect(
      await service.performSync(settingsFor(sync.proxy.url, { serverPassword: 'Wrong-pw-31d9a7' })),
    ).toBe(false);
    recordTestSecret('Wrong-pw-31d9a7');
    expect(fx.log.lines).toContain('Server login failed (401): {"error":"invalid username or password"}');

    const before = sync.proxy.requests.length;
    // At 59 s the block still holds. The upload answers true because the summary was kept: no
    // request leaves and the queue grows to 1.
    vi.advanceTimersByTime(59_000);
    expect(await service.uploadDailySummary(summary('2025-03-04'))).toBe(true);
    expect(sync.proxy.requests.length).toBe(before);
    expect(await queue.size()).toBe(1);

    // 59 s + 1 s makes exactly 60 s, and the block must already be over at that limit. One login
    // is tried, is refused again, and the second summary joins the first in the queue.
    vi.advanceTimersByTime(1_000);
    expect(await service.uploadDailySummary(summary('2025-03-05'))).toBe(true);
    expect(sync.proxy.requests.slice(before).map((r) => r.path)).toEqual(['/api/auth/login']);
    expect(await queue.size()).toBe(2);
  });

  it('a login answered 403 blocks automatic logins for 60 s: uploads meanwhile are queued without a request', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    sync.proxy.failPath('/api/auth/login', { kind: 'status', status: 403, body: '{"error":"closed"}' });
    const { service, queue } = client();
    expect(await service.performSync(settingsFor(sync.proxy.url))).toBe(false);
    expect(fx.log.lines).toContain('Server login failed (403): {"error":"closed"}');
    // With the fault lifted a login would succeed, so the absence of requests below can come only
    // from the block.
    sync.proxy.passAll();
    const before = sync.proxy.requests.length;
    // Months count from zero in `Date`, so 2 is March, matching the `2025-03-04` prefix used
    // further down.
    expect(await service.uploadHeartRate(70, new Date(2025, 2, 4, 9, 0, 0))).toBe(true);
    expect(sync.proxy.requests.length).toBe(before);
    expect(await queue.size()).toBe(1);

    // After the minute the next upload logs in, is stored, and replays the queued reading.
    vi.advanceTimersByTime(60_000);
    expect(await service.uploadHeartRate(71, new Date(2025, 2, 4, 9, 1, 0))).toBe(true);
    await until(() => fx.log.lines.includes('PendingServerQueue: retrying 1 entry'), 'the replay');
    // Reading 71 is accepted first and 70 arrives with the replay, so the expected `[70, 71]` is
    // the order of measurement, not of arrival. The prefix `09:0` covers the minutes 09:00 to
    // 09:09.
    await eventually(async () => {
      const readings = await sync.reader.heartRate();
      expect(
        readings.filter((r) => String(r.timestamp).startsWith('2025-03-04T09:0')).map((r) => r.bpm),
      ).toEqual([70, 71]);
    });
    await eventually(async () => expect(await queue.size()).toBe(0));
  });

  // Status 200 alone is no login: the answer must carry a usable text token. These cases are
  // logged as "failed" with the 200, since an answer did arrive and could be parsed.
  it.each([
    ['no token member', '{"ok":true}', 'Server login failed (200): {"ok":true}'],
    ['a token that is not text', '{"token":42}', 'Server login failed (200): {"token":42}'],
    ['an empty token', '{"token":""}', 'Server login failed (200): {"token":""}'],
  ])('a 200 login answer with %s is a failed login', async (_case, body, line) => {
    sync.proxy.failPath('/api/auth/login', { kind: 'status', status: 200, body });
    const { service, queue } = client();
    expect(await service.login(settingsFor(sync.proxy.url))).toBe(false);
    expect(fx.log.lines.at(-1)).toBe(line);
    // No token is held: an upload tries to log in again (blocked now) and waits in the queue.
    expect(await service.uploadDailySummary(summary('2025-03-05'))).toBe(true);
    expect(await queue.size()).toBe(1);
  });

  it('an answer that echoes the password is logged without it', async () => {
    sync.proxy.failPath('/api/auth/login', {
      kind: 'status',
      status: 400,
      body: `{"error":"bad","got":"${PASSWORD}"}`,
    });
    const { service } = client();
    expect(await service.login(settingsFor(sync.proxy.url))).toBe(false);
    // Just the password inside the answer is masked; the rest of the body stays readable for
    // diagnosis.
    expect(fx.log.lines.at(-1)).toBe('Server login failed (400): {"error":"bad","got":"***"}');
  });

  it('a 200 login answer that is not JSON is a login error', async () => {
    sync.proxy.failPath('/api/auth/login', { kind: 'status', status: 200, body: 'welcome' });
    const { service } = client();
    expect(await service.login(settingsFor(sync.proxy.url))).toBe(false);
    // An unparsable body takes the "error" path, not the "failed (status)" one. The message comes
    // from the JSON parser and may vary, so the pattern asks merely for some text after the
    // prefix.
    expect(fx.log.lines.at(-1)).toMatch(/^Server login error: .+/);
  });

  it('settings without a complete server configuration do not log in', async () => {
    const { service } = client();
    const before = sync.proxy.requests.length;
    expect(await service.login(settingsFor(sync.proxy.url, { serverPassword: '' }))).toBe(false);
    // With synchronisation switched off, `performSync` returns before the session is given the
    // settings, so neither a request nor a log line appears.
    expect(await service.performSync(settingsFor(sync.proxy.url, { serverSyncEnabled: false }))).toBe(false);
    expect(sync.proxy.requests.length).toBe(before);
    expect(fx.log.lines).toEqual([]);
  });

  it('an unreachable address is a login error', async () => {
    const { service } = client();
    // Nothing is expected to listen on port 1 of the local machine, so `fetch` itself rejects and
    // there is no status to log.
    expect(await service.login(settingsFor('http://127.0.0.1:1'))).toBe(false);
    expect(fx.log.lines).toEqual([
      'Server login attempt: http://127.0.0.1:1/api/auth/login',
      'Server login error: fetch failed',
    ]);
  });
});

describe('uploads', () => {
  it('a heart-rate reading lands in the server with its local measurement time', async () => {
    const { service } = client();
    await service.login(settingsFor(sync.proxy.url));
    // The fractional 71.6 must go out as 72. The date is built from local parts and the expected
    // timestamp has no zone offset, so the result does not depend on the machine's time zone. No
    // source is passed, hence the default `wear`.
    expect(await service.uploadHeartRate(71.6, new Date(2025, 2, 3, 8, 15, 30, 250))).toBe(true);
    expect(JSON.parse(sync.proxy.requestsTo('/api/sync/heartrate').at(-1)!.body)).toEqual({
      bpm: 72,
      timestamp: '2025-03-03T08:15:30.250',
      source: 'wear',
      confidence: 0,
    });
    // The server keeps readings at their whole second.
    expect(
      (await sync.reader.heartRate()).find((r) => r.timestamp === '2025-03-03T08:15:30.000'),
    ).toMatchObject({
      bpm: 72,
      source: 'wear',
      confidence: 0,
    });
  });

  it('the full upload sends the whole backup document and the server merges it', async () => {
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    // Earlier tests may have left full uploads on the server, so the count is compared with its
    // value before this one.
    const uploadsBefore = (await sync.reader.fullUploads()).length;
    expect(await service.uploadFullSync()).toBe(true);
    expect(fx.log.lines.at(-1)).toBe('Full sync upload successful');
    const sent = sync.proxy.requestsTo('/api/sync').at(-1)!;
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    // Sent compressed: the gzip magic bytes, and far fewer bytes than the text has.
    expect(sent.headers['content-encoding']).toBe('gzip');
    // `raw` holds the bytes as sent, whereas `body` below is already readable text, so the
    // compression can be checked on the former and the content on the latter.
    expect([...sent.raw.subarray(0, 2)]).toEqual([0x1f, 0x8b]);
    // A text check again, since `30.0` and `30` are equal once parsed.
    expect(sent.body).toContain('"settings":{"stepGoal":10000,"cardioGoal":30.0,"weightKg":70.0,');
    expect(JSON.parse(sent.body)).toEqual(backupDocument());
    expect((await sync.reader.fullUploads()).length).toBe(uploadsBefore + 1);
    // The day 2024-11-02 belongs to the uploaded document; finding it among the summaries shows
    // that the server merged the content and did not merely record an upload.
    expect((await sync.reader.summaries()).find((s) => s.date === '2024-11-02')).toMatchObject({
      totalSteps: 5000,
    });
    expect(await queue.size()).toBe(0);
  });

  // Gzip is refused in both rows; what varies is the fate of the second, plain attempt, and with
  // it the result of the upload.
  it.each<[string, number, boolean]>([
    ['the plain document, which it takes', 200, true],
    ['the plain document, which it refuses too', 415, false],
  ])('a server that answers 415 to gzip gets %s', async (_case, plainStatus, result) => {
    const { service } = client();
    await service.login(settingsFor(sync.proxy.url));
    // Other paths pass untouched. On `/api/sync`, gzip gets 415 in both rows and plain text gets
    // it only in the second; in the first row the real server answers the plain document.
    sync.proxy.rule = (r) =>
      r.path !== '/api/sync'
        ? { kind: 'pass' }
        : r.headers['content-encoding'] === 'gzip' || plainStatus !== 200
          ? { kind: 'status', status: 415 }
          : { kind: 'pass' };
    const before = sync.proxy.requestsTo('/api/sync').length;
    expect(await service.uploadFullSync()).toBe(result);
    const sent = sync.proxy.requestsTo('/api/sync').slice(before);
    // The full list shows exactly one fallback: after a plain 415 there is no third attempt.
    expect(sent.map((r) => [r.headers['content-encoding'] ?? 'plain', r.status])).toEqual([
      ['gzip', 415],
      ['plain', plainStatus],
    ]);
    expect(JSON.parse(sent[1].body)).toEqual(backupDocument());
  });

  it('a refused full upload is logged with status and body, reported false and never queued', async () => {
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.failPath('/api/sync', { kind: 'status', status: 500, body: '{"error":"disk"}' });
    expect(await service.uploadFullSync()).toBe(false);
    expect(fx.log.lines.at(-1)).toBe('Full sync failed (500): {"error":"disk"}');
    // Unlike a summary or a reading, a full upload that fails leaves nothing in the queue.
    expect(await queue.size()).toBe(0);
  });

  it('a full upload whose document cannot be built is a full sync error', async () => {
    // The callback replaces the document source. It throws after a successful login, so the
    // failure can be pinned on building the document.
    const { service } = client(() => {
      throw new Error('database closed');
    });
    await service.login(settingsFor(sync.proxy.url));
    expect(await service.uploadFullSync()).toBe(false);
    expect(fx.log.lines.at(-1)).toBe('Full sync error: database closed');
  });

  it('the manual sync logs in and uploads everything', async () => {
    const { service } = client();
    expect(await service.performSync(settingsFor(sync.proxy.url))).toBe(true);
    // The exact list shows that the manual sync logs in by itself and does not open the live
    // socket, which would log a line of its own.
    expect(fx.log.lines).toEqual([
      'Server login attempt: ' + sync.proxy.url + '/api/auth/login',
      'Server login successful',
      'Full sync upload successful',
    ]);
  });

  it('without any login the uploads wait in the queue', async () => {
    const { service, queue } = client();
    // No settings have been given to this client, so it cannot log in; both uploads still answer
    // true because they were kept, in the order they were made.
    expect(await service.uploadDailySummary(summary('2025-03-06'))).toBe(true);
    expect(await service.uploadHeartRate(64, new Date(2025, 2, 6, 7, 0, 0))).toBe(true);
    expect((await queue.drain()).map((e) => e.kind)).toEqual(['daily_summary', 'heart_rate']);
  });
});

describe('failures and the queue replay', () => {
  // The last column is the expected log line: an answered status is queued silently, whereas a
  // broken connection leaves an error line.
  it.each<[string, Fault, string]>([
    ['a 500 answer', { kind: 'status', status: 500 }, ''],
    ['a 404 answer', { kind: 'status', status: 404 }, ''],
    ['a dropped connection', { kind: 'reset' }, 'Upload steps error: fetch failed'],
  ])(
    '%s queues the summary and reports true; the next accepted upload replays it',
    async (_case, fault, line) => {
      const { service, queue, prefs } = client();
      await service.login(settingsFor(sync.proxy.url));
      // Emptied in place, so that the login lines do not enter the comparison and the same array
      // goes on being filled.
      fx.log.lines.length = 0;
      sync.proxy.failPath('/api/sync/steps', fault);
      expect(await service.uploadDailySummary(summary('2025-02-10', 1000))).toBe(true);
      expect(fx.log.lines).toEqual(line === '' ? [] : [line]);
      // Read from the preferences, not through the queue object, to show that the entry is
      // persisted with its complete payload.
      const queued = JSON.parse((await prefs()).getString(PENDING_SERVER_QUEUE_KEY)!) as {
        kind: string;
        payload: unknown;
      }[];
      expect(queued.map((e) => [e.kind, e.payload])).toEqual([
        ['daily_summary', summary('2025-02-10', 1000)],
      ]);

      // The server is back: the next upload is stored and the queue is replayed after it.
      sync.proxy.passAll();
      expect(await service.uploadDailySummary(summary('2025-02-11', 2000))).toBe(true);
      await until(() => fx.log.lines.includes('PendingServerQueue: retrying 1 entry'), 'the replay');
      await eventually(async () => {
        const stored = await sync.reader.summaries();
        expect(stored.find((s) => s.date === '2025-02-10')?.totalSteps).toBe(1000);
        expect(stored.find((s) => s.date === '2025-02-11')?.totalSteps).toBe(2000);
      });
      // An entry leaves the queue once the server has answered for it.
      await eventually(async () => expect(await queue.size()).toBe(0));
    },
  );

  it('a replay stops at the first entry the server fails with: the rest keep their place and time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 1, 20, 12, 0, 0));
    const { service, queue, prefs } = client();
    await service.login(settingsFor(sync.proxy.url));
    const stored = [1, 2, 3].map((n) => ({
      kind: 'daily_summary',
      payload: summary(`2025-01-0${n}`, n),
      ts: '2025-01-31T08:00:00.000',
    }));
    // Writing the queue straight into the preferences gives the entries a known old time,
    // 2025-01-31, which no upload under the faked February clock could produce.
    await (await prefs()).setString(PENDING_SERVER_QUEUE_KEY, JSON.stringify(stored));
    const before = sync.proxy.requestsTo('/api/sync/steps').length;
    let steps = 0;
    // The trigger and the first replayed entry are accepted, the next one meets a failing server.
    sync.proxy.rule = (r) =>
      r.path === '/api/sync/steps' && ++steps > 2 ? { kind: 'status', status: 503 } : { kind: 'pass' };
    vi.setSystemTime(new Date(2025, 1, 20, 12, 30, 0));
    expect(await service.uploadDailySummary(summary('2025-01-10'))).toBe(true);
    await until(() => steps === 3, 'the replay');
    await eventually(async () => expect(await queue.size()).toBe(2));
    // `slice(1)` leaves the second and third entries, compared with their original `ts`. Had they
    // been queued afresh, they would carry the clock's time in place of the stored one.
    expect(JSON.parse((await prefs()).getString(PENDING_SERVER_QUEUE_KEY)!)).toEqual(stored.slice(1));
    expect(fx.log.lines).toContain('PendingServerQueue: retrying 3 entries');
    expect((await sync.reader.summaries()).find((s) => s.date === '2025-01-01')?.totalSteps).toBe(1);
    // The third was not tried: the server had just failed.
    expect(sync.proxy.requestsTo('/api/sync/steps').length - before).toBe(3);
  });

  // The status decides the entry's fate: 400, 413 and 507 count as a refusal of this entry and
  // drop it, while 500 and 503 count as a server failure and keep it.
  it.each<[number, boolean]>([
    [400, true],
    [413, true],
    [507, true],
    [500, false],
    [503, false],
  ])('a replayed entry answered %i is dropped for good: %s', async (status, dropped) => {
    const { service, queue, prefs } = client();
    await service.login(settingsFor(sync.proxy.url));
    await (
      await prefs()
    ).setString(
      PENDING_SERVER_QUEUE_KEY,
      JSON.stringify([
        { kind: 'daily_summary', payload: summary('2025-01-05'), ts: '2025-01-31T08:00:00.000' },
      ]),
    );
    // The fault covers the step path only, so the heart-rate upload below is still accepted and
    // can start the replay.
    sync.proxy.failPath('/api/sync/steps', { kind: 'status', status });
    // A reading that the server takes starts the replay.
    expect(await service.uploadHeartRate(66, new Date(2025, 2, 1, 6, 5, 0))).toBe(true);
    const line = `PendingServerQueue: dropping daily_summary refused by the server (${status})`;
    // The replay has ended when the entry is dropped or back in the queue.
    if (dropped) await until(() => fx.log.lines.includes(line), 'the drop');
    else await eventually(async () => expect(await queue.size()).toBe(1));
    expect(await queue.size()).toBe(dropped ? 0 : 1);
    expect(fx.log.lines.includes(line)).toBe(dropped);
  });

  // No fault is set here: the 400 for 900,000 steps is the server's own. The refused entry stands
  // first, so the second one arriving proves that a refusal, unlike a 503, does not stop the
  // replay.
  it('a summary the real server refuses as out of range leaves the queue at its replay, the good one stays stored', async () => {
    const { service, queue, prefs } = client();
    await service.login(settingsFor(sync.proxy.url));
    await (
      await prefs()
    ).setString(
      PENDING_SERVER_QUEUE_KEY,
      JSON.stringify([
        { kind: 'daily_summary', payload: summary('2025-01-06', 900_000), ts: '2025-01-31T08:00:00.000' },
        { kind: 'daily_summary', payload: summary('2025-01-07', 7000), ts: '2025-01-31T08:00:01.000' },
      ]),
    );
    expect(await service.uploadHeartRate(67, new Date(2025, 2, 1, 6, 6, 0))).toBe(true);
    await until(
      () => fx.log.lines.includes('PendingServerQueue: dropping daily_summary refused by the server (400)'),
      'the drop',
    );
    await eventually(async () =>
      expect((await sync.reader.summaries()).find((d) => d.date === '2025-01-07')?.totalSteps).toBe(7000),
    );
    await eventually(async () => expect(await queue.size()).toBe(0));
    expect((await sync.reader.summaries()).some((d) => d.date === '2025-01-06')).toBe(false);
  });

  // The client queues `daily_summary` and `heart_rate`; `steps` is neither. Putting such an entry
  // back would make each later replay meet it again.
  it('an entry of an unknown kind is logged and dropped, not queued again', async () => {
    const { service, queue, prefs } = client();
    await service.login(settingsFor(sync.proxy.url));
    await (
      await prefs()
    ).setString(
      PENDING_SERVER_QUEUE_KEY,
      JSON.stringify([{ kind: 'steps', payload: { totalSteps: 5 }, ts: '2025-01-31T08:00:00.000' }]),
    );
    expect(await service.uploadHeartRate(66, new Date(2025, 2, 1, 6, 0, 0))).toBe(true);
    await until(() => fx.log.lines.includes('PendingServerQueue: dropping unknown kind steps'), 'the replay');
    expect(fx.log.lines).toContain('PendingServerQueue: retrying 1 entry');
    await eventually(async () => expect(await queue.size()).toBe(0));
  });
});

describe('the start-up synchronisation', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const now = new Date(2025, 2, 10, 9, 0, 0);

  // Age is counted in whole days, rounded down, and anything above 6 is due. 7 days exactly gives
  // 7 and uploads; 6 days 23 hours is about 6.96, becomes 6 and does not. A missing or unreadable
  // record counts as infinitely old.
  it.each<[string, string | null, boolean]>([
    ['no full upload recorded', null, true],
    ['an unreadable record', 'last tuesday', true],
    ['the last one 7 days back', toIsoLocal(new Date(now.getTime() - 7 * DAY)), true],
    ['the last one 6 days 23 hours back', toIsoLocal(new Date(now.getTime() - 7 * DAY + 3_600_000)), false],
  ])('with %s: full upload %s', async (_case, stored, uploads) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const { service, prefs } = client();
    if (stored !== null) await (await prefs()).setString(LAST_FULL_SYNC_KEY, stored);
    const before = sync.proxy.requestsTo('/api/sync').length;
    await service.startupSync(settingsFor(sync.proxy.url));
    // Expected in all four rows: the live socket opens whether or not a full upload is due.
    expect(fx.log.lines).toContain('Live HR WebSocket connected');
    expect(sync.proxy.requestsTo('/api/sync').length - before).toBe(uploads ? 1 : 0);
    // A successful upload records the current faked time; otherwise the stored text must remain
    // exactly as it was.
    expect((await prefs()).getString(LAST_FULL_SYNC_KEY)).toBe(uploads ? '2025-03-10T09:00:00.000' : stored);
  });

  it('a failed full upload leaves the record unchanged, so the next start tries again', async () => {
    const { service, prefs } = client();
    sync.proxy.failPath('/api/sync', { kind: 'status', status: 500 });
    await service.startupSync(settingsFor(sync.proxy.url));
    // Only success writes the record. With the key still missing, the next start computes an
    // infinite age and uploads again.
    expect((await prefs()).containsKey(LAST_FULL_SYNC_KEY)).toBe(false);
  });

  it('does nothing when synchronisation is off or the login fails', async () => {
    const { service } = client();
    const before = sync.proxy.requests.length;
    await service.startupSync(settingsFor(sync.proxy.url, { serverSyncEnabled: false }));
    expect(sync.proxy.requests.length).toBe(before);
    // A refused login must end the start-up there: the single recorded request is the login, with
    // neither a full upload nor any live socket line after it.
    sync.proxy.failPath('/api/auth/login', { kind: 'status', status: 401 });
    await service.startupSync(settingsFor(sync.proxy.url));
    expect(sync.proxy.requests.slice(before).map((r) => r.path)).toEqual(['/api/auth/login']);
    expect(fx.log.lines.some((l) => l.startsWith('Live HR'))).toBe(false);
  });
});

describe('the debug log of the run', () => {
  it('reaches the capture that the end-of-run check searches for secrets', () => {
    const file = capturedLogFile();
    expect(file).not.toBeNull();
    // The random part keeps a marker left in the file by an earlier run from satisfying the check.
    const marker = 'log capture marker ' + Math.random().toString(36).slice(2);
    debugLog(marker);
    // The file is read right after the call with no waiting, so `debugLog` has to have written the
    // line before it returns.
    expect(readFileSync(file!, 'utf8').split('\n')).toContain(marker);
  });
});
