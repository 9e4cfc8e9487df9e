/**
 * The add-review screen closes with "published" or with nothing; the opener awaits that
 * result. Each opening gets a request id that travels in the route params.
 */
const pending = new Map<string, (published: boolean) => void>();
let nextId = 0;

/** Registers a new opening; the promise settles once, with true only after a publish. */
export function beginAddReviewRequest(): { requestId: string; result: Promise<boolean> } {
  const requestId = `add-review-${++nextId}`;
  const result = new Promise<boolean>((resolve) => pending.set(requestId, resolve));
  return { requestId, result };
}

/** Settles the opening (later calls for the same id do nothing). */
export function completeAddReviewRequest(requestId: string | undefined, published: boolean): void {
  if (!requestId) return;
  const resolve = pending.get(requestId);
  if (!resolve) return;
  pending.delete(requestId);
  resolve(published);
}
