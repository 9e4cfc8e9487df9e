/*
 * Turns the user's bookmarked tariff keys into a side-by-side comparison. The keys are matched
 * against the catalog to give `bookmarked`, `shown` picks up to three of those, and
 * `ComparisonTable` draws them. The sole state changed by taps is `chosen`; `shown` is derived
 * from it, and the chips, the limit and the table all read `shown`, so they cannot disagree. Fewer
 * than two bookmarks give a hint in place of the table.
 */
import { useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCatalogController } from '../../catalog/catalogScope';
import { useUserLocalData } from '../../hooks/useUserLocalData';
import type { RootStackScreenProps } from '../../navigation/rootStackParamList';
import { FavoritesStore } from '../../services/stores/favoritesStore';
import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { DetailAppBar } from '../../widgets/DetailAppBar';
import { ShellColumn } from '../../widgets/ShellColumn';
import { ComparisonTable } from './ComparisonTable';
import { bookmarkedTariffs, type ComparedTariff, MAX_COMPARED, toggleCompared } from './tariffComparison';

/**
 * Just `getTariffKeys` is required of the store, so a caller can pass a small object with that one
 * method.
 */
type Props = RootStackScreenProps<'TariffCompare'> & {
  favoritesStore?: Pick<FavoritesStore, 'getTariffKeys'>;
};

/**
 * Kept outside the component so that it is the same object on every render; a set built inside
 * would be a new one each time.
 */
const NO_KEYS: ReadonlySet<string> = new Set();

/** The bookmarked tariffs side by side, up to three at a time; a column's header opens its tariff. */
export function TariffCompareScreen({ navigation, favoritesStore }: Props) {
  const palette = useAppPalette();
  const providers = useCatalogController().providers;
  // The initializer runs once per mounted screen, so one store serves its whole life and a
  // `favoritesStore` prop changed later has no effect.
  const [store] = useState(() => favoritesStore ?? new FavoritesStore());
  // `store` never changes, so this function keeps its identity too and does not look like a new
  // reader to the hook on each render.
  const readKeys = useCallback(() => store.getTariffKeys(), [store]);
  const { value: keys } = useUserLocalData<ReadonlySet<string>>(readKeys, NO_KEYS);

  const bookmarked = useMemo(() => bookmarkedTariffs(providers, keys), [providers, keys]);
  // Null means the user has not chosen yet and is different from an empty list, which is what
  // unticking every chip leaves.
  const [chosen, setChosen] = useState<readonly string[] | null>(null);
  // Filtering `bookmarked` keeps the columns in catalog order whatever the order of taps: with a,
  // b, c, d bookmarked, unticking b and d-less taps back to [a, c, b] still draw a, b, c. A chosen
  // key whose bookmark is gone drops out here.
  const shown: readonly ComparedTariff[] = useMemo(() => {
    if (chosen === null) return bookmarked.slice(0, MAX_COMPARED);
    return bookmarked.filter((entry) => chosen.includes(entry.key));
  }, [bookmarked, chosen]);

  // Starts from `shown`, not `chosen`: the first tap turns the default three into an explicit
  // choice, and keys no longer bookmarked do not use up a place.
  const toggle = (key: string) => setChosen(toggleCompared(shown.map((s) => s.key), key));
  const openTariff = (entry: ComparedTariff) =>
    navigation.push('TariffDetail', { providerId: entry.provider.id, tariffId: entry.tariff.id });

  // The chooser appears from four bookmarks on, since two or three all fit. Unticking there can
  // leave one column or none, and the table is still drawn below the hint.
  return (
    <ShellColumn>
      <DetailAppBar title="Сравнение тарифов" onBack={() => navigation.goBack()} />
      <ScrollView style={{ backgroundColor: palette.background }} contentContainerStyle={styles.content}>
        {bookmarked.length < 2 ? (
          <View testID="compare-empty" style={styles.empty}>
            <Text style={[styles.emptyTitle, { color: palette.textPrimary }]}>
              {bookmarked.length === 0 ? 'Нет тарифов в закладках' : 'В закладках один тариф'}
            </Text>
            <Text style={[styles.note, { color: palette.textSecondary }]}>
              Добавьте в закладки хотя бы два тарифа на их страницах, чтобы сравнить их.
            </Text>
          </View>
        ) : (
          <>
            {bookmarked.length > MAX_COMPARED && (
              <View style={styles.chooser}>
                <Text style={[styles.note, { color: palette.textSecondary }]}>Выберите до трёх тарифов</Text>
                <View style={styles.chips}>
                  {bookmarked.map((entry) => {
                    const checked = shown.some((s) => s.key === entry.key);
                    // A ticked chip stays enabled even at the limit, as unticking is the way to
                    // free a place. With five bookmarks and three shown, the other two are
                    // disabled until one of the three leaves.
                    const disabled = !checked && shown.length >= MAX_COMPARED;
                    const label = `${entry.provider.name} · ${entry.tariff.name}`;
                    return (
                      <Pressable
                        key={entry.key}
                        testID={`compare-choose-${entry.key}`}
                        accessibilityRole="checkbox"
                        accessibilityState={{ checked, disabled }}
                        aria-checked={checked}
                        aria-disabled={disabled}
                        disabled={disabled}
                        onPress={() => toggle(entry.key)}
                        style={styles.chipTouch}
                      >
                        <View
                          style={[
                            styles.chip,
                            {
                              backgroundColor: checked ? palette.accentSoft : palette.surface,
                              borderColor: checked ? palette.accent : palette.border,
                              opacity: disabled ? 0.5 : 1,
                            },
                          ]}
                        >
                          <Text style={[styles.chipText, { color: checked ? palette.accentText : palette.textSecondary }]}>
                            {label}
                          </Text>
                        </View>
                      </Pressable>
                    );
                  })}
                </View>
              </View>
            )}
            {shown.length < 2 && (
              <Text style={[styles.note, { color: palette.textSecondary }]}>Выберите хотя бы два тарифа</Text>
            )}
            <ComparisonTable compared={shown} onOpen={openTariff} />
          </>
        )}
      </ScrollView>
    </ShellColumn>
  );
}

/**
 * `chips` has no row gap: the touch areas of neighbouring rows meet, and the space seen between
 * rows lies inside them, around the smaller chips.
 */
const styles = StyleSheet.create({
  content: { paddingVertical: 16, paddingHorizontal: 16, gap: 12 },
  empty: { alignItems: 'center', paddingVertical: 48, gap: 8 },
  emptyTitle: appTextStyle('text', 16, 600),
  note: { ...appTextStyle('text', 13, 400, 1.4), textAlign: 'center' },
  chooser: { gap: 8 },
  // The chips' 48-high touch areas stand side by side, 8 apart, row on row.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, justifyContent: 'center' },
  chipTouch: { minHeight: 48, justifyContent: 'center' },
  chip: { borderRadius: 20, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 6 },
  chipText: appTextStyle('text', 12, 500),
});
