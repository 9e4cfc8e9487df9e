import { useAppPalette } from '../../theme/appPalette';
import { Icon } from '../Icon';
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
