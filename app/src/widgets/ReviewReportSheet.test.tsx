/*
 * Drives the report sheet through a real host and outlet, and checks what the promise from `show`
 * settles to. `open` renders the outlet and starts the sheet, then each test presses controls and
 * awaits that promise.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/appTheme';
import { SheetHostController, SheetHostOutlet } from './BottomSheetModal';
import { ReviewReportSheet, type ReviewReportChoice } from './ReviewReportSheet';

async function open() {
  const host = new SheetHostController();
  render(
    <PaperProvider theme={AppTheme.light}>
      <SheetHostOutlet host={host} />
    </PaperProvider>,
  );
  let result: Promise<ReviewReportChoice | null> = Promise.resolve(null);
  // The sheet is shown after the outlet has mounted; the async `act` lets the resulting render
  // finish before a test queries it.
  await act(async () => {
    result = ReviewReportSheet.show('Тихий Лис', host);
  });
  // Wrapped in an object because an async function returning the promise itself would make `await
  // open()` wait for an answer no one has given yet.
  return { result };
}

describe('ReviewReportSheet', () => {
  it('sends nothing until a reason is picked, then gives the reason and the trimmed words', async () => {
    const { result } = await open();
    expect(screen.getByText('Пожаловаться на отзыв')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Отправить' })).toBeDisabled();
    fireEvent.press(screen.getByRole('radio', { name: 'Оскорбления' }));
    fireEvent.changeText(screen.getByTestId('report-sheet-text'), '  грубость в адрес поддержки ');
    fireEvent.press(screen.getByRole('button', { name: 'Отправить' }));
    expect(await result).toEqual({ code: 'abuse', text: 'грубость в адрес поддержки' });
  });

  it.each([
    ['"Отмена"', () => fireEvent.press(screen.getByRole('button', { name: 'Отмена' }))],
    ['the barrier', () => fireEvent.press(screen.getByTestId('bottom-sheet-barrier'))],
  ])('closed by %s, even with a reason picked, it gives nothing', async (_how, close) => {
    const { result } = await open();
    fireEvent.press(screen.getByRole('radio', { name: 'Спам или реклама' }));
    close();
    expect(await result).toBeNull();
  });
});
