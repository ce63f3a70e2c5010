/*
 * Checks the server providers at two levels. The count of pending uploads runs on fake timers over
 * the simulated phone's preferences and database, where a test plays an earlier run of the app by
 * writing the queue or the kept span directly. The sync service runs against a real server process
 * with real timers, and the results are read back from the server. The last test puts a recording
 * proxy in between, to show that a replaced database gives a new service that goes on with the old
 * login and live socket.
 */
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../core/state';
import { DailySummariesCompanion } from '../data/database/tables/daily_summaries';
import { HeartRateReadingsCompanion } from '../data/database/tables/heart_rate_readings';
import { StepEventsCompanion } from '../data/database/tables/step_events';
import { AppSettings } from '../data/repositories/settings_repository';
import { createTestApp } from '../../test/harness';
import { useSyncServer, useSyncServerBehindProxy } from '../../test/sync_server_fixture';
import { captureDebugLog } from '../core/log/debug_log';
import { encodeDocumentInline } from '../services/full_sync_encoder';
import { PendingServerQueue } from '../services/pending_server_queue';
import { PENDING_COUNT_INTERVAL_MS } from '../services/server_uploads';
import {
  pendingServerQueueSizeProvider,
  serverSyncServiceProvider,
  serverSyncTransportProvider,
} from './server_providers';
import { appDatabaseProvider, heartRateDaoProvider } from './storage_providers';
import { settle } from '../../test/settle';
import { toIsoLocal } from '../core/extensions/date_time_extensions';
import { SharedPreferences } from '../platform/preferences';
import { PENDING_READINGS_KEY } from '../services/server_sync_service';

// The server runs in its own process and the machine is shared: a test's round trips may take seconds.
vi.setConfig({ testTimeout: 30_000 });

const USER = 'ben.providers-test';
const PASSWORD = 'Pw-amblo-0b6e55d1-providers';

// Restores the real timers even when a counting test fails halfway; the server tests further down
// depend on real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('pendingServerQueueSizeProvider', () => {
  /** A queue on the app's stored queue, as an earlier run of the app left it. */
  const storedQueue = (app: ReturnType<typeof createTestApp>) =>
    new PendingServerQueue(() => SharedPreferences.getInstance(app.device.preferences));

  it('reports the queue length at once and again every 10 s, and stops counting when nobody watches', async () => {
    // Just the timeout and interval functions are faked. Dates and the other ways of scheduling
    // stay real, so the asynchronous storage work can finish while the polling interval stands
    // still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const app = createTestApp();
    // A separate queue object over the same preferences: the provider has to find the entries in
    // the storage, as it shares no memory with this one.
    const queue = storedQueue(app);
    await queue.enqueue('heart_rate', { bpm: 70 });
    await queue.enqueue('heart_rate', { bpm: 71 });
    const seen: number[] = [];
    const stop = app.container.listen(pendingServerQueueSizeProvider, (_, next) => {
      const size = AsyncValue.dataOrUndefined(next);
      // A size of 0 is a valid count and is kept; just states without data are skipped.
      if (size !== undefined) seen.push(size);
    });
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(seen).toEqual([2]);
    await queue.enqueue('heart_rate', { bpm: 72 });
    // One millisecond short of the interval the new entry must not show yet; the next millisecond
    // brings the second count.
    await vi.advanceTimersByTimeAsync(PENDING_COUNT_INTERVAL_MS - 1);
    expect(seen).toEqual([2]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(seen).toEqual([2, 3]);
    // The dashboard is left: the count stops, and nothing is counted any more.
    stop();
    await vi.advanceTimersByTimeAsync(0);
    // No timer left means that the polling has really ended, not merely that its results go
    // unheard.
    expect(vi.getTimerCount()).toBe(0);
    // With this entry the queue holds four, so a count still running would add a 4 to `seen`.
    await queue.enqueue('heart_rate', { bpm: 73 });
    await vi.advanceTimersByTimeAsync(5 * PENDING_COUNT_INTERVAL_MS);
    expect(seen).toEqual([2, 3]);
    app.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts the readings kept for the replay with the queue entries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const app = createTestApp();
    const heartRates = app.container.read(heartRateDaoProvider);
    // Minutes after nine o'clock on one day, so the kept span below runs from 9:05 to 9:30.
    const at = (m: number) => new Date(2025, 5, 3, 9, m, 0);
    // Two watch readings and a strap one in the kept span; one before it, one after it, and a
    // Health Connect one inside it (never sent again).
    for (const [m, source] of [
      [0, 'wear'],
      [5, 'wear'],
      [9, 'wear'],
      [20, 'ble'],
      [59, 'wear'],
      [5, 'health_connect'],
    ] as const) {
      await heartRates.insertReading(
        HeartRateReadingsCompanion.insert({ timestamp: at(m), bpm: 70, source, confidence: 80 }),
      );
    }
    const prefs = await SharedPreferences.getInstance(app.device.preferences);
    // The span is stored as its two ends in local time, not as a list of readings; the count has
    // to look up the matching rows in the database.
    await prefs.setString(
      PENDING_READINGS_KEY,
      JSON.stringify({ from: toIsoLocal(at(5)), to: toIsoLocal(at(30)) }),
    );
    await storedQueue(app).enqueue('daily_summary', { date: '2025-06-02' });
    const seen: number[] = [];
    app.container.listen(pendingServerQueueSizeProvider, (_, next) => {
      const size = AsyncValue.dataOrUndefined(next);
      if (size !== undefined) seen.push(size);
    });
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    // Three readings count, at 9:05, 9:09 and 9:20, plus one queue entry. The one at 9:05 lies
    // exactly on the start of the span, so the start is included. The Health Connect reading has
    // the same time and is left out because of its source alone.
    expect(seen).toEqual([4]);
    // The replay has sent them: only the queue entry is left.
    await prefs.remove(PENDING_READINGS_KEY);
    await vi.advanceTimersByTimeAsync(PENDING_COUNT_INTERVAL_MS);
    await settle();
    // The readings are still in the database; without the stored span they no longer count as
    // pending.
    expect(seen).toEqual([4, 1]);
    app.dispose();
  });
});

describe('serverSyncServiceProvider', () => {
  const sync = useSyncServer({ user: USER, password: PASSWORD });

  // Fills one day in three tables, uploads it and reads it back, then ends the container while the
  // live socket is open.
  it("uploads the app's whole database to the server and ends its live socket with the container", async () => {
    const app = createTestApp({
      overrides: [
        serverSyncTransportProvider.overrideWithValue({
          webSocket: WebSocket,
          encodeDocument: encodeDocumentInline,
        }),
      ],
    });
    const db = app.container.read(appDatabaseProvider);
    await db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({
        date: new Date(2024, 9, 5),
        totalSteps: 9000,
        cardioPoints: 12,
        caloriesBurned: 360,
        distanceKm: 6.86,
        lastUpdated: new Date(2024, 9, 5, 21, 0, 0),
      }),
    );
    // Three events at 8, 9 and 10 o'clock, with cumulative counts of 800, 900 and 1000.
    await db.stepEventDao.insertEvents(
      [8, 9, 10].map((h) =>
        StepEventsCompanion.insert({
          timestamp: new Date(2024, 9, 5, h, 0, 0),
          cumulativeSteps: h * 100,
          stepsDelta: 100,
        }),
      ),
    );
    await db.heartRateDao.insertReading(
      HeartRateReadingsCompanion.insert({
        timestamp: new Date(2024, 9, 5, 9, 30, 0),
        bpm: 101,
        confidence: 80,
      }),
    );

    const service = app.container.read(serverSyncServiceProvider);
    const settings = new AppSettings({
      serverSyncEnabled: true,
      serverUrl: sync.server.url,
      serverUsername: USER,
      serverPassword: PASSWORD,
    });
    // The settings are passed in directly, so nothing has to be stored in the phone's preferences
    // first.
    expect(await service.performSync(settings)).toBe(true);

    expect((await sync.reader.summaries()).find((s) => s.date === '2024-10-05')).toMatchObject({
      totalSteps: 9000,
      cardioPoints: 12,
      distanceKm: 6.86,
    });
    // The timestamp arrives as local time without a zone, the same half past nine that was
    // inserted.
    expect((await sync.reader.heartRate()).map((r) => [r.timestamp, r.bpm])).toContainEqual([
      '2024-10-05T09:30:00.000',
      101,
    ]);
    // Received and added are equal because the server had none of these events before; a repeated
    // event would be received but not added.
    expect((await sync.reader.fullUploads())[0]).toMatchObject({ stepEvents: { received: 3, added: 3 } });

    await service.connectLiveHr();
    service.sendLiveHr(64);
    // Disposed straight after the send, so the last check also shows that the value 64 still
    // reached the server.
    app.dispose();
    // After the root ends, nothing is sent and the live socket does not open again.
    service.sendLiveHr(65);
    await service.connectLiveHr();
    service.sendLiveHr(66);
    // Gives a value sent by mistake the time to arrive; without the wait the check below could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await sync.reader.live())?.bpm).toBe(64);
  });
});

describe('serverSyncServiceProvider when the database is replaced', () => {
  const USER2 = 'dora.replace-test';
  const PASSWORD2 = 'Pw-amblo-5c2e0f9a-replace';
  const sync = useSyncServerBehindProxy({ user: USER2, password: PASSWORD2 });

  // One summary row, last updated 20 hours after the given date. The tests tell the old and the
  // new database apart by `totalSteps` alone.
  const day = (date: Date, totalSteps: number) =>
    DailySummariesCompanion.insert({
      date,
      totalSteps,
      cardioPoints: 1,
      caloriesBurned: 40,
      distanceKm: 0.76,
      lastUpdated: new Date(date.getTime() + 20 * 3_600_000),
    });

  it('uploads the new database, on the same login and the same live socket', async () => {
    const log = captureDebugLog();
    const app = createTestApp({
      overrides: [
        serverSyncTransportProvider.overrideWithValue({
          webSocket: WebSocket,
          encodeDocument: encodeDocumentInline,
        }),
      ],
    });
    try {
      await app.container
        .read(appDatabaseProvider)
        .dailySummaryDao.upsertSummary(day(new Date(2024, 10, 1), 1111));
      const first = app.container.read(serverSyncServiceProvider);
      const settings = new AppSettings({
        serverSyncEnabled: true,
        serverUrl: sync.proxy.url,
        serverUsername: USER2,
        serverPassword: PASSWORD2,
      });
      // Logs in and leaves a token behind, which the second service is expected to take over.
      expect(await first.performSync(settings)).toBe(true);
      await first.connectLiveHr();

      // The database is replaced (as a restore does): a new, empty one with one day of its own.
      app.container.invalidate(appDatabaseProvider);
      await app.container
        .read(appDatabaseProvider)
        .dailySummaryDao.upsertSummary(day(new Date(2024, 10, 2), 2222));
      const second = app.container.read(serverSyncServiceProvider);
      // Replacing the database makes the provider build a new service, so a reference kept from
      // before still points to the old one.
      expect(second).not.toBe(first);
      // Marks where the proxy's record stands now, so that the first service's own requests, login
      // included, stay out of the comparison.
      const before = sync.proxy.requests.length;
      expect(await second.uploadFullSync()).toBe(true);
      // No new login: the token carried over.
      expect(sync.proxy.requests.slice(before).map((r) => r.path)).toEqual(['/api/sync']);
      const sent = JSON.parse(sync.proxy.requests.at(-1)!.body) as {
        dailySummaries: { totalSteps: number }[];
      };
      // Just the day of the new database is sent; an upload from the old one would show 1111.
      expect(sent.dailySummaries.map((d) => d.totalSteps)).toEqual([2222]);
      expect((await sync.reader.fullUploads())[0]).toMatchObject({ dailySummaries: 1 });

      // The live socket carried over too: still open, no second connection.
      second.sendLiveHr(77);
      // The live value travels over the socket without an answer to await, so the server is asked
      // repeatedly until it shows up.
      await expect.poll(async () => (await sync.reader.live())?.bpm, { timeout: 10_000 }).toBe(77);
      // The log covers both services, so a single line means that the second one opened no
      // connection of its own.
      expect(log.lines.filter((l) => l === 'Live HR WebSocket connected')).toHaveLength(1);

      // The client of the closed database uploads nothing.
      expect(await first.uploadFullSync()).toBe(false);
      expect(log.lines.at(-1)).toBe('Full sync error: the database was replaced');
    } finally {
      // Runs after a failed expectation too, so neither the log capture nor the open socket
      // outlives the test.
      log.stop();
      app.dispose();
    }
  });
});
