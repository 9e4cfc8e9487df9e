/*
 * Drives the email sheet and the quote-sent sheet the way a user would, through a real
 * `SheetHostController` and outlet, and checks both what is on screen and what the promise gives.
 * `mount` draws an empty host, `show` is called inside `act` so that the sheet appears, and
 * presses then lead to the result. That result arrives only after the closing slide, so tests
 * await it instead of reading it at once. In-memory stores replace the real one and record what
 * was saved.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/appTheme';
import { SheetHostController, SheetHostOutlet } from './BottomSheetModal';
import { EMAIL_SHEET_ERROR, EmailBottomSheet } from './EmailBottomSheet';
import { QUOTE_SENT_NO_ID, QuoteSentBottomSheet } from './QuoteSentBottomSheet';

/**
 * `saves` keeps each argument exactly as passed while `value` is trimmed, so an address that
 * reached `setEmail` with its spaces would show up in `saves`.
 */
function memoryStore(initial: string | null) {
  const store = {
    value: initial,
    saves: [] as string[],
    getEmail: async () => store.value,
    setEmail: async (email: string) => {
      store.saves.push(email);
      store.value = email.trim();
    },
  };
  return store;
}

/**
 * A new host for each test keeps sheets out of the shared `SheetHost.instance`. The same host must
 * go to `show`, or the sheet would be presented where no outlet draws it.
 */
function mount() {
  const host = new SheetHostController();
  render(
    <PaperProvider theme={AppTheme.dark}>
      <SheetHostOutlet host={host} />
    </PaperProvider>,
  );
  return host;
}

const shown = { isMounted: () => true };

async function openEmail(saved: string | null, ignoreSavedEmail = false) {
  const host = mount();
  const store = memoryStore(saved);
  let result: Promise<string | null> = Promise.resolve(null);
  // `act` lets the address read finish and the sheet render. The promise from `show` isn't awaited
  // here, since it settles only once the sheet has closed.
  await act(async () => {
    result = EmailBottomSheet.show(shown, 'Альфа', 'Pro', ignoreSavedEmail, { store, host });
  });
  // `result` travels inside an object: returned bare from an async function it would be awaited
  // too, and `openEmail` would hang until the sheet closed.
  return { store, result, host };
}

describe('EmailBottomSheet', () => {
  it.each([
    ['', EMAIL_SHEET_ERROR],
    ['user@example', EMAIL_SHEET_ERROR],
    ['   ', EMAIL_SHEET_ERROR],
    // Beyond what the account's settings keep: saved, it would never sync.
    ['a@b.ru,c@d.ru', EMAIL_SHEET_ERROR],
    ['iv\u202ean@b.ru', EMAIL_SHEET_ERROR],
  ])('new-address mode refuses %j', async (typed, error) => {
    const { store } = await openEmail(null);
    fireEvent.changeText(screen.getByTestId('email-sheet-field'), typed);
    fireEvent.press(screen.getByRole('button', { name: 'Отправить запрос' }));
    expect(await screen.findByText(error)).toBeTruthy();
    // Typing leaves the error in place; only pressing send runs the check.
    fireEvent.changeText(screen.getByTestId('email-sheet-field'), 'still typing');
    expect(screen.getByText(error)).toBeTruthy();
    expect(store.saves).toEqual([]);
  });

  it.each([
    [true, ' first.last@example ', ['first.last@example']],
    [true, 'a.b@c', ['a.b@c']],
    [false, ' me@example.org ', []],
  ])('with saving %s returns the trimmed address (the sheet check is loose) and saves it only when asked', async (save, typed, saves) => {
    const { store, result } = await openEmail(null);
    expect(screen.getByText('Куда отправить предложение?')).toBeTruthy();
    // Saving is ticked when the sheet opens, so one press turns it off.
    if (!save) fireEvent.press(screen.getByRole('checkbox', { name: 'Сохранить почту в настройках' }));
    fireEvent.changeText(screen.getByTestId('email-sheet-field'), typed);
    fireEvent.press(screen.getByRole('button', { name: 'Отправить запрос' }));
    expect(await result).toBe(typed.trim());
    expect(store.saves).toEqual(saves);
  });

  it('saved-address mode sends the saved address without a check', async () => {
    const { result } = await openEmail(' saved@example.org ');
    expect(screen.getByText('Отправить на этот email?')).toBeTruthy();
    expect(screen.getByText('saved@example.org')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Да, отправить' }));
    expect(await result).toBe('saved@example.org');
  });

  it('"Сменить" asks again in new-address mode and gives that address', async () => {
    const { result, store } = await openEmail('saved@example.org');
    fireEvent.press(screen.getByRole('button', { name: 'Сменить' }));
    // Waits because the first sheet has to slide away before the second one is presented.
    const field = await screen.findByTestId('email-sheet-field');
    expect(screen.queryByText('Отправить на этот email?')).toBeNull();
    fireEvent.changeText(field, 'new@example.org');
    fireEvent.press(screen.getByRole('button', { name: 'Отправить запрос' }));
    expect(await result).toBe('new@example.org');
    expect(store.value).toBe('new@example.org');
  });

  it('opens in new-address mode when told to ignore the saved address', async () => {
    await openEmail('saved@example.org', true);
    expect(screen.getByText('Куда отправить предложение?')).toBeTruthy();
  });

  it.each([
    ['"Отмена"', () => fireEvent.press(screen.getByRole('button', { name: 'Отмена' }))],
    ['the barrier', () => fireEvent.press(screen.getByTestId('bottom-sheet-barrier'))],
  ])('%s closes with no address', async (_name, dismiss) => {
    const { result, host } = await openEmail(null);
    dismiss();
    expect(await result).toBeNull();
    await waitFor(() => expect(host.entries.length).toBe(0));
  });

  it('a sheet dismissed while its address is being saved gives no address', async () => {
    const host = mount();
    let saved!: () => void;
    const store = {
      getEmail: async () => null,
      // The save stays open until the test calls `saved`, which leaves time to dismiss the sheet
      // in between.
      setEmail: (_email: string) => new Promise<void>((resolve) => (saved = resolve)),
    };
    let result: Promise<string | null> = Promise.resolve(null);
    await act(async () => {
      result = EmailBottomSheet.show(shown, 'Альфа', 'Pro', false, { store, host });
    });
    fireEvent.changeText(screen.getByTestId('email-sheet-field'), 'me@example.org');
    fireEvent.press(screen.getByRole('button', { name: 'Отправить запрос' }));
    fireEvent.press(screen.getByTestId('bottom-sheet-barrier'));
    // The send handler resumes here, after the barrier has already settled the sheet with null, so
    // its address must not replace that answer.
    await act(async () => saved());
    expect(await result).toBeNull();
  });

  it('gives nothing and shows nothing when the screen went away while the address was read', async () => {
    const host = mount();
    // The screen counts as gone from the start, so `show` stops right after the read and this
    // await needs no press.
    const result = await EmailBottomSheet.show({ isMounted: () => false }, 'Альфа', 'Pro', false, {
      store: memoryStore(null),
      host,
    });
    expect(result).toBeNull();
    expect(host.entries).toHaveLength(0);
  });
});

describe('QuoteSentBottomSheet', () => {
  // An empty identifier gets the same text as a missing one.
  it.each([
    ['A-17', /Идентификатор запроса: A-17\. Дальнейшие шаги/],
    [null, QUOTE_SENT_NO_ID],
    ['', QUOTE_SENT_NO_ID],
  ])('with identifier %j', async (requestId, expected) => {
    const host = mount();
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = QuoteSentBottomSheet.show(null, 'me@example.org', requestId, 'Альфа', 'Pro', host);
    });
    const text = screen.getByTestId('quote-sent-text');
    // `\s+` accepts a space or a line break before the address.
    expect(text).toHaveTextContent(/Сообщение для «Альфа» по плану «Pro» отправлено на почту\s+me@example\.org/);
    expect(text).toHaveTextContent(expected, { exact: false });
    if (requestId) expect(text).not.toHaveTextContent(QUOTE_SENT_NO_ID, { exact: false });
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    // Ends only if the button really closed the sheet.
    await done;
  });
});
