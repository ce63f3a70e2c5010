// @vitest-environment jsdom
import { act, render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test/harness';
import { AmbloApp } from '../app';
import { createMemoryAppRouter } from '../router';
import { type Override, ProviderScope } from '../core/state';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { WebSocket } from 'ws';
import { useSyncServer } from '../../test/sync_server_fixture';
import { MemoryPreferencesBackend } from '../platform/preferences';
import { encodeDocumentInline } from '../services/full_sync_encoder';
import { appBackgroundWorkProvider, startAppBackgroundWork } from './app_background_work';
import { serverSyncTransportProvider } from './server_providers';
import { watchConnectionProvider } from './heart_rate_providers';
import { settingsProvider } from './settings_providers';
import { AsyncValue } from '../core/state';
import { stepEventDaoProvider } from './storage_providers';
import { stepTrackingProvider } from './tracking_providers';

// The app's first render loads the screens' chunks and opens the database: room for a busy machine.
const patiently = { timeout: 15_000 };
// This has to exceed the 15 s of one patient wait, so that a failing wait reports its own
// assertion instead of the test's timeout. Waits in the same test add up against it.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Used as a stack: the newest entry runs first, and popping empties it, so nothing carries over to
 * the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/** The app as `main` renders it (StrictMode included), opened on `path`. */
async function open(path: string, device = new SimulatedDevice(), overrides: Override[] = []) {
  // One event of 5000 steps before the app exists gives the phone's counter a non-zero start. A
  // baseline of 5000 then proves that the app read the counter, and these steps must not count for
  // today.
  await device.pedometer.walk(5000, { perEvent: 5000, everyMs: 0 });
  const app = createTestApp({ device, overrides });
  const router = createMemoryAppRouter(path);
  const view = render(
    <StrictMode>
      <ProviderScope container={app.container}>
        <AmbloApp router={router} />
      </ProviderScope>
    </StrictMode>,
  );
  // The view goes first, because it still uses the router and the container while it is mounted.
  cleanups.push(() => {
    view.unmount();
    router.dispose();
    app.dispose();
  });
  // An empty async act lets the effects and promises queued by the first render settle before the
  // test goes on.
  await act(async () => {});
  return { ...app, router };
}

const foregroundServiceStarts = (device: SimulatedDevice) =>
  device.healthConnectChannel.calls.filter((c) => c === 'startForegroundService').length;

describe('the root view starts the background work', () => {
  it.each(['/history', '/settings', '/dashboard'])(
    'on %s: the phone counts and the work runs once',
    async (path) => {
      const { device, container, router } = await open(path);
      expect(router.state.location.pathname).toBe(path);
      await waitFor(
        () => expect(container.read(stepTrackingProvider).baselineStepsAtDayStart).toBe(5000),
        patiently,
      );
      expect(await container.read(appBackgroundWorkProvider).started).toBe(true);

      // The counter goes from 5000 to 5020, so 5020 - 5000 = 20 steps for today. The single stored
      // delta of 20 also shows that the walk was not recorded twice.
      await act(() => device.pedometer.walk(20, { perEvent: 20, everyMs: 0 }));
      await waitFor(() => expect(container.read(stepTrackingProvider).dailySteps).toBe(20), patiently);
      expect(
        (await container.read(stepEventDaoProvider).getForDate(new Date())).map((e) => e.stepsDelta),
      ).toEqual([20]);
      // StrictMode mounts the root view twice; the work (and the foreground service) starts once.
      expect(foregroundServiceStarts(device)).toBe(1);
    },
  );

  it('a new tracker (after clear-all or an import) gets its work at once, and the old one stops', async () => {
    const { device, container } = await open('/history');
    const first = container.read(appBackgroundWorkProvider);
    expect(await first.started).toBe(true);
    // The work provider watches this tracker, so invalidating it disposes the first work, which
    // stops it, and builds a second one around the new tracker.
    act(() => container.invalidate(stepTrackingProvider));
    const second = container.read(appBackgroundWorkProvider);
    expect(second).not.toBe(first);
    expect(second.tracker).not.toBe(first.tracker);
    expect(await second.started).toBe(true);
    // The count is kept on the device across trackers: one start for each of the two works.
    expect(foregroundServiceStarts(device)).toBe(2);

    await act(() => device.pedometer.walk(30, { perEvent: 30, everyMs: 0 }));
    await waitFor(() => expect(second.tracker.state.dailySteps).toBe(30), patiently);
    // The old tracker hears nothing of the phone any more.
    expect(first.tracker.state.dailySteps).toBe(0);
  });
});

describe('the watch and the server, whatever the first screen', () => {
  // The server fixture and the device's stored settings both use this pair, so the two sides must
  // stay equal.
  const USER = 'carla.background-test';
  const PASSWORD = 'Pw-amblo-5d2e8a17-background';
  const sync = useSyncServer({ user: USER, password: PASSWORD });

  it('on /history: the watch gets the goal on connection and after a change, the server the live heart rate', async () => {
    // Filled before the app opens, because the live feed is forwarded only while sync is enabled
    // and a server is configured.
    const preferences = new MemoryPreferencesBackend();
    preferences.data.set('step_goal', { type: 'int', value: 12000 });
    preferences.data.set('server_sync_enabled', { type: 'bool', value: true });
    preferences.data.set('server_url', { type: 'string', value: sync.server.url });
    preferences.data.set('server_username', { type: 'string', value: USER });
    const device = new SimulatedDevice({ preferences });
    await device.secureStore.write('server_password', PASSWORD);
    const { container } = await open('/history', device, [
      serverSyncTransportProvider.overrideWithValue({
        webSocket: WebSocket,
        encodeDocument: encodeDocumentInline,
      }),
    ]);
    expect(await container.read(appBackgroundWorkProvider).started).toBe(true);

    act(() => device.watch.connect());
    // The connection is polled every 10 s, so 20 s leaves room for a full interval. The goal is
    // repeated on the first polls of a connection, hence a check for containing it rather than for
    // an exact list.
    await waitFor(() => expect(device.watch.sentStepGoals()).toContain(12000), { timeout: 20_000 });
    await act(() => container.read(settingsProvider.notifier).updateStepGoal(9000));
    await waitFor(() => expect(device.watch.onWatch.goal).toBe(9000), patiently);

    // Each measurement is a new reading; the first ones may come before the live socket is open.
    const deadline = Date.now() + 20_000;
    let live: Record<string, unknown> | null = null;
    // The 2.5 s pause outlasts the live feed's 2 s poll, so each pass can carry its reading to the
    // server before it is read back. A timestamp is forwarded only once, so a reading lost early
    // needs a new measurement. At most eight passes fit: 20 / 2.5 = 8.
    while (live?.bpm !== 93 && Date.now() < deadline) {
      act(() => device.watch.measureHeartRate(93));
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      live = await sync.reader.live();
    }
    expect(live?.bpm).toBe(93);
  });
});

describe('the watch after a reload', () => {
  it('the connection state shown is the one the watch has now, not "disconnected" until the next poll', async () => {
    // The watch stayed connected while the app was closed; its last report is five minutes old.
    const device = new SimulatedDevice();
    device.watch.connect();
    // At 300 s the report is too old to count as a connection by itself (119 s still does, 121 s
    // does not), so the watch has to be asked first.
    const fiveMinutesAgo = Date.now() - 300_000;
    device.watch.setReported({
      heartRate: 70,
      heartRateTimestamp: fiveMinutesAgo,
      stepsTimestamp: fiveMinutesAgo,
      hourlyStepsTimestamp: fiveMinutesAgo,
    });
    const app = createTestApp({ device });
    cleanups.push(() => app.dispose());
    // A screen that shows the state from the first frame on, and the app's start.
    const seen: boolean[] = [];
    // Registered before the work starts, so a premature "false" would be recorded too. Loading
    // states carry no value and are skipped.
    app.container.listen(watchConnectionProvider, (_, next) => {
      const connected = AsyncValue.dataOrUndefined(next);
      if (connected !== undefined) seen.push(connected);
    });
    startAppBackgroundWork(app.container);
    // Well within the first poll's 10 s.
    await waitFor(() => expect(seen).toEqual([true]), { timeout: 5_000 });
    // At most 5 s + 1 s have passed, still short of the second poll at 10 s, so the first answer
    // must have been right without a later correction.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(seen).toEqual([true]);
  });
});
