import { LocalStoragePreferencesBackend } from '../web/local_storage_preferences';
import { WebCryptoSecureStore } from '../web/web_crypto_secure_store';
import { WebLifecycleSource } from '../web/web_lifecycle';
import { SimulatedDevice } from './simulated_device';

/**
 * The simulated device as the browser runs it: app data in `localStorage`, the secure store on Web
 * Crypto, the page's own lifecycle, and the device's state saved so a reload keeps it.
 */
export function createBrowserDevice(): SimulatedDevice {
  const device = new SimulatedDevice({
    preferences: new LocalStoragePreferencesBackend(localStorage),
    secureStore: new WebCryptoSecureStore(),
    storage: localStorage,
  });
  // The page's real visibility drives the lifecycle; the console can still move it by hand.
  new WebLifecycleSource(window).subscribe((s) => device.lifecycle.set(s));
  return device;
}
