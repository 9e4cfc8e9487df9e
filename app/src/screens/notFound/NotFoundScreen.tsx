import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { type RootStackNavigation, useRootNavigation } from '../../navigation/rootStackParamList';
import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { AppFilledButton } from '../../widgets/AppButtons';
import { DetailAppBar } from '../../widgets/DetailAppBar';
import { ShellColumn } from '../../widgets/ShellColumn';

/** Back where the page came from; the tab shell when it was opened by its address alone. */
function leave(navigation: RootStackNavigation) {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.navigate('MainShell');
}

/** The back arrow, a title and a centred body. */
function PlainPage({ title, testID, children }: { title: string; testID?: string; children: ReactNode }) {
  const navigation = useRootNavigation();
  const palette = useAppPalette();
  return (
    <ShellColumn>
      <DetailAppBar title={title} onBack={() => leave(navigation)} />
      <View testID={testID} style={[styles.body, { backgroundColor: palette.background }]}>
        {children}
      </View>
    </ShellColumn>
  );
}

export const NOT_IN_CATALOG_TEXT = 'Такого провайдера или тарифа нет в каталоге. Возможно, ссылка устарела.';
export const NO_SUCH_PAGE_TEXT = 'В приложении нет страницы по этому адресу. Возможно, ссылка устарела или набрана с ошибкой.';

type NotFoundProps = {
  /** The address named a provider or a tariff the catalog lacks, rather than no page at all. */
  catalogRecord?: boolean;
};

/** A plain page for an address or id the app does not have, with the way back. */
export function NotFoundPage({ catalogRecord = true }: NotFoundProps) {
  const navigation = useRootNavigation();
  const palette = useAppPalette();
  return (
    <PlainPage title="Не найдено" testID="not-found">
      <Text accessibilityRole="header" style={[styles.title, { color: palette.textPrimary }]}>
        Страница не найдена
      </Text>
      <Text style={[styles.text, { color: palette.textSecondary }]}>
        {catalogRecord ? NOT_IN_CATALOG_TEXT : NO_SUCH_PAGE_TEXT}
      </Text>
      <AppFilledButton label="На главную" onPress={() => navigation.popTo('MainShell')} style={styles.button} />
    </PlainPage>
  );
}

export const CATALOG_UNAVAILABLE_TEXT = 'Не удалось загрузить каталог. Проверьте сеть и повторите.';

/** What a page opened by id shows when no catalog could be loaded: the catalog's own failed state. */
export function CatalogFailedPage({ onRetry }: { onRetry: () => void }) {
  const palette = useAppPalette();
  return (
    <PlainPage title="" testID="catalog-failed-page">
      <Text style={[styles.text, { color: palette.textSecondary }]}>{CATALOG_UNAVAILABLE_TEXT}</Text>
      <AppFilledButton label="Повторить" onPress={onRetry} style={styles.button} />
    </PlainPage>
  );
}

/** What a page opened by id shows while the catalog is still loading. */
export function OpeningPage() {
  const palette = useAppPalette();
  return (
    <PlainPage title="">
      <ActivityIndicator accessibilityLabel="Загрузка" color={palette.accent} />
    </PlainPage>
  );
}

/** The page of an address that names none of the app's pages. */
export function NotFoundScreen() {
  return <NotFoundPage catalogRecord={false} />;
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  title: appTextStyle('display', 20, 700),
  text: { ...appTextStyle('text', 14, 400, 1.4), textAlign: 'center' },
  button: { marginTop: 8, alignSelf: 'stretch' },
});
