import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * Routes of the root stack and their params. The tab shell is the first route; pages
 * opened from the tabs (provider, tariff, add review, requests…) are pushed on top:
 * add the route here and its screen to `rootStackScreens`.
 */
export type RootStackParamList = {
  MainShell: undefined;
  /** Pages of the catalog are opened by id, so an address can name them (see `appLinking`). */
  ProviderDetail: { providerId: string };
  TariffDetail: { providerId: string; tariffId: string };
  /** `requestId` comes from `beginAddReviewRequest`; the opener awaits its result. */
  AddReview: { providerId: string; tariffId: string | null; requestId?: string };
  MyProposalRequests: undefined;
  TariffCompare: undefined;
  /** The provider preselected (the page it was opened from); without one, a favourite. */
  SpeedTest: { providerId?: string } | undefined;
  /** An address that names no page. */
  NotFound: undefined;
};

export type RootStackRouteName = keyof RootStackParamList;

export type RootStackScreenProps<R extends RootStackRouteName> = NativeStackScreenProps<RootStackParamList, R>;

export type RootStackNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The root stack's navigation object, e.g. `useRootNavigation().navigate('…', params)`. */
export function useRootNavigation(): RootStackNavigation {
  return useNavigation<RootStackNavigation>();
}
