// Building blocks of the wire schemas: each keeps the exact JSON Schema the routes validate and serialise with.
import { type TUnsafe, Type } from '@sinclair/typebox';
import { plainTextPattern, type PlainTextRule } from '../text.js';

/** An id of the catalog or of a stored record: 1 to 128 characters. */
export const MAX_ID_LENGTH = 128;
export const Id = Type.String({ minLength: 1, maxLength: MAX_ID_LENGTH });

/** One of `values`, as `{ type: 'string', enum }` (the keyword the validators answer with their own message). */
export const StringEnum = <const T extends readonly string[]>(values: T): TUnsafe<T[number]> =>
  Type.Unsafe<T[number]>({ type: 'string', enum: values });

/** A text or null, as one `type` list. */
export const NullableString = Type.Unsafe<string | null>({ type: ['string', 'null'] });

/** An object passed through as stored, whatever it holds. */
export const AnyObject = Type.Unsafe<Record<string, unknown>>({ type: 'object', additionalProperties: true });

/**
 * A text a person typed: 1 to `max` characters, not blank, without control or direction-changing characters;
 * `multiline` lets line breaks and tabs through. The pattern is the shared one the document rules use.
 */
export const PlainText = (max: number, options: Pick<PlainTextRule, 'multiline'> = {}) =>
  Type.String({ minLength: 1, maxLength: max, pattern: plainTextPattern(options) });
