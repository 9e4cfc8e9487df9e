import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';

/** The profile page's card: `surface` with a hairline `border` and corners 12. */
export function ProfileCard({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const palette = useAppPalette();
  return <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }, style]}>{children}</View>;
}

type TileProps = {
  /**
   * What assistive technology reads; without it, the tile's texts. A tile with a subtitle goes
   * without, so its name holds every text it shows.
   */
  label?: string;
  role?: 'button' | 'link';
  onPress: () => void;
  children: ReactNode;
};

/** A tappable card laid out as one row: leading part, texts, trailing icon. */
export function ProfileTile({ label, role = 'button', onPress, children }: TileProps) {
  const palette = useAppPalette();
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.card, styles.tile, { backgroundColor: palette.surface, borderColor: palette.border }]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, borderWidth: 0.5 },
  tile: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
});
