import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toIsoLocal } from '../core/extensions/date_time_extensions';
import { captureDebugLog, debugLog } from '../core/log/debug_log';
import { AppSettings, type AppSettingsChanges } from '../data/repositories/settings_repository';
import { MemoryPreferencesBackend, SharedPreferences } from '../platform/preferences';
import type { Fault } from '../../test/fault_proxy';
import { capturedLogFile, recordTestSecret } from '../../test/log_capture';
import { ServerReader, SyncServerProcess } from '../../test/sync_server';
import { useSyncServerBehindProxy } from '../../test/sync_server_fixture';
import { PENDING_SERVER_QUEUE_KEY, PendingServerQueue } from './pending_server_queue';
import {
  type DailySummaryPayload,
  type FullSyncSource,
  LAST_FULL_SYNC_KEY,
  ServerSyncService,
  liveSocketUrl,
} from './server_sync_service';
import type { JsonObject } from './sync_json';

// The server runs in its own process and the machine is shared: a test's round trips may take seconds.
vi.setConfig({ testTimeout: 30_000 });

const USER = 'anna.sync-test';
const PASSWORD = 'Pw-amblo-7f3c91e2-do-not-log';

const settingsFor = (serverUrl: string, changes: AppSettingsChanges = {}): AppSettings =>
  new AppSettings({ serverSyncEnabled: true, serverUrl, serverUsername: USER, serverPassword: PASSWORD }).copyWith(
    changes,
  );

const summary = (date: string, totalSteps = 4711): DailySummaryPayload => ({
  date,
  totalSteps,
  caloriesBurned: 188,
  distanceKm: 3.589782,
  cardioPoints: 3,
  activeMinutes: 3,
  stepGoal: 10000,
  hourlySteps: [0, 0, 0, 0, 0, 0, 0, 0, 4711],
  avgHeartRate: null,
  maxHeartRate: 131,
});

const backupDocument = (): JsonObject => ({
  version: 1,
  exportDate: '2025-03-07T14:05:09.120',
  settings: { stepGoal: 10000, cardioGoal: 30, weightKg: 70, useHealthConnect: false, themeMode: 'system' },
  dailySummaries: [
    {
      date: '2024-11-02T00:00:00.000',
      totalSteps: 5000,
      cardioPoints: 4,
      activeMinutes: 20,
      caloriesBurned: 200,
      distanceKm: 3.81,
      avgHeartRate: 88,
      maxHeartRate: 140,
      lastUpdated: '2024-11-02T23:00:00.000',
    },
  ],
  stepEvents: [{ timestamp: '2024-11-02T10:00:00.000', cumulativeSteps: 5000, stepsDelta: 120 }],
  heartRateReadings: [{ timestamp: '2024-11-02T10:01:00.000', bpm: 90, confidence: 80 }],
});

// Waiting on real time, also while a test fakes the timers (without moving them).
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

async function until(condition: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Retries an assertion until it holds (or 15 s have passed). */
async function eventually(assertion: () => Promise<void>): Promise<void> {
  const start = performance.now();
  for (;;) {
    try {
      await assertion();
      return;
    } catch (e) {
      if (performance.now() - start > 15_000) throw e;
      await realSleep(20);
    }
  }
}

function newClient(exportDoc: () => JsonObject = backupDocument) {
  const backend = new MemoryPreferencesBackend();
  const prefs = () => SharedPreferences.getInstance(backend);
  const source: FullSyncSource = { exportAllData: async () => exportDoc() };
  const service = new ServerSyncService(source, { prefs, webSocket: WebSocket });
  return { service, prefs, queue: new PendingServerQueue(prefs) };
}

const sync = useSyncServerBehindProxy({ user: USER, password: PASSWORD });
let log: ReturnType<typeof captureDebugLog>;
const services: ServerSyncService[] = [];

function client(exportDoc?: () => JsonObject) {
  const made = newClient(exportDoc);
  services.push(made.service);
  return made;
}

beforeEach(() => {
  sync.proxy.passAll();
  sync.proxy.refuseUpgrades = false;
  sync.proxy.holdUpgrades = false;
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  for (const s of services.splice(0)) s.dispose();
  sync.proxy.dropTunnels();
  vi.useRealTimers();
});

describe('login', () => {
  it('logs in with name and password, then sends the token as bearer on every upload', async () => {
    const { service } = client();
    const before = sync.proxy.requests.length;
    expect(await service.login(settingsFor(sync.proxy.url + '//'))).toBe(true);
    expect(log.lines).toEqual(['Server login attempt: ' + sync.proxy.url + '/api/auth/login', 'Server login successful']);

    expect(await service.uploadDailySummary(summary('2025-03-03'))).toBe(true);
    const [login, upload] = sync.proxy.requests.slice(before);
    expect(login.path).toBe('/api/auth/login');
    expect(login.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(login.headers.authorization).toBeUndefined();
    expect(JSON.parse(login.body)).toEqual({ username: USER, password: PASSWORD });
    const token = (JSON.parse(login.answer!) as { token: string }).token;
    expect(upload.path).toBe('/api/sync/steps');
    expect(upload.headers.authorization).toBe('Bearer ' + token);
    expect(upload.headers['content-type']).toBe('application/json; charset=utf-8');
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
    vi.useFakeTimers({ toFake: ['Date'] });
    const { service, queue } = client();
    expect(await service.performSync(settingsFor(sync.proxy.url, { serverPassword: 'Wrong-pw-31d9a7' }))).toBe(false);
    recordTestSecret('Wrong-pw-31d9a7');
    expect(log.lines).toContain('Server login failed (401): {"error":"invalid username or password"}');

    const before = sync.proxy.requests.length;
    vi.advanceTimersByTime(59_000);
    expect(await service.uploadDailySummary(summary('2025-03-04'))).toBe(true);
    expect(sync.proxy.requests.length).toBe(before);
    expect(await queue.size()).toBe(1);

    vi.advanceTimersByTime(1_000);
    expect(await service.uploadDailySummary(summary('2025-03-04'))).toBe(true);
    expect(sync.proxy.requests.slice(before).map((r) => r.path)).toEqual(['/api/auth/login']);
    expect(await queue.size()).toBe(2);
  });

  it('a login answered 403 blocks automatic logins for 60 s: uploads meanwhile are queued without a request', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    sync.proxy.failPath('/api/auth/login', { kind: 'status', status: 403, body: '{"error":"closed"}' });
    const { service, queue } = client();
    expect(await service.performSync(settingsFor(sync.proxy.url))).toBe(false);
    expect(log.lines).toContain('Server login failed (403): {"error":"closed"}');
    sync.proxy.passAll();
    const before = sync.proxy.requests.length;
    expect(await service.uploadHeartRate(70, new Date(2025, 2, 4, 9, 0, 0))).toBe(true);
    expect(sync.proxy.requests.length).toBe(before);
    expect(await queue.size()).toBe(1);

    // After the minute the next upload logs in, is stored, and replays the queued reading.
    vi.advanceTimersByTime(60_000);
    expect(await service.uploadHeartRate(71, new Date(2025, 2, 4, 9, 1, 0))).toBe(true);
    await until(() => log.lines.includes('PendingServerQueue: retrying 1 entry'), 'the replay');
    await eventually(async () => {
      const readings = await sync.reader.heartRate();
      expect(readings.filter((r) => String(r.timestamp).startsWith('2025-03-04T09:0')).map((r) => r.bpm)).toEqual([
        70, 71,
      ]);
    });
    expect(await queue.size()).toBe(0);
  });

  it.each([
    ['no token member', '{"ok":true}', 'Server login failed (200): {"ok":true}'],
    ['a token that is not text', '{"token":42}', 'Server login failed (200): {"token":42}'],
    ['an empty token', '{"token":""}', 'Server login failed (200): {"token":""}'],
  ])('a 200 login answer with %s is a failed login', async (_case, body, line) => {
    sync.proxy.failPath('/api/auth/login', { kind: 'status', status: 200, body });
    const { service, queue } = client();
    expect(await service.login(settingsFor(sync.proxy.url))).toBe(false);
    expect(log.lines.at(-1)).toBe(line);
    // No token is held: an upload tries to log in again (blocked now) and waits in the queue.
    expect(await service.uploadDailySummary(summary('2025-03-05'))).toBe(true);
    expect(await queue.size()).toBe(1);
  });

  it('an answer that echoes the password is logged without it', async () => {
    sync.proxy.failPath('/api/auth/login', { kind: 'status', status: 400, body: `{"error":"bad","got":"${PASSWORD}"}` });
    const { service } = client();
    expect(await service.login(settingsFor(sync.proxy.url))).toBe(false);
    expect(log.lines.at(-1)).toBe('Server login failed (400): {"error":"bad","got":"***"}');
  });

  it('a 200 login answer that is not JSON is a login error', async () => {
    sync.proxy.failPath('/api/auth/login', { kind: 'status', status: 200, body: 'welcome' });
    const { service } = client();
    expect(await service.login(settingsFor(sync.proxy.url))).toBe(false);
    expect(log.lines.at(-1)).toMatch(/^Server login error: .+/);
  });

  it('settings without a complete server configuration do not log in', async () => {
    const { service } = client();
    const before = sync.proxy.requests.length;
    expect(await service.login(settingsFor(sync.proxy.url, { serverPassword: '' }))).toBe(false);
    expect(await service.performSync(settingsFor(sync.proxy.url, { serverSyncEnabled: false }))).toBe(false);
    expect(sync.proxy.requests.length).toBe(before);
    expect(log.lines).toEqual([]);
  });

  it('an unreachable address is a login error', async () => {
    const { service } = client();
    expect(await service.login(settingsFor('http://127.0.0.1:1'))).toBe(false);
    expect(log.lines).toEqual(['Server login attempt: http://127.0.0.1:1/api/auth/login', 'Server login error: fetch failed']);
  });
});

describe('uploads', () => {
  it('a heart-rate reading lands in the server with its local measurement time', async () => {
    const { service } = client();
    await service.login(settingsFor(sync.proxy.url));
    expect(await service.uploadHeartRate(71.6, new Date(2025, 2, 3, 8, 15, 30, 250))).toBe(true);
    expect(JSON.parse(sync.proxy.requestsTo('/api/sync/heartrate').at(-1)!.body)).toEqual({
      bpm: 72,
      timestamp: '2025-03-03T08:15:30.250',
      source: 'wear',
      confidence: 0,
    });
    expect((await sync.reader.heartRate()).find((r) => r.timestamp === '2025-03-03T08:15:30.250')).toMatchObject({
      bpm: 72,
      source: 'wear',
      confidence: 0,
    });
  });

  it('the full upload sends the whole backup document and the server merges it', async () => {
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    const uploadsBefore = (await sync.reader.fullUploads()).length;
    expect(await service.uploadFullSync()).toBe(true);
    expect(log.lines.at(-1)).toBe('Full sync upload successful');
    const sent = sync.proxy.requestsTo('/api/sync').at(-1)!;
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.body).toContain('"settings":{"stepGoal":10000,"cardioGoal":30.0,"weightKg":70.0,');
    expect(JSON.parse(sent.body)).toEqual(backupDocument());
    expect((await sync.reader.fullUploads()).length).toBe(uploadsBefore + 1);
    expect((await sync.reader.summaries()).find((s) => s.date === '2024-11-02')).toMatchObject({ totalSteps: 5000 });
    expect(await queue.size()).toBe(0);
  });

  it('a refused full upload is logged with status and body, reported false and never queued', async () => {
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.failPath('/api/sync', { kind: 'status', status: 500, body: '{"error":"disk"}' });
    expect(await service.uploadFullSync()).toBe(false);
    expect(log.lines.at(-1)).toBe('Full sync failed (500): {"error":"disk"}');
    expect(await queue.size()).toBe(0);
  });

  it('a full upload whose document cannot be built is a full sync error', async () => {
    const { service } = client(() => {
      throw new Error('database closed');
    });
    await service.login(settingsFor(sync.proxy.url));
    expect(await service.uploadFullSync()).toBe(false);
    expect(log.lines.at(-1)).toBe('Full sync error: database closed');
  });

  it('the manual sync logs in and uploads everything', async () => {
    const { service } = client();
    expect(await service.performSync(settingsFor(sync.proxy.url))).toBe(true);
    expect(log.lines).toEqual([
      'Server login attempt: ' + sync.proxy.url + '/api/auth/login',
      'Server login successful',
      'Full sync upload successful',
    ]);
  });

  it('without any login the uploads wait in the queue', async () => {
    const { service, queue } = client();
    expect(await service.uploadDailySummary(summary('2025-03-06'))).toBe(true);
    expect(await service.uploadHeartRate(64, new Date(2025, 2, 6, 7, 0, 0))).toBe(true);
    expect((await queue.drain()).map((e) => e.kind)).toEqual(['daily_summary', 'heart_rate']);
  });
});

describe('failures and the queue replay', () => {
  it.each<[string, Fault, string]>([
    ['a 500 answer', { kind: 'status', status: 500 }, ''],
    ['a 404 answer', { kind: 'status', status: 404 }, ''],
    ['a dropped connection', { kind: 'reset' }, 'Upload steps error: fetch failed'],
  ])('%s queues the summary and reports true; the next accepted upload replays it', async (_case, fault, line) => {
    const { service, queue, prefs } = client();
    await service.login(settingsFor(sync.proxy.url));
    log.lines.length = 0;
    sync.proxy.failPath('/api/sync/steps', fault);
    expect(await service.uploadDailySummary(summary('2025-02-10', 1000))).toBe(true);
    expect(log.lines).toEqual(line === '' ? [] : [line]);
    const queued = JSON.parse((await prefs()).getString(PENDING_SERVER_QUEUE_KEY)!) as { kind: string; payload: unknown }[];
    expect(queued.map((e) => [e.kind, e.payload])).toEqual([['daily_summary', summary('2025-02-10', 1000)]]);

    // The server is back: the next upload is stored and the queue is replayed after it.
    sync.proxy.passAll();
    expect(await service.uploadDailySummary(summary('2025-02-11', 2000))).toBe(true);
    await until(() => log.lines.includes('PendingServerQueue: retrying 1 entry'), 'the replay');
    await eventually(async () => {
      const stored = await sync.reader.summaries();
      expect(stored.find((s) => s.date === '2025-02-10')?.totalSteps).toBe(1000);
      expect(stored.find((s) => s.date === '2025-02-11')?.totalSteps).toBe(2000);
    });
    expect(await queue.size()).toBe(0);
  });

  it('a replay of three entries that the server accepts only the first of leaves two, with new times', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 1, 20, 12, 0, 0));
    const { service, queue, prefs } = client();
    await service.login(settingsFor(sync.proxy.url));
    const stored = [1, 2, 3].map((n) => ({
      kind: 'daily_summary',
      payload: summary(`2025-01-0${n}`, n),
      ts: '2025-01-31T08:00:00.000',
    }));
    await (await prefs()).setString(PENDING_SERVER_QUEUE_KEY, JSON.stringify(stored));
    let steps = 0;
    // The trigger and the first replayed entry are accepted, the other two refused.
    sync.proxy.rule = (r) => (r.path === '/api/sync/steps' && ++steps > 2 ? { kind: 'status', status: 503 } : { kind: 'pass' });
    vi.setSystemTime(new Date(2025, 1, 20, 12, 30, 0));
    expect(await service.uploadDailySummary(summary('2025-01-10'))).toBe(true);
    await until(() => steps === 4, 'the replay');
    await eventually(async () => expect(await queue.size()).toBe(2));
    const left = JSON.parse((await prefs()).getString(PENDING_SERVER_QUEUE_KEY)!) as { payload: JsonObject; ts: string }[];
    expect(left.map((e) => e.payload.date)).toEqual(['2025-01-02', '2025-01-03']);
    expect(left.map((e) => e.ts)).toEqual(['2025-02-20T12:30:00.000', '2025-02-20T12:30:00.000']);
    expect(log.lines).toContain('PendingServerQueue: retrying 3 entries');
    expect((await sync.reader.summaries()).find((s) => s.date === '2025-01-01')?.totalSteps).toBe(1);
  });

  it('an entry of an unknown kind is logged and dropped, not queued again', async () => {
    const { service, queue, prefs } = client();
    await service.login(settingsFor(sync.proxy.url));
    await (await prefs()).setString(
      PENDING_SERVER_QUEUE_KEY,
      JSON.stringify([{ kind: 'steps', payload: { totalSteps: 5 }, ts: '2025-01-31T08:00:00.000' }]),
    );
    expect(await service.uploadHeartRate(66, new Date(2025, 2, 1, 6, 0, 0))).toBe(true);
    await until(() => log.lines.includes('PendingServerQueue: dropping unknown kind steps'), 'the replay');
    expect(log.lines).toContain('PendingServerQueue: retrying 1 entry');
    await eventually(async () => expect(await queue.size()).toBe(0));
  });
});

describe('timeouts', () => {
  const start = async (what: 'login' | 'summary' | 'heartRate' | 'fullSync' | 'replay') => {
    const { service, queue } = client();
    if (what !== 'login') await service.login(settingsFor(sync.proxy.url));
    const run = {
      login: () => service.login(settingsFor(sync.proxy.url)),
      summary: () => service.uploadDailySummary(summary('2025-02-01')),
      heartRate: () => service.uploadHeartRate(90, new Date(2025, 1, 1, 10, 0, 0)),
      fullSync: () => service.uploadFullSync(),
      replay: () => service._postJson(sync.proxy.url + '/api/sync/steps', summary('2025-02-01')),
    }[what];
    return { queue, run };
  };

  it.each<[string, 'login' | 'summary' | 'heartRate' | 'fullSync' | 'replay', string, string, boolean, boolean]>([
    ['login', 'login', '/api/auth/login', 'Server timeout: login', false, false],
    ['a summary upload', 'summary', '/api/sync/steps', 'Server timeout: uploadDailySummary', true, true],
    ['a reading upload', 'heartRate', '/api/sync/heartrate', 'Server timeout: uploadHeartRate', true, true],
    ['the full upload', 'fullSync', '/api/sync', 'Server timeout: uploadFullSync', false, false],
    ['a replayed entry', 'replay', '/api/sync/steps', 'Server timeout: _postJson', false, false],
  ])('%s whose answer never comes ends after 30 s', async (_case, what, path, line, result, queued) => {
    const { queue, run } = await start(what);
    sync.proxy.failPath(path, { kind: 'hold-head' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen = sync.proxy.nextRequest((r) => r.path === path);
    let outcome: boolean | undefined;
    void run().then((r) => (outcome = r));
    await seen;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== undefined, 'the timeout');
    expect(outcome).toBe(result);
    expect(log.lines.at(-1)).toBe(line);
    expect(await queue.size()).toBe(queued ? 1 : 0);
  });

  it('an answer whose body stalls ends 30 s after its head, however long the head took', async () => {
    let headArrived = false;
    const backend = new MemoryPreferencesBackend();
    const prefs = () => SharedPreferences.getInstance(backend);
    const service = new ServerSyncService(
      { exportAllData: async () => backupDocument() },
      {
        prefs,
        fetch: async (url, init) => {
          const response = await fetch(url, init);
          if (url.endsWith('/api/sync/steps')) headArrived = true;
          return response;
        },
      },
    );
    services.push(service);
    await service.login(settingsFor(sync.proxy.url));
    let releaseHead!: () => void;
    sync.proxy.failPath('/api/sync/steps', { kind: 'hold-body', headWhen: new Promise((r) => (releaseHead = r)) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen = sync.proxy.nextRequest((r) => r.path === '/api/sync/steps');
    let outcome: boolean | undefined;
    void service.uploadDailySummary(summary('2025-02-02')).then((r) => (outcome = r));
    await seen;
    await vi.advanceTimersByTimeAsync(20_000);
    releaseHead();
    await until(() => headArrived, 'the head');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== undefined, 'the timeout');
    expect(outcome).toBe(true);
    expect(log.lines.at(-1)).toBe('Server timeout: uploadDailySummary');
    expect(await new PendingServerQueue(prefs).size()).toBe(1);
  });
});

describe('an expired token', () => {
  const shortLived = useSyncServerBehindProxy({ user: USER, password: PASSWORD, tokenTtlSeconds: 1 });

  const expire = () => new Promise((resolve) => setTimeout(resolve, 1_100));

  it.each([
    ['summary', (s: ServerSyncService) => s.uploadDailySummary(summary('2025-01-20')), '/api/sync/steps'],
    ['reading', (s: ServerSyncService) => s.uploadHeartRate(77, new Date(2025, 0, 20, 9, 30, 0)), '/api/sync/heartrate'],
    ['full upload', (s: ServerSyncService) => s.uploadFullSync(), '/api/sync'],
    [
      'replayed entry',
      (s: ServerSyncService) => s._postJson(shortLived.proxy.url + '/api/sync/steps', summary('2025-01-21')),
      '/api/sync/steps',
    ],
  ])('a %s answered 401 logs in again and is sent once more', async (_case, upload, path) => {
    const { service, queue } = client();
    await service.login(settingsFor(shortLived.proxy.url));
    await expire();
    const before = shortLived.proxy.requests.length;
    expect(await upload(service)).toBe(true);
    expect(shortLived.proxy.requests.slice(before).map((r) => [r.path, r.status])).toEqual([
      [path, 401],
      ['/api/auth/login', 200],
      [path, 200],
    ]);
    expect(await queue.size()).toBe(0);
  });

  it('the summary sent again after the re-login is stored', async () => {
    const { service } = client();
    await service.login(settingsFor(shortLived.proxy.url));
    await expire();
    expect(await service.uploadDailySummary(summary('2025-01-22', 2222))).toBe(true);
    expect((await shortLived.reader.summaries()).find((s) => s.date === '2025-01-22')?.totalSteps).toBe(2222);
  });
});

describe('a 401 that a new login does not mend', () => {
  it.each([
    ['a second 401', false],
    ['a refused re-login', true],
  ])('%s ends the upload with false and keeps the payload in the queue', async (_case, refuseLogin) => {
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.rule = (r) =>
      r.path === '/api/sync/steps' || (refuseLogin && r.path === '/api/auth/login')
        ? { kind: 'status', status: 401 }
        : { kind: 'pass' };
    const before = sync.proxy.requests.length;
    expect(await service.uploadDailySummary(summary('2025-01-25'))).toBe(false);
    expect(sync.proxy.requests.slice(before).map((r) => r.path)).toEqual(
      refuseLogin ? ['/api/sync/steps', '/api/auth/login'] : ['/api/sync/steps', '/api/auth/login', '/api/sync/steps'],
    );
    expect((await queue.drain()).map((e) => e.payload)).toEqual([summary('2025-01-25')]);
  });

  it('a reading whose upload meets two 401s waits in the queue too', async () => {
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.failPath('/api/sync/heartrate', { kind: 'status', status: 401 });
    expect(await service.uploadHeartRate(99, new Date(2025, 0, 25, 9, 0, 0))).toBe(false);
    expect((await queue.drain()).map((e) => e.kind)).toEqual(['heart_rate']);
  });

  it('a full upload that meets two 401s reports false and is not queued', async () => {
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.failPath('/api/sync', { kind: 'status', status: 401 });
    expect(await service.uploadFullSync()).toBe(false);
    expect(sync.proxy.requestsTo('/api/sync').slice(-2).map((r) => r.status)).toEqual([401, 401]);
    expect(await queue.size()).toBe(0);
  });
});

describe('the start-up synchronisation', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const now = new Date(2025, 2, 10, 9, 0, 0);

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
    expect(log.lines).toContain('Live HR WebSocket connected');
    expect(sync.proxy.requestsTo('/api/sync').length - before).toBe(uploads ? 1 : 0);
    expect((await prefs()).getString(LAST_FULL_SYNC_KEY)).toBe(uploads ? '2025-03-10T09:00:00.000' : stored);
  });

  it('a failed full upload leaves the record unchanged, so the next start tries again', async () => {
    const { service, prefs } = client();
    sync.proxy.failPath('/api/sync', { kind: 'status', status: 500 });
    await service.startupSync(settingsFor(sync.proxy.url));
    expect((await prefs()).containsKey(LAST_FULL_SYNC_KEY)).toBe(false);
  });

  it('does nothing when synchronisation is off or the login fails', async () => {
    const { service } = client();
    const before = sync.proxy.requests.length;
    await service.startupSync(settingsFor(sync.proxy.url, { serverSyncEnabled: false }));
    expect(sync.proxy.requests.length).toBe(before);
    sync.proxy.failPath('/api/auth/login', { kind: 'status', status: 401 });
    await service.startupSync(settingsFor(sync.proxy.url));
    expect(sync.proxy.requests.slice(before).map((r) => r.path)).toEqual(['/api/auth/login']);
    expect(log.lines.some((l) => l.startsWith('Live HR'))).toBe(false);
  });
});

describe('the live heart-rate socket', () => {
  it.each([
    ['http://192.168.1.5:3000', 'ws://192.168.1.5:3000/ws/heartrate?token=T0k'],
    ['https://sync.example.org', 'wss://sync.example.org/ws/heartrate?token=T0k'],
  ])('%s gives the socket address %s', (base, url) => {
    expect(liveSocketUrl(base, 'T0k')).toBe(url);
  });

  it('sends each value as a heart-rate message that the server keeps as the latest', async () => {
    const { service } = client();
    await service.login(settingsFor(sync.proxy.url));
    await service.connectLiveHr();
    expect(log.lines.at(-1)).toBe('Live HR WebSocket connected');
    const sentAt = new Date();
    service.sendLiveHr(72);
    await eventually(async () => expect((await sync.reader.live())?.bpm).toBe(72));
    const live = await sync.reader.live();
    expect(live).toMatchObject({ bpm: 72, source: 'live' });
    const ms = new Date(String(live!.timestamp)).getTime();
    expect(Math.abs(ms - sentAt.getTime())).toBeLessThan(5_000);
    expect(String(live!.timestamp)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('a value while the socket is closed is dropped without a log line', async () => {
    const { service } = client();
    await service.login(settingsFor(sync.proxy.url));
    log.lines.length = 0;
    service.sendLiveHr(120);
    expect(log.lines).toEqual([]);
  });

  it('failed connections wait 5, 10, 20, 40, then 60 s, and a success starts again at 5 s', async () => {
    const { service } = client();
    await service.login(settingsFor(sync.proxy.url));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sync.proxy.refuseUpgrades = true;
    const reconnects = () => log.lines.filter((l) => l.startsWith('WS reconnect in '));
    await service.connectLiveHr();
    const delays = [5, 10, 20, 40, 60, 60, 60, 60, 60, 60, 60, 60, 60, 60, 60, 60, 60, 60, 60, 60];
    for (let attempt = 1; attempt <= delays.length; attempt++) {
      await until(() => reconnects().length === attempt, `reconnect ${attempt}`);
      expect(reconnects().at(-1)).toBe(`WS reconnect in ${delays[attempt - 1]}s (attempt ${attempt})`);
      if (attempt === delays.length) break;
      await vi.advanceTimersByTimeAsync(delays[attempt - 1] * 1000 - 1);
      expect(reconnects().length).toBe(attempt);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(log.lines.filter((l) => l.startsWith('Live HR WebSocket connect error: ')).length).toBe(20);

    sync.proxy.refuseUpgrades = false;
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => log.lines.includes('Live HR WebSocket connected'), 'the connection');
    sync.proxy.dropTunnels();
    await until(() => log.lines.includes('Live HR WebSocket disconnected'), 'the disconnection');
    expect(reconnects().at(-1)).toBe('WS reconnect in 5s (attempt 1)');
    expect(log.lines.some((l) => l.includes('token='))).toBe(false);
  });

  it('a connection that is not answered within 30 s counts as failed', async () => {
    const { service } = client();
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.holdUpgrades = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    void service.connectLiveHr().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => done, 'the attempt');
    expect(log.lines.slice(-2)).toEqual(['Server timeout: connectLiveHr', 'WS reconnect in 5s (attempt 1)']);
  });

  it('a send that fails marks the connection closed and reconnects', async () => {
    /** A socket that opens and then turns out to be closed when the first value is sent. */
    class BrokenSocket {
      readyState = 0;
      private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
      constructor(_url: string) {
        setTimeout(() => {
          this.readyState = 1;
          for (const l of this.listeners.get('open') ?? []) l({});
          this.readyState = 3;
        }, 0);
      }
      addEventListener(type: string, listener: (event: unknown) => void) {
        this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      }
      send() {}
      close() {}
    }
    const backend = new MemoryPreferencesBackend();
    const service = new ServerSyncService(
      { exportAllData: async () => backupDocument() },
      { prefs: () => SharedPreferences.getInstance(backend), webSocket: BrokenSocket },
    );
    services.push(service);
    await service.login(settingsFor(sync.proxy.url));
    await service.connectLiveHr();
    expect(log.lines.at(-1)).toBe('Live HR WebSocket connected');
    service.sendLiveHr(90);
    expect(log.lines.slice(-2)).toEqual(['Send live HR error: socket is not open', 'WS reconnect in 5s (attempt 1)']);
    // Closed now: the next value is dropped without a word.
    service.sendLiveHr(91);
    expect(log.lines.at(-1)).toBe('WS reconnect in 5s (attempt 1)');
  });

  it('without a login the connection counts as failed and is tried again', async () => {
    sync.proxy.failPath('/api/auth/login', { kind: 'status', status: 401 });
    const { service } = client();
    expect(await service.login(settingsFor(sync.proxy.url))).toBe(false);
    await service.connectLiveHr();
    expect(log.lines.slice(-3)).toEqual([
      'Server login attempt: ' + sync.proxy.url + '/api/auth/login',
      'Server login failed (401): {"error":"injected"}',
      'WS reconnect in 5s (attempt 1)',
    ]);
  });

  it('reconnects when the server comes back after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'amblo-sync-restart-'));
    const restartable = await SyncServerProcess.start({ user: USER, password: PASSWORD, db: join(dir, 'server.sqlite') });
    const restartReader = new ServerReader(() => restartable.url, USER, PASSWORD);
    try {
      const { service } = client();
      await service.login(settingsFor(restartable.url));
      await service.connectLiveHr();
      service.sendLiveHr(80);
      await eventually(async () => expect((await restartReader.live())?.bpm).toBe(80));

      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await restartable.stop();
      await until(() => log.lines.includes('WS reconnect in 5s (attempt 1)'), 'the disconnection');
      expect(log.lines).toContain('Live HR WebSocket disconnected');
      await vi.advanceTimersByTimeAsync(5_000);
      await until(() => log.lines.includes('WS reconnect in 10s (attempt 2)'), 'a refused reconnection');

      await restartable.start();
      await vi.advanceTimersByTimeAsync(10_000);
      await until(() => log.lines.filter((l) => l === 'Live HR WebSocket connected').length === 2, 'the reconnection');
      service.sendLiveHr(81);
      vi.useRealTimers();
      restartReader.forget();
      await eventually(async () => expect((await restartReader.live())?.bpm).toBe(81));
    } finally {
      await restartable.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the debug log of the run', () => {
  it('reaches the capture that the end-of-run check searches for secrets', () => {
    const file = capturedLogFile();
    expect(file).not.toBeNull();
    const marker = 'log capture marker ' + Math.random().toString(36).slice(2);
    debugLog(marker);
    expect(readFileSync(file!, 'utf8').split('\n')).toContain(marker);
  });
});
