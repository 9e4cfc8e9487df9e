// Who may read and write which documents. The one table of access rules of the local cloud;
// firestore.rules at the repository root states the same for the hosted project, so a change
// here goes there too (the documents contract suite runs both).
import { isTimestamp, type WireMap, type WireTimestamp } from '@selvon/common/documents';
import { hasVisibleText } from '@selvon/common/text';

export type Operation = 'read' | 'create' | 'update' | 'delete';

export interface RuleRequest {
  /** The caller's uid; null without a (valid) ID token. */
  uid: string | null;
  /** Values of the pattern's `{name}` segments. */
  params: Record<string, string>;
  /** The document as it would be after the write (create and update). */
  data?: WireMap;
  /** The commit time, which server timestamps in `data` resolve to. */
  time: WireTimestamp;
}

type Check = (req: RuleRequest) => boolean;

export interface AccessRule {
  /** Slash pattern: literal segments, `{name}` for one segment, a last `{name=**}` for any rest (also none). */
  match: string;
  allow: Partial<Record<Operation, Check>>;
}

const owner: Check = (r) => r.uid !== null && r.uid === r.params.uid;
const signedIn: Check = (r) => r.uid !== null;

const REVIEW_FIELDS = ['providerId', 'tariffId', 'author', 'rating', 'comment', 'pros', 'cons', 'authorUid', 'createdAt'];
const isList = (v: unknown, max: number) => Array.isArray(v) && v.length <= max;
const sameTime = (a: unknown, b: WireTimestamp) =>
  isTimestamp(a) && a.__timestamp__.seconds === b.__timestamp__.seconds && a.__timestamp__.nanoseconds === b.__timestamp__.nanoseconds;

/** A new review: written by its author, about the provider it is filed under, with the commit time. */
const validNewReview: Check = (r) => {
  const d = r.data;
  if (!d || r.uid === null) return false;
  const keys = Object.keys(d);
  if (!keys.every((k) => REVIEW_FIELDS.includes(k)) || !REVIEW_FIELDS.every((k) => k === 'tariffId' || k in d)) return false;
  return (
    d.authorUid === r.uid &&
    d.providerId === r.params.providerId &&
    (d.tariffId === undefined || d.tariffId === null || (typeof d.tariffId === 'string' && d.tariffId.length <= 200)) &&
    typeof d.author === 'string' && d.author.length <= 100 && hasVisibleText(d.author) &&
    typeof d.rating === 'number' && d.rating >= 1 && d.rating <= 5 &&
    typeof d.comment === 'string' && d.comment.length <= 4000 && (d.comment === '' || hasVisibleText(d.comment)) &&
    isList(d.pros, 20) &&
    isList(d.cons, 20) &&
    sameTime(d.createdAt, r.time)
  );
};

/** First matching rule decides; a path no rule matches is denied. */
export const ACCESS_RULES: readonly AccessRule[] = [
  { match: 'support_chats/{uid}/{rest=**}', allow: { read: owner, create: owner, update: owner, delete: owner } },
  { match: 'users/{uid}/{rest=**}', allow: { read: owner, create: owner, update: owner, delete: owner } },
  { match: 'providers/{providerId}/reviews/{reviewId}', allow: { read: signedIn, create: validNewReview } },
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
