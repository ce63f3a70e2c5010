/*
 * Tests asking the watch for a measurement and the settings the heart-rate screen follows. Each
 * test builds its own app with app(), which leaves a clean-up function in a shared variable for
 * afterEach to run. The measurement tests steer the test watch and mostly check its call counts
 * besides the answer, so a needless request would fail them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../../../../test/harness';
import { settingsProvider } from '../../../app_providers/settings_providers';
import { _heartRateSettingsProvider, requestWearMeasurement } from './heart_rate_screen_providers';

/**
 * Holds one clean-up function only: a second app() call within a test would overwrite the first,
 * so call it once per test.
 */
let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  dispose = undefined;
});

function app() {
  const a = createTestApp();
  dispose = () => {
    a.device.watch.dispose();
    a.dispose();
  };
  return a;
}

describe('requestWearMeasurement', () => {
  it('asks a connected watch to measure', async () => {
    const { container, device } = app();
    device.watch.connect();
    expect(await requestWearMeasurement(container, () => true)).toBe('started');
    expect(device.watch.count('requestHrMeasurement')).toBe(1);
  });

  it('asks for nothing more without a connected watch', async () => {
    const { container, device } = app();
    expect(await requestWearMeasurement(container, () => true)).toBe('notConnected');
    expect(device.watch.callTimes('isWatchConnected')).toHaveLength(1);
    expect(device.watch.count('requestHrMeasurement')).toBe(0);
  });

  it('reports a refused or failed request', async () => {
    const { container, device } = app();
    device.watch.connect();
    // The watch stays connected and only the request fails, hence 'refused' and not
    // 'notConnected'. requestWearMeasurement catches nothing, so the service has to report the
    // failure as a falsy result instead of throwing.
    device.watch.failWith('requestHrMeasurement');
    expect(await requestWearMeasurement(container, () => true)).toBe('refused');
  });

  it('stops when the screen was left while the connection was asked', async () => {
    const { container, device } = app();
    device.watch.connect();
    // The watch is connected, so null can come only from the stillShown check, which runs before
    // the connection's answer is looked at.
    expect(await requestWearMeasurement(container, () => false)).toBeNull();
    expect(device.watch.count('requestHrMeasurement')).toBe(0);
  });
});

describe('the settings the screen follows', () => {
  it('are the defaults until loaded, then the stored ones as they change', async () => {
    const { container } = app();
    // Read before the settings have loaded, so the values come from defaultSettings, with a
    // missing birth year turned into null.
    expect(container.read(_heartRateSettingsProvider)).toEqual({ useHealthConnect: false, birthYear: null });
    const seen: unknown[] = [];
    container.listen(_heartRateSettingsProvider, (_, next) => seen.push(next));
    await container.read(settingsProvider.future);
    await container.read(settingsProvider.notifier).updateBirthYear(1990);
    // Looks at the last notification only, because loading the settings may already have caused
    // earlier ones.
    expect(seen.at(-1)).toEqual({ useHealthConnect: false, birthYear: 1990 });
  });
});
