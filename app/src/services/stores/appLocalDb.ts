import type { KeyValuePreferences } from '../../platform/preferences/keyValuePreferences';
import { PlatformServices } from '../../platform/platformServices';
import type { SqlDatabase, SqlDatabaseOpener } from '../../platform/sql/sqlDatabase';
import { isJsonObject } from '../../utils/json';
import { UserDataRepository } from './userDataRepository';

export const APP_DB_NAME = 'theselvon.db';

/** Keys of the `kv` table. */
export const THEME_MODE_KEY = 'app_theme_mode';
export const USER_EMAIL_KEY = 'user_offer_email';
/** "off" when the user turned price alerts off; anything else is on. */
export const PRICE_ALERTS_KEY = 'price_alerts';
export const SYNC_SETTINGS_APPLIED_KEY = '_sync_settings_applied_ms';
export const SYNC_FAVORITES_APPLIED_KEY = '_sync_favorites_applied_ms';
/** The last good catalog answer, kept as it came, for a cold start. */
export const CATALOG_CACHE_KEY = '_catalog_cache';
/** Present while a local change of favourites or settings has not reached the account. */
export const SYNC_PUSH_PENDING_KEY = '_sync_push_pending';
export const APP_DB_VERSION = 1;

export const APP_DB_CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE kv (\n  key TEXT PRIMARY KEY NOT NULL,\n  value TEXT NOT NULL\n)',
  'CREATE TABLE fav_provider (\n  id TEXT PRIMARY KEY NOT NULL\n)',
  'CREATE TABLE fav_tariff (\n  provider_id TEXT NOT NULL,\n  tariff_id TEXT NOT NULL,\n  PRIMARY KEY (provider_id, tariff_id)\n)',
  'CREATE TABLE user_review (\n  id TEXT PRIMARY KEY NOT NULL,\n  provider_id TEXT NOT NULL,\n  payload TEXT NOT NULL\n)',
  'CREATE INDEX idx_user_review_provider ON user_review(provider_id)',
];

/** Keys of the old preferences store, removed in this order once copied. */
export const LEGACY_PREFERENCE_KEYS = [
  'app_theme_mode',
  'user_offer_email',
  'fav_provider_ids',
  'fav_tariff_keys',
  'user_provider_reviews_json',
] as const;

export interface AppLocalDbDeps {
  opener?: SqlDatabaseOpener;
  preferences?: KeyValuePreferences;
}

/** The app's one SQLite database: opened once, migrated once from the old preferences store. */
export class AppLocalDb {
  private static _instance: AppLocalDb | null = null;

  static get instance(): AppLocalDb {
    return (AppLocalDb._instance ??= new AppLocalDb());
  }

  private _db: SqlDatabase | null = null;
  private _pending: Promise<SqlDatabase> | null = null;

  /** Without arguments the installed platform adapters are used. */
  constructor(private readonly _deps: AppLocalDbDeps = {}) {}

  init(): Promise<SqlDatabase> {
    if (this._db) return Promise.resolve(this._db);
    if (this._pending) return this._pending;
    this._pending = this._openAndMigrate();
    return this._pending;
  }

  /** The user's data in the opened database. */
  async userData(): Promise<UserDataRepository> {
    return new UserDataRepository(await this.init());
  }

  async _openAndMigrate(): Promise<SqlDatabase> {
    const opener = this._deps.opener ?? PlatformServices.sqlOpener;
    const db = await opener.open(APP_DB_NAME, APP_DB_VERSION, async (created) => {
      for (const statement of APP_DB_CREATE_STATEMENTS) await created.execute(statement);
    });
    await this._migrateFromSharedPreferences(db);
    this._db = db;
    return db;
  }

  async _migrateFromSharedPreferences(db: SqlDatabase): Promise<void> {
    const data = new UserDataRepository(db);
    if ((await data.value('_prefs_migrated')) !== null) return;

    const prefs = this._deps.preferences ?? PlatformServices.preferences;

    const theme = await prefs.getString('app_theme_mode');
    if (theme) await data.setValue('app_theme_mode', theme);

    const email = (await prefs.getString('user_offer_email'))?.trim();
    if (email) await data.setValue('user_offer_email', email);

    for (const id of (await prefs.getStringList('fav_provider_ids')) ?? []) {
      if (id) await data.setProviderFavorite(id, true);
    }

    for (const key of (await prefs.getStringList('fav_tariff_keys')) ?? []) await data.addFavoriteTariffKey(key);

    const reviewsJson = await prefs.getString('user_provider_reviews_json');
    if (reviewsJson) {
      try {
        await copyLegacyReviews(db, reviewsJson);
      } catch {
        // A malformed old value never blocks the migration: what was copied stays.
      }
    }

    await data.setValue('_prefs_migrated', '1');

    for (const key of LEGACY_PREFERENCE_KEYS) await prefs.remove(key);
  }
}

async function copyLegacyReviews(db: SqlDatabase, text: string): Promise<void> {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('reviews: not a list');
  for (const review of parsed) {
    if (!isJsonObject(review)) throw new Error('review: not an object');
    const id = optionalString(review.id, 'id');
    const providerId = optionalString(review.providerId, 'providerId');
    if (id == null || providerId == null) continue;
    await db.execute('INSERT OR REPLACE INTO user_review (id, provider_id, payload) VALUES (?, ?, ?)', [
      id,
      providerId,
      JSON.stringify(review),
    ]);
  }
}

function optionalString(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`review: "${name}" is not a string`);
  return value;
}
