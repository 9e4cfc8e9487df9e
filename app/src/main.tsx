import { useCallback, useState } from 'react';

import { startApp, useStartedApp } from './appRoot';
import type { StartupResult } from './startup/appStartup';
import { LaunchCover } from './launchCover';

type RootProps = {
  /** Start-up to await; the production sequence by default. */
  start?: () => Promise<StartupResult>;
};

/** The registered root: the launch screen until start-up is done, then the interface with the stored theme mode. */
export function Root({ start = startApp }: RootProps) {
  const [settled, setSettled] = useState(false);
  const onSettled = useCallback(() => setSettled(true), []);
  const app = useStartedApp(start, onSettled);
  return <LaunchCover app={app} settled={settled} />;
}
