// Every path of the API that the app calls and the server routes: the server registers the route part under
// `API_PREFIX`, the app calls the whole path.

export const API_PREFIX = '/api/v1';

/** The routes under `API_PREFIX`, with their parameters as the server declares them. */
export const API_ROUTES = Object.freeze({
  catalog: '/catalog',
  customToken: '/auth/firebase-custom-token',
  providerReviews: '/providers/:id/reviews',
  reviewReport: '/providers/:id/reviews/:reviewId/report',
  tariffProposal: '/tariff-proposal',
  tariffProposalRequests: '/me/tariff-proposal-requests',
  sync: '/me/sync',
  syncSettings: '/me/sync/settings',
  syncFavorites: '/me/sync/favorites',
  pushToken: '/me/fcm-token',
  supportMessages: '/me/support/messages',
  supportUpload: '/me/support/upload-image',
} as const);

export const CATALOG_PATH = `${API_PREFIX}${API_ROUTES.catalog}` as const;
export const CUSTOM_TOKEN_PATH = `${API_PREFIX}${API_ROUTES.customToken}` as const;
export const TARIFF_PROPOSAL_PATH = `${API_PREFIX}${API_ROUTES.tariffProposal}` as const;
export const TARIFF_PROPOSAL_REQUESTS_PATH = `${API_PREFIX}${API_ROUTES.tariffProposalRequests}` as const;
export const SYNC_PATH = `${API_PREFIX}${API_ROUTES.sync}` as const;
export const SYNC_SETTINGS_PATH = `${API_PREFIX}${API_ROUTES.syncSettings}` as const;
export const SYNC_FAVORITES_PATH = `${API_PREFIX}${API_ROUTES.syncFavorites}` as const;
export const PUSH_TOKEN_PATH = `${API_PREFIX}${API_ROUTES.pushToken}` as const;
export const SUPPORT_MESSAGES_PATH = `${API_PREFIX}${API_ROUTES.supportMessages}` as const;
export const SUPPORT_UPLOAD_PATH = `${API_PREFIX}${API_ROUTES.supportUpload}` as const;

/** "/api/v1/providers/<id>/reviews", the id percent-encoded so it stays one path segment. */
export const providerReviewsPath = (providerId: string): string => `${API_PREFIX}/providers/${encodeURIComponent(providerId)}/reviews`;
