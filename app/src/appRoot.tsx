import { startTransition, useEffect, useState, type ReactElement } from 'react';

import { App } from './App';
import { AppThemeScope, useThemeModeOf } from './appThemeScope';
import { CatalogScope } from './catalog/catalogScope';
import { ForceUpdateScreen } from './screens/forceUpdate/ForceUpdateScreen';
import { debugLog, errorText } from './services/log/debugLog';
import { startApp, type StartupResult } from './startup/appStartup';
import { useAppFonts } from './theme/fonts';
import { rememberThemeMode } from './theme/pageThemeMemory';
import { AppLaunchShell } from './widgets/AppLaunchShell';

export { startApp };

/**
 * Runs start-up once and gives the interface once it and the fonts are done, null before. `onSettled` is told when
 * the interface shows the app or the update screen.
 */
export function useStartedApp(start: () => Promise<StartupResult>, onSettled: () => void): ReactElement | null {
  const [startup, setStartup] = useState<StartupResult | null>(null);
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

  return startup && fontsReady ? (
    <AppThemeScope notifier={startup.themeModeNotifier} store={startup.themeModeStore}>
      <ThemedRoot startup={startup} onSettled={onSettled} />
    </AppThemeScope>
  ) : null;
}

/** The interface as a component of its own: what the browser's entry mounts once this chunk has arrived. */
export function StartedApp({ onSettled }: { onSettled: () => void }) {
  return useStartedApp(startApp, onSettled);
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
