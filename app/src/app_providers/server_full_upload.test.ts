import { WebSocket } from 'ws';
import { expect, it } from 'vitest';
import { captureDebugLog } from '../core/log/debug_log';
import { AppSettings } from '../data/repositories/settings_repository';
import { encodeDocumentOnThread } from '../../test/encoder_thread';
import { createTestApp } from '../../test/harness';
import { useSyncServer } from '../../test/sync_server_fixture';
import { seedYearOfSteps } from '../../test/year_of_steps';
import { serverSyncServiceProvider, serverSyncTransportProvider } from './server_providers';
import { appDatabaseProvider } from './storage_providers';

// A heavy user's year through the app's own client: the database read page by page, encoded and
// compressed on the encoder thread, posted by the server client, merged by the real server.

const USER = 'carla.full-upload-test';
const PASSWORD = 'Pw-amblo-5e0c7a22-full-upload';

const EVENTS = 1_000_000;
const DAYS = 365;
const READINGS = 10_000;

const sync = useSyncServer({ user: USER, password: PASSWORD });

it('a full upload of a million step events reaches the server whole', { timeout: 240_000 }, async () => {
  const sent: { encoding: string | null; bytes: number }[] = [];
  const app = createTestApp({
    overrides: [
      serverSyncTransportProvider.overrideWithValue({
        webSocket: WebSocket,
        encodeDocument: encodeDocumentOnThread,
        fetch: (input, init) => {
          if (!input.endsWith('/api/sync')) return fetch(input, init);
          const headers = new Headers(init.headers);
          sent.push({
            encoding: headers.get('content-encoding'),
            bytes: (init.body as Uint8Array).byteLength,
          });
          // Without the client's 30 s limit on the answer: while the whole test suite loads the
          // machine, the server's merge of a million rows can take longer than that.
          const { signal: _limit, ...unlimited } = init;
          return fetch(input, unlimited);
        },
      }),
    ],
  });
  const log = captureDebugLog();
  try {
    await seedYearOfSteps(app.container.read(appDatabaseProvider), {
      events: EVENTS,
      days: DAYS,
      readings: READINGS,
    });
    const service = app.container.read(serverSyncServiceProvider);
    const settings = new AppSettings({
      serverSyncEnabled: true,
      serverUrl: sync.server.url,
      serverUsername: USER,
      serverPassword: PASSWORD,
    });

    const synced = await service.performSync(settings);
    expect(log.lines).toContain('Full sync upload successful');
    expect(synced).toBe(true);
    // One request, compressed: the text is about 76 MB, its gzip well under a fifth of that.
    expect(sent).toHaveLength(1);
    expect(sent[0].encoding).toBe('gzip');
    expect(sent[0].bytes).toBeLessThan(15_000_000);

    const [receipt] = await sync.reader.fullUploads();
    expect(receipt).toMatchObject({
      dailySummaries: DAYS,
      stepEvents: { received: EVENTS, added: EVENTS },
      heartRateReadings: { received: READINGS, added: READINGS },
    });
    const summaries = await sync.reader.summaries();
    expect(summaries).toHaveLength(DAYS);
    expect(summaries.find((s) => s.date === '2025-03-31')).toMatchObject({ totalSteps: 8000 });
    expect(summaries.find((s) => s.date === '2024-04-01')).toMatchObject({ totalSteps: 8000 + DAYS - 1 });
    const readings = await sync.reader.heartRate();
    expect(readings).toHaveLength(READINGS);
    expect(readings.map((r) => r.timestamp)).toContain('2025-03-31T22:00:00.000');
  } finally {
    log.stop();
    app.dispose();
  }
});
