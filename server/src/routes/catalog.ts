import type { FastifyInstance } from 'fastify';
import type { CatalogService } from '../catalog/service.js';
import { chooseEncoding, etagMatches } from '../http/negotiation.js';

export async function catalogRoutes(app: FastifyInstance, deps: { catalog: CatalogService }): Promise<void> {
  app.get(
    '/catalog',
    async (request, reply) => {
      const snapshot = await deps.catalog.snapshot(request.user?.uid);
      reply
        .header('ETag', snapshot.etag)
        .header('Vary', 'Accept-Encoding')
        .header('Cache-Control', 'private, no-cache');
      if (etagMatches(request.headers['if-none-match'], snapshot.etag)) return reply.code(304).send();
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply
        .type('application/json; charset=utf-8')
        .send(encoding === 'br' ? snapshot.br : encoding === 'gzip' ? snapshot.gzip : snapshot.identity);
    },
  );
}
