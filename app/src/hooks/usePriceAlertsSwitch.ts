import { useCallback, useState } from 'react';

import { PriceAlertsStore } from '../services/stores/priceAlertsStore';
import { useUserLocalData } from './useUserLocalData';

/** The "Уведомлять о снижении цен" switch: read from the local data, reread when cloud sync brings a copy. */
export function usePriceAlertsSwitch(store?: PriceAlertsStore): { on: boolean; setOn: (on: boolean) => Promise<void> } {
  const [own] = useState(() => store ?? new PriceAlertsStore());
  const read = useCallback(() => own.load(), [own]);
  const { value: on, reload } = useUserLocalData(read, true);
  const setOn = useCallback(
    async (next: boolean) => {
      try {
        await own.save(next);
      } finally {
        await reload();
      }
    },
    [own, reload],
  );
  return { on, setOn };
}
