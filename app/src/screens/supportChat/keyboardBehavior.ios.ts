/** iOS keeps the window size: the view pads itself above the keyboard. */
export const KEYBOARD_AVOIDING_BEHAVIOR: 'padding' | 'height' | undefined = 'padding';
