/** Raised when a request has not finished within its time limit. */
export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`request timed out after ${timeoutMs / 1000} s`);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * A fetch that gives up after `timeoutMs`, counting until the whole body has arrived (a stalled
 * network can hang after the headers too). The answer comes back with its body already read.
 * The caller's own signal still aborts the request at once.
 */
export function timedFetch(fetchFn: typeof fetch, timeoutMs: number): typeof fetch {
  return async (input, init = {}) => {
    const controller = new AbortController();
    const outer = init.signal;
    const onOuterAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', onOuterAbort);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new RequestTimeoutError(timeoutMs));
    }, timeoutMs);
    try {
      const res = await fetchFn(input, { ...init, signal: controller.signal });
      const body = await res.arrayBuffer();
      // 204, 205 and 304 answers may not carry a body.
      const bodyless = res.status === 204 || res.status === 205 || res.status === 304;
      return new Response(bodyless ? null : body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } catch (error) {
      if (timedOut) throw new RequestTimeoutError(timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  };
}
