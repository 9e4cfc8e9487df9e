import createIconSet from '@expo/vector-icons/createIconSet';
import materialCommunityFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

/**
 * The two checkbox icons of Material Community: the font and family of `@expo/vector-icons/MaterialCommunityIcons`,
 * without its map of every icon's name (186 KB of script).
 */
export const CheckboxGlyph = createIconSet(
  { 'checkbox-blank-outline': 983345, 'checkbox-marked': 983346 },
  'material-community',
  materialCommunityFont,
);
