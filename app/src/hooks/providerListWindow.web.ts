import type { FlatListProps } from 'react-native';

/**
 * How the provider lists render rows ahead of the scroll. In the browser a fast scroll through a thousand providers
 * draws two rows per task in a window of eleven screens, so each task stays short on a slow phone's CPU (the
 * defaults, ten rows in twenty-one screens, made tasks of over 100 ms at a 4× slowdown).
 */
export const providerListWindow: Pick<FlatListProps<unknown>, 'maxToRenderPerBatch' | 'windowSize'> = {
  maxToRenderPerBatch: 2,
  windowSize: 11,
};
