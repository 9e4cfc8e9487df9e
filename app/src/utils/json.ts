/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** True for a JSON object: neither null nor an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON type of a value as fault messages name it: "null", "array", "string", "number"… */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * A wire object as a lenient reader takes it: only the fields its shared schema names, each of whatever JSON it
 * holds until read. A field renamed in the schema no longer compiles where it is read.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };
