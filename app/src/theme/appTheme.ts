/*
 * Builds one light and one dark Paper theme when the module loads, and derives a React Navigation
 * theme from either on request. Each build starts from Paper's base theme, swaps the fonts for the
 * app's families, then lays the palette's colours over the seeded roles. The palette object
 * travels inside the theme, which is where `navigation` and the palette hook find it again.
 */
import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { MD3Theme } from 'react-native-paper';
// The two base themes from their own modules: through the package's index they would bring every component.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { AppPalette } from './appPalette';
import { fontFamily, type AppFontWeight } from './fonts';
import { seedColorRoles } from './seedColorScheme';

export type AppBrightness = 'light' | 'dark';

/** A Paper MD3 theme carrying the app palette. */
export type AppThemeData = MD3Theme & { appPalette: AppPalette };

type Typescale = MD3Theme['fonts'];

/**
 * Returns a new typescale and leaves Paper's base untouched; entries that are not objects or have
 * no weight pass through as they are.
 */
function _typescale(base: Typescale): Typescale {
  const out: Record<string, unknown> = {};
  for (const [variant, type] of Object.entries(base)) {
    if (typeof type !== 'object' || type == null || !('fontWeight' in type)) {
      out[variant] = type;
      continue;
    }
    // Text weights such as '500' become numbers; a word such as 'bold' becomes NaN, fails each
    // comparison below and ends as 400.
    const weight = Number(type.fontWeight) as AppFontWeight;
    const role = variant.startsWith('display') || variant.startsWith('headline') ? 'display' : 'text';
    // Rounds down to a weight that has a family, with 400 as the floor: 650 gives 600, 900 gives
    // 700, 300 gives 400.
    const snapped: AppFontWeight = weight >= 700 ? 700 : weight >= 600 ? 600 : weight >= 500 ? 500 : 400;
    out[variant] = { ...type, fontFamily: fontFamily(role, snapped), fontWeight: 'normal' };
  }
  return out as Typescale;
}

export class AppTheme {
  static _build(palette: AppPalette, brightness: AppBrightness): AppThemeData {
    const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
    // Spread order decides the result. `colors` replaces the base theme's colours as a whole, so a
    // role found neither in the seeded set nor in the list below would be undefined.
    return {
      ...base,
      dark: brightness === 'dark',
      roundness: 3,
      fonts: _typescale(base.fonts),
      colors: {
        // Generated from `accent` as the seed, then the palette's own colours where the app names them.
        ...seedColorRoles[brightness],
        primary: palette.accent,
        onPrimary: '#FFFFFF',
        surface: palette.surface,
        onSurface: palette.textPrimary,
        outline: palette.border,
        background: palette.background,
        onBackground: palette.textPrimary,
        backdrop: palette.scrim,
        // Raised surfaces (menus) stay `surface`: the app draws no tint on them.
        elevation: {
          level0: 'transparent',
          level1: palette.surface,
          level2: palette.surface,
          level3: palette.surface,
          level4: palette.surface,
          level5: palette.surface,
        },
        surfaceDisabled: palette.withOpacity('textPrimary', 0.12),
        onSurfaceDisabled: palette.withOpacity('textPrimary', 0.38),
      },
      appPalette: palette,
    };
  }

  /**
   * Static methods exist before static fields initialise, so `_build` can be called here. Both
   * themes are single shared objects.
   */
  static readonly light: AppThemeData = AppTheme._build(AppPalette.light, 'light');
  static readonly dark: AppThemeData = AppTheme._build(AppPalette.dark, 'dark');

  /** The navigation container's theme for an app theme. */
  static navigation(theme: AppThemeData): NavigationTheme {
    const palette = theme.appPalette;
    // Navigation's `bold` slot takes the 600 family; 700 goes to `heavy`.
    const font = (weight: AppFontWeight) => ({ fontFamily: fontFamily('text', weight), fontWeight: 'normal' as const });
    return {
      dark: theme.dark,
      colors: {
        primary: palette.accent,
        background: palette.background,
        card: palette.surface,
        text: palette.textPrimary,
        border: palette.border,
        notification: palette.accent,
      },
      fonts: { regular: font(400), medium: font(500), bold: font(600), heavy: font(700) },
    };
  }
}
