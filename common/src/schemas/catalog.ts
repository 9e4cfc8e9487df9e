// The catalog's fields: what the import takes and the desk edits, and what the catalog answer carries.
import { type TLiteral, type TUnion, Type } from '@sinclair/typebox';
import { CATALOG_TIERS, PROVIDER_BADGES } from '../catalog.js';
import { NullableString } from './shared.js';

const Text = Type.String();
/** Something besides blanks. */
const NonEmptyText = Type.String({ pattern: '\\S' });
const Rating = Type.Number({ minimum: 0, maximum: 5 });
const Count = Type.Integer({ minimum: 0 });
const WholeNumber = Type.Integer();
const TextList = Type.Array(Type.String());
/** One of `values`, as a union the import's own checks read. */
const OneOf = <const T extends readonly string[]>(values: T) =>
  Type.Union(values.map((value) => Type.Literal(value))) as TUnion<TLiteral<T[number]>[]>;

export const ProviderFieldsSchema = Type.Object(
  {
    name: NonEmptyText,
    initials: Type.Optional(Text),
    geo: Type.Optional(Text),
    locationCountry1: Type.Optional(Text),
    locationCountry2: Type.Optional(Text),
    extraLocationsCount: Type.Optional(Count),
    priceFrom: Type.Optional(Text),
    devices: Type.Optional(Text),
    rating: Type.Optional(Rating),
    reviewCount: Type.Optional(Count),
    sortOrder: Type.Optional(WholeNumber),
    description: Type.Optional(Text),
    tariffCount: Type.Optional(Count),
    catalogTier: Type.Optional(OneOf(CATALOG_TIERS)),
    badge: Type.Optional(OneOf(PROVIDER_BADGES)),
    features: Type.Optional(TextList),
  },
  { additionalProperties: false },
);

/** A tariff as imported or edited: without the price-drop mark, which only the server writes. */
export const ImportedTariffSchema = Type.Object(
  {
    id: NonEmptyText,
    name: NonEmptyText,
    price: NonEmptyText,
    devices: Type.Optional(Text),
    traffic: Type.Optional(Text),
    subscription: Type.Optional(Text),
    bandwidth: Type.Optional(Text),
    pricePeriodLabel: Type.Optional(Text),
    isPopular: Type.Optional(Type.Boolean()),
    rating: Type.Optional(Rating),
    reviewCount: Type.Optional(Count),
    speedMbps: Type.Optional(Count),
    included: Type.Optional(TextList),
    locations: Type.Optional(TextList),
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
