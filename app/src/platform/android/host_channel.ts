import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import {
  Importance,
  type ForegroundServicePlugin,
} from '@capawesome-team/capacitor-android-foreground-service';
import {
  FOREGROUND_NOTIFICATION_TEXT,
  FOREGROUND_NOTIFICATION_TITLE,
  HEALTH_CONNECT_CHANNEL,
  type HealthConnectChannelMethod,
  type HealthConnectChannelMethods,
} from '../health_connect_channel';
import { type MethodHandler, methodTable } from '../method_channel';
import { channelError } from '../web/capacitor_channel';
import { grantsAll, type HealthPluginCalls } from './health_connect_client';

export type BatteryOptimizationCalls = Pick<
  BatteryOptimizationPlugin,
  'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'
>;
export type ForegroundServiceCalls = Pick<
  ForegroundServicePlugin,
  'createNotificationChannel' | 'startForegroundService' | 'stopForegroundService'
>;

/** The notification of the foreground service: its channel, id and icon (a drawable of the host app). */
export const TRACKING_NOTIFICATION = {
  channelId: 'amblo_tracking',
  channelName: 'Schrittzählung',
  channelDescription: 'Hält die Schrittzählung im Hintergrund am Laufen',
  id: 1,
  smallIcon: 'ic_stat_amblo',
} as const;

const HEALTH_TYPES = ['steps', 'heartRate'] as const;

export interface HostChannelPlugins {
  readonly battery: BatteryOptimizationCalls;
  readonly foregroundService: ForegroundServiceCalls;
  readonly health: Pick<HealthPluginCalls, 'requestAuthorization' | 'openHealthConnectSettings'>;
}

/**
 * The host application's side of the Health Connect channel in the Android shell, over maintained
 * plugins: battery optimisation, the foreground service with its notification, and Health Connect's
 * own permission sheet and settings screen. Each method answers the boolean the channel promises; a
 * plugin's rejection is the host's error reply, or a missing handler when the plugin has no native
 * side ("UNIMPLEMENTED").
 */
export function hostChannelHandler({
  battery,
  foregroundService,
  health,
}: HostChannelPlugins): MethodHandler {
  const guarded =
    (method: HealthConnectChannelMethod, body: () => Promise<boolean>) => async (): Promise<boolean> => {
      try {
        return await body();
      } catch (e) {
        throw channelError(HEALTH_CONNECT_CHANNEL, method, e);
      }
    };

  // Android keeps a notification channel once it is made; made again after a failure.
  let notificationChannel: Promise<void> | undefined;
  const ensureNotificationChannel = (): Promise<void> => {
    notificationChannel ??= foregroundService
      .createNotificationChannel({
        id: TRACKING_NOTIFICATION.channelId,
        name: TRACKING_NOTIFICATION.channelName,
        description: TRACKING_NOTIFICATION.channelDescription,
        importance: Importance.Low,
      })
      .catch((e: unknown) => {
        notificationChannel = undefined;
        throw e;
      });
    return notificationChannel;
  };

  return methodTable<HealthConnectChannelMethods>(HEALTH_CONNECT_CHANNEL, {
    isBatteryOptimized: guarded('isBatteryOptimized', async () => {
      return (await battery.isBatteryOptimizationEnabled()).enabled;
    }),
    // The plugin opens the system dialog and resolves at once, before the person has answered: true
    // means the dialog was shown. Callers read `isBatteryOptimized` again afterwards.
    requestDisableBatteryOptimization: guarded('requestDisableBatteryOptimization', async () => {
      if (!(await battery.isBatteryOptimizationEnabled()).enabled) return true;
      await battery.requestIgnoreBatteryOptimization();
      return true;
    }),
    // No service type is passed: the service then runs with the type the app's manifest declares
    // for it ("health", see docs/android.md).
    startForegroundService: guarded('startForegroundService', async () => {
      await ensureNotificationChannel();
      await foregroundService.startForegroundService({
        id: TRACKING_NOTIFICATION.id,
        title: FOREGROUND_NOTIFICATION_TITLE,
        body: FOREGROUND_NOTIFICATION_TEXT,
        smallIcon: TRACKING_NOTIFICATION.smallIcon,
        notificationChannelId: TRACKING_NOTIFICATION.channelId,
        silent: true,
      });
      return true;
    }),
    stopForegroundService: guarded('stopForegroundService', async () => {
      await foregroundService.stopForegroundService();
      return true;
    }),
    // Health Connect's own sheet; the answer is whether every asked access is granted afterwards.
    requestHealthConnectPermissions: guarded('requestHealthConnectPermissions', async () => {
      const status = await health.requestAuthorization({ read: [...HEALTH_TYPES], write: [...HEALTH_TYPES] });
      return grantsAll(status, HEALTH_TYPES, HEALTH_TYPES);
    }),
    openHealthConnectSettings: guarded('openHealthConnectSettings', async () => {
      await health.openHealthConnectSettings();
      return true;
    }),
  });
}
