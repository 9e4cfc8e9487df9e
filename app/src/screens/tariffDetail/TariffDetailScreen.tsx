/*
 * Resolves the route's provider and tariff ids to records, then draws the tariff page around them.
 * The outer component shows a placeholder page until both records are there, so the inner one can
 * run its hooks on real values. Inside, the provider's reviews pass through one selector, and that
 * single filtered list feeds the rating, the empty notice and the review cards. Writing a review
 * and requesting a proposal both outlive the press that starts them, so each checks that the page
 * is still mounted before touching it again.
 */
import { type ReactNode, useCallback } from 'react';
import { ScrollView, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCatalogController } from '../../catalog/catalogScope';
import type { ProviderReview } from '../../models/reviewModel';
import { useOpenedTariff } from '../../hooks/useOpenedCatalogRecord';
import type { CatalogProvider } from '../../models/providerModel';
import type { CatalogTariff } from '../../models/tariffModel';
import type { RootStackNavigation, RootStackScreenProps } from '../../navigation/rootStackParamList';
import { CatalogFailedPage, NotFoundPage, OpeningPage } from '../notFound/NotFoundScreen';
import { ShellColumn } from '../../widgets/ShellColumn';
import { type AppPalette, useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { AppFilledButton, AppOutlinedButton } from '../../widgets/AppButtons';
import { AppChip } from '../../widgets/catalog/AppChip';
import { CatalogRatingSummary } from '../../widgets/catalog/CatalogRatingSummary';
import { ReviewCardWidget } from '../../widgets/catalog/ReviewCardWidget';
import { PriceDropMark } from '../../widgets/catalog/PriceDropMark';
import { Icon } from '../../widgets/Icon';
import { beginAddReviewRequest } from '../addReview/addReviewResult';
import { DetailAppBar, DetailFavoriteAction } from '../../widgets/DetailAppBar';
import { FAVORITES_FULL_TEXT, useFavoriteFlag } from '../../hooks/useFavoriteFlag';
import { useMountedRef } from '../../hooks/useMountedRef';
import { useWatchedReviews } from '../../hooks/useWatchedReviews';
import { useReviewReports } from '../../hooks/useReviewReports';
import { useScreenSnackbar } from '../../hooks/useScreenSnackbar';
import { useProviderSpeed } from '../../hooks/useProviderSpeed';
import { MeasuredSpeedCard } from '../../widgets/speed/MeasuredSpeedCard';
import { speedTestAvailable } from '../../services/speedTest/measuredSpeed';
import { requestQuoteAction } from './requestQuoteAction';
import {
  liveProviderTariff,
  reviewsConcerningTariff,
  sectionLabelText,
  tariffAppBarTitle,
  tariffReviewsShown,
  tariffShownRating,
} from './tariffDetailFigures';

/**
 * Code points handed to Icon: BOOKMARK, in the accent colour, while the tariff is a favourite, and
 * BOOKMARK_PLUS, in the primary text colour, while it is not.
 */
const BOOKMARK = 61885;
const BOOKMARK_PLUS = 61887;
const CHECK_CIRCLE = 61936;

/**
 * A plain function called during render, not a component, so it takes the palette as an argument
 * instead of calling the hook. Callers pass ordinary case: 'Включено' is drawn as 'ВКЛЮЧЕНО'.
 */
function _sectionLabel(palette: AppPalette, text: string) {
  return <Text style={[styles.sectionLabel, { color: palette.textTertiary }]}>{sectionLabelText(text)}</Text>;
}

/** A box of the tariff's parameters; nothing when the tariff leaves it empty. */
function _configBox(palette: AppPalette, label: string, value: string) {
  // Text made only of blanks counts as empty too. As configBox has flex: 1, the box left alone in
  // a row then stretches over its whole width.
  if (value.trim() === '') return null;
  return (
    <View style={[styles.configBox, { backgroundColor: palette.surfaceMuted }]}>
      <Text style={[styles.configLabel, { color: palette.textTertiary }]}>{label}</Text>
      <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.configValue, { color: palette.textPrimary }]}>
        {value}
      </Text>
    </View>
  );
}

/** A rounded surface panel with a hairline border. */
function Panel({ testID, style, children }: { testID?: string; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const palette = useAppPalette();
  // The order of styles matters: the caller's style follows styles.panel, so listPanel can
  // override its padding and gap, while the palette colours come last and win over both.
  return (
    <View testID={testID} style={[styles.panel, style, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      {children}
    </View>
  );
}

/**
 * One tariff of a provider: parameters, inclusions, locations and the reviews that concern it.
 * The boxes show the tariff the page was opened with; the title, the rating fallback and the
 * proposal request use the live catalog records (the favourite is keyed by the ids, which match).
 */
export function TariffDetailScreen({ navigation, route }: RootStackScreenProps<'TariffDetail'>) {
  // The hook runs before the early returns, as hooks must be called on every render in the same
  // order. Each other kind returns its own page, which leaves only the kind that carries a value
  // for the last line.
  const opened = useOpenedTariff(route.params.providerId, route.params.tariffId);
  if (opened.kind === 'loading') return <OpeningPage />;
  if (opened.kind === 'missing') return <NotFoundPage />;
  if (opened.kind === 'failed') return <CatalogFailedPage onRetry={opened.retry} />;
  return <TariffDetailPage {...opened.value} navigation={navigation} />;
}

/**
 * The provider and tariff as the page was opened with them; the live pair is worked out inside the
 * page.
 */
type PageProps = { provider: CatalogProvider; tariff: CatalogTariff; navigation: RootStackNavigation };

/**
 * Kept apart from TariffDetailScreen because its hooks need the ids of loaded records: it is
 * mounted only once both exist, so no hook here has to cope with a missing provider or tariff.
 */
function TariffDetailPage({ provider, tariff, navigation }: PageProps) {
  const palette = useAppPalette();
  const insets = useSafeAreaInsets();
  const controller = useCatalogController();
  const mounted = useMountedRef();
  const snackbar = useScreenSnackbar();
  // Worked out again on each render from the controller's current providers. If the provider is
  // still listed but has lost this tariff, the pair is the live provider with the opened tariff.
  const live = liveProviderTariff(controller.providers, provider, tariff);

  // Keeps the same function while tariff.id stays the same, so useWatchedReviews is not handed a
  // new selector on every render.
  const select = useCallback(
    (list: readonly ProviderReview[]) => reviewsConcerningTariff(list, tariff.id),
    [tariff.id],
  );
  // Watched by provider, not by tariff, because reviews with a null tariffId concern this tariff
  // as well; the selector then drops those of the other tariffs.
  const reviews = useWatchedReviews(provider.id, select);
  const reports = useReviewReports();
  const { isFavorite, toggleFavorite } = useFavoriteFlag(provider.id, tariff.id);
  // The list is wider than the rating: with own reviews of 5, 4 and 4 and a general one of 1, four
  // are listed but the figures are 4.33 and 3. With no own review, the live tariff's catalog
  // figures are shown.
  const shown = tariffShownRating(reviews, tariff.id, live.tariff);
  // Called even where the speed test is unavailable, since a hook cannot be conditional; only the
  // card depends on speedTestAvailable(). Without a figure for this tariff the card receives null.
  const speed = useProviderSpeed(provider.id);

  // Opens the review form and waits for its outcome, which may come long after the press. The
  // request has to begin before the push, because the route carries its requestId.
  const _writeReview = async () => {
    const { requestId, result } = beginAddReviewRequest();
    navigation.push('AddReview', { providerId: live.provider.id, tariffId: tariff.id, requestId });
    // The await stands first so that mounted.current is read after the result has arrived, not
    // before. A falsy result, or a page already left, skips the refresh.
    if ((await result) && mounted.current) await controller.refreshReviewAggregates();
  };

  // Passes isMounted as a function over the ref, so the proposal flow gets the state at the moment
  // it asks; a plain boolean would stay as it was at the press.
  const _requestQuote = () =>
    void requestQuoteAction(
      { isMounted: () => mounted.current, showSnackbar: snackbar.show },
      live.provider,
      live.tariff,
    );

  // Toggling the favourite speaks up only for the result 'full'; other results show no snackbar.
  // Keys of the lists start with the index, so a text that occurs twice still gets two distinct
  // keys, such as "0-Москва" and "2-Москва". Each included row but the last draws a divider, and
  // the first location's chip is the selected one. The empty notice appears only when there are
  // neither own nor general reviews. The bottom bar is a sibling of the ScrollView, so its button
  // stays put while the content scrolls.
  return (
    <ShellColumn>
      <DetailAppBar
        title={tariffAppBarTitle(live)}
        onBack={() => navigation.goBack()}
        action={
          <DetailFavoriteAction testID="tariff-favorite" isFavorite={isFavorite} onToggle={() => void toggleFavorite().then((r) => r === 'full' && snackbar.show(FAVORITES_FULL_TEXT))}>
            <Icon
              codePoint={isFavorite ? BOOKMARK : BOOKMARK_PLUS}
              size={22}
              color={isFavorite ? palette.accent : palette.textPrimary}
            />
          </DetailFavoriteAction>
        }
      />
      <ScrollView style={{ backgroundColor: palette.background }} contentContainerStyle={styles.content}>
        {_sectionLabel(palette, 'Параметры тарифа')}
        <Panel>
          <View style={styles.topRow}>
            <View style={styles.topLeft}>
              <Text style={[styles.tariffName, { color: palette.textPrimary }]}>{tariff.name}</Text>
              <View testID="tariff-rating">
                <CatalogRatingSummary rating={shown.rating} reviewCount={shown.count} starSize={14} compact />
              </View>
            </View>
            <View style={styles.topRight}>
              <Text style={[styles.price, { color: palette.textPrimary }]}>{tariff.price}</Text>
              <Text style={[styles.period, { color: palette.textTertiary }]}>{tariff.pricePeriodLabel}</Text>
              <PriceDropMark drop={tariff.priceDrop} testID="tariff-price-drop" />
            </View>
          </View>
          <View style={styles.boxRow}>
            {_configBox(palette, 'Устройства', tariff.devices)}
            {_configBox(palette, 'Трафик', tariff.traffic)}
          </View>
          <View style={styles.boxRow}>
            {_configBox(palette, 'Период плана', tariff.subscription)}
            {_configBox(palette, 'Ширина канала', tariff.bandwidth)}
          </View>
        </Panel>

        {speedTestAvailable() && <MeasuredSpeedCard figure={speed?.tariffs[tariff.id] ?? null} promisedMbps={tariff.speedMbps} />}

        {_sectionLabel(palette, 'Включено')}
        <Panel testID="tariff-included" style={styles.listPanel}>
          {tariff.included.map((text, i) => (
            <View
              key={`${i}-${text}`}
              style={[
                styles.includedRow,
                i < tariff.included.length - 1 && {
                  borderBottomWidth: StyleSheet.hairlineWidth,
                  borderBottomColor: palette.divider,
                },
              ]}
            >
              <Icon codePoint={CHECK_CIRCLE} size={14} color={palette.accent} />
              <Text style={[styles.includedText, { color: palette.textPrimary }]}>{text}</Text>
            </View>
          ))}
        </Panel>

        {_sectionLabel(palette, 'Локация')}
        <Panel testID="tariff-locations" style={styles.chips}>
          {tariff.locations.map((location, i) => (
            <AppChip key={`${i}-${location}`} label={location} selected={i === 0} fontSize={13} />
          ))}
        </Panel>

        {_sectionLabel(palette, 'Отзывы')}
        {reviews.length === 0 ? (
          <Text style={[styles.empty, { color: palette.textTertiary }]}>Пока нет отзывов на этот тариф.</Text>
        ) : (
          <View testID="tariff-reviews">
            {tariffReviewsShown(reviews).map((review, i) => (
              <View key={`${review.id}-${i}`} style={styles.reviewGap}>
                <ReviewCardWidget review={review} onReport={reports.report} reported={reports.reported.has(review.id)} />
              </View>
            ))}
          </View>
        )}
        <AppOutlinedButton label="Написать отзыв" onPress={() => void _writeReview()} style={styles.writeButton} />
      </ScrollView>
      <View
        style={[
          styles.bottomBar,
          { backgroundColor: palette.surface, borderTopColor: palette.border, paddingBottom: 12 + insets.bottom },
        ]}
      >
        <AppFilledButton label="Запросить предложение" onPress={_requestQuote} />
      </View>
      {snackbar.element}
    </ShellColumn>
  );
}

/**
 * listPanel replaces the panel's vertical padding and gap because includedRow brings 10 of its own
 * above and below; the horizontal 14 stays. includedText may shrink, so a long text wraps beside
 * its icon. bottomBar has no bottom padding here, as the page adds it from the safe area: an inset
 * of 34 gives 12 + 34 = 46.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 100 },
  sectionLabel: { ...appTextStyle('text', 11, 500), letterSpacing: 0.5, marginTop: 16, marginBottom: 8 },
  panel: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 10 },
  listPanel: { paddingVertical: 4, gap: 0 },
  topRow: { flexDirection: 'row', alignItems: 'flex-start' },
  topLeft: { flex: 1, gap: 6 },
  topRight: { alignItems: 'flex-end', marginLeft: 12 },
  tariffName: appTextStyle('display', 18, 600),
  price: appTextStyle('text', 20, 700),
  period: appTextStyle('text', 12),
  boxRow: { flexDirection: 'row', gap: 10 },
  configBox: { flex: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8, gap: 2 },
  configLabel: appTextStyle('text', 11),
  configValue: appTextStyle('text', 13, 600),
  includedRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10 },
  includedText: { ...appTextStyle('text', 14), flexShrink: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  empty: appTextStyle('text', 14),
  reviewGap: { marginBottom: 10 },
  writeButton: { marginTop: 16 },
  bottomBar: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 16, paddingTop: 12 },
});
