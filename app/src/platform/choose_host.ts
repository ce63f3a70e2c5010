import type { BluetoothLe } from './bluetooth_le';
import type { DeviceControls } from './device_controls';
import type { Host } from './host';
import type { PedometerHost } from './pedometer';

/** True in the build for the Android shell (`vite build --mode native`), false everywhere else. */
declare const __NATIVE_HOST__: boolean;

/** The host of this build, with the controls of its device where a person may drive it by hand. */
export interface ChosenHost {
  readonly host: Host;
  /** The simulated phone's controls for the device panel; null on a real phone. */
  readonly deviceControls: DeviceControls | null;
}

/**
 * Where steps come from: the Android shell's own step counter; in a browser on a device with a motion
 * sensor (a phone's browser, the installed web app) the accelerometer; anywhere else (a desktop
 * browser, tests) the simulated device's counter. A browser under automation (its tests, which emulate
 * a phone) keeps the simulated counter, which is the one they drive.
 */
export function stepSource(env: {
  nativeShell: boolean;
  motionSensor: boolean;
  automated: boolean;
}): 'native' | 'motion' | 'simulated' {
  if (env.nativeShell) return 'native';
  return env.motionSensor && !env.automated ? 'motion' : 'simulated';
}

/**
 * Which Bluetooth a heart-rate strap is reached through: in the Android shell its native stack, on a
 * phone's browser that has Web Bluetooth the browser's; anywhere else (a desktop browser, where the
 * simulated device is the phone, and the browser tests) the simulated phone's radio with its strap.
 * Both real ones go through the same Bluetooth LE plugin.
 */
export function bluetoothSource(env: {
  nativeShell: boolean;
  webBluetooth: boolean;
  phoneBrowser: boolean;
  automated: boolean;
}): 'plugin' | 'simulated' {
  if (env.nativeShell) return 'plugin';
  return env.webBluetooth && env.phoneBrowser && !env.automated ? 'plugin' : 'simulated';
}

/** The same host with another Bluetooth LE central. */
export function withBluetooth(host: Host, bluetooth: BluetoothLe | null): Host {
  return { ...withPedometer(host, host.pedometer), bluetooth };
}

/** The same host with another step counter. */
export function withPedometer(host: Host, pedometer: PedometerHost): Host {
  return {
    kind: host.kind,
    messenger: host.messenger,
    preferences: host.preferences,
    secureStore: host.secureStore,
    lifecycle: host.lifecycle,
    permissions: host.permissions,
    healthConnect: host.healthConnect,
    pedometer,
    files: host.files,
    shareSheet: host.shareSheet,
    filePicker: host.filePicker,
    urlOpener: host.urlOpener,
    dynamicColors: host.dynamicColors,
    bluetooth: host.bluetooth,
    backButton: host.backButton,
  };
}

/** The longest the first frame waits for the host's dynamic colours. */
const dynamicColorsWaitMs = 500;

/** Waits (briefly at most) until the host knows its dynamic colours, so the first frame wears them. */
async function dynamicColorsKnown(host: Host): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    host.dynamicColors.ready?.(),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, dynamicColorsWaitMs))),
  ]);
  clearTimeout(timer);
}

/**
 * The host for this build: in the Android shell's build the Capacitor plugins, in every other build
 * the simulated device (reachable from the console as `window.amblo`, and by hand through the device
 * panel), whose step counter gives way to the accelerometer on a device that has one. The choice of
 * build is made when the app is built, so each build holds only its own host.
 */
export async function chooseHost(): Promise<ChosenHost> {
  if (__NATIVE_HOST__) {
    const { createAndroidHost } = await import('./android/android_host');
    const host = createAndroidHost();
    await dynamicColorsKnown(host);
    return { host, deviceControls: null };
  }
  const [{ createBrowserDevice }, { simulatedDeviceControls }] = await Promise.all([
    import('./simulated/browser_device'),
    import('./simulated/simulated_device_controls'),
  ]);
  const device = createBrowserDevice();
  // A wallpaper colour kept from the last visit themes the first frame already.
  await dynamicColorsKnown(device);
  (window as unknown as { amblo: unknown }).amblo = device;
  const deviceControls = simulatedDeviceControls(device);
  const { hasMotionSensor } = await import('./web/motion_pedometer');
  const motionSensor = hasMotionSensor(window);
  const env = { nativeShell: false, motionSensor, automated: navigator.webdriver };
  let host: Host = device;
  if (stepSource(env) === 'motion') {
    const { createMotionPedometer } = await import('./web/motion_pedometer_browser');
    host = withPedometer(host, createMotionPedometer(window));
  }
  // A device with a motion sensor and a coarse pointer is a phone.
  const webBluetooth = 'bluetooth' in navigator;
  if (bluetoothSource({ ...env, webBluetooth, phoneBrowser: motionSensor }) === 'plugin') {
    const { BleClient } = await import('@capacitor-community/bluetooth-le');
    host = withBluetooth(host, BleClient);
  }
  return { host, deviceControls };
}
