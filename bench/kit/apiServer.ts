// The Selvon API in a process of its own, as `npm start` runs it (default log level, logs to stderr: a pipe the bench reads), over the
// SQLite file BENCH_DB_FILE (or PostgreSQL at BENCH_DATABASE_URL, schema BENCH_PG_SCHEMA), trusting the key
// BENCH_JWK (the website's edited texts under BENCH_PAGES_DIR). Prints "listening PORT" when ready.
import type { AddressInfo } from 'node:net';
import { createTokenVerifier } from '../../server/src/auth/tokenVerifier';
import { buildServer } from '../../server/src/buildServer';
import { CatalogService, SERVER_CATALOG_VERSION_CHECK_MS } from '../../server/src/catalog/service';
import { openDatabase } from '../../server/src/db/database';
import { NO_LIMITS } from '../../server/src/limits';
import { AUDIENCE, ISSUER } from './catalogDb';

async function main(): Promise<void> {
  const db = await openDatabase({
    databaseUrl: process.env.BENCH_DATABASE_URL ?? '',
    sqliteFile: process.env.BENCH_DB_FILE ?? '',
    ...(process.env.BENCH_PG_SCHEMA ? { pgSchema: process.env.BENCH_PG_SCHEMA } : {}),
  });
  const jwk = JSON.parse(process.env.BENCH_JWK!);
  const catalog = new CatalogService(db, { versionCheckMs: SERVER_CATALOG_VERSION_CHECK_MS });
  const app = await buildServer({
    db,
    catalog,
    verifyIdToken: createTokenVerifier({ issuer: ISSUER, audience: AUDIENCE, keys: { jwks: () => ({ keys: [jwk] }) } }),
    appSecret: '',
    mintCustomToken: async () => {
      throw new Error('not in the bench');
    },
    ...(process.env.BENCH_LOG_LEVEL ? { logLevel: process.env.BENCH_LOG_LEVEL } : {}),
    // BENCH_NO_LIMITS=1: the benchmark's many users all post from this one address.
    ...(process.env.BENCH_NO_LIMITS ? { limits: NO_LIMITS } : {}),
    // BENCH_PAGES_DIR: the website's texts are looked for there, as DATA_DIR/pages is.
    ...(process.env.BENCH_PAGES_DIR ? { website: { pagesDir: process.env.BENCH_PAGES_DIR, androidPackage: 'app.selvon', androidCertFingerprints: [] } } : {}),
    // BENCH_READY_CATALOG=0: every catalog poll goes through the router.
    ...(process.env.BENCH_READY_CATALOG === '0' ? { readyCatalog: false } : {}),
  });
  await catalog.snapshot();
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`listening ${(app.server.address() as AddressInfo).port}\n`);
  process.on('SIGTERM', () => void app.close().then(() => db.destroy()).then(() => process.exit(0)));
}

void main();
