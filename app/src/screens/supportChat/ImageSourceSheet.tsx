/*
 * Offers the gallery and the camera in a bottom sheet and hands the choice back as a promise.
 * `showImageSourceSheet` gives the sheet's `finish` callback to `Rows`, so pressing a row both
 * ends the sheet and supplies the result.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ImageSource } from '../../platform/imagePicker/imagePicker';
import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { presentSheet, SheetHost, type SheetHostController } from '../../widgets/BottomSheetModal';
import { Icon } from '../../widgets/Icon';

/**
 * Listed in display order; `source` is the value the caller receives and also the React key, so it
 * must stay unique.
 */
const ROWS: { source: ImageSource; label: string; icon: number }[] = [
  { source: 'gallery', label: 'Галерея', icon: 62309 },
  { source: 'camera', label: 'Камера', icon: 61919 },
];

/**
 * Only reports the pressed source; closing the sheet is left to whoever passes `onPick`.
 */
function Rows({ onPick }: { onPick: (source: ImageSource) => void }) {
  const palette = useAppPalette();
  return (
    <View style={styles.rows}>
      {ROWS.map((row) => (
        <Pressable
          key={row.source}
          accessibilityRole="button"
          accessibilityLabel={row.label}
          onPress={() => onPick(row.source)}
          style={({ pressed }) => [styles.row, pressed && { backgroundColor: palette.surfaceMuted }]}
        >
          <Icon codePoint={row.icon} size={22} color={palette.accent} />
          <Text style={[styles.label, { color: palette.textPrimary }]}>{row.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** Asks where the photo comes from; resolves once the sheet has closed, with null when dismissed. */
export function showImageSourceSheet(host: SheetHostController = SheetHost.instance): Promise<ImageSource | null> {
  // `host` can be replaced by the caller; by default the shared `SheetHost.instance` presents the
  // sheet.
  return presentSheet<ImageSource>(host, 'image-source-sheet', 'Добавить фото', (finish) => <Rows onPick={finish} />);
}

const styles = StyleSheet.create({
  rows: { paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 24, paddingVertical: 14 },
  label: appTextStyle('text', 16, 500),
});
