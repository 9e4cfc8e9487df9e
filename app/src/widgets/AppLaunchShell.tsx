import { startTransition, useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text, useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppUpdateGate, NO_UPDATE, type AppUpdateGateResult } from '../services/startup/appUpdateGate';
import type { ThemeMode } from '../models/themeMode';
import { AppTheme } from '../theme/appTheme';
import { setDocumentBackground } from '../theme/documentBackground';
import { resolveBrightness } from '../theme/themeBrightness';

type Props = {
  firebaseReady: boolean;
  themeMode: ThemeMode;
  child: ReactElement;
  /** What blocks the app when the installed build is too old, given the gate's answer. */
  blocked: (result: AppUpdateGateResult) => ReactElement;
  /** The update gate; `AppUpdateGate.evaluate` by default. */
  evaluate?: (firebaseReady: boolean) => Promise<AppUpdateGateResult>;
  /** Told once the gate has answered, just before the app or the update screen mounts. */
  onSettled?: () => void;
};

/**
 * The first screen after start-up: runs the update gate once, behind a splash, then shows the
 * app or the blocking update screen. The gate's answer lives in this component's state, so
 * theme-mode changes above re-theme the splash or the blocking screen without asking again.
 */
export function AppLaunchShell({ firebaseReady, themeMode, child, blocked, evaluate = AppUpdateGate.evaluate, onSettled }: Props) {
  // Started once, when the shell is created: later props do not run the gate again.
  const [pending] = useState(() => evaluate(firebaseReady));
  const [result, setResult] = useState<AppUpdateGateResult | null>(null);

  const [settledHandler] = useState(() => onSettled);
  useEffect(() => {
    let live = true;
    const settle = (value: AppUpdateGateResult) => {
      if (!live) return;
      // The app's first render is long: as a transition it is done in slices that let input through, while
      // what is on screen (the splash, or the web's first screen) stays until it is ready.
      startTransition(() => {
        settledHandler?.();
        setResult(value);
      });
    };
    pending.then(
      (value) => settle(value ?? NO_UPDATE),
      () => settle(NO_UPDATE),
    );
    return () => {
      live = false;
    };
  }, [pending, settledHandler]);

  if (result && !result.needsUpdate) return child;
  return (
    <ShellRoot themeMode={themeMode}>{result ? blocked(result) : <BootSplash />}</ShellRoot>
  );
}

/** A root of the shell's own, themed for the mode, for the splash and the blocking screen. */
function ShellRoot({ themeMode, children }: { themeMode: ThemeMode; children: ReactElement }) {
  const theme = resolveBrightness(themeMode, useColorScheme()) === 'dark' ? AppTheme.dark : AppTheme.light;
  useEffect(() => setDocumentBackground(theme.appPalette.background), [theme]);
  return (
    <PaperProvider theme={theme}>
      <SafeAreaProvider style={{ backgroundColor: theme.appPalette.background }}>{children}</SafeAreaProvider>
    </PaperProvider>
  );
}

/** Shown while the update gate works. */
export function BootSplash() {
  const theme = useTheme();
  return (
    <View testID="boot-splash" style={[styles.splash, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator size={36} color={theme.colors.primary} />
      <Text variant="bodyMedium" style={styles.splashText}>
        Проверка версии…
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  splashText: { marginTop: 16 },
});
