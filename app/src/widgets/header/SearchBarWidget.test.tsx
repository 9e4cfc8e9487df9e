/*
 * Exercises the search field from both sides: typing and the clear button must reach the
 * controller and the callback, while a change made on the controller must reach the field and
 * leave the callback alone. `setup` hands back its lookups as functions, because the button comes
 * and goes and each assertion has to query the tree as it stands then.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SearchBarWidget, SearchTextController } from './SearchBarWidget';

function setup() {
  const controller = new SearchTextController();
  const onChanged = jest.fn();
  render(<SearchBarWidget controller={controller} onChanged={onChanged} hint="Поиск провайдеров…" />);
  const clear = () => screen.queryByRole('button', { name: 'Очистить' });
  return { controller, onChanged, clear, input: () => screen.getByPlaceholderText('Поиск провайдеров…') };
}

describe('SearchBarWidget', () => {
  it('shows the clear button from the first character; clearing hides it and reports ""', () => {
    const { controller, onChanged, clear, input } = setup();
    expect(clear()).toBeNull();

    fireEvent.changeText(input(), 'м');
    expect(onChanged).toHaveBeenLastCalledWith('м');
    expect(controller.text).toBe('м');
    expect(clear()).not.toBeNull();

    fireEvent.press(clear()!);
    expect(onChanged).toHaveBeenLastCalledWith('');
    expect(controller.text).toBe('');
    expect(input().props.value).toBe('');
    expect(clear()).toBeNull();
  });

  it('follows text the owner sets on the controller, without reporting it', () => {
    const { controller, onChanged, clear, input } = setup();
    // The assignment happens outside any React event, so `act` is what flushes the re-render
    // before the next line reads the field.
    act(() => (controller.text = 'моск'));
    expect(input().props.value).toBe('моск');
    expect(clear()).not.toBeNull();

    act(() => controller.clear());
    expect(clear()).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
  });
});
