/*
 * Asks a reader why a review should be reported and hands the answer back as a promise.
 * `ReviewReportSheet.show` puts `ReviewReportContent` into a sheet on the given host and passes
 * the sheet's `finish` down as `onDone`. The content keeps the picked reason and the typed words
 * in its own state until a button is pressed. Nothing is sent to a server from here; the caller
 * does that with the result.
 */
import { REPORT_REASON_MAX_LENGTH, REVIEW_REPORT_REASONS, type ReviewReportReason } from '@selvon/common/reviews';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppPalette } from '../theme/appPalette';
import { appTextStyle } from '../theme/fonts';
import { AppFilledButton, AppOutlinedButton } from './AppButtons';
import { AppTextField } from './AppTextField';
import { presentSheet, SheetHost, type SheetHostController } from './BottomSheetModal';

/** What a reader gives for a report: the reason from the short list and, when they wrote any, their words. */
export interface ReviewReportChoice {
  code: ReviewReportReason;
  /**
   * Trimmed, and an empty string rather than undefined when the reader wrote nothing or only
   * spaces.
   */
  text: string;
}

type ContentProps = { author: string; onDone: (choice: ReviewReportChoice | null) => void };

/**
 * The form inside the sheet. It closes nothing itself: "Отмена" passes null to `onDone` and
 * "Отправить" passes the choice, and the owner of `onDone` ends the sheet.
 */
export function ReviewReportContent({ author, onDone }: ContentProps) {
  const palette = useAppPalette();
  // Null until a reason is picked, which keeps "Отправить" disabled. A press can only move the
  // choice to another reason, so it does not return to null.
  const [code, setCode] = useState<ReviewReportReason | null>(null);
  const [text, setText] = useState('');
  return (
    <View style={styles.content}>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.textPrimary }]}>
        Пожаловаться на отзыв
      </Text>
      <Text style={[styles.lead, { color: palette.textSecondary }]}>
        {`Отзыв ${author} увидят модераторы. Что с ним не так?`}
      </Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Причина жалобы">
        {REVIEW_REPORT_REASONS.map((reason) => {
          const selected = reason.code === code;
          return (
            <Pressable
              key={reason.code}
              accessibilityRole="radio"
              accessibilityLabel={reason.label}
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              onPress={() => setCode(reason.code)}
              style={styles.reason}
            >
              <View style={[styles.radio, { borderColor: selected ? palette.accent : palette.border }]}>
                {selected && <View style={[styles.radioDot, { backgroundColor: palette.accent }]} />}
              </View>
              <Text style={[styles.reasonLabel, { color: palette.textPrimary }]}>{reason.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <AppTextField
        testID="report-sheet-text"
        accessibilityLabel="Комментарий к жалобе"
        placeholder="Комментарий (необязательно)"
        value={text}
        onChangeText={setText}
        maxLength={REPORT_REASON_MAX_LENGTH}
        multiline
      />
      <View style={styles.buttons}>
        <AppOutlinedButton label="Отмена" onPress={() => onDone(null)} style={styles.button} />
        <AppFilledButton
          label="Отправить"
          disabled={code === null}
          onPress={() => code !== null && onDone({ code, text: text.trim() })}
          style={styles.button}
        />
      </View>
    </View>
  );
}

export const ReviewReportSheet = {
  /** Asks why the review is reported; the choice, or null when the reader cancelled or dismissed the sheet. */
  show(author: string, host: SheetHostController = SheetHost.instance): Promise<ReviewReportChoice | null> {
    // Both buttons and an outside dismissal end in the same promise, so a caller needs just one
    // null check to cover cancelling.
    return presentSheet<ReviewReportChoice>(host, 'report-sheet', 'Жалоба на отзыв', (finish) => (
      <ReviewReportContent author={author} onDone={finish} />
    ));
  },
};

/**
 * The whole reason row, at least 48 high, takes the press, while the drawn circle is only 20. The
 * zero basis gives both buttons equal width whatever the length of their labels.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 8, gap: 12 },
  title: appTextStyle('display', 18, 600),
  lead: appTextStyle('text', 14, 400, 1.5),
  reason: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  radio: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
  reasonLabel: appTextStyle('text', 14),
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  button: { flex: 1, flexBasis: 0 },
});
