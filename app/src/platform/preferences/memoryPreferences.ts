/*
 * Holds texts and lists in one map, and the type of the stored value decides which getter answers
 * it: reading a list with `getString` gives null, and the reverse. Each operation first passes
 * through `_record`, which logs it and may fail it, and only then touches the map.
 */
import type { KeyValuePreferences } from './keyValuePreferences';

/** In-memory preferences (tests). Every operation can be made to fail with `failOn`. */
export class MemoryPreferences implements KeyValuePreferences {
  readonly values = new Map<string, string | string[]>();
  /** Names of the operations run, with their key: "getString app_theme_mode". */
  readonly log: string[] = [];
  failOn: ((operation: string, key: string) => Error | null) | null = null;

  constructor(initial: Record<string, string | readonly string[]> = {}) {
    // Lists are copied on the way in and out, so a caller changing its array does not change the
    // stored one.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, typeof v === 'string' ? v : [...v]);
  }

  async getString(key: string): Promise<string | null> {
    this._record('getString', key);
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    this._record('getStringList', key);
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._record('setString', key);
    this.values.set(key, value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._record('setStringList', key);
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this._record('remove', key);
    this.values.delete(key);
  }

  /**
   * Logs before failing, so a failed operation is in `log` too. The throw comes before the map is
   * touched, and the async callers turn it into a rejection, so a failed write leaves the old
   * value.
   */
  private _record(operation: string, key: string): void {
    this.log.push(`${operation} ${key}`);
    const error = this.failOn?.(operation, key);
    if (error) throw error;
  }
}
