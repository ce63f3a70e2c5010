/*
 * Checks the colour schemes and the themes built on them: the stored seed scheme against the
 * computed one, the tones and hues of generated schemes, the filling of partial schemes, and the
 * choice AppTheme makes between platform and seed. Colours are compared in HCT, where tone runs
 * from 0 (black) to 100 (white), so lightness can be checked without fixing hex values.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { type ColorRole, colorRoles, completeScheme, seedColor, seedScheme } from './color_scheme';
import { schemeFromSeed } from './tonal_scheme';

const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
/**
 * Hue is an angle, so the shorter way round the circle counts: 350 and 10 differ by 340 directly,
 * but by 360 - 340 = 20 across zero.
 */
const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

describe('seedScheme', () => {
  it.each(['light', 'dark'] as const)('is the tonal scheme of the seed colour (%s)', (brightness) => {
    // Fails when the seed colour or the colour computation changes and the stored data is not
    // brought up to date with it.
    expect(seedScheme(brightness)).toEqual(schemeFromSeed(seedColor, brightness));
  });
});

describe('schemeFromSeed', () => {
  it.each(['light', 'dark'] as const)('fills every role with a colour (%s)', (brightness) => {
    const scheme = schemeFromSeed(seedColor, brightness);
    expect(scheme.brightness).toBe(brightness);
    // The second argument puts the role's name into the failure message, since the loop runs many
    // roles in one test.
    for (const role of colorRoles) expect(scheme[role], role).toMatch(/^#[0-9a-f]{6}$/);
  });

  // The Material 3 tones of the primary family, and the green hue of the seed.
  it.each([
    ['light', 'primary', 40],
    ['light', 'primaryContainer', 90],
    ['light', 'onPrimaryContainer', 30],
    ['dark', 'primary', 80],
    ['dark', 'primaryContainer', 30],
    ['dark', 'onPrimaryContainer', 90],
  ] as const)('%s %s has tone %i in the seed hue', (brightness, role, expected) => {
    const colour = schemeFromSeed(seedColor, brightness)[role];
    // Zero digits accepts a difference below 0.5, room for the rounding of each channel to 8 bits
    // in the hex text.
    expect(tone(colour)).toBeCloseTo(expected, 0);
    expect(hueDistance(hue(colour), Hct.fromInt(seedColor).hue)).toBeLessThan(6);
  });

  it('orders the surface-container family from lowest to highest (darker in light, lighter in dark)', () => {
    const family: ColorRole[] = [
      'surfaceContainerLowest',
      'surfaceContainerLow',
      'surfaceContainer',
      'surfaceContainerHigh',
      'surfaceContainerHighest',
    ];
    const light = family.map((r) => tone(schemeFromSeed(seedColor, 'light')[r]));
    const dark = family.map((r) => tone(schemeFromSeed(seedColor, 'dark')[r]));
    // Sorting works on a copy, because sort changes its array in place and would make the
    // comparison pass for any order. Equal neighbours would still pass here; the set sizes below
    // rule them out.
    expect([...light].sort((a, b) => b - a)).toEqual(light);
    expect([...dark].sort((a, b) => a - b)).toEqual(dark);
    expect(new Set(light).size).toBe(5);
    expect(new Set(dark).size).toBe(5);
  });
});

describe('completeScheme', () => {
  it.each([
    ['surfaceContainerLow', 'surface'],
    ['surfaceContainerHighest', 'surface'],
    ['primaryContainer', 'primary'],
    ['onPrimaryContainer', 'onPrimary'],
    ['onSurfaceVariant', 'onSurface'],
  ] as const)('a platform scheme without %s uses its %s', (missing, standIn) => {
    const partial = {
      brightness: 'light' as const,
      primary: '#123456',
      onPrimary: '#fedcba',
      surface: '#eeeeee',
      onSurface: '#111111',
    };
    expect(completeScheme(partial)[missing]).toBe(partial[standIn]);
  });

  it('keeps the roles the platform gives and takes the rest from the seed scheme', () => {
    // Another seed than the app's, so a role wrongly taken from the seed scheme would show up as a
    // difference.
    const full = schemeFromSeed(0xff3366cc, 'dark');
    expect(completeScheme(full)).toEqual(full);
    const seeded = schemeFromSeed(seedColor, 'dark');
    expect(completeScheme({ brightness: 'dark', primary: '#000001' }).outline).toBe(seeded.outline);
  });
});

describe('AppTheme', () => {
  it('builds from the seed without dynamic colours and from the platform scheme with them', () => {
    expect(AppTheme.lightTheme().scheme).toEqual(schemeFromSeed(seedColor, 'light'));
    expect(AppTheme.darkTheme(null).scheme).toEqual(schemeFromSeed(seedColor, 'dark'));
    const wallpaper = schemeFromSeed(0xffd81b60, 'light');
    const themed = AppTheme.lightTheme(wallpaper);
    expect(themed.scheme.primary).toBe(wallpaper.primary);
    expect(themed.palette.primary.main).toBe(wallpaper.primary);
    expect(themed.palette.mode).toBe('light');
  });

  it('uses the dark brightness for the dark theme whatever the handed scheme says', () => {
    // The roles are dark but the label says light, so only the override in darkTheme can give the
    // expected result.
    const theme = AppTheme.darkTheme({ ...schemeFromSeed(0xffd81b60, 'dark'), brightness: 'light' });
    expect(theme.palette.mode).toBe('dark');
    expect(theme.scheme.brightness).toBe('dark');
  });
});
