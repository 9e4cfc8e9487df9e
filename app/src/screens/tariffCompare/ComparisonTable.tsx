import { useState } from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';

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

/**
 * Shared by header, caption, name and value cells, so their texts start at the same inset and line
 * up down each column.
 */
const CELL_PADDING = 10;
/** The page's side padding on both sides and the table's outline. */
const PAGE_SIDES = 2 * 16 + 2;

/**
 * The order of compared is the order of the columns. Each entry's key must be unique, as it
 * identifies the column in every row.
 */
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
  // By the end of the scroll the pinned column grows over the part of the first column left beside it: a strip
  // of the pinned colour slides out from under the names as the columns scroll, and takes the taps there too.
  const cover =
    layout.endCover > 0 && layout.maxScroll > 0
      ? {
          // One pixel under the names too, so no seam shows between them and the strip.
          left: layout.label - layout.endCover - 1,
          width: layout.endCover + 1,
          backgroundColor: palette.surface,
          transform: [
            {
              translateX: scrollX.interpolate({
                inputRange: [0, layout.maxScroll],
                outputRange: [0, layout.endCover],
                extrapolate: 'clamp',
              }),
            },
          ],
        }
      : null;
  const coverStrip = cover && <Animated.View testID="compare-pinned-cover" style={[styles.cover, cover]} />;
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
        style={[styles.table, { backgroundColor: palette.surface, borderColor: palette.border }]}
      >
        <Animated.ScrollView
          horizontal
          testID="compare-columns"
          // The width inside the table's outline: what the columns scroll in.
          onLayout={onLayout}
          showsHorizontalScrollIndicator={layout.scrolls}
          scrollEventThrottle={16}
          onScroll={Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], { useNativeDriver: nativeDriver })}
        >
          <View style={{ width: layout.contentWidth }}>
            <View style={[styles.row, line]}>
              <Animated.View style={[{ width: layout.label }, pinned]}>{coverStrip}</Animated.View>
              {compared.map((entry) => (
                <Pressable
                  key={entry.key}
                  testID={`compare-open-${entry.key}`}
                  accessibilityRole="button"
                  accessibilityLabel={`${entry.provider.name}, ${entry.tariff.name}`}
                  onPress={() => onOpen(entry)}
                  android_ripple={{ color: palette.withOpacity('textPrimary', 0.1) }}
                  style={[styles.headerCell, { width: layout.column }]}
                >
                  <View style={styles.headerTexts}>
                    <View style={styles.providerLine}>
                      <WholeWords text={entry.provider.name} style={[styles.providerName, { color: palette.textSecondary }]} />
                      <Icon codePoint={CHEVRON_RIGHT} size={16} color={palette.textTertiary} style={styles.chevron} />
                    </View>
                    <WholeWords text={entry.tariff.name} style={[styles.tariffName, { color: palette.textPrimary }]} />
                  </View>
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
                      {coverStrip}
                      <Text style={[styles.label, styles.overCover, { color: palette.textSecondary }]}>{row.label}</Text>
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

/**
 * A name that breaks between its words only: each word is a line of its own that wraps as a whole,
 * and a word wider than the column is cut with an ellipsis rather than split.
 */
function WholeWords({ text, style }: { text: string; style: StyleProp<TextStyle> }) {
  const words = text.split(/\s+/).filter((w) => w !== '');
  return (
    <View style={styles.words} accessible={false}>
      {words.map((word, i) => (
        <Text key={i} numberOfLines={1} ellipsizeMode="tail" style={[style, styles.word]}>
          {word}
        </Text>
      ))}
    </View>
  );
}

/**
 * What one value cell needs. The palette is passed down so that the cells do not each look it up.
 */
type CellProps = {
  palette: AppPalette;
  /**
   * The column width from the shared layout, equal to that of the tariff's header cell.
   */
  width: number;
  /**
   * Belongs to the whole row and is the same for all its cells, unlike best, which is decided per
   * tariff.
   */
  differs: boolean;
  value: string;
  best: boolean;
  onPress: () => void;
};

/**
 * One tariff's value for one attribute. The cell can be pressed anywhere, but it is kept out of
 * focus order and is not announced as a button: the header cell already offers the same action,
 * and repeating it in every row would clutter keyboard and screen reader use.
 */
function ValueCell({ palette, width, differs, value, best, onPress }: CellProps) {
  // Best wins over differs, and a value that is the same for all tariffs is muted so that the eye
  // goes to the differences.
  const color = best ? palette.positiveText : differs ? palette.textPrimary : palette.textSecondary;
  // A best value is marked by background, icon and weight, and also in words by a visually hidden
  // suffix, so the mark does not rest on looks alone.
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

/**
 * Shared by names and values, so their first lines sit level across a row even though the font
 * sizes differ. It also explains the icon's top margin: a 12 high icon is centred on an 18 high
 * line by (18 - 12) / 2 = 3.
 */
const LINE_HEIGHT = 18;

const styles = StyleSheet.create({
  outer: { gap: 6 },
  hint: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 2 },
  hintText: appTextStyle('text', 12, 500),
  table: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  headerCell: { flexDirection: 'row', alignItems: 'center', padding: CELL_PADDING, minHeight: 60 },
  headerTexts: { flex: 1, minWidth: 0 },
  // The chevron beside the provider's small name, so the tariff's name has the column's whole width.
  providerLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  chevron: { marginLeft: 'auto' },
  // The blank between words as a gap: a trailing blank inside a word's line would count toward its width.
  words: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 4, flexShrink: 1, minWidth: 0 },
  word: { maxWidth: '100%', flexShrink: 1 },
  // Under the names while it waits beneath them at the start of the scroll.
  cover: { position: 'absolute', top: 0, bottom: 0 },
  overCover: { zIndex: 1 },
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
