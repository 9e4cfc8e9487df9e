/*
 * Draws one pressable row of the profile page that leads to another page. The caller supplies the
 * glyph, both texts and the tap handler, so the tile itself knows nothing of navigation. The text
 * column has flex 1 and minWidth 0, so long texts shrink instead of pushing the chevron out.
 */
import { Text, View } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { Icon } from '../../widgets/Icon';
import { ProfileTile } from './ProfileCard';
import { ProfileIcons } from './profileIcons';
import { profileTexts } from './profileTexts';

type Props = { icon: number; title: string; subtitle: string; onPress: () => void };

/** A card opening another page: leading icon in `accent`, title over subtitle, trailing chevron. */
export function ProfileNavTile({ icon, title, subtitle, onPress }: Props) {
  const palette = useAppPalette();
  return (
    <ProfileTile onPress={onPress}>
      <Icon codePoint={icon} size={22} color={palette.accent} />
      <View style={profileTexts.tileTexts}>
        <Text style={[profileTexts.tileTitle, { color: palette.textPrimary }]}>{title}</Text>
        <Text style={[profileTexts.tileSubtitle, { color: palette.textSecondary }]}>{subtitle}</Text>
      </View>
      <Icon codePoint={ProfileIcons.chevronRight} size={18} color={palette.textTertiary} />
    </ProfileTile>
  );
}
