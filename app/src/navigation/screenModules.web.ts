import { deferredComponent as deferred } from '../utils/deferredComponent';

// Each screen comes with a chunk of its own the first time it is drawn, so the first visit evaluates only what
// the catalog needs.
export const AddReviewScreen = deferred(() => import('../screens/AddReviewScreen').then((m) => m.AddReviewScreen));
export const MyProposalRequestsScreen = deferred(() =>
  import('../screens/MyProposalRequestsScreen').then((m) => m.MyProposalRequestsScreen),
);
export const NotFoundScreen = deferred(() => import('../screens/NotFoundScreen').then((m) => m.NotFoundScreen));
export const ProviderDetailScreen = deferred(() =>
  import('../screens/ProviderDetailScreen').then((m) => m.ProviderDetailScreen),
);
export const SettingsScreen = deferred(() => import('../screens/SettingsScreen').then((m) => m.SettingsScreen));
export const SupportChatScreen = deferred(() => import('../screens/SupportChatScreen').then((m) => m.SupportChatScreen));
export const TariffCompareScreen = deferred(() =>
  import('../screens/TariffCompareScreen').then((m) => m.TariffCompareScreen),
);
export const TariffDetailScreen = deferred(() => import('../screens/TariffDetailScreen').then((m) => m.TariffDetailScreen));
