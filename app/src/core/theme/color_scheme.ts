import { seedSchemes } from './seed_schemes';

/** The app's fixed seed colour (Material green 500), used whenever the host offers no dynamic colours. */
export const seedColor = 0xff4caf50;

export type Brightness = 'light' | 'dark';

/** Every Material 3 colour role the app uses, by its Material 3 name. */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof colorRoles)[number];

/**
 * A Material 3 colour scheme of one brightness: each role as a CSS colour text ("#rrggbb"). Components
 * reach it through `useScheme()`, never through hand-written hex values.
 */
export type AppColorScheme = { readonly brightness: Brightness } & { readonly [R in ColorRole]: string };

/**
 * A scheme as a platform may hand it over: some roles can be missing (older platforms know no
 * surface-container family). Missing roles fall back as the theme rules say.
 */
export type PartialColorScheme = { readonly brightness: Brightness } & { readonly [R in ColorRole]?: string };

/** The platform's wallpaper-derived schemes of both brightnesses. */
export interface DynamicColorSchemes {
  readonly light: PartialColorScheme;
  readonly dark: PartialColorScheme;
}

/**
 * The app's own scheme of one brightness: the tonal-spot scheme of `seedColor`. It is computed once
 * and kept as data, so the first frame needs no colour science; a test keeps it equal to what
 * `schemeFromSeed` computes.
 */
export function seedScheme(brightness: Brightness): AppColorScheme {
  return seedSchemes[brightness];
}

// A role a platform scheme may lack, and the role that stands in for it.
const fallbacks: Partial<Record<ColorRole, ColorRole>> = {
  surfaceContainerLowest: 'surface',
  surfaceContainerLow: 'surface',
  surfaceContainer: 'surface',
  surfaceContainerHigh: 'surface',
  surfaceContainerHighest: 'surface',
  surfaceDim: 'surface',
  surfaceBright: 'surface',
  background: 'surface',
  onBackground: 'onSurface',
  surfaceVariant: 'surface',
  onSurfaceVariant: 'onSurface',
  primaryContainer: 'primary',
  onPrimaryContainer: 'onPrimary',
  secondaryContainer: 'secondary',
  onSecondaryContainer: 'onSecondary',
  tertiaryContainer: 'tertiary',
  onTertiaryContainer: 'onTertiary',
  errorContainer: 'error',
  onErrorContainer: 'onError',
  surfaceTint: 'primary',
};

/**
 * A complete scheme from a platform's possibly partial one: a missing role takes its stand-in
 * (surface for the surface-container family, primary for primary-container, ...); a role with no
 * stand-in comes from the seed scheme of the same brightness.
 */
export function completeScheme(partial: PartialColorScheme): AppColorScheme {
  const seeded = seedScheme(partial.brightness);
  const pick = (role: ColorRole): string => {
    const own = partial[role];
    if (own !== undefined) return own;
    const stand = fallbacks[role];
    return stand !== undefined ? pick(stand) : seeded[role];
  };
  const roles = Object.fromEntries(colorRoles.map((role) => [role, pick(role)])) as {
    [R in ColorRole]: string;
  };
  return { brightness: partial.brightness, ...roles };
}
