/*
 * These tests run AndroidRuntimePermissions over one in-memory fake that plays all three plugins
 * at once, so the state of a permission, the requests made and the settings pages opened can be
 * read from one object. A test creates its own fake, sets the states and the person's answers on
 * it, and only then makes the call. Some cases use the adapter directly, others put
 * PermissionService on top to check what the app decides from the mapped status. A failure set on
 * the fake makes its plugin methods reject.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { PermissionStatus as ForegroundPermissionStatus } from '@capawesome-team/capacitor-android-foreground-service';
import { AndroidSettings, type AndroidOptions } from 'capacitor-native-settings';
import { describe, expect, it } from 'vitest';
import { PermissionService } from '../../services/permission_service';
import { MissingPluginException } from '../method_channel';
import type { RuntimePermission } from '../permissions';
import type { SensorPermissionStatus, SensorPermissionType } from './plugins/step_counter/definitions';
import { AndroidRuntimePermissions, type PermissionPlugins, permissionStatusOf } from './runtime_permissions';

/**
 * Takes the plugin types from PermissionPlugins itself, so the fake has to offer just the methods
 * the adapter may call. A method added to one of those picks fails the type check here until the
 * fake has it too.
 */
type Plugin<K extends keyof PermissionPlugins> = PermissionPlugins[K];
type StepCounterCalls = Plugin<'stepCounter'>;
type ForegroundCalls = Plugin<'foregroundService'>;
type SettingsCalls = Plugin<'settings'>;

/**
 * Android's permissions as Capacitor reports them, with what the person answers to a request. The
 * foreground-service plugin declares its "display" state with the DOM's narrower `PermissionState`.
 */
class FakeSystem implements StepCounterCalls, ForegroundCalls, SettingsCalls {
  sensors: SensorPermissionStatus = { activityRecognition: 'prompt', bodySensors: 'prompt' };
  display: ForegroundPermissionStatus['display'] = 'prompt';
  /**
   * The person's answer for each sensor permission. A permission left out keeps its present state
   * when it is requested.
   */
  sensorAnswers: Partial<SensorPermissionStatus> = {};
  /**
   * Null leaves the display state as it is when a notification request arrives.
   */
  displayAnswer: ForegroundPermissionStatus['display'] | null = null;
  /**
   * One inner array for each request that names permissions. Notification requests name none and
   * are not recorded here.
   */
  readonly requested: SensorPermissionType[][] = [];
  readonly settingsOpened: AndroidOptions[] = [];
  /**
   * While set, checks, requests and the settings call reject with it, before any state changes or
   * anything is recorded.
   */
  failure: Error | null = null;

  /**
   * One answer serves both plugins: it carries the sensor states and the display state together,
   * and the adapter reads just the key it needs.
   */
  async checkPermissions(): Promise<SensorPermissionStatus & ForegroundPermissionStatus> {
    if (this.failure) throw this.failure;
    return { ...this.sensors, display: this.display };
  }
  async requestPermissions(options?: {
    permissions: SensorPermissionType[];
  }): Promise<SensorPermissionStatus & ForegroundPermissionStatus> {
    if (this.failure) throw this.failure;
    // The options tell the two plugins' requests apart. The adapter names its permission to the
    // step-counter plugin and passes nothing to the foreground-service plugin, so a call without
    // options changes the display state.
    if (options) {
      this.requested.push(options.permissions);
      // With sensorAnswers holding only bodySensors as granted, a request for bodySensors turns it
      // from prompt to granted, and activityRecognition stays at prompt.
      for (const p of options.permissions) this.sensors[p] = this.sensorAnswers[p] ?? this.sensors[p];
    } else {
      this.display = this.displayAnswer ?? this.display;
    }
    return { ...this.sensors, display: this.display };
  }
  async openAndroid(options: AndroidOptions): Promise<{ status: boolean }> {
    if (this.failure) throw this.failure;
    this.settingsOpened.push(options);
    return { status: true };
  }
}

/**
 * The same object fills all three roles, so it must tell from the arguments which plugin is meant.
 */
function permissionsOn(system: FakeSystem): AndroidRuntimePermissions {
  return new AndroidRuntimePermissions({ stepCounter: system, foregroundService: system, settings: system });
}

describe('Android runtime permissions', () => {
  // The undefined row stands for a permission that the plugin's answer does not contain. It must
  // not read as denied or as not yet asked.
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt-with-rationale', 'denied'],
    ['prompt', 'notAsked'],
    [undefined, 'restricted'],
  ] as const)("Capacitor's %s reads as %s", (state, status) => {
    expect(permissionStatusOf(state)).toBe(status);
  });

  it.each([
    {
      permission: 'activityRecognition',
      grant: (s: FakeSystem) => (s.sensors.activityRecognition = 'granted'),
    },
    { permission: 'bodySensors', grant: (s: FakeSystem) => (s.sensors.bodySensors = 'granted') },
    { permission: 'notification', grant: (s: FakeSystem) => (s.display = 'granted') },
  ] as const)('$permission is read from its plugin', async ({ permission, grant }) => {
    const system = new FakeSystem();
    grant(system);
    const permissions = permissionsOn(system);
    // Reads all three permissions although only one was granted. The filter must leave exactly
    // that one, so a status taken from the wrong plugin or the wrong key fails the test.
    const statuses = await Promise.all(
      (['activityRecognition', 'bodySensors', 'notification'] as RuntimePermission[]).map(
        async (p) => [p, (await permissions.checkStatus({ permission: p })).status] as const,
      ),
    );
    expect(statuses.filter(([, s]) => s === 'granted').map(([p]) => p)).toEqual([permission]);
  });

  it('a sensor request asks for that one permission only', async () => {
    const system = new FakeSystem();
    system.sensorAnswers.bodySensors = 'granted';
    expect(await permissionsOn(system).request({ permission: 'bodySensors' })).toEqual({ status: 'granted' });
    // The nested array proves two things: there was one request, and it named one permission.
    expect(system.requested).toEqual([['bodySensors']]);
    expect(system.sensors.activityRecognition).toBe('prompt');
  });

  it.each([
    { answer: 'granted', result: true, settingsOpened: 0 },
    { answer: 'prompt-with-rationale', result: false, settingsOpened: 0 },
    { answer: 'denied', result: false, settingsOpened: 1 },
  ] as const)(
    'activity recognition answered $answer: $result, app settings opened $settingsOpened times',
    async ({ answer, result, settingsOpened }) => {
      const system = new FakeSystem();
      system.sensorAnswers.activityRecognition = answer;
      expect(await new PermissionService(permissionsOn(system)).requestActivityRecognition()).toBe(result);
      // Only a refusal for good leads to the settings page, because the system would not ask
      // again. Capacitor's denied becomes permanentlyDenied and opens it once;
      // prompt-with-rationale becomes denied and opens nothing, so the expected array is empty.
      expect(system.settingsOpened).toEqual(
        Array.from({ length: settingsOpened }, () => ({ option: AndroidSettings.ApplicationDetails })),
      );
    },
  );

  it('a notification request goes through the foreground-service plugin', async () => {
    const system = new FakeSystem();
    // Only the display answer is set, so permanentlyDenied can come from nowhere but the
    // foreground-service side.
    system.displayAnswer = 'denied';
    expect(await new PermissionService(permissionsOn(system)).request('notification')).toBe(
      'permanentlyDenied',
    );
  });

  it('without a native side every call rejects with MissingPluginException', async () => {
    const system = new FakeSystem();
    // Capacitor's code for a plugin without an implementation on this platform. The adapter must
    // turn it into the app's own exception.
    system.failure = new CapacitorException('not implemented', ExceptionCode.Unimplemented);
    const permissions = permissionsOn(system);
    // The four calls touch each of the three plugins, and both checking and requesting.
    for (const call of [
      permissions.checkStatus({ permission: 'activityRecognition' }),
      permissions.checkStatus({ permission: 'notification' }),
      permissions.request({ permission: 'bodySensors' }),
      permissions.openAppSettings(),
    ]) {
      await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    }
  });
});
