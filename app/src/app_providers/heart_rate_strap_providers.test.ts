/*
 * Runs the app's strap provider against a simulated phone, on a fake clock under which the strap
 * notifies once a second. A measurement goes through the recorder into the stored readings and,
 * with server sync on, to a stub server that merely collects its arguments, so stored rows,
 * uploads and live values can be compared with one another. Other tests follow the connection
 * state and the remembered strap, also across a restart. Every test has to assign the shared `app`
 * through `setup()`, because the cleanup disposes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test/harness';
import { settle } from '../../test/settle';
import { withBluetooth } from '../platform/choose_host';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { hostProvider } from './core_providers';
import { recentHeartRateReadingsProvider } from './heart_rate_providers';
import { startAppBackgroundWork } from './app_background_work';
import {
  heartRateStrapProvider,
  heartRateStrapStateProvider,
  STRAP_DEVICE_KEY,
} from './heart_rate_strap_providers';
import { serverSyncServiceProvider } from './server_providers';
import { settingsProvider } from './settings_providers';
import { dailySummaryDaoProvider, heartRateDaoProvider } from './storage_providers';

const START = new Date(2026, 5, 15, 9, 30, 0);

function setup(serverSync: boolean) {
  const device = new SimulatedDevice();
  // These writes are not awaited, so the settings may still be loading when the container exists;
  // `connected()` waits for them.
  void device.preferences.write('server_sync_enabled', { type: 'bool', value: serverSync });
  void device.preferences.write('server_url', { type: 'string', value: 'https://sync.example' });
  void device.preferences.write('server_username', { type: 'string', value: 'anna' });
  void device.secureStore.write('server_password', 'pw');
  const uploads: unknown[][] = [];
  const live: number[] = [];
  // Holds just the two calls the recorder's results are checked by; the cast to `never` below lets
  // this partial object stand in for the whole service.
  const server = {
    uploadHeartRate: (...args: unknown[]) => {
      uploads.push(args);
      return Promise.resolve(true);
    },
    sendLiveHr: (bpm: number) => void live.push(bpm),
  };
  const app = createTestApp({
    device,
    overrides: [serverSyncServiceProvider.overrideWithValue(server as never)],
  });
  return { ...app, uploads, live };
}

let app: ReturnType<typeof setup>;

beforeEach(() => {
  // The fake clock has to be in place before a test calls `setup()`, so that the strap's timers
  // and the timestamps of the readings both follow it.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  app.dispose();
  app.device.strap.dispose();
  vi.useRealTimers();
});

/** Lets the strap notify for `seconds`, each reading stored before the next second. */
async function wear(seconds: number) {
  for (let i = 0; i < seconds; i++) {
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
  }
}

async function connected() {
  // The recorder falls back to the default settings while none are loaded, so measuring before
  // this resolves could ignore the `serverSync` value of the test.
  await app.container.read(settingsProvider.future);
  const strap = app.container.read(heartRateStrapProvider)!;
  expect(await strap.connect()).toBe('connected');
  return strap;
}

describe('the heart-rate strap of the app', () => {
  it('stores its heart rate as "ble" readings at most one per 5 s, uploads them and sends them live', async () => {
    app = setup(true);
    await connected();
    // The strap notifies once a second: at 1 s, 2 s, … 12 s.
    await wear(6);
    app.device.strap.setHeartRate(140);
    await wear(6);

    const readings = await app.container.read(heartRateDaoProvider).getForDate(START);
    // The first measurement, at 1 s, is stored at once; those at 2 s to 5 s fall within 5 s of it,
    // so 6 s is next and then 11 s. The rate changed after 6 s, so just the third row has 140.
    expect(
      readings.map((r) => [r.timestamp.getTime() - START.getTime(), r.bpm, r.source, r.confidence]),
    ).toEqual([
      [1_000, 72, 'ble', 95],
      [6_000, 72, 'ble', 95],
      [11_000, 140, 'ble', 95],
    ]);
    expect(
      app.uploads.map(([bpm, at, savedAt, source]) => [bpm, (at as Date).getTime(), savedAt, source]),
    ).toEqual(readings.map((r) => [r.bpm, r.timestamp.getTime(), r.timestamp, 'ble']));
    // Live values keep the same 5 s rhythm as the stored rows: twelve notifications give three
    // sends.
    expect(app.live).toEqual([72, 72, 140]);
    const day = await app.container.read(dailySummaryDaoProvider).getForDate(START);
    // The average is taken over the stored rows, (72 + 72 + 140) / 3 = 94.67, rounded to 95.
    expect([day?.avgHeartRate, day?.maxHeartRate]).toEqual([95, 140]);

    const recent: number[][] = [];
    app.container.listen(recentHeartRateReadingsProvider, (_, next) => {
      if (next.status === 'data') recent.push(next.value.map((r) => r.bpm));
    });
    await settle();
    expect(recent.at(-1)?.slice(0, 3)).toEqual([140, 72, 72]);
  });

  it('with server sync off the readings are only stored', async () => {
    app = setup(false);
    await connected();
    await wear(6);
    // Six seconds of wear give two rows, at 1 s and at 6 s.
    expect((await app.container.read(heartRateDaoProvider).getForDate(START)).length).toBe(2);
    expect([app.uploads.length, app.live.length]).toEqual([0, 0]);
  });

  it('tells the screen the connection and the latest heart rate, and forgets the value once the strap is lost', async () => {
    app = setup(false);
    const states: unknown[] = [];
    app.container.listen(heartRateStrapStateProvider, (_, next) =>
      states.push([next.connection.kind, next.latest?.bpm ?? null]),
    );
    await connected();
    await vi.advanceTimersByTimeAsync(1_000);
    app.device.strap.breakConnection();
    await vi.advanceTimersByTimeAsync(2_000);
    // The value is cleared when the connection leaves 'connected', so after the strap has come
    // back by itself the state holds null until a new measurement arrives, not the old 72.
    expect(states).toEqual([
      ['connecting', null],
      ['connected', null],
      ['connected', 72],
      ['lost', null],
      ['connected', null],
    ]);
  });

  it('remembers the strap chosen, and connects it again when the app starts again, whatever its screen', async () => {
    app = setup(false);
    await connected();
    await settle();
    const stored = await app.device.preferences.loadAll();
    expect(JSON.parse(String(stored.get(STRAP_DEVICE_KEY)?.value))).toEqual({
      deviceId: 'simulated-strap',
      name: 'Simulierter Brustgurt',
    });
    // A restart: a new container over the same phone; only the background work is started.
    app.dispose();
    const again = createTestApp({ device: app.device });
    // Nothing here reads the strap provider before the checks, so the background work alone has to
    // create it, and creating it resumes the remembered strap.
    const stop = startAppBackgroundWork(again.container);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(app.device.strap.connected).toBe(true);
    expect(again.container.read(heartRateStrapStateProvider).connection.kind).toBe('connected');
    // Disconnected by hand, it is forgotten.
    await again.container.read(heartRateStrapProvider)?.disconnect();
    await settle();
    // Without the stored key a later start finds no strap to resume.
    expect((await app.device.preferences.loadAll()).has(STRAP_DEVICE_KEY)).toBe(false);
    stop();
    again.dispose();
  });

  it('is not there where the host has no Bluetooth', () => {
    const device = new SimulatedDevice();
    // Not used by the checks, but the shared cleanup needs an `app` to dispose.
    app = setup(false);
    const other = createTestApp({
      device,
      overrides: [hostProvider.overrideWithValue(withBluetooth(device, null))],
    });
    expect(other.container.read(heartRateStrapProvider)).toBeNull();
    // Without a strap the notifier subscribes to nothing and stays in its initial state.
    expect(other.container.read(heartRateStrapStateProvider).connection).toEqual({ kind: 'idle' });
    other.dispose();
  });
});
