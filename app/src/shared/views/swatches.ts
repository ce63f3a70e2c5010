import { amber, blue, deepOrange, green } from '@mui/material/colors';
import { palette } from '../../core/theme/palette';

/**
 * The app's fixed swatch colours with the few further Material shades the dashboard's rings, streak
 * badge and banners name (the sweep gradients' 600 and 800 shades, deep orange 100 and 900).
 *
 * Material's amber 900 on amber 100 reads at only 2.4 : 1 and deep orange 900 with deep orange 100 at
 * 3.9 : 1, below the 4.5 : 1 that text needs. The warning banner and the streak badge therefore pair
 * the 100 shades with the 900 shades darkened in their own hue (`amber900Dim`, `deepOrange900Dim`):
 * 7.3 : 1 and 5.1 : 1, and still 5.2 : 1 for the banner's message at 85 % opacity.
 */
export const swatches = {
  ...palette,
  green600: green[600],
  green800: green[800],
  blue500: blue[500],
  blue600: blue[600],
  blue800: blue[800],
  amber100: amber[100],
  amber900: amber[900],
  amber900Dim: '#7F3700',
  deepOrange100: deepOrange[100],
  deepOrange500: deepOrange[500],
  deepOrange900: deepOrange[900],
  deepOrange900Dim: '#A02D0A',
} as const;

export type Swatch = keyof typeof swatches;
