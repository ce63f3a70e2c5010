import { Capacitor } from '@capacitor/core';
import type { Host } from './host';

/**
 * The host for this run: inside the Android shell the Capacitor plugins, in a plain browser the
 * simulated device (reachable from the console as `window.amblo`).
 */
export async function chooseHost(): Promise<Host> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorHost } = await import('./web/capacitor_host');
    return createCapacitorHost();
  }
  const { createBrowserDevice } = await import('./simulated/browser_device');
  const device = createBrowserDevice();
  (window as unknown as { amblo: unknown }).amblo = device;
  return device;
}
