/*
 * Shows the support conversation and its composer, switching between two message sources by
 * whether a user is signed in. Both conversation hooks run on every render, and the sign-in state
 * decides which one's messages are drawn and where a send goes. Text and a picked photo wait in
 * local state until `_send` clears them and hands them to the cloud service or to the offline bot.
 * A failed cloud send puts them back, while new messages reach the list through the hooks, which
 * scroll it to the end.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMountedRef } from '../../hooks/useMountedRef';
import { useScreenSnackbar } from '../../hooks/useScreenSnackbar';
import { useSignedInUser } from '../../hooks/useSignedInUser';
import { expoImagePicker } from '../../platform/imagePicker/expoImagePicker';
import type { ImagePicker, ImageSource } from '../../platform/imagePicker/imagePicker';
import { PushNotificationService } from '../../services/push/pushNotificationService';
import { SupportChatService } from '../../services/support/supportChatService';
import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { noFocusOutline } from '../../theme/noFocusOutline';
import { growWithText } from './growWithText';
import type { SheetHostController } from '../../widgets/BottomSheetModal';
import { CatalogTabHeader } from '../../widgets/header/CatalogTabHeader';
import { Icon } from '../../widgets/Icon';
import { showImageSourceSheet } from './ImageSourceSheet';
import { KEYBOARD_AVOIDING_BEHAVIOR } from './keyboardBehavior';
import { MessageBubbleShell, photoDataUri } from './MessageBubble';
import { useCloudConversation } from './useCloudConversation';
import { useOfflineBotConversation } from './useOfflineBotConversation';

export { SUPPORT_LOCAL_GREETING, SUPPORT_LOCAL_REPLY_DELAY_MS } from './useOfflineBotConversation';

/**
 * Shown in cloud mode only; the offline conversation starts with a greeting, so its list is not
 * empty.
 */
export const SUPPORT_EMPTY_CHAT_TEXT =
  'У вас нет активных чатов с поддержкой. Напишите сообщение ниже — диалог откроется после первой отправки.';

type Props = {
  /**
   * The first two methods feed `useCloudConversation`, the third is called by `_send`. Pass the
   * same object on each render: the hook's effect depends on it, so a new one would drop the
   * subscription and start over.
   */
  service?: Pick<SupportChatService, 'ensureWelcomeIfEmpty' | 'messagesStream' | 'sendUserMessage'>;
  imagePicker?: ImagePicker;
  sheetHost?: SheetHostController;
  /** Asked after a message went out: its answer comes as a notification. */
  askNotificationPermission?: () => Promise<void>;
};

/**
 * The arrow delays reading `instance` until a message has gone out, and keeps the method bound to
 * its object.
 */
const askPushPermission = () => PushNotificationService.instance.askPermissionAfterUserAction();

/** The "Поддержка" tab: the conversation with support (cloud mode) or with the offline bot (local mode). */
export function SupportChatScreen({
  service = SupportChatService.instance,
  imagePicker = expoImagePicker,
  sheetHost,
  askNotificationPermission = askPushPermission,
}: Props) {
  const palette = useAppPalette();
  const insets = useSafeAreaInsets();
  // Sending, the source sheet and the picker can all finish after the screen is gone; each checks
  // this ref before touching state.
  const mounted = useMountedRef();
  // Snackbars rise above the composer, whose height grows with the text.
  const [composerHeight, setComposerHeight] = useState(0);
  const snackbar = useScreenSnackbar({ bottomOffset: composerHeight });
  // Local until someone is signed in; a sign-in retried after a failure turns the screen to the cloud.
  const user = useSignedInUser();
  // With no user the cloud hook gets a null uid and its effect returns at once, so nothing is
  // subscribed in local mode.
  const _useCloud = user !== null;

  const [input, setInput] = useState('');
  // The raw bytes of the one photo waiting to be sent, or null; another pick replaces it.
  const [pendingPhoto, setPendingPhoto] = useState<Uint8Array | null>(null);
  // Null while the spinner or the empty-chat text stands in for the list, hence the optional call
  // when scrolling.
  const listRef = useRef<ScrollView>(null);
  const inputRef = useRef<TextInput>(null);

  // Waits a frame so that the bubble just added can be rendered before the end is measured. The
  // empty dependency list keeps the function the same between renders, and with it the offline
  // bot's `send`, which depends on it.
  const _scrollToEnd = useCallback(() => {
    requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: true }));
  }, []);

  // Cloud mode: prepare the conversation and follow it, recovering from a failed first request.
  const { messages: cloudMessages, ready: cloudReady, ensureListening } = useCloudConversation(
    service,
    user?.uid ?? null,
    snackbar.show,
    _scrollToEnd,
  );
  // Local mode: the offline bot.
  const offlineBot = useOfflineBotConversation(_scrollToEnd);

  // Works on copies of the text and photo, since the state is cleared before the request is
  // awaited. A photo alone is enough to send. Input of blanks only, without a photo, returns
  // before anything is cleared.
  const _send = async () => {
    const text = input.trim();
    const photo = pendingPhoto;
    if (!text && !photo) return;
    setInput('');
    if (_useCloud) {
      // Cleared before the await, so a second tap during the request finds nothing to send and the
      // message does not go out twice.
      setPendingPhoto(null);
      inputRef.current?.blur();
      try {
        await service.sendUserMessage(user.uid, text, photo);
        // The conversation opens with the first send: make sure it is being followed.
        ensureListening();
        // Not awaited: a rejected prompt would otherwise reach the catch below and put back a
        // message that was already sent.
        void askNotificationPermission();
      } catch (error) {
        if (mounted.current) {
          snackbar.show('Не удалось отправить: ' + String(error));
          // Nothing went out: the text and the photo stay for another try, unless replaced meanwhile.
          if (photo) setPendingPhoto((current) => current ?? photo);
          // The updater form sees what is in the field now, not what this call captured. If
          // "Привет" fails and the field is still empty, "Привет" returns; if "Ещё" was typed
          // meanwhile, "Ещё" stays. The restored text is the trimmed one.
          setInput((current) => (current === '' ? text : current));
        }
      }
      _scrollToEnd();
      return;
    }
    setPendingPhoto(null);
    inputRef.current?.blur();
    // No scroll is needed here: the hook scrolls after adding this message and again after the
    // bot's reply. Text may be empty when a photo is sent, which the bot answers with a fixed
    // reply.
    offlineBot.send(text, photo);
  };

  // A picker that throws or yields no bytes leaves the current photo as it was, without a message
  // to the user.
  const _pickImage = async (source: ImageSource) => {
    let bytes: Uint8Array | null;
    try {
      bytes = await imagePicker.pickImage(source);
    } catch {
      return;
    }
    if (bytes && mounted.current) setPendingPhoto(bytes);
  };

  const _showImageSourceSheet = async () => {
    const source = await showImageSourceSheet(sheetHost);
    // Closing the sheet without a source ends here, before the picker is opened.
    if (source && mounted.current) await _pickImage(source);
  };

  // Each keystroke renders the screen again; the memo keeps the photo from being encoded to base64
  // every time.
  const pendingUri = useMemo(() => (pendingPhoto ? photoDataUri(pendingPhoto) : null), [pendingPhoto]);

  let body;
  // `cloudReady` turns true with the first list or with a failure, so a failed first request does
  // not leave the spinner turning.
  if (_useCloud && !cloudReady) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Загрузка чата" />
      </View>
    );
  } else if (_useCloud && cloudMessages.length === 0) {
    // Also what appears after a failed first request, when the chat is ready but no messages have
    // arrived.
    body = (
      <View style={styles.center}>
        <Text style={[styles.emptyText, { color: palette.textSecondary }]}>{SUPPORT_EMPTY_CHAT_TEXT}</Text>
      </View>
    );
  } else {
    // Cloud messages carry a photo as a URL and may come from the bot; offline ones carry the
    // bytes themselves and use a counter as key.
    body = (
      <ScrollView ref={listRef} style={styles.list} contentContainerStyle={styles.listContent} keyboardShouldPersistTaps="handled">
        {_useCloud
          ? cloudMessages.map((m) => <MessageBubbleShell key={m.id} fromUser={m.fromUser} fromBot={m.fromBot} text={m.text} imageUrl={m.imageUrl} />)
          : offlineBot.messages.map((m) => <MessageBubbleShell key={m.key} fromUser={m.fromUser} text={m.text} imageBytes={m.imageBytes} />)}
      </ScrollView>
    );
  }

  // The composer lies inside the avoiding view, so the iOS padding lifts it above the keyboard and
  // shrinks the list.
  return (
    <KeyboardAvoidingView behavior={KEYBOARD_AVOIDING_BEHAVIOR} style={[styles.page, { backgroundColor: palette.background }]}>
      <CatalogTabHeader title="Поддержка" subtitle={_useCloud ? 'Синхронизация через Firebase' : 'Локальный режим (без Firebase)'} />
      <View style={styles.body}>{body}</View>
      {pendingUri !== null && (
        <View style={[styles.strip, { backgroundColor: palette.surfaceMuted }]}>
          <View style={styles.thumbBox}>
            <Image source={{ uri: pendingUri }} style={styles.thumb} accessibilityLabel="Прикреплённое фото" />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Убрать фото"
              onPress={() => setPendingPhoto(null)}
              style={[styles.thumbRemove, { backgroundColor: palette.surface, borderColor: palette.border }]}
              hitSlop={8}
            >
              <Icon codePoint={62878} size={14} color={palette.textPrimary} />
            </Pressable>
          </View>
          <Text style={[styles.stripText, { color: palette.textSecondary }]}>Фото будет отправлено вместе с текстом</Text>
        </View>
      )}
      <View
        testID="chat-composer"
        onLayout={(e) => setComposerHeight(Math.round(e.nativeEvent.layout.height))}
        style={[
          styles.composer,
          { backgroundColor: palette.surface, borderTopColor: palette.border, paddingBottom: Math.max(insets.bottom, 0) + 8 },
        ]}
      >
        <Pressable accessibilityRole="button" accessibilityLabel="Фото" onPress={_showImageSourceSheet} style={styles.iconButton}>
          <Icon codePoint={62312} size={22} color={palette.textSecondary} />
        </Pressable>
        <TextInput
          ref={inputRef}
          value={input}
          onChangeText={setInput}
          placeholder="Введите сообщение…"
          placeholderTextColor={palette.textTertiary}
          autoCapitalize="sentences"
          multiline
          numberOfLines={1}
          onSubmitEditing={() => void _send()}
          style={[styles.input, noFocusOutline, growWithText, { color: palette.textPrimary }]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Отправить"
          onPress={() => void _send()}
          style={styles.sendTouch}
        >
          <View style={[styles.sendButton, { backgroundColor: palette.accent }]}>
            <Icon codePoint={62642} size={20} color="#FFFFFF" />
          </View>
        </Pressable>
      </View>
      {snackbar.element}
    </KeyboardAvoidingView>
  );
}

const LINE = 20;
/**
 * Applied as a vertical margin: one line takes 20 + 2 × 10 = 40, the height of the send button, so
 * the two line up. Five lines take 100 + 20 = 120.
 */
const INPUT_PADDING = 10;
const MAX_INPUT_LINES = 5;

/**
 * In `input`, `lineHeight` must follow the spread text style to take precedence, because the
 * minimum and maximum heights are counted in `LINE`.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { ...appTextStyle('text', 15, 400, 1.5), textAlign: 'center' },
  list: { flex: 1 },
  listContent: { paddingVertical: 12 },
  strip: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 8 },
  thumbBox: { width: 72, height: 72 },
  thumb: { width: 72, height: 72, borderRadius: 10 },
  thumbRemove: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stripText: { ...appTextStyle('text', 13, 400, 1.4), flex: 1 },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingHorizontal: 8, paddingTop: 8, borderTopWidth: StyleSheet.hairlineWidth },
  // 48 × 48 to touch, in the 40 × 40 the composer gives each button: 4 into its padding and the 8 gap.
  iconButton: { width: 48, height: 48, margin: -4, alignItems: 'center', justifyContent: 'center' },
  sendTouch: { width: 48, height: 48, margin: -4, alignItems: 'center', justifyContent: 'center' },
  input: {
    ...appTextStyle('text', 15, 400),
    lineHeight: LINE,
    flex: 1,
    // One to five lines; past that the field scrolls. The space around the text lies outside
    // it, so a line scrolled off shows no sliver at the edge.
    minHeight: LINE,
    maxHeight: MAX_INPUT_LINES * LINE,
    paddingVertical: 0,
    marginVertical: INPUT_PADDING,
    paddingHorizontal: 4,
    borderWidth: 0,
    textAlignVertical: 'top',
  },
  sendButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
