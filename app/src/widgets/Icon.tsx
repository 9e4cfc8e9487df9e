import { StyleProp, StyleSheet, Text, TextStyle } from 'react-native';

import { lucideFontFamily } from '../theme/fonts';

export type IconProps = {
  /** Lucide code point, e.g. 62292 for the heart. */
  codePoint: number;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/** A Lucide outline icon drawn from the icon font. Decorative: the owning control carries the label. */
export function Icon({ codePoint, size = 20, color, style, testID }: IconProps) {
  return (
    <Text
      testID={testID}
      accessible={false}
      importantForAccessibility="no"
      aria-hidden
      selectable={false}
      allowFontScaling={false}
      style={[
        styles.base,
        { fontSize: size, lineHeight: size, width: size, height: size, color },
        style,
      ]}
    >
      {String.fromCharCode(codePoint)}
    </Text>
  );
}

const styles = StyleSheet.create({
  base: {
    fontFamily: lucideFontFamily,
    textAlign: 'center',
    includeFontPadding: false,
    textAlignVertical: 'center',
  },
});
