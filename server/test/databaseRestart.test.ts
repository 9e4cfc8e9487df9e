// One server process on a PostgreSQL of its own, the database stopped and started again under a few writers: the
// process stays up, tells its balancer and its clients that the database is away (503, never a 500 or a cut
// connection), and serves again by itself once the database is back. Three processes behind nginx:
// balancedProcesses.cluster.test.ts.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresMissing, startPostgres, startServerProcess, type PostgresCluster, type ServerProcess } from './support/serverCluster.js';

const missing = postgresMissing();
const WRITERS = 4;

interface Outcome {
  startedMs: number;
  status: number | 'failed';
  id?: string;
  /** The answer when it was not 201, with its Retry-After. */
  text?: string;
  retryAfter?: string | null;
}

if (missing) {
  describe('a server process whose database restarts', () => {
    it.skip(`skipped: ${missing}`, () => {});
  });
} else {
  describe('a server process whose database restarts', () => {
    let postgres: PostgresCluster;
    let server: ServerProcess;
    let token: string;
    let uid: string;

    beforeAll(async () => {
      postgres = await startPostgres();
      server = await startServerProcess({
        DATABASE_URL: postgres.url,
        LIMIT_REVIEWS_PER_ADDRESS_HOUR: '1000000',
        LIMIT_REVIEWS_PER_USER_HOUR: '1000000',
        LIMIT_REVIEWS_PER_USER_PROVIDER_DAY: '1000000',
      });
      const session = (await (await fetch(`${origin()}/cloud/auth/anonymous`, { method: 'POST' })).json()) as { idToken: string; uid: string };
      ({ idToken: token, uid } = session);
    }, 60_000);

    afterAll(async () => {
      await server?.stop();
      await postgres?.stop();
    }, 30_000);

    const origin = () => `http://127.0.0.1:${server.port}`;

    async function postReview(comment: string): Promise<Outcome> {
      const startedMs = Date.now();
      let res: Response;
      try {
        res = await fetch(`${origin()}/api/v1/providers/kvant/reviews`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ providerId: 'kvant', tariffId: null, author: 'Сова', rating: 4, comment, pros: [], cons: [], authorUid: uid }),
        });
      } catch {
        return { startedMs, status: 'failed' };
      }
      const text = await res.text();
      if (res.status === 201) return { startedMs, status: 201, id: (JSON.parse(text) as { id: string }).id };
      return { startedMs, status: res.status, text, retryAfter: res.headers.get('retry-after') };
    }

    async function health(): Promise<number | 'failed'> {
      return fetch(`${origin()}/healthz`).then(
        (res) => res.status,
        () => 'failed' as const,
      );
    }

    /** Polls `check` as fast as the answers come until it holds; fails after `withinMs`, or at once when the process has ended. */
    async function until(what: string, check: () => boolean | Promise<boolean>, withinMs: number): Promise<void> {
      const t0 = Date.now();
      while (!(await check())) {
        const ended = server.child.exitCode ?? server.child.signalCode;
        if (ended !== null) throw new Error(`${what}: the server exited (${ended})\n${server.log().slice(-3000)}`);
        if (Date.now() - t0 > withinMs) throw new Error(`${what}: not within ${withinMs} ms\n${server.log().slice(-3000)}`);
        await new Promise((resolve) => setImmediate(resolve));
      }
    }

    it('stays up, answers 503 while the database is away, and serves again once it is back', async () => {
      const outcomes: Outcome[] = [];
      let writing = true;
      const writers = Array.from({ length: WRITERS }, async (_, w) => {
        for (let i = 0; writing; i++) outcomes.push(await postReview(`Запись ${w}-${i}`));
      });
      const acknowledgedSince = (ms: number) => outcomes.filter((o) => o.status === 201 && o.startedMs >= ms).length;
      try {
        await until('writes before the stop', () => acknowledgedSince(0) >= 20, 20_000);

        await postgres.halt();
        const downMs = Date.now();
        const healthWhileDown = await health();
        await until('a write refused while the database is away', () => outcomes.some((o) => o.startedMs >= downMs && o.status !== 201), 20_000);

        await postgres.resume();
        const upMs = Date.now();
        await until('/healthz 200 again', async () => (await health()) === 200, 15_000);
        const healthyAfterMs = Date.now() - upMs;
        await until('writes after the start', () => acknowledgedSince(upMs) >= 20, 15_000);
        writing = false;
        await Promise.all(writers);

        expect(server.child.exitCode ?? server.child.signalCode, server.log()).toBeNull();
        expect(healthWhileDown).toBe(503);
        const refused = outcomes.filter((o) => o.status !== 201);
        console.info(`database stopped and started under ${WRITERS} writers: ${outcomes.length} writes, ${refused.length} refused, /healthz 200 ${healthyAfterMs} ms after the start`);
        expect(refused.filter((o) => o.status !== 503), server.log().slice(-3000)).toEqual([]);
        for (const o of refused) {
          expect(JSON.parse(o.text!)).toEqual({ error: expect.any(String) });
          expect(Number(o.retryAfter)).toBeGreaterThan(0);
        }
      } finally {
        writing = false;
        await Promise.all(writers);
      }

      // Every write that was answered 201 is stored.
      const acknowledged = outcomes.filter((o) => o.status === 201).map((o) => o.id!);
      const db = new pg.Client({ connectionString: postgres.url });
      await db.connect();
      const stored = await db.query<{ id: string }>('SELECT id FROM review WHERE id = ANY($1)', [acknowledged]);
      await db.end();
      expect(new Set(stored.rows.map((r) => r.id)).size).toBe(acknowledged.length);
    }, 90_000);
  });
}
