import { startTransition, useCallback, useEffect, useState } from 'react';

import { App } from './App';
import { AppThemeScope, useThemeModeOf } from './appThemeScope';
import { CatalogScope } from './catalog/catalogScope';
import { ForceUpdateScreen } from './screens/forceUpdate/ForceUpdateScreen';
import { debugLog, errorText } from './services/log/debugLog';
import { startApp, type StartupResult } from './startup/appStartup';
import { LaunchCover } from './launchCover';
import { useAppFonts } from './theme/fonts';
import { rememberThemeMode } from './theme/pageThemeMemory';
import { AppLaunchShell } from './widgets/AppLaunchShell';

type RootProps = {
  /** Start-up to await; the production sequence by default. */
  start?: () => Promise<StartupResult>;
};

/** The registered root: the launch screen until start-up is done, then the interface with the stored theme mode. */
export function Root({ start = startApp }: RootProps) {
  const [startup, setStartup] = useState<StartupResult | null>(null);
  const [settled, setSettled] = useState(false);
  const onSettled = useCallback(() => setSettled(true), []);
  const fontsReady = useAppFonts();

  useEffect(() => {
    let live = true;
    start().then(
      (result) => {
        // Mounted beneath the launch screen in slices that let input through.
        if (live) startTransition(() => setStartup(result));
      },
      (error: unknown) => debugLog(`Startup: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [start]);

  const app =
    startup && fontsReady ? (
      <AppThemeScope notifier={startup.themeModeNotifier} store={startup.themeModeStore}>
        <ThemedRoot startup={startup} onSettled={onSettled} />
      </AppThemeScope>
    ) : null;
  return <LaunchCover app={app} settled={settled} />;
}

/** Re-renders everything below on each theme-mode change; the controller and flags survive. */
function ThemedRoot({ startup, onSettled }: { startup: StartupResult; onSettled: () => void }) {
  const themeMode = useThemeModeOf(startup.themeModeNotifier);
  useEffect(() => rememberThemeMode(themeMode), [themeMode]);
  return (
    <CatalogScope controller={startup.catalogController}>
      <AppLaunchShell
        firebaseReady={startup.firebaseReady}
        themeMode={themeMode}
        child={<App themeMode={themeMode} />}
        blocked={(result) => <ForceUpdateScreen result={result} />}
        onSettled={onSettled}
      />
    </CatalogScope>
  );
}
