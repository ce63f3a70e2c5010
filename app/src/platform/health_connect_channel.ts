/**
 * The host application's native channel for battery optimisation, the foreground service and its
 * own Health Connect screens. Every method takes no arguments and answers a boolean (or nothing).
 */
export const HEALTH_CONNECT_CHANNEL = 'korvel.amblo_v2/health_connect';

export const HEALTH_CONNECT_METHODS = [
  'isBatteryOptimized',
  'requestDisableBatteryOptimization',
  'startForegroundService',
  'stopForegroundService',
  'requestHealthConnectPermissions',
  'openHealthConnectSettings',
] as const;

export type HealthConnectChannelMethod = (typeof HEALTH_CONNECT_METHODS)[number];

/** One answer of the native side; `value` absent or null is "nothing returned". */
export interface ChannelBoolAnswer {
  value?: boolean | null;
}

/**
 * The native side as a Capacitor plugin ("AmbloHealthConnectChannel"): one plugin method per channel
 * method. A rejection with code "UNIMPLEMENTED" means the method has no handler; any other rejection
 * is the host's error reply.
 */
export type HealthConnectChannelPlugin = Record<HealthConnectChannelMethod, () => Promise<ChannelBoolAnswer>>;
