import type { TextStyle } from 'react-native';

// A browser's text area keeps the height of its rows whatever it holds; sized by its content it
// grows line by line between the input's minimum and maximum heights. The type does not know it.
export const growWithText = { fieldSizing: 'content' } as unknown as TextStyle;
