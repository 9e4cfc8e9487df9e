#!/usr/bin/env node
// A PostgreSQL for the server's database tests, which otherwise run on SQLite only.
// TEST_DATABASE_URL wins. Else, on CI running as root (or with SELVON_TEST_POSTGRES=1 as root),
// Debian's postgresql is installed when missing, its cluster started on loopback, and a
// throw-away role and database with a random password created. Anywhere else the
// PostgreSQL variants are skipped with a note.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { isMain, run } from './lib/proc.mjs';

const ROLE = 'selvon_ci';

async function must(command, args, what, options = {}) {
  const r = await run(command, args, { capture: true, ...options });
  if (r.code !== 0) throw new Error(`${what} failed (exit ${r.code}): ${r.output.trim().split('\n').slice(-3).join(' | ')}`);
  return r.output;
}

/** The first cluster as { version, name, port, online }, or null. */
async function firstCluster() {
  const out = await must('pg_lsclusters', ['--no-header'], 'pg_lsclusters');
  const [version, name, port, status] = out.trim().split('\n')[0]?.trim().split(/\s+/) ?? [];
  return version ? { version, name, port, online: status === 'online' } : null;
}

/**
 * Resolves { url } for the tests to use, or { skipped } with the reason. Never throws:
 * a PostgreSQL that cannot be had leaves the SQLite runs, and the note says why.
 */
export async function ensureTestPostgres({ log = console.log } = {}) {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL };
  const wanted = process.env.SELVON_TEST_POSTGRES === '1' || Boolean(process.env.CI);
  if (!wanted) return { skipped: 'set TEST_DATABASE_URL to also run the database tests on PostgreSQL' };
  if (process.getuid?.() !== 0) return { skipped: 'not root: set TEST_DATABASE_URL to run the PostgreSQL variants' };
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (!fs.existsSync('/usr/bin/pg_lsclusters')) {
      if (!fs.existsSync('/usr/bin/apt-get')) return { skipped: 'no PostgreSQL and no apt-get' };
      log('[postgres] installing Debian\'s postgresql package (apt-get)');
      await must('apt-get', ['update'], 'apt-get update', { env });
      await must('apt-get', ['install', '-y', 'postgresql'], 'apt-get install postgresql', { env });
    }
    let cluster = await firstCluster();
    if (!cluster) {
      const version = fs.readdirSync('/usr/lib/postgresql').sort().pop();
      if (!version) return { skipped: 'PostgreSQL is installed but has no server version' };
      await must('pg_createcluster', [version, 'main'], 'pg_createcluster');
      cluster = await firstCluster();
    }
    if (!cluster) return { skipped: 'no PostgreSQL cluster could be created' };
    if (!cluster.online) await must('pg_ctlcluster', [cluster.version, cluster.name, 'start'], 'pg_ctlcluster start');

    // Hex only, so it is safe inside the SQL literal below.
    const password = randomBytes(18).toString('hex');
    const sql = [
      `DROP DATABASE IF EXISTS ${ROLE}`,
      `DROP ROLE IF EXISTS ${ROLE}`,
      `CREATE ROLE ${ROLE} LOGIN PASSWORD '${password}'`,
      `CREATE DATABASE ${ROLE} OWNER ${ROLE}`,
    ];
    const psql = ['-u', 'postgres', '--', 'psql', '-p', cluster.port, '-v', 'ON_ERROR_STOP=1', '-q'];
    for (const statement of sql) await must('runuser', [...psql, '-c', statement], 'psql');
    log(`[postgres] cluster ${cluster.version}/${cluster.name} on 127.0.0.1:${cluster.port}, database ${ROLE}`);
    return { url: `postgres://${ROLE}:${password}@127.0.0.1:${cluster.port}/${ROLE}` };
  } catch (err) {
    return { skipped: err.message };
  }
}

if (isMain(import.meta.url)) {
  const r = await ensureTestPostgres();
  console.log(r.url ? 'PostgreSQL ready' : `PostgreSQL skipped: ${r.skipped}`);
}
