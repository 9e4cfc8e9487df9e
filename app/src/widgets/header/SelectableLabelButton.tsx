import { Pressable, type StyleProp, Text, type TextStyle, type ViewStyle } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';

type Props = {
  label: string;
  selected: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
};

/**
 * A tappable one-line label that is either selected or not (a filter pill, a protocol chip):
 * named by its label and announcing its selection to screen readers, with a touch ripple.
 */
export function SelectableLabelButton({ label, selected, onPress, style, textStyle }: Props) {
  const palette = useAppPalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      android_ripple={{ color: palette.withOpacity('textPrimary', 0.1), borderless: false }}
      style={style}
    >
      <Text numberOfLines={1} style={textStyle}>
        {label}
      </Text>
    </Pressable>
  );
}
