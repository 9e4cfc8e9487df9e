import { Pressable, type StyleProp, StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { MIN_TOUCH_SIZE } from '../touchArea';

type Props = {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** The capsule as drawn. */
  style: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
  /** Margins of the 48 × 48 touch area around the capsule, where it must keep the room the capsule took. */
  touchStyle?: StyleProp<ViewStyle>;
};

/**
 * A tappable one-line label that is either selected or not (a filter pill, a protocol chip):
 * named by its label and announcing its selection to screen readers, with a touch ripple.
 */
export function SelectableLabelButton({ label, selected, onPress, style, textStyle, touchStyle }: Props) {
  const palette = useAppPalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      android_ripple={{ color: palette.withOpacity('textPrimary', 0.1), borderless: false }}
      style={[styles.touch, touchStyle]}
    >
      <View style={style}>
        <Text numberOfLines={1} style={textStyle}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The capsule is drawn smaller; taps anywhere in the 48 × 48 around it count.
  touch: { minWidth: MIN_TOUCH_SIZE, minHeight: MIN_TOUCH_SIZE, alignItems: 'center', justifyContent: 'center' },
});
