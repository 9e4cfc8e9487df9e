/** The colour roles of the toolkit's scheme. */
export type SeedColorRoles = {
  /**
   * `AppTheme._build` replaces this with the palette's accent. The seeded value still has to
   * match, because the test compares each role in the record.
   */
  primary: string;
  /**
   * Becomes white in both themes, although the dark scheme generates #003915.
   */
  onPrimary: string;
  /**
   * Container pairs swap between the schemes: light puts #1B5129 on #B6F1BB, dark the reverse. The
   * secondary, tertiary and error pairs do the same.
   */
  primaryContainer: string;
  onPrimaryContainer: string;
  /**
   * Has no palette override, so the seeded value reaches Paper.
   */
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  /**
   * The palette names no error colour, so the error roles stay seeded.
   */
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  /**
   * Equal to `surface` within each scheme here, but the palette overrides both separately.
   */
  background: string;
  onBackground: string;
  surface: string;
  /**
   * Replaced by the palette's `textPrimary`, as is `onBackground`.
   */
  onSurface: string;
  /**
   * Stays seeded while `surface` is overridden, so changing the palette's surface does not move
   * it.
   */
  surfaceVariant: string;
  onSurfaceVariant: string;
  /**
   * Replaced by the palette's `border`; `outlineVariant` is not.
   */
  outline: string;
  outlineVariant: string;
  shadow: string;
  /**
   * Opaque black; the translucent palette scrim goes into the theme's `backdrop` instead.
   */
  scrim: string;
  /**
   * Snackbar background, with `inverseOnSurface` as its text colour.
   */
  inverseSurface: string;
  inverseOnSurface: string;
  /**
   * The other scheme's `primary`: #9BD4A0 in light, #35693F in dark.
   */
  inversePrimary: string;
};

/**
 * The Material 3 scheme generated from the palette's `accent` (0xFF22C55E, the same in both
 * palettes) as its seed, tonal-spot variant, standard contrast. Written out so the app does not
 * ship the colour-science library; appTheme.test.tsx regenerates it from the palettes and fails
 * when the two drift apart.
 */
export const seedColorRoles: Readonly<Record<'light' | 'dark', Readonly<SeedColorRoles>>> = {
  light: {
    primary: '#35693F',
    onPrimary: '#FFFFFF',
    primaryContainer: '#B6F1BB',
    onPrimaryContainer: '#1B5129',
    secondary: '#516351',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#D4E8D1',
    onSecondaryContainer: '#394B3A',
    tertiary: '#39656D',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#BDEAF3',
    onTertiaryContainer: '#1F4D55',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A',
    background: '#F7FBF2',
    onBackground: '#181D18',
    surface: '#F7FBF2',
    onSurface: '#181D18',
    surfaceVariant: '#DDE5DA',
    onSurfaceVariant: '#414941',
    outline: '#727970',
    outlineVariant: '#C1C9BE',
    shadow: '#000000',
    scrim: '#000000',
    inverseSurface: '#2D322C',
    inverseOnSurface: '#EEF2EA',
    inversePrimary: '#9BD4A0',
  },
  dark: {
    primary: '#9BD4A0',
    onPrimary: '#003915',
    primaryContainer: '#1B5129',
    onPrimaryContainer: '#B6F1BB',
    secondary: '#B8CCB6',
    onSecondary: '#233425',
    secondaryContainer: '#394B3A',
    onSecondaryContainer: '#D4E8D1',
    tertiary: '#A1CED7',
    onTertiary: '#00363D',
    tertiaryContainer: '#1F4D55',
    onTertiaryContainer: '#BDEAF3',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    background: '#101510',
    onBackground: '#E0E4DC',
    surface: '#101510',
    onSurface: '#E0E4DC',
    surfaceVariant: '#414941',
    onSurfaceVariant: '#C1C9BE',
    outline: '#8B9389',
    outlineVariant: '#414941',
    shadow: '#000000',
    scrim: '#000000',
    inverseSurface: '#E0E4DC',
    inverseOnSurface: '#2D322C',
    inversePrimary: '#35693F',
  },
};
