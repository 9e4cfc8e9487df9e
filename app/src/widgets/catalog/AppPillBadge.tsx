/*
 * Draws a one-line capsule in the colours its caller passes, without consulting the palette.
 */
import { StyleSheet, Text, View } from 'react-native';

import { appTextStyle } from '../../theme/fonts';

type Props = {
  label: string;
  background: string;
  foreground: string;
  fontSize?: number;
};

/** A small static capsule, e.g. the "Топ" and "Плюс" badges. */
export function AppPillBadge({ label, background, foreground, fontSize = 11 }: Props) {
  return (
    <View style={[styles.pill, { backgroundColor: background }]}>
      <Text numberOfLines={1} style={[appTextStyle('text', fontSize, 600), { color: foreground }]}>
        {label}
      </Text>
    </View>
  );
}

/**
 * A radius of 999 is far more than half the height, so the ends stay round at any font size.
 * `flexShrink: 0` keeps the badge at full width when its row is tight.
 */
const styles = StyleSheet.create({
  pill: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 999, flexShrink: 0 },
});
