import {
  CatalogResponseEntrySchema,
  ImportedTariffSchema,
  MAX_ID_LENGTH,
  MAX_TARIFFS_PER_PROVIDER,
  ProviderFieldsSchema,
} from '@selvon/common/schemas/catalog';
import { ReviewJsonSchema } from '@selvon/common/schemas/reviews';
import { pickedInListOrder, reviewConsOptions, reviewProsOptions, type ReviewJson } from '@selvon/common/reviews';
import type { TObject, TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { reviewFigures, sameFigure, type Figures } from './figures.js';
import type { CatalogDocument, CatalogEntry } from './types.js';

type Json = unknown;
export type FieldKind = Kind;
type Kind = 'text' | 'nonEmptyText' | 'rating' | 'count' | 'integer' | 'boolean' | 'textList';

/**
 * What a field of the catalog schema holds, in the words of the import's messages and the desk's form (a list of
 * texts: one of them).
 */
function kindOf(schema: TSchema): Kind | readonly string[] {
  // A union is taken to consist of literals: the const of each option becomes one allowed text, so
  // a union of other types would yield undefined here.
  if (Array.isArray(schema.anyOf)) return (schema.anyOf as TSchema[]).map((option) => option.const as string);
  switch (schema.type) {
    case 'string':
      // Any pattern counts as the non-empty rule; a field with another pattern would get the same
      // message.
      return schema.pattern === undefined ? 'text' : 'nonEmptyText';
    case 'number':
      return 'rating';
    case 'integer':
      // Only a minimum of exactly 0 makes a count; an integer field with no minimum, or a
      // different one, is a plain integer.
      return schema.minimum === 0 ? 'count' : 'integer';
    case 'boolean':
      return 'boolean';
    case 'array':
      return 'textList';
  }
  // The exported key tables are built while the module loads, so a provider or tariff field of an
  // unsupported type stops the load instead of surfacing during an import.
  throw new Error(`the catalog schema has a field of no known kind: ${JSON.stringify(schema)}`);
}

const kindsOf = (schema: TObject): Readonly<Record<string, Kind | readonly string[]>> =>
  Object.fromEntries(Object.entries(schema.properties).map(([key, field]) => [key, kindOf(field)]));

/** Every field of a provider and what it holds, from the shared catalog schema. */
export const PROVIDER_KEYS = kindsOf(ProviderFieldsSchema);
/** Every field of a tariff as imported (the price-drop mark is the server's own). */
export const TARIFF_KEYS = kindsOf(ImportedTariffSchema);

/** Each text field's most characters, and each list's most lines and characters a line, for the desk's form. */
type Maximum = { length: number; lines?: number };
const maximumsOf = (schema: TObject): Readonly<Record<string, Maximum>> =>
  Object.fromEntries(
    Object.entries(schema.properties).flatMap(([key, field]: [string, TSchema]): [string, Maximum][] => {
      if (field.type === 'string') return [[key, { length: field.maxLength as number }]];
      if (field.type === 'array') return [[key, { length: (field.items as TSchema).maxLength as number, lines: field.maxItems as number }]];
      return [];
    }),
  );
export const FIELD_MAXIMUMS = { provider: maximumsOf(ProviderFieldsSchema), tariff: maximumsOf(ImportedTariffSchema), id: MAX_ID_LENGTH };

export const REQUIRED_PROVIDER_KEYS = [...(ProviderFieldsSchema.required ?? [])];
export const REQUIRED_TARIFF_KEYS = [...(ImportedTariffSchema.required ?? [])];
const ENTRY_KEYS = Object.keys(CatalogResponseEntrySchema.properties);
const REVIEW_KEYS = Object.keys(ReviewJsonSchema.properties);
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * typeof answers "object" for null and for arrays too, so both are excluded explicitly.
 */
const isObject = (v: Json): v is Record<string, Json> => typeof v === 'object' && v !== null && !Array.isArray(v);

function describe(v: Json): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'string' ? 'text' : `a ${typeof v}`;
}

/** Why a value is not of `kind` (what the schema refused it for), in the import's words. */
function kindProblem(kind: Kind | readonly string[], v: Json): string {
  if (Array.isArray(kind)) return `expected one of ${kind.map((k) => `"${k}"`).join(', ')}`;
  switch (kind) {
    case 'text':
      return `expected text, got ${describe(v)}`;
    case 'nonEmptyText':
      return `expected non-empty text, got ${describe(v)}`;
    case 'rating':
      return 'expected a number from 0 to 5';
    case 'count':
      return 'expected a whole number of 0 or more';
    case 'integer':
      return 'expected a whole number';
    case 'boolean':
      return `expected true or false, got ${describe(v)}`;
    case 'textList':
      return 'expected a list of texts';
  }
  return 'unknown kind';
}

/** Why a value is over its field's maximum, or undefined when it is not. */
function lengthProblem(schema: TSchema, v: Json): string | undefined {
  if (typeof v === 'string' && typeof schema.maxLength === 'number' && v.length > schema.maxLength) {
    return `expected at most ${schema.maxLength} characters, got ${v.length}`;
  }
  if (!Array.isArray(v) || schema.type !== 'array') return undefined;
  if (typeof schema.maxItems === 'number' && v.length > schema.maxItems) return `expected at most ${schema.maxItems} lines, got ${v.length}`;
  const item = schema.items as TSchema;
  const long = v.findIndex((line) => typeof line === 'string' && typeof item.maxLength === 'number' && line.length > item.maxLength);
  return long < 0 ? undefined : `line ${long + 1}: expected at most ${item.maxLength as number} characters, got ${(v[long] as string).length}`;
}

/**
 * What a problem is, beside its English words: the desk puts it in the operator's language. `kind` is the kind of
 * value the field holds; `limit` the maximum passed, `got` how much there was; `line` the line of a list that is over.
 */
export type FieldRule =
  | { rule: 'required' }
  | { rule: 'kind'; kind: Kind | readonly string[] }
  | { rule: 'maxLength'; limit: number; got: number }
  | { rule: 'maxLines'; limit: number; got: number }
  | { rule: 'lineLength'; line: number; limit: number; got: number }
  | { rule: 'unknownKey' }
  | { rule: 'usedAbove' }
  | { rule: 'noBar' }
  | { rule: 'tariffs'; limit: number; got: number }
  | { rule: 'figure' }
  | { rule: 'everyOnce' };

/** The rule a value of a field breaks, as `lengthProblem` and `kindProblem` put it in words. */
function ruleOf(schema: TSchema, v: Json): FieldRule {
  if (typeof v === 'string' && typeof schema.maxLength === 'number' && v.length > schema.maxLength) return { rule: 'maxLength', limit: schema.maxLength, got: v.length };
  if (Array.isArray(v) && schema.type === 'array') {
    if (typeof schema.maxItems === 'number' && v.length > schema.maxItems) return { rule: 'maxLines', limit: schema.maxItems, got: v.length };
    const item = schema.items as TSchema;
    const long = v.findIndex((line) => typeof line === 'string' && typeof item.maxLength === 'number' && line.length > item.maxLength);
    if (long >= 0) return { rule: 'lineLength', line: long + 1, limit: item.maxLength as number, got: (v[long] as string).length };
  }
  return { rule: 'kind', kind: kindOf(schema) };
}

/**
 * The review schema's author and pros fields stand for plain text and list of texts; the comment
 * and the cons are checked with the same two.
 */
const TEXT = ReviewJsonSchema.properties.author;
const TEXT_LIST = ReviewJsonSchema.properties.pros;

/** Checks each field of `obj` against its schema; every problem names the field. */
function checkObject(schema: TObject, obj: Record<string, Json>, field: string, fail: Fail): void {
  for (const key of schema.required ?? []) if (!(key in obj)) fail(`${field}${key}`, 'is required', { rule: 'required' });
  for (const [key, value] of Object.entries(obj)) {
    const fieldSchema = Object.hasOwn(schema.properties, key) ? schema.properties[key] : undefined;
    if (!fieldSchema) fail(`${field}${key}`, 'is not a known key', { rule: 'unknownKey' });
    else if (!Value.Check(fieldSchema, value)) {
      fail(`${field}${key}`, lengthProblem(fieldSchema, value) ?? kindProblem(kindOf(fieldSchema), value), ruleOf(fieldSchema, value));
    }
  }
}

export type CatalogValidation = { ok: true; catalog: CatalogDocument } | { ok: false; errors: string[] };

const MAX_ERRORS = 20;

/**
 * Checks a whole catalog document in the catalog response's shape. Every problem names its entry (index and id)
 * and its field. Reviews are optional; their "createdAt" is normalised to UTC with milliseconds, their pros and
 * cons must be review options and are put in list order. Rating figures are optional; an entry that lists its
 * reviews must give figures that agree with them.
 */
export function validateCatalogDocument(data: Json): CatalogValidation {
  if (!isObject(data)) return { ok: false, errors: ['the file must hold a JSON object with a "providers" list'] };
  if (!Array.isArray(data.providers)) return { ok: false, errors: ['"providers": expected a list'] };
  const { errors, entries } = checkEntries(data.providers, { tariffCount: true });
  for (const key of Object.keys(data)) if (key !== 'providers') errors.unshift(`"${key}": is not a known key`);
  if (errors.length > 0) {
    const shown = errors.slice(0, MAX_ERRORS);
    if (errors.length > MAX_ERRORS) shown.push(`… and ${errors.length - MAX_ERRORS} more problems`);
    return { ok: false, errors: shown };
  }
  return { ok: true, catalog: { providers: entries } };
}

/** A problem of one field of an entry, such as "tariffs[1].price". */
export interface FieldProblem {
  field: string;
  message: string;
  rule?: FieldRule;
}

type Fail = (field: string, message: string, rule?: FieldRule) => void;

export type CatalogEntryValidation = { ok: true; entry: CatalogEntry } | { ok: false; problems: FieldProblem[] };

/** Checks one entry ("id", "provider", "tariffs", optional "reviews") as an import checks each of its entries. */
export function validateCatalogEntry(raw: Json): CatalogEntryValidation {
  const { problems, entries } = checkEntries([raw]);
  // Without problems the pass has stored exactly this one entry, which is why the first element
  // can be asserted.
  return problems.length > 0 ? { ok: false, problems } : { ok: true, entry: entries[0]! };
}

/**
 * `tariffCount`: a provider's tariffCount, where given, must be the number of tariffs the entry lists (an import
 * document; the desk edits tariffs one by one).
 */
function checkEntries(list: Json[], { tariffCount = false } = {}): { errors: string[]; problems: FieldProblem[]; entries: CatalogEntry[] } {
  const errors: string[] = [];
  const problems: FieldProblem[] = [];

  const entryIds = new Set<string>();
  const reviewIds = new Set<string>();
  const entries: CatalogEntry[] = [];

  list.forEach((raw: Json, index: number) => {
    const id = isObject(raw) && typeof raw.id === 'string' ? raw.id : undefined;
    const where = id === undefined ? `providers[${index}]` : `providers[${index}] (id "${id}")`;
    const fail: Fail = (field, message, rule) => {
      errors.push(`${where}: ${field}: ${message}`);
      problems.push(rule ? { field, message, rule } : { field, message });
    };
    const errorsBefore = errors.length;
    if (!isObject(raw)) {
      problems.push({ field: '', message: `expected an object, got ${describe(raw)}` });
      return void errors.push(`${where}: expected an object, got ${describe(raw)}`);
    }

    for (const key of Object.keys(raw)) if (!ENTRY_KEYS.includes(key)) fail(key, 'is not a known key', { rule: 'unknownKey' });
    if (id === undefined || id.trim() === '' || id.length > MAX_ID_LENGTH) {
      const rule: FieldRule = id && id.length > MAX_ID_LENGTH ? { rule: 'maxLength', limit: MAX_ID_LENGTH, got: id.length } : { rule: 'kind', kind: 'nonEmptyText' };
      fail('id', `expected non-empty text of at most ${MAX_ID_LENGTH} characters`, rule);
    } else if (entryIds.has(id)) fail('id', 'is used by an earlier entry', { rule: 'usedAbove' });
    else entryIds.add(id);

    if (!isObject(raw.provider)) fail('provider', `expected an object, got ${describe(raw.provider)}`);
    else checkObject(ProviderFieldsSchema, raw.provider, 'provider.', fail);

    const tariffIds = new Set<string>();
    if (!Array.isArray(raw.tariffs) || raw.tariffs.length === 0) {
      fail('tariffs', 'expected a list of at least one tariff', { rule: 'tariffs', limit: MAX_TARIFFS_PER_PROVIDER, got: 0 });
    } else if (raw.tariffs.length > MAX_TARIFFS_PER_PROVIDER) {
      fail('tariffs', `expected at most ${MAX_TARIFFS_PER_PROVIDER} tariffs, got ${raw.tariffs.length}`, { rule: 'tariffs', limit: MAX_TARIFFS_PER_PROVIDER, got: raw.tariffs.length });
    } else {
      raw.tariffs.forEach((t: Json, ti: number) => {
        const field = `tariffs[${ti}]`;
        if (!isObject(t)) return fail(field, `expected an object, got ${describe(t)}`);
        checkObject(ImportedTariffSchema, t, `${field}.`, fail);
        if (typeof t.id === 'string') {
          if (t.id.includes('|')) fail(`${field}.id`, 'must not contain "|"', { rule: 'noBar' });
          if (tariffIds.has(t.id)) fail(`${field}.id`, 'is used by an earlier tariff of this provider', { rule: 'usedAbove' });
          tariffIds.add(t.id);
        }
      });
    }

    if (tariffCount && isObject(raw.provider) && Array.isArray(raw.tariffs) && typeof raw.provider.tariffCount === 'number') {
      const listed = raw.tariffs.length;
      if (raw.provider.tariffCount !== listed) {
        fail('provider.tariffCount', `is ${raw.provider.tariffCount}, but the entry lists ${listed} ${listed === 1 ? 'tariff' : 'tariffs'}`, { rule: 'figure' });
      }
    }

    const reviews: ReviewJson[] = [];
    if (raw.reviews !== undefined) {
      if (!Array.isArray(raw.reviews)) fail('reviews', 'expected a list');
      else {
        raw.reviews.forEach((r: Json, ri: number) => {
          const review = checkReview(r, `reviews[${ri}]`, id ?? '', tariffIds, reviewIds, fail);
          if (review) reviews.push(review);
        });
      }
      // Only figures written next to their reviews can be checked; without a list, the stored reviews decide.
      if (errors.length === errorsBefore) checkFigures(raw.provider as Record<string, Json>, raw.tariffs as Record<string, Json>[], reviews, fail);
    }
    if (errors.length === 0) {
      entries.push({ id: id!, provider: raw.provider as never, tariffs: raw.tariffs as never, reviews });
    }
  });
  return { errors, problems, entries };
}

function checkReview(
  r: Json,
  field: string,
  providerId: string,
  tariffIds: Set<string>,
  seen: Set<string>,
  fail: Fail,
): ReviewJson | undefined {
  if (!isObject(r)) return void fail(field, `expected an object, got ${describe(r)}`);
  const before = { failed: false };
  const bad = (f: string, m: string) => {
    before.failed = true;
    fail(`${field}.${f}`, m);
  };
  for (const key of Object.keys(r)) if (!REVIEW_KEYS.includes(key)) bad(key, 'is not a known key');
  if (typeof r.id !== 'string' || r.id === '' || r.id.length > MAX_ID_LENGTH) bad('id', 'expected non-empty text');
  else if (seen.has(r.id)) bad('id', 'is used by an earlier review');
  else seen.add(r.id);
  if (r.providerId !== undefined && r.providerId !== providerId) bad('providerId', 'must equal the entry id');
  if (r.tariffId !== undefined && r.tariffId !== null && (typeof r.tariffId !== 'string' || !tariffIds.has(r.tariffId))) {
    bad('tariffId', 'expected null or the id of a tariff of this provider');
  }
  for (const key of ['author', 'comment']) {
    if (!Value.Check(TEXT, r[key])) bad(key, kindProblem('text', r[key]));
  }
  if (r.authorUid !== undefined && typeof r.authorUid !== 'string') bad('authorUid', 'expected text');
  if (typeof r.rating !== 'number' || r.rating < 1 || r.rating > 5) bad('rating', 'expected a number from 1 to 5');
  for (const [key, options] of [['pros', reviewProsOptions], ['cons', reviewConsOptions]] as const) {
    const value = r[key];
    if (value === undefined) continue;
    if (!Value.Check(TEXT_LIST, value)) bad(key, 'expected a list of texts');
    else {
      for (const option of value as string[]) {
        if (!(options as readonly string[]).includes(option)) bad(key, `"${option}" is not one of the review options`);
      }
    }
  }
  let createdAt = '';
  if (typeof r.createdAt !== 'string' || !ISO_INSTANT.test(r.createdAt) || Number.isNaN(Date.parse(r.createdAt))) {
    bad('createdAt', 'expected an ISO-8601 date-time with a zone, such as 2024-05-01T09:30:00.000Z');
  } else createdAt = new Date(r.createdAt).toISOString();
  if (before.failed) return undefined;
  return {
    id: r.id as string,
    providerId,
    tariffId: (r.tariffId as string | null | undefined) ?? null,
    author: r.author as string,
    authorUid: (r.authorUid as string | undefined) ?? '',
    rating: r.rating as number,
    comment: r.comment as string,
    pros: pickedInListOrder(reviewProsOptions, (r.pros as string[] | undefined) ?? []),
    cons: pickedInListOrder(reviewConsOptions, (r.cons as string[] | undefined) ?? []),
    createdAt,
  };
}

const reviewsText = (n: number) => `${n} ${n === 1 ? 'review' : 'reviews'}`;

/** The provider's and each tariff's rating and reviewCount, where given, against what the reviews add up to. */
function checkFigures(
  provider: Record<string, Json>,
  tariffs: Record<string, Json>[],
  reviews: ReviewJson[],
  fail: Fail,
): void {
  const computed = reviewFigures(reviews, tariffs.map((t) => t.id as string));
  const check = (given: Record<string, Json>, field: string, { rating, reviewCount }: Figures, of: string) => {
    if (typeof given.reviewCount === 'number' && given.reviewCount !== reviewCount) {
      fail(`${field}reviewCount`, `is ${given.reviewCount}, but the entry lists ${reviewsText(reviewCount)}${of}`);
    }
    if (typeof given.rating === 'number' && !sameFigure(given.rating, rating)) {
      const but = reviewCount === 0
        ? `the entry lists no reviews${of}, so it must be 0`
        : `the entry's ${reviewsText(reviewCount)}${of} average ${rating}`;
      fail(`${field}rating`, `is ${given.rating}, but ${but}`);
    }
  };
  check(provider, 'provider.', computed.provider, '');
  tariffs.forEach((t, ti) => check(t, `tariffs[${ti}].`, computed.tariffs.get(t.id as string)!, ` of tariff "${t.id as string}"`));
}
