import type { Host } from './host';

/** True in the build for the Android shell (`vite build --mode native`), false everywhere else. */
declare const __NATIVE_HOST__: boolean;

/**
 * The host for this build: in the Android shell's build the Capacitor plugins, in every other build
 * the simulated device (reachable from the console as `window.amblo`). The choice is made when the
 * app is built, so each build holds only its own host.
 */
export async function chooseHost(): Promise<Host> {
  if (__NATIVE_HOST__) {
    const { createAndroidHost } = await import('./android/android_host');
    return createAndroidHost();
  }
  const { createBrowserDevice } = await import('./simulated/browser_device');
  const device = createBrowserDevice();
  (window as unknown as { amblo: unknown }).amblo = device;
  return device;
}
