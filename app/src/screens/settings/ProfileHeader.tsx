/*
 * Draws the fixed header of the profile page: an avatar icon and two lines of text. It takes no
 * props; its colours come from the palette and its top padding from the safe area.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { Icon } from '../../widgets/Icon';
import { ProfileIcons } from './profileIcons';

/** The page header below the status bar: avatar, "Профиль", "Настройки и избранное". */
export function ProfileHeader() {
  const palette = useAppPalette();
  // This hook needs a `SafeAreaProvider` higher in the tree and throws without one.
  const insets = useSafeAreaInsets();
  // The inset is added as padding, not margin, so the surface colour also fills the area behind
  // the status bar. An inset of 47 gives 59; with no inset, 12 remains.
  return (
    <View
      style={[
        styles.header,
        { paddingTop: insets.top + 12, backgroundColor: palette.surface, borderBottomColor: palette.border },
      ]}
    >
      <View style={[styles.avatar, { backgroundColor: palette.withOpacity('accent', 0.2) }]}>
        <Icon codePoint={ProfileIcons.user} size={24} color={palette.accent} />
      </View>
      <View style={styles.texts}>
        <Text accessibilityRole="header" style={[styles.title, { color: palette.textPrimary }]}>
          Профиль
        </Text>
        <Text style={[styles.subtitle, { color: palette.textSecondary }]}>Настройки и избранное</Text>
      </View>
    </View>
  );
}

/**
 * The avatar's radius is half its side, 24 of 48, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 16, borderBottomWidth: 0.5 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  texts: { marginLeft: 12, flex: 1 },
  title: appTextStyle('display', 20, 700),
  subtitle: appTextStyle('text', 12),
});
