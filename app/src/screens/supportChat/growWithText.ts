import type { TextStyle } from 'react-native';

/** A native multi-line input grows with its text by itself, up to its maximum height. */
export const growWithText: TextStyle = {};
