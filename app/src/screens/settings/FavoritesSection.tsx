/*
 * Shows the favourites as a heading with an optional number and, below it, either one tile per
 * provider or an empty card. The number comes from `count` and the choice below from
 * `providers.length`, so the two are independent: a count of 2 with an empty list shows " (2)"
 * above the empty card.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { CatalogProvider } from '../../models/providerModel';
import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { Icon } from '../../widgets/Icon';
import { FavoriteProviderTile } from './FavoriteProviderTile';
import { ProfileCard } from './ProfileCard';
import { ProfileIcons } from './profileIcons';
import { profileTexts } from './profileTexts';
import { SectionTitle } from './SectionTitle';

type Props = {
  /** Favourite providers of the current catalog, in catalog order. */
  providers: readonly CatalogProvider[];
  /** N of the heading; shown when above 0. */
  count: number;
  /**
   * Receives the whole provider of the pressed tile, not just its id.
   */
  onOpen: (provider: CatalogProvider) => void;
};

/** "Избранное" (N): the favourite providers' tiles, or the empty card. */
export function FavoritesSection({ providers, count, onOpen }: Props) {
  const palette = useAppPalette();
  // `count > 0 &&` gives false for zero, which React does not draw; a bare `count &&` would pass
  // on the 0 itself. Tiles are keyed by provider id, so ids must be unique within the list.
  return (
    <>
      <SectionTitle
        icon={ProfileIcons.heart}
        title="Избранное"
        trailing={count > 0 && <Text style={{ color: palette.textTertiary }}>{` (${count})`}</Text>}
      />
      {providers.length > 0 ? (
        <View style={styles.tiles}>
          {providers.map((p) => (
            <FavoriteProviderTile key={p.id} provider={p} onPress={() => onOpen(p)} />
          ))}
        </View>
      ) : (
        <ProfileCard style={styles.empty}>
          <Icon codePoint={ProfileIcons.bookmarkPlus} size={32} color={palette.withOpacity('textTertiary', 0.35)} />
          <Text style={[styles.emptyTitle, { color: palette.textPrimary }]}>Нет избранных провайдеров</Text>
          <Text style={[profileTexts.note, { color: palette.textTertiary }]}>Нажмите ❤️ в каталоге</Text>
        </ProfileCard>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  tiles: { gap: 8 },
  empty: { alignItems: 'center', paddingVertical: 24, gap: 6 },
  emptyTitle: appTextStyle('text', 14, 600),
});
