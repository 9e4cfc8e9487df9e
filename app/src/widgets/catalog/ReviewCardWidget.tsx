/*
 * Shows one review and, when given `onReport`, lets the reader report it. A press on the report
 * button runs `_report`, which first asks for a reason and then passes the choice to `onReport`.
 * The card itself tracks only the running attempt and its failure; that a review has been reported
 * is the parent's knowledge and comes back through `reported`. The date label is exported
 * separately and follows the time zone kind stored in the value.
 */
import { measurementLine } from '@selvon/common/speed-test';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DateTimeValue } from '../../models/dateTimeValue';
import type { ProviderReview } from '../../models/reviewModel';
import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { useMountedRef } from '../../hooks/useMountedRef';
import { Icon } from '../Icon';
import { ReviewReportSheet, type ReviewReportChoice } from '../ReviewReportSheet';
import { MIN_TOUCH_SIZE } from '../touchArea';
import { HEART_ACTIVE_COLOR } from './FavoriteHeartIcon';
import { StarRatingRow } from './StarRatingRow';

/**
 * Code points in the icon font: this one marks the pros, the next one the cons.
 */
const CHECK_CIRCLE = 61936;
const X_CIRCLE = 62879;

/** "5.03.2024": the record's own calendar fields, UTC or local as it holds them. */
export function reviewDateLabel(value: DateTimeValue): string {
  const d = new Date(value.epochMs);
  // The same instant can fall on different days in UTC and local time, so day, month and year must
  // all be read from the same side.
  const day = value.isUtc ? d.getUTCDate() : d.getDate();
  // JavaScript months count from zero: March is 2, becomes 3 here and is padded to "03" below. The
  // day stays unpadded.
  const month = (value.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  const year = value.isUtc ? d.getUTCFullYear() : d.getFullYear();
  return `${day}.${String(month).padStart(2, '0')}.${year}`;
}

type Props = {
  review: ProviderReview;
  /** Sends a report to the moderators; without it the card has no report button. */
  onReport?: (review: ProviderReview, choice: ReviewReportChoice) => Promise<void>;
  /** The reader has reported this review. */
  reported?: boolean;
  /** Asks the reader why, before anything is sent; null: they cancelled. The report sheet unless given. */
  askReason?: (review: ProviderReview) => Promise<ReviewReportChoice | null>;
};

/**
 * Kept outside the component so the default is one stable function. It passes no host, so the
 * sheet opens on the shared `SheetHost.instance`.
 */
const askWithSheet = (review: ProviderReview) => ReviewReportSheet.show(review.author);

/** One review: avatar letter, author and date, stars, comment, pros and cons, and "Пожаловаться". */
export function ReviewCardWidget({ review, onReport, reported = false, askReason = askWithSheet }: Props) {
  const palette = useAppPalette();
  // True from the press until the attempt ends, which covers the open question as well as the
  // sending, so a second press cannot open another sheet.
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  const mounted = useMountedRef();
  // One attempt: ask, send if a choice was made, then release the button. Errors end here as the
  // "Не отправилось — ещё раз" label and are not passed on, which is why `onPress` can discard the
  // promise.
  const _report = async () => {
    if (!onReport || sending || reported) return;
    setSending(true);
    // Cleared before asking, so cancelling a retry leaves the plain "Пожаловаться" label and not
    // the old failure.
    setFailed(false);
    try {
      const choice = await askReason(review);
      if (choice !== null) await onReport(review, choice);
    } catch {
      // The reader may leave the screen while the question or the request is pending, so state is
      // set only if the card is still mounted. A rejection from `askReason` lands here too.
      if (mounted.current) setFailed(true);
    } finally {
      // Runs after success, failure and cancelling alike; without it the button would stay
      // disabled.
      if (mounted.current) setSending(false);
    }
  };
  // `reported` wins over an earlier failure. While an attempt runs the label is the plain one, as
  // `failed` has just been cleared.
  const reportLabel = reported ? 'Жалоба отправлена' : failed ? 'Не отправилось — ещё раз' : 'Пожаловаться';
  // `Array.from` splits by code point, so a name starting with an emoji gives the emoji and not
  // half of its surrogate pair, as `author[0]` would.
  const letter = review.author.length > 0 ? Array.from(review.author)[0].toUpperCase() : '?';
  return (
    <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      <View style={styles.header}>
        <View style={[styles.avatar, { backgroundColor: palette.surfaceMuted }]}>
          <Text style={[styles.letter, { color: palette.textPrimary }]}>{letter}</Text>
        </View>
        <View style={styles.who}>
          <Text numberOfLines={1} style={[styles.author, { color: palette.textPrimary }]}>
            {review.author}
          </Text>
          <Text style={[styles.date, { color: palette.textTertiary }]}>{reviewDateLabel(review.createdAt)}</Text>
        </View>
        <StarRatingRow rating={review.rating} size={12} gap={2} />
      </View>
      {review.comment !== '' && (
        <Text style={[styles.comment, { color: palette.textSecondary }]}>{review.comment}</Text>
      )}
      {review.measurement && (
        <Text testID="review-measurement" style={[styles.comment, { color: palette.textPrimary }]}>
          {measurementLine(review.measurement)}
        </Text>
      )}
      {review.pros.map((text, i) => (
        <View key={`pro-${i}`} style={styles.line}>
          <Icon codePoint={CHECK_CIRCLE} size={12} color={palette.positive} />
          <Text style={[styles.lineText, { color: palette.positiveText }]}>{text}</Text>
        </View>
      ))}
      {review.cons.map((text, i) => (
        <View key={`con-${i}`} style={styles.line}>
          <Icon codePoint={X_CIRCLE} size={12} color={HEART_ACTIVE_COLOR} />
          <Text style={[styles.lineText, { color: HEART_ACTIVE_COLOR }]}>{text}</Text>
        </View>
      ))}
      {onReport && (
        <Pressable
          testID={`report-review-${review.id}`}
          accessibilityRole="button"
          accessibilityLabel={reported ? 'Жалоба на отзыв отправлена' : `Пожаловаться на отзыв ${review.author}`}
          accessibilityState={{ disabled: reported || sending }}
          disabled={reported || sending}
          onPress={() => void _report()}
          style={styles.report}
        >
          <Text style={[styles.reportText, { color: palette.textTertiary }]}>{reportLabel}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * With a touch size of 48, the margins of -12 make the report button count as 24 high in the
 * layout. Below, the 12 stays within the card's padding of 14; above, it passes the gap of 8 and
 * overlaps the preceding block by 4.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 12, borderWidth: 0.5, padding: 14, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  letter: appTextStyle('text', 14, 700),
  who: { flex: 1, minWidth: 0, marginLeft: 10 },
  author: appTextStyle('text', 14, 600),
  date: appTextStyle('text', 10),
  comment: appTextStyle('text', 13, 400, 1.35),
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  lineText: { ...appTextStyle('text', 12), flexShrink: 1 },
  // The text is drawn as before; the touch area is 48 high, reaching 12 into the card's gap and its padding, and
  // never narrower than 48.
  report: { alignSelf: 'flex-end', minHeight: MIN_TOUCH_SIZE, minWidth: MIN_TOUCH_SIZE, marginVertical: -12, justifyContent: 'center' },
  reportText: appTextStyle('text', 11, 500),
});
