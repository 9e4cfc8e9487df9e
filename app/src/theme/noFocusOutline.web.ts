import type { TextStyle } from 'react-native';

// Browsers draw their own outline around a focused input, over the field's accent border and
// over its red error border. The type knows only the visible outline styles.
export const noFocusOutline = { outlineStyle: 'none' } as unknown as TextStyle;
