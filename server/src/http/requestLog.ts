import os from 'node:os';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { LazyRequestLogger } from './requestLogger.js';

const INFO = 30;
const MSG = 'request completed';

/** The server's logger is pino's, whose public interface has these beside Fastify's. */
type PinoLogger = FastifyBaseLogger & Pick<Logger, 'bindings' | 'levelVal'>;

/** The stream the server's logger was made with: the request lines go into it beside the logger's own. */
export type LineStream = { write(line: string): unknown };

const HEAD = `{"level":${INFO},"time":`;
const END = `,"msg":${JSON.stringify(MSG)}}\n`;
const tail = (method: string, route: string, status: number) =>
  `,"method":${JSON.stringify(method)},"route":${JSON.stringify(route)},"status":${status},"ip":`;
const MS = ',"ms":';
const msOf = (ms: number) => Math.round(ms * 100) / 100;

/** pino's default base bindings, which every line of the server's logger starts with. */
const BASE = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;

/**
 * The line pino writes for log.info({ method, route, status, ip, ms }, 'request completed') on a child logger bound
 * to the request id, put together directly and written to the logger's stream: this runs for every request, and
 * these fields need no serialisers or redaction. Only pino's public interface is used (its default line and base,
 * a logger's bindings() and levelVal); a test compares the lines with the ones pino writes, so a pino release that
 * changes them fails it. Measured: 0.44 µs a line against 1.0 µs through log.info() with the server's redaction
 * paths; npm start's server polled with gzip on 32 connections (bench/throughput.bench.ts, case 2, two alternating
 * runs each) served 0.88–0.94× a minimal Fastify server so, 0.86–0.89× through log.info().
 */
export class RequestLines {
  private readonly bindings = new WeakMap<FastifyBaseLogger, string>();

  constructor(private readonly stream: LineStream) {}

  /** `,"pid":…,"hostname":…` and the logger's own bindings, as pino puts them on each of its lines. */
  private bindingsOf(log: FastifyBaseLogger): string {
    let text = this.bindings.get(log);
    if (text === undefined) {
      const own = JSON.stringify((log as PinoLogger).bindings());
      text = own === '{}' ? BASE : `${BASE},${own.slice(1, -1)}`;
      this.bindings.set(log, text);
    }
    return text;
  }

  /** The line of one answer, for a request whose logger would be `log`'s child bound to the request id. */
  write(log: FastifyBaseLogger, requestId: string, method: string, route: string, status: number, ip: string, ms: number): void {
    if ((log as PinoLogger).levelVal > INFO) return;
    this.stream.write(HEAD + Date.now() + this.bindingsOf(log) + ',"reqId":' + JSON.stringify(requestId) + tail(method, route, status) + JSON.stringify(ip) + MS + msOf(ms) + END);
  }

  /** The line of one kind of answer, with everything but the request id and the time put together once. */
  fixed(log: FastifyBaseLogger, method: string, route: string, status: number): (requestId: string, ip: string, ms: number) => void {
    const bindings = `${this.bindingsOf(log)},"reqId":`;
    const rest = tail(method, route, status);
    const pinoLog = log as PinoLogger;
    return (requestId, ip, ms) => {
      if (pinoLog.levelVal > INFO) return;
      this.stream.write(HEAD + Date.now() + bindings + JSON.stringify(requestId) + rest + JSON.stringify(ip) + MS + msOf(ms) + END);
    };
  }
}

/**
 * One line per answered request: method, route, status, client address and time in ms, with the request id that the request's
 * logger carries. Fastify's own "incoming request" line is dropped; its other lines stay as they are.
 */
export class OneLineRequestLog extends LogController {
  constructor(private readonly lines: RequestLines) {
    super();
  }

  override incomingRequest(): void {}

  /** The not-found handler answers, and its answer gets the one line. */
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // The route pattern, not the URL: no ids or query strings of users in the log.
    const route = request.routeOptions.url ?? '(no route)';
    if (error) {
      reply.log.error({ method: request.method, route, status: reply.statusCode, ip: request.ip, ms: msOf(reply.elapsedTime), err: error }, 'request errored');
      return;
    }
    // A request logger not made yet would have been its parent bound to the request id.
    if (reply.log instanceof LazyRequestLogger) {
      this.lines.write(reply.log.parent, request.id, request.method, route, reply.statusCode, request.ip, reply.elapsedTime);
    } else {
      // A route's own level or serialisers made a real child: its bindings hold the request id.
      reply.log.info({ method: request.method, route, status: reply.statusCode, ip: request.ip, ms: msOf(reply.elapsedTime) }, MSG);
    }
  }
}
