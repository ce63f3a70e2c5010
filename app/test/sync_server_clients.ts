import { WebSocket } from 'ws';
import { afterEach, beforeEach } from 'vitest';
import { captureDebugLog } from '../src/core/log/debug_log';
import { AppSettings, type AppSettingsChanges } from '../src/data/repositories/settings_repository';
import { MemoryPreferencesBackend, SharedPreferences } from '../src/platform/preferences';
import { PendingServerQueue } from '../src/services/pending_server_queue';
import {
  type DailySummaryPayload,
  type FullSyncSource,
  ServerSyncService,
} from '../src/services/server_sync_service';
import type { JsonObject } from '../src/services/sync_json';
import { useSyncServerBehindProxy } from './sync_server_fixture';

/** The tests of the app's server client against the real sync server behind a fault proxy. */

export const USER = 'anna.sync-test';
export const PASSWORD = 'Pw-amblo-7f3c91e2-do-not-log';

export const settingsFor = (serverUrl: string, changes: AppSettingsChanges = {}): AppSettings =>
  new AppSettings({
    serverSyncEnabled: true,
    serverUrl,
    serverUsername: USER,
    serverPassword: PASSWORD,
  }).copyWith(changes);

export const summary = (date: string, totalSteps = 4711): DailySummaryPayload => ({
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

export const backupDocument = (): JsonObject => ({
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

export async function until(condition: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Retries an assertion until it holds (or 15 s have passed). */
export async function eventually(assertion: () => Promise<void>): Promise<void> {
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

/** A client on its own preferences store; it is not ended by the fixture. */
export function newClient(exportDoc: () => JsonObject = backupDocument) {
  const backend = new MemoryPreferencesBackend();
  const prefs = () => SharedPreferences.getInstance(backend);
  const source: FullSyncSource = { exportAllData: async () => exportDoc() };
  const service = new ServerSyncService(source, { prefs, webSocket: WebSocket });
  return { service, prefs, queue: new PendingServerQueue(prefs) };
}

/**
 * The sync server behind its proxy for the tests of one file, the debug log captured per test, and
 * clients that are ended after each test. Call at the top of the file.
 */
export function useServerSyncClients() {
  const sync = useSyncServerBehindProxy({ user: USER, password: PASSWORD });
  let log: ReturnType<typeof captureDebugLog> | undefined;
  const services: ServerSyncService[] = [];

  beforeEach(() => {
    sync.proxy.passAll();
    sync.proxy.refuseUpgrades = false;
    sync.proxy.holdUpgrades = false;
    log = captureDebugLog();
  });

  afterEach(() => {
    log?.stop();
    for (const s of services.splice(0)) s.dispose();
    sync.proxy.dropTunnels();
  });

  return {
    sync,
    /** The debug log of the running test. */
    get log(): ReturnType<typeof captureDebugLog> {
      if (log === undefined) throw new Error('the log is captured only while a test runs');
      return log;
    },
    /** A new client, ended after the test. */
    client(exportDoc?: () => JsonObject) {
      const made = newClient(exportDoc);
      services.push(made.service);
      return made;
    },
    /** Ends `service` after the test. */
    track(service: ServerSyncService) {
      services.push(service);
    },
  };
}
