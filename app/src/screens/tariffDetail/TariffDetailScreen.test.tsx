/*
 * Renders the tariff page with a fake catalog, fake review watches and an in-memory favourites
 * store, and checks its content, reviews, bookmark, navigation and loading states. Opening the
 * page signed in registers a review watch, and a test then plays the server by delivering lists to
 * the latest one. Sign-in state, watches and favourites are shared by the whole module, so they
 * are reset before each test. A test that needs another sign-in state must set it before opening
 * the page.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { provider, tariff } from '../../../test/support/catalogFixtures';
import { FakeCatalog, fakeNavigation, renderInScope, reviewWatches } from '../../../test/support/detailScreenHarness';
import { FirebaseBootstrap } from '../../services/auth/firebaseBootstrap';
import { utcFromEpochMs } from '../../models/dateTimeValue';
import { ProviderReview } from '../../models/reviewModel';
import type { CloudUser } from '../../platform/auth/authPort';
import { UserLocalDataHub } from '../../services/stores/userLocalDataHub';
import { completeAddReviewRequest } from '../addReview/addReviewResult';
import { TariffDetailScreen } from './TariffDetailScreen';

// Jest lifts this call above the imports, so the factory fetches the harness itself instead of
// using an imported name.
jest.mock('../../services/reviews/userReviewsStore', () => jest.requireActual('../../../test/support/detailScreenHarness').fakeReviewsStoreModule);

/**
 * The mock prefix is required: Jest rejects a mock factory that refers to an outer variable named
 * otherwise. Keeping the set outside the class lets tests inspect and change what the screen's
 * store sees.
 */
const mockTariffFavorites = new Set<string>();
jest.mock('../../services/stores/favoritesStore', () => ({
  FavoritesStore: class {
    async isTariffFavorite(p: string, t: string) {
      return mockTariffFavorites.has(`${p}|${t}`);
    }
    async toggleTariff(p: string, t: string) {
      const key = `${p}|${t}`;
      // Set.delete returns false when the key was absent, so one call both removes a favourite and
      // tells whether to add it.
      if (!mockTariffFavorites.delete(key)) mockTariffFavorites.add(key);
    }
  },
}));

/**
 * Numbers the reviews across the whole module and is not reset between tests. The expected texts
 * from comment 1 to comment 6 therefore rely on no earlier test having made a review.
 */
let n = 0;
/**
 * A null tariff id makes a general review of the provider. The default author is evaluated before
 * the counter rises, so the first review has id r1 but author number 100. Each further review is
 * dated a minute earlier, which puts a list built in call order newest first.
 */
function review(tariffId: string | null, rating: number, author = `Лиса${100 + n}`) {
  n++;
  return new ProviderReview({
    id: `r${n}`,
    providerId: 'p1',
    tariffId,
    author,
    rating,
    comment: `comment ${n}`,
    pros: [],
    cons: [],
    createdAt: utcFromEpochMs(1_700_000_000_000 - n * 60_000),
  });
}

/**
 * The rating of 4.6 from 24 reviews is the catalog's figure, picked to differ from the averages
 * that delivered reviews produce, so a test can tell which source is on display.
 */
const pro = tariff({
  id: 'pro',
  name: 'Pro',
  price: '₽590',
  rating: 4.6,
  reviewCount: 24,
  included: ['Kill switch', 'Поддержка 24/7'],
  locations: ['Германия', 'Нидерланды'],
});
const polar = provider({ id: 'p1', name: 'Polar', tariffs: [pro, tariff({ id: 'start', name: 'Start' })] });

/**
 * Supplies one navigation mock both as the prop and through the context, so code that takes it by
 * either route reaches the same spies. It returns the catalog too, for tests that change it after
 * the page has opened.
 */
function open(catalog = new FakeCatalog([polar]), params = { providerId: 'p1', tariffId: 'pro' }) {
  const navigation = { ...fakeNavigation(), canGoBack: () => true, popTo: jest.fn() };
  renderInScope(
    <NavigationContext.Provider value={navigation as never}>
      <TariffDetailScreen navigation={navigation as never} route={{ key: 't', name: 'TariffDetail', params } as never} />
    </NavigationContext.Provider>,
    catalog,
  );
  return { navigation, catalog };
}

/**
 * Delivers to the most recent watch, inside act so that the resulting render is finished before
 * the next assertion. A watch must exist, so the page has to be opened signed in first.
 */
const deliver = (list: ProviderReview[]) => act(() => reviewWatches.at(-1)!.onList(list));

beforeEach(() => {
  reviewWatches.length = 0;
  mockTariffFavorites.clear();
  FirebaseBootstrap.isSignedIn = true;
  FirebaseBootstrap.user = { uid: 'u1' } as CloudUser;
});

describe('TariffDetailScreen', () => {
  it('shows its captions in capitals, its inclusions and its locations', () => {
    open();
    for (const caption of ['ПАРАМЕТРЫ ТАРИФА', 'ВКЛЮЧЕНО', 'ЛОКАЦИЯ', 'ОТЗЫВЫ']) expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByText('Kill switch')).toBeTruthy();
    expect(screen.getByText('Германия')).toBeTruthy();
    expect(screen.getByText('Нидерланды')).toBeTruthy();
  });

  it('lists this tariff\'s and general reviews and rates by this tariff\'s own', () => {
    open();
    expect(reviewWatches[0].providerId).toBe('p1');
    deliver([review('pro', 5), review('start', 1), review(null, 2, 'Общий100'), review('pro', 4), review('start', 1), review('pro', 4)]);
    // Reviews 2 and 5 belong to the other tariff and are left out; review 3 is general and stays
    // in the list.
    expect(screen.getAllByText(/^comment /).map((t) => t.props.children)).toEqual([
      'comment 1',
      'comment 3',
      'comment 4',
      'comment 6',
    ]);
    // Only the tariff's own ratings count: (5 + 4 + 4) / 3 is 4.33, shown as 4.3 from three
    // reviews. The general rating of 2 would have lowered it.
    expect(screen.getByText('4.3')).toBeTruthy();
    expect(screen.getByText('(3)')).toBeTruthy();
  });

  it('keeps the catalog figures when only general reviews concern it, and lists six of ten', () => {
    open();
    deliver([review(null, 1)]);
    // With no review of its own among those delivered, the tariff keeps the catalog's rating and
    // count; the general rating of 1 does not replace them.
    expect(screen.getByText('4.6')).toBeTruthy();
    expect(screen.getByText('(24)')).toBeTruthy();
    deliver(Array.from({ length: 10 }, () => review('pro', 5)));
    expect(screen.getAllByText(/^comment /)).toHaveLength(6);
  });

  it('signed out: no watch, the empty text, a working bookmark and the quote button', async () => {
    // Set before opening, since the page is expected to start no watch at all when nobody is
    // signed in.
    FirebaseBootstrap.isSignedIn = false;
    open();
    expect(reviewWatches).toHaveLength(0);
    expect(screen.getByText('Пока нет отзывов на этот тариф.')).toBeTruthy();
    fireEvent.press(await screen.findByLabelText('Добавить в избранное'));
    expect(await screen.findByLabelText('Убрать из избранного')).toBeTruthy();
    expect(mockTariffFavorites.has('p1|pro')).toBe(true);
    fireEvent.press(screen.getByText('Запросить предложение'));
    expect(await screen.findByText('Войдите в аккаунт, чтобы запросить предложение')).toBeTruthy();
  });

  it('follows a favourite synced from another device', async () => {
    open();
    // Waits for the first read to finish, so the later change of label can only come from the
    // notification.
    await screen.findByLabelText('Добавить в избранное');
    mockTariffFavorites.add('p1|pro');
    // The set was changed behind the screen's back; the notification is what makes it read the
    // favourite again.
    act(() => UserLocalDataHub.instance.notifyListeners());
    expect(await screen.findByLabelText('Убрать из избранного')).toBeTruthy();
  });

  it('renames in the app bar on a catalog refresh while the panel keeps the opened name', () => {
    const { catalog } = open();
    expect(screen.getByRole('header')).toHaveTextContent('Pro · Polar');
    act(() => catalog.set([{ ...polar, name: 'Polar X', tariffs: [{ ...pro, name: 'Pro Max' }] }]));
    expect(screen.getByRole('header')).toHaveTextContent('Pro Max · Polar X');
    // The text query matches whole strings, so the header's new name cannot satisfy it; the old
    // name must still stand in the panel.
    expect(screen.getByText('Pro')).toBeTruthy();
  });

  it('opens the add-review page for this tariff and refreshes the aggregates only after a publish', async () => {
    const { navigation, catalog } = open();
    fireEvent.press(screen.getByText('Написать отзыв'));
    const [route, params] = navigation.push.mock.calls[0];
    expect(route).toBe('AddReview');
    expect(params).toMatchObject({ providerId: 'p1', tariffId: 'pro' });
    // The request id passed in the navigation params links the two pages: completing it with true
    // reports a publish, with false a return without one.
    await act(async () => completeAddReviewRequest(params.requestId, true));
    await waitFor(() => expect(catalog.refreshReviewAggregates).toHaveBeenCalledTimes(1));

    fireEvent.press(screen.getByText('Написать отзыв'));
    await act(async () => completeAddReviewRequest(navigation.push.mock.calls[1][1].requestId, false));
    // The count is still the one from the first request, so the second added no refresh.
    expect(catalog.refreshReviewAggregates).toHaveBeenCalledTimes(1);
  });

  // Either half of the address can fail to match, and both lead to the same page.
  it.each([
    ['an unknown tariff', { providerId: 'p1', tariffId: 'gone' }],
    ['an unknown provider', { providerId: 'gone', tariffId: 'pro' }],
  ])('%s: a plain not-found page with the way back', (_why, params) => {
    const { navigation } = open(new FakeCatalog([polar]), params);
    expect(screen.getByText('Страница не найдена')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(navigation.goBack).toHaveBeenCalled();
    fireEvent.press(screen.getByText('На главную'));
    expect(navigation.popTo).toHaveBeenCalledWith('MainShell');
  });

  it('opened by its address before the catalog came: waits for it, then keeps the record it found', () => {
    const catalog = new FakeCatalog([]);
    // An empty catalog that is still loading must show progress; the not-found page is for a
    // catalog that has finished.
    catalog.loading = true;
    open(catalog);
    expect(screen.queryByText('Страница не найдена')).toBeNull();
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    act(() => {
      // Loading ends and the records arrive within one act, so the assertions that follow see only
      // the finished state.
      catalog.loading = false;
      catalog.set([polar]);
    });
    expect(screen.getByRole('header')).toHaveTextContent('Pro · Polar');
    // Once found, the record outlives its removal from the catalog, so an open page does not turn
    // into a not-found page.
    act(() => catalog.set([]));
    expect(screen.getByText('ПАРАМЕТРЫ ТАРИФА')).toBeTruthy();
  });
});
