import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import {
  type AppColorScheme,
  type Brightness,
  type ColorRole,
  type DynamicColorSchemes,
  colorRoles,
} from './color_scheme';

// The colour science behind schemes of any seed. The app's own seed scheme is kept as data
// (`seedScheme`), so this module (and its library) is only loaded where another seed is in play: a
// wallpaper colour.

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
