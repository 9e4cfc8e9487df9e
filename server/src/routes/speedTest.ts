import type { Readable } from 'node:stream';
import { API_PATHS } from '@selvon/common/api-paths';
import { ProviderParamsSchema } from '@selvon/common/schemas/reviews';
import {
  ProviderSpeedSchema,
  SpeedDownQuerySchema,
  SpeedLatestAnswerSchema,
  SpeedLatestQuerySchema,
  SpeedOverviewSchema,
  SpeedPingAnswerSchema,
  SpeedResultBodySchema,
  SpeedSessionAnswerSchema,
  SpeedSessionBodySchema,
  SpeedSessionParamsSchema,
  SpeedSessionQuerySchema,
  SpeedTestResultSchema,
  SpeedUploadAnswerSchema,
} from '@selvon/common/schemas/speed-test';
import { ErrorAnswerSchema } from '@selvon/common/schemas/support';
import { SPEED_ATTACH_WITHIN_MS, SPEED_TEST_MAX_BYTES, SPEED_TEST_MAX_CHUNK_BYTES, type ProviderSpeed, type SpeedFigure } from '@selvon/common/speed-test';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError, LimitReachedError } from '@selvon/kit/errors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findProvider } from '../catalog/repository.js';
import type { CounterStore } from '../cluster/counterStore.js';
import type { Db } from '../db/database.js';
import { HOUR_MS, type RateLimits } from '../limits.js';
import { providerSpeed, speedOverview } from '../speedtest/figures.js';
import { randomStream } from '../speedtest/randomStream.js';
import { finishSession, latestAttachableTest, NoSuchTestError, notePing, openSession, recordRequest, reserveBytes, sessionProblem, TestOverError, type Way } from '../speedtest/sessions.js';
import { apiRoute } from './apiRoute.js';

export interface SpeedTestRouteDeps {
  db: Db;
  counters: CounterStore;
  limits: Pick<RateLimits, 'speedTestsPerUserHour' | 'speedTestsPerAddressHour' | 'speedTestsHour'>;
  /** The clock of the tests' times (tests); `Date.now` when absent. */
  now?: () => number;
}

/** How long a process reuses a figure it computed: figures move only as tests are stored, slowly. */
const FIGURE_TTL_MS = 30_000;

/** Never kept by a cache or a proxy, never transformed (compressed) on the way. */
const UNCACHED = 'no-store, no-transform';

/** Takes one test from the address's and the total's hourly counts; gives both back when either is past its limit. */
async function countAddress(counters: CounterStore, limits: SpeedTestRouteDeps['limits'], address: string): Promise<() => Promise<void>> {
  const taken: string[] = [];
  const giveBack = () => Promise.all(taken.map((key) => counters.hit(key, HOUR_MS, -1))).then(() => undefined);
  for (const [key, limit, refusal] of [
    [`speedtest|address|${address}`, limits.speedTestsPerAddressHour, 'too many speed tests from this address in the last hour; try again later'],
    [`speedtest|all`, limits.speedTestsHour, 'the server takes no more speed tests this hour; try again later'],
  ] as const) {
    if (limit === null) continue;
    const hit = await counters.hit(key, HOUR_MS);
    taken.push(key);
    if (hit.count > limit) {
      await giveBack();
      throw new LimitReachedError(refusal);
    }
  }
  return giveBack;
}

/** A figure kept for FIGURE_TTL_MS; one computation at a time per key. */
class Kept<T> {
  private readonly kept = new Map<string, { at: number; value: Promise<T> }>();
  constructor(private readonly now: () => number) {}
  forget(key: string): void {
    this.kept.delete(key);
  }
  get(key: string, compute: () => Promise<T>): Promise<T> {
    const found = this.kept.get(key);
    if (found && this.now() - found.at < FIGURE_TTL_MS) return found.value;
    const value = compute();
    this.kept.set(key, { at: this.now(), value });
    value.catch(() => this.kept.delete(key));
    return value;
  }
}

/**
 * The speed test: a session per test, latency requests, downloads of random bytes and uploads thrown away,
 * each counted by the server as it saw it, and the result stored from those counts. Mounted outside the
 * compressing scope: nothing here is compressed.
 */
export async function speedTestRoutes(instance: FastifyInstance, deps: SpeedTestRouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db, counters, limits } = deps;
  const now = deps.now ?? Date.now;
  const uncached = (reply: FastifyReply) => reply.header('cache-control', UNCACHED);

  /** The refusal of a request the session does not take: whose it is, whether it is over, or its budget. */
  const refusal = async (request: FastifyRequest, session: string, way: string): Promise<HttpError> => {
    const problem = await sessionProblem(db, session, request.user!.uid, now());
    if (problem) return new HttpError(problem.status, problem.message);
    return new LimitReachedError(`this test has moved its ${SPEED_TEST_MAX_BYTES / 1_000_000} MB ${way}`);
  };

  /** Stores what the server saw of one request once it ended, whole or cut off. */
  const record = (request: FastifyRequest, session: string, way: Way, seen: { bytes: number; startMs: number; cut: boolean }) =>
    recordRequest(db, session, way, { ...seen, endMs: now() }).catch((err: unknown) => request.log.error({ err, session, way }, 'speed test request not recorded'));

  const overview = new Kept<Record<string, SpeedFigure>>(now);
  const perProvider = new Kept<ProviderSpeed>(now);
  const addressCounted = new WeakMap<FastifyRequest, () => Promise<void>>();
  app.post(
    apiRoute(API_PATHS.speedTestSessions),
    {
      bodyLimit: 4 * 1024,
      schema: { body: SpeedSessionBodySchema, response: { 201: SpeedSessionAnswerSchema, '4xx': ErrorAnswerSchema } },
      // Counted once the body has passed validation: malformed requests cost nothing.
      preHandler: async (request) => {
        addressCounted.set(request, await countAddress(counters, limits, request.ip));
      },
    },
    async (request, reply) => {
      const { providerId, tariffId = null } = request.body;
      try {
        const provider = await findProvider(db, providerId);
        if (!provider) throw new HttpError(404, 'unknown provider');
        if (tariffId !== null && !provider.tariffs.some((t) => t.id === tariffId)) throw new HttpError(400, '"tariffId" must be null or a tariff of this provider');
        const opened = await openSession(db, { uid: request.user!.uid, providerId, tariffId }, limits.speedTestsPerUserHour, now());
        request.log.info({ providerId, session: opened.id }, 'speed test opened');
        return uncached(reply).code(201).send({ id: opened.id, maxBytes: SPEED_TEST_MAX_BYTES, maxChunkBytes: SPEED_TEST_MAX_CHUNK_BYTES, openUntil: opened.openUntil });
      } catch (err) {
        // A test refused here is not one of the address's.
        await addressCounted.get(request)?.().catch(() => undefined);
        throw err;
      }
    },
  );

  app.get(
    apiRoute(API_PATHS.speedTestPing),
    { schema: { querystring: SpeedSessionQuerySchema, response: { 200: SpeedPingAnswerSchema, '4xx': ErrorAnswerSchema } } },
    async (request, reply) => {
      const { session } = request.query;
      if (!(await notePing(db, session, request.user!.uid, now()))) throw await refusal(request, session, 'each way');
      // The time spent here, which the client takes off the round trip it measured.
      return uncached(reply).header('server-timing', `app;dur=${reply.elapsedTime.toFixed(2)}`).send({ ok: true });
    },
  );

  app.get(
    apiRoute(API_PATHS.speedTestDown),
    // No HEAD: its answer carries no bytes, which the server would count as sent.
    { exposeHeadRoute: false, schema: { querystring: SpeedDownQuerySchema, response: { '4xx': ErrorAnswerSchema } } },
    async (request, reply) => {
      const { session } = request.query;
      const bytes = Number(request.query.bytes);
      if (bytes > SPEED_TEST_MAX_CHUNK_BYTES) throw new HttpError(400, `"bytes" must be at most ${SPEED_TEST_MAX_CHUNK_BYTES}`);
      if (!(await reserveBytes(db, session, request.user!.uid, 'down', bytes, now()))) throw await refusal(request, session, 'down');
      const startMs = now();
      const res = reply.raw;
      // Gone while its bytes were granted: cut off before the first.
      if (res.destroyed) {
        await record(request, session, 'down', { bytes, startMs, cut: true });
        return reply;
      }
      res.once('close', () => void record(request, session, 'down', { bytes, startMs, cut: !res.writableFinished }));
      return uncached(reply).type('application/octet-stream').header('content-length', bytes).send(randomStream(bytes));
    },
  );

  // The upload's body is read as it comes and thrown away, after the caller, the session and the budget are
  // checked (onRequest): a refusal reads nothing.
  await app.register(async (scope) => {
    const bodies = new WeakMap<FastifyRequest, Readable>();
    const starts = new WeakMap<FastifyRequest, number>();
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (request, payload, done) => {
      bodies.set(request, payload as unknown as Readable);
      done(null, undefined);
    });
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      apiRoute(API_PATHS.speedTestUp),
      {
        schema: { querystring: SpeedSessionQuerySchema, response: { 200: SpeedUploadAnswerSchema, '4xx': ErrorAnswerSchema } },
        onRequest: async (request) => {
          const header = request.headers['content-length'];
          if (header === undefined) throw new HttpError(411, 'send the upload with a Content-Length');
          const length = Number(header);
          if (!(length > 0)) throw new HttpError(400, 'the upload is empty');
          if (length > SPEED_TEST_MAX_CHUNK_BYTES) throw new HttpError(413, `an upload carries at most ${SPEED_TEST_MAX_CHUNK_BYTES} bytes`);
          const session = (request.query as { session?: unknown }).session;
          if (typeof session !== 'string' || session.length === 0 || session.length > 128) throw new HttpError(400, 'querystring must have required property \'session\'');
          if (!(await reserveBytes(db, session, request.user!.uid, 'up', length, now()))) throw await refusal(request, session, 'up');
          starts.set(request, now());
        },
      },
      async (request, reply) => {
        const { session } = request.query;
        const body = bodies.get(request);
        const startMs = starts.get(request)!;
        if (!body) throw new HttpError(400, 'the upload is empty');
        let bytes = 0;
        const whole = await new Promise<boolean>((resolve) => {
          body.on('data', (chunk: Buffer) => (bytes += chunk.length));
          body.once('end', () => resolve(true));
          body.once('error', () => resolve(false));
          body.once('close', () => resolve(request.raw.complete));
        });
        const endMs = now();
        await record(request, session, 'up', { bytes, startMs, cut: !whole });
        if (!whole) throw new HttpError(400, 'the upload ended before its last byte');
        return uncached(reply).send({ bytes, ms: endMs - startMs });
      },
    );
  });

  app.post(
    apiRoute(API_PATHS.speedTestResult),
    {
      bodyLimit: 4 * 1024,
      schema: { params: SpeedSessionParamsSchema, body: SpeedResultBodySchema, response: { 200: SpeedTestResultSchema, '4xx': ErrorAnswerSchema } },
    },
    async (request, reply) => {
      try {
        const stored = await finishSession(db, request.params.id, request.user!.uid, request.body, now());
        request.log.info({ session: stored.id, providerId: stored.providerId, status: stored.status }, 'speed test stored');
        // The tester sees their test counted at once, here; other processes within FIGURE_TTL_MS.
        if (stored.status === 'complete') {
          overview.forget('all');
          perProvider.forget(stored.providerId);
        }
        return uncached(reply).send(stored);
      } catch (err) {
        if (err instanceof NoSuchTestError) throw new HttpError(404, err.message);
        if (err instanceof TestOverError) throw new HttpError(409, err.message);
        throw err;
      }
    },
  );

  app.get(
    apiRoute(API_PATHS.speedTestLatest),
    { schema: { querystring: SpeedLatestQuerySchema, response: { 200: SpeedLatestAnswerSchema } } },
    async (request, reply) => {
      const found = await latestAttachableTest(db, request.user!.uid, request.query.providerId, SPEED_ATTACH_WITHIN_MS, now());
      return uncached(reply).send({ result: found ?? null });
    },
  );

  app.get(apiRoute(API_PATHS.speedOverview), { schema: { response: { 200: SpeedOverviewSchema } } }, async () => ({
    providers: await overview.get('all', () => speedOverview(db, now())),
  }));
  app.get(
    apiRoute(API_PATHS.providerSpeed),
    { schema: { params: ProviderParamsSchema, response: { 200: ProviderSpeedSchema, '4xx': ErrorAnswerSchema } } },
    async (request) => {
      const { id } = request.params;
      if (!(await findProvider(db, id))) throw new HttpError(404, 'unknown provider');
      return perProvider.get(id, async () => ({ providerId: id, ...(await providerSpeed(db, id, now())) }));
    },
  );
}
