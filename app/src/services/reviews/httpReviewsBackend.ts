import { providerReviewsPath } from '@selvon/common/api-paths';
import type { NewReviewBody, ReviewListAnswer } from '@selvon/common/reviews';
import { type DateTimeValue, formatIsoDateTime } from '../../models/dateTimeValue';
import { ProviderReview } from '../../models/reviewModel';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { isJsonObject, type Unchecked } from '../../utils/json';
import { StateError } from '../../utils/stateError';
import type { ApiResponse, HeaderMap } from '../api/apiClient';
import { NO_ID_TOKEN_MESSAGE, type CancelWatch, type ReviewListListener, type ReportReason, type ReviewsBackend } from './reviewsBackend';

// Reviews through the backend API: each watched provider polled (and woken by a poke after a post), the lists
// merged into one cache the whole process shares.

/** The part of `ApiClient` the reviews store uses. */
export interface ReviewsHttpClient {
  get(path: string, headers: HeaderMap, query?: Record<string, string>): Promise<ApiResponse>;
  postJson(path: string, body: unknown, headers: HeaderMap): Promise<ApiResponse>;
  close(): void;
}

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

export class HttpReviewsBackend implements ReviewsBackend {
  /** Provider id → the reviews last fetched and merged, newest first. */
  static readonly cache = new Map<string, readonly ProviderReview[]>();
  /** Provider id → its poke channel (every poller of it hears every poke), created by the first poll and kept. */
  static readonly pokeByProvider = new Map<string, ChangeNotifier>();

  constructor(
    private readonly _bearerHeaders: () => Promise<HeaderMap>,
    private readonly _createClient: () => ReviewsHttpClient,
    private readonly _pollIntervalMs: number,
  ) {}

  /** Drops the provider's cached reviews and wakes every poller of it. */
  static invalidateProvider(providerId: string): void {
    HttpReviewsBackend.cache.delete(providerId);
    HttpReviewsBackend.pokeByProvider.get(providerId)?.notifyListeners();
  }

  /** Posts the review; the server assigns its id and time. */
  async add(review: ProviderReview, authorUid: string): Promise<void> {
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
    HttpReviewsBackend.invalidateProvider(review.providerId);
  }

  /** Once per reader and review: a repeat is accepted and counts nothing. */
  async report(review: ProviderReview, reason?: ReportReason): Promise<void> {
    const headers = await this._bearerHeaders();
    if (Object.keys(headers).length === 0) throw new StateError(NO_ID_TOKEN_MESSAGE);
    const client = this._createClient();
    try {
      const path = `${providerReviewsPath(review.providerId)}/${encodeURIComponent(review.id)}/report`;
      const text = reason?.text.trim() ?? '';
      const body = reason ? { reasonCode: reason.code, ...(text ? { reason: text } : {}) } : {};
      const response = await client.postJson(path, body, headers);
      if (response.status < 200 || response.status > 299) throw new StateError('Reviews API ' + response.status);
    } finally {
      client.close();
    }
  }

  /**
   * One poller: a fetch at once, then one fetch per tick of the period timer or per poke of
   * the provider, one at a time. Pokes that come while a fetch runs (the first one included)
   * wait in order; the timer stands still meanwhile.
   */
  watch(providerId: string, onList: ReviewListListener): CancelWatch {
    let channel = HttpReviewsBackend.pokeByProvider.get(providerId);
    if (!channel) {
      channel = new ChangeNotifier();
      HttpReviewsBackend.pokeByProvider.set(providerId, channel);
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
        const list = await this.fetchAndMerge(providerId);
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
    void this.fetchAndMerge(providerId).then((first) => {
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
  async fetchAndMerge(providerId: string): Promise<readonly ProviderReview[]> {
    const cache = HttpReviewsBackend.cache;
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
