import { useAppPalette } from '../../theme/appPalette';
import { Icon } from '../Icon';
import { useIconFont } from '../useIconFont';
import { FilledHeartGlyph } from './filledHeartGlyph';

export const HEART_ACTIVE_COLOR = '#F87171';
export const HEART_OUTLINE = 62292;

type Props = {
  isFavorite: boolean;
  size: number;
  activeColor?: string;
  inactiveColor?: string;
};

/** A filled heart for a favourite, the outline heart otherwise. Decorative: the button carries the label. */
export function FavoriteHeartIcon({ isFavorite, size, activeColor = HEART_ACTIVE_COLOR, inactiveColor }: Props) {
  const palette = useAppPalette();
  const filledReady = useIconFont(FilledHeartGlyph);
  // Until the filled heart's font is there (offline on a first visit), the outline in the favourite's colour.
  if (isFavorite && !filledReady) return <Icon testID="heart-filled" codePoint={HEART_OUTLINE} size={size} color={activeColor} />;
  if (isFavorite) {
    return (
      <FilledHeartGlyph
        testID="heart-filled"
        name="favorite"
        size={size}
        color={activeColor}
        accessible={false}
        importantForAccessibility="no"
        aria-hidden
      />
    );
  }
  return <Icon testID="heart-outline" codePoint={HEART_OUTLINE} size={size} color={inactiveColor ?? palette.textTertiary} />;
}
