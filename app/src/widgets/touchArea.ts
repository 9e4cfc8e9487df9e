/** The smallest touch area Android asks for, in both directions. */
export const MIN_TOUCH_SIZE = 48;
