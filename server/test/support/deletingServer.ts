// A server process that stops for good in the middle of an account deletion: after the step named on its command
// line it prints "stopped <step>" and never goes on, for its parent to kill it there.
//   node --import tsx server/test/support/deletingServer.ts SQLITE_FILE CLOUD_DIR STOP_AFTER LEASE_MS [DATABASE_URL PG_SCHEMA]
import { Writable } from 'node:stream';
import { createLocalCloud } from '@selvon/local-cloud';
import { buildServer } from '../../src/buildServer.js';
import { createTokenVerifier } from '../../src/auth/tokenVerifier.js';
import { CatalogService } from '../../src/catalog/service.js';
import { openDatabase } from '../../src/db/database.js';
import { withSchemaLock } from './schemaLock.js';

const [sqliteFile, cloudDir, stopAfter, leaseMs, databaseUrl = '', pgSchema] = process.argv.slice(2);
const open = () => openDatabase({ databaseUrl, sqliteFile, ...(pgSchema ? { pgSchema } : {}) });
// As the tests open theirs: no other test file drops its schema while the migrator looks across them all.
const db = databaseUrl ? await withSchemaLock(databaseUrl, false, open) : await open();
const cloud = await createLocalCloud({ dataDir: cloudDir });
const app = await buildServer({
  db,
  catalog: new CatalogService(db),
  verifyIdToken: createTokenVerifier({ issuer: cloud.issuer, audience: cloud.projectId, keys: { jwks: () => cloud.publicJwks() } }),
  appSecret: '',
  mintCustomToken: async () => {
    throw new Error('no custom tokens here');
  },
  documents: cloud.documents,
  files: cloud.files,
  accounts: cloud.accounts,
  deletionLeaseMs: Number(leaseMs),
  logStream: new Writable({ write: (_chunk, _enc, done) => done() }),
  afterDeletionStep: (_uid, step) => {
    if (step !== stopAfter) return;
    process.stdout.write(`stopped ${step}\n`);
    return new Promise<never>(() => {});
  },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
