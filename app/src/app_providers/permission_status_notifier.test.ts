/*
 * Checks the permission summary against a simulated phone, from the system's statuses through the
 * services to the provider's state. `setup()` prepares the phone, creates a container over it and
 * records the status of every state change, so a test can check both the final summary and the way
 * there. Tests about a change first await the initial summary and, where they compare states,
 * empty the record, so that the first check is not mistaken for the refresh.
 */
import { describe, expect, it } from 'vitest';
import { type AsyncValue, ProviderContainer } from '../core/state';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { PermissionStatusSummary } from '../services/permission_service';
import { hostProvider } from './core_providers';
import { healthConnectServiceProvider, permissionStatusProvider } from './platform_providers';

function setup(script: (device: SimulatedDevice) => void = () => {}) {
  const device = new SimulatedDevice();
  // The script runs before the container exists, so the very first check already sees the prepared
  // phone.
  script(device);
  const container = new ProviderContainer({ overrides: [hostProvider.overrideWithValue(device)] });
  const states: AsyncValue<PermissionStatusSummary>['status'][] = [];
  container.listen(permissionStatusProvider, (_, next) => states.push(next.status));
  return { device, container, states, notifier: () => container.read(permissionStatusProvider.notifier) };
}

/**
 * The summary of an untouched simulated phone: nothing granted, nothing permanently denied, Health
 * Connect installed. Tests spread it and name just the fields that differ.
 */
const none: PermissionStatusSummary = {
  activityGranted: false,
  activityPermanentlyDenied: false,
  bodySensorsGranted: false,
  bodySensorsPermanentlyDenied: false,
  notificationGranted: false,
  notificationPermanentlyDenied: false,
  healthConnectAvailable: true,
};

describe('PermissionStatusNotifier', () => {
  it('summarises the three statuses and Health Connect availability', async () => {
    const { container } = setup((device) => {
      device.permissions.setStatus('activityRecognition', 'granted');
      device.permissions.setStatus('bodySensors', 'permanentlyDenied');
      // 'limited' sets neither notification field, because the summary compares for exactly
      // 'granted' and exactly 'permanentlyDenied'.
      device.permissions.setStatus('notification', 'limited');
    });
    expect(await container.read(permissionStatusProvider.future)).toEqual({
      ...none,
      activityGranted: true,
      bodySensorsPermanentlyDenied: true,
    });
  });

  // In the second case the status call fails instead of answering. The check catches that error by
  // itself, so it costs the Health Connect field but not the permission fields read before it.
  it.each([
    { name: 'not installed', script: (d: SimulatedDevice) => d.healthConnect.setInstalled(false) },
    { name: 'failing status', script: (d: SimulatedDevice) => d.healthConnect.fail('getSdkStatus') },
  ])('Health Connect $name: unavailable, the permission fields still from the system', async ({ script }) => {
    const { container } = setup((device) => {
      device.permissions.setStatus('notification', 'granted');
      script(device);
    });
    expect(await container.read(permissionStatusProvider.future)).toEqual({
      ...none,
      notificationGranted: true,
      healthConnectAvailable: false,
    });
  });

  it('a request shows loading and then the new summary', async () => {
    const { device, container, states, notifier } = setup();
    await container.read(permissionStatusProvider.future);
    states.length = 0;
    device.permissions.answerRequestsWith('bodySensors', 'allow');
    await notifier().requestBodySensors();
    // The request itself changes no state; both entries come from the `refresh()` that follows the
    // system's answer.
    expect(states).toEqual(['loading', 'data']);
    expect(notifier().value?.bodySensorsGranted).toBe(true);
  });

  it.each([
    { op: 'requestActivityRecognition' as const, field: 'activityGranted' as const },
    { op: 'requestNotification' as const, field: 'notificationGranted' as const },
  ])('$op asks the system and refreshes', async ({ op, field }) => {
    const { container, notifier } = setup();
    await container.read(permissionStatusProvider.future);
    // No answer is scripted here, unlike in the test above: the simulated system grants these
    // requests by default.
    await notifier()[op]();
    expect(notifier().value?.[field]).toBe(true);
  });

  it('requestHealthConnect configures, asks for authorisation and refreshes', async () => {
    const { device, container, notifier } = setup();
    await container.read(permissionStatusProvider.future);
    await notifier().requestHealthConnect();
    expect(container.read(healthConnectServiceProvider).isConfigured).toBe(true);
    expect(device.healthConnect.isAuthorised('steps')).toBe(true);
    // The first status call belongs to the initial check and the last to the refresh. Configuring
    // has to come before the authorisation request.
    expect(device.healthConnect.calls).toEqual([
      'getSdkStatus',
      'configure',
      'requestAuthorization',
      'getSdkStatus',
    ]);
  });

  it('opening the system settings does not refresh by itself; a refresh shows what changed there', async () => {
    const { device, container, states, notifier } = setup();
    await container.read(permissionStatusProvider.future);
    states.length = 0;
    // The change takes effect during the visit, so the summary computed earlier is out of date
    // once the settings have been opened.
    device.permissions.onNextSettingsVisit({ activityRecognition: 'granted' });
    await notifier().openSystemSettings();
    expect(device.permissions.settingsVisits).toBe(1);
    // Still empty, not even 'loading': opening the settings starts no check.
    expect(states).toEqual([]);
    expect(notifier().value?.activityGranted).toBe(false);
    await notifier().refresh();
    expect(notifier().value?.activityGranted).toBe(true);
  });

  it('invalidation recomputes the summary', async () => {
    const { device, container } = setup();
    await container.read(permissionStatusProvider.future);
    device.permissions.setStatus('activityRecognition', 'granted');
    // Here the summary is built anew without a call of `refresh()`, and awaiting the future again
    // gives the new result.
    container.invalidate(permissionStatusProvider);
    expect((await container.read(permissionStatusProvider.future)).activityGranted).toBe(true);
  });
});
