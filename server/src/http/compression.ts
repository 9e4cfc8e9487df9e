import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { compressBody } from '../util/compress.js';
import { chooseEncoding } from './negotiation.js';

/** Answers smaller than this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/** Adds Accept-Encoding to the answer's Vary header, keeping what is there. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'Accept-Encoding');
  else if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(String(vary))) reply.header('vary', `${String(vary)}, Accept-Encoding`);
}

/**
 * Compresses JSON and text answers of this scope over COMPRESS_MIN_BYTES with br or gzip when the client takes
 * them. Answers that already carry a Content-Encoding (the catalog's precompressed bodies) pass untouched.
 */
export function installCompression(scope: FastifyInstance): void {
  // A callback hook: most answers pass untouched, and those should not cost a promise.
  scope.addHook('onSend', (request, reply, payload, done) => {
    const body = compressible(request, reply, payload);
    if (!body) return done(null, payload);
    varyOnEncoding(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === 'identity') return done(null, payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    compressBody(body, encoding).then(
      (compressed) => done(null, compressed),
      (err: Error) => done(err),
    );
  });
}

/** The answer's bytes when it is JSON or text over COMPRESS_MIN_BYTES and not encoded yet. */
function compressible(request: FastifyRequest, reply: FastifyReply, payload: unknown): Buffer | undefined {
  if (request.method === 'HEAD' || reply.hasHeader('content-encoding')) return undefined;
  let body: Buffer;
  if (typeof payload === 'string') {
    if (payload.length < COMPRESS_MIN_BYTES / 3) return undefined;
    body = Buffer.from(payload, 'utf8');
  } else if (Buffer.isBuffer(payload)) body = payload;
  else return undefined; // streams: files, which are precompressed at build time
  if (body.length < COMPRESS_MIN_BYTES) return undefined;
  const type = String(reply.getHeader('content-type') ?? '');
  return /^(application\/json|text\/)/.test(type) ? body : undefined;
}
