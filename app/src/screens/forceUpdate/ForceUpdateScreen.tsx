/*
 * Shows the gate's title and body on a centred card, with a main button and, when the result has
 * both an address and a label for it, a second text button. Both buttons run the same callback,
 * which asks the opener about the address, opens it and reports a failure in the screen's
 * snackbar. Nothing the component renders leads back into the app, so the screen stays until its
 * parent stops rendering it.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useMountedRef } from '../../hooks/useMountedRef';
import { useScreenSnackbar } from '../../hooks/useScreenSnackbar';
import type { UrlOpener } from '../../platform/urlOpener/urlOpener';
import { linkingUrlOpener } from '../../platform/urlOpener/linkingUrlOpener';
import type { AppUpdateGateResult } from '../../services/startup/appUpdateGate';
import { useAppPalette } from '../../theme/appPalette';
import { fontFamily, materialRoundFontFamily } from '../../theme/fonts';
import { AppFilledButton, AppTextButton } from '../../widgets/AppButtons';
import { useRefusedBack } from '../../hooks/useRefusedBack';

/** Material Icons Round "system_update". */
const SYSTEM_UPDATE = '\ue62a';

type Props = {
  result: AppUpdateGateResult;
  /** Opens the update addresses; the platform's opener by default. */
  opener?: UrlOpener;
};

/** Blocks the app until it is updated: the gate's texts and one or two update addresses. */
export function ForceUpdateScreen({ result, opener = linkingUrlOpener }: Props) {
  const palette = useAppPalette();
  const mounted = useMountedRef();
  const snackbar = useScreenSnackbar();
  useRefusedBack();

  const _open = useCallback(
    async (url: string) => {
      try {
        // `canOpen` runs first, and a false answer skips `open`. The comma expression yields
        // `true` once `open` resolves, whatever it resolves to, so `opened` is false only when
        // `canOpen` refused. A rejection from either call lands in the catch and gets the other
        // text.
        const opened = (await opener.canOpen(url)) && (await opener.open(url), true);
        // The awaits may outlast the screen, so the ref is read here, after them, and not before.
        if (!opened && mounted.current) snackbar.show('Не удалось открыть ссылку');
      } catch {
        if (mounted.current) snackbar.show('Ошибка открытия ссылки');
      }
    },
    [opener, mounted, snackbar],
  );

  // Local constants keep their narrowing inside the press closures, so `_open` receives a string
  // there. Without a primary address the main button stays visible but disabled, while the second
  // button disappears if either its address or its label is missing or empty.
  const { primaryUrl, secondaryUrl, secondaryLabel } = result;
  return (
    <View testID="force-update-screen" style={[styles.page, { backgroundColor: palette.background }]}>
      <View testID="force-update-card" style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
        <Text aria-hidden accessible={false} style={[styles.icon, { color: palette.accent }]}>
          {SYSTEM_UPDATE}
        </Text>
        <Text variant="titleLarge" style={[styles.centred, styles.title, { color: palette.textPrimary }]}>
          {result.title}
        </Text>
        <Text variant="bodyMedium" style={[styles.centred, { color: palette.textSecondary }]}>
          {result.body}
        </Text>
        <AppFilledButton
          testID="force-update-primary"
          label={result.primaryLabel}
          disabled={!primaryUrl}
          onPress={primaryUrl ? () => void _open(primaryUrl) : undefined}
          style={styles.primary}
        />
        {secondaryUrl && secondaryLabel ? (
          <AppTextButton testID="force-update-secondary" label={secondaryLabel} onPress={() => void _open(secondaryUrl)} />
        ) : null}
      </View>
      {snackbar.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center' },
  // A card of the theme: corners 12 with a hairline in `border`, raised a little from the page.
  card: {
    marginHorizontal: 24,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'stretch',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 24,
    boxShadow: '0px 2px 12px rgba(0,0,0,0.12)',
  },
  icon: { alignSelf: 'center', fontFamily: materialRoundFontFamily, fontSize: 48, lineHeight: 48 },
  centred: { textAlign: 'center' },
  // Each weight is its own family: a bold weight on top would be synthesised.
  title: { fontFamily: fontFamily('display', 700) },
  primary: { marginTop: 8 },
});
