// The Selvon API with the local cloud embedded under /cloud, in a process of its own as `npm start` runs it, for
// bench/bodies.bench.ts: limits off (the bench's users all come from one address) unless BENCH_UPLOAD_BUDGET_MB
// sets the address byte budget of uploads. Prints "listening PORT" when ready; over IPC, "mark" starts a new peak
// of the resident memory (after a collection), "peak" answers it and "rss" answers the resident memory now.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createLocalCloud, LOCAL_CLOUD_DEFAULTS } from '@selvon/local-cloud';
import { createTokenVerifier } from '../../server/src/auth/tokenVerifier';
import { buildServer } from '../../server/src/buildServer';
import { CatalogService, SERVER_CATALOG_VERSION_CHECK_MS } from '../../server/src/catalog/service';
import { MemoryCounterStore } from '../../server/src/cluster/counterStore';
import { openDatabase } from '../../server/src/db/database';
import { NO_LIMITS } from '../../server/src/limits';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-bench-bodies-'));
  const budgetMb = Number(process.env.BENCH_UPLOAD_BUDGET_MB ?? 0);
  const limits = { ...NO_LIMITS, ...(budgetMb ? { uploadMiBPerAddressHour: budgetMb } : {}) };
  const counters = new MemoryCounterStore();
  const db = await openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'server.db') });
  const cloud = await createLocalCloud({
    dataDir: path.join(dir, 'local-cloud'),
    signUpsPerAddress: null,
    storageLimits: { uploadsPerHour: null, quotaBytes: null, bytesPerAddressHour: budgetMb ? budgetMb * 1024 * 1024 : null, bytesPerHour: null },
    counters,
  });
  const catalog = new CatalogService(db, { versionCheckMs: SERVER_CATALOG_VERSION_CHECK_MS });
  const app = await buildServer({
    db,
    catalog,
    verifyIdToken: createTokenVerifier({
      issuer: LOCAL_CLOUD_DEFAULTS.issuer,
      audience: LOCAL_CLOUD_DEFAULTS.projectId,
      keys: { jwks: () => cloud.publicJwks() },
    }),
    appSecret: '',
    mintCustomToken: async () => {
      throw new Error('not in the bench');
    },
    cloudPlugin: cloud.plugin,
    documents: cloud.documents,
    files: cloud.files,
    logLevel: 'warn',
    limits,
    counters,
  });
  await catalog.snapshot();
  await app.listen({ port: 0, host: '127.0.0.1' });

  let peak = process.memoryUsage.rss();
  const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()));
  setInterval(sample, 5).unref();
  process.on('message', (message) => {
    if (message === 'mark') {
      gc();
      peak = process.memoryUsage.rss();
      process.send!({ rss: peak });
    } else if (message === 'peak') {
      sample();
      process.send!({ rss: peak });
    } else if (message === 'rss') {
      process.send!({ rss: process.memoryUsage.rss() });
    }
  });
  process.stdout.write(`listening ${(app.server.address() as AddressInfo).port}\n`);
  process.on('SIGTERM', () =>
    void app
      .close()
      .then(() => cloud.close())
      .then(() => db.destroy())
      .finally(() => {
        fs.rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      }),
  );
}

void main();
