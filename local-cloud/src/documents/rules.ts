// Who may read and write which documents, and in what shape. The one table of access rules of the
// local cloud; firestore.rules at the repository root states the same for the hosted project, so a
// change here goes there too (one table of cases runs against both).
//
// A user writes only what the app writes: their support messages (and, in the build without a
// backend, the local bot's answers to them), their sync documents, and reviews with the counters
// that hold the review quota. Everything else, such as a conversation's summary and support's
// answers, is written by the backend server, which the rules do not bind.
import { isTimestamp, type WireMap, type WireTimestamp, type WireValue } from '@selvon/common/documents';
import {
  REVIEW_AUTHOR_RULE,
  REVIEW_COMMENT_RULE,
  REVIEW_COUNTER_WINDOWS,
  REVIEW_QUOTA,
  providerReviewCounterPath,
  reviewAuthorKey,
  reviewConsOptions,
  reviewProsOptions,
  reviewsCollectionPath,
  userReviewCounterPath,
} from '@selvon/common/reviews';
import { isKeptEmail } from '@selvon/common/email';
import { SUPPORT_TEXT_RULE, supportImagesFolder } from '@selvon/common/support';
import { MAX_SYNC_FAVORITES, MAX_SYNC_ID_LENGTH, SYNC_THEME_MODES } from '@selvon/common/sync';
import { plainTextProblem } from '@selvon/common/text';

export type Operation = 'read' | 'create' | 'update' | 'delete';

export interface RuleRequest {
  /** The caller's uid; null without a (valid) ID token. */
  uid: string | null;
  /** Values of the pattern's `{name}` segments. */
  params: Record<string, string>;
  /** The document as it would be after the write (create and update). */
  data?: WireMap;
  /** The document before the write; null when there is none. */
  existing?: WireMap | null;
  /** The commit time, which server timestamps in `data` resolve to. */
  time: WireTimestamp;
  /** A document as it was before the commit. */
  get?(path: string): WireMap | null;
  /** A document as the whole commit leaves it. */
  getAfter?(path: string): WireMap | null;
  /** The storage path of a current download URL of this deployment's storage; null for any other URL. */
  fileOfUrl?(url: string): string | null;
}

type Check = (req: RuleRequest) => boolean;

export interface AccessRule {
  /** Slash pattern: literal segments, `{name}` for one segment, a last `{name=**}` for any rest (also none). */
  match: string;
  allow: Partial<Record<Operation, Check>>;
}

// ── Building blocks ─────────────────────────────────────────────────────────────────────────────

const owner: Check = (r) => r.uid !== null && r.uid === r.params.uid;
const signedIn: Check = (r) => r.uid !== null;
const both =
  (...checks: Check[]): Check =>
  (r) =>
    checks.every((c) => c(r));

const micros = (t: WireTimestamp) => t.__timestamp__.seconds * 1e6 + Math.floor(t.__timestamp__.nanoseconds / 1000);
const isRequestTime = (v: unknown, r: RuleRequest) => isTimestamp(v) && micros(v) === micros(r.time);
const isText = (v: unknown, max: number, min = 0): v is string => typeof v === 'string' && [...v].length >= min && [...v].length <= max;
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Exactly the fields `required` and some of `optional`, no others. */
function hasFields(d: WireMap, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(d);
  return required.every((k) => k in d) && keys.every((k) => required.includes(k) || optional.includes(k));
}

/** A list of at most `max` distinct items, each passing `item`. */
const isListOf = (v: WireValue | undefined, max: number, item: (x: WireValue) => boolean) =>
  Array.isArray(v) && v.length <= max && new Set(v.map((x) => JSON.stringify(x))).size === v.length && v.every(item);

// ── Support chat ────────────────────────────────────────────────────────────────────────────────

/** A message the user sends, as the app writes it: their text (possibly empty beside a photo), their own photo, the commit time. */
const userMessage: Check = (r) => {
  const d = r.data!;
  if (!hasFields(d, ['text', 'fromUser', 'createdAt'], ['imageUrl']) || d.fromUser !== true || !isRequestTime(d.createdAt, r)) return false;
  if (typeof d.text !== 'string' || (d.text.length > 0 && plainTextProblem(d.text, SUPPORT_TEXT_RULE) !== null)) return false;
  if (d.imageUrl === undefined) return d.text.length > 0;
  if (typeof d.imageUrl !== 'string' || d.imageUrl.length > 2048) return false;
  const path = r.fileOfUrl?.(d.imageUrl) ?? null;
  return path !== null && path.startsWith(supportImagesFolder(r.params.uid));
};

/**
 * The app's own bot answering in the build without a backend: marked `bot`, so neither the app nor
 * the operator desk can take it for support's answer, which only the server writes.
 */
const botReply: Check = (r) => {
  const d = r.data!;
  return (
    hasFields(d, ['text', 'fromUser', 'bot', 'createdAt']) &&
    d.fromUser === false &&
    d.bot === true &&
    plainTextProblem(d.text, SUPPORT_TEXT_RULE) === null &&
    isRequestTime(d.createdAt, r)
  );
};

// ── The user's own documents ────────────────────────────────────────────────────────────────────

const userDocument: Check = (r) => {
  const d = r.data!;
  const created = d.createdAt;
  return (
    hasFields(d, ['lastSeenAt'], ['createdAt']) &&
    isRequestTime(d.lastSeenAt, r) &&
    (created === undefined || (isTimestamp(created) && micros(created) <= micros(r.time)))
  );
};

const syncSettings: Check = (r) => {
  const d = r.data!;
  return (
    hasFields(d, ['themeMode', 'offerEmail', 'updatedAt'], ['priceAlerts']) &&
    (SYNC_THEME_MODES as readonly unknown[]).includes(d.themeMode) &&
    isText(d.offerEmail, 254) &&
    // What the API's settings route takes: none, or an address the app keeps in its settings.
    (d.offerEmail === '' || isKeptEmail(d.offerEmail)) &&
    (d.priceAlerts === undefined || typeof d.priceAlerts === 'boolean') &&
    isRequestTime(d.updatedAt, r)
  );
};

const TARIFF_KEY = /^[^|]+\|.+$/;
const syncFavorites: Check = (r) => {
  const d = r.data!;
  return (
    hasFields(d, ['favProviderIds', 'favTariffKeys', 'updatedAt']) &&
    isListOf(d.favProviderIds, MAX_SYNC_FAVORITES, (x) => isText(x, MAX_SYNC_ID_LENGTH, 1)) &&
    isListOf(d.favTariffKeys, MAX_SYNC_FAVORITES, (x) => isText(x, 2 * MAX_SYNC_ID_LENGTH + 1, 3) && TARIFF_KEY.test(x)) &&
    isRequestTime(d.updatedAt, r)
  );
};

// ── Reviews ─────────────────────────────────────────────────────────────────────────────────────

const REVIEW_FIELDS = ['providerId', 'tariffId', 'author', 'rating', 'comment', 'pros', 'cons', 'authorKey', 'createdAt'];

/**
 * One count of a review counter: the first in a window starts it at the commit time with 1, each
 * later one adds 1 up to `max`; the review it counts is created by the same commit.
 */
function counterStep(windowSeconds: number, max: number): Check {
  return (r) => {
    const d = r.data!;
    if (!hasFields(d, ['count', 'since', 'providerId', 'reviewId']) || !isInt(d.count) || typeof d.providerId !== 'string' || typeof d.reviewId !== 'string') {
      return false;
    }
    const review = `${reviewsCollectionPath(d.providerId)}/${d.reviewId}`;
    if (d.providerId.includes('/') || d.reviewId.includes('/') || r.get?.(review) !== null || !r.getAfter?.(review)) return false;
    const old = r.existing;
    const since = old?.since;
    if (!old || !isTimestamp(since) || micros(r.time) >= micros(since) + windowSeconds * 1e6) return d.count === 1 && isRequestTime(d.since, r);
    return isInt(old.count) && d.count === old.count + 1 && d.count <= max && isTimestamp(d.since) && micros(d.since) === micros(since);
  };
}

const providerCounter: Check = both(
  (r) => r.uid !== null && r.params.authorKey === reviewAuthorKey(r.uid, r.params.providerId) && r.data!.providerId === r.params.providerId,
  counterStep(REVIEW_COUNTER_WINDOWS.providerSeconds, REVIEW_QUOTA.perUserProviderDay),
);
const userCounter: Check = counterStep(REVIEW_COUNTER_WINDOWS.userSeconds, REVIEW_QUOTA.perUserHour);

/** Whether the commit moves the counter at `path` on to this review. */
function counted(r: RuleRequest, path: string): boolean {
  const after = r.getAfter?.(path);
  return !!after && after.reviewId === r.params.reviewId && after.providerId === r.params.providerId;
}

/** A new review, as the API would take it: about an existing provider, by the caller, counted against their quota. */
const validNewReview: Check = (r) => {
  const d = r.data!;
  if (r.uid === null || !hasFields(d, REVIEW_FIELDS)) return false;
  const { providerId } = r.params;
  const key = reviewAuthorKey(r.uid, providerId);
  return (
    d.providerId === providerId &&
    d.authorKey === key &&
    (d.tariffId === null || isText(d.tariffId, 128, 1)) &&
    plainTextProblem(d.author, REVIEW_AUTHOR_RULE) === null &&
    plainTextProblem(d.comment, REVIEW_COMMENT_RULE) === null &&
    isInt(d.rating) && d.rating >= 1 && d.rating <= 5 &&
    isListOf(d.pros, reviewProsOptions.length, (x) => (reviewProsOptions as readonly WireValue[]).includes(x)) &&
    isListOf(d.cons, reviewConsOptions.length, (x) => (reviewConsOptions as readonly WireValue[]).includes(x)) &&
    isRequestTime(d.createdAt, r) &&
    r.get?.(`providers/${providerId}`) != null &&
    counted(r, providerReviewCounterPath(providerId, key)) &&
    counted(r, userReviewCounterPath(r.uid))
  );
};

/** The caller reads their own counter of a provider, to write the next count. */
const ownProviderCounter: Check = (r) => r.uid !== null && r.params.authorKey === reviewAuthorKey(r.uid, r.params.providerId);

/** First matching rule decides; a path no rule matches is denied. */
export const ACCESS_RULES: readonly AccessRule[] = [
  { match: 'support_chats/{uid}', allow: { read: owner } },
  { match: 'support_chats/{uid}/messages/{messageId}', allow: { read: owner, create: both(owner, (r) => userMessage(r) || botReply(r)) } },
  { match: 'users/{uid}', allow: { read: owner, create: both(owner, userDocument), update: both(owner, userDocument) } },
  { match: 'users/{uid}/sync/settings', allow: { read: owner, create: both(owner, syncSettings), update: both(owner, syncSettings) } },
  { match: 'users/{uid}/sync/favorites', allow: { read: owner, create: both(owner, syncFavorites), update: both(owner, syncFavorites) } },
  { match: 'users/{uid}/counters/reviews', allow: { read: owner, create: both(owner, userCounter), update: both(owner, userCounter) } },
  // Reading the rest of one's own tree shows nothing anyone else wrote; nothing else there is writable.
  { match: 'users/{uid}/{rest=**}', allow: { read: owner } },
  { match: 'providers/{providerId}/reviews/{reviewId}', allow: { read: signedIn, create: validNewReview } },
  { match: 'providers/{providerId}/reviewers/{authorKey}', allow: { read: ownProviderCounter, create: providerCounter, update: providerCounter } },
];

function matchPattern(pattern: string, segments: string[]): Record<string, string> | null {
  const parts = pattern.split('/');
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    const rest = /^\{(\w+)=\*\*\}$/.exec(p);
    if (rest) {
      params[rest[1]] = segments.slice(i).join('/');
      return params;
    }
    if (i >= segments.length) return null;
    const one = /^\{(\w+)\}$/.exec(p);
    if (one) params[one[1]] = segments[i];
    else if (p !== segments[i]) return null;
  }
  return parts.length === segments.length ? params : null;
}

/**
 * Whether `op` on the document at `segments` is allowed. A query is checked as a read of a
 * document in its collection (the rules never look at the document id).
 */
export function isAllowed(
  op: Operation,
  segments: string[],
  req: Omit<RuleRequest, 'params'>,
  rules: readonly AccessRule[] = ACCESS_RULES,
): boolean {
  for (const rule of rules) {
    const params = matchPattern(rule.match, segments);
    if (!params) continue;
    const check = rule.allow[op];
    return check ? check({ ...req, params }) : false;
  }
  return false;
}
