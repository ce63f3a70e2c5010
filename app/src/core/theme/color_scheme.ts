import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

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

/** The tonal-spot scheme of `seed` (an ARGB number) for one brightness, every role filled. */
export function schemeFromSeed(seed: number, brightness: Brightness): AppColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const roles = Object.fromEntries(colorRoles.map((role) => [role, hexFromArgb(scheme[role])])) as {
    [R in ColorRole]: string;
  };
  return { brightness, ...roles };
}

/** Both brightnesses of the seed's scheme, as a host with a wallpaper colour offers them. */
export function dynamicSchemesFromSeed(seed: number): DynamicColorSchemes {
  return { light: schemeFromSeed(seed, 'light'), dark: schemeFromSeed(seed, 'dark') };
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
  const seeded = schemeFromSeed(seedColor, partial.brightness);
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
