/*
 * Maps the preferences onto a store that holds only text. Plain strings go in unchanged and lists
 * go in as JSON under the same keys, so nothing stored marks which kind a key holds; the list
 * reader decides by parsing.
 */
import type { KeyValuePreferences } from './keyValuePreferences';

/** The part of AsyncStorage the preferences use. */
export interface StringStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Preferences on AsyncStorage; lists are kept as JSON arrays of texts. */
export class AsyncStoragePreferences implements KeyValuePreferences {
  constructor(private readonly _storage: StringStorage) {}

  getString(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const text = await this._storage.getItem(key);
    if (text == null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      // One element that is not a string rejects the whole list: '["a",1]' gives null, while '[]'
      // passes and gives an empty list.
      return Array.isArray(parsed) && parsed.every((e) => typeof e === 'string') ? parsed : null;
    } catch {
      // Text saved by `setString` usually is not JSON, so it reads as no list instead of failing.
      return null;
    }
  }

  setString(key: string, value: string): Promise<void> {
    return this._storage.setItem(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._storage.setItem(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this._storage.removeItem(key);
  }
}
