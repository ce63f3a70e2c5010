import {
  FOREGROUND_NOTIFICATION_TEXT,
  type HealthConnectChannelMethod,
  type HealthConnectChannelMethods,
} from '../health_connect_channel';
import { type MethodHandler, methodTable, missingMethod, PlatformException } from '../method_channel';
import type { SimulatedHealthConnect } from './simulated_health_connect';
import type { SimulatedPart } from './simulated_device';

/** A channel method made to misbehave: answer nothing, reply with an error, or have no handler. */
export type ChannelFault = 'nothing' | 'error' | 'missing';

interface ChannelState {
  batteryOptimized: boolean;
  /** Whether the person allows the exemption in the system's battery dialog. */
  allowsBatteryExemption: boolean;
  /** Whether the person grants steps and heart rate on the host's Health Connect permission screen. */
  grantsHealthConnectScreen: boolean;
}

function freshState(): ChannelState {
  return { batteryOptimized: true, allowsBatteryExemption: true, grantsHealthConnectScreen: true };
}

/**
 * The host application's side of "korvel.amblo_v2/health_connect" on the simulated phone: battery
 * optimisation with its system dialog, the foreground service with its notification, and the host's
 * own Health Connect permission and settings screens. Each screen answers as the simulated person is
 * scripted to; each method can be made to answer nothing, fail, or go missing.
 */
export class SimulatedHealthConnectChannel implements SimulatedPart {
  readonly key = 'health_connect_channel';
  private state = freshState();
  private readonly faults = new Map<HealthConnectChannelMethod, ChannelFault>();
  private running = false;
  /** Every method the app called, in order. */
  readonly calls: HealthConnectChannelMethod[] = [];
  /** How many times the Health Connect settings screen was opened. */
  healthConnectSettingsOpened = 0;
  /** Set on an Android 14 phone: whether a sensor permission allows the health service to start. */
  private serviceAllowed: (() => boolean) | null = null;

  constructor(
    private readonly store: SimulatedHealthConnect,
    private readonly onChange: () => void = () => {},
  ) {}

  get batteryOptimized(): boolean {
    return this.state.batteryOptimized;
  }
  /** The person changes the app's battery setting by hand. */
  setBatteryOptimized(optimized: boolean): void {
    this.state.batteryOptimized = optimized;
    this.onChange();
  }
  answerBatteryDialogWith(allow: boolean): void {
    this.state.allowsBatteryExemption = allow;
    this.onChange();
  }
  answerHealthConnectScreenWith(grant: boolean): void {
    this.state.grantsHealthConnectScreen = grant;
    this.onChange();
  }

  get foregroundServiceRunning(): boolean {
    return this.running;
  }
  /** The notification shown while the service runs, or null. */
  get notificationText(): string | null {
    return this.running ? FOREGROUND_NOTIFICATION_TEXT : null;
  }

  /**
   * As on Android 14 and later, where a foreground service of the health type may start only while
   * `allowed` says so (a sensor permission is granted): otherwise the start is refused with an error
   * reply. `null` lifts the rule.
   */
  startServiceOnlyWhen(allowed: (() => boolean) | null): void {
    this.serviceAllowed = allowed;
  }

  /** Makes `method` misbehave until `clearFault`. */
  setFault(method: HealthConnectChannelMethod, fault: ChannelFault): void {
    this.faults.set(method, fault);
  }
  clearFault(method?: HealthConnectChannelMethod): void {
    if (method) this.faults.delete(method);
    else this.faults.clear();
  }

  /** The channel handler the device registers on its messenger. */
  handler(channel: string): MethodHandler {
    const reply = (method: HealthConnectChannelMethod, answer: () => boolean): boolean | null => {
      this.calls.push(method);
      const fault = this.faults.get(method);
      if (fault === 'missing') throw missingMethod(channel, method);
      if (fault === 'error') throw new PlatformException('ERROR', `${method} failed on the host`);
      const value = answer();
      return fault === 'nothing' ? null : value;
    };
    return methodTable<HealthConnectChannelMethods>(channel, {
      isBatteryOptimized: () => reply('isBatteryOptimized', () => this.state.batteryOptimized),
      requestDisableBatteryOptimization: () =>
        reply('requestDisableBatteryOptimization', () => {
          if (this.state.batteryOptimized && this.state.allowsBatteryExemption)
            this.setBatteryOptimized(false);
          return !this.state.batteryOptimized;
        }),
      startForegroundService: () =>
        reply('startForegroundService', () => {
          if (this.serviceAllowed !== null && !this.serviceAllowed()) {
            throw new PlatformException(
              'SecurityException',
              'a health foreground service needs activity recognition or body sensors',
            );
          }
          this.running = true;
          return true;
        }),
      stopForegroundService: () =>
        reply('stopForegroundService', () => {
          this.running = false;
          return true;
        }),
      requestHealthConnectPermissions: () =>
        reply('requestHealthConnectPermissions', () => {
          if (!this.store.installed || !this.state.grantsHealthConnectScreen) return false;
          this.store.authorise(['steps', 'heartRate']);
          return true;
        }),
      openHealthConnectSettings: () =>
        reply('openHealthConnectSettings', () => {
          if (!this.store.installed) return false;
          this.healthConnectSettingsOpened++;
          return true;
        }),
    });
  }

  snapshot(): unknown {
    return { ...this.state };
  }

  restore(saved: unknown): void {
    const s = (saved ?? {}) as Partial<Record<keyof ChannelState, unknown>>;
    const fresh = freshState();
    this.state = {
      batteryOptimized: typeof s.batteryOptimized === 'boolean' ? s.batteryOptimized : fresh.batteryOptimized,
      allowsBatteryExemption:
        typeof s.allowsBatteryExemption === 'boolean'
          ? s.allowsBatteryExemption
          : fresh.allowsBatteryExemption,
      grantsHealthConnectScreen:
        typeof s.grantsHealthConnectScreen === 'boolean'
          ? s.grantsHealthConnectScreen
          : fresh.grantsHealthConnectScreen,
    };
  }
}
