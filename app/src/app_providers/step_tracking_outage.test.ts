import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test/harness';
import { useSyncServerBehindProxy } from '../../test/sync_server_fixture';
import { databaseBusy } from '../../test/database';
import { prefs, settle, startTracker } from '../../test/tracking_support';
import { parseIso, toIsoLocal } from '../core/extensions/date_time_extensions';
import type { HeartRateReading } from '../data/database/tables';
import { captureDebugLog } from '../core/log/debug_log';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { encodeDocumentInline } from '../services/full_sync_encoder';
import { PENDING_SERVER_QUEUE_KEY } from '../services/pending_server_queue';
import type { FetchFn } from '../services/server_http_client';
import { LAST_FULL_SYNC_KEY, PENDING_READINGS_KEY } from '../services/server_sync_service';
import { serverSyncTransportProvider } from './server_providers';
import { dailySummaryDaoProvider, heartRateDaoProvider } from './storage_providers';

// The real tracker, the simulated phone with its watch and the real sync server (behind a proxy that
// plays the outage), through outages on fake time.

// Days of fake time against a server in another process: the round trips take real time.
vi.setConfig({ testTimeout: 600_000 });

const USER = 'dora.outage-test';
const PASSWORD = 'Pw-amblo-5be2c8d1-outage';

const sync = useSyncServerBehindProxy({ user: USER, password: PASSWORD });
let log: ReturnType<typeof captureDebugLog>;
let apps: ReturnType<typeof createTestApp>[] = [];

// Requests of the app under test that have not ended, so the test waits for the network too. The
// answer's body is read before the request counts as ended.
let requestsInFlight = 0;
const requestsEnded: (() => void)[] = [];
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
const countedFetch: FetchFn = async (input, init) => {
  requestsInFlight += 1;
  try {
    const answer = await fetch(input, init);
    const body = await answer.arrayBuffer();
    return new Response(NULL_BODY_STATUSES.has(answer.status) ? null : body, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
  } finally {
    requestsInFlight -= 1;
    if (requestsInFlight === 0) for (const wake of requestsEnded.splice(0)) wake();
  }
};

function requestsIdle(): Promise<void> {
  if (requestsInFlight === 0) return Promise.resolve();
  return new Promise((resolve) => requestsEnded.push(resolve));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  serverBack();
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  for (const app of apps) app.dispose();
  apps = [];
  vi.useRealTimers();
});

/** Lets the work started so far end: the app's requests and the database's answers. */
async function quiet(): Promise<void> {
  do {
    await requestsIdle();
    await settle();
  } while (requestsInFlight > 0);
}

/**
 * Moves the fake clock on by `ms`. While the server answers, it moves from one timer to the next and
 * stands still while the app waits for the server or the database: a round trip takes no time on it,
 * and however slow the machine is, no answer can outlast the client's 30 s limit on the fake clock.
 * Through an outage it moves in slices: a request that the clock cuts off there fails as the dropped
 * connection would have made it fail.
 */
async function pass(ms: number): Promise<void> {
  if (!serverUp) {
    for (let done = 0; done < ms;) {
      const slice = Math.min(OUTAGE_SLICE_MS, ms - done);
      await vi.advanceTimersByTimeAsync(slice);
      done += slice;
      await quiet();
    }
    return;
  }
  const end = Date.now() + ms;
  const stop = setTimeout(() => undefined, ms);
  try {
    while (Date.now() < end) {
      await vi.advanceTimersToNextTimerAsync();
      if (requestsInFlight > 0 || databaseBusy()) await quiet();
    }
  } finally {
    clearTimeout(stop);
  }
  await quiet();
}

/** Moves the fake clock on to the local time `h:m` of the current day (or the next one). */
async function passUntil(h: number, m = 0): Promise<void> {
  const now = new Date();
  const target = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m);
  if (target.getTime() <= now.getTime()) target.setDate(target.getDate() + 1);
  await pass(target.getTime() - now.getTime());
}

/** A phone with server sync set up and its watch connected; the last full upload was just made. */
async function phone() {
  const device = new SimulatedDevice();
  await device.preferences.write('server_sync_enabled', { type: 'bool', value: true });
  await device.preferences.write('server_url', { type: 'string', value: sync.proxy.url });
  await device.preferences.write('server_username', { type: 'string', value: USER });
  await device.secureStore.write('server_password', PASSWORD);
  // The weekly full upload stays out of the way: what reaches the server comes from the mends.
  await device.preferences.write(LAST_FULL_SYNC_KEY, { type: 'string', value: toIsoLocal(new Date()) });
  device.watch.connect();
  const app = createTestApp({
    device,
    overrides: [
      serverSyncTransportProvider.overrideWithValue({
        fetch: countedFetch,
        webSocket: null,
        encodeDocument: encodeDocumentInline,
      }),
    ],
  });
  apps.push(app);
  await startTracker(app.container);
  await quiet();
  return app;
}

const DOWN = () => ({ kind: 'reset' as const });
const OUTAGE_SLICE_MS = 60_000;
let serverUp = true;
function outage(): void {
  sync.proxy.rule = DOWN;
  serverUp = false;
}
function serverBack(): void {
  sync.proxy.passAll();
  serverUp = true;
}

/** The phone's summary rows between two local dates (both included), as the server stores them. */
async function phoneDays(app: ReturnType<typeof createTestApp>, from: string, to: string) {
  const rows = await app.container.read(dailySummaryDaoProvider).getAllSummaries();
  return rows
    .map((r) => ({
      date: toIsoLocal(r.date).slice(0, 10),
      totalSteps: r.totalSteps,
      avgHeartRate: r.avgHeartRate,
      maxHeartRate: r.maxHeartRate,
    }))
    .filter((r) => r.date >= from && r.date <= to)
    .sort((a, b) => a.date.localeCompare(b.date));
}

async function serverDays(from: string, to: string) {
  return (await sync.reader.summaries())
    .filter((s) => String(s.date) >= from && String(s.date) <= to)
    .map((s) => ({
      date: s.date,
      totalSteps: s.totalSteps,
      avgHeartRate: s.avgHeartRate,
      maxHeartRate: s.maxHeartRate,
    }));
}

/** The phone's watch readings between two local dates. */
async function phoneReadings(app: ReturnType<typeof createTestApp>, from: string, to: string) {
  const all = await app.container.read(heartRateDaoProvider).getAllReadings();
  return all.filter((r) => {
    const date = toIsoLocal(r.timestamp).slice(0, 10);
    return r.source === 'wear' && date >= from && date <= to;
  });
}

/**
 * The phone's readings that the server lacks. A reading uploaded as it came carries the watch's
 * measurement time, up to a poll interval before the phone stored it; one sent again from the
 * database carries the stored time.
 */
async function missingOnServer(readings: readonly HeartRateReading[]): Promise<string[]> {
  const onServer = (await sync.reader.heartRate()).map((r) => ({
    at: parseIso(String(r.timestamp))!.getTime(),
    bpm: r.bpm,
  }));
  return readings
    .filter((r) => {
      const at = r.timestamp.getTime();
      return !onServer.some((s) => s.bpm === r.bpm && s.at <= at && s.at >= at - 60_000);
    })
    .map((r) => `${toIsoLocal(r.timestamp)} ${r.bpm}`);
}

/** Stored preferences of the phone as they are now. */
async function stored(app: ReturnType<typeof createTestApp>, key: string): Promise<string | null> {
  return (await prefs(app.device)).getString(key);
}

/** The week of the week-long outage, Monday to Sunday. */
const WEEK = [
  '2025-03-03',
  '2025-03-04',
  '2025-03-05',
  '2025-03-06',
  '2025-03-07',
  '2025-03-08',
  '2025-03-09',
];

describe('the tracker through outages of the sync server', () => {
  it('a week offline while walking and taking readings, then back: every day and every reading reaches the server, without a restart', async () => {
    vi.setSystemTime(new Date(2025, 2, 3, 7, 0, 0)); // Monday
    const app = await phone();
    const { device } = app;
    const fullUploads = sync.proxy.requestsTo('/api/sync').length;
    outage();
    for (let day = 0; day < 7; day++) {
      for (const [hour, steps] of [
        [9, 1500 + day * 400],
        [13, 1200 + day * 300],
        [18, 1400 + day * 500],
      ] as const) {
        await passUntil(hour);
        device.watch.walk(steps);
        device.watch.measureHeartRate(95 + day + hour);
        await pass(5 * 60_000);
      }
      // The evening reading after the last walk.
      await passUntil(21);
      device.watch.measureHeartRate(70 + day);
      await pass(5 * 60_000);
      if (day < 6) await passUntil(8);
      else await pass(10 * 60_000);
    }
    expect(await stored(app, PENDING_SERVER_QUEUE_KEY)).not.toBeNull();

    const stepsBefore = sync.proxy.requestsTo('/api/sync/steps').length;
    const logBefore = log.lines.length;
    serverBack();
    // After a week of failures the retry waits at its longest, 15 minutes; its one replay sends
    // every day.
    await pass(15 * 60_000);
    expect(log.lines.slice(logBefore).filter((l) => l.startsWith('PendingServerQueue: retrying'))).toEqual([
      'PendingServerQueue: retrying 7 entries',
    ]);
    const sentDays = sync.proxy
      .requestsTo('/api/sync/steps')
      .slice(stepsBefore)
      .map((r) => (JSON.parse(r.body) as { date: string }).date)
      .filter((date) => date < '2025-03-09');
    expect(sentDays).toEqual(WEEK.slice(0, 6));

    const days = await phoneDays(app, '2025-03-03', '2025-03-09');
    expect(days.map((d) => d.date)).toEqual(WEEK);
    expect(days[0].totalSteps).toBe(4100);
    expect(await serverDays('2025-03-03', '2025-03-09')).toEqual(days);
    const readings = await phoneReadings(app, '2025-03-03', '2025-03-09');
    // More than the queue could ever have held.
    expect(readings.length).toBeGreaterThan(50);
    expect(await missingOnServer(readings)).toEqual([]);
    // Healed by the queue and the readings from the database, not by a full upload.
    expect(sync.proxy.requestsTo('/api/sync').length).toBe(fullUploads);
    expect(await stored(app, PENDING_SERVER_QUEUE_KEY)).toBeNull();
    expect(await stored(app, PENDING_READINGS_KEY)).toBeNull();
  });

  it('an hour offline within a day, then walking on: the server ends equal to the phone', async () => {
    vi.setSystemTime(new Date(2025, 3, 7, 8, 0, 0));
    const app = await phone();
    const { device } = app;
    device.watch.walk(1000);
    await pass(2 * 60_000);
    expect(await serverDays('2025-04-07', '2025-04-07')).toMatchObject([{ totalSteps: 1000 }]);

    outage();
    for (let i = 0; i < 11; i++) {
      device.watch.walk(110);
      await pass(5 * 60_000);
    }
    serverBack();
    const before = sync.proxy.requestsTo('/api/sync/steps').length;
    device.watch.walk(500);
    await pass(20 * 60_000);
    // No older figure of the day reached the server after newer ones.
    const sent = sync.proxy
      .requestsTo('/api/sync/steps')
      .slice(before)
      .filter((r) => r.status === 200)
      .map((r) => (JSON.parse(r.body) as { totalSteps: number }).totalSteps);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.at(-1)).toBe(2710);

    // Still equal the next day.
    await passUntil(8);
    expect(await serverDays('2025-04-07', '2025-04-07')).toEqual(
      await phoneDays(app, '2025-04-07', '2025-04-07'),
    );
    expect((await serverDays('2025-04-07', '2025-04-07'))[0].totalSteps).toBe(2710);
  });

  it('the server back while the phone is idle: what was kept is sent within 15 minutes', async () => {
    vi.setSystemTime(new Date(2025, 4, 5, 18, 0, 0));
    const app = await phone();
    const { device } = app;
    device.watch.walk(1000);
    await pass(2 * 60_000);
    outage();
    await passUntil(20);
    device.watch.walk(600);
    device.watch.measureHeartRate(104);
    await pass(10 * 60_000);
    // Idle through the night: no new figures, the phone's count of the new day is still 0.
    await passUntil(5);
    expect(await stored(app, PENDING_SERVER_QUEUE_KEY)).not.toBeNull();
    expect(await serverDays('2025-05-05', '2025-05-05')).toMatchObject([{ totalSteps: 1000 }]);

    serverBack();
    await pass(15 * 60_000);
    expect(await stored(app, PENDING_SERVER_QUEUE_KEY)).toBeNull();
    expect(await stored(app, PENDING_READINGS_KEY)).toBeNull();
    expect(await serverDays('2025-05-05', '2025-05-05')).toEqual(
      await phoneDays(app, '2025-05-05', '2025-05-05'),
    );
    const readings = await phoneReadings(app, '2025-05-05', '2025-05-06');
    expect(readings.length).toBeGreaterThan(1);
    expect(await missingOnServer(readings)).toEqual([]);
  });
});
