/*
 * Shows the confirmation after a quote request has been sent and resolves once the sheet closes.
 * `show` hands the content to the sheet host, and the content picks its closing paragraph by
 * whether the request has an identifier.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppPalette } from '../theme/appPalette';
import { appTextStyle } from '../theme/fonts';
import { AppFilledButton } from './AppButtons';
import { presentSheet, SheetHost, type SheetHostController } from './BottomSheetModal';
import { Icon } from './Icon';

const MAIL_OPEN = 62391;

/**
 * Starts with a full stop because it is joined directly to the identifier: "A-17" gives
 * "Идентификатор запроса: A-17. Дальнейшие шаги…".
 */
export const QUOTE_SENT_NEXT_STEPS =
  '. Дальнейшие шаги и материалы от провайдера придут на эту почту или по правилам провайдера. Оплата за услуги провайдера в приложении не выполняется.';
export const QUOTE_SENT_NO_ID =
  'В письме — параметры плана и контакты для связи с провайдером. SELVON — каталог: мы не продаём услуги провайдеров и не принимаем оплату в приложении.';

type Props = { email: string; requestId: string | null; providerName: string; tariffName: string };

export function QuoteSentContent({ email, requestId, providerName, tariffName, onClose }: Props & { onClose: () => void }) {
  const palette = useAppPalette();
  // An empty identifier counts as missing; otherwise the text would show the identifier label with
  // nothing after it.
  const withId = requestId != null && requestId !== '';
  // The address is a `Text` nested in the message, so it flows and wraps as part of the paragraph
  // while having its own weight and colour. The "\n" before it puts it on a line of its own.
  return (
    <View style={styles.content}>
      <Icon codePoint={MAIL_OPEN} size={48} color={palette.accent} />
      <Text accessibilityRole="header" style={[styles.title, { color: palette.textPrimary }]}>
        Запрос отправлен
      </Text>
      <Text testID="quote-sent-text" style={[styles.text, { color: palette.textSecondary }]}>
        {`Сообщение для «${providerName}» по плану «${tariffName}» отправлено на почту\n`}
        <Text style={[styles.email, { color: palette.textPrimary }]}>{email}</Text>
        {'\n\n'}
        {withId ? `Идентификатор запроса: ${requestId}${QUOTE_SENT_NEXT_STEPS}` : QUOTE_SENT_NO_ID}
      </Text>
      <AppFilledButton label="Закрыть" onPress={onClose} style={styles.button} />
    </View>
  );
}

export const QuoteSentBottomSheet = {
  /** Confirms a sent request; resolves when the sheet is closed. */
  async show(
    _context: unknown,
    email: string,
    requestId: string | null,
    providerName: string,
    tariffName: string,
    host: SheetHostController = SheetHost.instance,
  ): Promise<void> {
    // The outcome is discarded, so the close button and a dismissal look the same to the caller.
    // `_context` is not read, which is why null can be passed for it.
    await presentSheet<true>(host, 'quote-sent-sheet', 'Запрос отправлен', (finish) => (
      <QuoteSentContent
        email={email}
        requestId={requestId}
        providerName={providerName}
        tariffName={tariffName}
        onClose={() => finish(true)}
      />
    ));
  },
};

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 12, alignItems: 'center', gap: 12 },
  title: appTextStyle('display', 18, 600),
  text: { ...appTextStyle('text', 14, 400, 1.5), textAlign: 'center' },
  email: appTextStyle('text', 14, 600, 1.5),
  button: { alignSelf: 'stretch', marginTop: 8 },
});
