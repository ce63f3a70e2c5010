/*
 * Drives a failed strap upload through its whole recovery. The proxy breaks the heart-rate path,
 * so the service keeps only a time span in preferences. Once the path works, a stored summary
 * starts the replay, which reads that span from the database and posts its rows. The reading must
 * therefore be in the database before the replay runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createTestDatabase } from '../../test/database';
import { eventually, settingsFor, summary, useServerSyncClients } from '../../test/sync_server_clients';
import { resentReadingSources } from '../app_providers/server_providers';
import { HeartRateReadingsCompanion } from '../data/database/tables';
import { MemoryPreferencesBackend, SharedPreferences } from '../platform/preferences';
import { PENDING_READINGS_KEY, ServerSyncService } from './server_sync_service';

// A strap reading whose upload fails reaches the server later from the database, with its source.

vi.setConfig({ testTimeout: 120_000 });

const fx = useServerSyncClients();
const { sync } = fx;

describe('strap readings', () => {
  it('a failed strap reading is sent again from the database as "ble"; a Health Connect reading of the span is not', async () => {
    const db = createTestDatabase();
    const backend = new MemoryPreferencesBackend();
    const prefs = () => SharedPreferences.getInstance(backend);
    const service = new ServerSyncService(
      { exportAllData: async () => ({}) },
      { prefs, webSocket: WebSocket },
      {
        // The span carries no source, so this source list alone keeps other rows of the same time
        // out of the replay.
        wearReadingsBetween: (from, to, after, limit) =>
          db.heartRateDao.getPageForRange(resentReadingSources, from, to, after, limit),
      },
    );
    fx.track(service);
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.failPath('/api/sync/heartrate', { kind: 'reset' });

    // Months count from 0, so 6 is July and the reading is sent as 2025-07-01T07:15:03.000.
    const measured = new Date(2025, 6, 1, 7, 15, 3);
    await db.heartRateDao.insertReading(
      HeartRateReadingsCompanion.insert({ timestamp: measured, bpm: 148, source: 'ble', confidence: 95 }),
    );
    // True also covers a kept reading; only an unmended 401 gives false. The kept span runs from
    // 07:15:03 to the moment of this call.
    expect(await service.uploadHeartRate(148, measured, measured, 'ble')).toBe(true);
    // A Health Connect reading in the same span is none of the client's uploads.
    await db.heartRateDao.insertReading(
      HeartRateReadingsCompanion.insert({
        timestamp: measured,
        bpm: 60,
        source: 'health_connect',
        confidence: 90,
      }),
    );
    expect((await prefs()).getString(PENDING_READINGS_KEY)).not.toBeNull();

    sync.proxy.passAll();
    // The proxy must pass everything first, or the replay this success starts would fail again and
    // leave the span kept.
    expect(await service.deliverDailySummary(summary('2025-07-01'))).toBe('stored');
    // The summary's answer does not wait for the replay, hence the polling; the key goes once
    // every batch is sent.
    await eventually(async () => expect((await prefs()).getString(PENDING_READINGS_KEY)).toBeNull());
    const onServer = (await sync.reader.heartRate()).filter((r) =>
      String(r.timestamp).startsWith('2025-07-01'),
    );
    // The exact one-element list also rules out a duplicate and the 60 bpm row.
    expect(onServer).toEqual([
      expect.objectContaining({ timestamp: '2025-07-01T07:15:03.000', bpm: 148, source: 'ble' }),
    ]);
  });
});
