import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

const { chindingsSym, streamSym } = pino.symbols;
const INFO = 30;

type PinoInternals = FastifyBaseLogger & { levelVal: number } & Record<symbol, unknown>;

/**
 * One line per answered request: method, route, status and time in ms, with the request id that the request's
 * logger carries. Fastify's own "incoming request" line is dropped; its other lines stay as they are.
 */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  /** The not-found handler answers, and its answer gets the one line. */
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const log = reply.log as PinoInternals;
    // The route pattern, not the URL: no ids or query strings of users in the log.
    const route = request.routeOptions.url ?? '(no route)';
    const ms = Math.round(reply.elapsedTime * 100) / 100;
    if (error) {
      log.error({ method: request.method, route, status: reply.statusCode, ms, err: error }, 'request errored');
      return;
    }
    if (log.levelVal > INFO) return;
    // The line pino would write for log.info({ method, route, status, ms }, 'request completed'), put together
    // directly: this runs for every request, and these fields need no serialisers or redaction.
    (log[streamSym] as { write(line: string): unknown }).write(
      `{"level":${INFO},"time":${Date.now()}${log[chindingsSym] as string},"method":${JSON.stringify(request.method)},"route":${JSON.stringify(route)},"status":${reply.statusCode},"ms":${ms},"msg":"request completed"}\n`,
    );
  }
}
