import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Health } from '@capgo/capacitor-health';
import { NativeSettings } from 'capacitor-native-settings';
import { HEALTH_CONNECT_CHANNEL } from '../health_connect_channel';
import type { Host } from '../host';
import { ChannelMessenger } from '../method_channel';
import { WEAR_SYNC_CHANNEL } from '../wear_channel';
import { CapacitorFiles } from '../web/capacitor_files';
import { CapacitorBackButton } from '../web/capacitor_back_button';
import { CapacitorLifecycleSource } from '../web/capacitor_lifecycle';
import { CapacitorPreferencesBackend } from '../web/capacitor_preferences';
import { CapacitorShareSheet } from '../web/capacitor_share_sheet';
import { WebCryptoSecureStore } from '../web/web_crypto_secure_store';
import { WebFilePicker } from '../web/web_file_picker';
import { WebUrlOpener } from '../web/web_url_opener';
import { AndroidDynamicColors } from './dynamic_colors';
import { CapgoHealthConnectClient } from './health_connect_client';
import { hostChannelHandler } from './host_channel';
import { KeystoreSecureStore } from './keystore_secure_store';
import type { DynamicColorsPlugin } from './plugins/dynamic_colors/definitions';
import type { StepCounterPlugin } from './plugins/step_counter/definitions';
import type { WearBridgePlugin } from './plugins/wear_bridge/definitions';
import { AndroidRuntimePermissions } from './runtime_permissions';
import { AndroidStepCounter } from './step_counter';
import { wearBridgeHandler } from './wear_bridge';

/** The app's own plugins, whose native sides docs/android.md describes. */
const AmbloStepCounter = registerPlugin<StepCounterPlugin>('AmbloStepCounter');
const AmbloWearBridge = registerPlugin<WearBridgePlugin>('AmbloWearBridge');
const AmbloDynamicColors = registerPlugin<DynamicColorsPlugin>('AmbloDynamicColors');

/**
 * The host inside the Android shell. Health Connect, battery optimisation, the foreground service,
 * the secure store, notifications and the system settings page go through maintained Capacitor
 * plugins; lifecycle, preferences, files and the share sheet through Capacitor's own; the step
 * counter, the watch and the dynamic colours through the app's three own plugins; a heart-rate strap through the Bluetooth
 * LE plugin.
 */
export function createAndroidHost(): Host {
  const health = new CapgoHealthConnectClient(Health);
  const lifecycle = new CapacitorLifecycleSource();
  const host: Host = {
    kind: 'android',
    messenger: new ChannelMessenger(),
    preferences: new CapacitorPreferencesBackend(),
    // The plugin's web fallback keeps values in clear text: off the device, the encrypted web store.
    secureStore: Capacitor.isNativePlatform()
      ? new KeystoreSecureStore(SecureStorage)
      : new WebCryptoSecureStore(),
    lifecycle,
    backButton: new CapacitorBackButton(),
    files: new CapacitorFiles(),
    shareSheet: new CapacitorShareSheet(),
    filePicker: new WebFilePicker(),
    urlOpener: new WebUrlOpener(window, ['http:', 'https:', 'market:']),
    pedometer: new AndroidStepCounter(AmbloStepCounter),
    permissions: new AndroidRuntimePermissions({
      stepCounter: AmbloStepCounter,
      foregroundService: ForegroundService,
      settings: NativeSettings,
    }),
    healthConnect: health,
    // Android 12's wallpaper colours, read again whenever the app comes back to the foreground.
    dynamicColors: new AndroidDynamicColors(AmbloDynamicColors, lifecycle),
    // A heart-rate strap through the phone's own Bluetooth stack.
    bluetooth: BleClient,
  };
  host.messenger.setHandler(
    HEALTH_CONNECT_CHANNEL,
    hostChannelHandler({
      battery: BatteryOptimization,
      foregroundService: ForegroundService,
      health: Health,
    }),
  );
  host.messenger.setHandler(WEAR_SYNC_CHANNEL, wearBridgeHandler(AmbloWearBridge));
  return host;
}
