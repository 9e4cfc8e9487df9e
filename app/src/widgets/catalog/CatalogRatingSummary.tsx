/*
 * Draws a rating as stars, a number and a count on one row, or a short notice when there are no
 * reviews. The compact flag only reduces text sizes and gaps and shortens the default count; the
 * star size is the caller's choice.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { StarRatingRow } from './StarRatingRow';

type Props = {
  rating: number;
  reviewCount: number;
  starSize: number;
  compact?: boolean;
  /** Replaces the default count text, e.g. "(3 отзыва)". */
  countLabel?: string;
};

/** Stars, the rating with one decimal and the review count; "Нет отзывов" without reviews. */
export function CatalogRatingSummary({ rating, reviewCount, starSize, compact = false, countLabel }: Props) {
  const palette = useAppPalette();
  const textSize = compact ? 11 : 12;
  // Without reviews the rating and `countLabel` are both ignored, so a rating of 0 is not shown as
  // a score.
  if (reviewCount < 1) {
    return <Text style={[appTextStyle('text', textSize), { color: palette.textTertiary }]}>Нет отзывов</Text>;
  }
  const gap = compact ? 4 : 6;
  // Three reviews give "(3)" when compact and "3 отз." otherwise. `??` replaces only a missing
  // label, so an empty string is kept and hides the count.
  const count = countLabel ?? (compact ? `(${reviewCount})` : `${reviewCount} отз.`);
  return (
    <View style={styles.row}>
      <StarRatingRow rating={rating} size={starSize} gap={2} />
      <Text style={[appTextStyle('text', compact ? 11 : 13, 700), { color: palette.textPrimary, marginLeft: gap }]}>
        {rating.toFixed(1)}
      </Text>
      <Text numberOfLines={1} style={[appTextStyle('text', textSize), { color: palette.textTertiary, marginLeft: gap }]}>
        {count}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
