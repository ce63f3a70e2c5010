/*
 * Runs the tracker of a simulated phone against a server and checks which requests go out, and
 * when. phone() stores the settings and the steps since boot before it creates the app, and
 * startTracker then sets the app going. Tests move the app's timers by hand, while until() waits
 * on real time for the network. Request counts are taken before a step and compared afterwards,
 * because the proxy's record also holds what start-up and earlier tests sent.
 */
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test/harness';
import { useSyncServerBehindProxy } from '../../test/sync_server_fixture';
import { prefs, settle, startTracker } from '../../test/tracking_support';
import { toIsoLocal } from '../core/extensions/date_time_extensions';
import { captureDebugLog } from '../core/log/debug_log';
import type { ProviderContainer } from '../core/state';
import { CardioCalculator } from '../core/utils/cardio_calculator';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { encodeDocumentInline } from '../services/full_sync_encoder';
import { LAST_FULL_SYNC_KEY } from '../services/server_sync_service';
import { persistIntervalMs } from './app_background_work';
import { serverSyncServiceProvider, serverSyncTransportProvider } from './server_providers';
import { settingsProvider } from './settings_providers';

// Each login costs the server a deliberately slow password hash; a busy machine needs more than 5 s.
vi.setConfig({ testTimeout: 30_000 });

// The tracker's server synchronisation against the real sync server, through a recording proxy.

const USER = 'carla.tracker-test';
const PASSWORD = 'Pw-amblo-a41d07c3-tracker';

const sync = useSyncServerBehindProxy({ user: USER, password: PASSWORD });
let log: ReturnType<typeof captureDebugLog>;
let apps: ReturnType<typeof createTestApp>[] = [];

beforeEach(() => {
  // The app's timers run on test time (the clock stands still unless a test moves it); the network
  // and the server on real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  sync.proxy.passAll();
  log = captureDebugLog();
});

// The apps are disposed before the real timers return, so any timer they clear is still looked up
// on the fake clock that created it.
afterEach(() => {
  log.stop();
  for (const app of apps) app.dispose();
  apps = [];
  vi.useRealTimers();
});

/**
 * Taken at load time, before beforeEach installs the fakes. With the faked setTimeout, until()
 * would sleep on a clock that nobody moves and never wake.
 */
const realSetTimeout = globalThis.setTimeout;

/**
 * Checks the condition first, then about every 5 ms of real time; performance.now is not among the
 * faked functions. The 20 s limit lies below the 30 s test limit, so a wait that sticks can fail
 * with its own name.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > 20_000) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** Every summary the tracker has offered the server so far, each awaited to its end. */
function summaryDeliveries(container: ProviderContainer) {
  // The spy still runs the real method, so the upload happens. It sees only calls made after this
  // point, which leaves out whatever start-up delivered.
  const spy = vi.spyOn(container.read(serverSyncServiceProvider), 'deliverDailySummary');
  return {
    count: () => spy.mock.calls.length,
    ended: () => Promise.all(spy.mock.results.map((r) => r.value as Promise<unknown>)),
  };
}

/** A phone with server synchronisation set up (or not), its counter at 5000 since boot. */
async function phone(options: { syncEnabled?: boolean; lastFullSync?: string } = {}) {
  const device = new SimulatedDevice();
  await device.preferences.write('server_sync_enabled', { type: 'bool', value: options.syncEnabled ?? true });
  await device.preferences.write('server_url', { type: 'string', value: sync.proxy.url + '/' });
  await device.preferences.write('server_username', { type: 'string', value: USER });
  await device.secureStore.write('server_password', PASSWORD);
  // Without a stored date the app has no earlier full upload to go by, and start-up makes one.
  if (options.lastFullSync !== undefined) {
    await device.preferences.write(LAST_FULL_SYNC_KEY, { type: 'string', value: options.lastFullSync });
  }
  // These steps come before the app exists, so they must count as its baseline: 120 steps walked
  // later give a total of 120, not 5120.
  await device.pedometer.walk(5000, { perEvent: 5000, everyMs: 0 });
  const app = createTestApp({
    device,
    overrides: [
      serverSyncTransportProvider.overrideWithValue({
        webSocket: WebSocket,
        encodeDocument: encodeDocumentInline,
      }),
    ],
  });
  apps.push(app);
  return app;
}

/**
 * Date is not faked in this file, so this is the real local day, the key under which the summary
 * is looked up on the server.
 */
const today = () => toIsoLocal(new Date()).slice(0, 10);

describe('the tracker and the sync server', () => {
  it('start-up logs in, opens the live socket and makes the first full upload; each changed summary is sent once', async () => {
    const uploadsBefore = (await sync.reader.fullUploads()).length;
    const { device, container } = await phone();
    const tracker = await startTracker(container);
    await until(() => log.lines.includes('Full sync upload successful'), 'the full upload');
    expect(log.lines).toContain('Live HR WebSocket connected');
    expect((await sync.reader.fullUploads()).length).toBe(uploadsBefore + 1);
    const store = await prefs(device);
    // The log line does not prove that the date is stored yet, so the preference gets a wait of
    // its own.
    await until(() => store.getString(LAST_FULL_SYNC_KEY) !== null, 'the recorded full upload');

    const deliveries = summaryDeliveries(container);
    await device.pedometer.walk(120, { perEvent: 120, everyMs: 0 });
    await settle();
    const sent = () => sync.proxy.requestsTo('/api/sync/steps').length;
    const before = sent();
    // The cardio recalculation 500 ms after the steps, then the 30 s persistence writes the summary
    // and sends it.
    await vi.advanceTimersByTimeAsync(CardioCalculator.recalcDebounceMs);
    await settle();
    // The rest of one interval: 30 000 - 500 = 29 500 ms. Together with the step before, the clock
    // moves one interval, enough for one persistence.
    await vi.advanceTimersByTimeAsync(persistIntervalMs - CardioCalculator.recalcDebounceMs);
    await until(() => deliveries.count() === 1, 'the upload');
    // The count rises when the delivery starts; the request can be counted and its status read
    // only once it has ended.
    await deliveries.ended();
    await settle();
    expect(sent()).toBe(before + 1);
    expect(sync.proxy.requestsTo('/api/sync/steps')[before].status).toBe(200);
    const stored = (await sync.reader.summaries()).find((s) => s.date === today());
    expect(stored).toMatchObject({
      totalSteps: 120,
      stepGoal: 10000,
      avgHeartRate: null,
      maxHeartRate: null,
    });
    // The hours are indexed by local hour, so all 120 steps sit in the current one.
    expect((stored!.hourlySteps as number[])[new Date().getHours()]).toBe(120);

    // Nothing changed: nothing is sent. The step goal alone changes what is sent.
    await tracker.persistSummary();
    expect(sent()).toBe(before + 1);
    await container.read(settingsProvider.notifier).updateStepGoal(12000);
    await tracker.persistSummary();
    // The total is still 120, so this second request is due to the new goal alone.
    expect(sent()).toBe(before + 2);
    expect((await sync.reader.summaries()).find((s) => s.date === today())?.stepGoal).toBe(12000);
  });

  it('a start-up within the week of the last full upload does not upload everything again', async () => {
    const twoDaysAgo = toIsoLocal(new Date(Date.now() - 2 * 24 * 3600 * 1000));
    const { device, container } = await phone({ lastFullSync: twoDaysAgo });
    const before = sync.proxy.requestsTo('/api/sync').length;
    await startTracker(container);
    // An absent upload cannot be waited for, so the socket's log line serves as the sign that
    // start-up has reached the server.
    await until(() => log.lines.includes('Live HR WebSocket connected'), 'the live socket');
    expect(sync.proxy.requestsTo('/api/sync').length).toBe(before);
    // The unchanged date also shows that no full upload was recorded.
    expect((await prefs(device)).getString(LAST_FULL_SYNC_KEY)).toBe(twoDaysAgo);
  });

  it('with synchronisation off nothing reaches the server', async () => {
    const { device, container } = await phone({ syncEnabled: false });
    // Counts requests to every path, so a login would fail the test as well.
    const before = sync.proxy.requests.length;
    const tracker = await startTracker(container);
    await device.pedometer.walk(50, { perEvent: 50, everyMs: 0 });
    await settle();
    // Persists directly, so the check does not depend on the interval timer.
    await tracker.persistSummary();
    await settle();
    expect(sync.proxy.requests.length).toBe(before);
    expect(log.lines.filter((l) => l.startsWith('Server'))).toEqual([]);
  });
});
