// The catalog's fields: what the import takes and the desk edits, and what the catalog answer carries.
import { type TLiteral, type TSchema, type TUnion, Type } from '@sinclair/typebox';
import { CATALOG_TIERS, PROVIDER_BADGES } from '../constants/catalog.js';
import { NullableString } from './shared.js';

/**
 * The most tariffs a provider may have: the import refuses more, and the desk opens, edits and saves a provider of
 * this size (its save's body limit is derived from it and the field maximums below).
 */
export const MAX_TARIFFS_PER_PROVIDER = 200;

/** Text of at most `maxLength` characters: each field's maximum is where the app's layout still holds it. */
const Text = (maxLength: number) => Type.String({ maxLength });
/** Something besides blanks. */
const NonEmptyText = (maxLength: number) => Type.String({ pattern: '\\S', maxLength });
const Rating = Type.Number({ minimum: 0, maximum: 5 });
const Count = Type.Integer({ minimum: 0 });
const WholeNumber = Type.Integer();
const TextList = (maxItems: number, maxLength: number) => Type.Array(Type.String({ maxLength }), { maxItems });
/** A short label drawn on one line of a card: a price, a period, a device count. */
const LABEL = 32;
/** One of `values`, as a union the import's own checks read. */
const OneOf = <const T extends readonly string[]>(values: T) =>
  Type.Union(values.map((value) => Type.Literal(value))) as TUnion<TLiteral<T[number]>[]>;

export const ProviderFieldsSchema = Type.Object(
  {
    name: NonEmptyText(60),
    initials: Type.Optional(Text(3)),
    geo: Type.Optional(Text(120)),
    locationCountry1: Type.Optional(Text(40)),
    locationCountry2: Type.Optional(Text(40)),
    extraLocationsCount: Type.Optional(Count),
    priceFrom: Type.Optional(Text(LABEL)),
    devices: Type.Optional(Text(LABEL)),
    rating: Type.Optional(Rating),
    reviewCount: Type.Optional(Count),
    sortOrder: Type.Optional(WholeNumber),
    description: Type.Optional(Text(2000)),
    tariffCount: Type.Optional(Count),
    catalogTier: Type.Optional(OneOf(CATALOG_TIERS)),
    badge: Type.Optional(OneOf(PROVIDER_BADGES)),
    features: Type.Optional(TextList(20, 60)),
  },
  { additionalProperties: false },
);

/** A tariff as imported or edited: without the price-drop mark, which only the server writes. */
export const ImportedTariffSchema = Type.Object(
  {
    id: NonEmptyText(64),
    name: NonEmptyText(60),
    price: NonEmptyText(16),
    devices: Type.Optional(Text(LABEL)),
    traffic: Type.Optional(Text(LABEL)),
    subscription: Type.Optional(Text(LABEL)),
    bandwidth: Type.Optional(Text(LABEL)),
    pricePeriodLabel: Type.Optional(Text(LABEL)),
    isPopular: Type.Optional(Type.Boolean()),
    rating: Type.Optional(Rating),
    reviewCount: Type.Optional(Count),
    speedMbps: Type.Optional(Count),
    included: Type.Optional(TextList(12, 80)),
    locations: Type.Optional(TextList(30, 40)),
  },
  { additionalProperties: false },
);

/** The server's mark of a fallen price. */
export const PriceDropSchema = Type.Object({ was: Type.String(), wasPerMonth: Type.Number(), at: Type.String() });

/** A tariff as the catalog serves it. */
export const TariffFieldsSchema = Type.Object({ ...ImportedTariffSchema.properties, priceDrop: Type.Optional(PriceDropSchema) });

/** What a catalog entry carries of each review: all the rating figures need, so the answer stays small. */
export const CatalogReviewSummarySchema = Type.Object({ rating: Type.Number(), tariffId: NullableString });

export const CatalogResponseEntrySchema = Type.Object({
  id: Type.String(),
  provider: ProviderFieldsSchema,
  tariffs: Type.Array(TariffFieldsSchema),
  /** Newest first. */
  reviews: Type.Array(CatalogReviewSummarySchema),
});

/** GET /api/v1/catalog */
export const CatalogResponseSchema = Type.Object({ providers: Type.Array(CatalogResponseEntrySchema) });

/** The longest id of a provider, a tariff or a review. */
export const MAX_ID_LENGTH = 128;

/**
 * The most bytes `schema` can take as JSON text: every text at its maximum and every character escaped ("\\u0001"
 * is six bytes), every list full. Numbers are given 24 bytes.
 */
export function maxJsonBytes(schema: TSchema): number {
  if (Array.isArray(schema.anyOf)) return Math.max(...(schema.anyOf as TSchema[]).map(maxJsonBytes));
  if (schema.const !== undefined) return JSON.stringify(schema.const).length;
  switch (schema.type) {
    case 'string':
      if (typeof schema.maxLength !== 'number') throw new Error('a text of the catalog has no maximum');
      return 2 + 6 * schema.maxLength;
    case 'number':
    case 'integer':
      return 24;
    case 'boolean':
      return 5;
    case 'array':
      if (typeof schema.maxItems !== 'number') throw new Error('a list of the catalog has no maximum');
      return 2 + schema.maxItems * (maxJsonBytes(schema.items as TSchema) + 1);
    case 'object': {
      const fields = Object.entries(schema.properties as Record<string, TSchema>);
      return 2 + fields.reduce((n, [key, field]) => n + key.length + 4 + maxJsonBytes(field), 0);
    }
  }
  throw new Error(`no JSON bound for ${JSON.stringify(schema)}`);
}

/** The most bytes a whole provider can take as JSON: its id, its fields and the most tariffs it may have. */
export const MAX_PROVIDER_JSON_BYTES =
  2 + 6 * MAX_ID_LENGTH + 32 + maxJsonBytes(ProviderFieldsSchema) + MAX_TARIFFS_PER_PROVIDER * (maxJsonBytes(ImportedTariffSchema) + 1);
