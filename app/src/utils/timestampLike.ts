/** A document timestamp (the hosted SDK's or the documents port's): anything that tells its milliseconds. */
export function isTimestampLike(value: unknown): value is { toMillis(): number } {
  return typeof value === 'object' && value !== null && typeof (value as { toMillis?: unknown }).toMillis === 'function';
}
