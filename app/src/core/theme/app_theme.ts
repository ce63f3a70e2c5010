import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { type AppColorScheme, type PartialColorScheme, completeScheme, seedScheme } from './color_scheme';

/** The Material 3 type scale, by its Material 3 names. */
export const typeScale = {
  displayLarge: { fontSize: 57, lineHeight: 64, fontWeight: 400, letterSpacing: -0.25 },
  displayMedium: { fontSize: 45, lineHeight: 52, fontWeight: 400, letterSpacing: 0 },
  displaySmall: { fontSize: 36, lineHeight: 44, fontWeight: 400, letterSpacing: 0 },
  headlineLarge: { fontSize: 32, lineHeight: 40, fontWeight: 400, letterSpacing: 0 },
  headlineMedium: { fontSize: 28, lineHeight: 36, fontWeight: 400, letterSpacing: 0 },
  headlineSmall: { fontSize: 24, lineHeight: 32, fontWeight: 400, letterSpacing: 0 },
  titleLarge: { fontSize: 22, lineHeight: 28, fontWeight: 400, letterSpacing: 0 },
  titleMedium: { fontSize: 16, lineHeight: 24, fontWeight: 500, letterSpacing: 0.15 },
  titleSmall: { fontSize: 14, lineHeight: 20, fontWeight: 500, letterSpacing: 0.1 },
  bodyLarge: { fontSize: 16, lineHeight: 24, fontWeight: 400, letterSpacing: 0.5 },
  bodyMedium: { fontSize: 14, lineHeight: 20, fontWeight: 400, letterSpacing: 0.25 },
  bodySmall: { fontSize: 12, lineHeight: 16, fontWeight: 400, letterSpacing: 0.4 },
  labelLarge: { fontSize: 14, lineHeight: 20, fontWeight: 500, letterSpacing: 0.1 },
  labelMedium: { fontSize: 12, lineHeight: 16, fontWeight: 500, letterSpacing: 0.5 },
  labelSmall: { fontSize: 11, lineHeight: 16, fontWeight: 500, letterSpacing: 0.5 },
} as const;

/**
 * Derived from the object's keys, so a style added to typeScale joins this union by itself, while
 * the hand-written lists in the augmentations below have to be extended by hand.
 */
export type TypeScaleName = keyof typeof typeScale;

declare module '@mui/material/styles' {
  interface Theme {
    /** The Material 3 colour roles of this theme; components read them through `useScheme()`. */
    scheme: AppColorScheme;
  }
  // The input side of createTheme. The key is optional, so the compiler does not insist on a
  // scheme there; buildTheme passes one every time, which is what makes the required field on
  // Theme hold for its themes.
  interface ThemeOptions {
    scheme?: AppColorScheme;
  }
  // The styles as components read them back, for example theme.typography.bodyLarge. They are
  // required here because buildTheme spreads the whole scale into the typography.
  interface TypographyVariants {
    displayLarge: CSSProperties;
    displayMedium: CSSProperties;
    displaySmall: CSSProperties;
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    displayMedium?: CSSProperties;
    displaySmall?: CSSProperties;
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

/**
 * Adds these names to the values the variant prop of Typography accepts. MUI's own variants, such
 * as h1 or body1, stay allowed because none is set to false. A name added here also needs a style
 * in the theme's typography and an element in variantMapping, without which Typography renders a
 * span.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/** The typeface of every text style. */
export const fontFamily = 'Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** Height of the bottom navigation bar. */
export const navigationBarHeight = 72;

/**
 * The room a bar of the host's own takes from the app's window (the simulated phone's "Gerät" bar in
 * the browser; none on a phone): the app's pages, snack bars and sheets end this far from the window's
 * bottom and right edges. Set as CSS variables on the document by whoever draws that bar.
 */
export const hostInsetVariables = {
  bottom: '--amblo-host-inset-bottom',
  right: '--amblo-host-inset-right',
} as const;
export const hostInset = {
  bottom: `var(${hostInsetVariables.bottom}, 0px)`,
  right: `var(${hostInsetVariables.right}, 0px)`,
} as const;

/** The smallest area a control takes a finger in (Material's touch target). */
export const minTouchTarget = 48;

const touchTargetBox = {
  content: '""',
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: `max(100%, ${minTouchTarget}px)`,
  height: `max(100%, ${minTouchTarget}px)`,
  transform: 'translate(-50%, -50%)',
} as const;

/**
 * One text style in CSS units. The line height is a string with its unit because CSS reads a bare
 * number as a multiple of the font size: 24 would mean 24 lines' worth, not 24 pixels.
 */
type TextStyle = {
  fontFamily: string;
  fontSize: string;
  lineHeight: string;
  fontWeight: number;
  letterSpacing: string;
};

/**
 * Converts the scale's pixel figures. The font size is divided by 16, the usual root size of
 * browsers, so it follows a person's text size setting; the letter spacing is divided by the font
 * size, so it grows with the text. For example bodyLarge (16, 24, 0.5) becomes 1rem, 24px and
 * 0.03125em, and displayLarge gets 57 / 16 = 3.5625rem.
 */
function px(style: (typeof typeScale)[TypeScaleName]): TextStyle {
  return {
    fontFamily,
    fontSize: `${style.fontSize / 16}rem`,
    lineHeight: `${style.lineHeight}px`,
    fontWeight: style.fontWeight,
    letterSpacing: `${style.letterSpacing / style.fontSize}em`,
  };
}

/** The MUI theme of one complete scheme, by the app's shared rules. */
export function buildTheme(scheme: AppColorScheme): Theme {
  const scale = Object.fromEntries(
    Object.entries(typeScale).map(([name, style]) => [name, px(style)]),
  ) as Record<TypeScaleName, TextStyle>;
  return createTheme({
    scheme,
    palette: {
      mode: scheme.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      ...scale,
      h1: scale.displayLarge,
      h2: scale.displayMedium,
      h3: scale.displaySmall,
      h4: scale.headlineMedium,
      h5: scale.headlineSmall,
      h6: scale.titleLarge,
      subtitle1: scale.titleMedium,
      subtitle2: scale.titleSmall,
      body1: scale.bodyLarge,
      body2: scale.bodyMedium,
      caption: scale.bodySmall,
      overline: scale.labelSmall,
      button: { ...scale.labelLarge, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: scheme.surface, color: scheme.onSurface },
          // Focus stays visible for keyboard users on every control.
          ':focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h1',
            displaySmall: 'h1',
            headlineLarge: 'h2',
            headlineMedium: 'h2',
            headlineSmall: 'h2',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h3',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: scheme.surfaceContainerLow, borderRadius: 20 } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // Every button takes a finger in at least 48 × 48 around its centre, without growing on screen:
      // an invisible box of that size (or the button's own, when larger) lies centred over it.
      MuiButtonBase: { styleOverrides: { root: { '&::after': touchTargetBox } } },
      MuiSwitch: {
        styleOverrides: {
          root: { overflow: 'visible' },
          input: { top: `calc(50% - ${minTouchTarget / 2}px)`, height: minTouchTarget },
        },
      },
      // A text field's box likewise, beneath its text so that pressing into the text still places
      // the caret there.
      MuiOutlinedInput: {
        styleOverrides: { root: { zIndex: 0, '&::after': { ...touchTargetBox, zIndex: -1 } } },
      },
      MuiSlider: {
        styleOverrides: { thumb: { '&::after': { width: minTouchTarget, height: minTouchTarget } } },
      },
      MuiButton: {
        styleOverrides: {
          root: { textTransform: 'none', minHeight: 40 },
          contained: { borderRadius: 16, boxShadow: 'none', '&:hover': { boxShadow: 'none' } },
          text: { borderRadius: 20 },
          outlined: { borderRadius: 20, borderColor: scheme.outline },
        },
      },
      MuiToggleButtonGroup: {
        styleOverrides: {
          root: { borderRadius: 12 },
          firstButton: { borderTopLeftRadius: 12, borderBottomLeftRadius: 12 },
          lastButton: { borderTopRightRadius: 12, borderBottomRightRadius: 12 },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            textTransform: 'none',
            color: scheme.onSurface,
            borderColor: scheme.outline,
            '&.Mui-selected': {
              backgroundColor: scheme.secondaryContainer,
              color: scheme.onSecondaryContainer,
              '&:hover': { backgroundColor: scheme.secondaryContainer },
            },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: { root: { backgroundColor: scheme.surface, color: scheme.onSurface } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: scheme.surfaceContainerHigh, borderRadius: 28 } },
      },
      MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 8 } } },
    },
  });
}

/**
 * The app's two themes. Each takes the platform's dynamic scheme of its brightness, or, when there is
 * none, the scheme generated from the green seed colour.
 */
export const AppTheme = {
  // Null and undefined both lead to the seed scheme. The brightness comes after the spread so that
  // it wins over the one in the handed scheme; completeScheme also uses it to choose which seed
  // scheme fills the gaps.
  lightTheme(dynamic?: PartialColorScheme | null): Theme {
    return buildTheme(dynamic ? completeScheme({ ...dynamic, brightness: 'light' }) : seedScheme('light'));
  },
  darkTheme(dynamic?: PartialColorScheme | null): Theme {
    return buildTheme(dynamic ? completeScheme({ ...dynamic, brightness: 'dark' }) : seedScheme('dark'));
  },
};
