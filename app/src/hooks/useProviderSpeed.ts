import type { ProviderSpeed } from '@selvon/common/speed-test';
import { useEffect, useState } from 'react';

import { fetchProviderSpeed } from '../services/speedTest/measuredSpeed';

/** A provider's measured figures, loaded once per provider; null until loaded or where the server is not reached. */
export function useProviderSpeed(providerId: string): ProviderSpeed | null {
  const [speed, setSpeed] = useState<ProviderSpeed | null>(null);
  useEffect(() => {
    let live = true;
    setSpeed(null);
    fetchProviderSpeed(providerId).then(
      (found) => live && setSpeed(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [providerId]);
  return speed;
}
