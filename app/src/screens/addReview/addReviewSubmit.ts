import { pickedInListOrder, reviewConsOptions, reviewProsOptions } from '@selvon/common/reviews';
import type { SpeedTestResult } from '@selvon/common/speed-test';
import { FirebaseBootstrap } from '../../services/auth/firebaseBootstrap';
import { localNow } from '../../models/dateTimeValue';
import { ProviderReview } from '../../models/reviewModel';
import { generateAnonymousAuthorName } from '../../utils/anonymousAuthorName';

export const ADD_REVIEW_NOT_SIGNED_IN = 'Нет подключения к Firebase. Проверьте сеть и настройки.';
export const ADD_REVIEW_FAILED_PREFIX = 'Не удалось опубликовать: ';

export interface AddReviewDraft {
  readonly providerId: string;
  readonly tariffId: string | null;
  readonly rating: number;
  readonly comment: string;
  readonly selectedPros: ReadonlySet<string>;
  readonly selectedCons: ReadonlySet<string>;
  /** The speed test to attach ("Приложить замер"). */
  readonly measurement?: SpeedTestResult;
}

export interface AddReviewSubmitDeps {
  store: { add(review: ProviderReview, authorUid: string): Promise<void> };
  /** The signed-in user's uid, or null. */
  signedInUid?: () => string | null;
  authorName?: () => string;
}

/** What became of one press of "Опубликовать". */
export type AddReviewOutcome =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'notSignedIn'; readonly message: string }
  | { readonly kind: 'published' }
  | { readonly kind: 'failed'; readonly message: string };

function signedInUid(): string | null {
  return FirebaseBootstrap.signedInUser?.uid ?? null;
}

/**
 * One publish attempt. A blank comment does nothing; `onSubmitting` runs just before the
 * review goes out. A fresh pseudonym is drawn for every attempt; the id "local" and the
 * device time never leave the device.
 */
export async function submitAddReview(
  draft: AddReviewDraft,
  deps: AddReviewSubmitDeps,
  onSubmitting: () => void,
): Promise<AddReviewOutcome> {
  const comment = draft.comment.trim();
  if (comment === '') return { kind: 'ignored' };
  const author = (deps.authorName ?? generateAnonymousAuthorName)();
  const uid = (deps.signedInUid ?? signedInUid)();
  if (uid === null) return { kind: 'notSignedIn', message: ADD_REVIEW_NOT_SIGNED_IN };
  onSubmitting();
  const review = new ProviderReview({
    id: 'local',
    providerId: draft.providerId,
    tariffId: draft.tariffId,
    author,
    rating: draft.rating,
    comment,
    pros: pickedInListOrder(reviewProsOptions, draft.selectedPros),
    cons: pickedInListOrder(reviewConsOptions, draft.selectedCons),
    createdAt: localNow(),
    ...(draft.measurement?.downMbps != null && draft.measurement.latencyMs !== null
      ? { speedTestId: draft.measurement.id, measurement: { downMbps: draft.measurement.downMbps, latencyMs: draft.measurement.latencyMs } }
      : {}),
  });
  try {
    await deps.store.add(review, uid);
    return { kind: 'published' };
  } catch (error) {
    return { kind: 'failed', message: ADD_REVIEW_FAILED_PREFIX + String(error) };
  }
}
