/*
 * Pairs each page pushed over the tab shell with its screen component and stack options. Route
 * names are checked against `RootStackParamList`, while some screens come through `splitScreens`,
 * whose browser variant loads them in chunks. Every page hides the native header.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { NotFoundScreen } from '../screens/notFound/NotFoundScreen';
import { ProviderDetailScreen } from '../screens/providerDetail/ProviderDetailScreen';
import { TariffDetailScreen } from '../screens/tariffDetail/TariffDetailScreen';
import type { RootStackParamList, RootStackRouteName } from './rootStackParamList';
import { AddReviewScreen, MyProposalRequestsScreen, SpeedTestScreen, TariffCompareScreen } from './splitScreens';

/**
 * The type limits `name` to declared routes but cannot demand completeness: a route left out of
 * the list below still compiles, so a new one must be added by hand.
 */
export type RootStackScreenDef<R extends RootStackRouteName = RootStackRouteName> = {
  name: R;
  // Screens receive the stack's `{ navigation, route }` props (see `RootStackScreenProps`).
  component: ComponentType<any>;
  options?: NativeStackNavigationOptions;
};

/**
 * Pages pushed over the tab shell, registered in one place, e.g.
 * `{ name: 'ProviderDetail', component: ProviderDetailScreen }`.
 */
export const rootStackScreens: readonly RootStackScreenDef<Exclude<RootStackRouteName, 'MainShell'>>[] = [
  { name: 'ProviderDetail', component: ProviderDetailScreen, options: { headerShown: false } },
  { name: 'TariffDetail', component: TariffDetailScreen, options: { headerShown: false } },
  { name: 'AddReview', component: AddReviewScreen, options: { headerShown: false } },
  { name: 'MyProposalRequests', component: MyProposalRequestsScreen, options: { headerShown: false } },
  { name: 'TariffCompare', component: TariffCompareScreen, options: { headerShown: false } },
  { name: 'SpeedTest', component: SpeedTestScreen, options: { headerShown: false } },
  { name: 'NotFound', component: NotFoundScreen, options: { headerShown: false } },
];

/**
 * Lets importers take the param list together with the screens.
 */
export type { RootStackParamList };
