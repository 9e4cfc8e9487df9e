import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { CatalogProvider } from '../models/providerModel';
import type { CatalogTariff } from '../models/tariffModel';

/**
 * Routes of the root stack and their params. The tab shell is the first route; pages
 * opened from the tabs (provider, tariff, add review, requests…) are pushed on top:
 * add the route here and its screen to `rootStackScreens`.
 */
export type RootStackParamList = {
  MainShell: undefined;
  ProviderDetail: { provider: CatalogProvider };
  TariffDetail: { provider: CatalogProvider; tariff: CatalogTariff };
  /** `requestId` comes from `beginAddReviewRequest`; the opener awaits its result. */
  AddReview: { providerId: string; tariffId: string | null; requestId?: string };
  MyProposalRequests: undefined;
};

export type RootStackRouteName = keyof RootStackParamList;

export type RootStackScreenProps<R extends RootStackRouteName> = NativeStackScreenProps<RootStackParamList, R>;

export type RootStackNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The root stack's navigation object, e.g. `useRootNavigation().navigate('…', params)`. */
export function useRootNavigation(): RootStackNavigation {
  return useNavigation<RootStackNavigation>();
}
