import {
  type DateTimeValue,
  formatIsoDateTime,
  localFromEpochMs,
  localNow,
  parseIsoDateTime,
} from './dateTimeValue';
import type { ReviewJson } from '@selvon/common/reviews';
import { type JsonObject, jsonTypeName, type Unchecked } from '../utils/json';
import { isTimestampLike } from '../utils/timestampLike';

export type { JsonObject };

/** A review from the API or a review document: the fields of the wire review, read leniently. */
type WireReview = Unchecked<ReviewJson>;

/**
 * Missing and null both come back as null, so callers choose the default with `??`. An empty
 * string is a value and passes through.
 */
function optText(json: WireReview, key: keyof ReviewJson): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`review "${key}": expected text, got ${jsonTypeName(v)}`);
  return v;
}

/**
 * Checks the type alone, not the range: 4.5 is returned as it is, and the text "4" throws.
 */
function optNumber(json: WireReview, key: keyof ReviewJson): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`review "${key}": expected a number, got ${jsonTypeName(v)}`);
  return v;
}

function textList(json: WireReview, key: keyof ReviewJson): readonly string[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`review "${key}": expected a list, got ${jsonTypeName(v)}`);
  // Items are checked before the copy is made, so a list with a single null or number in it fails
  // as a whole instead of being shortened.
  for (const item of v) {
    if (typeof item !== 'string') throw new TypeError(`review "${key}": expected text items, got ${jsonTypeName(item)}`);
  }
  return Object.freeze([...v]) as readonly string[];
}

/**
 * Does not throw: anything but a parsable string gives the current time. Such a review therefore
 * gets a new time on each read.
 */
function createdAtFromJson(value: unknown): DateTimeValue {
  if (typeof value === 'string') {
    const parsed = parseIsoDateTime(value);
    if (parsed) return parsed;
  }
  return localNow();
}

/** A Firestore document snapshot, as much of it as a review needs. */
export interface ReviewDocumentSnapshot {
  readonly id: string;
  /**
   * May return undefined; the reader then treats the document as empty.
   */
  data(): JsonObject | undefined;
}

export interface ProviderReviewFields {
  id: string;
  providerId: string;
  tariffId: string | null;
  author: string;
  rating: number;
  comment: string;
  pros: readonly string[];
  cons: readonly string[];
  createdAt: DateTimeValue;
  /** The author's speed test shown with the review: its figures, and (for sending) its id. */
  measurement?: ReviewMeasurement | null;
  speedTestId?: string | null;
}

export interface ReviewMeasurement {
  readonly downMbps: number;
  readonly latencyMs: number;
}

function measurementFromJson(value: unknown): ReviewMeasurement | null {
  if (typeof value !== 'object' || value === null) return null;
  const { downMbps, latencyMs } = value as Record<string, unknown>;
  return typeof downMbps === 'number' && typeof latencyMs === 'number' ? { downMbps, latencyMs } : null;
}

/** One user review of a provider, optionally of one of its tariffs. */
export class ProviderReview {
  readonly id: string;
  readonly providerId: string;
  /** null for a review of the provider as a whole. */
  readonly tariffId: string | null;
  readonly author: string;
  readonly rating: number;
  readonly comment: string;
  readonly pros: readonly string[];
  readonly cons: readonly string[];
  readonly createdAt: DateTimeValue;
  readonly measurement: ReviewMeasurement | null;
  readonly speedTestId: string | null;

  constructor(fields: ProviderReviewFields) {
    this.id = fields.id;
    this.providerId = fields.providerId;
    this.tariffId = fields.tariffId;
    this.author = fields.author;
    this.rating = fields.rating;
    this.comment = fields.comment;
    this.pros = Object.freeze([...fields.pros]);
    this.cons = Object.freeze([...fields.cons]);
    this.createdAt = fields.createdAt;
    this.measurement = fields.measurement ?? null;
    this.speedTestId = fields.speedTestId ?? null;
    Object.freeze(this);
  }

  /** Reads a review object; a present value of the wrong type throws a TypeError. */
  static fromJson(json: WireReview): ProviderReview {
    // An absent id becomes "" rather than an error.
    return ProviderReview._fromFields(json, optText(json, 'id') ?? '', createdAtFromJson(json['createdAt']));
  }

  /** Reads a document of "providers"/provider id/"reviews". */
  static fromFirestore(doc: ReviewDocumentSnapshot): ProviderReview {
    const data = doc.data() ?? {};
    const raw = data['createdAt'];
    // Only a timestamp object counts here: an ISO string, which `fromJson` would parse, gives the
    // current time. The value is marked local, so `toJson` writes it without a "Z".
    const createdAt = isTimestampLike(raw) ? localFromEpochMs(raw.toMillis()) : localNow();
    return ProviderReview._fromFields(data, doc.id, createdAt);
  }

  private static _fromFields(json: WireReview, id: string, createdAt: DateTimeValue): ProviderReview {
    return new ProviderReview({
      id,
      providerId: optText(json, 'providerId') ?? '',
      tariffId: optText(json, 'tariffId'),
      author: optText(json, 'author') ?? '',
      rating: optNumber(json, 'rating') ?? 0,
      comment: optText(json, 'comment') ?? '',
      pros: textList(json, 'pros'),
      cons: textList(json, 'cons'),
      createdAt,
      measurement: measurementFromJson(json['measurement']),
    });
  }

  /** All nine keys, always, in wire order; the measurement after them when there is one. */
  toJson(): JsonObject {
    return {
      id: this.id,
      providerId: this.providerId,
      tariffId: this.tariffId,
      author: this.author,
      rating: this.rating,
      comment: this.comment,
      pros: [...this.pros],
      cons: [...this.cons],
      createdAt: formatIsoDateTime(this.createdAt),
      ...(this.measurement ? { measurement: { ...this.measurement } } : {}),
    };
  }
}
