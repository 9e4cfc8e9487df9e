import { useState } from 'react';
import { Animated, type LayoutChangeEvent, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { type AppPalette, useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { nativeDriver } from '../../theme/nativeDriver';
import { Icon } from '../../widgets/Icon';
import { shellMaxWidth } from '../../widgets/ShellColumn';
import { comparisonColumns } from './comparisonColumns';
import { type ComparedTariff, compareTariffs, type ComparisonRow } from './tariffComparison';
import { useSpeedOverview } from '../../hooks/useSpeedOverview';

const CHEVRON_RIGHT = 61947;
const CHECK_CIRCLE = 61936;

const CELL_PADDING = 10;
/** The page's side padding on both sides and the table's outline. */
const PAGE_SIDES = 2 * 16 + 2;

type Props = { compared: readonly ComparedTariff[]; onOpen: (entry: ComparedTariff) => void };

type Group = { caption: string; rows: ComparisonRow[] };

/**
 * One row per attribute: its name in a column pinned at the left and the tariffs' values beside
 * it, so a row is as tall as its tallest cell and nothing can drift apart. Two tariffs fit the
 * width; a third lies to the right, partly in view, reached by scrolling sideways, while the
 * names stay where they are. Rows whose values differ come first, the equal ones after them.
 */
export function ComparisonTable({ compared, onOpen }: Props) {
  const palette = useAppPalette();
  const screen = useWindowDimensions();
  // Until the table is measured: the width the page leaves it.
  const [width, setWidth] = useState(() => Math.min(screen.width, shellMaxWidth) - PAGE_SIDES);
  const [scrollX] = useState(() => new Animated.Value(0));
  const rows = compareTariffs(compared, useSpeedOverview());
  const groups: Group[] = [
    { caption: 'Различается', rows: rows.filter((r) => r.differs) },
    { caption: 'Совпадает', rows: rows.filter((r) => !r.differs) },
  ].filter((g) => g.rows.length > 0);
  const layout = comparisonColumns(width, compared.length);
  // Pinned cells move with the scroll by exactly as much as the content moves the other way.
  const pinned = { transform: [{ translateX: scrollX }], zIndex: 1, backgroundColor: palette.surface };
  const line = { borderBottomColor: palette.divider, borderBottomWidth: StyleSheet.hairlineWidth };
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.floor(e.nativeEvent.layout.width));

  return (
    <View style={styles.outer}>
      {layout.scrolls && (
        <View testID="compare-scroll-hint" style={styles.hint}>
          <Text style={[styles.hintText, { color: palette.textTertiary }]}>
            Листайте вбок: ещё {compared.length - 2} {compared.length - 2 === 1 ? 'тариф' : 'тарифа'}
          </Text>
          <Icon codePoint={CHEVRON_RIGHT} size={14} color={palette.textTertiary} />
        </View>
      )}
      <View
        testID="compare-table"
        onLayout={onLayout}
        style={[styles.table, { backgroundColor: palette.surface, borderColor: palette.border }]}
      >
        <Animated.ScrollView
          horizontal
          testID="compare-columns"
          showsHorizontalScrollIndicator={layout.scrolls}
          scrollEventThrottle={16}
          onScroll={Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], { useNativeDriver: nativeDriver })}
        >
          <View style={{ width: layout.contentWidth }}>
            <View style={[styles.row, line]}>
              <Animated.View style={[{ width: layout.label }, pinned]} />
              {compared.map((entry) => (
                <Pressable
                  key={entry.key}
                  testID={`compare-open-${entry.key}`}
                  accessibilityRole="button"
                  onPress={() => onOpen(entry)}
                  android_ripple={{ color: palette.withOpacity('textPrimary', 0.1) }}
                  style={[styles.headerCell, { width: layout.column }]}
                >
                  <View style={styles.headerTexts}>
                    <Text style={[styles.providerName, { color: palette.textSecondary }]}>{entry.provider.name}</Text>
                    <Text style={[styles.tariffName, { color: palette.textPrimary }]}>{entry.tariff.name}</Text>
                  </View>
                  <Icon codePoint={CHEVRON_RIGHT} size={16} color={palette.textTertiary} />
                </Pressable>
              ))}
            </View>
            {groups.map((group) => (
              <View key={group.caption}>
                <Animated.View style={[styles.caption, { width: layout.visibleWidth }, pinned]}>
                  <Text style={[styles.captionText, { color: palette.textTertiary }]}>{group.caption.toUpperCase()}</Text>
                </Animated.View>
                {group.rows.map((row) => (
                  <View key={row.label} testID={`compare-row-${row.label}`} style={[styles.row, line]}>
                    <Animated.View testID="compare-label" style={[styles.labelCell, { width: layout.label }, pinned]}>
                      <Text style={[styles.label, { color: palette.textSecondary }]}>{row.label}</Text>
                    </Animated.View>
                    {row.values.map((value, col) => (
                      <ValueCell
                        key={compared[col].key}
                        palette={palette}
                        width={layout.column}
                        differs={row.differs}
                        value={value}
                        best={row.best[col]}
                        onPress={() => onOpen(compared[col])}
                      />
                    ))}
                  </View>
                ))}
              </View>
            ))}
          </View>
        </Animated.ScrollView>
      </View>
    </View>
  );
}

type CellProps = {
  palette: AppPalette;
  width: number;
  differs: boolean;
  value: string;
  best: boolean;
  onPress: () => void;
};

function ValueCell({ palette, width, differs, value, best, onPress }: CellProps) {
  const color = best ? palette.positiveText : differs ? palette.textPrimary : palette.textSecondary;
  return (
    <Pressable
      accessible={false}
      focusable={false}
      onPress={onPress}
      testID={best ? 'compare-best' : 'compare-value'}
      style={[styles.valueCell, { width }, best && { backgroundColor: palette.positiveSoft }]}
    >
      {best && <Icon codePoint={CHECK_CIRCLE} size={12} color={palette.positiveText} style={styles.bestIcon} />}
      <Text style={[styles.value, best && styles.bestValue, { color }]}>
        {value}
        {best && <Text style={styles.visuallyHidden}> (лучшее значение)</Text>}
      </Text>
    </Pressable>
  );
}

const LINE_HEIGHT = 18;

const styles = StyleSheet.create({
  outer: { gap: 6 },
  hint: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 2 },
  hintText: appTextStyle('text', 12, 500),
  table: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  headerCell: { flexDirection: 'row', alignItems: 'center', padding: CELL_PADDING, gap: 4, minHeight: 60 },
  headerTexts: { flex: 1, minWidth: 0 },
  providerName: appTextStyle('text', 11, 400, 1.3),
  tariffName: appTextStyle('text', 14, 600, 1.25),
  caption: { justifyContent: 'flex-end', paddingHorizontal: CELL_PADDING, paddingTop: 14, paddingBottom: 6 },
  captionText: { ...appTextStyle('text', 10, 600), letterSpacing: 0.5 },
  labelCell: { padding: CELL_PADDING },
  label: { ...appTextStyle('text', 12, 500), lineHeight: LINE_HEIGHT },
  valueCell: { flexDirection: 'row', alignItems: 'flex-start', padding: CELL_PADDING, gap: 4 },
  value: { ...appTextStyle('text', 13), lineHeight: LINE_HEIGHT, flexShrink: 1 },
  bestValue: { ...appTextStyle('text', 13, 600), lineHeight: LINE_HEIGHT },
  bestIcon: { marginTop: 3 },
  visuallyHidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
