// One of several processes started together on one fresh database: opens it (migrations) and loads the demo
// catalog as a server's start does, at the moment its parent writes a line to its stdin. Prints what it found.
//   node --import tsx server/test/support/openAndSeed.ts SQLITE_FILE [DATABASE_URL PG_SCHEMA]
import { once } from 'node:events';
import { seedDemoCatalogIfEmpty } from '../../src/catalog/repository.js';
import { openDatabase } from '../../src/db/database.js';

const [sqliteFile, databaseUrl = '', pgSchema] = process.argv.slice(2);
process.stdout.write('ready\n');
await once(process.stdin, 'data');
const db = await openDatabase({ databaseUrl, sqliteFile, ...(pgSchema ? { pgSchema } : {}) });
try {
  const seeded = await seedDemoCatalogIfEmpty(db);
  process.stdout.write(`${JSON.stringify({ seeded })}\n`);
} finally {
  await db.destroy();
}
