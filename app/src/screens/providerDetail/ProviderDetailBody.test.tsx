/*
 * Renders the provider page over a fake catalog and recorded review watches, then checks what it
 * displays and what it asks of its collaborators. Each test starts from `open`, then drives the
 * page by pressing controls, feeding a list into the recorded watch, or replacing the catalog's
 * records. The sign-in state, the recorded watches and the favourites set are module-wide, so they
 * are put back before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { provider, tariff } from '../../../test/support/catalogFixtures';
import { FakeCatalog, fakeNavigation, renderInScope, reviewWatches } from '../../../test/support/detailScreenHarness';
import { FirebaseBootstrap } from '../../services/auth/firebaseBootstrap';
import { utcFromEpochMs } from '../../models/dateTimeValue';
import { ProviderReview } from '../../models/reviewModel';
import type { CloudUser } from '../../platform/auth/authPort';
import { UserLocalDataHub } from '../../services/stores/userLocalDataHub';
import { completeAddReviewRequest } from '../addReview/addReviewResult';
import { ProviderDetailPage } from './ProviderDetailBody';

// The harness is loaded inside the factory because jest hoists this call above the imports, where
// an imported binding could not be used yet.
jest.mock('../../services/reviews/userReviewsStore', () => jest.requireActual('../../../test/support/detailScreenHarness').fakeReviewsStoreModule);

/**
 * The `mock` prefix is what allows a hoisted factory to refer to this variable. The methods below
 * read it only when called, by which time it is initialised.
 */
const mockFavorites = new Set<string>();
jest.mock('../../services/stores/favoritesStore', () => ({
  FavoritesStore: class {
    async isProviderFavorite(id: string) {
      return mockFavorites.has(id);
    }
    async toggleProvider(id: string) {
      // `delete` returns true only if the id was present, so a present id is removed and an absent
      // one is added.
      if (!mockFavorites.delete(id)) mockFavorites.add(id);
    }
  },
}));

/**
 * Review i is dated i minutes before the base time, so the list is already newest first, and its
 * comment text carries the index that the order check reads.
 */
function reviews(ratings: number[]): ProviderReview[] {
  return ratings.map(
    (rating, i) =>
      new ProviderReview({
        id: `r${i}`,
        providerId: 'p1',
        tariffId: null,
        author: 'Сова500',
        rating,
        comment: `comment ${i}`,
        pros: [],
        cons: [],
        createdAt: utcFromEpochMs(1_700_000_000_000 - i * 60_000),
      }),
  );
}

const polar = provider({
  id: 'p1',
  name: 'Polar',
  description: 'Быстрый провайдер',
  features: ['QUIC', 'TLS 1.3'],
  rating: 4.6,
  reviewCount: 24,
  tariffs: [tariff({ id: 'start', name: 'Start' })],
});

/**
 * By default the catalog is built from the opened record alone; tests make the two differ later
 * through `catalog.set`.
 */
function open(opened = polar, catalog = new FakeCatalog([opened])) {
  const navigation = fakeNavigation();
  const view = renderInScope(<ProviderDetailPage provider={opened} navigation={navigation as never} />, catalog);
  return { navigation, catalog, view };
}

/**
 * The search is limited to the rating block, so the same text elsewhere on the page cannot satisfy
 * it.
 */
function expectRating(value: string, label: string) {
  const summary = within(screen.getByTestId('provider-rating'));
  expect(summary.getByText(value)).toBeTruthy();
  expect(summary.getByText(label)).toBeTruthy();
}

beforeEach(() => {
  // Emptied in place, as an imported binding cannot be reassigned; `reviewWatches[0]` then means
  // the first watch of the current test.
  reviewWatches.length = 0;
  mockFavorites.clear();
  FirebaseBootstrap.isSignedIn = true;
  FirebaseBootstrap.user = { uid: 'u1' } as CloudUser;
});

describe('ProviderDetailPage', () => {
  it('signed out: the empty text, the catalog figures, no watch, and a working heart', async () => {
    FirebaseBootstrap.isSignedIn = false;
    open();
    expect(reviewWatches).toHaveLength(0);
    expect(screen.getByText('Пока нет отзывов — будьте первым.')).toBeTruthy();
    expectRating('4.6', '(24 отзыва)');
    // The stored flag is read through a promise, so the heart's label has to be awaited.
    fireEvent.press(await screen.findByLabelText('Добавить в избранное'));
    expect(await screen.findByLabelText('Убрать из избранного')).toBeTruthy();
    expect(mockFavorites.has('p1')).toBe(true);
  });

  it('with 25 reviews shows their average with "(25 отзывов)" and lists the 8 newest', () => {
    open();
    // 20 × 5 + 5 × 1 = 105, and 105 / 25 = 4.2, which must replace the catalog's 4.6 and 24.
    act(() => reviewWatches[0].onList(reviews([...Array(20).fill(5), 1, 1, 1, 1, 1])));
    expectRating('4.2', '(25 отзывов)');
    expect(screen.getAllByText(/^comment /).map((t) => t.props.children)).toEqual(
      Array.from({ length: 8 }, (_, i) => `comment ${i}`),
    );
  });

  it('takes new tariffs from a catalog refresh but keeps the opened header texts', () => {
    const { catalog } = open();
    // The spread keeps the id `p1`, by which the page finds its live record; under another id it
    // would go on showing the opened tariffs.
    act(() => catalog.set([{ ...polar, name: 'Polar Renamed', description: 'Новое', tariffs: [tariff({ id: 'max', name: 'Max' })] }]));
    expect(screen.getByText('Max')).toBeTruthy();
    expect(screen.queryByText('Start')).toBeNull();
    expect(screen.getByRole('header', { name: 'Polar' })).toBeTruthy();
    expect(screen.getByText('Быстрый провайдер')).toBeTruthy();
  });

  it('shows the feature strip only for a provider with features', () => {
    open();
    expect(screen.getByTestId('provider-features')).toHaveTextContent('QUICTLS 1.3');
    screen.unmount();
    open({ ...polar, features: [] });
    expect(screen.queryByTestId('provider-features')).toBeNull();
  });

  it('opens a tariff with the live provider', () => {
    const { navigation, catalog } = open();
    const fresh = { ...polar, tariffs: [tariff({ id: 'start', name: 'Start' }), tariff({ id: 'max', name: 'Max' })] };
    act(() => catalog.set([fresh]));
    fireEvent.press(screen.getByTestId('tariff-card-max'));
    expect(navigation.push).toHaveBeenCalledWith('TariffDetail', { providerId: fresh.id, tariffId: fresh.tariffs[1].id });
  });

  it('refreshes the aggregates after a published review, not after going back', async () => {
    const { navigation, catalog } = open();
    fireEvent.press(screen.getByText('Написать отзыв'));
    // The second press creates a second request with its own id, so one can end as abandoned and
    // the other as published.
    fireEvent.press(screen.getByText('Написать отзыв'));
    const [[route, first], [, second]] = navigation.push.mock.calls;
    expect(route).toBe('AddReview');
    expect(first).toMatchObject({ providerId: 'p1', tariffId: null });
    // The async `act` lets the code awaiting the result run first; otherwise the negative check
    // could pass merely because nothing had happened yet.
    await act(async () => completeAddReviewRequest(first.requestId, false));
    expect(catalog.refreshReviewAggregates).not.toHaveBeenCalled();
    await act(async () => completeAddReviewRequest(second.requestId, true));
    await waitFor(() => expect(catalog.refreshReviewAggregates).toHaveBeenCalledTimes(1));
  });

  it('follows a synced favourite while shown, and stops watching when it goes', async () => {
    const { view } = open();
    // Waits for the first read to finish, so the later change can come only from the notification.
    await screen.findByLabelText('Добавить в избранное');
    mockFavorites.add('p1');
    act(() => UserLocalDataHub.instance.notifyListeners());
    expect(await screen.findByLabelText('Убрать из избранного')).toBeTruthy();
    view.unmount();
    expect(reviewWatches[0].cancelled).toBe(true);
    expect(UserLocalDataHub.instance.hasListeners).toBe(false);
  });
});
