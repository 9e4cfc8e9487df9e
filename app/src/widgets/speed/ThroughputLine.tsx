/*
 * Draws a live bar chart of throughput samples from plain views, with no chart library.
 */
import { StyleSheet, View } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';

type Point = { atMs: number; mbps: number };

const BARS = 40;

/** Throughput over time as it is measured: the latest points as bars, scaled to the highest so far. */
export function ThroughputLine({ points, height = 64 }: { points: readonly Point[]; height?: number }) {
  const palette = useAppPalette();
  // With 45 points the first 5 drop out, and the scale below comes from the remaining 40, so it
  // can fall once a peak leaves the window.
  const shown = points.slice(-BARS);
  // The floor of 1 avoids dividing by 0 when there are no points or only zeros.
  const top = Math.max(1, ...shown.map((p) => p.mbps));
  return (
    <View
      testID="speed-test-line"
      role="img"
      aria-label="График скорости во время проверки"
      style={[styles.box, { height, borderColor: palette.border, backgroundColor: palette.surfaceMuted }]}
    >
      {shown.map((p, i) => (
        <View key={i} style={[styles.bar, { height: Math.max(1, (p.mbps / top) * (height - 4)), backgroundColor: palette.accent }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'flex-end', gap: 2, padding: 2, borderWidth: 0.5, borderRadius: 8, overflow: 'hidden' },
  bar: { flex: 1, borderRadius: 1 },
});
