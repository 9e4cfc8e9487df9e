/*
 * Loads the user's requests and shows one of four bodies under a fixed app bar: a spinner, an
 * error with a retry button, an empty state or the list of cards. The first load starts from an
 * effect, while the retry button, the bar's refresh button and the pull gesture share `load`,
 * which returns to the spinner first. Both paths end in `fetchInto`, which turns the promise's
 * outcome into state. Each card joins its request with a catalog provider by id, and takes its
 * texts from the formatting helpers.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCatalogController } from '../../catalog/catalogScope';
import type { CatalogProvider } from '../../models/providerModel';
import type { RootStackScreenProps } from '../../navigation/rootStackParamList';
import {
  TariffProposalRequestsService,
  type TariffProposalRequestItem,
} from '../../services/quotes/tariffProposalRequestsService';
import { argbToColor, argbWithOpacity, useAppPalette, type AppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { AppFilledButton } from '../../widgets/AppButtons';
import { catalogAppBarBottomBorder } from '../../widgets/header/catalogAppBarBottomBorder';
import { Icon } from '../../widgets/Icon';
import { DetailAppBarAction } from '../../widgets/DetailAppBar';
import { useMountedRef } from '../../hooks/useMountedRef';
import { PullToRefreshScrollView } from './PullToRefreshScrollView';
import { RefreshButton } from './RefreshButton';
import {
  amountText,
  fallbackInitials,
  formatDate,
  providerTitle,
  statusBadgeKind,
  tariffSubtitle,
  tariffTitle,
  statusBadgeLabels,
  type StatusBadgeKind,
} from './requestCardFormat';

const ARROW_LEFT = 61775;
const INBOX = 62314;

/**
 * One text for every failure: the rejection's own message is dropped and never reaches the screen.
 */
export const REQUESTS_LOAD_ERROR = 'Не удалось загрузить список. Проверьте сеть и повторите.';

/**
 * Kept at module level so that its identity is stable. An arrow written as the default parameter
 * would be new on each render, and the effect below would load again after every state change.
 */
const fetchRequests = () => TariffProposalRequestsService.fetchList();

/**
 * The navigation props are partial so that the screen can be rendered without a navigator; the
 * back button then does nothing.
 */
type Props = Partial<RootStackScreenProps<'MyProposalRequests'>> & {
  /** Loads the list; its identity decides when the screen loads again, so pass a stable function. */
  fetchList?: () => Promise<TariffProposalRequestItem[]>;
};

/** "Мои запросы": the user's proposal requests with their statuses. */
export function MyProposalRequestsScreen({ navigation, fetchList = fetchRequests }: Props) {
  const palette = useAppPalette();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const providers = useCatalogController().providers;
  const [items, setItems] = useState<TariffProposalRequestItem[]>([]);
  // Starts as true so that the first frame shows the spinner and not the empty state, since
  // `items` is empty until an answer arrives.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMountedRef();

  // The list as `fetchList` gives it; the screen opens in the loading state.
  const fetchInto = useCallback(
    () =>
      fetchList().then(
        (list) => {
          // The answer may come after the screen is gone; it is then ignored.
          if (!mounted.current) return;
          setItems(list);
          setLoading(false);
          setError(null);
        },
        () => {
          // As the second argument of `then`, this handles a rejected `fetchList`, so the returned
          // promise still resolves and callers need no catch of their own. `items` keeps the
          // earlier list, which the error body hides.
          if (!mounted.current) return;
          setLoading(false);
          setError(REQUESTS_LOAD_ERROR);
        },
      ),
    [fetchList, mounted],
  );

  // For reloads the user asks for. Clearing the error and raising `loading` before the request
  // replaces the current body with the spinner at once.
  const load = useCallback(() => {
    setLoading(true);
    setError(null);
    return fetchInto();
  }, [fetchInto]);

  // Calls `fetchInto` and not `load`, because the initial state already says loading. It runs on
  // mount and again whenever `fetchList` changes identity; in the latter case the current body
  // stays until the new answer.
  useEffect(() => {
    void fetchInto();
  }, [fetchInto]);

  // The order of the branches matters: `loading` hides an old list, and the error is tested before
  // the length, so "no requests" appears only after a successful load. Every body is placed inside
  // the scroll view, so pulling works in all four states. Spacing follows the window: at a height
  // of 800 the spinner's box is 280 high and the error starts 160 down.
  let body;
  if (loading) {
    body = (
      <View testID="requests-loading" style={[styles.center, { height: height * 0.35 }]}>
        <ActivityIndicator color={palette.accent} />
      </View>
    );
  } else if (error != null) {
    body = (
      <View style={[styles.message, { paddingTop: height * 0.2 }]}>
        <Text style={[styles.errorText, { color: palette.textSecondary }]}>{error}</Text>
        <AppFilledButton label="Повторить" onPress={load} style={styles.retry} />
      </View>
    );
  } else if (items.length === 0) {
    body = (
      <View style={[styles.message, { paddingTop: height * 0.25 }]}>
        <Icon codePoint={INBOX} size={40} color={palette.withOpacity('textTertiary', 0.45)} />
        <Text style={[styles.emptyTitle, { color: palette.textPrimary }]}>Пока нет запросов</Text>
        <Text style={[styles.emptyHint, { color: palette.textSecondary }]}>
          Запросы появятся после «Получить предложение» у провайдера в каталоге.
        </Text>
      </View>
    );
  } else {
    // A request without a provider id, or with one the catalog lacks, gets an undefined `provider`
    // and still has a card. Ids serve as React keys, so they need to be unique within the list.
    body = (
      <View style={styles.list}>
        {items.map((item) => (
          <RequestCard
            key={item.id}
            item={item}
            provider={item.providerId == null ? undefined : providers.find((p) => p.id === item.providerId)}
          />
        ))}
      </View>
    );
  }

  // The bar adds the top safe-area inset itself, so its surface colour reaches under the status
  // bar. It sits outside the scroll view and stays put while the list moves.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <View style={{ backgroundColor: palette.surface, paddingTop: insets.top }}>
        <View style={styles.bar}>
          <DetailAppBarAction label="Назад" onPress={() => navigation?.goBack()}>
            <Icon codePoint={ARROW_LEFT} size={22} color={palette.textPrimary} />
          </DetailAppBarAction>
          <Text accessibilityRole="header" style={[styles.title, { color: palette.textPrimary }]}>
            Мои запросы
          </Text>
          <RefreshButton onPress={load} color={palette.textPrimary} />
        </View>
        {catalogAppBarBottomBorder(palette)}
      </View>
      <PullToRefreshScrollView testID="requests-scroll" onRefresh={load} color={palette.accent} contentContainerStyle={styles.scrollContent}>
        {body}
      </PullToRefreshScrollView>
    </View>
  );
}

const BADGE_RED = 0xffdc2626;

/**
 * Gives the text and background colours of a badge. Rejected and active use a 12% tint of their
 * own text colour, completed a 20% tint of the tertiary text colour. Pending falls to the default
 * with fixed colours, the same in light and dark themes.
 */
function _badgeColors(kind: StatusBadgeKind, palette: AppPalette): { fg: string; bg: string } {
  switch (kind) {
    case 'rejected':
      return { fg: argbToColor(BADGE_RED), bg: argbWithOpacity(BADGE_RED, 0.12) };
    case 'active':
      return { fg: palette.accent, bg: palette.withOpacity('accent', 0.12) };
    case 'completed':
      return { fg: palette.textSecondary, bg: palette.withOpacity('textTertiary', 0.2) };
    default:
      return { fg: '#A16207', bg: '#FEF9C3' };
  }
}

/**
 * The raw status is reduced to a kind first, and the colours, label and test id all follow from
 * that kind. An unknown status therefore looks exactly like a pending one, down to its test id.
 */
export function StatusBadge({ displayStatus }: { displayStatus: string }) {
  const palette = useAppPalette();
  const kind = statusBadgeKind(displayStatus);
  const { fg, bg } = _badgeColors(kind, palette);
  return (
    <View testID={`status-badge-${kind}`} style={[styles.badge, { backgroundColor: bg }]}>
      <Text style={[styles.badgeText, { color: fg }]}>{statusBadgeLabels[kind]}</Text>
    </View>
  );
}

/**
 * The name comes from the request itself, so it stays readable when the provider has left the
 * catalog; `provider` affects only the avatar. With it, the avatar has the catalog's colour and
 * initials in white; without it, an accent tint and initials made from the shown name, "АЛ" for
 * "Альфа".
 */
export function RequestCard({ item, provider }: { item: TariffProposalRequestItem; provider?: CatalogProvider }) {
  const palette = useAppPalette();
  const name = providerTitle(item.providerName);
  // An empty subtitle, a null amount or a null date removes its line altogether. The
  // reference-price note depends on the amount, so a request with `amountRub` 0 shows neither.
  const subtitle = tariffSubtitle(item.tariff);
  const amount = amountText(item.amountRub);
  const created = formatDate(item.createdAt);
  return (
    <View testID={`request-card-${item.id}`} style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      <View style={styles.cardRow}>
        <View
          style={[
            styles.avatar,
            { backgroundColor: provider ? argbToColor(provider.avatarColor) : palette.withOpacity('accent', 0.18) },
          ]}
        >
          <Text style={[styles.initials, { color: provider ? '#FFFFFF' : palette.accent }]}>
            {provider ? provider.initials : fallbackInitials(name)}
          </Text>
        </View>
        <View style={styles.cardTitles}>
          <Text numberOfLines={1} style={[styles.cardName, { color: palette.textPrimary }]}>
            {name}
          </Text>
          <Text numberOfLines={1} style={[styles.cardTariff, { color: palette.textSecondary }]}>
            {tariffTitle(item.tariff)}
          </Text>
        </View>
        <StatusBadge displayStatus={item.displayStatus} />
      </View>
      {subtitle !== '' && <Text style={[styles.cardSubtitle, { color: palette.textTertiary }]}>{subtitle}</Text>}
      {amount != null && (
        <>
          <Text style={[styles.amount, { color: palette.textPrimary }]}>{amount}</Text>
          <Text style={[styles.note, styles.noteGap, { color: palette.textTertiary }]}>
            Справочная стоимость выбранного тарифа по данным провайдера в каталоге. Приложение не продаёт услуги и не
            принимает оплату.
          </Text>
        </>
      )}
      <Text style={[styles.note, styles.idLine, { color: palette.textTertiary }]}>{'Номер запроса: ' + item.id}</Text>
      {created != null && <Text style={[styles.note, { color: palette.textTertiary }]}>{'Создан: ' + created}</Text>}
    </View>
  );
}

/**
 * In `cardTitles`, `flex: 1` with `minWidth: 0` lets the column shrink below the width of its
 * text, so a long name is cut to one line and does not push the badge out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { ...appTextStyle('display', 18, 700), flex: 1, marginLeft: 4 },
  scrollContent: { flexGrow: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  message: { alignItems: 'center', paddingHorizontal: 24 },
  errorText: { ...appTextStyle('text', 14), textAlign: 'center' },
  retry: { marginTop: 16, alignSelf: 'center', minWidth: 160 },
  emptyTitle: { ...appTextStyle('text', 15, 600), marginTop: 16, textAlign: 'center' },
  emptyHint: { ...appTextStyle('text', 13), marginTop: 8, textAlign: 'center' },
  list: { paddingTop: 16, paddingHorizontal: 16, paddingBottom: 32, gap: 10 },
  card: { width: '100%', borderRadius: 12, borderWidth: 0.5, padding: 14 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 40, height: 40, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  initials: appTextStyle('text', 12, 700),
  cardTitles: { flex: 1, minWidth: 0, marginLeft: 12, marginRight: 8 },
  cardName: appTextStyle('text', 15, 600),
  cardTariff: { ...appTextStyle('text', 13), marginTop: 2 },
  cardSubtitle: { ...appTextStyle('text', 12), marginTop: 10 },
  amount: { ...appTextStyle('text', 14, 600), marginTop: 8 },
  note: appTextStyle('text', 11),
  noteGap: { marginTop: 4 },
  idLine: { marginTop: 8 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  badgeText: appTextStyle('text', 11, 600),
});
