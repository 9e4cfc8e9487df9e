/** The platform's key-value preferences store (AsyncStorage on device and web). */
export interface KeyValuePreferences {
  getString(key: string): Promise<string | null>;
  /** A list of texts, or null when the key is absent or holds no list. */
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}
