import { useTheme } from '@mui/material/styles';
import type { AppColorScheme } from './color_scheme';

/** The current theme's Material 3 colour roles by name (`primary`, `surfaceContainerHighest`, ...). */
export function useScheme(): AppColorScheme {
  return useTheme().scheme;
}
