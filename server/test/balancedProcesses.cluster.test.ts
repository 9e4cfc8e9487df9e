// Three server processes on one PostgreSQL behind Debian's nginx, in the hosted mode against the document and
// sign-in emulators (the local cloud serves one process only). What a balancer in front of them must not change:
// a limit holds at its number, a change shows everywhere within a second, a killed process loses no
// acknowledged write, and a restarted database is used again by every process.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonymousUser,
  clusterMissing,
  startBackingServices,
  startBalancer,
  startServerProcess,
  type BackingServices,
  type Balancer,
  type PostgresCluster,
  type ServerProcess,
} from './support/serverCluster.js';

const PROJECT = 'demo-selvon-cluster';
const CUSTOM_TOKEN_LIMIT = 5;
const missing = clusterMissing();

interface Outcome {
  startedMs: number;
  status: number | 'failed';
  id?: string;
  /** The answer when it was not 201. */
  text?: string;
}

if (missing) {
  describe('three server processes behind nginx', () => {
    it.skip(`skipped: ${missing}`, () => {});
  });
} else {
  describe('three server processes behind nginx', () => {
    let services: BackingServices;
    let postgres: PostgresCluster;
    let env: Record<string, string>;
    const servers: ServerProcess[] = [];
    let balancer: Balancer;
    let token: string;
    let uid: string;

    beforeAll(async () => {
      services = await startBackingServices(PROJECT);
      postgres = services.postgres;
      env = {
        ...services.env,
        APP_SECRET: 'cluster-app-secret',
        TRUST_PROXY: '127.0.0.1',
        LIMIT_CUSTOM_TOKENS_PER_ADDRESS: String(CUSTOM_TOKEN_LIMIT),
        LIMIT_REVIEWS_PER_ADDRESS_HOUR: '1000000',
        LIMIT_REVIEWS_PER_USER_HOUR: '1000000',
        LIMIT_REVIEWS_PER_USER_PROVIDER_DAY: '1000000',
        // Time for the balancer to stop using a process that has been told to stop.
        SHUTDOWN_GRACE_MS: '1000',
      };
      // All three at once on the empty database: one migrates it and loads the demo catalog, the others wait and
      // find both.
      servers.push(...(await Promise.all([startServerProcess(env), startServerProcess(env), startServerProcess(env)])));
      balancer = await startBalancer(servers.map((s) => s.port));
      ({ idToken: token, uid } = await anonymousUser(services.auth.url));
    }, 180_000);

    afterAll(async () => {
      await balancer?.stop();
      await Promise.all(servers.map((s) => s.stop()));
      await services?.stop();
    }, 60_000);

    const at = (port: number) => `http://127.0.0.1:${port}`;
    const headers = () => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

    async function postReview(port: number, comment: string): Promise<Outcome> {
      const startedMs = Date.now();
      let res: Response;
      try {
        res = await fetch(`${at(port)}/api/v1/providers/kvant/reviews`, {
          method: 'POST',
          headers: headers(),
          body: JSON.stringify({ providerId: 'kvant', tariffId: null, author: 'Сова', rating: 4, comment, pros: [], cons: [], authorUid: uid }),
        });
      } catch {
        return { startedMs, status: 'failed' };
      }
      const text = await res.text();
      return { startedMs, status: res.status, ...(res.status === 201 ? { id: (JSON.parse(text) as { id: string }).id } : { text }) };
    }

    async function catalogReviewCount(port: number): Promise<number> {
      const res = await fetch(`${at(port)}/api/v1/catalog`, { headers: headers() });
      const body = (await res.json()) as { providers: { id: string; reviews: unknown[] }[] };
      return body.providers.find((p) => p.id === 'kvant')!.reviews.length;
    }

    async function listedIds(port: number): Promise<string[]> {
      const res = await fetch(`${at(port)}/api/v1/providers/kvant/reviews`, { headers: headers() });
      return ((await res.json()) as { reviews: { id: string }[] }).reviews.map((r) => r.id);
    }

    /** Resolves with the ms until `check` holds, polling as fast as the answers come; fails after `withinMs`. */
    async function msUntil(check: () => Promise<boolean>, withinMs: number): Promise<number> {
      const t0 = Date.now();
      let last: unknown;
      for (;;) {
        if (await check().catch((err: unknown) => ((last = err), false))) return Date.now() - t0;
        if (Date.now() - t0 > withinMs) throw new Error(`not within ${withinMs} ms (last error: ${String(last)})`);
        // Lets the answers in between: a check that holds no I/O would otherwise never give way.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }

    it('holds the custom-token limit per address at its number through the balancer, not three times it', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < CUSTOM_TOKEN_LIMIT * 3; i++) {
        const res = await fetch(`${at(balancer.port)}/api/v1/auth/firebase-custom-token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-app-secret': 'cluster-app-secret' },
          body: JSON.stringify({ deviceKey: `device-key-${i}-`.padEnd(24, 'x') }),
        });
        statuses.push(res.status);
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(CUSTOM_TOKEN_LIMIT);
      expect(statuses.filter((s) => s === 429)).toHaveLength(CUSTOM_TOKEN_LIMIT * 2);
    });

    it('shows a review posted through one process in the catalog and the list of the others within 1 s', async () => {
      const [one, ...others] = servers;
      const before = await Promise.all(others.map((s) => catalogReviewCount(s.port)));
      const posted = await postReview(one.port, 'Отзыв через первый процесс');
      expect(posted.status).toBe(201);
      const waits = await Promise.all(
        others.map((s, i) =>
          msUntil(async () => (await catalogReviewCount(s.port)) === before[i] + 1 && (await listedIds(s.port)).includes(posted.id!), 1000),
        ),
      );
      expect(Math.max(...waits)).toBeLessThan(1000);
    });

    const CLIENTS = 12;

    /** Review posts from CLIENTS clients through the balancer; `act` runs once 150 are answered, then 300 more follow. */
    async function underLoad(act: () => Promise<void>): Promise<{ outcomes: Outcome[]; actedMs: number }> {
      const outcomes: Outcome[] = [];
      let stopAfter = Number.POSITIVE_INFINITY;
      const client = async (c: number) => {
        for (let i = 0; outcomes.length < stopAfter; i++) outcomes.push(await postReview(balancer.port, `Нагрузка ${c}-${i}`));
      };
      const clients = Array.from({ length: CLIENTS }, (_, c) => client(c));
      await msUntil(async () => outcomes.length >= 150, 30_000);
      await act();
      const actedMs = Date.now();
      stopAfter = outcomes.length + 300;
      await Promise.all(clients);
      return { outcomes, actedMs };
    }

    async function expectAllStored(outcomes: Outcome[]): Promise<void> {
      const acknowledged = outcomes.filter((o) => o.status === 201).map((o) => o.id!);
      const db = new pg.Client({ connectionString: postgres.url });
      await db.connect();
      const stored = await db.query<{ id: string }>('SELECT id FROM review WHERE id = ANY($1)', [acknowledged]);
      await db.end();
      expect(new Set(stored.rows.map((r) => r.id)).size).toBe(acknowledged.length);
    }

    it('loses no acknowledged write when a process is killed under load, and fails only requests it had in flight', async () => {
      const victim = servers[1];
      const { outcomes, actedMs: goneMs } = await underLoad(async () => {
        victim.child.kill('SIGKILL');
        // From its exit on the process's connections are closed; what was sent to it before may fail.
        await victim.exited;
      });
      await expectAllStored(outcomes);
      const failed = outcomes.filter((o) => o.status !== 201);
      // In flight to the killed process: sent before it was gone, at most one per client.
      expect(failed.length).toBeLessThanOrEqual(CLIENTS);
      expect(failed.filter((o) => o.startedMs > goneMs)).toEqual([]);
      expect(outcomes.filter((o) => o.startedMs > goneMs && o.status === 201).length).toBeGreaterThanOrEqual(250);

      // Back in its place for what follows.
      await victim.stop();
      servers[1] = await startServerProcess(env, victim.port);
    }, 90_000);

    it('fails no request when a process is stopped with SIGTERM under load', async () => {
      const leaving = servers[2];
      try {
        const { outcomes } = await underLoad(async () => {
          leaving.child.kill('SIGTERM');
        });
        await leaving.exited;
        expect(outcomes.filter((o) => o.status !== 201), `${leaving.log()}\nnginx: ${balancer.log()}`).toEqual([]);
        await expectAllStored(outcomes);
      } finally {
        // Back in its place for what follows, whatever happened here.
        await leaving.stop();
        servers[2] = await startServerProcess(env, leaving.port);
      }
    }, 90_000);

    /** The ms until every process answers /healthz 200 and takes a write, each; fails after `withinMs`. */
    async function untilEveryProcessServes(withinMs: number): Promise<number> {
      const waits = await Promise.all(
        servers.map((s) =>
          msUntil(async () => {
            const health = await fetch(`${at(s.port)}/healthz`).catch((err: unknown) => {
              const ended = s.child.exitCode ?? s.child.signalCode;
              throw new Error(`${String(err)} (${ended === null ? 'running' : `exited: ${ended}`})\n${s.log().slice(-2000)}`);
            });
            if (health.status !== 200) throw new Error(`healthz ${health.status}: ${await health.text()}`);
            const posted = await postReview(s.port, 'После перезапуска');
            if (posted.status !== 201) throw new Error(`review ${posted.status}: ${posted.text}\n${s.log().slice(-2000)}`);
            return true;
          }, withinMs),
        ),
      );
      return Math.max(...waits);
    }

    it('serves again from every process within 10 s of a database restart', async () => {
      await postgres.restart();
      expect(await untilEveryProcessServes(10_000)).toBeLessThan(10_000);
      // The notices too: a review through one process reaches the others' lists again.
      const posted = await postReview(servers[0].port, 'Снова через первый процесс');
      const seen = await Promise.all(servers.slice(1).map((s) => msUntil(async () => (await listedIds(s.port)).includes(posted.id!), 5000)));
      expect(Math.max(...seen)).toBeLessThan(5000);
    }, 60_000);

    it('keeps every process up through a database restart under 20 writers, refusing with 503 and losing no acknowledged write', async () => {
      const WRITERS = 20;
      const outcomes: Outcome[] = [];
      let writing = true;
      const writers = Array.from({ length: WRITERS }, async (_, w) => {
        for (let i = 0; writing; i++) outcomes.push(await postReview(balancer.port, `Во время перезапуска ${w}-${i}`));
      });
      const acknowledgedSince = (ms: number) => outcomes.filter((o) => o.status === 201 && o.startedMs >= ms).length;
      let backMs: number;
      try {
        await msUntil(async () => outcomes.length >= 150, 30_000);
        await postgres.restart();
        await untilEveryProcessServes(20_000);
        backMs = Date.now();
        await msUntil(async () => acknowledgedSince(backMs) >= 150, 30_000);
      } finally {
        writing = false;
        await Promise.all(writers);
      }

      const ended = servers.map((s) => s.child.exitCode ?? s.child.signalCode);
      expect(ended, servers.map((s) => s.log().slice(-2000)).join('\n')).toEqual(servers.map(() => null));
      const refused = outcomes.filter((o) => o.status !== 201);
      const byStatus: Record<string, number> = {};
      for (const o of refused) byStatus[o.status] = (byStatus[o.status] ?? 0) + 1;
      console.info(`database restart under ${WRITERS} writers: ${outcomes.length} writes, refused ${JSON.stringify(byStatus)}`);
      // 503: a process told its client the database was away; 502: nginx found every process refusing at that moment.
      expect(refused.filter((o) => o.status !== 503 && o.status !== 502), `nginx: ${balancer.log().slice(-2000)}`).toEqual([]);
      await expectAllStored(outcomes);
    }, 120_000);
  });
}
