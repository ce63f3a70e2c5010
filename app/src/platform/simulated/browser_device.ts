import { CapacitorFiles } from '../web/capacitor_files';
import { LocalStoragePreferencesBackend } from '../web/local_storage_preferences';
import { WebCryptoSecureStore } from '../web/web_crypto_secure_store';
import { WebFilePicker } from '../web/web_file_picker';
import { WebLifecycleSource } from '../web/web_lifecycle';
import { WebShareSheet } from '../web/web_share_sheet';
import { WebUrlOpener } from '../web/web_url_opener';
import { SimulatedDevice } from './simulated_device';

/**
 * The simulated device as the browser runs it: app data in `localStorage`, the secure store on Web
 * Crypto, the page's own lifecycle, and the device's state saved so a reload keeps it.
 */
export function createBrowserDevice(): SimulatedDevice {
  // Backups and reports reach the person at the browser as real files, shares and downloads.
  const files = new CapacitorFiles();
  const device = new SimulatedDevice({
    fileServices: {
      files,
      shareSheet: new WebShareSheet(files),
      filePicker: new WebFilePicker(),
      urlOpener: new WebUrlOpener(),
    },
    preferences: new LocalStoragePreferencesBackend(localStorage),
    secureStore: new WebCryptoSecureStore(),
    storage: localStorage,
  });
  // The page's real visibility drives the lifecycle; the console can still move it by hand.
  new WebLifecycleSource(window).subscribe((s) => device.lifecycle.set(s));
  return device;
}
