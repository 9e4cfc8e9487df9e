import { deferredScreen } from '../widgets/DeferredScreen';

// In the browser the screens off the first screen come in chunks of their own, fetched when first drawn: the page's
// first script holds the catalog tab and the pages its cards open, not the chat, the ratings, the profile and its
// sheets, the comparison, the speed test, the review form or the proposal requests. Each tab is built when first shown.
export const SupportChatScreen = deferredScreen(() =>
  import('../screens/supportChat/SupportChatScreen').then((m) => m.SupportChatScreen),
);
export const RatingsScreen = deferredScreen(() => import('../screens/ratings/RatingsScreen').then((m) => m.RatingsScreen));
export const SettingsScreen = deferredScreen(() =>
  import('../screens/settings/SettingsScreen').then((m) => m.SettingsScreen),
);
export const AddReviewScreen = deferredScreen(() =>
  import('../screens/addReview/AddReviewScreen').then((m) => m.AddReviewScreen),
);
export const MyProposalRequestsScreen = deferredScreen(() =>
  import('../screens/myProposalRequests/MyProposalRequestsScreen').then((m) => m.MyProposalRequestsScreen),
);
export const SpeedTestScreen = deferredScreen(() => import('../screens/speedTest/SpeedTestScreen').then((m) => m.SpeedTestScreen));
export const TariffCompareScreen = deferredScreen(() =>
  import('../screens/tariffCompare/TariffCompareScreen').then((m) => m.TariffCompareScreen),
);

/** Whether the hidden tabs are built right after the first frame (else each when it is first shown). */
export const tabsBuiltAhead = false;
