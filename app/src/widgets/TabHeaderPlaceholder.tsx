/*
 * Draws a tab's title and subtitle from its props as a static block with a hairline border below.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppPalette } from '../theme/appPalette';
import { appTextStyle } from '../theme/fonts';

type Props = { title: string; subtitle: string };

/** A tab's header block: large title over a subtitle, running under the status bar. */
export function TabHeaderPlaceholder({ title, subtitle }: Props) {
  const palette = useAppPalette();
  const insets = useSafeAreaInsets();
  // The top padding is set inline because it depends on the device: an inset of 44 gives 56, which
  // leaves the title 12 below the status bar. The fixed paddings stay in the style sheet, which
  // has no access to the inset.
  return (
    <View
      style={[
        styles.block,
        { paddingTop: insets.top + 12, backgroundColor: palette.surface, borderBottomColor: palette.border },
      ]}
    >
      <Text accessibilityRole="header" style={[styles.title, { color: palette.textPrimary }]}>
        {title}
      </Text>
      <Text style={[styles.subtitle, { color: palette.textSecondary }]}>{subtitle}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingHorizontal: 16, paddingBottom: 12, borderBottomWidth: 0.5 },
  title: appTextStyle('display', 20, 700),
  subtitle: appTextStyle('text', 12, 400),
});
