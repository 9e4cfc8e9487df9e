import * as Font from 'expo-font';
import { useEffect, useState } from 'react';

import { debugLog, errorText } from '../services/log/debugLog';

/**
 * Whether the font of a vector-icon set is ready to draw. An icon of such a set loads its font when it
 * mounts and leaves a failed load (offline) uncaught; drawn only once this says so, it never loads it
 * itself. The load is started here, its failure logged, and tried again on the next mount.
 */
export function useIconFont(iconSet: { font: Record<string, unknown> }): boolean {
  const [name] = Object.keys(iconSet.font);
  const [ready, setReady] = useState(() => Font.isLoaded(name));
  useEffect(() => {
    if (ready) return;
    let live = true;
    Font.loadAsync(iconSet.font as Record<string, Font.FontSource>).then(
      () => live && setReady(true),
      (error: unknown) => debugLog(`Icon font ${name}: ` + errorText(error)),
    );
    return () => {
      live = false;
    };
  }, [ready, name, iconSet]);
  return ready;
}
