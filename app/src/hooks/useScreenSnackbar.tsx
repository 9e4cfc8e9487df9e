import { useCallback, useState } from 'react';
import { Snackbar } from 'react-native-paper';

export const SNACKBAR_DURATION_MS = 4000;

/** A screen's own snackbar: `show(text)` replaces whatever it showed before. */
export function useScreenSnackbar() {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback((text: string) => setMessage((m) => ({ text, key: (m?.key ?? 0) + 1 })), []);
  const element = (
    <Snackbar
      key={message?.key}
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      duration={SNACKBAR_DURATION_MS}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
  return { show, element };
}
