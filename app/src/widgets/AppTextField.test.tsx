/*
 * Renders the field under the dark theme and checks how focus, error and text change its border
 * and label. `show` mounts a stateful wrapper and returns getters, which the tests call again
 * after firing events.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppPalette } from '../theme/appPalette';
import { AppTheme } from '../theme/appTheme';
import { AppTextField, FIELD_ERROR_COLOR } from './AppTextField';

const palette = AppPalette.dark;

/**
 * Holds the text in state because the field takes its `value` from outside; without this, typed
 * text would not come back and the label could not stay up after blur.
 */
function Field({ label, error, initial = '' }: { label?: string; error?: boolean; initial?: string }) {
  const [text, setText] = useState(initial);
  return (
    <AppTextField testID="field" label={label} error={error} value={text} onChangeText={setText} placeholder="name@example.com" />
  );
}

function show(props: Parameters<typeof Field>[0]) {
  render(
    <PaperProvider theme={AppTheme.dark}>
      <Field {...props} />
    </PaperProvider>,
  );
  // A function rather than a stored node, so each call reads the tree as last rendered.
  const input = () => screen.getByTestId('field');
  const border = () => {
    // The style prop is a nested array; flattening merges it, later entries winning.
    const style = StyleSheet.flatten(screen.getByTestId('field-border').props.style);
    return [style.borderWidth, style.borderColor];
  };
  return { input, border };
}

describe('AppTextField', () => {
  it.each([
    ['idle', false, false, [0.5, palette.border]],
    ['focused', false, true, [1.5, palette.accent]],
    ['in error', true, false, [1, FIELD_ERROR_COLOR]],
    ['in error while focused', true, true, [1, FIELD_ERROR_COLOR]],
  ])('%s', (_state, error, focus, expected) => {
    const { input, border } = show({ error });
    if (focus) fireEvent(input(), 'focus');
    expect(border()).toEqual(expected);
  });

  it('a label rests in the empty field and floats above the text on focus or once filled', () => {
    const { input } = show({ label: 'Комментарий *' });
    expect(input().props.placeholder).toBe('Комментарий *');
    // A resting label is the input's placeholder, not a text element, so this query finds nothing.
    expect(screen.queryByText('Комментарий *')).toBeNull();

    fireEvent(input(), 'focus');
    expect(screen.getByText('Комментарий *')).toBeTruthy();
    expect(input().props.placeholder).toBe('name@example.com');

    fireEvent.changeText(input(), 'Текст');
    // With focus gone, the non-empty text alone keeps the label floated.
    fireEvent(input(), 'blur');
    expect(screen.getByText('Комментарий *')).toBeTruthy();
    // Already blurred, so emptying the text is enough to bring the label back to rest.
    fireEvent.changeText(input(), '');
    expect(screen.queryByText('Комментарий *')).toBeNull();
  });
});
