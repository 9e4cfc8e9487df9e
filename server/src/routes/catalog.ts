/*
 * Answers the catalog request from the snapshot the service already holds for the caller, or waits
 * for one when none is ready. Both paths end in the same helper, which sets the snapshot's headers
 * and then picks status, encoding and body from the request's own headers.
 */
import { API_PATHS } from '@selvon/common/api-paths';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { apiRoute } from './apiRoute.js';
import type { CatalogService, CatalogSnapshot } from '../catalog/service.js';
import { CATALOG_TYPE, catalogBody, catalogHeaders } from '../http/readyCatalog.js';

function send(request: FastifyRequest, reply: FastifyReply, snapshot: CatalogSnapshot): FastifyReply {
  reply.headers(catalogHeaders(snapshot));
  const { status, encoding, body } = catalogBody(snapshot, request.headers['if-none-match'], request.headers['accept-encoding']);
  // The snapshot's headers are already set here, so a 304 carries them too, but no body, type or
  // content encoding.
  if (status === 304) return reply.code(304).send();
  if (encoding) reply.header('content-encoding', encoding);
  return reply.type(CATALOG_TYPE).send(body);
}

export async function catalogRoutes(app: FastifyInstance, deps: { catalog: CatalogService }): Promise<void> {
  // Not an async handler: the usual answer is a ready snapshot, sent without a promise in between.
  app.get(apiRoute(API_PATHS.catalog), (request, reply) => {
    const uid = request.user?.uid;
    const ready = deps.catalog.current(uid);
    if (ready) return send(request, reply, ready);
    return deps.catalog.snapshot(uid).then((snapshot) => send(request, reply, snapshot));
  });
}
