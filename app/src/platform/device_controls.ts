import type { HealthRecordType } from './health_connect_client';
import type { PermissionStatus, RuntimePermission } from './permissions';

/** What the simulated person does with the system's permission dialog. */
export type PermissionAnswer = 'allow' | 'deny' | 'denyAlways' | 'dismiss';

/** One message the app sent to the watch (a goal, cardio figures, a request), as the watch got it. */
export interface SentToWatch {
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>> | null;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

/** One use of the share sheet: its texts and the shared files with their contents. */
export interface SharedItem {
  readonly text?: string;
  readonly subject?: string;
  readonly files: readonly { readonly name: string; readonly content: string }[];
}

/**
 * The phone and its surroundings as a person drives them by hand: walking, the permission dialogs,
 * Health Connect, the watch, the heart-rate strap and the files. Only a simulated host offers these; the Android host has
 * none, and the device panel exists only where a host hands them out.
 */
export interface DeviceControls {
  /** Calls `listener` after changes of the device's state; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;

  readonly phone: {
    /** The step counter's value since the last boot. */
    readonly counter: number;
    readonly walking: boolean;
    /** Walks `steps` steps at `stepsPerMinute`, reported once a second. */
    walk(steps: number, stepsPerMinute: number): void;
    /** Walks at `stepsPerMinute` until `stop`. */
    walkOn(stepsPerMinute: number): void;
    stop(): void;
    reboot(): void;
    /** The back gesture, as Android's back button or swipe raises it. */
    back(): void;
    /** Brings the app back to the foreground (after the back gesture left it, say). */
    openApp(): void;
  };

  readonly permissions: {
    status(permission: RuntimePermission): PermissionStatus;
    setStatus(permission: RuntimePermission, status: PermissionStatus): void;
    /** How the person answers the next dialog for this permission. */
    answer(permission: RuntimePermission): PermissionAnswer;
    setAnswer(permission: RuntimePermission, answer: PermissionAnswer): void;
    readonly batteryOptimized: boolean;
    setBatteryOptimized(optimized: boolean): void;
  };

  readonly healthConnect: {
    readonly installed: boolean;
    setInstalled(installed: boolean): void;
    isAuthorised(type: HealthRecordType): boolean;
    setAuthorised(type: HealthRecordType, authorised: boolean): void;
    /** Today's records in the store. */
    readonly todaySteps: number;
    readonly todayHeartRates: readonly number[];
    /** A step record of `count` steps over the last minutes up to now. */
    addSteps(count: number): void;
    /** A heart-rate sample measured now. */
    addHeartRate(bpm: number): void;
  };

  readonly watch: {
    readonly connected: boolean;
    setConnected(connected: boolean): void;
    /** The last heart rate the watch measured (0: none). */
    readonly heartRate: number;
    measureHeartRate(bpm: number): void;
    /** The watch's step total and steps per local hour today. */
    readonly steps: { readonly total: number; readonly hourly: readonly number[] };
    walk(steps: number): void;
    /** The goal last set on the watch (0: none). */
    readonly goal: number;
    setGoal(goal: number): void;
    /** What the app sent to the watch, oldest first. */
    readonly sent: readonly SentToWatch[];
  };

  readonly strap: {
    /** Whether the phone's Bluetooth is on. */
    readonly bluetoothOn: boolean;
    setBluetoothOn(on: boolean): void;
    /** On the chest and in reach. */
    readonly worn: boolean;
    setWorn(worn: boolean): void;
    /** The heart rate the strap measures and notifies once a second. */
    readonly heartRate: number;
    setHeartRate(bpm: number): void;
    /** Whether the app holds a connection and listens to the measurements. */
    readonly connected: boolean;
    /** Notifications sent so far. */
    readonly sent: number;
    /** The connection breaks once; the strap stays in reach. */
    breakConnection(): void;
  };

  readonly files: {
    /** What the app shared, oldest first. */
    readonly shared: readonly SharedItem[];
    /** The name of the file the next picker answers with, or null: the picker asks the person. */
    readonly nextPickerFile: string | null;
    answerNextPickerWith(file: { name: string; text: string } | null): void;
  };
}
