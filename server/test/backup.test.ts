// A backup taken while a server is being written to, restored into a new folder (and database) and served again:
// every write acknowledged before the backup began is there, the accounts sign in with what their apps hold,
// and the photos are served. On SQLite, and on PostgreSQL when its server programs are here.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { LOCK_FILE } from '@selvon/local-cloud';
import { findPgProgram } from '../src/backup/postgres.js';
import { runBackup } from '../src/cli/backup.js';
import { runRestore } from '../src/cli/restore.js';
import { freePort } from '../../app/test/support/emulatorProcess.js';
import { startPostgres } from './support/serverCluster.js';
import { onCleanup, tempDir } from './helpers.js';

/**
 * Working directory of the spawned servers; the path to main.ts given to them is relative to it.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const OPERATOR_KEY = 'backup-test-operator-key-0123456789';
/**
 * Not among the reviewed providers, so hiding and showing it on the desk leaves the pages the
 * reviews are read from alone.
 */
const DESK_PROVIDER = 'lumen';
const REVIEWED = ['kvant', 'nordline', 'orbita'];
/**
 * Caps the uploads per user; support messages after these are text only.
 */
const PHOTOS_PER_USER = 6;
const USERS = 3;
/**
 * PostgreSQL runs only when its folder and both the dump and restore programs are found. Otherwise
 * the suite covers SQLite alone.
 */
const pgHere = fs.existsSync('/usr/lib/postgresql') && findPgProgram('pg_dump') !== undefined && findPgProgram('pg_restore') !== undefined;

interface Running {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** `server/src/main.ts` on `dataDir`, as `npm start` runs it; resolves once it listens. */
async function startServer(dataDir: string, port: number, env: Record<string, string>): Promise<Running> {
  // Later entries of the environment win: the caller's `env` can override the defaults above it,
  // but PORT and DATA_DIR come last and are always those of the arguments.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      SHUTDOWN_GRACE_MS: '0',
      RATE_LIMIT_SCALE: '1000',
      OPERATOR_KEY,
      ...env,
      PORT: String(port),
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers both streams, so a server that dies early can be reported with everything it printed.
  let output = '';
  child.stderr!.on('data', (d) => (output += d));
  // Settles on whichever comes first, the listening line or the exit. An exit after listening
  // calls reject on a settled promise, which does nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      output += d;
      // Looks in the whole output so far, because the line may arrive split over two chunks.
      if (output.includes('Selvon is running at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
  // Registered while the child runs. Listening only inside `stop` could miss an exit that had
  // already happened.
  const exited = once(child, 'exit');
  const running = {
    child,
    async stop() {
      // Both are null only while the process runs. The test stops the first server itself and the
      // cleanup calls `stop` again, which then does nothing.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
  onCleanup(() => running.stop());
  return running;
}

interface User {
  uid: string;
  idToken: string;
  refreshToken: string;
}

/**
 * One write the server confirmed. The checks after the restore compare what is served with these
 * records.
 */
interface Ack {
  /**
   * Read from performance.now() once the answer has arrived, the same clock as `began` in the
   * test, so the two can be compared directly.
   */
  at: number;
  kind: 'review' | 'favourites' | 'support' | 'desk';
  uid: string;
  /** The review's id, the favourites' length, the message's text, the provider's revision. */
  value: string | number;
  imageUrl?: string;
  photo?: Buffer;
}

/**
 * Returns the body as text and parses it only on request, so an answer that isn't JSON can still
 * be shown in a failed assertion.
 */
function client(origin: string) {
  return async (method: string, url: string, init: { token?: string; operator?: boolean; body?: unknown } = {}) => {
    const res = await fetch(`${origin}${url}`, {
      method,
      headers: {
        ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        ...(init.operator ? { 'x-operator-key': OPERATOR_KEY } : {}),
      },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    });
    const text = await res.text();
    return { status: res.status, json: () => JSON.parse(text), text };
  };
}

/**
 * The random tail makes each photo different, so a restored server that mixed two of them up would
 * fail the byte comparison.
 */
const photo = () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]), randomBytes(64)]);

/** Each user writes reviews, favourites and support messages (the first ones with a photo) in turn; one operator edits on the desk. */
function writeLoad(call: ReturnType<typeof client>, users: User[]) {
  // Filled by all loops, and only after the status was checked: a write that is sent but not yet
  // answered is not in it.
  const acks: Ack[] = [];
  let stopping = false;
  const userLoop = async (user: User) => {
    const favourites: string[] = [];
    let photos = 0;
    // The flag is read between rounds, so a request under way is finished and recorded before the
    // loop ends. The cap of 150 ends the loop even if nobody stops it.
    for (let i = 0; i < 150 && !stopping; i++) {
      // Rounds 0, 1, 2 are a review, favourites and a support message, then it starts over.
      const kind = (['review', 'favourites', 'support'] as const)[i % 3];
      if (kind === 'review') {
        const providerId = REVIEWED[i % REVIEWED.length];
        const res = await call('POST', `/api/v1/providers/${providerId}/reviews`, {
          token: user.idToken,
          body: { providerId, tariffId: null, author: 'Ира', rating: 4, comment: `review ${i}`, pros: [], cons: [], authorUid: user.uid },
        });
        expect(res.status, res.text).toBe(201);
        acks.push({ at: performance.now(), kind, uid: user.uid, value: res.json().id as string });
      } else if (kind === 'favourites') {
        // Each write sends the whole list, one entry longer than the last, so its length alone
        // tells which write a stored document has reached.
        favourites.push(`p${i}`);
        const res = await call('POST', '/cloud/documents/commit', {
          token: user.idToken,
          body: {
            writes: [
              { op: 'set', path: `users/${user.uid}/sync/favorites`, data: { favProviderIds: [...favourites], favTariffKeys: [], updatedAt: { __serverTimestamp__: true } } },
            ],
          },
        });
        expect(res.status, res.text).toBe(200);
        acks.push({ at: performance.now(), kind, uid: user.uid, value: favourites.length });
      } else {
        // Round number and uid make the text unique, which lets the message be found by its text
        // after the restore.
        const text = `message ${i} of ${user.uid}`;
        let imageUrl: string | undefined;
        let bytes: Buffer | undefined;
        // The first six messages, rounds 2, 5, 8 up to 17, carry a photo. It is uploaded first
        // because the message refers to it by the URL the upload returns.
        if (photos < PHOTOS_PER_USER) {
          photos++;
          bytes = photo();
          const up = await call('POST', '/api/v1/me/support/upload-image', { token: user.idToken, body: { imageBase64: bytes.toString('base64'), contentType: 'image/png' } });
          expect(up.status, up.text).toBe(201);
          imageUrl = up.json().imageUrl as string;
        }
        const res = await call('POST', '/api/v1/me/support/messages', { token: user.idToken, body: { text, ...(imageUrl ? { imageUrl } : {}) } });
        expect(res.status, res.text).toBe(201);
        acks.push({ at: performance.now(), kind, uid: user.uid, value: text, imageUrl, photo: bytes });
      }
    }
  };
  const deskLoop = async () => {
    for (let i = 0; i < 150 && !stopping; i++) {
      // Each edit must carry the provider's current revision, so it is read anew in every round.
      const listed = (await call('GET', '/operator/api/catalog/providers', { operator: true })).json().providers.find((p: { id: string }) => p.id === DESK_PROVIDER);
      // Even rounds hide and odd rounds show, so each request changes the provider's state.
      const res = await call('POST', `/operator/api/catalog/providers/${DESK_PROVIDER}/hidden`, { operator: true, body: { hidden: i % 2 === 0, revision: listed.revision } });
      expect(res.status, res.text).toBe(200);
      acks.push({ at: performance.now(), kind: 'desk', uid: '', value: Number(res.json().provider.revision) });
    }
  };
  // The loops are already running when writeLoad returns; this promise is for `stop` to wait on.
  const done = Promise.all([...users.map(userLoop), deskLoop()]);
  return {
    acks,
    counts: (kind: Ack['kind']) => acks.filter((a) => a.kind === kind).length,
    async stop() {
      // After this resolves, no write of the load is pending and `acks` no longer grows.
      stopping = true;
      await done;
    },
  };
}

async function signUp(call: ReturnType<typeof client>): Promise<User> {
  const res = await call('POST', '/cloud/auth/anonymous', { body: {} });
  expect(res.status, res.text).toBe(200);
  return res.json() as User;
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Gives the event loop a turn between checks; a plain loop would keep the answers that make the
  // condition true from being handled.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

function filesUnder(dir: string): string[] {
  // Base names from all depths, so a file is found whichever subfolder it lies in.
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((p) => path.basename(p));
}

async function createDatabases(url: string, names: string[]): Promise<string[]> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // A database name can't be a query parameter, so it is put into the statement directly. Callers
  // must pass plain identifiers.
  for (const name of names) await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Swaps the last path segment of the URL: one ending in /postgres becomes one ending in /served.
  return names.map((name) => url.replace(/\/[^/]*$/, `/${name}`));
}

const modes = [
  { name: 'SQLite', postgres: false },
  ...(pgHere ? [{ name: 'PostgreSQL', postgres: true }] : []),
];

describe.each(modes)('a backup taken under writes, restored and served ($name)', ({ postgres }) => {
  it('keeps every write acknowledged before it began, the accounts, their keys and the photos', async () => {
    let sourceUrl = '';
    let restoredUrl = '';
    if (postgres) {
      const cluster = await startPostgres();
      onCleanup(() => cluster.stop());
      // Two databases in one cluster, so the restore doesn't write into the one the live server
      // used.
      [sourceUrl, restoredUrl] = await createDatabases(cluster.url, ['served', 'restored']);
    }
    const scratch = tempDir();
    // Only paths so far; the server, the backup and the restore each get their own folder.
    const [live, backupDir, restored] = ['live', 'backup', 'restored'].map((d) => path.join(scratch, d));
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const call = client(origin);

    const first = await startServer(live, port, { DATABASE_URL: sourceUrl });
    const users = await Promise.all(Array.from({ length: USERS }, () => signUp(call)));
    const load = writeLoad(call, users);
    // Goes on once each kind has four confirmed writes. The total of 300 is the way out if one
    // kind lags far behind the others.
    await waitFor(() => (['review', 'favourites', 'support', 'desk'] as const).every((k) => load.counts(k) >= 4) || load.acks.length > 300);

    // Taken before the backup starts, so every write confirmed earlier must be in it.
    const began = performance.now();
    const out: string[] = [];
    // Runs in the test's process while the server, a separate process, still has the same data
    // open.
    const code = await runBackup([backupDir], { out: (l) => out.push(l), err: (l) => out.push(l) }, { DATA_DIR: live, DATABASE_URL: sourceUrl });
    // Counted before the load is stopped. Writes that finish while the loops wind down would
    // otherwise count as made during the backup.
    const writtenDuring = load.acks.filter((a) => a.at > began).length;
    await load.stop();
    await first.stop();
    // Checked after the load and the server are down, with the command's output as the message.
    expect(code, out.join('\n')).toBe(0);
    // Writes confirmed later may or may not be in the backup; nothing below asks for them.
    const before = load.acks.filter((a) => a.at < began);
    // Without a photo among these writes, the photo checks further down would pass without
    // checking one.
    expect(before.filter((a) => a.imageUrl).length).toBeGreaterThan(0);
    // Under load: the server kept acknowledging writes while the backup was taken.
    expect(writtenDuring).toBeGreaterThan(0);
    // The lock file belongs to the running server's folder, so it must not travel into the backup,
    // nor into the restored folder.
    expect(filesUnder(backupDir)).not.toContain(LOCK_FILE);

    expect(await runRestore([backupDir], { out: (l) => out.push(l), err: (l) => out.push(l) }, { DATA_DIR: restored, DATABASE_URL: restoredUrl }), out.join('\n')).toBe(0);
    expect(filesUnder(restored)).not.toContain(LOCK_FILE);
    // The same port as before, because the photos are fetched from the very URLs the first server
    // gave out.
    await startServer(restored, port, { DATABASE_URL: restoredUrl });

    // Reviews.
    const reviewIds = new Set<string>();
    for (const providerId of REVIEWED) {
      const res = await call('GET', `/api/v1/providers/${providerId}/reviews`, { token: users[0].idToken });
      expect(res.status, res.text).toBe(200);
      for (const r of res.json().reviews as { id: string }[]) reviewIds.add(r.id);
    }
    // Compared as a list of lost reviews, so a failure shows which ones are gone.
    expect(before.filter((a) => a.kind === 'review').filter((a) => !reviewIds.has(a.value as string))).toEqual([]);

    for (const user of users) {
      // The ID token the app holds still verifies (the same signing key), and its refresh token signs in.
      const refreshed = await call('POST', '/cloud/auth/refresh', { body: { refreshToken: user.refreshToken } });
      expect(refreshed.status, refreshed.text).toBe(200);
      const fresh = refreshed.json().idToken as string;

      const favourites = await call('GET', `/cloud/documents/doc?path=${encodeURIComponent(`users/${user.uid}/sync/favorites`)}`, { token: fresh });
      expect(favourites.status, favourites.text).toBe(200);
      // The 0 covers a user with no confirmed favourites, as the maximum of nothing is -Infinity.
      // The stored list may be longer, since the backup can include a write confirmed after it
      // began.
      const ackedLength = Math.max(0, ...before.filter((a) => a.kind === 'favourites' && a.uid === user.uid).map((a) => a.value as number));
      expect((favourites.json().doc.data.favProviderIds as string[]).length).toBeGreaterThanOrEqual(ackedLength);

      // Uses the token from before the backup, not the refreshed one.
      const chat = await call('GET', '/api/v1/me/support/messages', { token: user.idToken });
      expect(chat.status, chat.text).toBe(200);
      const messages = chat.json().messages as { text: string; imageUrl?: string }[];
      for (const ack of before.filter((a) => a.kind === 'support' && a.uid === user.uid)) {
        expect(messages.find((m) => m.text === ack.value), ack.value as string).toMatchObject(ack.imageUrl ? { imageUrl: ack.imageUrl } : {});
        if (!ack.imageUrl) continue;
        const served = await fetch(ack.imageUrl);
        expect(served.status).toBe(200);
        // Equal bytes, not just a 200 answer, show that the right photo was restored.
        expect(Buffer.from(await served.arrayBuffer()).equals(ack.photo!)).toBe(true);
      }
    }

    // The desk's edits.
    const desk = (await call('GET', '/operator/api/catalog/providers', { operator: true })).json().providers.find((p: { id: string }) => p.id === DESK_PROVIDER);
    // A floor rather than an exact number: with revisions 5, 6 and 7 confirmed before the backup,
    // 7 or later passes.
    expect(Number(desk.revision)).toBeGreaterThanOrEqual(Math.max(...before.filter((a) => a.kind === 'desk').map((a) => a.value as number)));
  }, 120_000);
});
