/*
 * Drives the ratings screen over a catalog of two providers and checks how search, pills, protocol
 * chips and the reset affect the count, the tags and the empty state. Most checks read the count
 * in the header, which stands for the length of the filtered list.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { provider } from '../../../test/support/catalogFixtures';
import { FakeCatalog, renderInScope } from '../../../test/support/detailScreenHarness';
import { type CatalogProvider, ProviderCatalogTier } from '../../models/providerModel';
import { RatingsScreen } from './RatingsScreen';

// Paper's menu waits for a layout the test renderer never reports; the browser test opens it.
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  // Rendering just the anchor keeps the sort button on screen and findable, while the menu's
  // entries never appear.
  function Menu({ anchor }: { anchor: unknown }) {
    return anchor;
  }
  // Keeps `Menu.Item` defined for code that reads it off `Menu`.
  Menu.Item = function MenuItem() {
    return null;
  };
  return { ...actual, Menu };
});
jest.mock('../../navigation/rootStackParamList', () => ({ useRootNavigation: () => ({ push: jest.fn() }) }));
jest.mock('../../services/stores/favoritesStore', () => ({
  FavoritesStore: class {
    async getProviderIds() {
      return new Set<string>();
    }
  },
}));

/**
 * Each protocol matches exactly one provider, and only the first is in the always-online tier, so
 * combining that tier with IKEv2 leaves nothing.
 */
const catalog = [
  provider({ id: 'q', name: 'Квант', features: ['QUIC'], catalogTier: ProviderCatalogTier.alwaysOnline, devices: 'Безлимит' }),
  provider({ id: 'i', name: 'Берег', features: ['IKEv2'], devices: '1 устройство' }),
];

async function renderRatings(providers: readonly CatalogProvider[] = catalog, loading = false) {
  const fake = new FakeCatalog(providers);
  // Set before rendering, so that the very first frame is already in the loading state.
  fake.loading = loading;
  renderInScope(<RatingsScreen />, fake);
  // Lets promises started on mount, such as the favourites read, settle inside `act`.
  await act(async () => {});
}

/**
 * These are functions so that each call queries the current tree. `count` throws when its element
 * is absent, while `reset` and `tags` return null and can be used to check absence.
 */
const count = () => screen.getByTestId('ratings-count');
const reset = () => screen.queryByRole('button', { name: 'Сбросить фильтры' });
const tags = () => screen.queryByTestId('active-filters');
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('RatingsScreen', () => {
  it('starts with the whole catalog, no tags and no reset button', async () => {
    await renderRatings();
    expect(count()).toHaveTextContent('2');
    expect(tags()).toBeNull();
    expect(reset()).toBeNull();
    expect(screen.getByRole('button', { name: 'Сортировка: 🔥 Рекомендуемый' })).toHaveTextContent(/Рекомендуемый/);
  });

  it('offers the reset at once for a search, without a tag for it', async () => {
    await renderRatings();
    // Lower-case "ike" finds "IKEv2", so the search ignores case.
    fireEvent.changeText(screen.getByPlaceholderText('Поиск в рейтингах…'), 'ike');
    expect(count()).toHaveTextContent('1');
    expect(reset()).not.toBeNull();
    expect(tags()).toBeNull();
  });

  it('selects and clears a protocol chip, tags the filters in order, and resets everything', async () => {
    await renderRatings();
    press('QUIC');
    expect(screen.getByRole('button', { name: 'QUIC' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(count()).toHaveTextContent('1');
    press('QUIC');
    expect(screen.getByRole('button', { name: 'QUIC' }).props.accessibilityState).toMatchObject({ selected: false });
    expect(count()).toHaveTextContent('2');

    press('⚡ Всегда Онлайн');
    press('∞ Безлимит');
    press('IKEv2');
    // Tags run tier, devices, protocol, and their texts are joined without separators. Their
    // wording differs from the pills: "∞ Безлимит" becomes "Безлимит устройств".
    expect(tags()).toHaveTextContent('Всегда ОнлайнБезлимит устройствIKEv2');
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Поиск в рейтингах…'), 'кв');

    press('Сбросить фильтры');
    expect(tags()).toBeNull();
    expect(reset()).toBeNull();
    expect(count()).toHaveTextContent('2');
    // The field's text lives in the search controller, apart from the filter state, so its
    // clearing is checked separately.
    expect(screen.getByPlaceholderText('Поиск в рейтингах…').props.value).toBe('');
  });

  it('shows the progress indicator instead of the list or the empty text while loading', async () => {
    // An empty catalog that is still loading could qualify for both bodies; the indicator must
    // win.
    await renderRatings([], true);
    expect(screen.getByTestId('ratings-loading')).toBeTruthy();
    expect(screen.queryByText('Ничего не найдено')).toBeNull();
    expect(count()).toHaveTextContent('0');
  });
});
