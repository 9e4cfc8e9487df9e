/*
 * Drives the review form through its visible labels while the reviews store is replaced by a class
 * whose `add` stays pending. Each call lands in `mockAdds`, where a test can count the sends,
 * inspect the review and decide when and how the send ends. `open` renders the screen with a new
 * request and returns the promise that a real caller would await. The sign-in state lives in
 * static fields, so it is set again before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeCatalog, fakeNavigation, renderInScope } from '../../../test/support/detailScreenHarness';
import { FirebaseBootstrap } from '../../services/auth/firebaseBootstrap';
import type { ProviderReview } from '../../models/reviewModel';
import type { CloudUser } from '../../platform/auth/authPort';
import { StateError } from '../../utils/stateError';
import { beginAddReviewRequest } from './addReviewResult';
import { AddReviewScreen } from './AddReviewScreen';

/**
 * One held `add` call: its arguments and the two functions that settle it.
 */
type Pending = { review: ProviderReview; uid: string; resolve: () => void; reject: (e: unknown) => void };
/**
 * The `mock` prefix is required: Jest hoists `jest.mock` above this line and rejects factories
 * that refer to other outside variables.
 */
const mockAdds: Pending[] = [];
jest.mock('../../services/reviews/userReviewsStore', () => ({
  UserReviewsStore: class {
    add(review: ProviderReview, uid: string) {
      // Left unsettled, which keeps the form in its sending state until the test acts.
      return new Promise<void>((resolve, reject) => mockAdds.push({ review, uid, resolve, reject }));
    }
  },
}));

/**
 * Written out instead of imported, so a changed star colour fails the test.
 */
const YELLOW = '#FACC15';

/**
 * The default null stands for a review of the provider itself, not of a tariff.
 */
function open(tariffId: string | null = null) {
  const navigation = fakeNavigation();
  const { requestId, result } = beginAddReviewRequest();
  const view = renderInScope(
    <AddReviewScreen
      navigation={navigation as never}
      route={{ key: 'r', name: 'AddReview', params: { providerId: 'p1', tariffId, requestId } } as never}
    />,
    new FakeCatalog([]),
  );
  return { navigation, result, view };
}

/**
 * Returns the five colours from left to right. Hidden elements are included so the query also
 * works for icons kept out of the accessibility tree.
 */
function starColors(): string[] {
  return [1, 2, 3, 4, 5].map((n) => StyleSheet.flatten(screen.getByTestId(`rating-star-icon-${n}`, { includeHiddenElements: true }).props.style).color);
}

const publish = () => fireEvent.press(screen.getByText('Опубликовать'));
const typeComment = (text: string) => fireEvent.changeText(screen.getByLabelText('Комментарий *'), text);

beforeEach(() => {
  // Emptied in place, since the mocked class pushes to this same array.
  mockAdds.length = 0;
  FirebaseBootstrap.isSignedIn = true;
  FirebaseBootstrap.user = { uid: 'u1' } as CloudUser;
});

describe('AddReviewScreen', () => {
  it('starts at five yellow stars; the second star leaves two yellow and three faded', () => {
    open();
    expect(starColors()).toEqual(Array(5).fill(YELLOW));
    fireEvent.press(screen.getByLabelText('2 звезды'));
    const colors = starColors();
    expect(colors.slice(0, 2)).toEqual([YELLOW, YELLOW]);
    expect(colors.slice(2).every((c) => c !== YELLOW)).toBe(true);
  });

  it('does nothing for a comment of spaces', () => {
    open();
    typeComment('    ');
    publish();
    expect(mockAdds).toHaveLength(0);
    expect(screen.getByText('Опубликовать')).toBeTruthy();
  });

  it('tells a signed-out user to check the connection and stays ready', async () => {
    FirebaseBootstrap.isSignedIn = false;
    open();
    typeComment('Хорошо');
    publish();
    expect(await screen.findByText('Нет подключения к Firebase. Проверьте сеть и настройки.')).toBeTruthy();
    expect(mockAdds).toHaveLength(0);
    expect(screen.getByText('Опубликовать')).toBeTruthy();
  });

  it('sends ticked options in list order, shows "Отправка…" without a second send, and closes with true', async () => {
    const { navigation, result } = open('pro');
    typeComment('Быстро и стабильно');
    // Pressed in the reverse of the expected order, to show that `pros` follows the option list
    // and not the taps.
    fireEvent.press(screen.getByLabelText('Понятные тарифы'));
    fireEvent.press(screen.getByLabelText('Быстрое подключение'));
    fireEvent.press(screen.getByLabelText('Бывают обрывы'));
    // The second press takes the option back, which is why `cons` is expected to be empty.
    fireEvent.press(screen.getByLabelText('Бывают обрывы'));
    publish();
    // Waiting for the new label ensures the next press comes while the first send is still
    // pending.
    await screen.findByText('Отправка…');
    fireEvent.press(screen.getByText('Отправка…'));
    expect(mockAdds).toHaveLength(1);
    const { review, uid } = mockAdds[0];
    expect(uid).toBe('u1');
    expect(review).toMatchObject({
      providerId: 'p1',
      tariffId: 'pro',
      rating: 5,
      pros: ['Быстрое подключение', 'Понятные тарифы'],
      cons: [],
    });
    // A Cyrillic word followed by a number from 100 to 999.
    expect(review.author).toMatch(/^[А-ЯЁа-яё]+[1-9]\d\d$/);
    // `act` lets the state updates that follow the promise finish before the checks.
    await act(async () => mockAdds[0].resolve());
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    await expect(result).resolves.toBe(true);
  });

  it('after a 500 shows the store message, re-enables the button and keeps the inputs', async () => {
    open();
    typeComment('Текст');
    fireEvent.press(screen.getByLabelText('Хорошая скорость'));
    publish();
    await screen.findByText('Отправка…');
    await act(async () => mockAdds[0].reject(new StateError('Reviews API 500')));
    expect(await screen.findByText('Не удалось опубликовать: Bad state: Reviews API 500')).toBeTruthy();
    expect(screen.getByText('Опубликовать')).toBeTruthy();
    expect(screen.getByLabelText('Комментарий *').props.value).toBe('Текст');
    expect(screen.getByLabelText('Хорошая скорость').props.accessibilityState).toMatchObject({ checked: true });
    // A second recorded call proves that the failure released the double-press guard as well as
    // the button.
    publish();
    await waitFor(() => expect(mockAdds).toHaveLength(2));
  });

  it.each([
    ['one line of text', 20, 2],
    ['three lines', 3 * 20, 3],
    ['ten lines', 10 * 20, 4],
  ])('sizes the comment field for %s (content %i high) to %i whole lines', (_label, contentHeight, lines) => {
    open();
    const field = () => screen.getByLabelText('Комментарий *');
    // Tests perform no real text layout, so the size event is fired by hand.
    fireEvent(field(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 300, height: contentHeight } } });
    const style = StyleSheet.flatten(field().props.style);
    expect(style.height).toBe(lines * style.lineHeight);
    // No padding inside the scrolling text: a line scrolled off the top leaves no sliver under the label.
    expect(style.paddingVertical).toBe(0);
    expect(style.marginVertical).toBeGreaterThan(0);
  });

  it('hands back no result when left without publishing', async () => {
    const { result, view } = open();
    // Unmounting runs the screen's cleanup, which settles the request with false.
    view.unmount();
    await expect(result).resolves.toBe(false);
  });
});
