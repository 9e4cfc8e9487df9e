/*
 * Turns the decoded JSON of a catalog answer into provider records in display order. Each entry is
 * mapped on its own: fields go through typed readers, tariffs are built next, and reviews are
 * applied last to the finished provider. An absent or null field takes a default, or drops its
 * record if the field is required, while a wrong type caught by a reader throws and ends the whole
 * mapping. Text lists and the price drop mark are read leniently and do not throw for a wrong
 * type.
 */
import {
  AVATAR_TEXT_COLOR,
  type CatalogProvider,
  ProviderBadge,
  ProviderCatalogTier,
} from '../../models/providerModel';
import type { CatalogTariff } from '../../models/tariffModel';
import type { CatalogResponseEntry, ProviderFields, TariffFields } from '@selvon/common/catalog';
import { displayPrice, type PriceDrop } from '@selvon/common/pricing';
import { providerAvatarBackground } from '../../models/providerAvatar';
import { isJsonObject, type JsonObject, jsonTypeName, type Unchecked } from '../../utils/json';
import { applyApiReviewsToProvider } from '../reviews/reviewAggregates';

export type JsonMap = JsonObject;

export const DEFAULT_PROVIDER_DESCRIPTION =
  'Провайдер подключения с современными протоколами и серверами в разных регионах.';

/**
 * Frozen, as are the locations and the tariffs below, because the same objects are shared by every
 * provider that falls back to them; a change made through one would show up in all.
 */
const DEFAULT_INCLUDED: readonly string[] = Object.freeze([
  'Kill Switch',
  'Split tunneling',
  'DNS leak protection',
  'Без логов',
  'Поддержка 24/7',
]);
const DEFAULT_LOCATIONS: readonly string[] = Object.freeze(['Москва', 'Амстердам', 'Франкфурт', 'Хельсинки', 'Нью-Йорк']);

/** The tariffs of a provider whose entry yields none. */
export const DEFAULT_TARIFFS: readonly CatalogTariff[] = Object.freeze(
  [
    {
      id: 'start', name: 'Start', price: '₽290', devices: '1 устройство', traffic: '30 ГБ трафика',
      subscription: '1 месяц', bandwidth: '50 Мбит/с', pricePeriodLabel: '/мес', isPopular: false,
      rating: 4.0, reviewCount: 9, speedMbps: 50,
    },
    {
      id: 'pro', name: 'Plus', price: '₽590', devices: '3 устройства', traffic: '200 ГБ трафика',
      subscription: '1 месяц', bandwidth: '300 Мбит/с', pricePeriodLabel: '/мес', isPopular: true,
      rating: 4.6, reviewCount: 24, speedMbps: 300,
    },
    {
      id: 'max', name: 'Max', price: '₽1\u202F190', devices: '10 устройств', traffic: 'Безлимит трафика',
      subscription: '1 год', bandwidth: '1 Гбит/с', pricePeriodLabel: '/год', isPopular: false,
      rating: 4.8, reviewCount: 18, speedMbps: 1000,
    },
  ].map((t) => Object.freeze({ ...t, included: DEFAULT_INCLUDED, locations: DEFAULT_LOCATIONS })),
);

/**
 * Names the field and the JSON type found, not the value itself.
 */
function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`catalog "${key}": expected ${expected}, got ${jsonTypeName(value)}`);
}

/** Reads field `key` of a wire object; the key must be one its schema names. */
type FieldReader<R> = <T>(map: Unchecked<T>, key: keyof T & string) => R;

/**
 * Absent and null both become undefined, so callers can add a default with ??. An empty string is
 * a present value and passes through: devices of '' stays '', and the tariff page then draws no
 * box for it.
 */
const optText: FieldReader<string | undefined> = (map, key) => {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongType(key, 'text', v);
  return v;
};

/**
 * Does not parse text: "4.6" throws. A 0 is returned as it is, and ?? in the callers keeps it.
 */
const optNumber: FieldReader<number | undefined> = (map, key) => {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw wrongType(key, 'a number', v);
  return v;
};

/**
 * Cuts towards zero instead of rounding: 99.9 gives 99.
 */
const optInt: FieldReader<number | undefined> = (map, key) => {
  const v = optNumber(map, key);
  return v === undefined ? undefined : Math.trunc(v);
};

const optBool: FieldReader<boolean | undefined> = (map, key) => {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
};

const optObject: FieldReader<JsonMap | undefined> = (map, key) => {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw wrongType(key, 'an object', v);
  return v;
};

const optArray: FieldReader<readonly unknown[] | undefined> = (map, key) => {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw wrongType(key, 'an array', v);
  return v;
};

/** The text form of a JSON value inside a text list: 5 → "5", true → "true", null → "null". */
function jsonValueText(value: unknown): string {
  // Strings go in without quotes, also when nested: [1, "a"] becomes "[1, a]" and {"a": null}
  // becomes "{a: null}".
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(jsonValueText).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as JsonMap).map(([k, v]) => `${k}: ${jsonValueText(v)}`).join(', ')}}`;
  }
  return String(value);
}

/**
 * Unlike optArray, anything that is not an array gives an empty list instead of an error. Each
 * item yields exactly one text, so length and order are kept.
 */
export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out = new Array<string>(value.length);
  for (let i = 0; i < value.length; i++) {
    const item = value[i];
    out[i] = typeof item === 'string' ? item : jsonValueText(item);
  }
  return out;
}

/**
 * Ignores case, so "TOP" and "top" are the same badge; an unknown text means no badge.
 */
function parseBadge(text: string | null | undefined): ProviderBadge {
  if (text === null || text === undefined) return ProviderBadge.none;
  const lower = text.toLowerCase();
  if (lower === 'top') return ProviderBadge.top;
  if (lower === 'pro') return ProviderBadge.pro;
  return ProviderBadge.none;
}

/**
 * Compares the exact spelling, unlike parseBadge: "alwaysonline" gives the standard tier.
 */
function parseTier(text: string | null | undefined): ProviderCatalogTier {
  return text === 'alwaysOnline' ? ProviderCatalogTier.alwaysOnline : ProviderCatalogTier.standard;
}

/**
 * " polar" gives "PO", and a name of one letter gives just that letter. A name of blanks only
 * passes the empty check in mapCatalogApiEntry and ends up here as '?'.
 */
export function initialsFromName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  return trimmed.substring(0, 2).toUpperCase();
}

/** The server's mark of a fallen price; a mark that does not read whole is left out, never the tariff. */
function priceDropOf(tariff: Unchecked<TariffFields>): { priceDrop?: PriceDrop } {
  // Read directly rather than through optObject, which would throw on a wrong type and so lose the
  // whole answer over an optional mark.
  const v = tariff.priceDrop;
  if (!isJsonObject(v)) return {};
  const { was, wasPerMonth, at }: Unchecked<PriceDrop> = v;
  if (typeof was !== 'string' || typeof wasPerMonth !== 'number' || typeof at !== 'string') return {};
  // The old price gets the same formatting as the current one. The result is wrapped in an object
  // for spreading, so a tariff without a drop has no priceDrop key at all.
  return { priceDrop: Object.freeze({ was: displayPrice(was), wasPerMonth, at }) };
}

/** One tariff object (its "id" already taken out); null when "name" or "price" is missing. */
function mapTariff(id: string, tariff: Unchecked<TariffFields>): CatalogTariff | null {
  // A missing name or price drops this tariff alone, while one of the wrong type throws from
  // optText.
  const name = optText(tariff, 'name');
  const price = optText(tariff, 'price');
  if (name === undefined || price === undefined) return null;
  // Absent included or locations give empty lists here; the default lists belong to
  // DEFAULT_TARIFFS only.
  return {
    id,
    name,
    // Drawn as read, with the one thousands blank of every price the app draws.
    price: displayPrice(price),
    devices: optText(tariff, 'devices') ?? '1 устройство',
    traffic: optText(tariff, 'traffic') ?? '—',
    subscription: optText(tariff, 'subscription') ?? '1 месяц',
    bandwidth: optText(tariff, 'bandwidth') ?? '—',
    pricePeriodLabel: optText(tariff, 'pricePeriodLabel') ?? '/мес',
    isPopular: optBool(tariff, 'isPopular') ?? false,
    rating: optNumber(tariff, 'rating') ?? 0,
    reviewCount: optInt(tariff, 'reviewCount') ?? 0,
    speedMbps: optInt(tariff, 'speedMbps') ?? 100,
    included: stringList(tariff.included),
    locations: stringList(tariff.locations),
    ...priceDropOf(tariff),
  };
}

/**
 * One catalog entry → a provider, or null when "id", "provider" or a non-empty "name" is
 * missing. A present value of the wrong JSON type throws a TypeError, which is meant to abort
 * the mapping of the whole response.
 */
export function mapCatalogApiEntry(entry: Unchecked<CatalogResponseEntry>): CatalogProvider | null {
  const id = optText(entry, 'id');
  // Read before the id is checked, so a provider of the wrong type throws even in an entry that
  // has no id.
  const p: Unchecked<ProviderFields> | undefined = optObject(entry, 'provider');
  if (id === undefined || p === undefined) return null;
  const name = optText(p, 'name');
  if (name === undefined || name === '') return null;

  const initials = optText(p, 'initials') ?? initialsFromName(name);
  const geo = optText(p, 'geo') ?? '';
  const locationCountry1 = optText(p, 'locationCountry1') ?? '';
  const locationCountry2 = optText(p, 'locationCountry2') ?? '';
  const extraLocationsCount = optInt(p, 'extraLocationsCount') ?? 0;
  const priceFrom = displayPrice(optText(p, 'priceFrom') ?? '—');
  const devices = optText(p, 'devices') ?? '—';
  const rating = optNumber(p, 'rating') ?? 0;
  const reviewCount = optInt(p, 'reviewCount') ?? 0;
  // Places a provider without a sortOrder behind those with a smaller one.
  const sortOrder = optInt(p, 'sortOrder') ?? 9999;
  const description = optText(p, 'description') ?? DEFAULT_PROVIDER_DESCRIPTION;
  // Left undefined when absent so that the number of kept tariffs can stand in below. A count that
  // was sent wins: 5 announced with 3 kept stays 5.
  const apiTariffCount = optInt(p, 'tariffCount');
  const catalogTier = parseTier(optText(p, 'catalogTier'));
  const badge = parseBadge(optText(p, 'badge'));
  const features = stringList(p.features);

  const kept: CatalogTariff[] = [];
  const rawTariffs = optArray(entry, 'tariffs');
  if (rawTariffs !== undefined) {
    for (const raw of rawTariffs) {
      // An item that is not an object is skipped, but a wrongly typed field inside an object still
      // throws. A missing id becomes '' and does not drop the tariff.
      if (!isJsonObject(raw)) continue;
      const tariff = mapTariff(optText<TariffFields>(raw, 'id') ?? '', raw);
      if (tariff) kept.push(tariff);
    }
  }

  const provider: CatalogProvider = {
    id,
    name,
    initials,
    avatarColor: providerAvatarBackground(id),
    avatarTextColor: AVATAR_TEXT_COLOR,
    geo,
    locationCountry1,
    locationCountry2,
    extraLocationsCount,
    tariffCount: apiTariffCount ?? kept.length,
    priceFrom,
    devices,
    catalogTier,
    badge,
    features,
    tariffs: kept.length === 0 ? DEFAULT_TARIFFS : kept,
    rating,
    reviewCount,
    description,
    sortOrder,
  };

  const rawReviews = optArray(entry, 'reviews');
  // With no reviews sent, the provider keeps the rating and reviewCount read from its own fields.
  if (rawReviews === undefined || rawReviews.length === 0) return provider;
  const reviews: JsonMap[] = [];
  for (const raw of rawReviews) if (isJsonObject(raw)) reviews.push(raw);
  return applyApiReviewsToProvider(provider, reviews);
}

/** The providers of a decoded catalog answer (`{ providers: [...] }`), ordered by `sortOrder`. Throws on any fault. */
export function catalogProvidersOf(decoded: unknown): CatalogProvider[] {
  if (!isJsonObject(decoded)) throw new TypeError('catalog: body is not a JSON object');
  const raw = decoded['providers'];
  // Absent or null providers count as an empty catalog and give an empty list; any other value
  // that is not an array is an error.
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new TypeError('catalog: "providers" is not an array');
  const providers: CatalogProvider[] = [];
  for (const entry of raw ?? []) {
    if (!isJsonObject(entry)) continue;
    // Its TypeError is not caught here, so one wrongly typed field fails the whole answer, whereas
    // a null result leaves out just that entry.
    const provider = mapCatalogApiEntry(entry);
    if (provider) providers.push(provider);
  }
  // Sorts the local array in place. The sort is stable, so providers with equal sortOrder, such as
  // several at 9999, keep the order of the answer.
  return providers.sort((a, b) => a.sortOrder - b.sortOrder);
}
