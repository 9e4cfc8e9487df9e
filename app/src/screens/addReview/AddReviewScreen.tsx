/*
 * Draws the review form for a provider or one of its tariffs and publishes what was entered. Each
 * input lives in its own state, and the submit handler gathers them into one submitAddReview call,
 * then acts on the kind of outcome that comes back. Whoever opened the screen learns the result
 * through completeAddReviewRequest under the route's requestId: true on a publish, false from the
 * unmount cleanup. The true has to be reported before navigating back, because leaving triggers
 * the cleanup.
 */
import { reviewConsOptions, reviewProsOptions } from '@selvon/common/reviews';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootStackScreenProps } from '../../navigation/rootStackParamList';
import { ShellColumn } from '../../widgets/ShellColumn';
import { UserReviewsStore } from '../../services/reviews/userReviewsStore';
import { type AppPalette, useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { AppFilledButton } from '../../widgets/AppButtons';
import { AppTextField } from '../../widgets/AppTextField';
import { STAR_FILLED_COLOR, STAR_FULL, StarRatingRow } from '../../widgets/catalog/StarRatingRow';
import { Icon } from '../../widgets/Icon';
import { completeAddReviewRequest } from './addReviewResult';
import { submitAddReview } from './addReviewSubmit';
import { AttachMeasurement } from './AttachMeasurement';
import { fetchAttachableTest, RecentSpeedResults } from '../../services/speedTest/measuredSpeed';
import { COMMENT_LINE_HEIGHT, COMMENT_VERTICAL_SPACE, commentFieldHeight } from './commentField';
import { toggleOption } from './reviewOptions';
import { DetailAppBar } from '../../widgets/DetailAppBar';
import { useMountedRef } from '../../hooks/useMountedRef';
import { useScreenSnackbar } from '../../hooks/useScreenSnackbar';

/**
 * _chipLook repeats this colour as rgba for the translucent fill and shadow (F8 is 248, 71 is
 * 113), so a change here has to be made there as well.
 */
const CONS_RED = '#F87171';
/**
 * The position gives the rating: index 2, "3 звезды", sets 3. The list's length is also the number
 * of stars drawn, and each text serves as a React key, so the texts must stay distinct.
 */
const STAR_WORDS = ['1 звезда', '2 звезды', '3 звезды', '4 звезды', '5 звёзд'];

/** A section heading with the fixed hint under it. */
function _ReviewTagSectionTitle({ title, color }: { title: string; color: string }) {
  return (
    <View style={styles.tagTitle}>
      <Text style={[styles.tagTitleText, { color }]}>{title}</Text>
      <Text style={[styles.tagHint, { color, opacity: 0.85 }]}>Выберите подходящие пункты (можно несколько)</Text>
    </View>
  );
}

type OptionWrapProps = {
  palette: AppPalette;
  options: readonly string[];
  /**
   * Holds the option texts themselves, so a chip counts as selected only on an exact string match.
   */
  selectedOptions: ReadonlySet<string>;
  /**
   * Matters only for selected chips; an unselected chip looks the same in both lists.
   */
  isPositive: boolean;
  onToggle: (option: string) => void;
};

/**
 * The unselected case is settled first, so the two later branches deal with selected chips only.
 * An undefined shadow makes the chip leave out boxShadow altogether.
 */
function _chipLook(palette: AppPalette, selected: boolean, isPositive: boolean) {
  if (!selected) return { fill: palette.surface, border: palette.border, text: palette.textSecondary, shadow: undefined };
  if (isPositive) {
    return {
      fill: palette.positiveSoft,
      border: palette.positive,
      text: palette.positiveText,
      shadow: `0px 3px 10px ${palette.withOpacity('positive', 0.22)}`,
    };
  }
  // Unlike the other two looks, this one uses fixed colours and does not follow the palette.
  return {
    fill: 'rgba(248,113,113,0.18)',
    border: CONS_RED,
    text: CONS_RED,
    shadow: '0px 3px 10px rgba(248,113,113,0.2)',
  };
}

/** One rounded, tappable chip per option, in list order, wrapping 8 apart. */
function _ReviewOptionWrap({ palette, options, selectedOptions, isPositive, onToggle }: OptionWrapProps) {
  return (
    <View style={styles.wrap}>
      {options.map((option) => {
        const selected = selectedOptions.has(option);
        const look = _chipLook(palette, selected, isPositive);
        return (
          <Pressable
            key={option}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            accessibilityLabel={option}
            onPress={() => onToggle(option)}
            style={styles.chipTouch}
          >
            <View style={[styles.chip, { backgroundColor: look.fill, borderColor: look.border }, look.shadow ? { boxShadow: look.shadow } : null]}>
              <Text style={[styles.chipText, { color: look.text }]}>{option}</Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

/** Rate a provider or one of its tariffs and publish the review under a random pseudonym. */
export function AddReviewScreen({ navigation, route }: RootStackScreenProps<'AddReview'>) {
  // Opened by its address: no tariff named means the provider's own review.
  const { providerId, requestId } = route.params;
  // Turns an absent parameter into null, so the submit code sees a single value for "no tariff".
  const tariffId = route.params.tariffId ?? null;
  const palette = useAppPalette();
  const mounted = useMountedRef();
  const snackbar = useScreenSnackbar();
  // The initialiser function makes React build the store on the first render and keep it for the
  // screen's lifetime.
  const [store] = useState(() => new UserReviewsStore());
  // The form starts with a valid rating, and the stars can only set 1 to 5, so 0 cannot occur.
  const [rating, setRating] = useState(5);
  const [comment, setComment] = useState('');
  // Reported by the text field as its content grows and fed back through commentFieldHeight as the
  // input's height; 0 until the first report.
  const [commentContentHeight, setCommentContentHeight] = useState(0);
  // The selection must be replaced, not changed in place: React skips the redraw when it gets the
  // same Set object back.
  const [selectedPros, setSelectedPros] = useState<ReadonlySet<string>>(() => new Set());
  const [selectedCons, setSelectedCons] = useState<ReadonlySet<string>>(() => new Set());
  const [submitting, setSubmitting] = useState(false);
  // Starts from what RecentSpeedResults can give at once; the effect below may replace it when its
  // lookup finishes.
  const [measured, setMeasured] = useState(() => RecentSpeedResults.instance.attachable(providerId));
  useEffect(() => {
    // Cleared on unmount or when the provider changes, so a late answer for the previous provider
    // is dropped. A null answer or a failed lookup keeps the value already held.
    let live = true;
    fetchAttachableTest(providerId).then(
      (found) => live && found !== null && setMeasured(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [providerId]);
  // Kept apart from the result itself: nothing is attached until the user asks, and a submit sends
  // whichever result is held at that moment.
  const [attached, setAttached] = useState(false);
  // Guards against a second press before the disabled button has rendered.
  const inFlight = useRef(false);

  // Leaving without a publish hands back "no result".
  useEffect(() => () => completeAddReviewRequest(requestId, false), [requestId]);

  // The sending flags are raised by the callback passed to submitAddReview and lowered only on
  // "failed". The "ignored" and "notSignedIn" branches leave them alone, so they rely on that
  // callback not having run. After "published" they stay raised, which keeps the button disabled
  // until the screen is gone.
  const _submit = async () => {
    if (inFlight.current) return;
    const outcome = await submitAddReview(
      { providerId, tariffId, rating, comment, selectedPros, selectedCons, measurement: attached ? measured : undefined },
      { store },
      () => {
        inFlight.current = true;
        setSubmitting(true);
      },
    );
    switch (outcome.kind) {
      case 'ignored':
        return;
      case 'notSignedIn':
        snackbar.show(outcome.message);
        return;
      case 'failed':
        if (!mounted.current) return;
        inFlight.current = false;
        setSubmitting(false);
        snackbar.show(outcome.message);
        return;
      case 'published':
        // If the user left while the review was being sent, the cleanup has already reported false
        // and there is no screen left to close.
        if (!mounted.current) return;
        // Must come before goBack, whose unmount reports false for the same requestId.
        completeAddReviewRequest(requestId, true);
        navigation.goBack();
    }
  };

  // With "handled", a tap on a chip or button works while the keyboard is open instead of merely
  // closing it. A star is filled when the rating reaches its number: rating 3 fills i = 0, 1 and
  // 2. The snackbar sits outside the ScrollView, so it does not scroll away with the form.
  return (
    <ShellColumn>
      <DetailAppBar title="Написать отзыв" onBack={() => navigation.goBack()} />
      <ScrollView
        style={{ backgroundColor: palette.background }}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={[styles.caption, { color: palette.textSecondary }]}>Оценка</Text>
        <View style={styles.stars}>
          {STAR_WORDS.map((label, i) => (
            <Pressable
              key={label}
              testID={`rating-star-${i + 1}`}
              accessibilityRole="button"
              accessibilityLabel={label}
              accessibilityState={{ selected: rating >= i + 1 }}
              onPress={() => setRating(i + 1)}
              style={styles.starButton}
            >
              <Icon
                testID={`rating-star-icon-${i + 1}`}
                codePoint={STAR_FULL}
                size={32}
                color={rating >= i + 1 ? STAR_FILLED_COLOR : palette.withOpacity('textTertiary', 0.35)}
              />
            </Pressable>
          ))}
        </View>
        <StarRatingRow rating={rating} size={20} gap={2} />
        <Text style={[styles.note, { color: palette.textSecondary }]}>
          Имя в отзыве не спрашиваем: при публикации будет сгенерирован случайный псевдоним (слово и три цифры).
        </Text>
        <AppTextField
          label="Комментарий *"
          accessibilityLabel="Комментарий *"
          value={comment}
          onChangeText={setComment}
          multiline
          onContentSizeChange={(e) => setCommentContentHeight(e.nativeEvent.contentSize.height)}
          inputStyle={[styles.input, { height: commentFieldHeight(commentContentHeight) }]}
        />
        <_ReviewTagSectionTitle title="Плюсы" color={palette.textSecondary} />
        <_ReviewOptionWrap
          palette={palette}
          options={reviewProsOptions}
          selectedOptions={selectedPros}
          isPositive
          onToggle={(o) => setSelectedPros((s) => toggleOption(s, o))}
        />
        <_ReviewTagSectionTitle title="Минусы" color={palette.textSecondary} />
        <_ReviewOptionWrap
          palette={palette}
          options={reviewConsOptions}
          selectedOptions={selectedCons}
          isPositive={false}
          onToggle={(o) => setSelectedCons((s) => toggleOption(s, o))}
        />
        {measured && <AttachMeasurement result={measured} attached={attached} onToggle={() => setAttached((a) => !a)} />}
        <AppFilledButton
          label={submitting ? 'Отправка…' : 'Опубликовать'}
          onPress={() => void _submit()}
          disabled={submitting}
          style={styles.submit}
        />
      </ScrollView>
      {snackbar.element}
    </ShellColumn>
  );
}

/**
 * The comment input has no vertical padding: COMMENT_VERTICAL_SPACE is split into equal margins
 * above and below, outside the computed height. The chip rows need no row gap, since each 48-high
 * touch area centres a smaller chip and leaves room around it.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, paddingBottom: 40 },
  caption: appTextStyle('text', 13, 600),
  // 32-pixel stars, each in its own 48 × 48 touch area, the areas side by side.
  stars: { flexDirection: 'row' },
  starButton: { padding: 8 },
  note: appTextStyle('text', 13, 400, 1.35),
  input: {
    lineHeight: COMMENT_LINE_HEIGHT,
    paddingVertical: 0,
    marginVertical: COMMENT_VERTICAL_SPACE / 2,
    textAlignVertical: 'top',
  },
  tagTitle: { marginTop: 4, gap: 2 },
  tagTitleText: appTextStyle('text', 13, 600),
  tagHint: appTextStyle('text', 12, 400, 1.35),
  // The chips' 48-high touch areas stand side by side, 8 apart, row on row.
  wrap: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  chipTouch: { minHeight: 48, justifyContent: 'center' },
  chip: { borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 12, paddingVertical: 7 },
  chipText: appTextStyle('text', 13, 500),
  submit: { marginTop: 8 },
});
