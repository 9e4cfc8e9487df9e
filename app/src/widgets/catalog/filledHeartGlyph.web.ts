import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * Material Icons' filled heart alone, from a font cut down to that one glyph by the web build
 * (scripts/lib/webFonts.mjs): a few hundred bytes instead of the whole font's 150 KB on the way to the first screen.
 */
// Required like the other generated fonts: the file exists once the web build has made it.
export const FilledHeartGlyph = createIconSet({ favorite: 59517 }, 'material-heart', require('../../../assets/generated/fonts/MaterialIcons-heart.woff2'));
