/*
 * Renders the requests screen inside a theme and a stub catalog, then checks what a user would see
 * after loading, failing, retrying and pulling to refresh. Each test passes its own loader through
 * `show`, and most loaders come from `answer`, which runs raw records through the service's
 * parser, so the parser's rules are tested together with the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { provider } from '../../../test/support/catalogFixtures';
import type { CatalogController } from '../../catalog/catalogController';
import { CatalogScope } from '../../catalog/catalogScope';
import { parseTariffProposalRequests, type TariffProposalRequestItem } from '../../services/quotes/tariffProposalRequestsService';
import { AppPalette } from '../../theme/appPalette';
import { AppTheme } from '../../theme/appTheme';
import { MyProposalRequestsScreen, REQUESTS_LOAD_ERROR } from './MyProposalRequestsScreen';

/**
 * Only `p1` is in the catalog, so a request naming another provider has to take the fallback
 * avatar. The double cast lets this partial object stand in for the controller.
 */
const catalog = {
  providers: [provider({ id: 'p1', name: 'Альфа', initials: 'АЛ' })],
  subscribe: () => () => {},
  version: 0,
} as unknown as CatalogController;

function show(fetchList: () => Promise<TariffProposalRequestItem[]>) {
  return render(
    <PaperProvider theme={AppTheme.dark}>
      <CatalogScope controller={catalog}>
        <MyProposalRequestsScreen fetchList={fetchList} />
      </CatalogScope>
    </PaperProvider>,
  );
}

/**
 * Parsing happens inside the async function, so a record the parser throws on becomes a rejected
 * promise, just like a network failure.
 */
const answer = (requests: unknown[]) => async () => parseTariffProposalRequests(JSON.stringify({ requests }));

describe('MyProposalRequestsScreen', () => {
  it('lists the requests with their badges, amounts and dates', async () => {
    show(
      answer([
        { id: 'r1', displayStatus: 'completed', providerId: 'p1', providerName: 'Альфа', amountRub: 1190.6, tariff: { name: 'Pro', subscription: '1 месяц', devices: '3 устройства' }, createdAt: '2025-03-05T12:00:00' },
        { id: 'r2', providerId: 'gone', providerName: '   ', amountRub: 0, tariff: {}, createdAt: 'вчера' },
        { displayStatus: 'active' },
      ]),
    );
    const first = await screen.findByTestId('request-card-r1');
    // The `s` flag lets `.` cross line breaks. The amount 1190.6 is rounded to 1191.
    expect(first).toHaveTextContent(/Альфа.*Pro.*Завершён.*1 месяц · 3 устройства.*1191 ₽.*Справочная.*Номер запроса: r1.*Создан: 05\.03\.2025/s);
    expect(screen.getByText('АЛ')).toBeTruthy();
    const second = screen.getByTestId('request-card-r2');
    // Anchored at both ends to prove what is absent: the amount 0, the empty tariff and the
    // unreadable date add no lines. The blank name turns into "Провайдер", whose initials are
    // "ПР".
    expect(second).toHaveTextContent(/^ПРПровайдерТарифОжиданиеНомер запроса: r2$/);
    // The third record has no id and gets no card.
    expect(screen.queryAllByTestId(/^request-card-/)).toHaveLength(2);
    expect(StyleSheet.flatten(screen.getByText('Ожидание').props.style).color).toBe('#A16207');
    expect(StyleSheet.flatten(screen.getByText('Завершён').props.style).color).toBe(AppPalette.dark.textSecondary);
  });

  it('shows the empty state', async () => {
    show(answer([]));
    expect(await screen.findByText('Пока нет запросов')).toBeTruthy();
  });

  it.each([
    ['a 401', async () => Promise.reject(new Error('HTTP 401: unauthorized'))],
    ['a numeric orderStatus', answer([{ id: 'r1' }, { id: 'r2', orderStatus: 3 }])],
  ])('after %s shows the one error text, and "Повторить" reloads', async (_name, failing) => {
    // Counts the loads: the first fails, the second answers, and a final count of 2 shows that the
    // button caused just one more.
    let calls = 0;
    show(() => (++calls === 1 ? failing() : answer([{ id: 'r9', displayStatus: 'rejected' }])()));
    expect(await screen.findByText(REQUESTS_LOAD_ERROR)).toBeTruthy();
    expect(screen.queryByText(/HTTP|orderStatus/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Отклонён')).toBeTruthy();
    expect(calls).toBe(2);
  });

  it('reloads on pull to refresh', async () => {
    // The loader reads this variable when called, so the second load sees the new status.
    let status = 'pending';
    show(async () => answer([{ id: 'r1', displayStatus: status }])());
    expect(await screen.findByText('Ожидание')).toBeTruthy();
    status = 'completed';
    const { refreshControl } = screen.getByTestId('requests-scroll').props;
    // Calls the handler straight from the control's props; awaiting it inside `act` lets the
    // reload's state updates settle.
    await act(async () => refreshControl.props.onRefresh());
    expect(await screen.findByText('Завершён')).toBeTruthy();
  });

});
