// The browser: WOFF2 files made by the web build (scripts/lib/webFonts.mjs), the icon font cut down to the
// icons the app uses and Inter to the characters of its texts.
import { interFamilies, lucideFontFamily, materialRoundFontFamily } from './fontFamilies';

export const fontFiles = {
  [materialRoundFontFamily]: require('../../assets/fonts/MaterialIconsRound-SystemUpdate.woff2'),
  [lucideFontFamily]: require('../../assets/generated/fonts/lucide.woff2'),
  [interFamilies[400]]: require('../../assets/generated/fonts/Inter_400Regular.woff2'),
  [interFamilies[500]]: require('../../assets/generated/fonts/Inter_500Medium.woff2'),
  [interFamilies[600]]: require('../../assets/generated/fonts/Inter_600SemiBold.woff2'),
  [interFamilies[700]]: require('../../assets/generated/fonts/Inter_700Bold.woff2'),
};
