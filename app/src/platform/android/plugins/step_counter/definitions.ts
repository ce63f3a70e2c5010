import type { PermissionState, PluginListenerHandle } from '@capacitor/core';

/**
 * "AmbloStepCounter": the app's own plugin over the phone's step sensors. It reports the raw value of
 * Android's `TYPE_STEP_COUNTER` sensor (steps since the device booted), which the tracker's baseline,
 * reboot and restart rules are built on, and a walking status from `TYPE_STEP_DETECTOR`. It also owns
 * the runtime permissions its sensors need. The native contract is written down in docs/android.md.
 */
export interface StepCounterPlugin {
  /**
   * Registers the step-counter sensor. The sensor reports its current value soon after registering,
   * then every change, as "stepCount" events. Rejects with "UNAVAILABLE" on a phone without the
   * sensor and "PERMISSION_DENIED" without the activity-recognition permission.
   */
  startStepCount(): Promise<void>;
  /** Unregisters the step-counter sensor; nothing happens when it is not registered. */
  stopStepCount(): Promise<void>;
  /**
   * Registers the step detector. Each detected step sends "walking" (once per change), and two
   * seconds without a step send "stopped", as "pedestrianStatus" events.
   */
  startPedestrianStatus(): Promise<void>;
  stopPedestrianStatus(): Promise<void>;
  /** The states of the sensors' runtime permissions, without asking. */
  checkPermissions(): Promise<SensorPermissionStatus>;
  /** Asks for the given permissions (all when none are named) and answers their states. */
  requestPermissions(options?: { permissions: SensorPermissionType[] }): Promise<SensorPermissionStatus>;
  addListener(
    eventName: 'stepCount',
    listener: (event: StepCountEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'stepCountError',
    listener: (event: SensorErrorEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pedestrianStatus',
    listener: (event: PedestrianStatusEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pedestrianStatusError',
    listener: (event: SensorErrorEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The permission aliases of the plugin: "activityRecognition" is `ACTIVITY_RECOGNITION` (Android 10
 * and later), "bodySensors" is `BODY_SENSORS`.
 */
export type SensorPermissionType = 'activityRecognition' | 'bodySensors';

/**
 * Capacitor's permission states: "granted"; "prompt" (never asked); "prompt-with-rationale" (refused,
 * the system still asks); "denied" (refused for good: only the system settings can change it).
 */
export type SensorPermissionStatus = Record<SensorPermissionType, PermissionState>;

export interface StepCountEvent {
  /** The sensor's value: steps since the device booted. */
  steps: number;
  /** When the sensor reported it, in milliseconds since the epoch. */
  timestamp: number;
}

export interface PedestrianStatusEvent {
  status: 'walking' | 'stopped' | 'unknown';
  timestamp: number;
}

export interface SensorErrorEvent {
  message: string;
}
