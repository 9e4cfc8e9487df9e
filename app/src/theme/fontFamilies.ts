/** Family name of the Lucide outline icon font. */
export const lucideFontFamily = 'lucide';

/** Family name of the one Material Icons Round glyph the update screen draws. */
export const materialRoundFontFamily = 'MaterialIconsRound';

/** Each Inter weight is its own family. */
export const interFamilies = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
} as const;
