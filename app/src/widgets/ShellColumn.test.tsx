/*
 * Checks the column's width and shadows on both sides of the 430 limit by faking the window size.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { ShellColumn } from './ShellColumn';

/**
 * Jest lifts `jest.mock` above the other statements and lets its factory refer to outer variables
 * only if their names start with "mock". The value is read at render time, so each case sets it
 * before rendering.
 */
let mockWidth = 1024;
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: mockWidth, height: 800, scale: 1, fontScale: 1 }),
}));

describe('ShellColumn', () => {
  it.each([
    [1024, 430, true],
    [431, 430, true],
    [430, '100%', false],
    [400, '100%', false],
  ])('on a %i px window the column is %s wide, side shadows: %s', (width, columnWidth, shadows) => {
    mockWidth = width;
    render(
      <ShellColumn>
        <Text>content</Text>
      </ShellColumn>,
    );
    // The style prop is an array that may hold `false`, so it is flattened before its fields are
    // read.
    const style = StyleSheet.flatten(screen.getByTestId('shell-column').props.style);
    expect(style.width).toBe(columnWidth);
    if (shadows) {
      expect(style.boxShadow).toBe('8px 0px 32px rgba(0,0,0,0.12), -8px 0px 32px rgba(0,0,0,0.12)');
    } else {
      expect(style.boxShadow).toBeUndefined();
    }
  });
});
