/** A failure with its status; the error handler answers `{ "error": message }` with it. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A limit used up (requests of an address, what an account may store in a window): 429. */
export class LimitReachedError extends HttpError {
  constructor(message: string) {
    super(429, message);
    this.name = 'LimitReachedError';
  }
}

/** The 429 answer of every request-counting limit (`errorResponseBuilder` of the rate-limit plugin). */
export function limitReachedError(_request: unknown, context: { after: string }): LimitReachedError {
  return new LimitReachedError(`too many requests from this address; try again in ${context.after}`);
}
