import { providerReviewsPath } from '@selvon/common/api-paths';
import {
  REVIEW_COUNTER_WINDOWS,
  pickedInListOrder,
  providerReviewCounterPath,
  reviewAuthorKey,
  reviewConsOptions,
  reviewProsOptions,
  userReviewCounterPath,
  type NewReviewBody,
  type ReviewListAnswer,
} from '@selvon/common/reviews';
import { AppConfig } from '../../config/appConfig';
import { FirebaseBootstrap } from '../auth/firebaseBootstrap';
import { type DateTimeValue, formatIsoDateTime } from '../../models/dateTimeValue';
import { ProviderReview } from '../../models/reviewModel';
import { getCloudApp } from '../../platform/cloud/cloudApp';
import { orderBy, query, serverTimestamp, type DocumentData, type Documents } from '../../platform/documents/documents';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { isTimestampLike } from '../../utils/timestampLike';
import { isJsonObject, type Unchecked } from '../../utils/json';
import { StateError } from '../../utils/stateError';
import { ApiClient, type ApiResponse, type HeaderMap } from '../api/apiClient';
import { firebaseBearerHeaders } from '../auth/firebaseBearerHeaders';

/** The part of `ApiClient` the reviews store uses. */
export interface ReviewsHttpClient {
  get(path: string, headers: HeaderMap, query?: Record<string, string>): Promise<ApiResponse>;
  postJson(path: string, body: unknown, headers: HeaderMap): Promise<ApiResponse>;
  close(): void;
}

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

/** Receives each list of a watched provider's reviews, newest first. */
export type ReviewListListener = (reviews: readonly ProviderReview[]) => void;

/** Receives what keeps a watch from delivering: a listener error or an unreadable review document. */
export type ReviewErrorListener = (error: unknown) => void;

/** Stops a watch: its timer, its poke subscription and any result still on its way. */
export type CancelWatch = () => void;

export const NOT_SIGNED_IN_MESSAGE = 'Нет доступа к Firebase (анонимный вход не выполнен)';
export const NO_ID_TOKEN_MESSAGE = 'Нет ID token для API';
export const REPORTS_NEED_API_MESSAGE = 'Жалобы принимает только сервер каталога';

/** What a new review sends: the record without its id and time (the store assigns both), and its author. */
function newReviewBody(review: ProviderReview, authorUid: string): NewReviewBody {
  return {
    providerId: review.providerId,
    tariffId: review.tariffId,
    author: review.author,
    rating: review.rating,
    comment: review.comment,
    pros: [...review.pros],
    cons: [...review.cons],
    authorUid,
    ...(review.speedTestId ? { speedTestId: review.speedTestId } : {}),
  };
}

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

function compareCreatedAt(a: DateTimeValue, b: DateTimeValue): number {
  if (a.epochMs !== b.epochMs) return a.epochMs < b.epochMs ? -1 : 1;
  return a.micros - b.micros;
}

/** Newest first, on a copy. */
export function sortNewestFirst(reviews: readonly ProviderReview[]): ProviderReview[] {
  return [...reviews].sort((a, b) => compareCreatedAt(b.createdAt, a.createdAt));
}

/** The greatest `createdAt` of `reviews` as a UTC instant text, e.g. "2024-05-01T09:30:00.000Z". */
export function newestCreatedAtUtc(reviews: readonly ProviderReview[]): string {
  let newest = reviews[0].createdAt;
  for (const review of reviews) if (compareCreatedAt(review.createdAt, newest) > 0) newest = review.createdAt;
  return formatIsoDateTime({ ...newest, isUtc: true });
}

/** The readable reviews of a response body; throws when the body itself is malformed. */
function reviewsOfBody(body: string): ProviderReview[] {
  const decoded: unknown = JSON.parse(body);
  if (!isJsonObject(decoded)) throw new TypeError('reviews: body is not a JSON object');
  const answer: Unchecked<ReviewListAnswer> = decoded;
  const items = answer.reviews;
  if (items !== undefined && items !== null && !Array.isArray(items)) {
    throw new TypeError('reviews: "reviews" is not a list');
  }
  const out: ProviderReview[] = [];
  for (const item of items ?? []) {
    if (!isJsonObject(item)) continue;
    try {
      out.push(ProviderReview.fromJson({ ...item }));
    } catch {
      // An unreadable item is left out; the others still count.
    }
  }
  return out;
}

/**
 * A period timer that can be paused: while paused it does not run, and on resume it fires
 * after what was left of the interrupted period (as a periodic stream does when paused).
 */
class _PausablePeriod {
  private _handle: ReturnType<typeof setTimeout> | null = null;
  private _elapsedBefore = 0;
  private _runningSince = 0;

  constructor(
    private readonly _periodMs: number,
    private readonly _onTick: () => void,
  ) {}

  start(): void {
    this._elapsedBefore = 0;
    this._run();
  }

  pause(): void {
    if (!this._handle) return;
    clearTimeout(this._handle);
    this._handle = null;
    this._elapsedBefore += Date.now() - this._runningSince;
  }

  resume(): void {
    if (!this._handle) this._run();
  }

  cancel(): void {
    if (this._handle) clearTimeout(this._handle);
    this._handle = null;
  }

  private _run(): void {
    this._runningSince = Date.now();
    const left = Math.max(0, this._periodMs - this._elapsedBefore);
    this._handle = setTimeout(() => {
      this._handle = null;
      this._elapsedBefore = 0;
      this._run();
      this._onTick();
    }, left);
  }
}

/**
 * Live review lists of one provider and publishing of new reviews. Instances hold no state:
 * the cache and the poke channels are shared by the whole process.
 */
export class UserReviewsStore {
  /** Provider id → the reviews last fetched and merged, newest first. Filled by the HTTP backend only. */
  static readonly _cache = new Map<string, readonly ProviderReview[]>();
  /** Provider id → its poke channel (every poller of it hears every poke), created by the first HTTP poll and kept. */
  static readonly _pokeByProvider = new Map<string, ChangeNotifier>();

  private readonly _bearerHeaders: () => Promise<HeaderMap>;
  private readonly _createClient: () => ReviewsHttpClient;
  private readonly _apiBaseUrl: () => string;
  private readonly _pollIntervalMs: number;
  private readonly _documents: () => Documents | null;

  constructor(options: UserReviewsStoreOptions = {}) {
    this._bearerHeaders = options.bearerHeaders ?? firebaseBearerHeaders;
    this._createClient = options.createClient ?? (() => new ApiClient());
    this._apiBaseUrl = options.apiBaseUrl ?? (() => AppConfig.apiBaseUrl);
    this._pollIntervalMs = options.pollIntervalMs ?? AppConfig.reviewsPollInterval;
    this._documents = options.documents ?? (() => getCloudApp()?.documents ?? null);
  }

  /** Drops the provider's cached reviews and wakes every HTTP poller of it. */
  static invalidateProvider(providerId: string): void {
    UserReviewsStore._cache.delete(providerId);
    UserReviewsStore._pokeByProvider.get(providerId)?.notifyListeners();
  }

  invalidateProvider(providerId: string): void {
    UserReviewsStore.invalidateProvider(providerId);
  }

  _useHttpBackend(): boolean {
    return this._apiBaseUrl().trim() !== '';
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
    if (this._useHttpBackend()) return this._pollReviewsHttp(providerId, onList);
    return this._watchDocuments(providerId, onList, onError ?? (() => {}));
  }

  /** A listener on the provider's review documents, newest first; each snapshot is one list. */
  _watchDocuments(providerId: string, onList: ReviewListListener, onError: ReviewErrorListener): CancelWatch {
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

  /** Publishes a review; the server assigns its id and time. Fails with a `StateError` for its own faults. */
  async add(review: ProviderReview, authorUid: string): Promise<void> {
    if (UserReviewsStore._signedInUid() === null) throw new StateError(NOT_SIGNED_IN_MESSAGE);
    if (!this._useHttpBackend()) {
      await this._addDocument(review, authorUid);
      return;
    }
    const headers = await this._bearerHeaders();
    if (Object.keys(headers).length === 0) throw new StateError(NO_ID_TOKEN_MESSAGE);
    const body = newReviewBody(review, authorUid);
    const client = this._createClient();
    try {
      const response = await client.postJson(providerReviewsPath(review.providerId), body, headers);
      if (response.status < 200 || response.status > 299) throw new StateError('Reviews API ' + response.status);
    } finally {
      client.close();
    }
    UserReviewsStore.invalidateProvider(review.providerId);
  }

  /**
   * Reports a review to the moderators: once per reader and review (a repeat is accepted and counts nothing).
   * Only the backend API takes reports.
   */
  async report(review: ProviderReview): Promise<void> {
    if (UserReviewsStore._signedInUid() === null) throw new StateError(NOT_SIGNED_IN_MESSAGE);
    if (!this._useHttpBackend()) throw new StateError(REPORTS_NEED_API_MESSAGE);
    const headers = await this._bearerHeaders();
    if (Object.keys(headers).length === 0) throw new StateError(NO_ID_TOKEN_MESSAGE);
    const client = this._createClient();
    try {
      const path = `${providerReviewsPath(review.providerId)}/${encodeURIComponent(review.id)}/report`;
      const response = await client.postJson(path, {}, headers);
      if (response.status < 200 || response.status > 299) throw new StateError('Reviews API ' + response.status);
    } finally {
      client.close();
    }
  }

  /**
   * A new review document with an id of the database's choosing and the commit time, in one batch
   * with the two counters of the author's quota; listeners see it through their query.
   */
  async _addDocument(review: ProviderReview, authorUid: string): Promise<void> {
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

  /**
   * One poller: a fetch at once, then one fetch per tick of the period timer or per poke of
   * the provider, one at a time. Pokes that come while a fetch runs (the first one included)
   * wait in order; the timer stands still meanwhile.
   */
  _pollReviewsHttp(providerId: string, onList: ReviewListListener): CancelWatch {
    let channel = UserReviewsStore._pokeByProvider.get(providerId);
    if (!channel) {
      channel = new ChangeNotifier();
      UserReviewsStore._pokeByProvider.set(providerId, channel);
    }
    let cancelled = false;
    let fetching = false;
    let queued = 0;
    const timer = new _PausablePeriod(this._pollIntervalMs, () => onTick());

    const drain = async (): Promise<void> => {
      fetching = true;
      timer.pause();
      while (queued > 0) {
        queued--;
        const list = await this._fetchAndMergeReviews(providerId);
        if (cancelled) return;
        onList(list);
      }
      fetching = false;
      timer.resume();
    };
    const onTick = (): void => {
      if (cancelled) return;
      queued++;
      if (!fetching) void drain();
    };
    const stopPokes = channel.subscribe(onTick);

    fetching = true;
    void this._fetchAndMergeReviews(providerId).then((first) => {
      if (cancelled) return;
      onList(first);
      timer.start();
      if (queued > 0) void drain();
      else fetching = false;
    });

    return () => {
      cancelled = true;
      timer.cancel();
      stopPokes();
    };
  }

  /** Fetches reviews newer than the cached ones and merges them in; never fails. */
  async _fetchAndMergeReviews(providerId: string): Promise<readonly ProviderReview[]> {
    const cache = UserReviewsStore._cache;
    let client: ReviewsHttpClient | null = null;
    try {
      const headers = await this._bearerHeaders();
      if (Object.keys(headers).length === 0) return cache.get(providerId) ?? [];
      const cached = cache.get(providerId) ?? [];
      const query = cached.length > 0 ? { after: newestCreatedAtUtc(cached) } : undefined;
      client = this._createClient();
      const response = await client.get(providerReviewsPath(providerId), headers, query);
      if (response.status < 200 || response.status > 299) return cached;
      const incoming = reviewsOfBody(response.text());
      let merged: ProviderReview[];
      if (cached.length === 0) {
        merged = sortNewestFirst(incoming);
      } else {
        const known = new Set(cached.map((r) => r.id));
        merged = sortNewestFirst([...cached, ...incoming.filter((r) => !known.has(r.id))]);
      }
      cache.set(providerId, merged);
      return merged;
    } catch {
      return cache.get(providerId) ?? [];
    } finally {
      client?.close();
    }
  }
}
