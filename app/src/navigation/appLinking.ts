import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './rootStackParamList';

/** The app's own URL scheme (selvon://provider/ID); Android also opens the website's https links. */
export const appUrlScheme = 'selvon';

/** Leaves a parameter out of the address. */
const omitted = () => undefined as unknown as string;

/** Paths of the pages pushed over the tab shell; the shell itself is "/". */
export const appLinkPaths = {
  MainShell: '',
  ProviderDetail: 'provider/:providerId',
  TariffDetail: 'provider/:providerId/tariff/:tariffId',
  // The request id only pairs the page with its opener in this window; a provider's own review
  // has no tariff. Neither belongs in the address.
  AddReview: {
    path: 'provider/:providerId/review',
    stringify: { requestId: omitted, tariffId: (id: string | null) => id ?? omitted() },
  },
  TariffCompare: 'compare',
  MyProposalRequests: 'requests',
  SpeedTest: 'speedtest',
  NotFound: '*',
} as const satisfies Record<keyof RootStackParamList, string | { path: string; stringify: Record<string, (value: never) => string> }>;

/**
 * Addresses of the root stack's pages, so a reload or a shared link reopens the same page. The
 * tab shell always lies under a page opened by its address, so back leads to the tabs.
 */
export function appLinking(productWebsite: string): LinkingOptions<RootStackParamList> {
  const prefixes = [`${appUrlScheme}://`];
  try {
    prefixes.push(new URL(productWebsite).origin);
  } catch {
    // No website configured: the scheme alone.
  }
  return {
    prefixes,
    config: {
      initialRouteName: 'MainShell',
      screens: appLinkPaths,
    },
  };
}
