/*
 * Renders the support chat screen against fakes and checks what the user sees in its two modes.
 * With nobody signed in, a sent message is answered on the device by the bot after a delay. With a
 * user set on FirebaseBootstrap, messages go to a fake service and bubbles appear only when the
 * test emits a list. That sign-in state is static, so it is set before rendering, or changed and
 * then announced to listeners, and it is reset after each test. Cloud tests let the first request
 * settle before they emit, because the screen subscribes only after it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { utcFromEpochMs } from '../../models/dateTimeValue';
import { SupportChatMessage } from '../../models/supportChatMessage';
import type { ImagePicker } from '../../platform/imagePicker/imagePicker';
import { FirebaseBootstrap } from '../../services/auth/firebaseBootstrap';
import { SUPPORT_PHOTO_ONLY_REPLY, SUPPORT_BOT_RULES } from '../../services/support/supportChatLocalBot';
import type { SupportMessagesStream } from '../../services/support/supportChatService';
import { AppTheme } from '../../theme/appTheme';
import { StateError } from '../../utils/stateError';
import { SheetHostController, SheetHostOutlet } from '../../widgets/BottomSheetModal';
import { pngHeader } from '../../../test/support/imageFixtures';
import { SUPPORT_EMPTY_CHAT_TEXT, SUPPORT_LOCAL_GREETING, SupportChatScreen } from './SupportChatScreen';

/**
 * The two photos are of different types so that the replacement test can tell them apart by the
 * media type in the preview's data URI.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 2]);

/**
 * Hands out the given photos in order, one per call, then null, which the screen treats as nothing
 * chosen. Each requested source is recorded first, so a test can also check which one the sheet
 * passed on.
 */
function picker(...photos: Uint8Array[]): ImagePicker & { sources: string[] } {
  const sources: string[] = [];
  return { sources, pickImage: async (source) => (sources.push(source), photos.shift() ?? null) };
}

/**
 * Stands in for the chat service. The listener's callbacks are captured when the screen
 * subscribes, so emit and fail throw if called before that. By default the first request and every
 * send succeed; opts replaces either one.
 */
function fakeService(opts: { prime?: () => Promise<void>; send?: () => Promise<void> } = {}) {
  let emit: ((list: SupportChatMessage[]) => void) | null = null;
  let fail: ((e: unknown) => void) | null = null;
  const sent: unknown[][] = [];
  const stream: SupportMessagesStream = {
    listen: (onData, onError) => {
      emit = onData;
      fail = onError ?? null;
      // Unsubscribing clears the captured callback, which is also how the listening flag falls
      // back to false.
      return () => {
        emit = null;
      };
    },
  };
  return {
    sent,
    // Wrapped in act so that the state updates caused by the list are rendered before the next
    // expectation runs.
    emit: (list: SupportChatMessage[]) => act(() => emit!(list)),
    fail: (e: unknown) => act(() => fail!(e)),
    // A getter, because the subscription starts after this object is built; a plain property would
    // stay at its initial false.
    get listening() {
      return emit !== null;
    },
    service: {
      ensureWelcomeIfEmpty: opts.prime ?? (async () => {}),
      messagesStream: () => stream,
      sendUserMessage: async (...args: unknown[]) => {
        // Recorded before opts.send runs, so a send that fails still leaves its arguments to
        // check.
        sent.push(args);
        await opts.send?.();
      },
    },
  };
}

/**
 * Renders the screen together with the outlet its photo sheet appears in; both must share one host
 * or the sheet would never show. The default picker has no photos, and props given by the test
 * override the defaults.
 */
function show(props: Parameters<typeof SupportChatScreen>[0] = {}) {
  const host = new SheetHostController();
  render(
    <PaperProvider theme={AppTheme.dark}>
      <SupportChatScreen sheetHost={host} imagePicker={picker()} {...props} />
      <SheetHostOutlet host={host} />
    </PaperProvider>,
  );
  return host;
}

/**
 * Goes the whole way from the photo button through the source sheet to the strip above the
 * composer. When a photo is already attached the strip text is there from the start, so the last
 * wait does not prove that the new photo has arrived.
 */
async function attach(source: 'Галерея' | 'Камера') {
  fireEvent.press(screen.getByLabelText('Фото'));
  fireEvent.press(await screen.findByLabelText(source));
  await screen.findByText('Фото будет отправлено вместе с текстом');
}

afterEach(() => {
  // The sign-in state outlives a rendered screen, so without this reset a cloud test would put the
  // following local tests in cloud mode.
  FirebaseBootstrap.isSignedIn = false;
  FirebaseBootstrap.user = null;
  jest.useRealTimers();
});

describe('local mode (nobody signed in)', () => {
  it('opens with the greeting and the local subtitle', () => {
    show();
    expect(screen.getByText(SUPPORT_LOCAL_GREETING)).toBeTruthy();
    expect(screen.getByText('Локальный режим (без Firebase)')).toBeTruthy();
  });

  it('answers a text after 650 ms with the bot', async () => {
    // The fake clock must be in place before the send, or the bot's reply would be scheduled on
    // the real one.
    jest.useFakeTimers();
    show();
    fireEvent.changeText(screen.getByPlaceholderText('Введите сообщение…'), '  Нужен IKEv2 ');
    fireEvent.press(screen.getByLabelText('Отправить'));
    expect(screen.getByText('Нужен IKEv2')).toBeTruthy();
    expect(screen.getByPlaceholderText('Введите сообщение…').props.value).toBe('');
    // At 649 ms there is no answer yet and the 650th brings it, so the delay is pinned from both
    // sides.
    act(() => jest.advanceTimersByTime(649));
    expect(screen.queryByText(SUPPORT_BOT_RULES[1].reply)).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText(SUPPORT_BOT_RULES[1].reply)).toBeTruthy();
  });

  it('sends a photo alone as a bubble with the photo, answered with the photo reply', async () => {
    show({ imagePicker: picker(PNG) });
    await attach('Галерея');
    fireEvent.press(screen.getByLabelText('Отправить'));
    expect(screen.queryByText('Фото будет отправлено вместе с текстом')).toBeNull();
    expect(screen.getAllByLabelText('Фото в сообщении')).toHaveLength(1);
    // This test runs on the real clock, so the search has to outlast the 650 ms reply delay.
    expect(await screen.findByText(SUPPORT_PHOTO_ONLY_REPLY, {}, { timeout: 5000 })).toBeTruthy();
  });

  // The test window is wider than the app's 430 px column: bubbles are at most 82 % of its
  // 406 px inside, 332 px, the photo 4 px in from each edge.
  it.each([
    ['a landscape photo takes the full width, its height by its proportions', pngHeader(320, 200), { width: 324, height: 203 }],
    ['a portrait photo stops at 220 high, narrower', pngHeader(600, 900), { width: 147, height: 220 }],
  ])('%s', async (_why, bytes, size) => {
    // At the full inner width of 332 - 2 * 4 = 324, the 320 x 200 photo is 324 * 200 / 320 = 202.5
    // high, rounded to 203. The 600 x 900 one would be 486 high, so the limit of 220 decides and
    // its width becomes 220 * 600 / 900, about 147.
    show({ imagePicker: picker(bytes) });
    await attach('Галерея');
    fireEvent.press(screen.getByLabelText('Отправить'));
    // The style may be a nested array with empty entries; flattening and merging it in order lets
    // later values win, as they do when rendered.
    const style = Object.assign({}, ...[screen.getByTestId('bubble-photo').props.style].flat(3).filter(Boolean));
    expect(style).toMatchObject(size);
  });

  it('replaces an attached photo with the next one, and drops it with the strip button', async () => {
    const pick = picker(PNG, JPEG);
    show({ imagePicker: pick });
    await attach('Галерея');
    await attach('Камера');
    // Waits for the preview itself to change, since the strip text was already on screen from the
    // first photo.
    await waitFor(() => expect(screen.getByLabelText('Прикреплённое фото').props.source.uri).toMatch(/^data:image\/jpeg;base64,/));
    expect(pick.sources).toEqual(['gallery', 'camera']);
    fireEvent.press(screen.getByLabelText('Убрать фото'));
    expect(screen.queryByLabelText('Прикреплённое фото')).toBeNull();
    // The one bubble is the greeting: attaching and removing a photo adds nothing to the
    // conversation.
    expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(1);
  });

  it('does nothing for blanks only: no bubble, the blanks stay', () => {
    show();
    fireEvent.changeText(screen.getByPlaceholderText('Введите сообщение…'), '   ');
    fireEvent.press(screen.getByLabelText('Отправить'));
    // Only the greeting is there. The send stops before it clears the field, which is why the
    // blanks remain.
    expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(1);
    expect(screen.getByPlaceholderText('Введите сообщение…').props.value).toBe('   ');
  });
});

describe('cloud mode (signed in)', () => {
  // Set before the screen is rendered, so it starts in cloud mode and no listener has to be told.
  beforeEach(() => {
    FirebaseBootstrap.isSignedIn = true;
    FirebaseBootstrap.user = { uid: 'u1', isAnonymous: true, getIdToken: async () => 't' };
  });

  const message = (id: string, text: string, fromUser: boolean) => new SupportChatMessage(id, text, fromUser, utcFromEpochMs(0), null);

  it('shows progress, then the empty-chat text after the first list, then the messages as they come', async () => {
    const s = fakeService();
    show({ service: s.service });
    expect(screen.getByText('Синхронизация через Firebase')).toBeTruthy();
    expect(screen.getByLabelText('Загрузка чата')).toBeTruthy();
    // Lets the first request settle. The screen subscribes only after that, so emitting earlier
    // would find no callback.
    await act(async () => {});
    s.emit([]);
    expect(screen.getByText(SUPPORT_EMPTY_CHAT_TEXT)).toBeTruthy();
    s.emit([message('a', 'Здравствуйте! Это поддержка', false), message('b', 'Вопрос', true)]);
    expect(screen.getByTestId('bubble-support')).toBeTruthy();
    expect(screen.getByText('Вопрос')).toBeTruthy();
  });

  it('sends through the service and shows nothing itself; a failure shows its text', async () => {
    // The rejection is turned into text with String(error), which is where the "Bad state: "
    // prefix in the expected snackbar comes from.
    const s = fakeService({ send: async () => Promise.reject(new StateError('Нет сессии Firebase (Bearer).')) });
    show({ service: s.service });
    await act(async () => {});
    s.emit([]);
    fireEvent.changeText(screen.getByPlaceholderText('Введите сообщение…'), ' Привет ');
    await act(async () => fireEvent.press(screen.getByLabelText('Отправить')));
    expect(s.sent).toEqual([['u1', 'Привет', null]]);
    expect(await screen.findByText('Не удалось отправить: Bad state: Нет сессии Firebase (Bearer).')).toBeTruthy();
    // The failed text is back in the input as its value, which a search by text does not match; a
    // hit here would mean a bubble had been added without the service.
    expect(screen.queryByText('Привет')).toBeNull();
  });

  it.each([
    ['a stream error', false],
    ['a failed priming request', true],
  ])('reports %s as "Чат: …" and ends the loading state', async (_why, primeFails) => {
    // A failed first request ends the loading state by itself, while the other row lets it succeed
    // and breaks the stream afterwards. Both must lead to the same report and the same empty chat.
    const s = fakeService({ prime: primeFails ? async () => Promise.reject(new TypeError('Network request failed')) : undefined });
    show({ service: s.service });
    await act(async () => {});
    if (!primeFails) s.fail(new Error('permission-denied'));
    expect(await screen.findByText(/^Чат: /)).toBeTruthy();
    expect(screen.getByText(SUPPORT_EMPTY_CHAT_TEXT)).toBeTruthy();
  });

  it('after a failed first request it follows the conversation all the same and tries the request again', async () => {
    jest.useFakeTimers();
    let primes = 0;
    const s = fakeService({
      prime: async () => {
        primes++;
        // Only the first try fails, so a count of two means that one retry ran and succeeded.
        if (primes === 1) throw new TypeError('Failed to fetch');
      },
    });
    const ask = jest.fn(async () => {});
    show({ service: s.service, askNotificationPermission: ask });
    await act(async () => {});
    // The subscription starts even though the request before it failed.
    expect(s.listening).toBe(true);
    // Exactly the first retry pause; the async act also lets the retried request finish.
    await act(async () => jest.advanceTimersByTime(2_000));
    expect(primes).toBe(2);

    // The send goes out and its bubble comes through the conversation; only then is the permission asked.
    fireEvent.changeText(screen.getByPlaceholderText('Введите сообщение…'), 'Алло');
    await act(async () => fireEvent.press(screen.getByLabelText('Отправить')));
    s.emit([message('m1', 'Алло', true)]);
    expect(screen.getByText('Алло')).toBeTruthy();
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('listens again after a send when the conversation had failed', async () => {
    const s = fakeService();
    show({ service: s.service });
    await act(async () => {});
    // A failed stream counts as no longer followed, so the next successful send has to subscribe
    // again.
    s.fail(new Error('unavailable'));
    fireEvent.changeText(screen.getByPlaceholderText('Введите сообщение…'), 'Есть кто?');
    await act(async () => fireEvent.press(screen.getByLabelText('Отправить')));
    s.emit([message('m1', 'Есть кто?', true)]);
    expect(screen.getByText('Есть кто?')).toBeTruthy();
  });

  it('a photo that could not be sent is said so and stays attached, with its text, for another try', async () => {
    const s = fakeService({ send: async () => Promise.reject(new StateError('Фото не загрузилось')) });
    const ask = jest.fn(async () => {});
    show({ service: s.service, imagePicker: picker(PNG), askNotificationPermission: ask });
    await act(async () => {});
    s.emit([]);
    await attach('Галерея');
    fireEvent.changeText(screen.getByPlaceholderText('Введите сообщение…'), 'Вот экран');
    await act(async () => fireEvent.press(screen.getByLabelText('Отправить')));
    expect(await screen.findByText('Не удалось отправить: Bad state: Фото не загрузилось')).toBeTruthy();
    // Photo and text are both cleared when the send starts, so finding them here shows that the
    // failure put them back.
    expect(screen.getByLabelText('Прикреплённое фото')).toBeTruthy();
    expect(screen.getByPlaceholderText('Введите сообщение…').props.value).toBe('Вот экран');
    // The permission request comes after the awaited send, so a rejected send never gets that far.
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('sign-in that succeeds after the screen opened', () => {
  it('turns the screen from the local bot to the cloud conversation', async () => {
    const s = fakeService();
    show({ service: s.service });
    expect(screen.getByText('Локальный режим (без Firebase)')).toBeTruthy();
    // Both fields are set before listeners are notified, so the screen re-reads a complete sign-in
    // and not half of one.
    act(() => {
      FirebaseBootstrap.isSignedIn = true;
      FirebaseBootstrap.user = { uid: 'u1', isAnonymous: true, getIdToken: async () => 't' };
      FirebaseBootstrap.changes.notifyListeners();
    });
    expect(await screen.findByText('Синхронизация через Firebase')).toBeTruthy();
    await act(async () => {});
    // Changing the subtitle is not enough: the new user id must also start the request and the
    // subscription.
    expect(s.listening).toBe(true);
  });
});
