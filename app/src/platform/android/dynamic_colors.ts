import { debugLog, errorText } from '../../core/log/debug_log';
import {
  type Brightness,
  type ColorRole,
  type DynamicColorSchemes,
  type PartialColorScheme,
  colorRoles,
} from '../../core/theme/color_scheme';
import type { DynamicColorSource } from '../dynamic_colors';
import type { LifecycleSource } from '../lifecycle';
import type { DynamicColorsPlugin, NativeColorScheme } from './plugins/dynamic_colors/definitions';

const hexColour = /^#[0-9a-f]{6}$/i;

/**
 * One brightness of the plugin's answer as the app's partial scheme: only known roles with a colour
 * "#rrggbb" are taken (lower case); none at all answers null.
 */
export function schemeFromNative(
  native: NativeColorScheme | undefined,
  brightness: Brightness,
): PartialColorScheme | null {
  if (!native || typeof native !== 'object') return null;
  const roles = colorRoles.flatMap((role): [ColorRole, string][] => {
    const colour = native[role];
    return typeof colour === 'string' && hexColour.test(colour) ? [[role, colour.toLowerCase()]] : [];
  });
  const scheme: { -readonly [R in ColorRole]?: string } = Object.fromEntries(roles);
  return roles.length === 0 ? null : { brightness, ...scheme };
}

/**
 * Android's dynamic colours through the app's own plugin: read as the host starts, and again each
 * time the app returns to the foreground (the person may have changed the wallpaper meanwhile).
 * Listeners hear of a change of the schemes only. A phone without them (before Android 12, or a shell
 * without the plugin) offers none, and the app keeps its seed colours.
 */
export class AndroidDynamicColors implements DynamicColorSource {
  private schemes: DynamicColorSchemes | null = null;
  private readonly listeners = new Set<() => void>();
  private reading: Promise<void>;

  constructor(
    private readonly plugin: DynamicColorsPlugin,
    lifecycle: LifecycleSource,
  ) {
    this.reading = this.read();
    lifecycle.subscribe((state) => {
      if (state === 'resumed') this.reading = this.read();
    });
  }

  current(): DynamicColorSchemes | null {
    return this.schemes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  ready(): Promise<void> {
    return this.reading;
  }

  private async read(): Promise<void> {
    let next: DynamicColorSchemes | null = null;
    try {
      const answer = await this.plugin.getColorSchemes();
      const light = answer?.available ? schemeFromNative(answer.light, 'light') : null;
      const dark = answer?.available ? schemeFromNative(answer.dark, 'dark') : null;
      next = light && dark ? { light, dark } : null;
    } catch (e) {
      // A shell without the plugin answers "UNIMPLEMENTED": no dynamic colours, nothing to report.
      if ((e as { code?: unknown })?.code !== 'UNIMPLEMENTED')
        debugLog(`DynamicColors error: ${errorText(e)}`);
      return;
    }
    if (JSON.stringify(next) === JSON.stringify(this.schemes)) return;
    this.schemes = next;
    for (const l of [...this.listeners]) l();
  }
}
