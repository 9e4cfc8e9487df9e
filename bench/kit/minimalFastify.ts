// The yardstick: Fastify with no hooks and no logging, in a process of its own, answering every GET of
// BENCH_PATH with the bytes of BENCH_BODY_FILE and the headers of BENCH_HEADERS (JSON), or with a bare 304
// when If-None-Match is sent. Prints "listening PORT" when ready.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

const body = fs.readFileSync(process.env.BENCH_BODY_FILE!);
const headers = JSON.parse(process.env.BENCH_HEADERS!) as Record<string, string>;
const { 'content-encoding': _encoding, 'content-type': _type, ...notModified } = headers;
const app = Fastify({ logger: false });
app.get(process.env.BENCH_PATH!, (request, reply) => {
  if (request.headers['if-none-match']) return reply.code(304).headers(notModified).send();
  return reply.headers(headers).send(body);
});
void app.listen({ port: 0, host: '127.0.0.1' }).then(() => {
  process.stdout.write(`listening ${(app.server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
