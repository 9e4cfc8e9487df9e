/*
 * Draws a rating as five star icons, deciding each one independently from the unrounded number.
 */
import { StyleSheet, View } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { Icon } from '../Icon';

export const STAR_FULL = 62720;
export const STAR_HALF = 62721;
export const STAR_FILLED_COLOR = '#FACC15';

type Props = { rating: number; size: number; gap?: number };

/** Five stars: full, half (from .5 up) or an empty, dimmed full glyph. */
export function StarRatingRow({ rating, size, gap = 2 }: Props) {
  const palette = useAppPalette();
  const empty = palette.withOpacity('textTertiary', 0.35);
  return (
    <View style={styles.row}>
      {[0, 1, 2, 3, 4].map((i) => {
        // Star `i` is full from `i + 1` and half from `i + 0.5`. For 3.5, star 3 fails 3.5 >= 4
        // but passes 3.5 >= 3.5, so it is half, and star 4 is empty. Ratings above 5 simply fill
        // the row; negative ones leave it empty.
        const full = rating >= i + 1;
        const half = !full && rating >= i + 0.5;
        return (
          <Icon
            key={i}
            codePoint={half ? STAR_HALF : STAR_FULL}
            size={size}
            color={full || half ? STAR_FILLED_COLOR : empty}
            style={i < 4 ? { marginRight: gap } : undefined}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
});
