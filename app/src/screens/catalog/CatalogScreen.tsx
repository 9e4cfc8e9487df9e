/*
 * Shows the provider catalog with a search field, filter pills and a count, and narrows the list
 * as the user types or picks a pill. Providers come from the tab's controller and pass with the
 * query and pill index through `filteredProviders`; the result feeds both the count and the list
 * body. Query changes run as transitions and the pill index is deferred, so the controls can
 * redraw before the list does.
 */
import { startTransition, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { takeEarlySearchText } from '../../hooks/earlyInput';
import { useProviderListTab } from '../../hooks/useProviderListTab';
import { CatalogFilterPills } from '../../widgets/header/CatalogFilterPills';
import { CatalogTabHeader } from '../../widgets/header/CatalogTabHeader';
import { SearchBarWidget } from '../../widgets/header/SearchBarWidget';
import { AppFilledButton } from '../../widgets/AppButtons';
import { Icon } from '../../widgets/Icon';
import { CATALOG_FILTER_LABELS, filteredProviders, prepareCatalogSearch } from './catalogFilter';

const SEARCH_ICON = 62637;
export const CATALOG_LOAD_FAILED_TEXT = 'Не удалось загрузить каталог. Проверьте сеть и повторите.';

/** The catalog tab: search, tier pills and the provider list. */
export function CatalogScreen() {
  const palette = useAppPalette();
  const { controller, searchController, providerListProps } = useProviderListTab(true);
  // Text typed into the page's field before the app took over stays in the field.
  const [query, setQuery] = useState(() => {
    const early = takeEarlySearchText();
    // The field's text and `query` are separate copies, so both start from the early text;
    // otherwise the list could be filtered by words the field does not show.
    if (early !== '') searchController.setText(early);
    return early;
  });
  // Position in `CATALOG_FILTER_LABELS`, which must stay in step with `CatalogFilterIndex`: 0
  // lists all, 1 always online, 2 standard.
  const [filterIndex, setFilterIndex] = useState(0);

  const providers = controller.providers;
  // The field and the pills answer at once; the list follows in a render that the next keystroke may interrupt.
  const listedFilter = useDeferredValue(filterIndex);
  // Tapping pill 2 from 0 first renders with `filterIndex` 2 but `listedFilter` still 0, so this
  // memo returns the same array and the body is reused; the following deferred render filters by
  // 2. The catalog order is cached per `providers` array, so a new array means a new sort.
  const filtered = useMemo(() => filteredProviders(providers, query, listedFilter), [providers, query, listedFilter]);
  const onQueryChanged = (text: string) => startTransition(() => setQuery(text));
  // After each catalog change, once the frame is drawn: the first keystroke then finds everything ready.
  useEffect(() => {
    const t = setTimeout(() => prepareCatalogSearch(providers), 0);
    // Drops the pending preparation when a newer catalog arrives or the screen unmounts.
    return () => clearTimeout(t);
  }, [providers]);

  // The flags are read into locals so the body's memo compares their values; a controller that
  // changed in place would still look like the same dependency.
  const loading = controller.loading;
  const loadFailed = controller.loadFailed;
  const empty = filtered.length === 0;
  const emptyText = providers.length > 0 ? 'Ничего не найдено' : 'В каталоге пока нет провайдеров.';
  // Made again only when the list changes, not on a render for the field or the pills alone.
  const body = useMemo(() => {
    // Loading and failure are checked before emptiness, since a catalog that has not arrived would
    // otherwise be reported as having no providers.
    if (loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator testID="catalog-loading" color={palette.accent} size="large" />
        </View>
      );
    }
    if (loadFailed) {
      return (
        <View testID="catalog-load-failed" style={styles.centre}>
          <Text style={[styles.errorText, { color: palette.textSecondary }]}>{CATALOG_LOAD_FAILED_TEXT}</Text>
          <AppFilledButton label="Повторить" onPress={() => controller.retry()} style={styles.retry} />
        </View>
      );
    }
    if (!empty) {
      // Props after the spread win over `providerListProps`, while `data` and `testID` before it
      // would lose to keys of the same name.
      return (
        <FlatList
          testID="catalog-list"
          data={filtered}
          {...providerListProps}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          contentContainerStyle={styles.listContent}
          style={styles.list}
        />
      );
    }
    return (
      <View style={styles.centre}>
        <Icon codePoint={SEARCH_ICON} size={48} color={palette.withOpacity('textTertiary', 0.3)} />
        <Text style={[styles.emptyText, { color: palette.textSecondary }]}>{emptyText}</Text>
      </View>
    );
  }, [loading, loadFailed, empty, emptyText, filtered, providerListProps, palette, controller]);

  // The header and pills stay outside the memoized body, so they remain usable while it shows
  // loading, failure or no matches.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <CatalogTabHeader
        title="Каталог"
        subtitle="Каталог провайдеров подключения"
        trailing={
          <Text testID="catalog-count" style={[styles.count, { color: palette.textTertiary }]}>
            {filtered.length}
          </Text>
        }
        search={<SearchBarWidget controller={searchController} hint="Поиск провайдеров…" onChanged={onQueryChanged} />}
      />
      <View style={styles.pills}>
        <CatalogFilterPills
          labels={CATALOG_FILTER_LABELS}
          selectedIndex={filterIndex}
          onSelected={setFilterIndex}
          fontSize={14}
        />
      </View>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  count: appTextStyle('text', 13, 600),
  pills: { paddingHorizontal: 16, paddingTop: 12 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyText: { ...appTextStyle('text', 14), marginTop: 12, textAlign: 'center' },
  errorText: { ...appTextStyle('text', 14), textAlign: 'center' },
  retry: { marginTop: 16, alignSelf: 'center', minWidth: 160 },
});
