/*
 * Joins the record the caller passes in with what the hooks deliver later: the catalog's current
 * entry, the provider's reviews, the favourite flag and the measured speed. The provider's id ties
 * these sources together, so each can arrive or change on its own and the page simply renders
 * again. Taps leave through the root stack, to a tariff, the speed test or the review form. The
 * review form is the one that reports back: its result decides whether the catalog's review
 * figures are fetched again. The page expects a provider that is already resolved; loading and
 * missing records are the caller's concern.
 */
import { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCatalogController } from '../../catalog/catalogScope';
import { type CatalogProvider, providerLocationsLine } from '../../models/providerModel';
import type { CatalogTariff } from '../../models/tariffModel';
import type { RootStackNavigation } from '../../navigation/rootStackParamList';
import { ShellColumn } from '../../widgets/ShellColumn';
import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { argbToColorString } from '../../models/providerAvatar';
import { AppFilledButton, AppOutlinedButton } from '../../widgets/AppButtons';
import { AppChip } from '../../widgets/catalog/AppChip';
import { CatalogRatingSummary } from '../../widgets/catalog/CatalogRatingSummary';
import { FavoriteHeartIcon, HEART_ACTIVE_COLOR } from '../../widgets/catalog/FavoriteHeartIcon';
import { ReviewCardWidget } from '../../widgets/catalog/ReviewCardWidget';
import { TariffCard } from '../../widgets/catalog/TariffCard';
import { beginAddReviewRequest } from '../addReview/addReviewResult';
import { DetailAppBar, DetailFavoriteAction } from '../../widgets/DetailAppBar';
import { useFavoriteFlag } from '../../hooks/useFavoriteFlag';
import { useMountedRef } from '../../hooks/useMountedRef';
import { useWatchedReviews } from '../../hooks/useWatchedReviews';
import { useReviewReports } from '../../hooks/useReviewReports';
import { useProviderSpeed } from '../../hooks/useProviderSpeed';
import { MeasuredSpeedCard } from '../../widgets/speed/MeasuredSpeedCard';
import { speedTestAvailable } from '../../services/speedTest/measuredSpeed';
import {
  liveCatalogProvider,
  providerReviewsShown,
  providerShownRating,
  reviewCountLabel,
} from './providerDetailFigures';

type Props = { provider: CatalogProvider; navigation: RootStackNavigation };

/**
 * One provider: header, tariffs and newest reviews. Header texts come from the record the page
 * was opened with; the tariffs and the fallback rating follow the live catalog.
 */
export function ProviderDetailPage({ provider, navigation }: Props) {
  const palette = useAppPalette();
  const controller = useCatalogController();
  const mounted = useMountedRef();
  // Falls back to the opened record while the catalog has no list or no longer holds this id, so
  // `live` is never undefined. The lookup matches on id, which makes `live.id` and `provider.id`
  // interchangeable below.
  const live = liveCatalogProvider(controller.providers, provider);
  const reviews = useWatchedReviews(provider.id);
  const reports = useReviewReports();
  const { isFavorite, toggleFavorite } = useFavoriteFlag(provider.id);
  // Rating and count come as a pair from one source. With no reviews loaded both are the
  // catalog's; with loaded reviews of 4 and 5, say, both come from that list, giving a count of 2
  // whatever number the catalog holds.
  const shown = providerShownRating(reviews, live);
  // Called even where the speed test is unavailable, since hooks must run in the same order on
  // every render; `speedTestAvailable()` decides further down what is drawn.
  const speed = useProviderSpeed(provider.id);

  // Takes the provider as an argument instead of closing over `live`, so the callback depends on
  // `navigation` alone and survives catalog updates. Only ids travel in the route params, so the
  // tariff page has to look the record up itself.
  const _openTariff = useCallback(
    (liveProvider: CatalogProvider, tariff: CatalogTariff) =>
      navigation.push('TariffDetail', { providerId: liveProvider.id, tariffId: tariff.id }),
    [navigation],
  );

  // Runs from the tap until the form answers, which can be long after this render. The button
  // discards the promise with `void`, so nothing waits for this function.
  const _writeReview = async () => {
    // The request has to exist before the push: its id goes into the route params, and `result` is
    // the promise this page waits on for the form's answer.
    const { requestId, result } = beginAddReviewRequest();
    navigation.push('AddReview', { providerId: live.id, tariffId: null, requestId });
    // The order matters: `mounted.current` is read only after the await, so it tells whether the
    // page is still there when the form has answered. A falsy result, or a page that is gone by
    // then, skips the refresh.
    if ((await result) && mounted.current) await controller.refreshReviewAggregates();
  };

  // The speed button and the speed card share one condition and so appear or vanish together. The
  // promised speed is the fastest of the live tariffs: 100, 300 and 50 give 300. The leading 0 in
  // `Math.max` covers a provider without tariffs, where the spread is empty and the result would
  // otherwise be -Infinity. Features carry their index in the key because the same text may occur
  // twice. The empty-reviews text depends on the whole list, while the cards come from its first
  // eight.
  return (
    <ShellColumn>
      <DetailAppBar
        title={provider.name}
        onBack={() => navigation.goBack()}
        action={
          <DetailFavoriteAction
            testID="provider-favorite"
            isFavorite={isFavorite}
            onToggle={() => void toggleFavorite()}
          >
            <FavoriteHeartIcon
              isFavorite={isFavorite}
              size={22}
              activeColor={HEART_ACTIVE_COLOR}
              inactiveColor={palette.textPrimary}
            />
          </DetailFavoriteAction>
        }
      />
      <ScrollView
        testID="provider-detail-scroll"
        style={{ backgroundColor: palette.background }}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
      >
        <View style={[styles.header, { backgroundColor: palette.surface, borderBottomColor: palette.border }]}>
          <View style={styles.headRow}>
            <View style={[styles.avatar, { backgroundColor: argbToColorString(provider.avatarColor) }]}>
              <Text style={styles.initials}>{provider.initials}</Text>
            </View>
            <View style={styles.headText}>
              <Text style={[styles.name, { color: palette.textPrimary }]}>{provider.name}</Text>
              {providerLocationsLine(provider) !== '' && (
                <Text style={[styles.locations, { color: palette.textSecondary }]}>{providerLocationsLine(provider)}</Text>
              )}
            </View>
          </View>
          {provider.features.length > 0 && (
            <ScrollView
              testID="provider-features"
              horizontal
              // Reachable from the keyboard, so the strip can be scrolled without a pointer.
              focusable
              role="group"
              aria-label="Возможности"
              showsHorizontalScrollIndicator={false}
              style={styles.features}
              contentContainerStyle={styles.featuresContent}
            >
              {provider.features.map((feature, i) => (
                <AppChip key={`${i}-${feature}`} label={feature} fontSize={12} />
              ))}
            </ScrollView>
          )}
          <View testID="provider-rating">
            <CatalogRatingSummary
              rating={shown.rating}
              reviewCount={shown.count}
              starSize={18}
              countLabel={reviewCountLabel(shown.count)}
            />
          </View>
          <Text style={[styles.description, { color: palette.textSecondary }]}>{provider.description}</Text>
          <AppFilledButton label="Написать отзыв" onPress={() => void _writeReview()} />
          {speedTestAvailable() && (
            <AppOutlinedButton testID="provider-speed-test" label="Проверить скорость" onPress={() => navigation.push('SpeedTest', { providerId: live.id })} />
          )}
        </View>

        {speedTestAvailable() && (
          <View style={styles.section}>
            <MeasuredSpeedCard
              figure={speed?.overall ?? null}
              promisedMbps={Math.max(0, ...live.tariffs.map((t) => t.speedMbps))}
              weeks={speed?.weeks}
            />
          </View>
        )}

        <View style={styles.section}>
          <Text accessibilityRole="header" style={[styles.heading, { color: palette.textPrimary }]}>
            Тарифы
          </Text>
          {live.tariffs.map((tariff) => (
            <TariffCard key={tariff.id} tariff={tariff} onTap={() => _openTariff(live, tariff)} />
          ))}
          <Text accessibilityRole="header" style={[styles.heading, styles.reviewsHeading, { color: palette.textPrimary }]}>
            Отзывы
          </Text>
          {reviews.length === 0 ? (
            <Text style={[styles.empty, { color: palette.textTertiary }]}>Пока нет отзывов — будьте первым.</Text>
          ) : (
            <View testID="provider-reviews" style={styles.reviews}>
              {providerReviewsShown(reviews).map((review, i) => (
                <ReviewCardWidget key={`${review.id}-${i}`} review={review} onReport={reports.report} reported={reports.reported.has(review.id)} />
              ))}
            </View>
          )}
        </View>
      </ScrollView>
    </ShellColumn>
  );
}

/**
 * `features` sets `flexGrow: 0` because a ScrollView grows by default; the strip would otherwise
 * not keep to its 42 height. `headText` takes the width the 56-wide avatar leaves, so long names
 * wrap beside it. `content` grows to at least the height of the viewport, with 32 kept free below
 * the last card.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingBottom: 32 },
  header: { padding: 16, gap: 12, borderBottomWidth: 0.5 },
  headRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 56, height: 56, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  initials: { ...appTextStyle('text', 18, 600), color: '#FFFFFF' },
  headText: { flex: 1, marginLeft: 14, gap: 2 },
  name: appTextStyle('display', 20, 700),
  locations: appTextStyle('text', 13),
  features: { height: 42, flexGrow: 0 },
  featuresContent: { alignItems: 'center', gap: 8 },
  description: appTextStyle('text', 14, 400, 1.4),
  section: { paddingHorizontal: 16, paddingTop: 20, gap: 10 },
  heading: appTextStyle('display', 18, 700),
  reviewsHeading: { marginTop: 14 },
  empty: appTextStyle('text', 14),
  reviews: { gap: 10 },
});
