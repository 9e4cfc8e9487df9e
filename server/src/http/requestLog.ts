import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { LazyRequestLogger } from './requestLogger.js';

const { chindingsSym, streamSym } = pino.symbols;
const INFO = 30;

type PinoInternals = FastifyBaseLogger & { levelVal: number } & Record<symbol, unknown>;

const HEAD = `{"level":${INFO},"time":`;
const END = ',"msg":"request completed"}\n';
const tail = (method: string, route: string, status: number) =>
  `,"method":${JSON.stringify(method)},"route":${JSON.stringify(route)},"status":${status},"ip":`;
const MS = ',"ms":';
const msOf = (ms: number) => Math.round(ms * 100) / 100;

/**
 * The line pino would write for log.info({ method, route, status, ip, ms }, 'request completed') on a child logger
 * bound to the request id, put together directly: this runs for every request, and these fields need no
 * serialisers or redaction. `bindings` are the logger's own, already serialised (",\"pid\":…"); `ip` is the
 * client's address (request.ip: through TRUST_PROXY when set).
 */
function writeLine(log: PinoInternals, bindings: string, method: string, route: string, status: number, ip: string, ms: number): void {
  if (log.levelVal > INFO) return;
  (log[streamSym] as LineStream).write(HEAD + Date.now() + bindings + tail(method, route, status) + JSON.stringify(ip) + MS + msOf(ms) + END);
}

type LineStream = { write(line: string): unknown };

/** The line of one kind of answer, with everything but the request id and the time put together once. */
export function fixedRequestLineOf(root: FastifyBaseLogger, method: string, route: string, status: number): (requestId: string, ip: string, ms: number) => void {
  const log = root as PinoInternals;
  const stream = log[streamSym] as LineStream;
  const bindings = `${log[chindingsSym] as string},"reqId":`;
  const rest = tail(method, route, status);
  return (requestId, ip, ms) => {
    if (log.levelVal > INFO) return;
    stream.write(HEAD + Date.now() + bindings + JSON.stringify(requestId) + rest + JSON.stringify(ip) + MS + msOf(ms) + END);
  };
}

/**
 * One line per answered request: method, route, status, client address and time in ms, with the request id that the request's
 * logger carries. Fastify's own "incoming request" line is dropped; its other lines stay as they are.
 */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  /** The not-found handler answers, and its answer gets the one line. */
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const lazy = reply.log instanceof LazyRequestLogger ? reply.log : undefined;
    const log = (lazy?.parent ?? reply.log) as PinoInternals;
    // The route pattern, not the URL: no ids or query strings of users in the log.
    const route = request.routeOptions.url ?? '(no route)';
    if (error) {
      reply.log.error({ method: request.method, route, status: reply.statusCode, ip: request.ip, ms: msOf(reply.elapsedTime), err: error }, 'request errored');
      return;
    }
    if (log.levelVal > INFO) return;
    // A request logger not made yet would have added the request id to its parent's bindings.
    const bindings = lazy ? `${log[chindingsSym] as string},"reqId":${JSON.stringify(request.id)}` : (log[chindingsSym] as string);
    writeLine(log, bindings, request.method, route, reply.statusCode, request.ip, reply.elapsedTime);
  }
}
