import { REVIEW_QUOTA } from '@selvon/common/reviews';
import { SPEED_TESTS_PER_USER_HOUR } from '@selvon/common/speed-test';
import { SOCKET_CAP_DEFAULTS } from '@selvon/kit/socket-limits';

/**
 * What one client address or one account may do in a window of time. `null` switches a limit off.
 *
 * The address limits count requests (in memory, per process); the account and recipient limits count what was
 * stored, so a request refused for bad input costs nothing.
 */
export interface RateLimits {
  /** Anonymous sign-ups at the local cloud per client address per 10 minutes. */
  signUpsPerAddress: number | null;
  /** Custom-token requests per client address per 10 minutes. */
  customTokensPerAddress: number | null;
  /** Reviews one user may store for one provider per 24 hours. */
  reviewsPerUserProviderDay: number | null;
  /** Reviews one user may store per hour, over all providers. */
  reviewsPerUserHour: number | null;
  /** Review posts per client address per hour. */
  reviewsPerAddressHour: number | null;
  /** Reports of reviews one user may file per hour. */
  reviewReportsPerUserHour: number | null;
  /** Proposal requests one user may store per hour. */
  proposalsPerUserHour: number | null;
  /** Proposal e-mails to one recipient address per hour, over all users. */
  proposalMailsPerRecipientHour: number | null;
  /** Wrong operator-desk keys per client address per 10 minutes. */
  operatorWrongKeysPerAddress: number | null;
  /** Wrong operator-desk keys from all addresses together per 10 minutes. */
  operatorWrongKeysTotal: number | null;
  /** Open realtime connections (local cloud) of one user, from one client address, and over all clients. */
  socketsPerUser: number | null;
  socketsPerAddress: number | null;
  socketsTotal: number | null;
  /** Document listeners (local cloud) of one user, from one client address, and over all clients. */
  listenersPerUser: number | null;
  listenersPerAddress: number | null;
  listenersTotal: number | null;
  /** MiB of photos uploaded per client address per hour (the API's upload and the local cloud's), and from all addresses. */
  uploadMiBPerAddressHour: number | null;
  uploadMiBHour: number | null;
  /** Links to the deletion page one account may ask for per hour, and all accounts together. */
  deletionLinksPerUserHour: number | null;
  deletionLinksHour: number | null;
  /** Data exports of one account per 24 hours, and of all accounts together. */
  exportsPerAccountDay: number | null;
  exportsDay: number | null;
  /** Speed tests one account may open per hour; per client address per hour, and from all addresses together. */
  speedTestsPerUserHour: number | null;
  speedTestsPerAddressHour: number | null;
  speedTestsHour: number | null;
}

export const TEN_MINUTES_MS = 10 * 60 * 1000;
export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

export const DEFAULT_RATE_LIMITS: Readonly<Record<keyof RateLimits, number>> = Object.freeze({
  signUpsPerAddress: 100,
  customTokensPerAddress: 60,
  reviewsPerUserProviderDay: REVIEW_QUOTA.perUserProviderDay,
  reviewsPerUserHour: REVIEW_QUOTA.perUserHour,
  reviewsPerAddressHour: 60,
  reviewReportsPerUserHour: 20,
  proposalsPerUserHour: 30,
  proposalMailsPerRecipientHour: 10,
  operatorWrongKeysPerAddress: 10,
  operatorWrongKeysTotal: 200,
  ...SOCKET_CAP_DEFAULTS,
  // 20 full-size photos an hour from one address; the total bounds what many addresses fill in a day (48 GiB).
  uploadMiBPerAddressHour: 200,
  uploadMiBHour: 2048,
  deletionLinksPerUserHour: 10,
  deletionLinksHour: 2000,
  exportsPerAccountDay: 5,
  exportsDay: 2000,
  // Each test moves up to 50 MB each way: the total bounds the traffic of many addresses (about 300 GB an hour).
  speedTestsPerUserHour: SPEED_TESTS_PER_USER_HOUR,
  speedTestsPerAddressHour: 30,
  speedTestsHour: 3000,
});

/** The environment variable of each limit. */
export const RATE_LIMIT_VARIABLES: Readonly<Record<keyof RateLimits, string>> = Object.freeze({
  signUpsPerAddress: 'LIMIT_SIGNUPS_PER_ADDRESS',
  customTokensPerAddress: 'LIMIT_CUSTOM_TOKENS_PER_ADDRESS',
  reviewsPerUserProviderDay: 'LIMIT_REVIEWS_PER_USER_PROVIDER_DAY',
  reviewsPerUserHour: 'LIMIT_REVIEWS_PER_USER_HOUR',
  reviewsPerAddressHour: 'LIMIT_REVIEWS_PER_ADDRESS_HOUR',
  reviewReportsPerUserHour: 'LIMIT_REVIEW_REPORTS_PER_USER_HOUR',
  proposalsPerUserHour: 'LIMIT_PROPOSALS_PER_USER_HOUR',
  proposalMailsPerRecipientHour: 'LIMIT_PROPOSAL_MAILS_PER_RECIPIENT_HOUR',
  operatorWrongKeysPerAddress: 'LIMIT_OPERATOR_WRONG_KEYS_PER_ADDRESS',
  operatorWrongKeysTotal: 'LIMIT_OPERATOR_WRONG_KEYS_TOTAL',
  socketsPerUser: 'LIMIT_SOCKETS_PER_USER',
  socketsPerAddress: 'LIMIT_SOCKETS_PER_ADDRESS',
  socketsTotal: 'LIMIT_SOCKETS_TOTAL',
  listenersPerUser: 'LIMIT_LISTENERS_PER_USER',
  listenersPerAddress: 'LIMIT_LISTENERS_PER_ADDRESS',
  listenersTotal: 'LIMIT_LISTENERS_TOTAL',
  uploadMiBPerAddressHour: 'LIMIT_UPLOAD_MB_PER_ADDRESS_HOUR',
  uploadMiBHour: 'LIMIT_UPLOAD_MB_HOUR',
  deletionLinksPerUserHour: 'LIMIT_DELETION_LINKS_PER_USER_HOUR',
  deletionLinksHour: 'LIMIT_DELETION_LINKS_HOUR',
  exportsPerAccountDay: 'LIMIT_EXPORTS_PER_ACCOUNT_DAY',
  exportsDay: 'LIMIT_EXPORTS_DAY',
  speedTestsPerUserHour: 'LIMIT_SPEED_TESTS_PER_USER_HOUR',
  speedTestsPerAddressHour: 'LIMIT_SPEED_TESTS_PER_ADDRESS_HOUR',
  speedTestsHour: 'LIMIT_SPEED_TESTS_HOUR',
});

/** Every limit times `scale` (at least 1 while the scale is above 0); a scale of 0 switches them all off. */
export function scaleLimits(base: Record<keyof RateLimits, number>, scale: number): RateLimits {
  const scaled = {} as RateLimits;
  for (const key of Object.keys(base) as (keyof RateLimits)[]) {
    scaled[key] = scale === 0 ? null : Math.max(1, Math.round(base[key] * scale));
  }
  return scaled;
}

/** The defaults as they are: what code that builds a server without settings (tests, tools) gets. */
export const STANDARD_LIMITS: RateLimits = scaleLimits(DEFAULT_RATE_LIMITS, 1);

/** No limit at all, for benchmarks and tests that are about something else. */
export const NO_LIMITS: RateLimits = scaleLimits(DEFAULT_RATE_LIMITS, 0);
