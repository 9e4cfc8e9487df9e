import { startTransition, useCallback, useEffect, useState, type ComponentType } from 'react';

import { debugLog, errorText } from './services/log/debugLog';
import { LaunchCover } from './launchCover';
import { nextTask } from './utils/nextTask';

type StartedApp = ComponentType<{ onSettled: () => void }>;

/**
 * The browser's root: the page's first screen, hydrated from the server's HTML by the entry script alone. The rest
 * (start-up, navigation, the UI kit, the app) is a chunk of its own, fetched once the page is live and evaluated in a
 * task of its own; the interface then mounts beneath the first screen, which lifts once it shows.
 */
export function Root() {
  const [started, setStarted] = useState<{ app: StartedApp } | null>(null);
  const [settled, setSettled] = useState(false);
  const onSettled = useCallback(() => setSettled(true), []);

  useEffect(() => {
    let live = true;
    nextTask()
      .then(() => import('./appRoot'))
      .then(async (module) => {
        await nextTask();
        if (live) startTransition(() => setStarted({ app: module.StartedApp }));
      })
      .catch((error: unknown) => debugLog(`Startup: ${errorText(error)}`));
    return () => {
      live = false;
    };
  }, []);

  const App = started?.app;
  return <LaunchCover app={App ? <App onSettled={onSettled} /> : null} settled={settled} />;
}
