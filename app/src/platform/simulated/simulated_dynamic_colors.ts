import { type DynamicColorSchemes, dynamicSchemesFromSeed } from '../../core/theme/color_scheme';
import type { DynamicColorSource } from '../dynamic_colors';
import type { SimulatedPart } from './simulated_device';

/**
 * The simulated phone's wallpaper colour: none at first (no dynamic colours, as in a plain browser);
 * once set, the platform offers the tonal schemes of that colour, as Android derives them from the
 * wallpaper.
 */
export class SimulatedDynamicColors implements DynamicColorSource, SimulatedPart {
  readonly key = 'dynamic_colors';
  private wallpaper: number | null = null;
  private schemes: DynamicColorSchemes | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly changed: () => void) {}

  /** The wallpaper's colour as an ARGB number (0xFFRRGGBB), or null for none. */
  get wallpaperColor(): number | null {
    return this.wallpaper;
  }

  setWallpaperColor(argb: number | null): void {
    if (argb === this.wallpaper) return;
    this.wallpaper = argb;
    this.schemes = argb === null ? null : dynamicSchemesFromSeed(argb);
    this.changed();
    for (const l of [...this.listeners]) l();
  }

  current(): DynamicColorSchemes | null {
    return this.schemes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): unknown {
    return { wallpaperColor: this.wallpaper };
  }

  restore(state: unknown): void {
    const saved = (state ?? {}) as { wallpaperColor?: unknown };
    const argb = saved.wallpaperColor;
    this.wallpaper = typeof argb === 'number' && Number.isInteger(argb) ? argb >>> 0 : null;
    this.schemes = this.wallpaper === null ? null : dynamicSchemesFromSeed(this.wallpaper);
  }
}
