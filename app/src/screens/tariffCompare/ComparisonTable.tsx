import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { type AppPalette, useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { Icon } from '../../widgets/Icon';
import { type ComparedTariff, compareTariffs, type ComparisonRow } from './tariffComparison';

const CHEVRON_RIGHT = 61947;
const CHECK_CIRCLE = 61936;

const LABEL_WIDTH = 108;
const COLUMN_WIDTH = 148;
const HEADER_HEIGHT = 68;
const CAPTION_HEIGHT = 32;
const LINE_HEIGHT = 18;
const CELL_PADDING = 10;

const rowHeight = (row: ComparisonRow) => row.lines * LINE_HEIGHT + 2 * CELL_PADDING;

type Props = { compared: readonly ComparedTariff[]; onOpen: (entry: ComparedTariff) => void };

type Group = { caption: string; rows: ComparisonRow[] };

/**
 * Attribute names in a pinned column at the left; the tariffs' columns scroll sideways next to
 * it. Rows whose values differ come first, the equal ones after them under their own caption.
 * Every row has a fixed height from its line count, so the two sides stay aligned.
 */
export function ComparisonTable({ compared, onOpen }: Props) {
  const palette = useAppPalette();
  const rows = compareTariffs(compared);
  const groups: Group[] = [
    { caption: 'Различается', rows: rows.filter((r) => r.differs) },
    { caption: 'Совпадает', rows: rows.filter((r) => !r.differs) },
  ].filter((g) => g.rows.length > 0);
  const line = { borderBottomColor: palette.divider, borderBottomWidth: StyleSheet.hairlineWidth };

  return (
    <View testID="compare-table" style={[styles.table, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      <View style={{ width: LABEL_WIDTH }}>
        <View style={[{ height: HEADER_HEIGHT }, line]} />
        {groups.map((group) => (
          <View key={group.caption}>
            <Caption palette={palette} text={group.caption} />
            {group.rows.map((row) => (
              <View key={row.label} style={[styles.labelCell, { height: rowHeight(row) }, line]}>
                <Text style={[styles.label, { color: palette.textSecondary }]}>{row.label}</Text>
              </View>
            ))}
          </View>
        ))}
      </View>
      <ScrollView horizontal testID="compare-columns" contentContainerStyle={styles.columns}>
        <View>
          <View style={[styles.row, line]}>
            {compared.map((entry) => (
              <Pressable
                key={entry.key}
                testID={`compare-open-${entry.key}`}
                accessibilityRole="button"
                onPress={() => onOpen(entry)}
                android_ripple={{ color: palette.withOpacity('textPrimary', 0.1) }}
                style={styles.headerCell}
              >
                <View style={styles.headerTexts}>
                  <Text numberOfLines={1} style={[styles.providerName, { color: palette.textSecondary }]}>
                    {entry.provider.name}
                  </Text>
                  <Text numberOfLines={2} style={[styles.tariffName, { color: palette.textPrimary }]}>
                    {entry.tariff.name}
                  </Text>
                </View>
                <Icon codePoint={CHEVRON_RIGHT} size={16} color={palette.textTertiary} />
              </Pressable>
            ))}
          </View>
          {groups.map((group) => (
            <View key={group.caption}>
              <View style={{ height: CAPTION_HEIGHT }} />
              {group.rows.map((row) => (
                <View key={row.label} testID={`compare-row-${row.label}`} style={[styles.row, line]}>
                  {row.values.map((value, col) => (
                    <ValueCell
                      key={compared[col].key}
                      palette={palette}
                      row={row}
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
      </ScrollView>
    </View>
  );
}

function Caption({ palette, text }: { palette: AppPalette; text: string }) {
  return (
    <View style={styles.caption}>
      <Text style={[styles.captionText, { color: palette.textTertiary }]}>{text.toUpperCase()}</Text>
    </View>
  );
}

type CellProps = { palette: AppPalette; row: ComparisonRow; value: string; best: boolean; onPress: () => void };

function ValueCell({ palette, row, value, best, onPress }: CellProps) {
  const color = best ? palette.positiveText : row.differs ? palette.textPrimary : palette.textSecondary;
  return (
    <Pressable
      accessible={false}
      focusable={false}
      onPress={onPress}
      testID={best ? 'compare-best' : undefined}
      style={[styles.valueCell, { height: rowHeight(row) }, best && { backgroundColor: palette.positiveSoft }]}
    >
      {best && <Icon codePoint={CHECK_CIRCLE} size={12} color={palette.positiveText} style={styles.bestIcon} />}
      <Text numberOfLines={row.lines} style={[styles.value, best && styles.bestValue, { color }]}>
        {value}
        {best && <Text style={styles.visuallyHidden}> (лучшее значение)</Text>}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  table: { flexDirection: 'row', borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  columns: { flexGrow: 1 },
  row: { flexDirection: 'row' },
  headerCell: {
    width: COLUMN_WIDTH,
    height: HEADER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: CELL_PADDING,
    gap: 4,
  },
  headerTexts: { flex: 1, minWidth: 0 },
  providerName: appTextStyle('text', 11),
  tariffName: appTextStyle('text', 14, 600, 1.25),
  caption: { height: CAPTION_HEIGHT, justifyContent: 'flex-end', paddingHorizontal: CELL_PADDING, paddingBottom: 6 },
  captionText: { ...appTextStyle('text', 10, 600), letterSpacing: 0.5 },
  labelCell: { paddingHorizontal: CELL_PADDING, paddingVertical: CELL_PADDING },
  label: { ...appTextStyle('text', 12, 500), lineHeight: LINE_HEIGHT },
  valueCell: { width: COLUMN_WIDTH, flexDirection: 'row', alignItems: 'flex-start', padding: CELL_PADDING, gap: 4 },
  value: { ...appTextStyle('text', 13), lineHeight: LINE_HEIGHT, flexShrink: 1 },
  bestValue: { ...appTextStyle('text', 13, 600), lineHeight: LINE_HEIGHT },
  bestIcon: { marginTop: 3 },
  visuallyHidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
