import type { BluetoothLe } from './bluetooth_le';
import type { BackButtonSource } from './back_button';
import type { DynamicColorSource } from './dynamic_colors';
import type { FilePicker } from './file_picker';
import type { AppFiles } from './files';
import type { HealthConnectClient } from './health_connect_client';
import type { LifecycleSource } from './lifecycle';
import type { ChannelMessenger } from './method_channel';
import type { PedometerHost } from './pedometer';
import type { RuntimePermissions } from './permissions';
import type { PreferencesBackend } from './preferences';
import type { SecureStore } from './secure_store';
import type { ShareSheet } from './share_sheet';
import type { UrlOpener } from './url_opener';

/**
 * Everything the phone platform provides, bundled. The app reaches it through one provider chosen at
 * start-up: the simulated device in the browser and in tests, Capacitor plugins in the Android shell.
 */
export interface Host {
  readonly kind: 'simulated' | 'android';
  /** The host side of the native channels. */
  readonly messenger: ChannelMessenger;
  readonly preferences: PreferencesBackend;
  readonly secureStore: SecureStore;
  readonly lifecycle: LifecycleSource;
  /** Runtime permissions and the app's page in the system settings. */
  readonly permissions: RuntimePermissions;
  /** The Health Connect client (the store itself belongs to the platform). */
  readonly healthConnect: HealthConnectClient;
  /** The step-counter sensor and the walking detector. */
  readonly pedometer: PedometerHost;
  /** The documents and temporary directories. */
  readonly files: AppFiles;
  readonly shareSheet: ShareSheet;
  readonly filePicker: FilePicker;
  readonly urlOpener: UrlOpener;
  /** The wallpaper-derived colour schemes, where the platform has them. */
  readonly dynamicColors: DynamicColorSource;
  /** The Bluetooth LE central for a heart-rate strap; null where the platform has none. */
  readonly bluetooth: BluetoothLe | null;
  /** The platform's back button and back gesture (a browser has none of its own here). */
  readonly backButton: BackButtonSource;
}
