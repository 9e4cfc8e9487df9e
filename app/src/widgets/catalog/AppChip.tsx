/*
 * Draws a capsule label whose colours and text weight depend on a selected flag. The component
 * reads the palette, gives it to a small style object together with the flag, and takes the box
 * and text styles from that object, so both follow the same state.
 */
import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { type AppPalette, useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';

/** The look of a chip for the palette and its selected flag. */
class _ChipStyle {
  constructor(
    readonly palette: AppPalette,
    readonly selected: boolean,
  ) {}

  get decoration(): ViewStyle {
    const { palette, selected } = this;
    return {
      backgroundColor: selected ? palette.accentSoft : palette.surface,
      borderColor: selected ? palette.accent : palette.border,
    };
  }

  /**
   * Selection changes the weight as well as the colour, 600 against 400, so a selected chip's text
   * can run wider.
   */
  textStyle(fontSize: number): TextStyle {
    const { palette, selected } = this;
    return { ...appTextStyle('text', fontSize, selected ? 600 : 400), color: selected ? palette.accentText : palette.textSecondary };
  }
}

type Props = { label: string; selected?: boolean; fontSize?: number };

/** A static, non-tappable capsule label. */
export function AppChip({ label, selected = false, fontSize = 12 }: Props) {
  const style = new _ChipStyle(useAppPalette(), selected);
  return (
    <View style={[styles.chip, style.decoration]}>
      <Text numberOfLines={1} ellipsizeMode="tail" style={style.textStyle(fontSize)}>
        {label}
      </Text>
    </View>
  );
}

/**
 * `flexShrink: 1` lets the chip narrow in a tight row, and the label then ends in an ellipsis.
 */
const styles = StyleSheet.create({
  chip: { borderRadius: 20, borderWidth: 0.5, paddingHorizontal: 12, paddingVertical: 6, flexShrink: 1 },
});
