import type { PermissionState } from '@capacitor/core';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import { AndroidSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../permissions';
import { callPlugin } from './plugin_call';
import type { SensorPermissionType, StepCounterPlugin } from './plugins/step_counter/definitions';

export interface PermissionPlugins {
  /** Activity recognition and body sensors: the permissions of the step-counter plugin. */
  readonly stepCounter: Pick<StepCounterPlugin, 'checkPermissions' | 'requestPermissions'>;
  /** Notifications (`POST_NOTIFICATIONS`): the foreground-service plugin's "display" permission. */
  readonly foregroundService: Pick<ForegroundServicePlugin, 'checkPermissions' | 'requestPermissions'>;
  /** The app's own page in the system settings. */
  readonly settings: Pick<NativeSettingsPlugin, 'openAndroid'>;
}

/**
 * A Capacitor permission state in the app's terms. On Android, Capacitor reports "denied" only when
 * the system will not ask again (refused for good); a refusal that may still be asked is
 * "prompt-with-rationale".
 */
export function permissionStatusOf(state: PermissionState | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt-with-rationale':
      return 'denied';
    case 'prompt':
      return 'notAsked';
    default:
      // A permission the plugin does not report (an Android version without it) cannot be asked.
      return 'restricted';
  }
}

const SENSOR_ALIAS: Record<Exclude<RuntimePermission, 'notification'>, SensorPermissionType> = {
  activityRecognition: 'activityRecognition',
  bodySensors: 'bodySensors',
};

/** The system's runtime permissions in the Android shell, through the plugins that need them. */
export class AndroidRuntimePermissions implements RuntimePermissions {
  constructor(private readonly plugins: PermissionPlugins) {}

  async checkStatus({
    permission,
  }: {
    permission: RuntimePermission;
  }): Promise<{ status: PermissionStatus }> {
    if (permission === 'notification') {
      const { display } = await callPlugin('ForegroundService', 'checkPermissions', () =>
        this.plugins.foregroundService.checkPermissions(),
      );
      return { status: permissionStatusOf(display) };
    }
    const states = await callPlugin('AmbloStepCounter', 'checkPermissions', () =>
      this.plugins.stepCounter.checkPermissions(),
    );
    return { status: permissionStatusOf(states[SENSOR_ALIAS[permission]]) };
  }

  async request({ permission }: { permission: RuntimePermission }): Promise<{ status: PermissionStatus }> {
    if (permission === 'notification') {
      const { display } = await callPlugin('ForegroundService', 'requestPermissions', () =>
        this.plugins.foregroundService.requestPermissions(),
      );
      return { status: permissionStatusOf(display) };
    }
    const alias = SENSOR_ALIAS[permission];
    const states = await callPlugin('AmbloStepCounter', 'requestPermissions', () =>
      this.plugins.stepCounter.requestPermissions({ permissions: [alias] }),
    );
    return { status: permissionStatusOf(states[alias]) };
  }

  async openAppSettings(): Promise<{ opened: boolean }> {
    const { status } = await callPlugin('NativeSettings', 'openAndroid', () =>
      this.plugins.settings.openAndroid({ option: AndroidSettings.ApplicationDetails }),
    );
    return { opened: status };
  }
}
