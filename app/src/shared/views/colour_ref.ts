import { type Swatch, swatches } from './swatches';

/** The scheme roles the screens' rules name. */
export type RoleName =
  | 'primary'
  | 'onPrimary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'secondary'
  | 'onSecondary'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'tertiary'
  | 'errorContainer'
  | 'onErrorContainer'
  | 'surface'
  | 'onSurface'
  | 'onSurfaceVariant'
  | 'surfaceContainerHighest'
  | 'outlineVariant';

/**
 * A colour as a rule names it: a scheme role (resolved against the current theme) or a fixed
 * swatch. Rules answer these, so they decide colours without knowing the theme.
 */
export type ColourRef = { readonly role: RoleName } | { readonly swatch: Swatch };

export const role = (name: RoleName): ColourRef => ({ role: name });
export const swatch = (name: Swatch): ColourRef => ({ swatch: name });

/** The colour text of a reference, given how the current theme resolves a role. */
export function resolveColour(ref: ColourRef, roleColour: (name: RoleName) => string): string {
  return 'role' in ref ? roleColour(ref.role) : swatches[ref.swatch];
}
