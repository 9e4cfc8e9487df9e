/*
 * Draws a checkbox row that offers one speed test result for attaching to a review. It keeps no
 * state: the parent passes the tick in and changes it when a press calls `onToggle`.
 */
import { measurementLine, type SpeedTestResult } from '@selvon/common/speed-test';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';

/**
 * `attached` alone decides the look, so a press shows nothing until the parent renders again with
 * the new value.
 */
type Props = { result: SpeedTestResult; attached: boolean; onToggle: () => void };

/** "Приложить замер": the user's last test of this provider in the past hour, shown with the review when ticked. */
export function AttachMeasurement({ result, attached, onToggle }: Props) {
  const palette = useAppPalette();
  // A null speed or latency is shown as 0, because the fallback is applied before
  // `measurementLine` formats the pair. The tick is the box's fill alone, while `aria-checked`
  // tells assistive technology the same state.
  return (
    <Pressable
      testID="attach-measurement"
      role="checkbox"
      aria-checked={attached}
      onPress={onToggle}
      style={[styles.row, { borderColor: attached ? palette.accent : palette.border, backgroundColor: attached ? palette.accentSoft : palette.surface }]}
    >
      <View style={[styles.box, { borderColor: palette.accent, backgroundColor: attached ? palette.accent : 'transparent' }]} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: palette.textPrimary }]}>Приложить замер</Text>
        <Text style={[styles.line, { color: palette.textSecondary }]}>{measurementLine({ downMbps: result.downMbps ?? 0, latencyMs: result.latencyMs ?? 0 })}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48, padding: 12, borderRadius: 12, borderWidth: 1 },
  box: { width: 20, height: 20, borderRadius: 4, borderWidth: 2 },
  texts: { flex: 1, gap: 2 },
  title: appTextStyle('text', 14, 600),
  line: appTextStyle('text', 13),
});
