import type { FastifyError, FastifyInstance } from 'fastify';
import { isConnectionLoss } from './connectionLoss.js';
import { HttpError } from './httpError.js';

export interface ErrorHandlerOptions {
  /** The log line of a real fault. */
  failureLog?: string;
  /** What a client is told of a real fault. */
  failureAnswer?: string;
}

/** How long a client is told to wait before repeating a request that met a database away, in seconds. */
const UNAVAILABLE_RETRY_AFTER_S = 2;

/**
 * Every failure answers `{ "error": "..." }`; client mistakes get their 4xx, a database away (restarting) a 503
 * with Retry-After, only real faults a 500.
 */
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
    if (isConnectionLoss(error)) {
      // The code and the driver's words only: nothing of the connection's settings.
      request.log.warn({ code: (error as { code?: unknown }).code, reason: error.message }, 'database unavailable');
      return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_AFTER_S)).send({ error: 'database unavailable, try again' });
    }
    request.log.error({ err: error }, failureLog);
    return reply.code(500).send({ error: failureAnswer });
  });
}
