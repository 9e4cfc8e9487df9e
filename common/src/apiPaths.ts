// Every path of the API, the one list the app calls and the server routes: the server declares the part after
// `API_PREFIX`, with its parameters.

export const API_PREFIX = '/api/v1';

export const API_PATHS = {
  catalog: `${API_PREFIX}/catalog`,
  customToken: `${API_PREFIX}/auth/firebase-custom-token`,
  providerReviews: `${API_PREFIX}/providers/:id/reviews`,
  reviewReport: `${API_PREFIX}/providers/:id/reviews/:reviewId/report`,
  tariffProposal: `${API_PREFIX}/tariff-proposal`,
  tariffProposalRequests: `${API_PREFIX}/me/tariff-proposal-requests`,
  sync: `${API_PREFIX}/me/sync`,
  syncSettings: `${API_PREFIX}/me/sync/settings`,
  syncFavorites: `${API_PREFIX}/me/sync/favorites`,
  pushToken: `${API_PREFIX}/me/fcm-token`,
  supportMessages: `${API_PREFIX}/me/support/messages`,
  supportUpload: `${API_PREFIX}/me/support/upload-image`,
  deletionLink: `${API_PREFIX}/me/deletion-link`,
  speedTestSessions: `${API_PREFIX}/speedtest/sessions`,
  speedTestResult: `${API_PREFIX}/speedtest/sessions/:id/result`,
  speedTestPing: `${API_PREFIX}/speedtest/ping`,
  speedTestDown: `${API_PREFIX}/speedtest/down`,
  speedTestUp: `${API_PREFIX}/speedtest/up`,
  speedTestLatest: `${API_PREFIX}/speedtest/latest`,
  speedOverview: `${API_PREFIX}/speed/providers`,
  providerSpeed: `${API_PREFIX}/speed/providers/:id`,
} as const;

/** "/api/v1/providers/<id>/reviews", the id percent-encoded so it stays one path segment. */
export const providerReviewsPath = (providerId: string): string => `${API_PREFIX}/providers/${encodeURIComponent(providerId)}/reviews`;
