/** Family name of the Lucide outline icon font. */
export const lucideFontFamily = 'lucide';

/** Each Inter weight is its own family. */
export const interFamilies = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
} as const;
