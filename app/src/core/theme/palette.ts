/**
 * The fixed swatch colours that screens name (Material's colour swatches), the only colours a view may
 * use besides the theme's scheme roles. Green always means steps, blue cardio, red heart rate.
 */
export const palette = {
  green: '#4CAF50',
  green200: '#A5D6A7',
  green400: '#66BB6A',
  green500: '#4CAF50',
  green700: '#388E3C',
  blue: '#2196F3',
  blue200: '#90CAF9',
  blue400: '#42A5F5',
  blue700: '#1976D2',
  red: '#F44336',
  red50: '#FFEBEE',
  red400: '#EF5350',
  red700: '#D32F2F',
  orange: '#FF9800',
  deepOrange: '#FF5722',
  amber: '#FFC107',
  amber100: '#FFECB3',
  amber700: '#FFA000',
  amber900: '#FF6F00',
  purple: '#9C27B0',
  teal: '#009688',
  grey: '#9E9E9E',
  white: '#FFFFFF',
} as const;

export type PaletteColor = keyof typeof palette;

/** A swatch colour at an opacity between 0 and 1, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}
