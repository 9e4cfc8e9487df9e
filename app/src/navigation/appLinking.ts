import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './rootStackParamList';

/** The app's own URL scheme (selvon://provider/ID); Android also opens the website's https links. */
export const appUrlScheme = 'selvon';

/** Paths of the pages pushed over the tab shell; the shell itself is "/". */
export const appLinkPaths = {
  MainShell: '',
  ProviderDetail: 'provider/:providerId',
  TariffDetail: 'provider/:providerId/tariff/:tariffId',
  AddReview: 'provider/:providerId/review',
  TariffCompare: 'compare',
  MyProposalRequests: 'requests',
  NotFound: '*',
} as const satisfies Record<keyof RootStackParamList, string>;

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
