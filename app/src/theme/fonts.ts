import { useFonts } from 'expo-font';

import { interFamilies, lucideFontFamily, materialRoundFontFamily } from './fontFamilies';
import { fontFiles } from './fontFiles';
import { interFamilyStack } from './fontStack';
import type { AppFontWeight } from './fontWeight';

/**
 * The design names two families, "SF Pro Display" (large titles) and "SF Pro Text"
 * (everything else). SF Pro is not shipped, so both map to Inter here — the only place
 * that knows it.
 *
 * Each Inter weight is its own family, so styles set only `fontFamily`; adding
 * `fontWeight` next to it would make browsers synthesise bold on top.
 */
export type AppFontRole = 'display' | 'text';
export type { AppFontWeight };

export { lucideFontFamily, materialRoundFontFamily };

/** The family to use for a role and weight. */
export function fontFamily(_role: AppFontRole, weight: AppFontWeight = 400): string {
  return interFamilyStack(interFamilies[weight], weight);
}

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

/** Family name → font file of this platform. */
export const appFontAssets = fontFiles;

/** Loads the icon font and Inter; true once they are ready (or failed: the UI then falls back). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(appFontAssets);
  return loaded || error != null;
}
