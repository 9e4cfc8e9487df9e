// The server with only its operator desk in use (no sign-in, no cloud), listening on a free loopback port.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/src/buildServer';
import { CatalogService } from '../../server/src/catalog/service';
import type { Db } from '../../server/src/db/database';

export async function startDeskServer(db: Db, operatorKey: string): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildServer({
    db,
    catalog: new CatalogService(db),
    verifyIdToken: async () => {
      throw new Error('not in the bench');
    },
    appSecret: '',
    mintCustomToken: async () => {
      throw new Error('not in the bench');
    },
    operatorKey,
    logLevel: 'warn',
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as AddressInfo).port };
}
