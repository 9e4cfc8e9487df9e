// Cloud sync on the wire: the route schemas of /api/v1/me/sync and its two documents.
import { Type } from '@sinclair/typebox';
import { MAX_SYNC_FAVORITES, MAX_SYNC_ID_LENGTH, SYNC_THEME_MODES } from '../constants/sync.js';
import { StringEnum } from './shared.js';

const email = Type.String({ maxLength: 254 });
/** UTC ISO-8601 with milliseconds and "Z". */
const stamp = Type.String();
const providerId = Type.String({ minLength: 1, maxLength: MAX_SYNC_ID_LENGTH });
// Provider id, "|", tariff id: the first "|" is neither the first nor the last character.
const tariffKey = Type.String({ minLength: 3, maxLength: 2 * MAX_SYNC_ID_LENGTH + 1, pattern: '^[^|]+\\|.+$' });
const list = <T extends typeof providerId>(items: T) => Type.Array(items, { maxItems: MAX_SYNC_FAVORITES });

const settingsProperties = {
  /** The app sends what it has stored, one of `SYNC_THEME_MODES`. */
  themeMode: Type.Unsafe<string>(StringEnum(SYNC_THEME_MODES)),
  /** The quote e-mail address, "" when none. */
  offerEmail: email,
  /** Pushes when a bookmarked tariff gets cheaper; absent (an older app) reads as on. */
  priceAlerts: Type.Optional(Type.Boolean()),
};

export const SyncSettingsBodySchema = Type.Object(settingsProperties, { additionalProperties: false });

export const SyncFavoritesBodySchema = Type.Object(
  {
    favProviderIds: list(providerId),
    /** Favourite tariffs as tariff keys: provider id, "|", tariff id. */
    favTariffKeys: list(tariffKey),
  },
  { additionalProperties: false },
);

export const StampedSettingsSchema = Type.Object({ ...settingsProperties, updatedAt: stamp }, { additionalProperties: false });

export const StampedFavoritesSchema = Type.Object(
  { favProviderIds: Type.Array(Type.String()), favTariffKeys: Type.Array(Type.String()), updatedAt: stamp },
  { additionalProperties: false },
);

/** GET /api/v1/me/sync: a member once that document has been written. */
export const SyncResponseSchema = Type.Object(
  { settings: Type.Optional(StampedSettingsSchema), favorites: Type.Optional(StampedFavoritesSchema) },
  { additionalProperties: false },
);
