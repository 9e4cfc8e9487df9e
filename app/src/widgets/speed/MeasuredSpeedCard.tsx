/*
 * Draws a card that compares the speed users measured with the speed a provider promises. The
 * figure's own enough flag chooses between the medians with their counts and a short too-few
 * message; the promised line and the weekly chart are decided separately, so either can appear
 * beside that message. The chart is plain views positioned by percentile, with a spoken summary
 * for screen readers.
 */
import { formatMbps, SPEED_TOO_FEW_TEXT, type SpeedFigure, type SpeedWeek } from '@selvon/common/speed-test';
import { StyleSheet, Text, View } from 'react-native';

import { russianPlural } from '../../utils/russianPlural';
import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';

type Props = {
  figure: SpeedFigure | null;
  /** The catalog's promised speed, Mbit/s; 0 or null: none given. */
  promisedMbps?: number | null;
  weeks?: readonly SpeedWeek[];
};

/** "Измерено пользователями": medians over users beside the promised speed, and the spread by week. */
export function MeasuredSpeedCard({ figure, promisedMbps, weeks = [] }: Props) {
  const palette = useAppPalette();
  // A null figure and one with enough false end in the same too-few branch, so below this line a
  // non-null value means the medians may be shown.
  const shown = figure?.enough ? figure : null;
  return (
    <View testID="measured-speed" style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      <Text style={[styles.title, { color: palette.textPrimary }]}>Измерено пользователями</Text>
      {shown ? (
        <>
          <View style={styles.figures}>
            <Figure label="Загрузка ↓" value={formatMbps(shown.downMbps ?? 0)} />
            <Figure label="Отдача ↑" value={formatMbps(shown.upMbps ?? 0)} />
            <Figure label="Задержка" value={`${Math.round(shown.latencyMs ?? 0)} мс`} />
          </View>
          <Text style={[styles.meta, { color: palette.textSecondary }]}>
            {`${shown.tests} ${russianPlural(shown.tests, 'замер', 'замера', 'замеров')} · ${shown.users} ${russianPlural(shown.users, 'пользователь', 'пользователя', 'пользователей')} за 30 дней`}
          </Text>
        </>
      ) : (
        <Text testID="measured-speed-few" style={[styles.meta, { color: palette.textSecondary }]}>
          {SPEED_TOO_FEW_TEXT}
        </Text>
      )}
      {promisedMbps ? <Text style={[styles.meta, { color: palette.textSecondary }]}>{`Обещано: до ${formatMbps(promisedMbps)}`}</Text> : null}
      {weeks.some((w) => w.medianMbps !== null) && <WeeklySpread weeks={weeks} />}
    </View>
  );
}

/**
 * The value arrives already formatted, so units and rounding are settled by the caller.
 */
function Figure({ label, value }: { label: string; value: string }) {
  const palette = useAppPalette();
  return (
    <View style={styles.figure}>
      <Text style={[styles.value, { color: palette.textPrimary }]}>{value}</Text>
      <Text style={[styles.meta, { color: palette.textSecondary }]}>{label}</Text>
    </View>
  );
}

const CHART_HEIGHT = 72;

/** Each week: the middle half of users' download as a band, its median as a line across it. */
function WeeklySpread({ weeks }: { weeks: readonly SpeedWeek[] }) {
  const palette = useAppPalette();
  // The highest upper quartile fills the chart. The floor of 1 keeps the division in y valid when
  // no week has a quartile or all are 0.
  const top = Math.max(1, ...weeks.map((w) => w.q3Mbps ?? 0));
  // Pixels from the chart's bottom: with a top of 95, a lower quartile of 60 sits at about 45 and
  // a median of 87.4 at about 66 of the 72.
  const y = (mbps: number) => (mbps / top) * CHART_HEIGHT;
  // Weeks without a median are left out of the spoken summary, yet they keep an empty column
  // below, so the time axis has no collapsed gaps.
  const summary = weeks
    .filter((w) => w.medianMbps !== null)
    .map((w) => `неделя с ${w.week.slice(8, 10)}.${w.week.slice(5, 7)}: медиана ${formatMbps(w.medianMbps!)}`)
    .join('; ');
  return (
    <View testID="measured-speed-weeks" role="img" aria-label={`Разброс загрузки по неделям: ${summary}`} style={[styles.chart, { height: CHART_HEIGHT }]}>
      {weeks.map((w) => (
        <View key={w.week} style={styles.week}>
          {w.q1Mbps !== null && w.q3Mbps !== null && w.medianMbps !== null && (
            <>
              <View style={[styles.band, { bottom: y(w.q1Mbps), height: Math.max(2, y(w.q3Mbps) - y(w.q1Mbps)), backgroundColor: palette.accentSoft, borderColor: palette.accent }]} />
              <View style={[styles.median, { bottom: y(w.medianMbps), backgroundColor: palette.accent }]} />
            </>
          )}
        </View>
      ))}
    </View>
  );
}

/**
 * The band and the median are positioned absolutely inside their week's column, so their bottom
 * offsets count from the column's lower edge.
 */
const styles = StyleSheet.create({
  card: { padding: 14, gap: 8, borderRadius: 14, borderWidth: 0.5 },
  title: appTextStyle('display', 16, 700),
  figures: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  figure: { minWidth: 90, gap: 2 },
  value: appTextStyle('text', 16, 600),
  meta: appTextStyle('text', 13),
  chart: { flexDirection: 'row', gap: 4, marginTop: 4 },
  week: { flex: 1 },
  band: { position: 'absolute', left: 0, right: 0, borderWidth: 0.5, borderRadius: 3 },
  median: { position: 'absolute', left: 0, right: 0, height: 2 },
});
