import { useCallback, useEffect, useRef, useState } from 'react';

import { UserLocalDataHub } from '../services/stores/userLocalDataHub';
import { useMountedRef } from './useMountedRef';

/**
 * A value read from the user's local data (favourites and the like): read on mount, again
 * whenever `read` changes, and on each notice of `UserLocalDataHub` (a write on this device or
 * a remote copy from cloud sync). `reload` reads again at once.
 * A failed read keeps what is shown; a read that finishes after unmount, or after a later read
 * has started, is dropped. Pass a `read` that keeps its identity (`useCallback`).
 */
export function useUserLocalData<T>(read: () => Promise<T>, initial: T): { value: T; reload: () => Promise<void> } {
  const [value, setValue] = useState(initial);
  const mounted = useMountedRef();
  const latestRead = useRef(0);

  const reload = useCallback(() => {
    const ticket = ++latestRead.current;
    return read().then(
      (next) => {
        if (mounted.current && ticket === latestRead.current) setValue(() => next);
      },
      () => {
        // Keep what is shown.
      },
    );
  }, [read, mounted]);

  useEffect(() => {
    void reload();
    return UserLocalDataHub.instance.subscribe(() => void reload());
  }, [reload]);

  return { value, reload };
}
