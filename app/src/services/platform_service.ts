import { debugLog, errorText } from '../core/log/debug_log';
import {
  HEALTH_CONNECT_CHANNEL,
  type HealthConnectChannelMethod,
  type HealthConnectChannelMethods,
} from '../platform/health_connect_channel';
import { ChannelMessenger, MethodChannel, PlatformException } from '../platform/method_channel';

export { HEALTH_CONNECT_CHANNEL } from '../platform/health_connect_channel';

/**
 * The host application's native channel. Each method asks the host for a boolean; an empty answer
 * or an error reply of the host becomes the method's fixed default. Any other failure (no handler
 * for the channel, for example) reaches the caller.
 */
export class PlatformService {
  private readonly channel: MethodChannel<HealthConnectChannelMethods>;

  constructor(channelOrMessenger: MethodChannel<HealthConnectChannelMethods> | ChannelMessenger) {
    this.channel =
      channelOrMessenger instanceof ChannelMessenger
        ? new MethodChannel<HealthConnectChannelMethods>(HEALTH_CONNECT_CHANNEL, channelOrMessenger)
        : channelOrMessenger;
  }

  /** Whether the system's battery optimisation still applies to the app; assumed so when unknown. */
  isBatteryOptimized(): Promise<boolean> {
    return this.ask('isBatteryOptimized', true);
  }

  /** Asks the user, through the system dialog, to exempt the app from battery optimisation. */
  requestDisableBatteryOptimization(): Promise<boolean> {
    return this.ask('requestDisableBatteryOptimization', false);
  }

  /** Starts the host's foreground service that keeps tracking alive in the background. */
  startForegroundService(): Promise<boolean> {
    return this.ask('startForegroundService', false);
  }

  stopForegroundService(): Promise<boolean> {
    return this.ask('stopForegroundService', false);
  }

  /** Opens the host's own Health Connect permission request for steps and heart rate. */
  requestHealthConnectPermissions(): Promise<boolean> {
    return this.ask('requestHealthConnectPermissions', false);
  }

  openHealthConnectSettings(): Promise<boolean> {
    return this.ask('openHealthConnectSettings', false);
  }

  private async ask(method: HealthConnectChannelMethod, fallback: boolean): Promise<boolean> {
    try {
      const answer = await this.channel.invokeMethod(method);
      return typeof answer === 'boolean' ? answer : fallback;
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      debugLog(`PlatformService ${method} error: ${errorText(e)}`);
      return fallback;
    }
  }
}
