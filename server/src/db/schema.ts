import type { Generated } from 'kysely';

export interface CatalogProviderTable {
  id: string;
  position: number;
  /** The entry's "provider" object as JSON text. */
  provider_json: string;
  /** The entry's "tariffs" array as JSON text. */
  tariffs_json: string;
}

export interface ReviewTable {
  id: string;
  provider_id: string;
  tariff_id: string | null;
  author: string;
  author_uid: string;
  rating: number;
  comment: string;
  pros_json: string;
  cons_json: string;
  /** UTC ISO-8601 with milliseconds and "Z": sorts as text. */
  created_at: string;
}

export interface DeviceUserTable {
  /** Hex SHA-256 of the device key; the key itself is never stored. */
  key_hash: string;
  uid: string;
  created_at: string;
}

export interface CatalogStateTable {
  id: number;
  /** Bumped by every change of providers, tariffs or reviews. */
  version: Generated<number>;
}

export interface Database {
  catalog_provider: CatalogProviderTable;
  review: ReviewTable;
  device_user: DeviceUserTable;
  catalog_state: CatalogStateTable;
}
