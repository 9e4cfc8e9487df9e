import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export type PullToRefreshScrollViewProps = {
  onRefresh: () => void;
  /** The indicator's colour. */
  color: string;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
};

/** A vertical list that can always be scrolled and reloads when pulled down from its top. */
export function PullToRefreshScrollView({ onRefresh, color, contentContainerStyle, testID, children }: PullToRefreshScrollViewProps) {
  return (
    <ScrollView
      testID={testID}
      alwaysBounceVertical
      contentContainerStyle={contentContainerStyle}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} tintColor={color} colors={[color]} />}
    >
      {children}
    </ScrollView>
  );
}
