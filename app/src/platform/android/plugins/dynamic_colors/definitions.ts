/**
 * "AmbloDynamicColors": the app's own plugin over Android's dynamic colours (Material You, Android 12
 * and later). It answers the colour roles of the system's current wallpaper-derived schemes in both
 * brightnesses, as the Material 3 theme of the device resolves them. The native contract is written
 * down in docs/android.md.
 */
export interface DynamicColorsPlugin {
  /** The system's dynamic colour schemes; `available` false (and no schemes) before Android 12. */
  getColorSchemes(): Promise<NativeColorSchemes>;
}

/** A role's colour as "#rrggbb", by the role's Material 3 name ("primary", "surfaceContainerLow"). */
export type NativeColorScheme = Readonly<Record<string, string>>;

export interface NativeColorSchemes {
  readonly available: boolean;
  readonly light?: NativeColorScheme;
  readonly dark?: NativeColorScheme;
}
