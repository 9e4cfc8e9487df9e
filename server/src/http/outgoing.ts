import { timedFetch } from '@selvon/common/timedFetch';

/** How long one of the server's own calls to another service may take, answer included. */
export const OUTGOING_TIMEOUT_MS = 10_000;
/** Uploads of support photos (up to 10 MB) get longer. */
export const OUTGOING_UPLOAD_TIMEOUT_MS = 30_000;

/** `fetchFn` (the global fetch when not given) giving up after `timeoutMs`. */
export function outgoingFetch(fetchFn: typeof fetch = fetch, timeoutMs = OUTGOING_TIMEOUT_MS): typeof fetch {
  return timedFetch(fetchFn, timeoutMs);
}
