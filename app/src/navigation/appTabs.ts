import type { ComponentType } from 'react';

import { CatalogScreen } from '../screens/CatalogScreen';
import { RatingsScreen } from '../screens/RatingsScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { SupportChatScreen } from '../screens/SupportChatScreen';
import type { BottomNavTab } from '../widgets/AppBottomNav';

export type _TabDef = BottomNavTab & {
  readonly screen: ComponentType;
};

/** The tab shell's tabs, in bar order. */
export const appTabs: readonly _TabDef[] = [
  { icon: 62346, label: 'Каталог', screen: CatalogScreen },
  { icon: 62413, label: 'Поддержка', screen: SupportChatScreen },
  { icon: 62720, label: 'Рейтинги', screen: RatingsScreen },
  { icon: 62820, label: 'Профиль', screen: SettingsScreen },
];
