import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * One line per answered request: method, route, status and time in ms, with the request id that the request's
 * logger carries. Fastify's own "incoming request" line is dropped; its other lines stay as they are.
 */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  /** The not-found handler answers, and its answer gets the one line. */
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      // The route pattern, not the URL: no ids or query strings of users in the log.
      route: request.routeOptions.url ?? '(no route)',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 100) / 100,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
