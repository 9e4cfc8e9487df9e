// A server with the embedded local cloud, and the list of every route it has: the fuzz suite and the bad-token
// matrix walk that list, so routes added later are covered without touching them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifySchema, RouteOptions } from 'fastify';
import { createLocalCloud } from '@selvon/local-cloud';
import { buildServer } from '../src/buildServer.js';
import { localCloudPushSender } from '../src/localCloud/localCloudPush.js';
import { PushService } from '../src/push/sender.js';
import { createTokenVerifier } from '../src/auth/tokenVerifier.js';
import { seedDemoCatalogIfEmpty } from '../src/catalog/repository.js';
import { CatalogService } from '../src/catalog/service.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { NO_LIMITS, type RateLimits } from '../src/limits.js';
import { AUDIENCE, ISSUER, idToken, signingKey, type SigningKey } from './helpers.js';

export interface KnownRoute {
  method: string;
  /** With its prefix, such as /api/v1/providers/:id/reviews. */
  url: string;
  schema?: FastifySchema;
  /** Takes no ID token (the app's own sign-in routes and the local cloud). */
  open: boolean;
}

export interface RouteSystem {
  app: Awaited<ReturnType<typeof buildServer>>;
  db: Db;
  key: SigningKey;
  token: string;
  routes: KnownRoute[];
  close(): Promise<void>;
}

export async function routeSystem(options: { limits?: RateLimits } = {}): Promise<RouteSystem> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-routes-'));
  const db = await openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'server.db') });
  await seedDemoCatalogIfEmpty(db);
  const cloud = await createLocalCloud({ dataDir: path.join(dir, 'cloud'), signUpsPerAddress: null });
  const key = await signingKey();
  const routes: KnownRoute[] = [];
  const app = await buildServer({
    db,
    catalog: new CatalogService(db),
    verifyIdToken: createTokenVerifier({ issuer: ISSUER, audience: AUDIENCE, keys: { jwks: () => ({ keys: [key.publicJwk] }) } }),
    appSecret: 'fuzz-secret',
    mintCustomToken: async (uid) => `custom-${uid}`,
    cloudPlugin: cloud.plugin,
    documents: cloud.documents,
    files: cloud.files,
    push: new PushService(db, localCloudPushSender(cloud)),
    remoteConfig: cloud.remoteConfig,
    operatorKey: 'fuzz-operator-key',
    logLevel: 'silent',
    limits: options.limits ?? NO_LIMITS,
    onRoute: (route: RouteOptions) => {
      if (route.url.includes('*')) return;
      // The desk has its own key, not ID tokens.
      const open = route.url.startsWith('/cloud/') || route.url === '/operator' || route.url.startsWith('/operator/') || route.config?.public === true;
      for (const method of [route.method].flat()) {
        if (method === 'HEAD' && [route.method].flat().length === 1 && routes.some((r) => r.url === route.url && r.method === 'GET')) continue;
        routes.push({ method, url: route.url, schema: route.schema, open });
      }
    },
  });
  await app.ready();
  return {
    app,
    db,
    key,
    token: await idToken(key),
    routes,
    async close() {
      await app.close();
      await cloud.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A concrete path for a route: each parameter replaced by `value(name)`. */
export function pathFor(url: string, value: (param: string) => string): string {
  return url.replace(/:([A-Za-z0-9_]+)/g, (_, name: string) => value(name));
}

/** Rows of every table of the server's database, to show that a refused request stored nothing. */
export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_'));
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const row = await db
      .selectFrom(table as 'review')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  return counts;
}
