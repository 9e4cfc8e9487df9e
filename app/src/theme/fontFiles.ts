// Native builds: the full TTF files. Per-weight entry points, so only these four Inter files are bundled.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';

import { interFamilies, lucideFontFamily, materialRoundFontFamily } from './fontFamilies';

export const fontFiles = {
  [materialRoundFontFamily]: require('../../assets/fonts/MaterialIconsRound-SystemUpdate.otf'),
  [lucideFontFamily]: require('lucide-static/font/lucide.ttf'),
  [interFamilies[400]]: Inter_400Regular,
  [interFamilies[500]]: Inter_500Medium,
  [interFamilies[600]]: Inter_600SemiBold,
  [interFamilies[700]]: Inter_700Bold,
};
