import { CapacitorFiles } from '../web/capacitor_files';
import { LocalStoragePreferencesBackend } from '../web/local_storage_preferences';
import { WebCryptoSecureStore } from '../web/web_crypto_secure_store';
import { WebFilePicker } from '../web/web_file_picker';
import { WebLifecycleSource } from '../web/web_lifecycle';
import { WebShareSheet } from '../web/web_share_sheet';
import { WebUrlOpener } from '../web/web_url_opener';
import { SimulatedDevice } from './simulated_device';
import { RecordingShareSheet, ScriptedFilePicker } from './simulated_files';

/**
 * The simulated device as the browser runs it: app data in `localStorage`, the secure store on Web
 * Crypto, the page's own lifecycle, and the device's state saved so a reload keeps it.
 */
export function createBrowserDevice(): SimulatedDevice {
  // Backups and reports reach the person at the browser as real files, shares and downloads; the
  // simulated phone keeps a copy of each share, and a file uploaded in the device panel answers the
  // next picker instead of the browser's chooser.
  const files = new CapacitorFiles();
  const device = new SimulatedDevice({
    fileServices: (simulated) => ({
      files,
      shareSheet: new RecordingShareSheet(new WebShareSheet(files), files, simulated),
      filePicker: new ScriptedFilePicker(new WebFilePicker(), simulated),
      urlOpener: new WebUrlOpener(),
    }),
    preferences: new LocalStoragePreferencesBackend(localStorage),
    secureStore: new WebCryptoSecureStore(),
    storage: localStorage,
  });
  // The page's real visibility drives the lifecycle; the console can still move it by hand.
  new WebLifecycleSource(window).subscribe((s) => device.lifecycle.set(s));
  return device;
}
