import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { ThemeProvider } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { CatalogProvider } from '../../models/providerModel';
import { useAppPalette } from '../../theme/appPalette';
import { AppTheme, type AppBrightness } from '../../theme/appTheme';
import { appTextStyle } from '../../theme/fonts';
import { AppBottomNav, type BottomNavTab } from '../../widgets/AppBottomNav';
import { ProviderCard } from '../../widgets/catalog/ProviderCard';
import { CatalogFilterPills } from '../../widgets/header/CatalogFilterPills';
import { CatalogTabHeader } from '../../widgets/header/CatalogTabHeader';
import { SearchBarWidget, SearchTextController, useControllerText } from '../../widgets/header/SearchBarWidget';
import { CATALOG_FILTER_LABELS, filteredProviders } from '../catalog/catalogFilter';

/** The tab bar's entries, as the tab shell shows them (its tab list carries the screens, which this one must not load). */
export const FIRST_SCREEN_TABS: readonly BottomNavTab[] = [
  { icon: 62346, label: 'Каталог' },
  { icon: 62413, label: 'Поддержка' },
  { icon: 62720, label: 'Рейтинги' },
  { icon: 62820, label: 'Профиль' },
];

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

export type FirstCatalogScreenProps = {
  /** The catalog's first providers, in catalog order. */
  providers: readonly CatalogProvider[];
  /** How many providers the whole catalog holds (the count in the header). */
  total: number;
  brightness: AppBrightness;
  /** Hearts known to be on (none while the local database is not read yet). */
  favorites: ReadonlySet<string>;
  onOpen: (providerId: string) => void;
  onToggleFavorite: (providerId: string) => void;
  onTab: (index: number) => void;
  onSearch: (text: string) => void;
  /** Text the page's field got before the script ran; the field shows it once the browser has the page. */
  earlySearchText?: string;
};

/**
 * The catalog tab as the tab shell first shows it, drawn with the catalog's own widgets but without the
 * navigation, the local database or the cloud: the server draws it into the page and the browser's first render
 * is the same tree, so the app can take over from it without a jump.
 */
export function FirstCatalogScreen({ brightness, ...props }: FirstCatalogScreenProps) {
  return (
    <ThemeProvider theme={brightness === 'dark' ? AppTheme.dark : AppTheme.light}>
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>
        <FirstShell {...props} />
      </SafeAreaInsetsContext.Provider>
    </ThemeProvider>
  );
}

function FirstShell({
  providers,
  total,
  favorites,
  onOpen,
  onToggleFavorite,
  onTab,
  onSearch,
  earlySearchText = '',
}: Omit<FirstCatalogScreenProps, 'brightness'>) {
  const palette = useAppPalette();
  const [searchController] = useState(() => new SearchTextController());
  const query = useControllerText(searchController);
  const tabsView = useRef<View>(null);
  const shown = query === '' ? providers : filteredProviders(providers, query, 0);
  useEffect(() => {
    if (earlySearchText === '') return;
    searchController.setText(earlySearchText);
    onSearch(earlySearchText);
    // The page's text is taken once, after the first render matched the server's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      {/* The tab shell's column; its width limit is the style's, not a measurement of the window. */}
      <View testID="first-screen" style={[styles.column, { backgroundColor: palette.background }]}>
        <View ref={tabsView} style={[styles.tabs, { backgroundColor: palette.background }]}>
          <View style={[styles.page, { backgroundColor: palette.background }]}>
            <CatalogTabHeader
              title="Каталог"
              subtitle="Каталог провайдеров подключения"
              trailing={
                <Text testID="catalog-count" style={[styles.count, { color: palette.textTertiary }]}>
                  {query === '' ? total : shown.length}
                </Text>
              }
              search={<SearchBarWidget controller={searchController} hint="Поиск провайдеров…" onChanged={onSearch} />}
            />
            <View style={styles.pills}>
              <CatalogFilterPills labels={CATALOG_FILTER_LABELS} selectedIndex={0} onSelected={() => {}} fontSize={14} />
            </View>
            <ScrollView testID="first-screen-list" style={styles.list} contentContainerStyle={styles.listContent}>
              {shown.map((provider, index) => (
                <View key={provider.id} style={index > 0 ? styles.gap : undefined}>
                  <ProviderCard
                    provider={provider}
                    isFavorite={favorites.has(provider.id)}
                    showTierHint
                    onTap={() => onOpen(provider.id)}
                    onFavoriteTap={() => onToggleFavorite(provider.id)}
                  />
                </View>
              ))}
            </ScrollView>
          </View>
        </View>
        <AppBottomNav tabs={FIRST_SCREEN_TABS} currentIndex={0} onTap={onTab} blurTarget={tabsView} />
      </View>
    </View>
  );
}

const sideShadows = { boxShadow: '8px 0px 32px rgba(0,0,0,0.12), -8px 0px 32px rgba(0,0,0,0.12)' } as ViewStyle;

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'stretch' },
  column: { flex: 1, width: '100%', maxWidth: 430, alignSelf: 'center', overflow: 'visible', ...sideShadows },
  tabs: { flex: 1 },
  count: appTextStyle('text', 13, 600),
  pills: { paddingHorizontal: 16, paddingTop: 12 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24 },
  gap: { marginTop: 10 },
});
