import { useCallback, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAppPalette } from '../theme/appPalette';
import { appTextStyle } from '../theme/fonts';

export const SNACKBAR_DURATION_MS = 4000;

type Options = {
  /** Height kept free at the bottom (a composer bar), so the snackbar shows above it. */
  bottomOffset?: number;
};

/** A screen's own snackbar in the palette's colours: `show(text)` replaces whatever it showed before. */
export function useScreenSnackbar({ bottomOffset = 0 }: Options = {}) {
  const palette = useAppPalette();
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback((text: string) => setMessage((m) => ({ text, key: (m?.key ?? 0) + 1 })), []);
  const element = (
    <Snackbar
      key={message?.key}
      testID="screen-snackbar"
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      duration={SNACKBAR_DURATION_MS}
      wrapperStyle={bottomOffset > 0 ? { bottom: bottomOffset } : undefined}
      style={[styles.snackbar, { backgroundColor: palette.surface, borderColor: palette.border }]}
    >
      <Text style={[styles.text, { color: palette.textPrimary }]}>{message?.text ?? ''}</Text>
    </Snackbar>
  );
  return { show, element };
}

const styles = StyleSheet.create({
  snackbar: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth },
  text: appTextStyle('text', 14, 400, 1.4),
});
