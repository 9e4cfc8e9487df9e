import type { PriceDrop } from '@selvon/common/pricing';

/** One tariff of a provider. Prices, devices, traffic and bandwidth are display texts. */
export interface CatalogTariff {
  readonly id: string;
  readonly name: string;
  readonly price: string;
  readonly devices: string;
  readonly traffic: string;
  readonly subscription: string;
  readonly bandwidth: string;
  readonly pricePeriodLabel: string;
  readonly isPopular: boolean;
  readonly rating: number;
  readonly reviewCount: number;
  readonly speedMbps: number;
  readonly included: readonly string[];
  readonly locations: readonly string[];
  /** Set by the server for a while after the price per month fell. */
  readonly priceDrop?: PriceDrop;
}
