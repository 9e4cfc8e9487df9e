import type { ReviewReportReason } from '@selvon/common/reviews';
import { AppConfig } from '../../config/appConfig';
import { FirebaseBootstrap } from '../auth/firebaseBootstrap';
import type { ProviderReview } from '../../models/reviewModel';
import { getCloudApp } from '../../platform/cloud/cloudApp';
import type { Documents } from '../../platform/documents/documents';
import { StateError } from '../../utils/stateError';
import { ApiClient, type HeaderMap } from '../api/apiClient';
import { firebaseBearerHeaders } from '../auth/firebaseBearerHeaders';
import { DocumentsReviewsBackend } from './documentsReviewsBackend';
import { HttpReviewsBackend, type ReviewsHttpClient } from './httpReviewsBackend';
import { NOT_SIGNED_IN_MESSAGE, type CancelWatch, type ReviewErrorListener, type ReviewListListener, type ReviewsBackend } from './reviewsBackend';

export { nextReviewCounter, providerReviewsCollection, reviewDocument } from './documentsReviewsBackend';
export { newestCreatedAtUtc, sortNewestFirst, type ReviewsHttpClient } from './httpReviewsBackend';
export {
  NO_ID_TOKEN_MESSAGE,
  NOT_SIGNED_IN_MESSAGE,
  REPORTS_NEED_API_MESSAGE,
  type CancelWatch,
  type ReviewErrorListener,
  type ReviewListListener,
} from './reviewsBackend';

export interface UserReviewsStoreOptions {
  bearerHeaders?: () => Promise<HeaderMap>;
  createClient?: () => ReviewsHttpClient;
  /** The API base URL as the backend choice sees it; `AppConfig.apiBaseUrl` when not given. */
  apiBaseUrl?: () => string;
  /** Poll period in milliseconds; `AppConfig.reviewsPollInterval` when not given. */
  pollIntervalMs?: number;
  /** The cloud's documents, used without an API base URL; the cloud app's when not given. */
  documents?: () => Documents | null;
}

/**
 * Live review lists of one provider and publishing of new reviews, through the backend API or, without an API base
 * URL, the cloud's documents: one of two backends behind one interface, picked at each use. Instances hold no state:
 * the cache and the poke channels are shared by the whole process.
 */
export class UserReviewsStore {
  /** Provider id → the reviews last fetched and merged, newest first. Filled by the HTTP backend only. */
  static readonly _cache = HttpReviewsBackend.cache;
  /** Provider id → its poke channel (every poller of it hears every poke), created by the first HTTP poll and kept. */
  static readonly _pokeByProvider = HttpReviewsBackend.pokeByProvider;

  private readonly _apiBaseUrl: () => string;
  private readonly _http: HttpReviewsBackend;
  private readonly _documents: DocumentsReviewsBackend;

  constructor(options: UserReviewsStoreOptions = {}) {
    this._apiBaseUrl = options.apiBaseUrl ?? (() => AppConfig.apiBaseUrl);
    this._http = new HttpReviewsBackend(
      options.bearerHeaders ?? firebaseBearerHeaders,
      options.createClient ?? (() => new ApiClient()),
      options.pollIntervalMs ?? AppConfig.reviewsPollInterval,
    );
    this._documents = new DocumentsReviewsBackend(options.documents ?? (() => getCloudApp()?.documents ?? null));
  }

  /** Drops the provider's cached reviews and wakes every HTTP poller of it. */
  static invalidateProvider(providerId: string): void {
    HttpReviewsBackend.invalidateProvider(providerId);
  }

  invalidateProvider(providerId: string): void {
    UserReviewsStore.invalidateProvider(providerId);
  }

  _useHttpBackend(): boolean {
    return this._apiBaseUrl().trim() !== '';
  }

  private _backend(): ReviewsBackend {
    return this._useHttpBackend() ? this._http : this._documents;
  }

  private static _signedInUid(): string | null {
    return FirebaseBootstrap.signedInUser?.uid ?? null;
  }

  /**
   * Delivers the provider's reviews, newest first, to `onList` until the returned function
   * is called: polled from the backend, or, without an API base URL, listened to in the
   * cloud's documents (whose failures go to `onError`; the watch is not retried). Signed out
   * it delivers one empty list.
   */
  watchMergedForProvider(providerId: string, onList: ReviewListListener, onError?: ReviewErrorListener): CancelWatch {
    if (UserReviewsStore._signedInUid() === null) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) onList([]);
      });
      return () => {
        cancelled = true;
      };
    }
    return this._backend().watch(providerId, onList, onError ?? (() => {}));
  }

  /** Publishes a review; the server (or the documents) assigns its id and time. Fails with a `StateError` for its own faults. */
  async add(review: ProviderReview, authorUid: string): Promise<void> {
    if (UserReviewsStore._signedInUid() === null) throw new StateError(NOT_SIGNED_IN_MESSAGE);
    await this._backend().add(review, authorUid);
  }

  /**
   * Reports a review to the moderators, with the reader's reason from the short list and their words, if any: once
   * per reader and review (a repeat is accepted and counts nothing). Only the backend API takes reports.
   */
  async report(review: ProviderReview, reason?: { code: ReviewReportReason; text: string }): Promise<void> {
    if (UserReviewsStore._signedInUid() === null) throw new StateError(NOT_SIGNED_IN_MESSAGE);
    await this._backend().report(review, reason);
  }

  /** Fetches reviews newer than the cached ones and merges them in; never fails. */
  _fetchAndMergeReviews(providerId: string): Promise<readonly ProviderReview[]> {
    return this._http.fetchAndMerge(providerId);
  }
}
