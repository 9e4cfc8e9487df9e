import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { App } from './App';
import { AppThemeScope, useThemeModeOf } from './appThemeScope';
import { CatalogScope } from './catalog/catalogScope';
import { ForceUpdateScreen } from './screens/forceUpdate/ForceUpdateScreen';
import { debugLog, errorText } from './services/log/debugLog';
import { startApp, type StartupResult } from './startup/appStartup';
import { setDocumentBackground } from './theme/documentBackground';
import { useAppFonts } from './theme/fonts';
import { AppLaunchShell } from './widgets/AppLaunchShell';

// The launch screen's colour; shown until start-up and the fonts are done.
const launchBackground = '#0A0A0F';

type RootProps = {
  /** Start-up to await; the production sequence by default. */
  start?: () => Promise<StartupResult>;
};

/** The registered root: waits for start-up, then mounts the interface with the stored theme mode. */
export function Root({ start = startApp }: RootProps) {
  const [startup, setStartup] = useState<StartupResult | null>(null);
  const fontsReady = useAppFonts();

  useEffect(() => {
    setDocumentBackground(launchBackground);
    let live = true;
    start().then(
      (result) => {
        if (live) setStartup(result);
      },
      (error: unknown) => debugLog(`Startup: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [start]);

  if (!startup || !fontsReady) return <View testID="launch-placeholder" style={styles.launch} />;

  return (
    <AppThemeScope notifier={startup.themeModeNotifier} store={startup.themeModeStore}>
      <ThemedRoot startup={startup} />
    </AppThemeScope>
  );
}

/** Re-renders everything below on each theme-mode change; the controller and flags survive. */
function ThemedRoot({ startup }: { startup: StartupResult }) {
  const themeMode = useThemeModeOf(startup.themeModeNotifier);
  return (
    <CatalogScope controller={startup.catalogController}>
      <AppLaunchShell
        firebaseReady={startup.firebaseReady}
        themeMode={themeMode}
        child={<App themeMode={themeMode} />}
        blocked={(result) => <ForceUpdateScreen result={result} />}
      />
    </CatalogScope>
  );
}

const styles = StyleSheet.create({
  launch: { flex: 1, backgroundColor: launchBackground },
});
