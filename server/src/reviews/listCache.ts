import { findProvider } from '../catalog/repository.js';
import type { ReviewJson } from '@selvon/common/reviews';
import type { Db } from '../db/database.js';
import { compressBody } from '../util/compress.js';
import { listReviews, REVIEWS_PAGE_LIMIT } from './repository.js';

/** A provider's newest page of reviews, serialised once, compressed on first demand. */
export interface ReadyReviewList {
  /** Newest first, at most the page limit. */
  reviews: ReviewJson[];
  /** Their `createdAt` in ms since the epoch. */
  times: number[];
  /** Whether these are all the provider's reviews. */
  complete: boolean;
  /** `{"reviews":[...]}` */
  body: Buffer;
  encoded(encoding: 'br' | 'gzip'): Promise<Buffer>;
}

export interface ReviewListCacheOptions {
  limit?: number;
  /** Upper bound for the bodies kept, in bytes; the least recently used lists go first. */
  maxBytes?: number;
}

/**
 * Keeps each asked-for provider's newest reviews ready between changes, so the list is not read and serialised
 * again for every request. `forget` is called on every change of a provider's reviews (or of the whole catalog).
 */
export class ReviewListCache {
  private readonly lists = new Map<string, ReadyReviewList>();
  private bytes = 0;
  /** Bumped by every `forget`: a load that started before one is not kept. */
  private epoch = 0;
  private readonly limit: number;
  private readonly maxBytes: number;

  /** `present` turns a stored review into what every reader may see. */
  constructor(
    private readonly db: Db,
    private readonly present: (review: ReviewJson) => ReviewJson,
    options: ReviewListCacheOptions = {},
  ) {
    this.limit = options.limit ?? REVIEWS_PAGE_LIMIT;
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  }

  /** The newest page of a provider of the catalog; undefined for an unknown provider. */
  async newest(providerId: string): Promise<ReadyReviewList | undefined> {
    const kept = this.lists.get(providerId);
    if (kept) {
      // Most recently used last.
      this.lists.delete(providerId);
      this.lists.set(providerId, kept);
      return kept;
    }
    const epoch = this.epoch;
    if (!(await findProvider(this.db, providerId))) return undefined;
    const reviews = (await listReviews(this.db, providerId, undefined, this.limit)).map(this.present);
    const list = readyList(reviews, reviews.length < this.limit);
    if (epoch === this.epoch) this.keep(providerId, list);
    return list;
  }

  /** Drops one provider's list, or every list. */
  forget(providerId?: string): void {
    this.epoch++;
    if (providerId === undefined) {
      this.lists.clear();
      this.bytes = 0;
      return;
    }
    this.drop(providerId);
  }

  private keep(providerId: string, list: ReadyReviewList): void {
    this.drop(providerId);
    this.lists.set(providerId, list);
    this.bytes += list.body.length;
    for (const [id, old] of this.lists) {
      if (this.bytes <= this.maxBytes || id === providerId) break;
      this.lists.delete(id);
      this.bytes -= old.body.length;
    }
  }

  private drop(providerId: string): void {
    const old = this.lists.get(providerId);
    if (!old) return;
    this.lists.delete(providerId);
    this.bytes -= old.body.length;
  }
}

function readyList(reviews: ReviewJson[], complete: boolean): ReadyReviewList {
  const body = Buffer.from(JSON.stringify({ reviews }), 'utf8');
  const encoded: Partial<Record<'br' | 'gzip', Promise<Buffer>>> = {};
  return {
    reviews,
    times: reviews.map((r) => Date.parse(r.createdAt)),
    complete,
    body,
    encoded: (encoding) => (encoded[encoding] ??= compressBody(body, encoding)),
  };
}

/**
 * The answer to a poll with "after" (ms since the epoch) when the ready list decides it: the list holds every
 * review newer than `afterMs`. Undefined when only the database can tell.
 */
export function newerThan(list: ReadyReviewList, afterMs: number): ReviewJson[] | undefined {
  const oldest = list.times.at(-1);
  if (!list.complete && (oldest === undefined || oldest > afterMs)) return undefined;
  const newer: ReviewJson[] = [];
  for (let i = 0; i < list.reviews.length && list.times[i] > afterMs; i++) newer.push(list.reviews[i]);
  return newer;
}
