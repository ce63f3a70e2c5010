/*
 * Tests how the native colour answer becomes the app's schemes, and when those schemes are read
 * again. The first group feeds single schemes to schemeFromNative. The second drives
 * AndroidDynamicColors with a scripted plugin and a simulated lifecycle: construction starts the
 * first read, each return to the foreground starts another, and ready() has to be awaited before
 * the result of a read can be checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/log/debug_log';
import { SimulatedLifecycle } from '../simulated/simulated_lifecycle';
import { AndroidDynamicColors, schemeFromNative } from './dynamic_colors';
import type { DynamicColorsPlugin, NativeColorSchemes } from './plugins/dynamic_colors/definitions';

/**
 * A plugin that gives the listed answers in turn, throwing those that are errors. The same object
 * is returned and counted on, so a test can look at calls at any time.
 */
function plugin(answers: (NativeColorSchemes | Error)[]): DynamicColorsPlugin & { calls: number } {
  const p = {
    calls: 0,
    getColorSchemes: async () => {
      // The index stops at the last entry: with three answers the calls get 0, 1, 2 and then 2
      // again.
      const answer = answers[Math.min(p.calls++, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return p;
}

/**
 * Only the light primary colour varies between two wallpapers, and that is enough to count as a
 * change. The mixed case of the surfaces shows whether colours are lower-cased.
 */
const wallpaper = (primary: string): NativeColorSchemes => ({
  available: true,
  light: { primary, surface: '#FFF8F6', surfaceContainerLow: '#fff0ee' },
  dark: { primary: '#ffb4a8', surface: '#1a1110' },
});

function unimplemented(): Error {
  // The code, not the message, is what the reader checks to tell a shell without the plugin from a
  // real failure.
  return Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
}

describe('schemeFromNative', () => {
  it.each([
    [
      'known roles in #rrggbb, lower-cased',
      { primary: '#AA3322', surface: '#fff8f6' },
      { primary: '#aa3322', surface: '#fff8f6' },
    ],
    [
      'unknown roles and malformed colours are left out',
      { primary: 'red', nonsense: '#123456', onPrimary: '#fff', surface: '#fff8f6' },
      { surface: '#fff8f6' },
    ],
    ['nothing usable is no scheme', { primary: 12 as unknown as string }, null],
    ['no scheme at all', undefined, null],
  ])('%s', (_, native, expected) => {
    const scheme = schemeFromNative(native, 'light');
    // A null expectation stays null through the &&; otherwise the brightness is added to the
    // expected roles.
    expect(scheme).toEqual(expected && { brightness: 'light', ...expected });
  });
});

describe('AndroidDynamicColors', () => {
  let log: ReturnType<typeof captureDebugLog> | undefined;
  afterEach(() => log?.stop());

  it('offers the system schemes once read, and reads them again on every return to the foreground', async () => {
    const lifecycle = new SimulatedLifecycle();
    const native = plugin([wallpaper('#aa3322'), wallpaper('#aa3322'), wallpaper('#225588')]);
    const colours = new AndroidDynamicColors(native, lifecycle);
    // The read started by the constructor is still waiting for the plugin here, so there is
    // nothing to offer yet.
    expect(colours.current()).toBeNull();
    await colours.ready();
    expect(colours.current()?.light).toEqual({
      brightness: 'light',
      primary: '#aa3322',
      surface: '#fff8f6',
      surfaceContainerLow: '#fff0ee',
    });
    expect(colours.current()?.dark.brightness).toBe('dark');
    let heard = 0;
    // Subscribed after the first read has finished, so the count covers later changes only.
    colours.subscribe(() => heard++);
    // The same wallpaper after a return: nothing to tell.
    lifecycle.background();
    lifecycle.foreground();
    // Must be called after the return to the foreground: ready() hands out the promise of the
    // latest read, and an earlier one would already be settled.
    await colours.ready();
    expect(heard).toBe(0);
    // A new wallpaper meanwhile.
    lifecycle.background();
    lifecycle.foreground();
    await colours.ready();
    expect(heard).toBe(1);
    expect(colours.current()?.light.primary).toBe('#225588');
    // One read at construction and one for each of the two returns.
    expect(native.calls).toBe(3);
  });

  it.each([
    ['a phone before Android 12', { available: false }, 0],
    ['a shell without the plugin', unimplemented(), 0],
    ['a failing plugin', new Error('boom'), 1],
  ])('%s offers none (the seed colours stay)', async (_, answer, logLines) => {
    log = captureDebugLog();
    const colours = new AndroidDynamicColors(plugin([answer]), new SimulatedLifecycle());
    await colours.ready();
    expect(colours.current()).toBeNull();
    // Missing support is expected and stays silent; just the real failure writes a line to the
    // log.
    expect(log.lines.filter((l) => l.startsWith('DynamicColors error: '))).toHaveLength(logLines);
  });

  it('keeps the schemes it has when a later read fails', async () => {
    const lifecycle = new SimulatedLifecycle();
    // The second read throws, and read() then returns before it touches the stored schemes.
    const colours = new AndroidDynamicColors(plugin([wallpaper('#aa3322'), new Error('gone')]), lifecycle);
    await colours.ready();
    lifecycle.foreground();
    await colours.ready();
    expect(colours.current()?.light.primary).toBe('#aa3322');
  });
});
