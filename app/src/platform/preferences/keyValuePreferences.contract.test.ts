/*
 * Runs one set of expectations against both preference stores, so the in-memory one used in tests
 * cannot drift from the AsyncStorage one on these points. `make` builds a fresh store before each
 * test, so no key carries over. The last block covers stored texts that only the JSON-based store
 * has to parse.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AsyncStoragePreferences, type StringStorage } from './asyncStoragePreferences';
import type { KeyValuePreferences } from './keyValuePreferences';
import { MemoryPreferences } from './memoryPreferences';

/** Behaves as AsyncStorage does: text values only. */
function textStorage(): StringStorage {
  const map = new Map<string, string>();
  return {
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => {
      // Makes a list passed without being serialized fail here.
      if (typeof v !== 'string') throw new TypeError('AsyncStorage stores text only');
      map.set(k, v);
    },
    removeItem: async (k) => {
      map.delete(k);
    },
  };
}

const adapters: [string, () => KeyValuePreferences][] = [
  ['MemoryPreferences', () => new MemoryPreferences()],
  ['AsyncStoragePreferences', () => new AsyncStoragePreferences(textStorage())],
];

describe.each(adapters)('KeyValuePreferences contract: %s', (_name, make) => {
  let prefs: KeyValuePreferences;
  beforeEach(() => {
    prefs = make();
  });

  it('reads absent keys as null', async () => {
    expect(await prefs.getString('missing')).toBeNull();
    expect(await prefs.getStringList('missing')).toBeNull();
  });

  // Each row is an argument list, so `[[]]` is one case whose list is empty. The first list holds
  // an empty text, a separator character and text that itself looks like JSON, which would break a
  // joined format.
  it.each([[['a', '', 'б|в', '["x"]']], [[]]])('round-trips the list %j', async (list) => {
    await prefs.setStringList('k', list);
    expect(await prefs.getStringList('k')).toEqual(list);
  });

  it('round-trips text, removes, and reads a text as no list', async () => {
    await prefs.setString('s', 'Привет');
    expect(await prefs.getString('s')).toBe('Привет');
    expect(await prefs.getStringList('s')).toBeNull();
    await prefs.remove('s');
    // Removing a key that was never set must not reject.
    await prefs.remove('never-set');
    expect(await prefs.getString('s')).toBeNull();
  });
});

describe('AsyncStoragePreferences', () => {
  // Covers an array with wrong elements, valid JSON that is no array, and text that does not
  // parse.
  it.each(['[1,2]', '{"a":1}', 'not json'])('reads the stored value %s as no list', async (raw) => {
    const storage = textStorage();
    await storage.setItem('k', raw);
    expect(await new AsyncStoragePreferences(storage).getStringList('k')).toBeNull();
  });
});
