import type { DynamicColorSchemes } from '../core/theme/color_scheme';

/**
 * The platform's dynamic (wallpaper-derived) colour schemes of both brightnesses. Platforms without
 * them answer null; the app then builds its themes from its own seed colour.
 */
export interface DynamicColorSource {
  current(): DynamicColorSchemes | null;
  /** Calls `listener` after every change (a new wallpaper); answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Answers once the platform's current colours are known (where finding out takes a while). */
  ready?(): Promise<void>;
}

/** A platform that offers no dynamic colours. */
export const noDynamicColors: DynamicColorSource = {
  current: () => null,
  subscribe: () => () => undefined,
};
