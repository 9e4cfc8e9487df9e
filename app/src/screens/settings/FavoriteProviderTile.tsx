/*
 * Renders one favourite provider as a tappable row. The provider supplies the avatar colour and
 * the texts, the palette supplies the other colours except the initials' white, and the press goes
 * to the caller's `onPress`.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { CatalogProvider } from '../../models/providerModel';
import { argbToColor, useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { Icon } from '../../widgets/Icon';
import { ProfileTile } from './ProfileCard';
import { ProfileIcons } from './profileIcons';
import { profileTexts } from './profileTexts';

/** A favourite provider: initials on its avatar colour, name, "от " + price, trailing chevron. */
export function FavoriteProviderTile({ provider, onPress }: { provider: CatalogProvider; onPress: () => void }) {
  const palette = useAppPalette();
  // No `label` is passed, so assistive technology reads the tile's own texts, price included. The
  // name is cut to one line, which keeps a long one from making the row taller.
  return (
    <ProfileTile onPress={onPress}>
      <View style={[styles.avatar, { backgroundColor: argbToColor(provider.avatarColor) }]}>
        <Text style={styles.initials}>{provider.initials}</Text>
      </View>
      <View style={profileTexts.tileTexts}>
        <Text numberOfLines={1} style={[profileTexts.tileTitle, { color: palette.textPrimary }]}>
          {provider.name}
        </Text>
        <Text style={[profileTexts.tileSubtitle, { color: palette.textSecondary }]}>{'от ' + provider.priceFrom}</Text>
      </View>
      <Icon codePoint={ProfileIcons.chevronRight} size={18} color={palette.textTertiary} />
    </ProfileTile>
  );
}

/**
 * The initials are white in every theme because they sit on the provider's own colour, not on a
 * palette surface.
 */
const styles = StyleSheet.create({
  avatar: { width: 36, height: 36, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  initials: { ...appTextStyle('text', 13, 700), color: '#FFFFFF' },
});
