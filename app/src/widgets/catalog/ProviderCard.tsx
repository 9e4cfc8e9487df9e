/*
 * Draws a provider as a card with two separate touch targets: the card body, which opens the
 * provider, and a heart, which toggles the favourite. `ProviderListRow` is the list-facing
 * wrapper: it takes callbacks shared by all rows and binds them to its own provider before handing
 * them to `ProviderCard`. The card keeps no state, so the heart changes only when the parent
 * passes a new `isFavorite`. Optional parts (badge, locations line, tier hint) are left out
 * entirely when they have nothing to show.
 */
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  type CatalogProvider,
  ProviderBadge,
  ProviderCatalogTier,
  providerLocationsLine,
} from '../../models/providerModel';
import { argbToColor, type AppPalette, useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { Icon } from '../Icon';
import { AppPillBadge } from './AppPillBadge';
import { CatalogRatingSummary } from './CatalogRatingSummary';
import { FavoriteHeartIcon } from './FavoriteHeartIcon';

/**
 * Code point in the icon font, drawn through `Icon`.
 */
const ZAP = 62883;

type Props = {
  provider: CatalogProvider;
  onTap: () => void;
  isFavorite: boolean;
  onFavoriteTap: () => void;
  /**
   * Allows the "Всегда онлайн" line but does not force it: the provider must also be in the
   * `alwaysOnline` tier.
   */
  showTierHint: boolean;
};

/**
 * Names what a press will do, not the current state: a favourite gives "Убрать из избранного". The
 * state itself is announced separately through `selected` on the heart button.
 */
export function favoriteHeartLabel(isFavorite: boolean): string {
  return isFavorite ? 'Убрать из избранного' : 'Добавить в избранное';
}

/**
 * Returns null for a badge without a pill, so the caller can test the result and skip the wrapper
 * with its left margin. A new badge value draws nothing until it gets a case here.
 */
function _buildBadge(badge: ProviderBadge, palette: AppPalette): ReactNode {
  switch (badge) {
    case ProviderBadge.top:
      return <AppPillBadge label="Топ" background={palette.positiveSoft} foreground={palette.positiveText} />;
    case ProviderBadge.pro:
      return <AppPillBadge label="Плюс" background={palette.warningSoft} foreground={palette.warningText} />;
    default:
      return null;
  }
}

/**
 * Called as a plain function, so it must not use hooks; the palette comes in as an argument for
 * that reason. Label and value are each held to one line, which keeps the three boxes the same
 * height.
 */
function _statBox(palette: AppPalette, label: string, value: string) {
  return (
    <View key={label} style={[styles.statBox, { backgroundColor: palette.surfaceMuted }]}>
      <Text numberOfLines={1} style={[styles.statLabel, { color: palette.textTertiary }]}>
        {label}
      </Text>
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.statValue, { color: palette.textPrimary }]}>
        {value}
      </Text>
    </View>
  );
}

/** A provider in the catalog and ratings lists; the whole card opens it, the heart only toggles. */
export const ProviderCard = memo(function ProviderCard({
  provider,
  onTap,
  isFavorite,
  onFavoriteTap,
  showTierHint,
}: Props) {
  const palette = useAppPalette();
  // An empty string means there is no line to show, and the `Text` is then not rendered, so it
  // adds no extra gap to the header column.
  const locations = providerLocationsLine(provider);
  const badge = _buildBadge(provider.badge, palette);
  // The heart sits beside the card's pressable, not inside it, so its taps never open the card.
  return (
    <View style={styles.frame}>
      <Pressable
        testID={`provider-card-${provider.id}`}
        accessibilityRole="button"
        onPress={onTap}
        android_ripple={{ color: palette.withOpacity('textPrimary', 0.08) }}
        style={({ pressed }) => [
          styles.card,
          { backgroundColor: palette.surface, borderColor: palette.border },
          pressed && styles.pressed,
        ]}
      >
        <View style={styles.header}>
          <View style={[styles.avatar, { backgroundColor: argbToColor(provider.avatarColor) }]}>
            <Text style={[styles.initials, { color: argbToColor(provider.avatarTextColor) }]}>{provider.initials}</Text>
          </View>
          <View style={styles.headerText}>
            <View style={styles.nameLine}>
              <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { color: palette.textPrimary }]}>
                {provider.name}
              </Text>
              {badge != null && (
                <View testID="provider-badge" style={styles.badge}>
                  {badge}
                </View>
              )}
            </View>
            {locations !== '' && (
              <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.locations, { color: palette.textSecondary }]}>
                {locations}
              </Text>
            )}
            <CatalogRatingSummary rating={provider.rating} reviewCount={provider.reviewCount} starSize={14} compact={false} />
          </View>
        </View>
        <View style={styles.stats}>
          {_statBox(palette, 'Тарифов', String(provider.tariffCount))}
          {_statBox(palette, 'От', `${provider.priceFrom}/мес`)}
          {_statBox(palette, 'Устройств', provider.devices)}
        </View>
        {showTierHint && provider.catalogTier === ProviderCatalogTier.alwaysOnline && (
          <View testID="tier-hint" style={styles.hint}>
            <Icon codePoint={ZAP} size={10} color={palette.accent} />
            <Text style={[styles.hintText, { color: palette.accent }]}>Всегда онлайн</Text>
          </View>
        )}
      </Pressable>
      <Pressable
        testID={`favorite-${provider.id}`}
        accessibilityRole="button"
        accessibilityLabel={favoriteHeartLabel(isFavorite)}
        accessibilityState={{ selected: isFavorite }}
        onPress={onFavoriteTap}
        hitSlop={4}
        android_ripple={{ color: palette.withOpacity('textPrimary', 0.08), borderless: true, radius: 20 }}
        style={styles.heart}
      >
        <FavoriteHeartIcon isFavorite={isFavorite} size={18} />
      </Pressable>
    </View>
  );
});

/**
 * The heart lies over the card, so the header text has to leave room for it. The 18-wide glyph is
 * centred in a 40-wide button 6 from the right edge, so it covers 17 to 35 from that edge; padding
 * 14 plus `marginRight` 28 stops the text at about 42. With `hitSlop` 4 the 40 button answers over
 * 48, still inside the frame because 4 is less than the offset of 6. Change these numbers
 * together.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 12, borderWidth: 0.5, padding: 14, overflow: 'hidden' },
  pressed: { opacity: 0.92 },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  avatar: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  initials: appTextStyle('text', 14, 600),
  headerText: { flex: 1, minWidth: 0, marginLeft: 12, marginRight: 28, gap: 3 },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  name: { ...appTextStyle('text', 15, 600), flexShrink: 1 },
  badge: { marginLeft: 6 },
  locations: appTextStyle('text', 12, 400, 1.3),
  frame: { position: 'relative' },
  heart: { position: 'absolute', top: 6, right: 6, width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  stats: { flexDirection: 'row', gap: 8, marginTop: 12 },
  statBox: { flex: 1, flexBasis: 0, minWidth: 0, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8 },
  statLabel: appTextStyle('text', 11),
  statValue: { ...appTextStyle('text', 13, 600), marginTop: 2 },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 10 },
  hintText: appTextStyle('text', 10, 600),
});

/**
 * `onOpen` receives the whole provider and `onToggleFavorite` only its id. Both should keep the
 * same identity between renders of the list, as `memo` compares props shallowly and a new function
 * would re-render the row.
 */
export type ProviderListRowProps = {
  provider: CatalogProvider;
  isFavorite: boolean;
  showTierHint: boolean;
  onOpen: (provider: CatalogProvider) => void;
  onToggleFavorite: (providerId: string) => void;
};

/** A list row with stable callbacks, so unchanged cards are not re-rendered. */
export const ProviderListRow = memo(function ProviderListRow({
  provider,
  isFavorite,
  showTierHint,
  onOpen,
  onToggleFavorite,
}: ProviderListRowProps) {
  // These arrows are new on every render of the row, so the card re-renders whenever the row does.
  // The saving therefore comes from the `memo` on the row, which skips this code while its own
  // props are unchanged.
  return (
    <ProviderCard
      provider={provider}
      isFavorite={isFavorite}
      showTierHint={showTierHint}
      onTap={() => onOpen(provider)}
      onFavoriteTap={() => onToggleFavorite(provider.id)}
    />
  );
});

