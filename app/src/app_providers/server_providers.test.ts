import { WebSocket } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../core/state';
import { DailySummariesCompanion } from '../data/database/tables/daily_summaries';
import { HeartRateReadingsCompanion } from '../data/database/tables/heart_rate_readings';
import { StepEventsCompanion } from '../data/database/tables/step_events';
import { AppSettings } from '../data/repositories/settings_repository';
import { createTestApp } from '../../test/harness';
import { useSyncServer } from '../../test/sync_server_fixture';
import { encodeDocumentInline } from '../services/full_sync_encoder';
import {
  pendingServerQueueProvider,
  pendingServerQueueSizeProvider,
  serverSyncServiceProvider,
  serverSyncTransportProvider,
} from './server_providers';
import { appDatabaseProvider } from './storage_providers';

// The server runs in its own process and the machine is shared: a test's round trips may take seconds.
vi.setConfig({ testTimeout: 30_000 });

const USER = 'ben.providers-test';
const PASSWORD = 'Pw-amblo-0b6e55d1-providers';

afterEach(() => {
  vi.useRealTimers();
});

describe('pendingServerQueueSizeProvider', () => {
  it('reports the queue length at once and again every 10 s until disposed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = createTestApp();
    const queue = app.container.read(pendingServerQueueProvider);
    await queue.enqueue('heart_rate', { bpm: 70 });
    await queue.enqueue('heart_rate', { bpm: 71 });
    const seen: number[] = [];
    app.container.listen(pendingServerQueueSizeProvider, (_, next) => {
      const size = AsyncValue.dataOrUndefined(next);
      if (size !== undefined) seen.push(size);
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([2]);
    await queue.enqueue('heart_rate', { bpm: 72 });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(seen).toEqual([2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([2, 3]);
    app.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('serverSyncServiceProvider', () => {
  const sync = useSyncServer({ user: USER, password: PASSWORD });

  it("uploads the app's whole database to the server and ends its live socket with the container", async () => {
    const app = createTestApp({
      overrides: [serverSyncTransportProvider.overrideWithValue({ webSocket: WebSocket, encodeDocument: encodeDocumentInline })],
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
    await db.stepEventDao.insertEvents(
      [8, 9, 10].map((h) =>
        StepEventsCompanion.insert({ timestamp: new Date(2024, 9, 5, h, 0, 0), cumulativeSteps: h * 100, stepsDelta: 100 }),
      ),
    );
    await db.heartRateDao.insertReading(
      HeartRateReadingsCompanion.insert({ timestamp: new Date(2024, 9, 5, 9, 30, 0), bpm: 101, confidence: 80 }),
    );

    const service = app.container.read(serverSyncServiceProvider);
    const settings = new AppSettings({
      serverSyncEnabled: true,
      serverUrl: sync.server.url,
      serverUsername: USER,
      serverPassword: PASSWORD,
    });
    expect(await service.performSync(settings)).toBe(true);

    expect((await sync.reader.summaries()).find((s) => s.date === '2024-10-05')).toMatchObject({
      totalSteps: 9000,
      cardioPoints: 12,
      distanceKm: 6.86,
    });
    expect((await sync.reader.heartRate()).map((r) => [r.timestamp, r.bpm])).toContainEqual(['2024-10-05T09:30:00.000', 101]);
    expect((await sync.reader.fullUploads())[0]).toMatchObject({ stepEvents: { received: 3, added: 3 } });

    await service.connectLiveHr();
    service.sendLiveHr(64);
    app.dispose();
    // After the root ends, nothing is sent and no reconnection is armed.
    service.sendLiveHr(65);
    service._scheduleWsReconnect();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await sync.reader.live())?.bpm).toBe(64);
  });
});
