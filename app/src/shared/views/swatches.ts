import { amber, blue, deepOrange, green } from '@mui/material/colors';

/**
 * The fixed Material swatch colours that screens name (green 700, amber 100 and the like). Every
 * other colour comes from the theme's scheme roles.
 */
export const swatches = {
  green200: green[200],
  green400: green[400],
  green500: green[500],
  green600: green[600],
  green700: green[700],
  green800: green[800],
  blue400: blue[400],
  blue500: blue[500],
  blue600: blue[600],
  blue800: blue[800],
  amber100: amber[100],
  amber700: amber[700],
  amber900: amber[900],
  deepOrange100: deepOrange[100],
  deepOrange500: deepOrange[500],
  deepOrange900: deepOrange[900],
  white: '#ffffff',
} as const;

export type Swatch = keyof typeof swatches;
