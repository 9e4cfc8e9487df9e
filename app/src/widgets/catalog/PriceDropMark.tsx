import { priceDropShown, priceDropText, type PriceDrop } from '@selvon/common/pricing';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';

type Props = { drop: PriceDrop | undefined; testID?: string };

/** "было ₽590" with the earlier price struck through, framed in the accent, for the days after the price fell. */
export function PriceDropMark({ drop, testID }: Props) {
  const palette = useAppPalette();
  // The time the card was first shown: a mark does not vanish under the reader's eyes.
  const [shownAt] = useState(Date.now);
  if (!priceDropShown(drop, shownAt)) return null;
  const [word, ...price] = priceDropText(drop).split(' ');
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={`Цена снижена, ${priceDropText(drop)}`}
      style={[styles.mark, { backgroundColor: palette.accentSoft, borderColor: palette.accent }]}
    >
      {/* The accent's darker shade: the accent text itself reads at 3:1 on its soft tint in the light theme. */}
      <Text style={[styles.text, { color: palette.positiveText }]}>
        {word} <Text style={styles.struck}>{price.join(' ')}</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6, borderWidth: 1 },
  text: appTextStyle('text', 11, 600),
  struck: { textDecorationLine: 'line-through' },
});
