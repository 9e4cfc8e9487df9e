import { type ComponentType, memo } from 'react';

import { CatalogScreen } from '../screens/catalog/CatalogScreen';
import type { BottomNavTab } from '../widgets/AppBottomNav';
import { RatingsScreen, SettingsScreen, SupportChatScreen } from './splitScreens';

type _TabDef = BottomNavTab & {
  readonly screen: ComponentType;
};

/**
 * The tab shell's tabs, in bar order. The screens take no props: memoised, a tab switch re-renders none of the
 * four mounted screens, only shows one and hides another.
 */
export const appTabs: readonly _TabDef[] = [
  { icon: 62346, label: 'Каталог', screen: memo(CatalogScreen) },
  { icon: 62413, label: 'Поддержка', screen: memo(SupportChatScreen) },
  { icon: 62720, label: 'Рейтинги', screen: memo(RatingsScreen) },
  { icon: 62820, label: 'Профиль', screen: memo(SettingsScreen) },
];
