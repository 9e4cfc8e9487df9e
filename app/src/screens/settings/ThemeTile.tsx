/*
 * Draws one option of a radio-like group. It keeps no state: the parent decides which tile is
 * selected, and a press on the selected tile still calls `onPress`. The selected state is also
 * given to assistive technology, since colour and outline alone would not reach it.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { Icon } from '../../widgets/Icon';

type Props = { label: string; icon: number; selected: boolean; onPress: () => void };

/** A selectable card with an icon above a label; the selected one is outlined and tinted in `accent`. */
export function ThemeTile({ label, icon, selected, onPress }: Props) {
  const palette = useAppPalette();
  // Shared by the icon and the label, so the two cannot differ.
  const color = selected ? palette.accent : palette.textSecondary;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.tile,
        selected
          ? { borderColor: palette.accent, borderWidth: 1.5, backgroundColor: palette.withOpacity('accent', 0.08) }
          : { borderColor: palette.border, borderWidth: 0.5, backgroundColor: palette.surface },
      ]}
    >
      <Icon codePoint={icon} size={22} color={color} />
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `flex: 1` gives tiles in the same row equal widths.
 */
const styles = StyleSheet.create({
  tile: { flex: 1, alignItems: 'center', paddingVertical: 14, borderRadius: 12, gap: 6 },
  label: appTextStyle('text', 13, 500),
});
