import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from './httpError.js';

export interface ErrorHandlerOptions {
  /** The log line of a real fault. */
  failureLog?: string;
  /** What a client is told of a real fault. */
  failureAnswer?: string;
}

/** Every failure answers `{ "error": "..." }`; client mistakes get their 4xx, only real faults a 500. */
export function installErrorHandler(scope: FastifyInstance, options: ErrorHandlerOptions = {}): void {
  const { failureLog = 'request failed', failureAnswer = 'internal server error' } = options;
  scope.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if ('validation' in error && error.validation) {
      return reply.code(400).send({ error: `invalid request: ${error.message}` });
    }
    const status = error.statusCode;
    // 503 too: a service this server was started without is a state, not a fault.
    if (status !== undefined && ((status >= 400 && status < 500) || (status === 503 && error instanceof HttpError))) {
      // A service that could not be reached: what went wrong goes to the log, not to the client.
      if (status === 503 && error.cause !== undefined) request.log.warn({ err: error.cause }, error.message);
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: error }, failureLog);
    return reply.code(500).send({ error: failureAnswer });
  });
}
