import { randomUUID } from 'node:crypto';
import type { TariffFields } from '@selvon/common/catalog';
import { displayPrice, formatRub, priceDropShown, tariffPricePerMonth, type PriceDrop } from '@selvon/common/pricing';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Executor = Kysely<Database> | Transaction<Database>;

/** A fall of one tariff's price per month, found when a catalog change was stored. */
export interface PriceFall {
  providerId: string;
  tariffId: string;
  fromPerMonth: number;
  toPerMonth: number;
}

/** The stored tariffs of one provider before a change, by tariff id. */
export type StoredTariffs = ReadonlyMap<string, TariffFields>;

/** "₽590", or "₽590/мес" when the earlier price paid for another period than the new one. */
function earlierPriceText(before: TariffFields, after: TariffFields): string {
  const samePeriod = (before.pricePeriodLabel ?? '') === (after.pricePeriodLabel ?? '');
  return samePeriod ? displayPrice(before.price) : `${formatRub(tariffPricePerMonth(before)!)}/мес`;
}

/**
 * The tariffs of one provider as they are to be stored, with the price-drop marks the server keeps, and the falls
 * since the stored version. A mark comes from the stored tariff only: whatever `next` carries is replaced.
 *
 * A price per month below the stored one is a fall: the mark shows the earlier price (the one before the first fall,
 * while an earlier mark is still shown) and the time of this fall. A price back at or above the marked one clears
 * the mark; any other change keeps it until it is older than the mark is shown.
 */
export function markPriceDrops(
  providerId: string,
  stored: StoredTariffs | undefined,
  next: readonly TariffFields[],
  now: Date,
): { tariffs: TariffFields[]; falls: PriceFall[] } {
  const falls: PriceFall[] = [];
  const tariffs = next.map((incoming) => {
    const { priceDrop: _ignored, ...tariff } = incoming;
    const before = stored?.get(tariff.id);
    if (!before) return tariff;
    const kept = priceDropShown(before.priceDrop, now.getTime()) ? before.priceDrop : undefined;
    const fromPerMonth = tariffPricePerMonth(before);
    const toPerMonth = tariffPricePerMonth(tariff);
    if (fromPerMonth === null || toPerMonth === null) return tariff;
    if (toPerMonth < fromPerMonth) {
      falls.push({ providerId, tariffId: tariff.id, fromPerMonth, toPerMonth });
      const drop: PriceDrop =
        kept && kept.wasPerMonth > fromPerMonth
          ? { ...kept, at: now.toISOString() }
          : { was: earlierPriceText(before, tariff), wasPerMonth: fromPerMonth, at: now.toISOString() };
      return { ...tariff, priceDrop: drop };
    }
    return kept && toPerMonth < kept.wasPerMonth ? { ...tariff, priceDrop: kept } : tariff;
  });
  return { tariffs, falls };
}

/** The stored tariffs of every provider, by provider id (read inside the writing transaction). */
export async function storedTariffs(db: Executor): Promise<Map<string, StoredTariffs>> {
  const rows = await db.selectFrom('catalog_provider').select(['id', 'tariffs_json']).execute();
  return new Map(rows.map((r) => [r.id, new Map((JSON.parse(r.tariffs_json) as TariffFields[]).map((t) => [t.id, t]))]));
}

const BATCH = 200;

/**
 * Queues the falls for the price alerts, in the transaction that stores them: one row per tariff, nothing per user,
 * so the writer never waits on the people who bookmarked it.
 */
export async function recordPriceFalls(db: Executor, falls: readonly PriceFall[], now: Date): Promise<void> {
  const rows = falls.map((f) => ({
    id: randomUUID(),
    provider_id: f.providerId,
    tariff_id: f.tariffId,
    from_per_month: f.fromPerMonth,
    to_per_month: f.toPerMonth,
    created_at: now.toISOString(),
    lease_until: null,
  }));
  for (let i = 0; i < rows.length; i += BATCH) await db.insertInto('price_fall').values(rows.slice(i, i + BATCH)).execute();
}
