// The speed test's limits and the rules of the figures shown, which the app and the server share.
/** The most one test moves each way. */
export const SPEED_TEST_MAX_BYTES = 50 * 1000 * 1000;
/** The most one download or upload request carries. */
export const SPEED_TEST_MAX_CHUNK_BYTES = 8 * 1024 * 1024;
/** How long after it opens a test's streams and its result are taken. */
export const SPEED_TEST_OPEN_MS = 3 * 60 * 1000;
/** Tests one account may open per hour, by default (the server's settings can change it). */
export const SPEED_TESTS_PER_USER_HOUR = 10;
/** Beyond what any connection carries: a figure above it, or below 0, is refused. */
export const SPEED_MAX_MBPS = 10_000;
/** The longest latency taken, in ms. */
export const SPEED_MAX_LATENCY_MS = 60_000;
/** Users (each counted once) a figure needs before it is shown. */
export const SPEED_MIN_USERS = 5;
/** How far back the figures look. */
export const SPEED_FIGURE_DAYS = 30;
/** Weeks of the spread chart. */
export const SPEED_SPREAD_WEEKS = 8;
/** How long after its test a result may be attached to a review. */
export const SPEED_ATTACH_WITHIN_MS = 60 * 60 * 1000;

/** What the app shows where a figure has too few users. */
export const SPEED_TOO_FEW_TEXT = 'Мало измерений';

/** Small requests the latency is the median of; the server counts them toward a complete test. */
export const SPEED_TEST_PINGS = 10;
