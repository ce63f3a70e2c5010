// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../test/harness';
import { installFakeMediaQueries } from '../test/media_query';
import { renderApp } from '../test/screen_harness';
import { AmbloApp } from './app';
import { createMemoryAppRouter } from './router';
import { ProviderScope } from './core/state';
import { seedColor } from './core/theme';
import { schemeFromSeed } from './core/theme/tonal_scheme';
import { appLifecycleProvider } from './app_providers/core_providers';
import { settingsProvider } from './app_providers/settings_providers';
import type { AppLifecycleState } from './platform/lifecycle';
import { MemoryPreferencesBackend } from './platform/preferences';
import { SimulatedDevice } from './platform/simulated/simulated_device';
import { WebLifecycleSource } from './platform/web/web_lifecycle';

/**
 * Checks the app's root view against a simulated device: the lifecycle state it mirrors into the
 * container, the light or dark theme it picks, and the wallpaper colours it takes over. A test
 * changes the device, the faked media queries or the settings, then reads the outcome from the
 * container or from computed styles in the page. The tests share one jsdom document, so whatever a
 * test installs there has its undo step pushed onto this list, which is emptied after each test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Undo steps run last in, first out. In the browser visibility test the faked property goes
  // first, then the page subscription, and the view and container last.
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Mounts the root view on an in-memory router and returns before any asynchronous loading has been
 * awaited, so a caller can still inspect the first frame.
 */
function start(device?: SimulatedDevice) {
  const app = createTestApp({ device });
  const seen: AppLifecycleState[] = [];
  // Listening starts before the render, so changes mirrored from the first effect onwards are
  // recorded. The initial "resumed" is not part of the list.
  app.container.listen(appLifecycleProvider, (_, next) => seen.push(next));
  const router = createMemoryAppRouter('/');
  const view = render(
    <ProviderScope container={app.container}>
      <AmbloApp router={router} />
    </ProviderScope>,
  );
  // The view goes first, because its effects still use the router and the container until they are
  // cleaned up.
  cleanups.push(() => {
    view.unmount();
    router.dispose();
    app.dispose();
  });
  return { ...app, view, seen };
}

describe('AmbloApp', () => {
  it('reads resumed before any lifecycle change', async () => {
    const { container, view } = start();
    expect(container.read(appLifecycleProvider)).toBe('resumed');
    expect(await view.findByRole('navigation', { name: 'Hauptnavigation' })).toBeTruthy();
    expect(document.title).toBe('Amblo');
  });

  it('mirrors every lifecycle change of the host, in order', () => {
    const { container, device, seen } = start();
    act(() => device.lifecycle.background());
    expect(container.read(appLifecycleProvider)).toBe('paused');
    act(() => device.lifecycle.set('detached'));
    act(() => device.lifecycle.foreground());
    // One call to background() passes through three states: inactive, hidden, paused. Then come
    // the explicit "detached" and, from there, a single step to "resumed". Checking the whole list
    // catches a skipped or reordered state that the final value would hide.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached', 'resumed']);
    expect(container.read(appLifecycleProvider)).toBe('resumed');
  });

  it('stops mirroring once it is gone', () => {
    const { container, device, view } = start();
    // Unmounting runs the effect's cleanup, which ends the subscription. The container is still
    // alive here, so the old value can be read after the device has moved on.
    view.unmount();
    device.lifecycle.set('paused');
    expect(container.read(appLifecycleProvider)).toBe('resumed');
  });

  it("follows the page's visibility in the browser", () => {
    const { container, device } = start();
    // As the browser device wires it: the page's lifecycle drives the simulated device's.
    const stop = new WebLifecycleSource(window).subscribe((s) => device.lifecycle.set(s));
    cleanups.push(stop);
    let visibility: DocumentVisibilityState = 'hidden';
    // An own property on the document hides the inherited getter. It reads the variable at each
    // access, so assigning "visible" later is enough; it must be configurable, or the delete in
    // the cleanup would fail.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    cleanups.push(() => delete (document as { visibilityState?: unknown }).visibilityState);
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(container.read(appLifecycleProvider)).toBe('paused');
    visibility = 'visible';
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(container.read(appLifecycleProvider)).toBe('resumed');
  });
});

/**
 * Turns a "#rrggbb" colour into the form getComputedStyle reports, so the two compare as strings.
 * "#102030" becomes "rgb(16, 32, 48)". It expects exactly six digits: two more for alpha would
 * shift every channel.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

const light = schemeFromSeed(seedColor, 'light');
const dark = schemeFromSeed(seedColor, 'dark');
const pageBackground = () => getComputedStyle(document.body).backgroundColor;

describe('AmbloApp theme', () => {
  // The two explicit modes are paired with the opposite system setting, so a theme that wrongly
  // followed the system would fail.
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('mode %s with a dark system %s shows the %s surface', async (mode, systemDark, brightness) => {
    const scheme = brightness === 'dark' ? dark : light;
    // The fake has to be in place before the render, because the view evaluates the media query
    // while rendering.
    const media = installFakeMediaQueries({ '(prefers-color-scheme: dark)': systemDark });
    cleanups.push(() => media.restore());
    const app = await renderApp('/dashboard');
    await act(() => app.container.read(settingsProvider.notifier).updateThemeMode(mode));
    await waitFor(() => expect(pageBackground()).toBe(rgb(scheme.surface)));
  });

  it('uses the system mode while the settings load, and follows the system live in "system" mode', async () => {
    const media = installFakeMediaQueries({ '(prefers-color-scheme: dark)': true });
    cleanups.push(() => media.restore());
    // The stored mode is "light"; the first frame comes before the settings have loaded.
    const preferences = new MemoryPreferencesBackend();
    preferences.data.set('theme_mode', { type: 'int', value: 1 });
    const { container } = start(new SimulatedDevice({ preferences }));
    // Nothing may be awaited between start() and these two checks, or the settings could finish
    // loading. The system is dark and the stored mode light, so a dark surface can come only from
    // the fallback.
    expect(container.read(settingsProvider).status).toBe('loading');
    expect(pageBackground()).toBe(rgb(dark.surface));
    await waitFor(() => expect(pageBackground()).toBe(rgb(light.surface)));
    // Back to "system": from now on the system's choice counts, live.
    await act(() => container.read(settingsProvider.notifier).updateThemeMode('system'));
    expect(pageBackground()).toBe(rgb(dark.surface));
    act(() => media.set('(prefers-color-scheme: dark)', false));
    expect(pageBackground()).toBe(rgb(light.surface));
    act(() => media.set('(prefers-color-scheme: dark)', true));
    expect(pageBackground()).toBe(rgb(dark.surface));
  });

  it('switches the theme with a 200 ms blend and keeps the router and its pages', async () => {
    const media = installFakeMediaQueries({ '(prefers-color-scheme: dark)': false });
    cleanups.push(() => media.restore());
    const app = await renderApp('/history');
    const page = await app.findPage('Verlauf');
    await act(() => app.container.read(settingsProvider.notifier).updateThemeMode('dark'));
    // Read directly after the change, while the blend is still running; the attribute's removal
    // marks its end.
    expect(document.documentElement.hasAttribute('data-theme-changing')).toBe(true);
    await waitFor(() => expect(document.documentElement.hasAttribute('data-theme-changing')).toBe(false));
    expect(pageBackground()).toBe(rgb(dark.surface));
    expect(app.path()).toBe('/history');
    // Compares the element itself, not just its name: a remounted page would look the same but be
    // a new node.
    expect(screen.getByRole('main', { name: 'Verlauf' })).toBe(page);
  });

  it('switches without the blend when the person asks for reduced motion', async () => {
    const media = installFakeMediaQueries({ '(prefers-reduced-motion: reduce)': true });
    cleanups.push(() => media.restore());
    const app = await renderApp('/dashboard');
    await act(() => app.container.read(settingsProvider.notifier).updateThemeMode('dark'));
    expect(pageBackground()).toBe(rgb(dark.surface));
    expect(document.documentElement.hasAttribute('data-theme-changing')).toBe(false);
  });
});

describe('AmbloApp dynamic colours', () => {
  const pink = 0xffd81b60;
  // Looks the element up at each call, so a check after a theme change never reads a stale node.
  const indicator = () => screen.getByRole('link', { name: 'Dashboard' }).querySelector('.indicator')!;

  it('takes the host’s wallpaper schemes when it offers them, live, and the seed scheme without', async () => {
    const media = installFakeMediaQueries({ '(prefers-color-scheme: dark)': false });
    cleanups.push(() => media.restore());
    const device = new SimulatedDevice();
    // No battery dialog over the dashboard.
    device.healthConnectChannel.setBatteryOptimized(false);
    await device.dynamicColors.setWallpaperColor(pink);
    const app = await renderApp('/dashboard', { device });
    await app.findPage('Dashboard');
    const wallpaper = schemeFromSeed(pink, 'light');
    expect(getComputedStyle(indicator()).backgroundColor).toBe(rgb(wallpaper.primaryContainer));
    expect(pageBackground()).toBe(rgb(wallpaper.surface));

    await act(() => device.dynamicColors.setWallpaperColor(null));
    expect(getComputedStyle(indicator()).backgroundColor).toBe(rgb(light.primaryContainer));
    await act(() => app.container.read(settingsProvider.notifier).updateThemeMode('dark'));
    // The mode is already dark when the colour returns, so this shows that the dark one of the two
    // wallpaper schemes is used.
    await act(() => device.dynamicColors.setWallpaperColor(pink));
    expect(getComputedStyle(indicator()).backgroundColor).toBe(
      rgb(schemeFromSeed(pink, 'dark').primaryContainer),
    );
  });

  it('a saved wallpaper colour survives the device’s restart', async () => {
    const device = new SimulatedDevice();
    await device.dynamicColors.setWallpaperColor(pink);
    const saved = device.dynamicColors.snapshot();
    const again = new SimulatedDevice();
    again.dynamicColors.restore(saved);
    // The schemes are read only after ready() has resolved.
    await again.dynamicColors.ready();
    expect(again.dynamicColors.current()?.light.primary).toBe(schemeFromSeed(pink, 'light').primary);
    // A colour of the wrong type is dropped without an error, and the schemes restored before it
    // are cleared too.
    again.dynamicColors.restore({ wallpaperColor: 'pink' });
    expect(again.dynamicColors.current()).toBeNull();
  });
});
