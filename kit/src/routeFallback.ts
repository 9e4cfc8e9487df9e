// JSON 404 and 405 answers for paths and methods no route has.
import type { FastifyInstance, FastifyRequest, HTTPMethods } from 'fastify';
import { HttpError } from './httpError.js';

const FALLBACK_METHODS: HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'];

function patternOf(url: string): RegExp {
  const source = url
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${source}/?$`);
}

/**
 * Answers paths of `scope` that no route serves with a JSON 404, and methods that a path's routes lack with 405 and
 * `Allow`. Call before the scope's routes are added; hooks of the scope (such as its authorisation) run first.
 */
export function installRouteFallback(scope: FastifyInstance): void {
  const routes: { pattern: RegExp; methods: string[] }[] = [];
  // Methods of catch-all routes (such as CORS preflight): allowed on every path that exists.
  const everywhere = new Set<string>();
  const answer = async (request: FastifyRequest, reply: { header(name: string, value: string): unknown }) => {
    const path = request.url.split('?')[0];
    const allowed = new Set<string>();
    for (const route of routes) if (route.pattern.test(path)) for (const m of route.methods) allowed.add(m);
    if (allowed.size === 0) throw new HttpError(404, `no route ${request.method} ${path}`);
    if (allowed.has('GET')) allowed.add('HEAD');
    for (const m of everywhere) allowed.add(m);
    reply.header('allow', [...allowed].sort().join(', '));
    throw new HttpError(405, `${request.method} is not allowed here; allowed: ${[...allowed].sort().join(', ')}`);
  };
  scope.addHook('onRoute', (route) => {
    if (route.handler === answer) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (route.url.includes('*')) for (const m of methods) everywhere.add(m);
    else routes.push({ pattern: patternOf(route.url), methods });
  });
  // A wildcard route, so the paths of this scope never fall through to a wildcard of an outer scope (static files).
  scope.route({ method: FALLBACK_METHODS, url: '/*', config: {}, handler: answer });
  scope.setNotFoundHandler(answer);
}
