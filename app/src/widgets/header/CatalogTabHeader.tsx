/*
 * Lays out the top block of a tab: titles on the left, an optional part on the right and an
 * optional search field below. Text and parts come from the owner, while colours and the status
 * bar height come from hooks.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';

type Props = {
  title: string;
  subtitle: string;
  /**
   * Leave it out or pass null for none. A `false` from a `condition && element` expression still
   * counts as present and keeps the 12-pixel margin; the same holds for `search`.
   */
  trailing?: ReactNode;
  /** A `SearchBarWidget`, shown full width under the titles. */
  search?: ReactNode;
};

/** A tab's header block: large title and subtitle under the status bar, optional trailing part and search. */
export function CatalogTabHeader({ title, subtitle, trailing, search }: Props) {
  const palette = useAppPalette();
  // The inset is added to the block's own padding, so the surface colour runs up behind the status
  // bar while the title starts 12 below it. With an inset of 47, the padding is 59.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.block,
        { paddingTop: insets.top + 12, backgroundColor: palette.surface, borderBottomColor: palette.border },
      ]}
    >
      <View style={styles.row}>
        <View style={styles.titles}>
          <Text accessibilityRole="header" style={[styles.title, { color: palette.textPrimary }]}>
            {title}
          </Text>
          <Text style={[styles.subtitle, { color: palette.textSecondary }]}>{subtitle}</Text>
        </View>
        {trailing != null && <View style={styles.trailing}>{trailing}</View>}
      </View>
      {search != null && <View style={styles.search}>{search}</View>}
    </View>
  );
}

/**
 * `titles` takes the remaining width and may shrink below its text's natural width, so a long
 * title wraps instead of pushing `trailing` off the screen.
 */
const styles = StyleSheet.create({
  block: { paddingHorizontal: 16, paddingBottom: 12, borderBottomWidth: 0.5 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  titles: { flex: 1, minWidth: 0 },
  trailing: { marginLeft: 12 },
  title: appTextStyle('display', 20, 700),
  subtitle: appTextStyle('text', 12, 400),
  search: { marginTop: 12 },
});
