/*
 * Checks what each build mode bundles and which step counter and Bluetooth source are picked for a
 * given environment. The first group runs real Vite builds in memory and reduces their chunks to
 * source modules and package names, so it asserts on the bundled result rather than on import
 * statements. The shell test compares the Capacitor config with the resolved Vite configs without
 * building. The remaining groups call the choosing functions with plain environment records, and
 * swap one service of a simulated device to see that the others stay untouched.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, resolveConfig, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { SimulatedDevice } from './simulated/simulated_device';
import { MotionPedometer } from './web/motion_pedometer';
import { bluetoothSource, stepSource, withBluetooth, withPedometer } from './choose_host';
import { FakeStorage } from '../../test/fake_storage';

/**
 * Two folders above this one, which is app. It is derived from the module's own URL, so the tests
 * don't depend on the working directory.
 */
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Filled by `built` and emptied once after the last test.
 */
const outDirs: string[] = [];
// A production build of the whole app takes about a second alone, far longer on a busy machine.
const BUILD_TIMEOUT_MS = 120_000;

afterAll(() => {
  // `force` keeps a folder that is already gone from raising an error.
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

/** The maintained plugins the Android host stands on. */
const ANDROID_PLUGINS = [
  '@capgo/capacitor-health',
  '@capawesome-team/capacitor-android-battery-optimization',
  '@capawesome-team/capacitor-android-foreground-service',
  '@aparajita/capacitor-secure-storage',
  'capacitor-native-settings',
];

/**
 * What one production build holds: the app's own source modules (relative to app/src) and the
 * packages its chunks take modules from.
 */
async function built(mode: 'native' | 'production'): Promise<{ modules: string[]; packages: Set<string> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'amblo-build-'));
  // Registered before the build starts, so the folder is removed even when the build throws.
  outDirs.push(outDir);
  // Uses the app's own Vite config, so its mode-dependent choices are what gets tested. With
  // `write: false` the output stays in memory, and minifying is skipped because only module ids
  // are read.
  const result = await build({
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    mode,
    logLevel: 'silent',
    build: { outDir, write: false, minify: false },
  });
  // Vite answers one output or an array of them; both become an array here.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  // Assets carry no module list, so they contribute nothing.
  const ids = outputs
    .flatMap((o) => o.output)
    .flatMap((item) => (item.type === 'chunk' ? item.moduleIds : []));
  // The closing slash keeps a sibling folder whose name merely starts with "src" from matching,
  // and makes the slice yield paths such as "main.tsx" without a leading slash.
  const src = join(APP_ROOT, 'src') + '/';
  const modules = ids.filter((id) => id.startsWith(src)).map((id) => id.slice(src.length));
  const packages = new Set(
    ids.flatMap((id) => {
      const match = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id);
      return match ? [match[1]] : [];
    }),
  );
  return { modules, packages };
}

describe('the host chosen when the app is built', () => {
  it(
    'the Android build holds the Android host and its plugins, and no module of the simulated device or its panel',
    async () => {
      const { modules, packages } = await built('native');
      expect(modules).toContain('main.tsx');
      expect(modules).toContain('platform/android/android_host.ts');
      // Comparing the filtered list with an empty one makes a failure print the offending modules.
      expect(modules.filter((m) => m.startsWith('platform/simulated/'))).toEqual([]);
      expect(modules.filter((m) => m.startsWith('features/device_panel/'))).toEqual([]);
      expect(modules).not.toContain('services/sample_history.ts');
      // A WebView app loads its files from the device: no service worker.
      expect(modules).not.toContain('service_worker_registration.ts');
      expect(packages.has('workbox-window')).toBe(false);
      // Lists the plugins the build lacks, so a failure names them.
      expect(ANDROID_PLUGINS.filter((p) => !packages.has(p))).toEqual([]);
      // The phone's own step counter: no accelerometer pedometer in the shell.
      expect(modules).not.toContain('platform/web/motion_pedometer.ts');
      expect(packages).not.toContain('@capacitor/motion');
      // A heart-rate strap through the phone's Bluetooth.
      expect(packages).toContain('@capacitor-community/bluetooth-le');
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    'the browser build holds the simulated device and neither the Android host nor its plugins',
    async () => {
      const { modules, packages } = await built('production');
      expect(modules).toContain('platform/simulated/browser_device.ts');
      expect(modules).toContain('platform/simulated/simulated_watch.ts');
      expect(modules).toContain('platform/simulated/simulated_device_controls.ts');
      expect(modules).toContain('features/device_panel/presentation/device_panel.tsx');
      expect(modules).toContain('service_worker_registration.ts');
      expect(packages).toContain('workbox-window');
      expect(modules).not.toContain('platform/android/android_host.ts');
      // The reverse of the Android check: here the list holds plugins that slipped in.
      expect(ANDROID_PLUGINS.filter((p) => packages.has(p))).toEqual([]);
      expect(packages).toContain('react');
      expect(modules).toContain('platform/web/motion_pedometer.ts');
      expect(packages).toContain('@capacitor/motion');
      // The simulated strap, and Web Bluetooth for a phone's browser.
      expect(modules).toContain('platform/simulated/simulated_heart_rate_strap.ts');
      // This package belongs to both builds, which is why it is not among ANDROID_PLUGINS.
      expect(packages).toContain('@capacitor-community/bluetooth-le');
    },
    BUILD_TIMEOUT_MS,
  );
});

describe('the Android shell', () => {
  it(
    "takes the app from the Android build's folder, served over https",
    async () => {
      const capacitor = JSON.parse(readFileSync(join(APP_ROOT, 'capacitor.config.json'), 'utf8')) as {
        appName: string;
        webDir: string;
        server: { androidScheme: string };
      };
      // Resolving the config is enough to learn the output folder; nothing is bundled.
      const native = await resolveConfig(
        { root: APP_ROOT, configFile: join(APP_ROOT, 'vite.config.ts'), mode: 'native' },
        'build',
      );
      const browser = await resolveConfig(
        { root: APP_ROOT, configFile: join(APP_ROOT, 'vite.config.ts') },
        'build',
      );
      // Both sides are resolved against the app folder, so a relative and an absolute spelling of
      // the same path compare equal.
      expect(resolve(APP_ROOT, capacitor.webDir)).toBe(resolve(APP_ROOT, native.build.outDir));
      // With a shared folder, one build could replace the files the shell is meant to take from
      // the other.
      expect(native.build.outDir).not.toBe(browser.build.outDir);
      expect(capacitor).toMatchObject({ appName: 'Amblo', server: { androidScheme: 'https' } });
    },
    BUILD_TIMEOUT_MS,
  );
});

describe('the step counter of the chosen host', () => {
  // The native shell wins whether or not a motion sensor is reported. In a browser the sensor
  // decides, unless the run is automated, which leads to the simulated counter even with a sensor.
  it.each([
    [{ nativeShell: true, motionSensor: true, automated: false }, 'native'],
    [{ nativeShell: true, motionSensor: false, automated: false }, 'native'],
    [{ nativeShell: false, motionSensor: true, automated: false }, 'motion'],
    [{ nativeShell: false, motionSensor: false, automated: false }, 'simulated'],
    // The browser tests emulate a phone and drive the simulated counter.
    [{ nativeShell: false, motionSensor: true, automated: true }, 'simulated'],
  ] as const)('%o: %s', (env, source) => {
    expect(stepSource(env)).toBe(source);
  });

  it('a host with the motion pedometer keeps every other service of the simulated device', () => {
    const device = new SimulatedDevice();
    const target = new EventTarget();
    // A minimal visible page: listeners go to a bare EventTarget, so no DOM document is needed.
    const page = {
      visibilityState: 'visible' as const,
      addEventListener: (t: string, l: () => void) => target.addEventListener(t, l),
      removeEventListener: (t: string, l: () => void) => target.removeEventListener(t, l),
    };
    // The motion stub hands out a removable listener and never delivers a reading; the test is
    // about which object the host holds, not about counting steps.
    const motion = new MotionPedometer({
      motion: { addListener: () => Promise.resolve({ remove: () => Promise.resolve() }) },
      page,
      storage: new FakeStorage(),
    });
    const host = withPedometer(device, motion);
    expect(host.pedometer).toBe(motion);
    // The swapped service is set aside, and the loop compares what remains by identity, so a
    // copied or rebuilt service would fail. The key is passed as the message to name the service
    // that differs.
    const { pedometer: _own, ...others } = host;
    for (const [key, value] of Object.entries(others))
      expect(value, key).toBe(device[key as keyof typeof others]);
  });
});

describe('the Bluetooth of the chosen host', () => {
  // The shell takes the plugin even where Web Bluetooth is absent. A browser needs both Web
  // Bluetooth and a phone, and must not be automated: the last three rows each break one of these
  // conditions and fall back to the simulated strap.
  it.each([
    [{ nativeShell: true, webBluetooth: false, phoneBrowser: false, automated: false }, 'plugin'],
    [{ nativeShell: false, webBluetooth: true, phoneBrowser: true, automated: false }, 'plugin'],
    // A desktop browser: the simulated device is the phone, its strap the one the panel drives.
    [{ nativeShell: false, webBluetooth: true, phoneBrowser: false, automated: false }, 'simulated'],
    [{ nativeShell: false, webBluetooth: false, phoneBrowser: true, automated: false }, 'simulated'],
    [{ nativeShell: false, webBluetooth: true, phoneBrowser: true, automated: true }, 'simulated'],
  ] as const)('%o: %s', (env, source) => {
    expect(bluetoothSource(env)).toBe(source);
  });

  it('a host with another Bluetooth keeps every other service of the simulated device', () => {
    const device = new SimulatedDevice();
    // Null is a valid choice, a host with no Bluetooth, and must not fall back to the device's own
    // radio.
    const host = withBluetooth(device, null);
    expect(host.bluetooth).toBeNull();
    const { bluetooth: _own, ...others } = host;
    for (const [key, value] of Object.entries(others))
      expect(value, key).toBe(device[key as keyof typeof others]);
  });
});
