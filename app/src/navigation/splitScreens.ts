// On a phone the whole app is one bundle: the screens off the first screen are imported as usual, and the tabs are
// built right after the first frame.
export { AddReviewScreen } from '../screens/addReview/AddReviewScreen';
export { MyProposalRequestsScreen } from '../screens/myProposalRequests/MyProposalRequestsScreen';
export { RatingsScreen } from '../screens/ratings/RatingsScreen';
export { SettingsScreen } from '../screens/settings/SettingsScreen';
export { SpeedTestScreen } from '../screens/speedTest/SpeedTestScreen';
export { SupportChatScreen } from '../screens/supportChat/SupportChatScreen';
export { TariffCompareScreen } from '../screens/tariffCompare/TariffCompareScreen';

/** Whether the hidden tabs are built right after the first frame (else each when it is first shown). */
export const tabsBuiltAhead = true;
