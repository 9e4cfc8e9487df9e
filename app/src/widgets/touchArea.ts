import type { ViewStyle } from 'react-native';

/** The smallest touch area Android asks for, in both directions. */
export const MIN_TOUCH_SIZE = 48;

/**
 * Padding that grows a control drawn `width` × `height` to a touch area of at least 48 × 48, and
 * the opposite margins that keep the room it takes in its row as it was. Only where the
 * neighbours stand far enough apart: the areas of two neighbours must not overlap.
 */
export function touchAreaInset(width: number, height: number): ViewStyle {
  const x = Math.max(0, (MIN_TOUCH_SIZE - width) / 2);
  const y = Math.max(0, (MIN_TOUCH_SIZE - height) / 2);
  return { paddingHorizontal: x, marginHorizontal: -x, paddingVertical: y, marginVertical: -y };
}
