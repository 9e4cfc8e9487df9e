// The screens the first frame does not draw. Here they are bundled with the app; the web build loads each
// with a chunk of its own (screenModules.web.ts).
export { AddReviewScreen } from '../screens/AddReviewScreen';
export { MyProposalRequestsScreen } from '../screens/MyProposalRequestsScreen';
export { NotFoundScreen } from '../screens/NotFoundScreen';
export { ProviderDetailScreen } from '../screens/ProviderDetailScreen';
export { SettingsScreen } from '../screens/SettingsScreen';
export { SupportChatScreen } from '../screens/SupportChatScreen';
export { TariffCompareScreen } from '../screens/TariffCompareScreen';
export { TariffDetailScreen } from '../screens/TariffDetailScreen';
