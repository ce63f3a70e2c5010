// @vitest-environment jsdom
import { act, render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test/harness';
import { AmbloApp } from '../app';
import { createMemoryAppRouter } from '../router';
import { ProviderScope } from '../core/state';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { appBackgroundWorkProvider } from './app_background_work';
import { stepEventDaoProvider } from './storage_providers';
import { stepTrackingProvider } from './tracking_providers';

// The app's first render loads the screens' chunks and opens the database: room for a busy machine.
const patiently = { timeout: 15_000 };
vi.setConfig({ testTimeout: 30_000 });

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/** The app as `main` renders it (StrictMode included), opened on `path`. */
async function open(path: string) {
  const device = new SimulatedDevice();
  await device.pedometer.walk(5000, { perEvent: 5000, everyMs: 0 });
  const app = createTestApp({ device });
  const router = createMemoryAppRouter(path);
  const view = render(
    <StrictMode>
      <ProviderScope container={app.container}>
        <AmbloApp router={router} />
      </ProviderScope>
    </StrictMode>,
  );
  cleanups.push(() => {
    view.unmount();
    router.dispose();
    app.dispose();
  });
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
    act(() => container.invalidate(stepTrackingProvider));
    const second = container.read(appBackgroundWorkProvider);
    expect(second).not.toBe(first);
    expect(second.tracker).not.toBe(first.tracker);
    expect(await second.started).toBe(true);
    expect(foregroundServiceStarts(device)).toBe(2);

    await act(() => device.pedometer.walk(30, { perEvent: 30, everyMs: 0 }));
    await waitFor(() => expect(second.tracker.state.dailySteps).toBe(30), patiently);
    // The old tracker hears nothing of the phone any more.
    expect(first.tracker.state.dailySteps).toBe(0);
  });
});
