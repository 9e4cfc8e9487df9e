/*
 * Draws the top bar of a detail page from values its caller passes in, keeping no state of its
 * own. The bar builds its back button from the same icon button that it exports, and the favourite
 * toggle wraps that button too, so role, ripple and touch area are set in one place. Taps go
 * straight to the caller's callbacks.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppPalette } from '../theme/appPalette';
import { appTextStyle } from '../theme/fonts';
import { favoriteHeartLabel } from './catalog/ProviderCard';
import { catalogAppBarBottomBorder } from './header/catalogAppBarBottomBorder';
import { Icon } from './Icon';

const ARROW_LEFT = 61775;

type Props = { title: string; onBack: () => void; action?: ReactNode };

/** The app bar of a pushed page: back, the title, an optional action, the hairline bottom. */
export function DetailAppBar({ title, onBack, action }: Props) {
  const palette = useAppPalette();
  // The inset pads the outer view, so the surface colour fills the status bar area while the row
  // keeps its full 56: an inset of 24 puts the row's bottom edge at 80.
  const insets = useSafeAreaInsets();
  return (
    <View style={{ backgroundColor: palette.surface, paddingTop: insets.top }}>
      <View style={styles.bar}>
        <DetailAppBarAction label="Назад" onPress={onBack}>
          <Icon codePoint={ARROW_LEFT} size={22} color={palette.textPrimary} />
        </DetailAppBarAction>
        <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color: palette.textPrimary }]}>
          {title}
        </Text>
        {action}
      </View>
      {catalogAppBarBottomBorder(palette)}
    </View>
  );
}

type ActionProps = { label: string; onPress: () => void; children: ReactNode; testID?: string };

/** An icon-only app bar button; `label` is what assistive technology reads. */
export function DetailAppBarAction({ label, onPress, children, testID }: ActionProps) {
  const palette = useAppPalette();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: palette.withOpacity('textPrimary', 0.1), borderless: true, radius: 20 }}
      style={styles.button}
    >
      {children}
    </Pressable>
  );
}

type FavoriteActionProps = { isFavorite: boolean; onToggle: () => void; children: ReactNode; testID?: string };

/** The favourite toggle of a detail page; its label says what a tap will do. */
export function DetailFavoriteAction({ isFavorite, onToggle, children, testID }: FavoriteActionProps) {
  // The label follows `isFavorite`, but the drawn icon is the caller's child, so both must come
  // from the same value.
  return (
    <DetailAppBarAction testID={testID} label={favoriteHeartLabel(isFavorite)} onPress={onToggle}>
      {children}
    </DetailAppBarAction>
  );
}

/**
 * The title's `flex: 1` takes the width left over, which pushes an action to the right edge and
 * cuts a long title to one line.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { ...appTextStyle('display', 17, 600, 1.3), flex: 1, marginLeft: 4, marginRight: 8 },
});
