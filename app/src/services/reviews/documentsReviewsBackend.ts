import {
  REVIEW_COUNTER_WINDOWS,
  pickedInListOrder,
  providerReviewCounterPath,
  reviewAuthorKey,
  reviewConsOptions,
  reviewProsOptions,
  userReviewCounterPath,
} from '@selvon/common/reviews';
import { ProviderReview } from '../../models/reviewModel';
import { orderBy, query, serverTimestamp, type DocumentData, type Documents } from '../../platform/documents/documents';
import { isTimestampLike } from '../../utils/timestampLike';
import { StateError } from '../../utils/stateError';
import { REPORTS_NEED_API_MESSAGE, type CancelWatch, type ReviewErrorListener, type ReviewListListener, type ReviewsBackend } from './reviewsBackend';

// Reviews as the cloud's documents, in a build without a backend: listened to live, and written with the counters
// of the author's quota in one batch.

/**
 * A review document as the documents' rules take it: the texts as the API stores them, the options
 * in list order, and instead of the author's account the per-provider key only they can produce.
 */
export function reviewDocument(review: ProviderReview, authorUid: string): DocumentData {
  return {
    providerId: review.providerId,
    tariffId: review.tariffId,
    author: review.author.trim(),
    rating: review.rating,
    comment: review.comment.trim(),
    pros: pickedInListOrder(reviewProsOptions, review.pros),
    cons: pickedInListOrder(reviewConsOptions, review.cons),
    authorKey: reviewAuthorKey(authorUid, review.providerId),
    createdAt: serverTimestamp(),
  };
}

/**
 * The next state of a review counter for the review `reviewId`: one more within the window that
 * `current` started, or a new window from the commit time.
 */
export function nextReviewCounter(current: DocumentData | undefined, windowSeconds: number, nowMs: number, providerId: string, reviewId: string): DocumentData {
  const since = current?.since;
  const count = current?.count;
  if (isTimestampLike(since) && typeof count === 'number' && since.toMillis() + windowSeconds * 1000 > nowMs) {
    return { count: count + 1, since, providerId, reviewId };
  }
  return { count: 1, since: serverTimestamp(), providerId, reviewId };
}

/** "providers/<id>/reviews"; an id that is not one path segment names no collection. */
export function providerReviewsCollection(providerId: string): string {
  if (!providerId || providerId.includes('/')) throw new Error(`reviews: "${providerId}" is not a provider id`);
  return `providers/${providerId}/reviews`;
}

export class DocumentsReviewsBackend implements ReviewsBackend {
  constructor(private readonly _documents: () => Documents | null) {}

  /** A listener on the provider's review documents, newest first; each snapshot is one list. Failures go to `onError`; the watch is not retried. */
  watch(providerId: string, onList: ReviewListListener, onError: ReviewErrorListener): CancelWatch {
    let cancelled = false;
    const fail = (error: unknown) => {
      if (!cancelled) onError(error);
    };
    let unsubscribe: () => void = () => {};
    try {
      const docs = this._docs();
      const reviews = query(docs.collection(providerReviewsCollection(providerId)), orderBy('createdAt', 'desc'));
      unsubscribe = docs.onSnapshot(
        reviews,
        (snapshot) => {
          const list: ProviderReview[] = [];
          for (const doc of snapshot.docs) {
            try {
              list.push(ProviderReview.fromFirestore(doc));
            } catch {
              // One unreadable review is left out; the provider's other reviews still show.
            }
          }
          if (!cancelled) onList(list);
        },
        fail,
      );
    } catch (error) {
      queueMicrotask(() => fail(error));
    }
    return () => {
      cancelled = true;
      unsubscribe();
    };
  }

  private _docs(): Documents {
    const docs = this._documents();
    if (!docs) throw new Error('reviews: the cloud has no documents');
    return docs;
  }

  /**
   * A new review document with an id of the database's choosing and the commit time, in one batch
   * with the two counters of the author's quota; listeners see it through their query.
   */
  async add(review: ProviderReview, authorUid: string): Promise<void> {
    const docs = this._docs();
    const { providerId } = review;
    const ref = docs.newDoc(docs.collection(providerReviewsCollection(providerId)));
    const counters: [path: string, windowSeconds: number][] = [
      [providerReviewCounterPath(providerId, reviewAuthorKey(authorUid, providerId)), REVIEW_COUNTER_WINDOWS.providerSeconds],
      [userReviewCounterPath(authorUid), REVIEW_COUNTER_WINDOWS.userSeconds],
    ];
    const current = await Promise.all(counters.map(([path]) => docs.getDoc(docs.doc(path))));
    const batch = docs.writeBatch().set(ref, reviewDocument(review, authorUid));
    counters.forEach(([path, windowSeconds], i) => {
      batch.set(docs.doc(path), nextReviewCounter(current[i].data(), windowSeconds, Date.now(), providerId, ref.id));
    });
    await batch.commit();
  }

  /** Only the backend API takes reports. */
  async report(): Promise<void> {
    throw new StateError(REPORTS_NEED_API_MESSAGE);
  }
}
