/*
 * Runs a speed test for the provider the user names and shows it live. A single `Run` state drives
 * the screen: starting moves it to running, progress reports refresh it, and the runner's outcome
 * turns it into done or failed. The gauge, the buttons and the result card are all derived from
 * that state. An AbortController kept in a ref lets the stop button and unmounting end the run. A
 * finished result is also handed to RecentSpeedResults.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { SpeedTestResult } from '@selvon/common/speed-test';

import { useCatalogController } from '../../catalog/catalogScope';
import { useFavoriteProviderIds } from '../../hooks/useFavoriteProviderIds';
import { useMountedRef } from '../../hooks/useMountedRef';
import type { RootStackScreenProps } from '../../navigation/rootStackParamList';
import { deviceSpeedTestRunner, RecentSpeedResults } from '../../services/speedTest/measuredSpeed';
import { SpeedTestError, type SpeedTestProgress } from '../../services/speedTest/speedTestRunner';
import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { AppFilledButton, AppOutlinedButton } from '../../widgets/AppButtons';
import { AppChip } from '../../widgets/catalog/AppChip';
import { DetailAppBar } from '../../widgets/DetailAppBar';
import { ShellColumn } from '../../widgets/ShellColumn';
import { ThroughputLine } from '../../widgets/speed/ThroughputLine';
import { gaugeNumber, mbpsText, msText, PHASE_LABELS, preselectedProvider, resultTime } from './speedTestTexts';

/**
 * `progress` is null from the start of a run until its first report. A run stopped by the user has
 * no kind of its own: it ends as `failed` with a message saying so.
 */
type Run = { kind: 'idle' } | { kind: 'running'; progress: SpeedTestProgress | null } | { kind: 'done'; result: SpeedTestResult } | { kind: 'failed'; message: string };

/** "Проверить скорость": the provider the user is on, then latency, download and upload with a live gauge, then the result. */
export function SpeedTestScreen({ navigation, route }: RootStackScreenProps<'SpeedTest'>) {
  const palette = useAppPalette();
  const controller = useCatalogController();
  const { favIds } = useFavoriteProviderIds();
  const mounted = useMountedRef();
  const providers = controller.providers;
  // Null until the user taps a chip. From then on the tap wins over the preselection, even if
  // favourites or the catalog change later.
  const [picked, setPicked] = useState<string | null>(null);
  const [run, setRun] = useState<Run>({ kind: 'idle' });
  // A ref, since replacing the controller needs no render. It keeps the last controller after a
  // run has ended, and aborting that one again does no harm.
  const abort = useRef<AbortController | null>(null);
  // Null means there is no provider to test, and the start button is then disabled.
  const chosen = picked ?? preselectedProvider(route.params?.providerId, favIds, providers.map((p) => p.id));

  // Reads the ref at unmount, not at mount, so it aborts the latest run rather than whatever was
  // there at first render.
  useEffect(() => () => abort.current?.abort(), []);

  const start = useCallback(async () => {
    if (chosen === null) return;
    // The local constant lets the catch block check this run's own signal, whatever the ref holds
    // by then.
    const controllerOfRun = new AbortController();
    abort.current = controllerOfRun;
    // Set before the first await, so the chips lock and the stop button replaces the start button
    // at once. This keeps a second run from being started from the screen.
    setRun({ kind: 'running', progress: null });
    try {
      const { stored } = await deviceSpeedTestRunner().run({ providerId: chosen }, (progress) => mounted.current && setRun({ kind: 'running', progress }), controllerOfRun.signal);
      // Comes before the mounted check, so a run that still completes after the screen has closed
      // is remembered too.
      RecentSpeedResults.instance.remember(stored);
      if (mounted.current) setRun({ kind: 'done', result: stored });
    } catch (err) {
      // Unmounting aborts the run and so can lead here; there is no longer a screen to update.
      if (!mounted.current) return;
      // Checked before the error's type, so a stop shows the stopped message whatever error the
      // abort caused.
      if (controllerOfRun.signal.aborted) return setRun({ kind: 'failed', message: 'Проверка остановлена' });
      // The message of a SpeedTestError is shown to the user as it stands; any other error gets
      // the general text.
      setRun({ kind: 'failed', message: err instanceof SpeedTestError ? err.message : 'Проверка не удалась. Проверьте сеть и повторите' });
    }
  }, [chosen, mounted]);

  const running = run.kind === 'running';
  const progress = running ? run.progress : null;
  // The stop button only aborts. The screen leaves the running state when the runner's promise
  // settles and `start` sets the outcome, not at the tap itself.
  return (
    <ShellColumn>
      <DetailAppBar title="Проверка скорости" onBack={() => navigation.goBack()} />
      <ScrollView style={{ backgroundColor: palette.background }} contentContainerStyle={styles.content}>
        <Text style={[styles.label, { color: palette.textSecondary }]}>Через какого провайдера вы подключены сейчас?</Text>
        <View style={styles.chips} role="radiogroup" aria-label="Провайдер">
          {providers.map((p) => (
            <Pressable
              key={p.id}
              testID={`speed-provider-${p.id}`}
              role="radio"
              aria-checked={p.id === chosen}
              aria-label={p.name}
              disabled={running}
              onPress={() => setPicked(p.id)}
              style={styles.chip}
            >
              <AppChip label={p.name} selected={p.id === chosen} fontSize={13} />
            </Pressable>
          ))}
        </View>

        <View testID="speed-test-gauge" style={[styles.gauge, { backgroundColor: palette.surface, borderColor: palette.border }]}>
          <Text style={[styles.phase, { color: palette.textSecondary }]}>{gaugeCaption(run)}</Text>
          <Text testID="speed-test-mbps" style={[styles.number, { color: palette.textPrimary }]}>
            {gaugeFigure(run)}
          </Text>
          <Text style={[styles.unit, { color: palette.textSecondary }]}>Мбит/с</Text>
          {progress && <ThroughputLine points={progress.points} />}
          {progress?.latencyMs != null && <Text style={[styles.meta, { color: palette.textSecondary }]}>Задержка: {msText(progress.latencyMs)}</Text>}
        </View>

        {running ? (
          <AppOutlinedButton testID="speed-test-stop" label="Остановить" onPress={() => abort.current?.abort()} />
        ) : (
          <AppFilledButton testID="speed-test-start" label={run.kind === 'done' ? 'Проверить ещё раз' : 'Начать проверку'} disabled={chosen === null} onPress={() => void start()} />
        )}

        {run.kind === 'failed' && (
          <Text role="alert" style={[styles.meta, { color: palette.textSecondary }]}>
            {run.message}
          </Text>
        )}
        {run.kind === 'done' && <SpeedResultCard result={run.result} />}
      </ScrollView>
    </ShellColumn>
  );
}

/**
 * A finished run without a download figure falls through to the ready caption, as do idle and
 * failed runs.
 */
function gaugeCaption(run: Run): string {
  if (run.kind === 'running') return run.progress ? PHASE_LABELS[run.progress.phase] : 'Подключаемся…';
  if (run.kind === 'done' && run.result.downMbps !== null) return 'Итог: загрузка ↓';
  return 'Готово к проверке';
}

/**
 * During a run only the `down` and `up` phases have a rate to show; any other phase gives a dash.
 * Once done, the figure is the download rate, even though the upload rate may have been the last
 * one on display. The test is against null, so a measured 0 is still shown as a number.
 */
function gaugeFigure(run: Run): string {
  if (run.kind === 'running') return run.progress && (run.progress.phase === 'down' || run.progress.phase === 'up') ? gaugeNumber(run.progress.mbps) : '—';
  if (run.kind === 'done' && run.result.downMbps !== null) return gaugeNumber(run.result.downMbps);
  return '—';
}

/**
 * A result can arrive without an error and still not be complete. It then gets a notice in place
 * of the figures, with the same testID as the table.
 */
function SpeedResultCard({ result }: { result: SpeedTestResult }) {
  const palette = useAppPalette();
  if (result.status !== 'complete') {
    return (
      <Text testID="speed-test-result" role="alert" style={[styles.meta, { color: palette.textSecondary }]}>
        Проверка прервалась: результат не учтён. Попробуйте ещё раз
      </Text>
    );
  }
  // The labels double as React keys below, so each has to stay unique.
  const rows: [string, string][] = [
    ['Загрузка ↓', mbpsText(result.downMbps)],
    ['Отдача ↑', mbpsText(result.upMbps)],
    ['Задержка', msText(result.latencyMs)],
    ['Разброс задержки', msText(result.jitterMs)],
    ['Время', resultTime(result.finishedAt)],
  ];
  return (
    <View testID="speed-test-result" style={[styles.result, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      {rows.map(([label, value]) => (
        <View key={label} style={styles.row}>
          <Text style={[styles.rowLabel, { color: palette.textSecondary }]}>{label}</Text>
          <Text style={[styles.rowValue, { color: palette.textPrimary }]}>{value}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * `chip` gives each provider a touch area at least 44 high and centres the drawn chip in it.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  label: appTextStyle('text', 14, 500),
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { minHeight: 44, justifyContent: 'center' },
  gauge: { alignItems: 'stretch', padding: 16, gap: 6, borderRadius: 16, borderWidth: 0.5 },
  phase: { ...appTextStyle('text', 14, 500), textAlign: 'center' },
  number: { ...appTextStyle('display', 44, 700), textAlign: 'center' },
  unit: { ...appTextStyle('text', 14), textAlign: 'center' },
  meta: appTextStyle('text', 14),
  result: { padding: 16, gap: 8, borderRadius: 16, borderWidth: 0.5 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  rowLabel: appTextStyle('text', 14),
  rowValue: appTextStyle('text', 15, 600),
});
