/** Joins a record's fields in its search text; no typed query contains it. */
const SEPARATOR = '\u0000';

export interface SearchTextCache<T extends object> {
  /** Whether `record` has a field containing the lower-cased query `q`. */
  matches(record: T, q: string): boolean;
  /** Builds the texts of newly arrived records ahead of the first keystroke. */
  prepare(records: readonly T[]): void;
}

/**
 * Lower-cased search texts of immutable records (their fields joined), made once per record and reused on every
 * keystroke, so typing never pays for lower-casing the whole list.
 */
export function searchTextCache<T extends object>(fields: (record: T) => readonly string[]): SearchTextCache<T> {
  const texts = new WeakMap<T, string>();
  const textOf = (record: T): string => {
    let text = texts.get(record);
    if (text === undefined) {
      text = fields(record).join(SEPARATOR).toLowerCase();
      texts.set(record, text);
    }
    return text;
  };
  return {
    matches(record, q) {
      // A pasted query holding the separator must not match across two fields.
      if (q.includes(SEPARATOR)) return fields(record).some((field) => field.toLowerCase().includes(q));
      return textOf(record).includes(q);
    },
    prepare(records) {
      for (const record of records) textOf(record);
    },
  };
}
