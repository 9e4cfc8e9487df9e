// Per-weight entry points, so only these four files are bundled.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { useFonts } from 'expo-font';

/**
 * The design names two families, "SF Pro Display" (large titles) and "SF Pro Text"
 * (everything else). SF Pro is not shipped, so both map to Inter here — the only place
 * that knows it.
 *
 * Each Inter weight is its own family, so styles set only `fontFamily`; adding
 * `fontWeight` next to it would make browsers synthesise bold on top.
 */
export type AppFontRole = 'display' | 'text';
export type AppFontWeight = 400 | 500 | 600 | 700;

/** Family name of the Lucide outline icon font. */
export const lucideFontFamily = 'lucide';

const interFamilies: Record<AppFontWeight, string> = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
};

/** The family to use for a role and weight. */
export function fontFamily(_role: AppFontRole, weight: AppFontWeight = 400): string {
  return interFamilies[weight];
}

export const appFont = {
  /** "SF Pro Display" */
  display: (weight: AppFontWeight = 400) => fontFamily('display', weight),
  /** "SF Pro Text" */
  text: (weight: AppFontWeight = 400) => fontFamily('text', weight),
};

/** A text style of the given role, size and weight (line height as a multiple of size). */
export function appTextStyle(
  role: AppFontRole,
  fontSize: number,
  weight: AppFontWeight = 400,
  lineHeight?: number,
): { fontFamily: string; fontSize: number; lineHeight?: number } {
  const style: { fontFamily: string; fontSize: number; lineHeight?: number } = {
    fontFamily: fontFamily(role, weight),
    fontSize,
  };
  if (lineHeight !== undefined) style.lineHeight = Math.round(fontSize * lineHeight * 10) / 10;
  return style;
}

export const appFontAssets = {
  [lucideFontFamily]: require('lucide-static/font/lucide.ttf'),
  [interFamilies[400]]: Inter_400Regular,
  [interFamilies[500]]: Inter_500Medium,
  [interFamilies[600]]: Inter_600SemiBold,
  [interFamilies[700]]: Inter_700Bold,
};

/** Loads the icon font and Inter; true once they are ready (or failed: the UI then falls back). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(appFontAssets);
  return loaded || error != null;
}
