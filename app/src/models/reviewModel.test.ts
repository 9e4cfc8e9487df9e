/*
 * Covers a review's way in from API JSON and from Firestore documents, and its way back out as
 * JSON. The clock is fixed because an unusable creation time falls back to the current moment, and
 * the zone is fixed because texts without a zone are read as local time. Expected instants are
 * therefore written in UTC, five hours behind the local reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatIsoDateTime, parseIsoDateTime } from './dateTimeValue';
import { ProviderReview } from './reviewModel';

// A zone away from UTC, so local and UTC readings differ.
const ORIGINAL_TZ = process.env.TZ;
/**
 * Months count from zero in `Date.UTC`, so this is 2 January 2025, 03:04:05.006.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
beforeEach(() => {
  process.env.TZ = 'Asia/Yekaterinburg';
  // Only `Date` is faked; timers keep running for real.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = ORIGINAL_TZ;
});

/**
 * What `localNow()` returns under the fixed clock, and so the expected value wherever a creation
 * time is missing or unusable.
 */
const localNowValue = { epochMs: NOW, micros: 0, isUtc: false };

describe('ProviderReview.fromJson', () => {
  it('reads an empty object with every default', () => {
    expect(ProviderReview.fromJson({})).toEqual(
      new ProviderReview({
        id: '', providerId: '', tariffId: null, author: '', rating: 0, comment: '', pros: [], cons: [], createdAt: localNowValue,
      }),
    );
  });

  it('reads every key', () => {
    // `authorUid` is no field of the record and is ignored without an error, while a null list
    // becomes an empty one.
    const r = ProviderReview.fromJson({
      id: 'r1', providerId: 'p1', tariffId: 't1', author: 'Лис', rating: 4, comment: 'ok',
      pros: ['Хорошая скорость'], cons: null, createdAt: '2024-03-05T10:00:00Z', authorUid: 'ignored',
    });
    expect(r).toMatchObject({ id: 'r1', providerId: 'p1', tariffId: 't1', author: 'Лис', rating: 4, comment: 'ok', pros: ['Хорошая скорость'], cons: [] });
  });

  // A numeric offset is subtracted to reach UTC: 10:00 at +03:00 is 07:00, and 10:00 at -01:30 is
  // 11:30. Local midnight of 5 March is 19:00 UTC on the 4th. A number is not taken as epoch
  // milliseconds; like unreadable text, it yields the current time.
  it.each<[string, unknown, { epochMs: number; isUtc: boolean; micros?: number }]>([
    ['Z', '2024-03-05T10:00:00Z', { epochMs: Date.UTC(2024, 2, 5, 10), isUtc: true }],
    ['numeric offset', '2024-03-05T10:00:00+03:00', { epochMs: Date.UTC(2024, 2, 5, 7), isUtc: true }],
    ['compact offset', '2024-03-05T10:00:00-0130', { epochMs: Date.UTC(2024, 2, 5, 11, 30), isUtc: true }],
    ['fraction with micros', '2024-03-05T10:00:00.123456Z', { epochMs: Date.UTC(2024, 2, 5, 10, 0, 0, 123), micros: 456, isUtc: true }],
    ['local with a blank', '2024-03-05 10:00:00', { epochMs: Date.UTC(2024, 2, 5, 5), isUtc: false }],
    ['date alone is local midnight', '2024-03-05', { epochMs: Date.UTC(2024, 2, 4, 19), isUtc: false }],
    ['a number', 1709632800000, localNowValue],
    ['not a date', 'вчера', localNowValue],
    ['impossible date', '2024-02-30', localNowValue],
    ['null', null, localNowValue],
  ])('createdAt %s', (_label, createdAt, expected) => {
    // `micros: 0` stands before the spread so that the one row with microseconds can override it.
    expect(ProviderReview.fromJson({ createdAt }).createdAt).toEqual({ micros: 0, ...expected });
  });

  // Unlike `createdAt`, these fields get no fallback once a value is present: "4" is not converted
  // to a number, and one bad list item rejects the whole review.
  it.each<[string, Record<string, unknown>]>([
    ['number id', { id: 1 }],
    ['number providerId', { providerId: 2 }],
    ['list author', { author: [] }],
    ['number comment', { comment: 3 }],
    ['text rating', { rating: '4' }],
    ['number tariffId', { tariffId: 5 }],
    ['text pros', { pros: 'Хорошая скорость' }],
    ['number inside pros', { pros: ['Хорошая скорость', 1] }],
    ['null inside cons', { cons: [null] }],
  ])('%s fails', (_label, json) => {
    expect(() => ProviderReview.fromJson(json)).toThrow(TypeError);
  });

  // The source array is changed after reading, so a review that merely kept the reference would
  // show "b" as well.
  it('keeps its lists to itself', () => {
    const pros = ['a'];
    const r = ProviderReview.fromJson({ pros });
    pros.push('b');
    expect(r.pros).toEqual(['a']);
    expect(Object.isFrozen(r.pros)).toBe(true);
  });
});

describe('ProviderReview.toJson', () => {
  it('writes all nine keys in order, with null for no tariff and no zone for local time', () => {
    // The text has no zone, so it is read and written in the same local zone and the clock reading
    // survives whatever that zone is.
    const r = ProviderReview.fromJson({ id: 'x', rating: 5, createdAt: '2024-05-01T12:30:00' });
    const json = r.toJson();
    expect(Object.keys(json)).toEqual(['id', 'providerId', 'tariffId', 'author', 'rating', 'comment', 'pros', 'cons', 'createdAt']);
    expect(json.tariffId).toBeNull();
    expect(json.createdAt).toBe('2024-05-01T12:30:00.000');
  });

  // The original offset is not kept: 09:30 at +02:00 comes back as 07:30Z. A fraction of .5 is
  // padded to 500 milliseconds, and .000007 is 0 milliseconds plus 7 microseconds, which brings
  // out the three extra digits.
  it.each([
    ['2024-05-01T09:30:00Z', '2024-05-01T09:30:00.000Z'],
    ['2024-05-01T09:30:00.5+02:00', '2024-05-01T07:30:00.500Z'],
    ['2024-05-01T09:30:00.000007', '2024-05-01T09:30:00.000007'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
  ])('createdAt %s is written as %s', (input, output) => {
    expect(ProviderReview.fromJson({ createdAt: input }).toJson().createdAt).toBe(output);
  });

  it.each([
    ['UTC', '2024-03-05T10:00:00.250Z'],
    ['local', '2024-03-05T10:00:00.250'],
  ])('round-trips a %s review through JSON text', (_label, createdAt) => {
    // Non-empty values throughout, so a key lost or renamed on one side cannot hide behind its
    // default.
    const r = ProviderReview.fromJson({
      id: 'r', providerId: 'p', tariffId: 't', author: 'a', rating: 4.5, comment: 'c', pros: ['x'], cons: ['y'], createdAt,
    });
    expect(ProviderReview.fromJson(JSON.parse(JSON.stringify(r.toJson())))).toEqual(r);
  });

  it('writes years outside 0..9999 with a sign and six digits', () => {
    expect(formatIsoDateTime(parseIsoDateTime('+012345-01-01T00:00:00Z')!)).toBe('+012345-01-01T00:00:00.000Z');
  });
});

describe('ProviderReview.fromFirestore', () => {
  it('takes the id from the document and a timestamp as local time', () => {
    const r = ProviderReview.fromFirestore({
      id: 'doc1',
      // The `id` inside the data must lose to the document's own.
      data: () => ({ id: 'ignored', providerId: 'p1', rating: 3, createdAt: { toMillis: () => 1000 } }),
    });
    expect(r).toMatchObject({ id: 'doc1', providerId: 'p1', rating: 3, createdAt: { epochMs: 1000, micros: 0, isUtc: false } });
  });

  // Firestore shows a server timestamp as null until the server has set it; a review just written
  // locally then counts as created now.
  it.each([[{ createdAt: null }], [undefined]])('a pending server timestamp or no data gives the current local time', (data) => {
    expect(ProviderReview.fromFirestore({ id: 'd', data: () => data }).createdAt).toEqual(localNowValue);
  });
});
