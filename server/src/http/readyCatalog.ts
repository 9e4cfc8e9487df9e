import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { API_PATHS } from '@selvon/common/api-paths';
import type { FastifyBaseLogger } from 'fastify';
import type { TokenVerifier } from '../auth/tokenVerifier.js';
import type { CatalogService, CatalogSnapshot } from '../catalog/service.js';
import { chooseEncoding, etagMatches } from './negotiation.js';
import { REQUEST_ID_HEADER, requestIdFor } from './requestId.js';
import { clientAddressOf, type ClientAddressOf } from './clientAddress.js';
import type { RequestLines } from './requestLog.js';

export const CATALOG_TYPE = 'application/json; charset=utf-8';

/** The catalog answer's own headers, beside the security headers every answer carries. */
export function catalogHeaders(snapshot: CatalogSnapshot): Record<string, string> {
  return { etag: snapshot.etag, vary: 'Accept-Encoding', 'cache-control': 'private, no-cache' };
}

export interface CatalogBody {
  status: 200 | 304;
  encoding?: 'br' | 'gzip';
  body?: Buffer;
}

/** What the catalog route answers a request with these headers: 304 on a matching ETag, else the best encoding. */
export function catalogBody(snapshot: CatalogSnapshot, ifNoneMatch: string | undefined, acceptEncoding: string | undefined): CatalogBody {
  if (etagMatches(ifNoneMatch, snapshot.etag)) return { status: 304 };
  const encoding = chooseEncoding(acceptEncoding);
  if (encoding === 'br') return { status: 200, encoding, body: snapshot.br };
  if (encoding === 'gzip') return { status: 200, encoding, body: snapshot.gzip };
  return { status: 200, body: snapshot.identity };
}

export interface ReadyCatalogDeps {
  catalog: CatalogService;
  verify: TokenVerifier;
  /** The headers of every answer. */
  security: Readonly<Record<string, string>>;
  /** The server's logger, whose request lines these are, and the writer of those lines. */
  log: FastifyBaseLogger;
  lines: RequestLines;
  /** While true the router answers (a server draining before it stops). */
  paused?: () => boolean;
  /** The client's address for the request line, as the router's request.ip (default: the socket's peer). */
  clientAddress?: ClientAddressOf;
}

/**
 * Every client polls the catalog, and nearly every poll brings a token verified lately and finds the snapshot
 * ready: those requests are answered from the server's request listener, ahead of the router, with the bytes,
 * headers and log line the catalog route would give them. Anything else (no token or one not seen lately, a
 * snapshot still building, a query string, a body, HEAD, a server shutting down) goes to the router as before.
 *
 * Measured (bench/throughput.bench.ts, case 2: npm start's server polled with one token, gzip, 32 connections; best
 * of 6 runs of 3 s, three alternating runs each): 0.90–0.95× a minimal Fastify server sending the same bytes with
 * this, 0.65–0.80× with every poll going through the router.
 */
export function serveReadyCatalog(server: Server, deps: ReadyCatalogDeps): { stop(): void } {
  const routed = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  if (routed.length !== 1) throw new Error(`expected the router as the only request listener, found ${routed.length}`);
  const [route] = routed;
  const { catalog, verify, security } = deps;
  const clientAddress = deps.clientAddress ?? clientAddressOf([]);
  const known = verify.known;
  // Once stopped (the server is closing), the router answers, and it knows how to send clients away.
  let stopped = false;
  const stop = () => void (stopped = true);
  if (!known) return { stop };
  const lineOf = { 200: deps.lines.fixed(deps.log, 'GET', API_PATHS.catalog, 200), 304: deps.lines.fixed(deps.log, 'GET', API_PATHS.catalog, 304) };

  // The header lines of each kind of answer, as [name, value, …] with the request id first, made once per snapshot:
  // a request only puts its id in. writeHead() reads them before it returns.
  let headersOf: CatalogSnapshot | undefined;
  const lines = new Map<string, string[]>();
  const headerLines = (snapshot: CatalogSnapshot, answer: CatalogBody): string[] => {
    if (headersOf !== snapshot) {
      lines.clear();
      headersOf = snapshot;
    }
    const kind = answer.encoding ?? (answer.status === 304 ? 'not modified' : 'identity');
    let made = lines.get(kind);
    if (!made) {
      const all: Record<string, string> = { ...security, ...catalogHeaders(snapshot) };
      if (answer.body) {
        if (answer.encoding) all['content-encoding'] = answer.encoding;
        all['content-type'] = CATALOG_TYPE;
        all['content-length'] = String(answer.body.length);
      }
      made = [REQUEST_ID_HEADER, '', ...Object.entries(all).flat()];
      lines.set(kind, made);
    }
    return made;
  };

  const answer = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (stopped || req.method !== 'GET' || req.url !== API_PATHS.catalog || deps.paused?.()) return false;
    const headers = req.headers;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) return false;
    const authorization = headers.authorization;
    const user = authorization?.startsWith('Bearer ') ? known(authorization.slice(7)) : undefined;
    if (!user) return false;
    const snapshot = catalog.current(user.uid);
    if (!snapshot) return false;
    const started = performance.now();
    const id = requestIdFor(req);
    const body = catalogBody(snapshot, headers['if-none-match'], headers['accept-encoding']);
    const out = headerLines(snapshot, body);
    out[1] = id;
    res.writeHead(body.status, out);
    res.end(body.body);
    lineOf[body.status](id, clientAddress(req), performance.now() - started);
    return true;
  };

  server.removeListener('request', route);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!answer(req, res)) route(req, res);
  });
  return { stop };
}
