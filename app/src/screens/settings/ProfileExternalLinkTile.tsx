/*
 * Builds a link row on top of `ProfileTile`, which supplies the card and the press handling. It
 * opens nothing itself; the caller's `onPress` does.
 */
import { Text } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { Icon } from '../../widgets/Icon';
import { ProfileTile } from './ProfileCard';
import { ProfileIcons } from './profileIcons';
import { profileTexts } from './profileTexts';

/**
 * `icon` is a code point, as in `ProfileIcons`, not a component.
 */
type Props = { icon: number; title: string; onPress: () => void };

/** A card opening a website page: leading icon, title, trailing external-link icon. */
export function ProfileExternalLinkTile({ icon, title, onPress }: Props) {
  const palette = useAppPalette();
  // The title can serve as the whole accessibility label because it is the only text in the tile.
  return (
    <ProfileTile role="link" label={title} onPress={onPress}>
      <Icon codePoint={icon} size={20} color={palette.textSecondary} />
      <Text style={[profileTexts.tileTitle, profileTexts.tileTexts, { color: palette.textPrimary }]}>{title}</Text>
      <Icon codePoint={ProfileIcons.externalLink} size={16} color={palette.textTertiary} />
    </ProfileTile>
  );
}
