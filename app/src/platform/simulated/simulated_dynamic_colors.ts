import type { DynamicColorSchemes } from '../../core/theme/color_scheme';
import type { DynamicColorSource } from '../dynamic_colors';
import type { SimulatedPart } from './simulated_device';

/** The colour science that derives a wallpaper's schemes; loaded only once a wallpaper colour is set. */
const tonalSchemes = () => import('../../core/theme/tonal_scheme');

/**
 * The simulated phone's wallpaper colour: none at first (no dynamic colours, as in a plain browser);
 * once set, the platform offers the tonal schemes of that colour, as Android derives them from the
 * wallpaper. Deriving them loads the colour library, so the schemes of a colour are offered (and the
 * listeners called) a moment after it is set; `ready()` answers when the current colour's schemes are
 * there. Taking the colour away takes the schemes away at once.
 */
export class SimulatedDynamicColors implements DynamicColorSource, SimulatedPart {
  readonly key = 'dynamic_colors';
  private wallpaper: number | null = null;
  private schemes: DynamicColorSchemes | null = null;
  private deriving: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly changed: () => void) {}

  /** The wallpaper's colour as an ARGB number (0xFFRRGGBB), or null for none. */
  get wallpaperColor(): number | null {
    return this.wallpaper;
  }

  /** Sets the wallpaper's colour (null: none); answers when its schemes are offered. */
  setWallpaperColor(argb: number | null): Promise<void> {
    if (argb === this.wallpaper) return this.ready();
    this.wallpaper = argb;
    this.changed();
    return this.derive();
  }

  /** Answers once the schemes of the current wallpaper colour are offered. */
  ready(): Promise<void> {
    return this.deriving;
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
    void this.derive();
  }

  /** Derives the current colour's schemes; a colour set meanwhile wins over an older one. */
  private derive(): Promise<void> {
    const argb = this.wallpaper;
    if (argb === null) {
      // No wallpaper colour needs no colour science: the schemes are gone at once.
      this.deriving = Promise.resolve();
      this.offer(null);
    } else {
      this.deriving = tonalSchemes().then(({ dynamicSchemesFromSeed }) => {
        if (argb === this.wallpaper) this.offer(dynamicSchemesFromSeed(argb));
      });
    }
    return this.deriving;
  }

  private offer(schemes: DynamicColorSchemes | null): void {
    if (schemes === this.schemes) return;
    this.schemes = schemes;
    for (const l of [...this.listeners]) l();
  }
}
