import type { TextStyle } from 'react-native';

/** Style that removes a platform's own focus outline from a text input; native inputs draw none. */
export const noFocusOutline: TextStyle = {};
