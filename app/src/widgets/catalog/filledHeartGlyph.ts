import createIconSet from '@expo/vector-icons/createIconSet';
import materialIconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

/**
 * Material Icons' filled heart alone: the font and family of `@expo/vector-icons/MaterialIcons`, without its map of
 * every icon's name (45 KB of script before the first card).
 */
export const FilledHeartGlyph = createIconSet({ favorite: 59517 }, 'material', materialIconsFont);
