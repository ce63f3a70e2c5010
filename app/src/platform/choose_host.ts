import type { DeviceControls } from './device_controls';
import type { Host } from './host';

/** True in the build for the Android shell (`vite build --mode native`), false everywhere else. */
declare const __NATIVE_HOST__: boolean;

/** The host of this build, with the controls of its device where a person may drive it by hand. */
export interface ChosenHost {
  readonly host: Host;
  /** The simulated phone's controls for the device panel; null on a real phone. */
  readonly deviceControls: DeviceControls | null;
}

/**
 * The host for this build: in the Android shell's build the Capacitor plugins, in every other build
 * the simulated device (reachable from the console as `window.amblo`, and by hand through the device
 * panel). The choice is made when the app is built, so each build holds only its own host.
 */
export async function chooseHost(): Promise<ChosenHost> {
  if (__NATIVE_HOST__) {
    const { createAndroidHost } = await import('./android/android_host');
    return { host: createAndroidHost(), deviceControls: null };
  }
  const [{ createBrowserDevice }, { simulatedDeviceControls }] = await Promise.all([
    import('./simulated/browser_device'),
    import('./simulated/simulated_device_controls'),
  ]);
  const device = createBrowserDevice();
  (window as unknown as { amblo: unknown }).amblo = device;
  return { host: device, deviceControls: simulatedDeviceControls(device) };
}
