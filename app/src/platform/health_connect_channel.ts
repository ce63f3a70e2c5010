import { type ChannelMethod, methodNames } from './method_channel';

/**
 * The host application's native channel for battery optimisation, the foreground service and its
 * own Health Connect screens. Every method takes no arguments and answers a boolean (or nothing).
 */
export const HEALTH_CONNECT_CHANNEL = 'korvel.amblo_v2/health_connect';

/** The notification the host shows while its foreground service keeps tracking alive. */
export const FOREGROUND_NOTIFICATION_TITLE = 'Amblo';
export const FOREGROUND_NOTIFICATION_TEXT = 'Amblo zählt deine Schritte';

type NoArgsBoolean = ChannelMethod<void, boolean>;

export interface HealthConnectChannelMethods {
  /** Whether the system's battery optimisation still applies to the app. */
  isBatteryOptimized: NoArgsBoolean;
  /** Shows the system dialog that exempts the app from battery optimisation; true when exempt. */
  requestDisableBatteryOptimization: NoArgsBoolean;
  /** Starts the foreground service (with its notification) that keeps tracking alive. */
  startForegroundService: NoArgsBoolean;
  stopForegroundService: NoArgsBoolean;
  /** Shows the Health Connect permission request for steps and heart rate; true when granted. */
  requestHealthConnectPermissions: NoArgsBoolean;
  /** Opens Health Connect's own settings screen. */
  openHealthConnectSettings: NoArgsBoolean;
}

export type HealthConnectChannelMethod = keyof HealthConnectChannelMethods;

export const HEALTH_CONNECT_METHODS = methodNames<HealthConnectChannelMethods>({
  isBatteryOptimized: true,
  requestDisableBatteryOptimization: true,
  startForegroundService: true,
  stopForegroundService: true,
  requestHealthConnectPermissions: true,
  openHealthConnectSettings: true,
});
