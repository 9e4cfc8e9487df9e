/*
 * Checks what a review card shows and how its report button behaves. Reviews come from the
 * `review` helper, and the report tests replace both the sending and the question with stubs, so
 * no sheet is opened. The button tests wait for visible labels or the enabled state, since the
 * report runs asynchronously after the press.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { localFromEpochMs, utcFromEpochMs } from '../../models/dateTimeValue';
import { ProviderReview } from '../../models/reviewModel';
import { ReviewCardWidget } from './ReviewCardWidget';

/**
 * The default date is 15 November 2023, 23:30 local time (month 10 counts from zero). So late in
 * the day, reading it in UTC would give the 16th in zones well west of Greenwich.
 */
function review(author: string, createdAt = localFromEpochMs(new Date(2023, 10, 15, 23, 30).getTime())) {
  return new ProviderReview({
    id: 'r1',
    providerId: 'p1',
    tariffId: null,
    author,
    rating: 4,
    comment: 'Стабильно',
    pros: ['Быстро', 'Дёшево'],
    cons: ['Мало локаций'],
    createdAt,
  });
}

describe('ReviewCardWidget', () => {
  it('shows the author initial, the date as held, the comment, pros and cons', () => {
    render(<ReviewCardWidget review={review('мария')} />);
    for (const text of ['М', 'мария', '15.11.2023', 'Стабильно', 'Быстро', 'Дёшево', 'Мало локаций']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('shows "?" for an empty author', () => {
    render(<ReviewCardWidget review={review('')} />);
    expect(screen.getByText('?')).toBeTruthy();
  });

  // At 23:59 UTC on 5 March it is already the 6th in zones to the east, so a label built from
  // local fields would fail there.
  it('reads a UTC date in UTC, with a two-digit month', () => {
    render(<ReviewCardWidget review={review('A', utcFromEpochMs(Date.UTC(2024, 2, 5, 23, 59)))} />);
    expect(screen.getByText('5.03.2024')).toBeTruthy();
  });

  it('has no report button unless it can send one', () => {
    render(<ReviewCardWidget review={review('A')} />);
    expect(screen.queryByText('Пожаловаться')).toBeNull();
  });

  it('sends a report once, and offers a retry when it fails', async () => {
    // The first call rejects and later ones resolve, which gives one failure followed by a
    // successful retry.
    const onReport = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    const askReason = async () => ({ code: 'spam' as const, text: '' });
    const { rerender } = render(<ReviewCardWidget review={review('A')} onReport={onReport} askReason={askReason} />);
    fireEvent.press(screen.getByRole('button', { name: 'Пожаловаться на отзыв A' }));
    fireEvent.press(await screen.findByText('Не отправилось — ещё раз'));
    // Success brings back the ordinary label, because the card does not mark itself as reported;
    // that arrives only with the `reported` prop below.
    await screen.findByText('Пожаловаться');
    expect(onReport).toHaveBeenCalledTimes(2);
    expect(onReport).toHaveBeenLastCalledWith(expect.objectContaining({ author: 'A' }), { code: 'spam', text: '' });
    rerender(<ReviewCardWidget review={review('A')} onReport={onReport} reported />);
    expect(screen.getByText('Жалоба отправлена')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Жалоба на отзыв отправлена' })).toBeDisabled();
  });

  it('asks first: a cancelled question sends nothing and leaves the button as it was', async () => {
    const onReport = jest.fn().mockResolvedValue(undefined);
    render(<ReviewCardWidget review={review('A')} onReport={onReport} askReason={async () => null} />);
    fireEvent.press(screen.getByRole('button', { name: 'Пожаловаться на отзыв A' }));
    // The press disables the button while the question is open, so its being enabled again shows
    // that the cancelled run has finished.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Пожаловаться на отзыв A' })).not.toBeDisabled());
    expect(onReport).not.toHaveBeenCalled();
    expect(screen.getByText('Пожаловаться')).toBeTruthy();
  });
});
