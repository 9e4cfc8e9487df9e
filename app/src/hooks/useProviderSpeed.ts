import type { ProviderSpeed } from '@selvon/common/speed-test';
import { useEffect, useState } from 'react';

import { fetchProviderSpeed } from '../services/speedTest/measuredSpeed';

/** A provider's measured figures, loaded once per provider; null until loaded or where the server is not reached. */
export function useProviderSpeed(providerId: string): ProviderSpeed | null {
  const [loaded, setLoaded] = useState<{ providerId: string; speed: ProviderSpeed | null } | null>(null);
  useEffect(() => {
    let live = true;
    fetchProviderSpeed(providerId).then(
      (speed) => live && setLoaded({ providerId, speed }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [providerId]);
  // What was loaded for another provider is not shown for this one.
  return loaded?.providerId === providerId ? loaded.speed : null;
}
