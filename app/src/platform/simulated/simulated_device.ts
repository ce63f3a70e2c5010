import type { Host } from '../host';
import { HEALTH_CONNECT_CHANNEL } from '../health_connect_channel';
import { ChannelMessenger } from '../method_channel';
import { MemoryPreferencesBackend, type PreferencesBackend } from '../preferences';
import { MemorySecureStore, type SecureStore } from '../secure_store';
import { type FileServices, SimulatedFiles } from './simulated_files';
import { SimulatedHealthConnect } from './simulated_health_connect';
import { SimulatedHealthConnectChannel } from './simulated_health_connect_channel';
import { SimulatedBackButton } from './simulated_back_button';
import { SimulatedLifecycle } from './simulated_lifecycle';
import { SimulatedPermissions } from './simulated_permissions';
import { SimulatedDynamicColors } from './simulated_dynamic_colors';
import { SimulatedHeartRateStrap } from './simulated_heart_rate_strap';
import { SimulatedStepCounter } from './simulated_step_counter';
import { SimulatedWatch } from './simulated_watch';

/** One piece of the simulated phone whose state survives a reload of the page. */
export interface SimulatedPart {
  readonly key: string;
  snapshot(): unknown;
  restore(state: unknown): void;
}

const STATE_KEY = 'amblo.simulated_device';

/**
 * The simulated phone: it plays the host application for the browser and for tests. It owns the host
 * side of the native channels and of every platform service; each piece is scriptable (from tests,
 * and in the browser from `window.amblo`).
 */
export class SimulatedDevice implements Host {
  readonly kind = 'simulated' as const;
  readonly messenger = new ChannelMessenger();
  readonly lifecycle = new SimulatedLifecycle();
  /** The back gesture: `backButton.press()`; the app going to the background when it leaves itself. */
  readonly backButton = new SimulatedBackButton(this.lifecycle);
  readonly preferences: PreferencesBackend;
  readonly secureStore: SecureStore;
  /** The step-counter sensor: walk, stand still, reboot. */
  readonly pedometer: SimulatedStepCounter;
  /** The paired watch with the host's side of the watch channel. */
  readonly watch: SimulatedWatch;
  /** The phone's files, share sheet, file picker and URL opener: shares recorded, the picker scripted. */
  readonly simulatedFiles: SimulatedFiles;
  readonly files: Host['files'];
  readonly shareSheet: Host['shareSheet'];
  readonly filePicker: Host['filePicker'];
  readonly urlOpener: Host['urlOpener'];
  /** Runtime permission statuses, the person's answers to requests, visits to the app's settings page. */
  readonly permissions: SimulatedPermissions;
  /** The Health Connect store with its records. */
  readonly healthConnect: SimulatedHealthConnect;
  /** The host's side of the Health Connect channel: battery, foreground service, its own screens. */
  readonly healthConnectChannel: SimulatedHealthConnectChannel;
  /** The wallpaper colour the platform derives its dynamic colour schemes from (none at first). */
  readonly dynamicColors: SimulatedDynamicColors;
  /** The phone's Bluetooth radio with a heart-rate strap in reach. */
  readonly strap: SimulatedHeartRateStrap;
  readonly bluetooth: SimulatedHeartRateStrap;
  private readonly parts = new Map<string, SimulatedPart>();
  private readonly storage: Storage | undefined;
  private readonly changeListeners = new Set<() => void>();
  private saveScheduled = false;

  constructor(
    options: {
      preferences?: PreferencesBackend;
      secureStore?: SecureStore;
      storage?: Storage;
      /** The browser's own file services, built around the simulated ones when given as a function. */
      fileServices?: FileServices | ((simulated: SimulatedFiles) => FileServices);
    } = {},
  ) {
    this.preferences = options.preferences ?? new MemoryPreferencesBackend();
    this.secureStore = options.secureStore ?? new MemorySecureStore();
    this.storage = options.storage;
    this.permissions = this.register(new SimulatedPermissions(() => this.changed()));
    this.healthConnect = this.register(new SimulatedHealthConnect(() => this.changed()));
    this.healthConnectChannel = this.register(
      new SimulatedHealthConnectChannel(this.healthConnect, () => this.changed()),
    );
    this.messenger.setHandler(
      HEALTH_CONNECT_CHANNEL,
      this.healthConnectChannel.handler(HEALTH_CONNECT_CHANNEL),
    );
    // The browser hands in its own files, share sheet and picker, so a person gets real files.
    this.simulatedFiles = this.register(new SimulatedFiles(() => this.changed()));
    const given =
      typeof options.fileServices === 'function'
        ? options.fileServices(this.simulatedFiles)
        : options.fileServices;
    this.files = given?.files ?? this.simulatedFiles;
    this.shareSheet = given?.shareSheet ?? this.simulatedFiles;
    this.filePicker = given?.filePicker ?? this.simulatedFiles;
    this.urlOpener = given?.urlOpener ?? this.simulatedFiles;
    this.pedometer = this.register(new SimulatedStepCounter(() => this.changed()));
    this.dynamicColors = this.register(new SimulatedDynamicColors(() => this.changed()));
    this.watch = this.register(new SimulatedWatch(this));
    this.strap = this.register(new SimulatedHeartRateStrap(() => this.changed()));
    this.bluetooth = this.strap;
  }

  /**
   * Plays a phone on Android 14 or later (`on`), where the foreground service of the health type
   * starts only while activity recognition or body sensors is granted.
   */
  requireSensorPermissionForService(on = true): void {
    const granted = () =>
      this.permissions.status('activityRecognition') === 'granted' ||
      this.permissions.status('bodySensors') === 'granted';
    this.healthConnectChannel.startServiceOnlyWhen(on ? granted : null);
  }

  /** Adds a piece and restores its state from the last session, when the device persists. */
  register<P extends SimulatedPart>(part: P): P {
    this.parts.set(part.key, part);
    const saved = this.loadState()[part.key];
    if (saved !== undefined) part.restore(saved);
    return part;
  }

  /**
   * Pieces call this after each change of their state; once per turn the device saves and tells its
   * listeners (the device panel).
   */
  changed(): void {
    if (this.saveScheduled) return;
    this.saveScheduled = true;
    queueMicrotask(() => {
      this.saveScheduled = false;
      this.save();
      for (const listener of [...this.changeListeners]) listener();
    });
  }

  /** Calls `listener` once per turn in which the device's state changed; answers the unsubscribe. */
  onChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  save(): void {
    if (!this.storage) return;
    const state: Record<string, unknown> = {};
    for (const [k, p] of this.parts) state[k] = p.snapshot();
    this.storage.setItem(STATE_KEY, JSON.stringify(state));
  }

  /** Forgets the saved state of the simulated phone (not the app's own data). */
  resetSavedState(): void {
    this.storage?.removeItem(STATE_KEY);
  }

  private loadState(): Record<string, unknown> {
    if (!this.storage) return {};
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(STATE_KEY) ?? '{}');
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
}
