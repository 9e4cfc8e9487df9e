import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { Icon } from '../../widgets/Icon';

/** An icon and a bold title in one row; `trailing` continues the title (such as a count). */
export function SectionTitle({ icon, title, trailing }: { icon: number; title: string; trailing?: ReactNode }) {
  const palette = useAppPalette();
  return (
    <View style={styles.row}>
      <Icon codePoint={icon} size={18} color={palette.textPrimary} />
      <Text accessibilityRole="header" style={[sectionTitleText, { color: palette.textPrimary }]}>
        {title}
        {trailing}
      </Text>
    </View>
  );
}

/** The bold text of a section heading. */
export const sectionTitleText = appTextStyle('text', 15, 700);

export const sectionTitleGaps = { marginTop: 24, marginBottom: 12 } as const;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, ...sectionTitleGaps },
});
