/*
 * Draws one tariff as a single pressable card: name, price, short specs and rating. The card holds
 * no state and passes every press to `onTap`. The text fields are shown as the model supplies
 * them; the card decides only which parts appear and how the frame looks. `_specRow` drops blank
 * specs, and `PriceDropMark` decides by itself whether there is a price drop to show.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CatalogTariff } from '../../models/tariffModel';
import { type AppPalette, useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { Icon } from '../Icon';
import { CatalogRatingSummary } from './CatalogRatingSummary';
import { PriceDropMark } from './PriceDropMark';

const CHEVRON_RIGHT = 61947;
/**
 * Used for two specs, devices and subscription, so the icon alone does not tell them apart; the
 * text does.
 */
const SHIELD = 62655;
const GLOBE = 62266;
const ZAP = 62883;

type Props = { tariff: CatalogTariff; onTap: () => void };

/** A spec of the tariff; nothing when the tariff leaves it empty. */
function _specRow(palette: AppPalette, key: string, icon: number, text: string) {
  // Text of spaces alone counts as empty too. Returning null leaves no element behind, so the
  // wrapping row gets no stray icon or gap.
  if (text.trim() === '') return null;
  return (
    <View key={key} style={styles.spec}>
      <Icon codePoint={icon} size={12} color={palette.accent} />
      <Text style={[styles.specText, { color: palette.textSecondary }]}>{text}</Text>
    </View>
  );
}

/** A tariff of the provider screen; a popular tariff is outlined in the accent colour. */
export function TariffCard({ tariff, onTap }: Props) {
  const palette = useAppPalette();
  // `styles.card` sets no border, so both branches must supply a width and a colour. The popular
  // border is 1.5 against 0.5, which insets its content by 1 more on each side. The frame comes
  // last in the style array and would override the same keys in the styles before it.
  const frame = tariff.isPopular
    ? {
        borderWidth: 1.5,
        borderColor: palette.withOpacity('accent', 0.5),
        boxShadow: `0px 4px 12px ${palette.withOpacity('accent', 0.1)}`,
      }
    : { borderWidth: 0.5, borderColor: palette.border };
  return (
    <Pressable
      testID={`tariff-card-${tariff.id}`}
      accessibilityRole="button"
      onPress={onTap}
      android_ripple={{ color: palette.withOpacity('textPrimary', 0.08) }}
      style={[styles.card, { backgroundColor: palette.surface }, frame]}
    >
      <View style={styles.titleRow}>
        <Text numberOfLines={1} style={[styles.name, { color: palette.textPrimary }]}>
          {tariff.name}
        </Text>
        {tariff.isPopular && (
          <View style={styles.popular}>
            <Text style={styles.popularText}>Популярный</Text>
          </View>
        )}
        <View style={styles.spacer} />
        <Icon codePoint={CHEVRON_RIGHT} size={18} color={palette.textTertiary} />
      </View>
      <View style={styles.priceLine}>
        <Text style={[styles.price, { color: palette.textPrimary }]}>{tariff.price}</Text>
        <Text style={[styles.period, { color: palette.textTertiary }]}>{tariff.pricePeriodLabel}</Text>
        <PriceDropMark drop={tariff.priceDrop} testID={`tariff-card-${tariff.id}-price-drop`} />
      </View>
      <View style={styles.specs}>
        {_specRow(palette, 'devices', SHIELD, tariff.devices)}
        {_specRow(palette, 'traffic', GLOBE, tariff.traffic)}
        {_specRow(palette, 'bandwidth', ZAP, tariff.bandwidth)}
        {_specRow(palette, 'subscription', SHIELD, tariff.subscription)}
      </View>
      <CatalogRatingSummary rating={tariff.rating} reviewCount={tariff.reviewCount} starSize={12} compact />
    </Pressable>
  );
}

/**
 * In the title row the name can shrink and is cut to one line, so a long name gives way before the
 * chip and the chevron, while the spacer takes the free width and pushes the chevron to the right
 * edge. The price line and the specs wrap instead, so a price-drop mark or a long spec moves to
 * the next line on a narrow card. The chip's blues are fixed values and do not follow the palette,
 * unlike the accent frame.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 12, padding: 14, gap: 10, overflow: 'hidden' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  name: { ...appTextStyle('text', 14, 600), flexShrink: 1 },
  popular: {
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 999,
    borderWidth: 1,
    backgroundColor: 'rgba(59,130,246,0.2)',
    borderColor: 'rgba(59,130,246,0.3)',
  },
  popularText: { ...appTextStyle('text', 10, 700), color: '#60A5FA' },
  spacer: { flex: 1 },
  priceLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', gap: 4 },
  price: appTextStyle('text', 22, 700),
  period: appTextStyle('text', 11),
  specs: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 6 },
  spec: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  specText: appTextStyle('text', 12),
});
