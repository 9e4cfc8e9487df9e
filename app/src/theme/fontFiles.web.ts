// The browser: WOFF2 files made by the web build (scripts/lib/webFonts.mjs), the icon font cut down to the
// icons the app uses and Inter to the characters of its texts. Text stays drawn in the fallback (cut to Inter's
// metrics) while Inter loads; an icon stays blank, in its box, until its font is there.
import { FontDisplay } from 'expo-font';

import { interFamilies, lucideFontFamily, materialRoundFontFamily } from './fontFamilies';

const swap = (uri: number) => ({ uri, display: FontDisplay.SWAP });
const block = (uri: number) => ({ uri, display: FontDisplay.BLOCK });

export const fontFiles = {
  [materialRoundFontFamily]: block(require('../../assets/fonts/MaterialIconsRound-SystemUpdate.woff2')),
  [lucideFontFamily]: block(require('../../assets/generated/fonts/lucide.woff2')),
  [interFamilies[400]]: swap(require('../../assets/generated/fonts/Inter_400Regular.woff2')),
  [interFamilies[500]]: swap(require('../../assets/generated/fonts/Inter_500Medium.woff2')),
  [interFamilies[600]]: swap(require('../../assets/generated/fonts/Inter_600SemiBold.woff2')),
  [interFamilies[700]]: swap(require('../../assets/generated/fonts/Inter_700Bold.woff2')),
};
