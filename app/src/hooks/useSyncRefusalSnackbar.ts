import { useEffect } from 'react';

import { syncRefusalNotice, type SyncRefusalNotice } from '../services/sync/syncRefusalNotice';

/** Shows, once, a sync the account refused for good: waiting when the screen opens, or as it comes. */
export function useSyncRefusalSnackbar(show: (text: string) => void, notice: SyncRefusalNotice = syncRefusalNotice): void {
  useEffect(() => {
    const tell = () => {
      const text = notice.take();
      if (text !== null) show(text);
    };
    tell();
    return notice.subscribe(tell);
  }, [show, notice]);
}
