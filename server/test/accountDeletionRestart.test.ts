import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { backends, onCleanup, tempDir, testDb } from './helpers.js';
import { fill, openPage, signUp, system } from './support/accountFixture.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const CHILD = fileURLToPath(new URL('./support/deletingServer.ts', import.meta.url));

/** Where `db` keeps its data: the SQLite file, or the PostgreSQL schema of its connections. */
async function whereStored(databaseUrl: string, db: Awaited<ReturnType<typeof testDb>>): Promise<string[]> {
  if (databaseUrl) {
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
    return ['', databaseUrl, rows[0].schema];
  }
  const { rows } = await sql<{ file: string }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(db);
  return [rows[0].file];
}

describe.each(backends)('an account deletion cut off by a killed process, on $name', ({ databaseUrl }) => {
  it('is finished by the restarted server from the step it stopped at', async () => {
    const db = await testDb(databaseUrl);
    const cloudDir = tempDir();
    const first = await system(databaseUrl, { db }, cloudDir);
    const alice = await signUp(first);
    await fill(first, alice, 'alice');
    const { form } = await openPage(first.s, alice);
    await first.s.app.close();
    await first.cloud.close();

    const [sqliteFile, url = '', schema] = await whereStored(databaseUrl, db);
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, sqliteFile || path.join(tempDir(), 'unused.db'), cloudDir, 'support', '300', url, ...(schema ? [schema] : [])], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    onCleanup(async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    });
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const port = Number(/^listening (\d+)$/.exec(String((await lines.next()).value))?.[1]);
    expect(port).toBeGreaterThan(0);
    // The deletion asked for as the page asks; the process stops after the support step and is killed there.
    const asked = fetch(`http://127.0.0.1:${port}/delete-account/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ f: form, reviews: 'keep' }).toString(),
    }).catch((err: unknown) => err);
    expect((await lines.next()).value).toBe('stopped support');
    child.kill('SIGKILL');
    await exited;
    expect(await asked).toBeInstanceOf(Error);

    const cut = await db.selectFrom('account_deletion').selectAll().executeTakeFirstOrThrow();
    expect(cut.step).toBe('pushTokens');
    expect(await db.selectFrom('push_token').select('uid').where('uid', '=', alice.uid).execute()).toHaveLength(1);

    // The restart: its server carries the deletion on by itself.
    const restarted = await system(databaseUrl, { db, deletionLeaseMs: 100 }, cloudDir);
    await restarted.s.app.ready();
    await vi.waitFor(async () => expect((await db.selectFrom('account_deletion').select('step').executeTakeFirstOrThrow()).step).toBe('done'), {
      timeout: 15_000,
      interval: 50,
    });
    const done = await db.selectFrom('account_deletion').selectAll().executeTakeFirstOrThrow();
    expect(JSON.parse(done.counts_json)).toMatchObject({
      syncDocuments: 2,
      supportMessages: 1,
      supportPhotos: 1,
      pushTokens: 1,
      proposalRequestsDeleted: 1,
      reviewsUnlinked: 1,
      priceAlerts: 1,
      cloudAccount: 1,
    });
    expect(await db.selectFrom('push_token').select('uid').execute()).toEqual([]);
    expect(restarted.cloud.documents.get(`support_chats/${alice.uid}`)).toBeNull();
    // The restarted server knows the account is gone: its still valid ID token gets 410.
    const late = await restarted.s.app.inject({ method: 'GET', url: '/api/v1/me/support/messages', headers: { authorization: alice.auth } });
    expect(late.statusCode).toBe(410);
    const log = await db.selectFrom('audit_log').select(['action', 'subject']).where('action', '=', 'account.delete').execute();
    expect(log).toEqual([{ action: 'account.delete', subject: alice.uid }]);
  });
});
