import { type CatalogProvider, isUnlimitedDevices } from '../../models/providerModel';
import type { CatalogTariff } from '../../models/tariffModel';
import { formatRub, tariffPricePerMonth } from '@selvon/common/pricing';
import { formatMbps, SPEED_TOO_FEW_TEXT, type SpeedFigure } from '@selvon/common/speed-test';

/** A bookmarked tariff found in the catalog, with its provider. */
export interface ComparedTariff {
  readonly key: string;
  readonly provider: CatalogProvider;
  readonly tariff: CatalogTariff;
}

/** How many tariffs stand side by side at most. */
export const MAX_COMPARED = 3;

/** One attribute across the compared tariffs. */
export interface ComparisonRow {
  readonly label: string;
  /** The text of each column, in column order. */
  readonly values: readonly string[];
  /** Per column: it holds the best value of the row. All false when the row has no best. */
  readonly best: readonly boolean[];
  /** Not every column shows the same text. */
  readonly differs: boolean;
}

/** Provider id and tariff id of a tariff key, split at the first "|"; null for a malformed key. */
export function splitTariffKey(key: string): { providerId: string; tariffId: string } | null {
  const bar = key.indexOf('|');
  if (bar <= 0 || bar === key.length - 1) return null;
  return { providerId: key.slice(0, bar), tariffId: key.slice(bar + 1) };
}

/** The bookmarked tariffs present in the catalog, in catalog order (provider, then tariff). */
export function bookmarkedTariffs(providers: readonly CatalogProvider[], keys: Iterable<string>): ComparedTariff[] {
  const wanted = new Map<string, Set<string>>();
  for (const key of keys) {
    const parts = splitTariffKey(key);
    if (!parts) continue;
    const ids = wanted.get(parts.providerId) ?? new Set<string>();
    ids.add(parts.tariffId);
    wanted.set(parts.providerId, ids);
  }
  const found: ComparedTariff[] = [];
  for (const provider of providers) {
    const ids = wanted.get(provider.id);
    if (!ids) continue;
    for (const tariff of provider.tariffs) {
      if (ids.has(tariff.id)) found.push({ key: `${provider.id}|${tariff.id}`, provider, tariff });
    }
  }
  return found;
}

/**
 * The keys shown after a tap on a tariff's chooser chip: a shown one leaves, another joins while
 * fewer than `MAX_COMPARED` are shown (otherwise nothing changes).
 */
export function toggleCompared(shown: readonly string[], key: string): readonly string[] {
  if (shown.includes(key)) return shown.filter((k) => k !== key);
  return shown.length < MAX_COMPARED ? [...shown, key] : shown;
}


const UNLIMITED = /безлимит|без\s+огранич|∞|unlimited/i;
const FIRST_NUMBER = /(\d+(?:[.,]\d+)?)/;

function firstNumber(text: string): number | null {
  const match = FIRST_NUMBER.exec(text.replace(/(\d)[ \u00a0\u202f](?=\d{3}\b)/g, '$1'));
  return match ? Number(match[1].replace(',', '.')) : null;
}

function devicesScore(devices: string): number | null {
  if (isUnlimitedDevices(devices) || UNLIMITED.test(devices)) return Infinity;
  return firstNumber(devices);
}

/** Bandwidth in Mbit/s: the catalog's figure when it has one, else read from the text. */
function speedScore(tariff: CatalogTariff): number | null {
  if (UNLIMITED.test(tariff.bandwidth)) return Infinity;
  if (tariff.speedMbps > 0) return tariff.speedMbps;
  const n = firstNumber(tariff.bandwidth);
  if (n === null) return null;
  return /гбит|gbit|gbps/i.test(tariff.bandwidth) ? n * 1000 : n;
}

type Better = 'lower' | 'higher';

interface RowSpec {
  label: string;
  value: (t: CatalogTariff) => string;
  /** Numeric rows only: the figure compared and which way is better. */
  score?: (t: CatalogTariff) => number | null;
  better?: Better;
}

const DASH = '—';

const ROWS: readonly RowSpec[] = [
  { label: 'Цена', value: (t) => `${t.price}${t.pricePeriodLabel}` },
  {
    label: 'Цена в месяц',
    value: (t) => {
      const monthly = tariffPricePerMonth(t);
      return monthly === null ? DASH : formatRub(monthly);
    },
    score: tariffPricePerMonth,
    better: 'lower',
  },
  { label: 'Устройства', value: (t) => t.devices, score: (t) => devicesScore(t.devices), better: 'higher' },
  { label: 'Трафик', value: (t) => t.traffic },
  { label: 'Период', value: (t) => t.subscription },
  { label: 'Скорость', value: (t) => t.bandwidth, score: speedScore, better: 'higher' },
  // More places or more inclusions is not a better tariff by itself: these two are not ranked.
  { label: 'Локации', value: (t) => (t.locations.length > 0 ? t.locations.join(', ') : DASH) },
  { label: 'Включено', value: (t) => (t.included.length > 0 ? t.included.join('\n') : DASH) },
  {
    label: 'Рейтинг',
    value: (t) => (t.reviewCount > 0 ? t.rating.toFixed(1) : 'Нет отзывов'),
    score: (t) => (t.reviewCount > 0 ? t.rating : null),
    better: 'higher',
  },
  { label: 'Отзывы', value: (t) => String(t.reviewCount), score: (t) => t.reviewCount, better: 'higher' },
];

/**
 * Marks the one column holding the best score; none when under two columns have a score or when
 * the best score is shared (a tie names no winner).
 */
function bestColumns(scores: readonly (number | null)[], better: Better): boolean[] {
  const known = scores.filter((s): s is number => s !== null && !Number.isNaN(s));
  const none = scores.map(() => false);
  if (known.length < 2) return none;
  const top = better === 'lower' ? Math.min(...known) : Math.max(...known);
  if (known.filter((s) => s === top).length > 1) return none;
  return scores.map((s) => s === top);
}

/** The label of the row of the speed users measured (each provider's median download). */
export const MEASURED_ROW_LABEL = 'Измерено пользователями';

/**
 * The comparison table: one row per attribute, in a fixed order. With `measured` (each provider's figure), the
 * median download its users measured follows the promised speed, marked best like the other numeric rows.
 */
export function compareTariffs(compared: readonly ComparedTariff[], measured?: Readonly<Record<string, SpeedFigure>>): ComparisonRow[] {
  const tariffs = compared.map((c) => c.tariff);
  const row = (label: string, values: string[], scores?: readonly (number | null)[], better?: Better): ComparisonRow => ({
    label,
    values,
    best: scores && better ? bestColumns(scores, better) : values.map(() => false),
    differs: values.some((v) => v !== values[0]),
  });
  const rows = ROWS.map((spec) => row(spec.label, tariffs.map(spec.value), spec.score ? tariffs.map(spec.score) : undefined, spec.better));
  if (measured) {
    const figures = compared.map((c) => measured[c.provider.id]);
    const scores = figures.map((f) => (f?.enough && f.downMbps !== null ? f.downMbps : null));
    const values = scores.map((s) => (s === null ? SPEED_TOO_FEW_TEXT : `${formatMbps(s)} ↓`));
    rows.splice(rows.findIndex((r) => r.label === 'Скорость') + 1, 0, row(MEASURED_ROW_LABEL, values, scores, 'higher'));
  }
  return rows;
}
