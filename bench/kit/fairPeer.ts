// The peer a developer would write for the same route: Fastify with its logger at info (a line per request and
// per answer, to stderr), jose verifying the Bearer token against a key set made once, the issuer and audience
// checked, an ETag compared for 304, the API's headers. Serves BENCH_BODY_FILE with BENCH_HEADERS at BENCH_PATH.
// Prints "listening PORT" when ready.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { createLocalJWKSet, jwtVerify } from 'jose';
import { AUDIENCE, ISSUER } from './catalogDb';

const body = fs.readFileSync(process.env.BENCH_BODY_FILE!);
const headers = JSON.parse(process.env.BENCH_HEADERS!) as Record<string, string>;
const { 'content-encoding': _encoding, 'content-type': _type, ...notModified } = headers;
const keys = createLocalJWKSet({ keys: [JSON.parse(process.env.BENCH_JWK!)] });
const app = Fastify({ logger: { level: 'info' } });

app.get(process.env.BENCH_PATH!, async (request, reply) => {
  const auth = request.headers.authorization;
  if (auth?.startsWith('Bearer ')) {
    try {
      await jwtVerify(auth.slice(7), keys, { issuer: ISSUER, audience: AUDIENCE, algorithms: ['RS256'] });
    } catch {
      return reply.code(401).send({ error: 'invalid token' });
    }
  }
  if (request.headers['if-none-match'] === headers.etag) return reply.code(304).headers(notModified).send();
  return reply.headers(headers).send(body);
});
void app.listen({ port: 0, host: '127.0.0.1' }).then(() => {
  process.stdout.write(`listening ${(app.server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
