/*
 * Renders the catalog screen over a fake catalog and an in-memory favourites table, then drives it
 * by typing, pressing pills and hearts, and changing the catalog from outside. Changes to the fake
 * catalog are made inside act, so the screen has rendered them before the next assertion.
 * Navigation is replaced by a recorded push.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { provider } from '../../../test/support/catalogFixtures';
import { FakeCatalog, renderInScope } from '../../../test/support/detailScreenHarness';
import { type CatalogProvider, ProviderCatalogTier } from '../../models/providerModel';
import { UserLocalDataHub } from '../../services/stores/userLocalDataHub';
import { CatalogScreen } from './CatalogScreen';

/**
 * Jest moves jest.mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock". The variable is read when the hook is called, by which time it
 * has been set.
 */
const mockPush = jest.fn();
jest.mock('../../navigation/rootStackParamList', () => ({ useRootNavigation: () => ({ push: mockPush }) }));

// The favourites table, in memory.
const mockFavorites = new Set<string>();
jest.mock('../../services/stores/favoritesStore', () => ({
  FavoritesStore: class {
    async getProviderIds() {
      // A copy, so a later toggle cannot change a set the screen already holds; it has to read
      // again.
      return new Set(mockFavorites);
    }
    async toggleProvider(id: string) {
      // Set.delete returns false when the id was absent, and only then is it added.
      if (!mockFavorites.delete(id)) mockFavorites.add(id);
    }
  },
}));

/**
 * The two providers differ in both country and tier, so a query or a pill can leave exactly one of
 * them.
 */
const moscow = provider({ id: 'm', name: 'Берег', locationCountry1: 'Москва', catalogTier: ProviderCatalogTier.standard });
const online = provider({ id: 'o', name: 'Pulsar', locationCountry1: 'Германия', catalogTier: ProviderCatalogTier.alwaysOnline });

function renderCatalog(catalog: FakeCatalog) {
  renderInScope(<CatalogScreen />, catalog);
}

function loadingCatalog(): FakeCatalog {
  const catalog = new FakeCatalog([]);
  // Set before rendering, so that the very first render already sees the load running.
  catalog.loading = true;
  return catalog;
}

const count = () => screen.getByTestId('catalog-count');
const search = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Поиск провайдеров…'), text);

// The set and the push mock live at module level and would otherwise carry hearts and calls from
// one test into the next.
beforeEach(() => {
  mockFavorites.clear();
  mockPush.mockClear();
});

describe('CatalogScreen', () => {
  it('shows the progress indicator and a count of 0 while the first load runs, then the list', async () => {
    const catalog = loadingCatalog();
    renderCatalog(catalog);
    expect(screen.getByTestId('catalog-loading')).toBeTruthy();
    expect(count()).toHaveTextContent('0');
    // The filtered list is empty during the load as well, so both empty texts must be held back
    // explicitly.
    expect(screen.queryByText('В каталоге пока нет провайдеров.')).toBeNull();
    expect(screen.queryByText('Ничего не найдено')).toBeNull();

    act(() => {
      catalog.loading = false;
      catalog.set([moscow, online]);
    });
    expect(screen.queryByTestId('catalog-loading')).toBeNull();
    expect(count()).toHaveTextContent('2');
    expect(screen.getByText('Берег')).toBeTruthy();
    await waitFor(() => expect(screen.queryAllByRole('button', { name: 'Добавить в избранное' }).length).toBe(2));
  });

  // The text depends on whether the catalog itself has entries, not on the query: "моск" over no
  // providers still reports an empty catalog, while "zzz" over two reports no match.
  it.each([
    ['an empty catalog, whatever the query', [] as CatalogProvider[], 'моск', 'В каталоге пока нет провайдеров.'],
    ['a query that matches nothing', [moscow, online], 'zzz', 'Ничего не найдено'],
  ])('shows its empty text for %s', async (_name, providers, query, text) => {
    renderCatalog(new FakeCatalog(providers));
    search(query);
    expect(screen.getByText(text)).toBeTruthy();
    expect(count()).toHaveTextContent('0');
    // Lets pending promises, such as the favourites read, finish inside act before the test ends.
    await act(async () => {});
  });

  it('a first load that failed shows the error and a retry, never the empty-catalog text', async () => {
    const catalog = new FakeCatalog([]);
    catalog.loadFailed = true;
    renderCatalog(catalog);
    expect(screen.getByText('Не удалось загрузить каталог. Проверьте сеть и повторите.')).toBeTruthy();
    expect(screen.queryByText('В каталоге пока нет провайдеров.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(catalog.retry).toHaveBeenCalledTimes(1);

    // Pressing retry only calls the fake; the successful reload is played out here by hand.
    act(() => {
      catalog.loadFailed = false;
      catalog.set([moscow]);
    });
    expect(screen.queryByText('Не удалось загрузить каталог. Проверьте сеть и повторите.')).toBeNull();
    expect(screen.getByText('Берег')).toBeTruthy();
    await act(async () => {});
  });

  it('narrows by the locations line and by tier', async () => {
    renderCatalog(new FakeCatalog([moscow, online]));
    // The name "Берег" does not contain the query, so this match comes from the country "Москва"
    // in the locations line.
    search('моск');
    expect(screen.getByText('Берег')).toBeTruthy();
    expect(screen.queryByText('Pulsar')).toBeNull();

    // The query has to be cleared first: together with "моск", the tier pill would leave nothing.
    search('');
    fireEvent.press(screen.getByRole('button', { name: '⚡ Всегда Онлайн' }));
    expect(screen.getByText('Pulsar')).toBeTruthy();
    expect(screen.queryByText('Берег')).toBeNull();
    expect(count()).toHaveTextContent('1');
    await act(async () => {});
  });

  it('sets the heart after the store saved it, follows cloud changes, and opens a tapped provider', async () => {
    renderCatalog(new FakeCatalog([moscow]));
    fireEvent.press(await screen.findByRole('button', { name: 'Добавить в избранное' }));
    expect(await screen.findByRole('button', { name: 'Убрать из избранного' })).toBeTruthy();
    expect(mockFavorites.has('m')).toBe(true);
    // A press on the heart must not count as a press on the card around it.
    expect(mockPush).not.toHaveBeenCalled();

    // Changes the table without the screen's knowledge, as a cloud sync would. The heart turns
    // back only because the hub's notification makes the screen read the favourites again.
    mockFavorites.clear();
    act(() => UserLocalDataHub.instance.notifyListeners());
    expect(await screen.findByRole('button', { name: 'Добавить в избранное' })).toBeTruthy();

    fireEvent.press(screen.getByText('Берег'));
    expect(mockPush).toHaveBeenCalledWith('ProviderDetail', { providerId: moscow.id });
  });
});
