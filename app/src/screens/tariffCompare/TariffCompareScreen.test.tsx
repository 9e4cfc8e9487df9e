/*
 * Renders the comparison screen against a fake catalog of two providers and a stubbed bookmark
 * reader, then checks what appears for different sets of bookmarks. The cases run from too few
 * tariffs to compare, through two and three columns, to four bookmarks with a chooser. Bookmark
 * keys have the form provider id, bar, tariff id. The keys arrive through a promise, so each test
 * first awaits a find query and only then uses the synchronous ones.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { provider, tariff } from '../../../test/support/catalogFixtures';
import { FakeCatalog, renderInScope } from '../../../test/support/detailScreenHarness';
import { TariffCompareScreen } from './TariffCompareScreen';

const nord = provider({
  id: 'nord',
  name: 'NordLine',
  tariffs: [
    tariff({ id: 'start', name: 'Старт', price: '₽290', pricePeriodLabel: '/мес' }),
    tariff({ id: 'year', name: 'Год', price: '₽2 990', pricePeriodLabel: '/год', subscription: '1 год' }),
  ],
});
const polar = provider({
  id: 'polar',
  name: 'Polar',
  tariffs: [
    tariff({ id: 'a', name: 'A', price: '₽500' }),
    tariff({ id: 'b', name: 'B', price: '—' }),
  ],
});

/**
 * Mounts the screen with the given bookmark keys and returns the navigation mock, so a test can
 * check where a press leads. The catalog is the same each time; only the bookmarks vary.
 */
function open(keys: string[]) {
  const navigation = { push: jest.fn(), goBack: jest.fn(), addListener: () => () => {} };
  renderInScope(
    <TariffCompareScreen
      navigation={navigation as never}
      route={{ key: 'c', name: 'TariffCompare' } as never}
      favoritesStore={{ getTariffKeys: async () => new Set(keys) }}
    />,
    new FakeCatalog([nord, polar]),
  );
  return navigation;
}

/**
 * Reads the keys of the columns on display, in render order, by cutting the prefix off their test
 * ids.
 */
const columns = () => screen.queryAllByTestId(/^compare-open-/).map((c) => c.props.testID.replace('compare-open-', ''));

describe('TariffCompareScreen', () => {
  it.each([
    ['nothing bookmarked', [], 'Нет тарифов в закладках'],
    ['one tariff', ['nord|start'], 'В закладках один тариф'],
    ['one left in the catalog', ['nord|start', 'gone|x'], 'В закладках один тариф'],
  ])('%s: says so and shows no table', async (_why, keys, text) => {
    open(keys);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('compare-table')).toBeNull();
  });

  it('shows the price per month, marks the cheapest and opens a tariff from its column', async () => {
    const navigation = open(['nord|start', 'nord|year']);
    const row = await screen.findByTestId('compare-row-Цена в месяц');
    expect(within(row).getByText('₽290')).toBeTruthy();
    // ₽2 990 for a year is about 249.17 a month, shown as ₽249, which beats the ₽290 of the
    // monthly tariff.
    expect(within(within(row).getByTestId('compare-best')).getByText(/₽249/)).toHaveTextContent('₽249 (лучшее значение)');
    // "Период" differs, the other tariff fixtures' fields are equal.
    expect(screen.getByText('РАЗЛИЧАЕТСЯ')).toBeTruthy();
    expect(screen.getByText('СОВПАДАЕТ')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /Год/ }));
    expect(navigation.push).toHaveBeenCalledWith('TariffDetail', { providerId: 'nord', tariffId: 'year' });
  });

  it.each([
    ['two fit the width: no hint', ['nord|start', 'nord|year'], null],
    ['the third lies to the right: the hint says so', ['nord|start', 'nord|year', 'polar|a'], 'Листайте вбок: ещё 1 тариф'],
  ])('%s', async (_why, keys, hint) => {
    open(keys);
    await screen.findByTestId('compare-table');
    if (hint === null) expect(screen.queryByTestId('compare-scroll-hint')).toBeNull();
    else expect(within(screen.getByTestId('compare-scroll-hint')).getByText(hint)).toBeTruthy();
  });

  it('each row holds its name and one value per tariff', async () => {
    open(['nord|start', 'nord|year', 'polar|a']);
    const row = await screen.findByTestId('compare-row-Период');
    expect(within(row).getByText('Период')).toBeTruthy();
    expect(within(row).getAllByTestId(/^compare-(value|best)$/)).toHaveLength(3);
  });

  it('with more than three: shows the first three and lets the user swap one', async () => {
    // The bookmarks are given in reverse on purpose: the first three on display follow the
    // catalog's order, not the order of bookmarking.
    open(['polar|b', 'polar|a', 'nord|year', 'nord|start']);
    await screen.findByTestId('compare-table');
    expect(columns()).toEqual(['nord|start', 'nord|year', 'polar|a']);
    const fourth = screen.getByTestId('compare-choose-polar|b');
    expect(fourth.props.accessibilityState).toMatchObject({ checked: false, disabled: true });

    // Unticking comes first because the fourth chip stays disabled while three are shown. The
    // newcomer then takes its catalog place, last.
    fireEvent.press(screen.getByTestId('compare-choose-nord|year'));
    fireEvent.press(fourth);
    expect(columns()).toEqual(['nord|start', 'polar|a', 'polar|b']);
    // The price of this tariff has no digits, so its monthly figure is a dash.
    expect(within(screen.getByTestId('compare-row-Цена в месяц')).getByText('—')).toBeTruthy();
  });
});
