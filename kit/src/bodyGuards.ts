// Request checks: bodies in a form the server decodes, and text that is well-formed Unicode.
import { isUtf8 } from 'node:buffer';
import type { Socket } from 'node:net';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isWellFormedText } from '@selvon/common/text';
import { HttpError } from './httpError.js';
import { JsonScan, MAX_JSON_DEPTH, MAX_JSON_VALUES } from './jsonScan.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Most values this route's JSON body may hold, in place of MAX_JSON_VALUES (see JsonScan). */
    maxJsonValues?: number;
  }
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)"?/i;

/** Why a body cannot be read as sent, or undefined when it can: only identity-encoded UTF-8 is decoded. */
export function undecodableBody(headers: FastifyRequest['headers']): string | undefined {
  const encoding = headers['content-encoding']?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return `request bodies with Content-Encoding "${encoding}" are not accepted`;
  const charset = CHARSET.exec(headers['content-type'] ?? '')?.[1]?.toLowerCase();
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') return `charset "${charset}" is not accepted; send UTF-8`;
  return undefined;
}

interface Frame {
  value: unknown;
  key: string;
  parent: Frame | undefined;
  depth: number;
}

const pathOf = (frame: Frame): string => {
  const keys: string[] = [];
  for (let f: Frame | undefined = frame; f?.parent; f = f.parent) keys.push(f.key);
  return keys.reverse().map((k) => `/${k}`).join('');
};

/**
 * The first problem of a decoded value's text: the path of a text (or key) that is not well-formed Unicode, such
 * as a lone surrogate, or nesting deeper than `maxDepth`; else undefined. Walked without recursion, each value
 * once; bytes (Buffers, typed arrays) are not text and are not walked.
 */
export function textProblem(value: unknown, maxDepth = MAX_JSON_DEPTH): { at: string; deep: boolean } | undefined {
  const stack: Frame[] = [{ value, key: '', parent: undefined, depth: 0 }];
  while (stack.length > 0) {
    const frame = stack.pop()!;
    const v = frame.value;
    if (typeof v === 'string') {
      if (!isWellFormedText(v)) return { at: pathOf(frame) || '(text)', deep: false };
      continue;
    }
    if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) continue;
    if (frame.depth >= maxDepth) return { at: pathOf(frame), deep: true };
    const depth = frame.depth + 1;
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push({ value: v[i], key: String(i), parent: frame, depth });
      continue;
    }
    const keys = Object.keys(v);
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i];
      const child: Frame = { value: (v as Record<string, unknown>)[key], key, parent: frame, depth };
      if (!isWellFormedText(key)) return { at: pathOf(child), deep: false };
      stack.push(child);
    }
  }
  return undefined;
}

/** The path of the first text (or key) that is not well-formed Unicode, such as a lone surrogate; else undefined. */
export function malformedTextAt(value: unknown): string | undefined {
  const problem = textProblem(value, Infinity);
  return problem && !problem.deep ? problem.at : undefined;
}

/** Set on a request whose JSON body was scanned as it arrived (JsonScan): its parse needs no walk. */
const SCANNED = Symbol('json body scanned');
type Scanned = FastifyRequest & { [SCANNED]?: true };

const isJsonType = (contentType: string | undefined): boolean => {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
};

/** The body as it arrives, scanned on the way; fails with 400 at the first problem, without reading the rest. */
function scanningStream(payload: NodeJS.ReadableStream, maxValues: number): Transform {
  const scan = new JsonScan(MAX_JSON_DEPTH, maxValues);
  const scanning = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const problem = scan.push(chunk);
      if (problem) return callback(new HttpError(400, problem));
      callback(null, chunk);
    },
  });
  payload.on('error', (err) => scanning.destroy(err));
  // The body's reader takes the error; a body refused before it is read (413 by its length) has none.
  scanning.on('error', () => {});
  return payload.pipe(scanning);
}

/** How long a connection closed under an unread body stays open, unread, for its client to take the answer. */
const LINGER_MS = 2000;
const lingering = new WeakSet<Socket>();

/**
 * Closes `socket` after the answer without reading what the client still sends: reading stops, the answer and the
 * end of writing go out, and the socket is dropped when the client closes (at the latest after LINGER_MS). Dropped
 * at once with unread bytes, the connection would be reset, and a client still sending could lose the answer.
 */
function lingerOnClose(socket: Socket | null | undefined): void {
  if (!socket || lingering.has(socket)) return;
  lingering.add(socket);
  socket.destroySoon = function lingeringClose(this: Socket) {
    // The HTTP server resumes the socket after the answer, and its parser reads from the handle itself: stopped
    // once that is done.
    const stopReading = () => {
      this.pause();
      (this as Socket & { _handle?: { readStop?(): void } | null })._handle?.readStop?.();
    };
    stopReading();
    setImmediate(stopReading);
    if (this.writable) this.end();
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    timer.unref();
    this.once('close', () => clearTimeout(timer));
  };
}

export interface BodyGuardOptions {
  /** Take an empty JSON body as null instead of refusing it. */
  emptyJsonIsNull?: boolean;
}

/**
 * For every route of `scope`: 415 for a body the server would not decode (compressed, or in another charset than
 * UTF-8), 400 for JSON that is not UTF-8, and 400 for a body, query or path parameter holding text that is not
 * well-formed Unicode (which would be stored mangled). A JSON body is checked as it arrives (nesting deeper than
 * MAX_JSON_DEPTH, more values than MAX_JSON_VALUES or the route's `config.maxJsonValues`, and lone surrogates
 * answer 400 at once, before any parse), so a route's own onRequest checks (who is calling) come
 * before any of it is read.
 */
export function installBodyGuards(scope: FastifyInstance, options: BodyGuardOptions = {}): void {
  const defaultJson = scope.getDefaultJsonParser('error', 'error');
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) return done(new HttpError(400, 'the JSON body is not valid UTF-8'), undefined);
    const text = bytes.toString('utf8');
    if (options.emptyJsonIsNull && text.trim() === '') return done(null, null);
    defaultJson(request, text, done);
  });
  // Callback hooks: they run on every request, and most requests pass them, so no promise each time.
  scope.addHook('preParsing', (request: Scanned, _reply, payload, done) => {
    if (!hasBody(request)) return done(null, payload);
    const problem = undecodableBody(request.headers);
    if (problem) return done(new HttpError(415, problem));
    // Once per request, also where an inner scope installs the guards again.
    if (request[SCANNED] || !isJsonType(request.headers['content-type'])) return done(null, payload);
    request[SCANNED] = true;
    done(null, scanningStream(payload, request.routeOptions.config.maxJsonValues ?? MAX_JSON_VALUES));
  });
  // An answer given before the body was read (a refused caller, a full budget) closes its connection: the rest of
  // the body is never read, where keeping the connection would read and drop all of it.
  scope.addHook('onSend', (request, reply, payload, done) => {
    if (request.raw.complete === false && hasBody(request)) {
      reply.header('connection', 'close');
      lingerOnClose(request.raw.socket);
    }
    done(null, payload);
  });
  scope.addHook('preValidation', (request: Scanned, _reply, done) => {
    for (const [part, value] of [['body', request.body], ['query', request.query], ['path', request.params]] as const) {
      if (part === 'body' && request[SCANNED]) continue;
      const problem = textProblem(value);
      if (problem?.deep) return done(new HttpError(400, `${part} is nested deeper than ${MAX_JSON_DEPTH} levels`));
      if (problem) return done(new HttpError(400, `${part} text at ${problem.at} is not well-formed Unicode`));
    }
    done();
  });
}
