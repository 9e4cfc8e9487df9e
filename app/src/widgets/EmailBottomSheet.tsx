/*
 * Asks in a bottom sheet where a proposal should go and hands the answer back as a promise.
 * `EmailBottomSheet.show` reads the saved address, presents `SheetContent` in the host and waits
 * until the sheet has slid away. With a saved address the content offers to confirm or change it;
 * without one it takes a typed address, checks it and stores it if asked. Its buttons report
 * through `onDone` and `onChange`, which both end in the sheet's `finish`, and `show` turns that
 * outcome into an address, null or a second round. Sending the proposal is left to the caller.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isKeptEmail } from '@selvon/common/email';

import { useMountedRef } from '../hooks/useMountedRef';
import { UserEmailStore } from '../services/stores/userEmailStore';
import { useAppPalette } from '../theme/appPalette';
import { appTextStyle } from '../theme/fonts';
import { AppFilledButton, AppOutlinedButton } from './AppButtons';
import { AppTextField, FIELD_ERROR_COLOR } from './AppTextField';
import { presentSheet, SheetHost, type SheetHostController } from './BottomSheetModal';
import { CheckboxGlyph } from './checkboxGlyph';
import { useIconFont } from './useIconFont';

export const EMAIL_SHEET_ERROR = 'Введите корректный email';

/** The screen that opens a sheet. */
export interface SheetContext {
  /**
   * Asked again after each wait in `show`, since the screen may have gone away meanwhile.
   */
  isMounted(): boolean;
}

/**
 * Just the two methods used here, so a plain object can serve as the store.
 */
type EmailStore = Pick<UserEmailStore, 'getEmail' | 'setEmail'>;

/**
 * Both are optional: `show` falls back to a new `UserEmailStore` and the shared
 * `SheetHost.instance`.
 */
export interface EmailSheetDeps {
  store?: EmailStore;
  host?: SheetHostController;
}

/**
 * The sheet's own check, looser than the service's: an "@" and a "." anywhere, within the shape the
 * account's settings keep, so that a saved address always syncs.
 */
function _sheetAcceptsEmail(address: string): boolean {
  return address !== '' && address.includes('@') && address.includes('.') && isKeptEmail(address);
}

type ContentProps = {
  store: EmailStore;
  providerName: string;
  tariffName: string;
  /**
   * Null or blank puts the sheet in new-address mode.
   */
  savedEmail: string | null;
  /** Closes with the address, or null. */
  onDone: (address: string | null) => void;
  /** "Сменить": close, then ask again for a new address. */
  onChange: () => void;
};

export function SheetContent({ store, providerName, tariffName, savedEmail, onDone, onChange }: ContentProps) {
  const palette = useAppPalette();
  // Picks the mode for the texts, the buttons and `onSend` alike. When true, `savedEmail` can't be
  // null, which is what the `!` assertions below rely on.
  const hasSaved = savedEmail != null && savedEmail.trim() !== '';
  const [text, setText] = useState('');
  const [saveToSettings, setSaveToSettings] = useState(true);
  // Set by a refused send and not cleared by typing, so the message stays while the user corrects
  // the address.
  const [emailError, setEmailError] = useState<string | null>(null);
  const mounted = useMountedRef();
  const checkboxFont = useIconFont(CheckboxGlyph);

  // Serves both the button and the keyboard's submit key. The order matters: check first, then
  // save, then close, so a refused address is never stored and the sheet stays open while the save
  // runs.
  const onSend = async () => {
    const address = (hasSaved ? savedEmail! : text).trim();
    // A saved address goes out unchecked, because this mode has no field in which to correct it.
    if (!hasSaved && !_sheetAcceptsEmail(address)) {
      setEmailError(EMAIL_SHEET_ERROR);
      return;
    }
    if (!hasSaved && saveToSettings) {
      try {
        await store.setEmail(address);
      } catch {
        // Not saved; the request still goes to the typed address.
      }
    }
    // The sheet may have been dismissed and removed during the save. If it is still sliding away,
    // this call does get through, but `finish` ignores it because the dismissal came first.
    if (mounted.current) onDone(address);
  };

  return (
    <View style={styles.content}>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.textPrimary }]}>
        {hasSaved ? 'Отправить на этот email?' : 'Куда отправить предложение?'}
      </Text>
      <Text style={[styles.lead, { color: palette.textSecondary }]}>
        {'КП от '}
        <Text style={[styles.leadName, { color: palette.textPrimary }]}>{providerName}</Text>
        {hasSaved ? ' будет отправлено на' : ' будет отправлено на вашу почту'}
      </Text>
      {hasSaved ? (
        <View style={[styles.savedBox, { backgroundColor: palette.surfaceMuted, borderColor: palette.border }]}>
          <View style={[styles.at, { backgroundColor: palette.accentSoft }]}>
            <Text style={[styles.atText, { color: palette.accentText }]}>@</Text>
          </View>
          <View style={styles.savedTexts}>
            <Text numberOfLines={1} style={[styles.savedEmail, { color: palette.accent }]}>
              {savedEmail!.trim()}
            </Text>
            <Text style={[styles.savedCaption, { color: palette.textTertiary }]}>сохранён в настройках</Text>
          </View>
        </View>
      ) : (
        <View>
          <AppTextField
            testID="email-sheet-field"
            accessibilityLabel={`Email для КП по плану ${tariffName}`}
            autoFocus
            value={text}
            onChangeText={setText}
            onSubmitEditing={onSend}
            keyboardType="email-address"
            inputMode="email"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            placeholder="name@example.com"
            error={emailError != null}
          />
          {emailError != null && (
            <Text accessibilityLiveRegion="polite" style={styles.error}>
              {emailError}
            </Text>
          )}
          <Pressable
            accessibilityRole="checkbox"
            accessibilityState={{ checked: saveToSettings }}
            aria-checked={saveToSettings}
            accessibilityLabel="Сохранить почту в настройках"
            onPress={() => setSaveToSettings((v) => !v)}
            style={styles.saveRow}
          >
            {/* The icon alone, not Paper's checkbox, which would be a second checkbox inside this one. */}
            <View pointerEvents="none" style={styles.checkbox}>
              {checkboxFont ? <CheckboxGlyph
                name={saveToSettings ? 'checkbox-marked' : 'checkbox-blank-outline'}
                size={24}
                color={saveToSettings ? palette.accent : palette.border}
                accessible={false}
                importantForAccessibility="no"
                aria-hidden
              /> : <View style={[styles.checkboxFallback, { borderColor: saveToSettings ? palette.accent : palette.border }, saveToSettings && { backgroundColor: palette.accent }]} />}
            </View>
            <Text style={[styles.saveLabel, { color: palette.textSecondary }]}>Сохранить почту в настройках</Text>
          </Pressable>
        </View>
      )}
      <View style={styles.buttons}>
        <View style={styles.left}>
          <AppOutlinedButton label={hasSaved ? 'Сменить' : 'Отмена'} onPress={hasSaved ? onChange : () => onDone(null)} />
        </View>
        <View style={styles.right}>
          <AppFilledButton label={hasSaved ? 'Да, отправить' : 'Отправить запрос'} onPress={onSend} />
        </View>
      </View>
    </View>
  );
}

export const EmailBottomSheet = {
  /**
   * Asks where the proposal should go. Resolves with the chosen address, or null when the
   * sheet was dismissed or cancelled. "Сменить" asks again in new-address mode, and the
   * address given there is the result.
   */
  async show(
    context: SheetContext,
    providerName: string,
    tariffName: string,
    ignoreSavedEmail = false,
    deps: EmailSheetDeps = {},
  ): Promise<string | null> {
    const store = deps.store ?? new UserEmailStore();
    const host = deps.host ?? SheetHost.instance;
    // Null here is what opens the sheet in new-address mode, so ignoring the saved address also
    // spares the read.
    const savedEmail = ignoreSavedEmail ? null : await store.getEmail();
    // Without this check a sheet could open over whatever screen the user has moved on to.
    if (!context.isMounted()) return null;
    // The outcome is an object because a bare address couldn't tell the two buttons apart:
    // "Отмена" gives `{ address: null }`, "Сменить" gives `{ address: null, change: true }`, and a
    // dismissal gives plain null.
    const outcome = await presentSheet<{ address: string | null; change?: boolean }>(host, 'email-sheet', 'Почта для предложения', (finish) => (
      <SheetContent
        store={store}
        providerName={providerName}
        tariffName={tariffName}
        savedEmail={savedEmail}
        onDone={(address) => finish({ address })}
        onChange={() => finish({ address: null, change: true })}
      />
    ));
    // The first sheet has already left the host by now, so the two are never stacked.
    if (outcome?.change) {
      if (!context.isMounted()) return null;
      // Passing true leaves `savedEmail` null, and in that mode the left button is "Отмена", so a
      // second round can't ask for a third. `deps` goes along so that the same store and host are
      // used.
      return EmailBottomSheet.show(context, providerName, tariffName, true, deps);
    }
    // Dismissal and cancelling both come out as null.
    return outcome?.address ?? null;
  },
};

/**
 * The fallback checkbox takes as much room as the 24-point icon: 18 wide plus a margin of 3 on
 * each side. Change one and the other must follow, or the row shifts when the icon font arrives.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 8, gap: 16 },
  title: appTextStyle('display', 18, 600),
  lead: appTextStyle('text', 14, 400, 1.5),
  leadName: appTextStyle('text', 14, 500, 1.5),
  savedBox: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 12, borderWidth: 0.5 },
  at: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  atText: appTextStyle('text', 16, 600),
  savedTexts: { flex: 1, minWidth: 0 },
  savedEmail: appTextStyle('text', 14, 600),
  savedCaption: appTextStyle('text', 11, 400),
  error: { ...appTextStyle('text', 12, 400), color: FIELD_ERROR_COLOR, marginTop: 6, marginLeft: 4 },
  saveRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6, marginLeft: -8 },
  checkbox: { padding: 6, transform: [{ scale: 0.85 }] },
  // Drawn while the icon font is not there (offline): a box of the icon's size and colours.
  checkboxFallback: { width: 18, height: 18, margin: 3, borderRadius: 2, borderWidth: 2 },
  saveLabel: appTextStyle('text', 13, 400),
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  // Widths 1 : 2 whatever the labels: plain boxes grown from nothing share the row; each button fills its box
  // (a button's own padding would count toward its share).
  left: { flex: 1, flexBasis: 0 },
  right: { flex: 2, flexBasis: 0 },
});
