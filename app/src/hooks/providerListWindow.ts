import type { FlatListProps } from 'react-native';

/** How the provider lists render rows ahead of the scroll: a phone keeps the list's defaults. */
export const providerListWindow: Pick<FlatListProps<unknown>, 'maxToRenderPerBatch' | 'windowSize'> = {};
