import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CatalogService, CatalogSnapshot } from '../catalog/service.js';
import { chooseEncoding, etagMatches } from '../http/negotiation.js';

function send(request: FastifyRequest, reply: FastifyReply, snapshot: CatalogSnapshot): FastifyReply {
  reply.header('ETag', snapshot.etag).header('Vary', 'Accept-Encoding').header('Cache-Control', 'private, no-cache');
  if (etagMatches(request.headers['if-none-match'], snapshot.etag)) return reply.code(304).send();
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply
    .type('application/json; charset=utf-8')
    .send(encoding === 'br' ? snapshot.br : encoding === 'gzip' ? snapshot.gzip : snapshot.identity);
}

export async function catalogRoutes(app: FastifyInstance, deps: { catalog: CatalogService }): Promise<void> {
  // Not an async handler: the usual answer is a ready snapshot, sent without a promise in between.
  app.get('/catalog', (request, reply) => {
    const uid = request.user?.uid;
    const ready = deps.catalog.current(uid);
    if (ready) return send(request, reply, ready);
    return deps.catalog.snapshot(uid).then((snapshot) => send(request, reply, snapshot));
  });
}
