/*
 * Mounts the settings page over in-memory stores, a two-provider catalog and a recording URL
 * opener, then checks what the user sees and what reaches the stores, the navigation object and
 * the opener. `stores` builds the fakes and `show` renders the page with them; a test may change
 * the fakes later and notify `UserLocalDataHub` to make the page read again. Store reads resolve
 * after the first render, so tests wait for loaded values before acting on them. The hub and
 * `BuildSettings` are shared between tests, so a test that overrides the settings puts them back
 * at its end.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, waitForElementToBeRemoved } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { provider } from '../../../test/support/catalogFixtures';
import { AppThemeScope } from '../../appThemeScope';
import type { CatalogController } from '../../catalog/catalogController';
import { CatalogScope } from '../../catalog/catalogScope';
import { BuildSettings } from '../../config/buildSettings';
import { FakeUrlOpener } from '../../platform/urlOpener/fakeUrlOpener';
import type { ThemeMode } from '../../models/themeMode';
import { UserLocalDataHub } from '../../services/stores/userLocalDataHub';
import { AppTheme } from '../../theme/appTheme';
import { ValueNotifier } from '../../utils/valueNotifier';
import { SettingsScreen } from './SettingsScreen';

/**
 * One object serves all tests and never announces a change. The ids matter: `p1` and `p2` are in
 * the catalog, while the `gone` used below is not.
 */
const catalog = {
  providers: [provider({ id: 'p1', name: 'Альфа', priceFrom: '₽290' }), provider({ id: 'p2', name: 'Бета' })],
  subscribe: () => () => {},
  version: 0,
} as unknown as CatalogController;

/**
 * `getEmail` reads `value` at each call, so a test can assign it to imitate a write made elsewhere
 * and then notify the hub. The favourites are fixed by the arguments unless a test replaces the
 * getters.
 */
function stores(email: string | null, favIds: string[] = [], tariffKeys: string[] = []) {
  const emailStore: {
    value: string | null;
    getEmail: jest.Mock<Promise<string | null>, []>;
    setEmail: jest.Mock<Promise<void>, [string]>;
    clearEmail: jest.Mock<Promise<void>, []>;
  } = {
    value: email,
    getEmail: jest.fn(async () => emailStore.value),
    setEmail: jest.fn(async (e: string) => void (emailStore.value = e)),
    clearEmail: jest.fn(async () => void (emailStore.value = null)),
  };
  const favoritesStore = {
    getProviderIds: async () => new Set(favIds),
    getTariffKeys: async () => new Set(tariffKeys),
  };
  return { emailStore, favoritesStore };
}

type ShowOptions = { theme?: ValueNotifier<ThemeMode>; opener?: FakeUrlOpener; navigation?: object };

/**
 * Without `opts.navigation` the page finds no navigation object and its navigating rows do nothing
 * when tapped; without `opts.theme` there is no theme scope around it.
 */
function show(s: ReturnType<typeof stores>, opts: ShowOptions = {}) {
  const page = <SettingsScreen {...s} urlOpener={opts.opener ?? new FakeUrlOpener()} />;
  const screenUi = opts.navigation ? (
    <NavigationContext.Provider value={opts.navigation as never}>{page}</NavigationContext.Provider>
  ) : (
    page
  );
  return render(
    <PaperProvider theme={AppTheme.dark}>
      <CatalogScope controller={catalog}>
        {opts.theme ? (
          <AppThemeScope notifier={opts.theme} store={{ save: async () => {} }}>
            {screenUi}
          </AppThemeScope>
        ) : (
          screenUi
        )}
      </CatalogScope>
    </PaperProvider>,
  );
}

/** A navigation stand-in that records the page's "shown again" listeners. */
function focusableNavigation() {
  const focus: (() => void)[] = [];
  const navigation = {
    navigate: jest.fn(),
    // Only 'focus' listeners are kept; other events are accepted and dropped. The returned
    // function takes the listener out again, so `focus` holds those still registered.
    addListener: (event: string, listener: () => void) => {
      if (event === 'focus') focus.push(listener);
      return () => focus.splice(focus.indexOf(listener), 1);
    },
  };
  return { focus, navigation };
}

/**
 * Typing has to be rendered before the press, because the save handler reads the text of the
 * latest render. The store is not awaited here, so callers wait for the message.
 */
async function saveWith(text: string) {
  const field = screen.getByTestId('profile-email-field');
  fireEvent.changeText(field, text);
  fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
}

describe('SettingsScreen', () => {
  it.each([
    ['', 'Почта очищена', 'clearEmail'],
    ['   ', 'Почта очищена', 'clearEmail'],
    ['user@example', 'Введите корректный email', null],
    ['my name@example.org', 'Введите корректный email', null],
    ['a@b.c', 'Сохранено', 'setEmail'],
  ])('saving %j shows %j', async (text, message, call) => {
    const s = stores('old@example.org');
    show(s);
    // The first load fills the field without regard for a draft, so typing before it ends would be
    // overwritten.
    await waitFor(() => expect(screen.getByTestId('profile-email-field').props.value).toBe('old@example.org'));
    await saveWith(text);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(s.emailStore.clearEmail).toHaveBeenCalledTimes(call === 'clearEmail' ? 1 : 0);
    expect(s.emailStore.setEmail.mock.calls).toEqual(call === 'setEmail' ? [[text.trim()]] : []);
  });

  // The count and the empty note follow different rules. With `gone` and two tariffs the heading
  // shows 0 + 2 = 2, yet the note appears because no favourite provider is in the catalog; in the
  // first row it is 1 + 1 = 2 with one tile.
  it.each([
    [['p1'], ['p1|t1'], ' (2)', ['Альфа'], false],
    [['gone'], ['p1|t1', 'p2|t1'], ' (2)', [], true],
    [[], [], null, [], true],
  ])('favourites %j and tariffs %j', async (ids, keys, count, tiles, empty) => {
    show(stores(null, ids, keys));
    await screen.findByText('Избранное');
    if (count) expect(await screen.findByText(count)).toBeTruthy();
    else expect(screen.queryByText(/^ \(\d+\)$/)).toBeNull();
    for (const name of tiles) expect(await screen.findByRole('button', { name })).toBeTruthy();
    expect(screen.queryByText('Нет избранных провайдеров') != null).toBe(empty);
  });

  it('reloads the stored e-mail over what is typed when the local data change', async () => {
    const s = stores('old@example.org');
    show(s);
    await waitFor(() => expect(screen.getByTestId('profile-email-field').props.value).toBe('old@example.org'));
    fireEvent.changeText(screen.getByTestId('profile-email-field'), 'half-typed');
    s.emailStore.value = 'synced@example.org';
    // This notice does not count as a write on this device, so the reload drops the draft, unlike
    // `notifyLocalWrite` in the next test.
    act(() => UserLocalDataHub.instance.notifyListeners());
    await waitFor(() => expect(screen.getByTestId('profile-email-field').props.value).toBe('synced@example.org'));
  });

  it.each([
    ['nothing typed: the address saved elsewhere shows', null, 'sheet@example.org'],
    ['a draft typed: it stays', 'draft@exa', 'draft@exa'],
  ])('an address saved elsewhere on this device, %s', async (_case, typed, expected) => {
    const s = stores('old@example.org');
    show(s);
    const field = () => screen.getByTestId('profile-email-field');
    await waitFor(() => expect(field().props.value).toBe('old@example.org'));
    if (typed !== null) fireEvent.changeText(field(), typed);
    s.emailStore.value = 'sheet@example.org';
    act(() => UserLocalDataHub.instance.notifyLocalWrite());
    // The first read is the one at mount, the second comes from the notice. Waiting for the
    // field's value instead would prove nothing in the draft case, where the expected text is
    // already showing.
    await waitFor(() => expect(s.emailStore.getEmail).toHaveBeenCalledTimes(2));
    // Lets the second read's result be applied before the field is checked.
    await act(async () => {});
    expect(field().props.value).toBe(expected);
  });

  it('shows the theme tiles only under a theme scope, and a tap changes the mode', async () => {
    const theme = new ValueNotifier<ThemeMode>('dark');
    show(stores(null), { theme });
    fireEvent.press(screen.getByRole('radio', { name: 'Светлая' }));
    expect(theme.value).toBe('light');
    expect(await screen.findByRole('radio', { name: 'Светлая', selected: true })).toBeTruthy();
    // The first tree has to go before the second render, so that the queries below see only the
    // page without a theme scope.
    screen.unmount();
    show(stores(null));
    expect(screen.queryByText('Тема оформления')).toBeNull();
    await screen.findByText('Email для КП');
  });

  it('opens the website pages in the browser', async () => {
    // The trailing slash is deliberate: the expected addresses have a single slash before the page
    // path.
    BuildSettings.override({ productWebsite: 'https://selvon.example/' });
    const opener = new FakeUrlOpener();
    show(stores(null), { opener });
    for (const name of ['Политика конфиденциальности', 'Пользовательское соглашение', 'Поддержка']) {
      fireEvent.press(screen.getByRole('link', { name }));
    }
    fireEvent.press(screen.getByRole('button', { name: 'Инструкция по удалению' }));
    await waitFor(() =>
      expect(opener.opened).toEqual([
        'https://selvon.example/privacy.html',
        'https://selvon.example/terms.html',
        'https://selvon.example/support.html',
        'https://selvon.example/delete-account/',
      ]),
    );
    BuildSettings.override(null);
  });

  it('opens a favourite provider and "Мои запросы", and reloads the favourites when another page changes them', async () => {
    const { focus, navigation } = focusableNavigation();
    // The getter below closes over this variable, so assigning it later changes what the next read
    // returns.
    let favIds = ['p1', 'p2'];
    const s = stores(null);
    s.favoritesStore.getProviderIds = async () => new Set(favIds);
    show(s, { navigation });
    fireEvent.press(await screen.findByRole('button', { name: /^Бета/ }));
    expect(navigation.navigate).toHaveBeenLastCalledWith('ProviderDetail', { providerId: catalog.providers[1].id });
    fireEvent.press(screen.getByRole('button', { name: /^Мои запросы/ }));
    expect(navigation.navigate).toHaveBeenLastCalledWith('MyProposalRequests');

    favIds = ['p1'];
    act(() => UserLocalDataHub.instance.notifyLocalWrite());
    await waitForElementToBeRemoved(() => screen.queryByRole('button', { name: /^Бета/ }));
    expect(screen.getByRole('button', { name: /^Альфа/ })).toBeTruthy();
    // The hub tells the page; it no longer reloads on being shown again.
    expect(focus).toHaveLength(0);
  });

  // The row needs two tariffs whose providers are in the catalog. `gone|t1` still counts in the
  // favourites heading, which shows 2, but leaves only one tariff to compare.
  it.each([
    ['two bookmarked catalog tariffs', ['p1|t1', 'p2|t1'], 'Сравнить тарифы (2)'],
    ['one bookmarked tariff', ['p1|t1'], null],
    ['a second one that left the catalog', ['p1|t1', 'gone|t1'], null],
  ])('the comparison row with %s', async (_why, keys, title) => {
    const navigation = { navigate: jest.fn(), addListener: () => () => {} };
    show(stores(null, [], keys), { navigation });
    await screen.findByText(`Избранное`);
    // Once the count shows, the bookmarks have been read; checking earlier would find no
    // comparison row whatever the keys are.
    await screen.findByText(` (${keys.length})`);
    if (title === null) {
      expect(screen.queryByText(/Сравнить тарифы/)).toBeNull();
      return;
    }
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^Сравнить тарифы/ }));
    expect(navigation.navigate).toHaveBeenLastCalledWith('TariffCompare');
  });

  it('opens nothing when the platform cannot open the page', async () => {
    BuildSettings.override({ productWebsite: 'https://selvon.example' });
    const opener = new FakeUrlOpener(() => false);
    show(stores(null), { opener });
    fireEvent.press(screen.getByRole('link', { name: 'Поддержка' }));
    // Gives the pending open time to finish, so the empty list is not just the state before the
    // attempt.
    await act(async () => {});
    expect(opener.opened).toEqual([]);
    BuildSettings.override(null);
  });
});
