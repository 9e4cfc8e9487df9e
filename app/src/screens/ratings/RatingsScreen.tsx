/*
 * Keeps one filter state that search, pills, chips and the sort menu all patch, and derives the
 * ranked list from it. The state is read at two speeds: controls draw from `filter`, while the
 * ranking uses `listedFilter`, a deferred copy that may lag behind it. Catalog entries and
 * measured speeds feed the same ranking, so a change in either reorders the list without any
 * input. The controls live in the list's own header and scroll away with the cards. The ranking
 * rules, labels and start values come from `ratingsFilter`; this code holds only state and layout.
 */
import { startTransition, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { type AppPalette, useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { useProviderListTab } from '../../hooks/useProviderListTab';
import { CatalogFilterPills } from '../../widgets/header/CatalogFilterPills';
import { CatalogTabHeader } from '../../widgets/header/CatalogTabHeader';
import { SearchBarWidget } from '../../widgets/header/SearchBarWidget';
import { SelectableLabelButton } from '../../widgets/header/SelectableLabelButton';
import { Icon } from '../../widgets/Icon';
import { PopupMenu } from '../../widgets/PopupMenu';
import {
  INITIAL_RATINGS_FILTER,
  RATINGS_DEVICES_LABELS,
  RATINGS_PROTOCOLS,
  RATINGS_SORT_ORDER,
  RATINGS_TIER_LABELS,
  type RatingsFilterState,
  type RatingsSort,
  activeFilterLabels,
  hasActiveFilters,
  rankedProviders,
  resetFilters,
  prepareRatingsSearch,
  ratingsSortLabel,
} from './ratingsFilter';
import { useSpeedOverview } from '../../hooks/useSpeedOverview';

const CHEVRON_DOWN = 61941;
const STAR_OFF = 62722;
/**
 * Serves both as the first render's size and as the size of each later batch, in place of
 * FlatList's default of 10 for either.
 */
const RATINGS_CARDS_PER_BATCH = 4;

/** The ratings tab: the whole catalog ranked, searched and filtered, in one scrolling list. */
export function RatingsScreen() {
  const palette = useAppPalette();
  // `styles` is declared at the end of the module; that works because this line runs at render
  // time, after the whole module has been evaluated.
  const { controller, searchController: _searchController, providerListProps } = useProviderListTab(false, styles.row);
  const [filter, setFilter] = useState<RatingsFilterState>(INITIAL_RATINGS_FILTER);
  // Kept apart from the filter, so opening or closing the menu leaves `listedFilter` alone and
  // ranks nothing again.
  const [menuOpen, setMenuOpen] = useState(false);

  const providers = controller.providers;
  // The field, pills and chips answer at once; the list follows in a render that the next input may interrupt.
  const listedFilter = useDeferredValue(filter);
  const measured = useSpeedOverview();
  // On a tap React first renders with the new `filter` and the old `listedFilter`, so the memo
  // returns the previous list at no cost. The deferred render then passes the new value and ranks.
  // The count in the header is this list's length, so it changes together with the cards and not
  // with the pills.
  const result = useMemo(() => rankedProviders(providers, listedFilter, measured), [providers, listedFilter, measured]);
  // After each catalog change, once the frame is drawn: the first keystroke then finds the search texts ready.
  useEffect(() => {
    const t = setTimeout(() => prepareRatingsSearch(providers), 0);
    // A newer catalog, or leaving the screen, cancels a preparation that has not started, so no
    // work goes into a list already replaced.
    return () => clearTimeout(t);
  }, [providers]);
  // A search text makes the filters count as active but yields no label, so the reset button can
  // show while the row of tags is absent.
  const activeLabels = activeFilterLabels(filter);

  // The updater form merges each patch into the newest state. Search text arrives as a transition
  // and may still be pending when a pill is tapped; spreading the rendered `filter` instead could
  // drop one of the two changes.
  const update = (patch: Partial<RatingsFilterState>) => setFilter((f) => ({ ...f, ...patch }));
  const onResetFilters = () => {
    // The field's text lives in its controller and the filter holds its own copy, so a reset has
    // to clear both. Without this line the list would be unfiltered under a field that still shows
    // the old query.
    _searchController.clear();
    setFilter(resetFilters());
  };
  // A second tap on the selected chip clears it: with QUIC chosen, tapping QUIC stores null and
  // tapping gRPC stores gRPC. At most one protocol is therefore selected at a time.
  const onProtocolTap = (name: string) => update({ protocol: filter.protocol === name ? null : name });
  const onSortChosen = (sort: RatingsSort) => {
    // Closes the menu whichever item is tapped, the current one included. React batches both
    // updates, so the closed menu and the new label appear in the same render.
    setMenuOpen(false);
    update({ sort });
  };

  const sortLabel = ratingsSortLabel(filter.sort);
  // The menu is controlled: `menuOpen` is set by the anchor's press and cleared by a dismissal or
  // a choice.
  const sortButton = (
    <PopupMenu
      visible={menuOpen}
      onDismiss={() => setMenuOpen(false)}
      style={styles.menuOffset}
      contentStyle={[styles.menu, { backgroundColor: palette.surface }]}
      anchor={
        <Pressable
          testID="ratings-sort"
          accessibilityRole="button"
          accessibilityLabel={`Сортировка: ${sortLabel}`}
          onPress={() => setMenuOpen(true)}
          style={styles.sortTouch}
        >
          <View style={[styles.sortButton, { backgroundColor: palette.surfaceMuted, borderColor: palette.border }]}>
            <Text numberOfLines={1} style={[styles.sortLabel, { color: palette.textPrimary }]}>
              {sortLabel}
            </Text>
            <Icon codePoint={CHEVRON_DOWN} size={14} color={palette.textSecondary} />
          </View>
        </Pressable>
      }
    >
      {RATINGS_SORT_ORDER.map((sort) => {
        // Compared with `filter`, not the deferred copy, so the highlighted item agrees with the
        // button's label even while the list is still catching up.
        const current = sort === filter.sort;
        return (
          <PopupMenu.Item
            key={sort}
            title={ratingsSortLabel(sort)}
            onPress={() => onSortChosen(sort)}
            style={styles.menuItem}
            titleStyle={[
              appTextStyle('text', 14, current ? 600 : 400),
              { color: current ? palette.accent : palette.textSecondary },
            ]}
          />
        );
      })}
    </PopupMenu>
  );

  // Built as an element and not as a component. A component function created here would be a new
  // type on every render, and React would then remount the header and take the focus from the
  // search field at each keystroke.
  const header = (
    <View>
      <CatalogTabHeader
        title="Рейтинги"
        subtitle="Рейтинги провайдеров подключения"
        trailing={
          <View style={styles.trailing}>
            {sortButton}
            <Text testID="ratings-count" style={[styles.count, { color: palette.textTertiary }]}>
              {result.length}
            </Text>
          </View>
        }
        search={
          <SearchBarWidget
            controller={_searchController}
            hint="Поиск в рейтингах…"
            onChanged={(searchText) => startTransition(() => update({ searchText }))}
          />
        }
      />
      <View style={styles.filters}>
        <CatalogFilterPills
          labels={RATINGS_TIER_LABELS}
          selectedIndex={filter.tierIndex}
          onSelected={(tierIndex) => update({ tierIndex })}
          fontSize={14}
        />
        <View style={styles.pillGap} />
        <CatalogFilterPills
          labels={RATINGS_DEVICES_LABELS}
          selectedIndex={filter.devicesIndex}
          onSelected={(devicesIndex) => update({ devicesIndex })}
          fontSize={13}
        />
        {activeLabels.length > 0 && (
          <View testID="active-filters" style={styles.wrap}>
            {activeLabels.map((label) => _activeTag(palette, label))}
          </View>
        )}
        <Text style={[styles.caption, { color: palette.textSecondary }]}>Протоколы</Text>
        <View style={styles.chips}>
          {RATINGS_PROTOCOLS.map((name) => _protocolChip(palette, name, name === filter.protocol, onProtocolTap))}
        </View>
        {hasActiveFilters(filter) && (
          <View style={styles.reset}>
            <Button mode="text" compact textColor={palette.accent} onPress={onResetFilters} labelStyle={styles.resetLabel}>
              Сбросить фильтры
            </Button>
          </View>
        )}
      </View>
    </View>
  );

  // Shown whenever the list has no rows, which covers two cases: a load in progress, and a
  // finished load where nothing passes the filters or the catalog is empty.
  const emptyBody = controller.loading ? (
    <View style={styles.centre}>
      <ActivityIndicator testID="ratings-loading" color={palette.accent} size="large" />
    </View>
  ) : (
    <View style={styles.centre}>
      <Icon codePoint={STAR_OFF} size={48} color={palette.withOpacity('textTertiary', 0.3)} />
      <Text style={[styles.emptyText, { color: palette.textSecondary }]}>Ничего не найдено</Text>
    </View>
  );

  // While the catalog loads, `data` is an empty array even if `result` has rows, which is what
  // brings up the spinner. `providerListProps` is spread before the remaining props, so those
  // written after it win if a name occurs twice. Handled taps persist, so a pill responds to the
  // first tap while the keyboard is open.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <FlatList
        testID="ratings-list"
        data={controller.loading ? [] : result}
        {...providerListProps}
        ListHeaderComponent={header}
        ListHeaderComponentStyle={styles.headerBelow}
        ListEmptyComponent={emptyBody}
        ListFooterComponent={<View style={styles.footer} />}
        // The header takes most of the first screen: a few cards fill the rest, and the cards ahead follow a few
        // at a time, so a keystroke or a tap waits behind a short batch at most.
        initialNumToRender={RATINGS_CARDS_PER_BATCH}
        maxToRenderPerBatch={RATINGS_CARDS_PER_BATCH}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={styles.content}
        style={styles.list}
      />
    </View>
  );
}

/**
 * A plain function called during render, so it may use no hooks and gets the palette passed in.
 * The label doubles as the key, so the labels shown together must differ.
 */
function _activeTag(palette: AppPalette, label: string) {
  return (
    <View
      key={label}
      style={[styles.tag, { backgroundColor: palette.withOpacity('accent', 0.1), borderColor: palette.withOpacity('accent', 0.3) }]}
    >
      <Text style={[styles.tagText, { color: palette.accent }]}>{label}</Text>
    </View>
  );
}

/**
 * Hands `onTap` the chip's name and leaves it to the caller whether that selects or clears.
 */
function _protocolChip(palette: AppPalette, name: string, selected: boolean, onTap: (name: string) => void) {
  return (
    <SelectableLabelButton
      key={name}
      label={name}
      selected={selected}
      onPress={() => onTap(name)}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: palette.withOpacity('accent', 0.12), borderColor: palette.accent, borderWidth: 1 }
          : { backgroundColor: palette.surface, borderColor: palette.border, borderWidth: 0.5 },
      ]}
      textStyle={[appTextStyle('text', 11, selected ? 600 : 400), { color: selected ? palette.accent : palette.textSecondary }]}
    />
  );
}

/**
 * The negative margins of `sortTouch` cancel its extra height: 48 - 2 × 9.5 = 29, so the header
 * row grows no taller. `sortLabel` is capped at 118 and drawn on one line, which cuts long labels
 * short. `content` has to grow for `centre` to fill the space under the header; on a short screen
 * its minimum of 240 holds and the page scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { flex: 1 },
  content: { flexGrow: 1 },
  trailing: { flexDirection: 'row', alignItems: 'center' },
  count: { ...appTextStyle('text', 13, 600), marginLeft: 10 },
  // 48 high to touch around the 29-high button, in the room the button takes.
  sortTouch: { minHeight: 48, justifyContent: 'center', marginVertical: -9.5 },
  sortButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 8,
    borderWidth: 0.5,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  sortLabel: { ...appTextStyle('text', 12, 500), maxWidth: 118 },
  menuOffset: { marginTop: 36 },
  menu: { borderRadius: 12 },
  menuItem: { height: 48 },
  // 8 below the protocol chips, then the reset button when shown.
  filters: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  pillGap: { height: 8 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 12 },
  // The chips' 48-high touch areas stand side by side, 6 apart, row on row.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 6, marginTop: 8 },
  tag: { borderRadius: 999, borderWidth: 0.5, paddingHorizontal: 8, paddingVertical: 3 },
  tagText: appTextStyle('text', 10, 600),
  caption: { ...appTextStyle('text', 12), marginTop: 12 },
  chip: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6 },
  reset: { alignItems: 'flex-start', marginLeft: -8 },
  resetLabel: appTextStyle('text', 14, 500),
  row: { paddingHorizontal: 16 },
  // The list begins 4 below the filters.
  headerBelow: { paddingBottom: 4 },
  footer: { height: 24 },
  centre: { flex: 1, minHeight: 240, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyText: { ...appTextStyle('text', 14), marginTop: 12, textAlign: 'center' },
});
