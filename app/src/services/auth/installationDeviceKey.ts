import type { KeyValuePreferences } from '../../platform/preferences/keyValuePreferences';
import { PlatformServices } from '../../platform/platformServices';
import { secureRandomBytes } from '../../platform/random/secureRandom';

export const INSTALL_DEVICE_KEY = 'install_device_key_v1';

const HEX = '0123456789abcdef';

/** A random key that identifies this installation to the backend's custom-token endpoint. */
export const InstallationDeviceKey = {
  async getOrCreate(preferences: KeyValuePreferences = PlatformServices.preferences): Promise<string> {
    const stored = await preferences.getString(INSTALL_DEVICE_KEY);
    if (stored != null && stored.length >= 16 && stored.length <= 128) return stored;
    const key = InstallationDeviceKey._randomHex();
    await preferences.setString(INSTALL_DEVICE_KEY, key);
    return key;
  },

  /** 64 hex digits, one secure draw of 0..15 each (the low half of a random byte). */
  _randomHex(): string {
    return Array.from(secureRandomBytes(64), (b) => HEX[b & 0x0f]).join('');
  },
};
