import { amber, blue, deepOrange, green } from '@mui/material/colors';
import { palette } from '../../core/theme/palette';

/**
 * The app's fixed swatch colours with the few further Material shades the dashboard's rings, streak
 * badge and banners name (the sweep gradients' 600 and 800 shades, deep orange 100 and 900).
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
  deepOrange100: deepOrange[100],
  deepOrange500: deepOrange[500],
  deepOrange900: deepOrange[900],
} as const;

export type Swatch = keyof typeof swatches;
