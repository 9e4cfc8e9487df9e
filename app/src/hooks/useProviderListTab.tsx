import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { type ListRenderItem, StyleSheet, View, type ViewStyle } from 'react-native';

import { useCatalogController } from '../catalog/catalogScope';
import type { CatalogProvider } from '../models/providerModel';
import { useRootNavigation } from '../navigation/rootStackParamList';
import { SearchTextController } from '../widgets/header/SearchBarWidget';
import { ProviderListRow, type ProviderListRowProps } from '../widgets/catalog/ProviderCard';
import { takeEarlyFavoriteToggles } from './earlyInput';
import { useFavoriteProviderIds } from './useFavoriteProviderIds';
import { providerListWindow } from './providerListWindow';
import { useKeptScrollOffset } from './useKeptScrollOffset';

const providerKey = (provider: CatalogProvider) => provider.id;

// The list re-renders every cell it shows on each change of its data (each keystroke of a search): the gaps and
// rows whose provider and heart stayed the same are left as they are.
const ProviderGap = memo(
  function ProviderGap() {
    return <View style={styles.gap} />;
  },
  () => true,
);

const ProviderRow = memo(function ProviderRow({ rowStyle, ...row }: ProviderListRowProps & { rowStyle?: ViewStyle }) {
  return (
    <View style={rowStyle}>
      <ProviderListRow {...row} />
    </View>
  );
});

/**
 * What the catalog and ratings tabs share: the catalog (re-rendering on every notification), the
 * tab's own search text controller, favourite hearts that follow the store and cloud sync, and
 * the props of a provider list that keeps its scroll offset while hidden, whose cards open the
 * provider screen and toggle their heart. Spread `providerListProps` onto the FlatList.
 */
export function useProviderListTab(showTierHint: boolean, rowStyle?: ViewStyle) {
  const controller = useCatalogController();
  const navigation = useRootNavigation();
  const [searchController] = useState(() => new SearchTextController());
  const { favIds, toggleFavorite } = useFavoriteProviderIds();
  const { listRef, listProps: keptScroll } = useKeptScrollOffset<CatalogProvider>();

  const _openProvider = useCallback(
    (provider: CatalogProvider) => navigation.push('ProviderDetail', { providerId: provider.id }),
    [navigation],
  );
  const onToggleFavorite = useCallback((id: string) => void toggleFavorite(id), [toggleFavorite]);
  // Hearts tapped on the page before the app took over, carried out in order by the first list.
  useEffect(() => {
    const early = takeEarlyFavoriteToggles();
    if (early.length > 0) void early.reduce<Promise<unknown>>((done, id) => done.then(() => toggleFavorite(id)), Promise.resolve());
    // Once, on mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const renderItem: ListRenderItem<CatalogProvider> = useCallback(
    ({ item }) => (
      <ProviderRow
        rowStyle={rowStyle}
        provider={item}
        isFavorite={favIds.has(item.id)}
        showTierHint={showTierHint}
        onOpen={_openProvider}
        onToggleFavorite={onToggleFavorite}
      />
    ),
    [favIds, showTierHint, rowStyle, _openProvider, onToggleFavorite],
  );

  const providerListProps = useMemo(
    () => ({
      ...keptScroll,
      ref: listRef,
      renderItem,
      keyExtractor: providerKey,
      extraData: favIds,
      ItemSeparatorComponent: ProviderGap,
      ...providerListWindow,
    }),
    [keptScroll, listRef, renderItem, favIds],
  );
  return { controller, searchController, providerListProps };
}

const styles = StyleSheet.create({
  gap: { height: 10 },
});
