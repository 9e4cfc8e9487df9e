// A burst at each limit on what an account may store, over two server "processes" on one database: the second
// is built from a fresh copy of the server's modules, so nothing kept in one module instance (a queue per key)
// can serialise the two. Whatever the interleaving, exactly the limit is stored and every other request is a 429.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/database.js';
import { NO_LIMITS, STANDARD_LIMITS, type RateLimits } from '../src/limits.js';
import { MAX_PUSH_TOKENS_PER_USER } from '../src/push/tokens.js';
import { addReview } from '../src/reviews/repository.js';
import { AUDIENCE, backends, idToken, ISSUER, LogCapture, onCleanup, testServer, type TestServer } from './helpers.js';

const BURST = 100;

type Send = (app: TestServer['app'], token: string, i: number) => Promise<{ statusCode: number }>;

const review = (providerId: string, uid: string) => ({
  providerId,
  tariffId: null,
  author: 'Сова527',
  rating: 3,
  comment: 'Нормально',
  pros: [],
  cons: [],
  authorUid: uid,
});

const proposal = (email: string, amountRub: number) => ({
  email,
  providerId: 'nordline',
  providerName: 'NordLine',
  tariffId: 'plus',
  amountRub,
  tariff: { name: 'Плюс', price: '₽590', pricePeriodLabel: '/мес', devices: '', traffic: '', subscription: '', bandwidth: '', included: [], locations: [] },
});

const PROVIDERS = ['nordline', 'severny-most', 'kvant', 'orbita', 'tihaya-gavan', 'pulsar', 'bereg', 'vektor', 'aurora', 'shlyuz-24', 'lumen', 'kaskad', 'mayaknet', 'polar-link'];

const post = (app: TestServer['app'], url: string, token: string, payload: object) =>
  app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload });

interface Case {
  limits: Partial<RateLimits>;
  /** One user for every request, or one each. */
  users: 'one' | 'many';
  /** Rows the test needs before the burst; answers what the i-th request names. */
  prepare?: (db: Db) => Promise<string[]>;
  send: (prepared: string[]) => Send;
  stored: (db: Db) => Promise<number>;
  /** What the requests past the limit answer: a refusal, or (a limit that keeps the newest) a success. */
  past?: 429 | 200;
}

const count = async (rows: Promise<unknown[]>) => (await rows).length;

const cases: [name: string, limit: number, Case][] = [
  [
    'proposal requests per user and hour, to many addresses',
    STANDARD_LIMITS.proposalsPerUserHour!,
    {
      limits: { proposalsPerUserHour: STANDARD_LIMITS.proposalsPerUserHour },
      users: 'one',
      send: () => (app, token, i) => post(app, '/api/v1/tariff-proposal', token, proposal(`a${i}@example.com`, 100 + i)),
      stored: (db) => count(db.selectFrom('tariff_proposal').select('order_id').execute()),
    },
  ],
  [
    'proposal mails per recipient and hour, from many users',
    STANDARD_LIMITS.proposalMailsPerRecipientHour!,
    {
      limits: { proposalMailsPerRecipientHour: STANDARD_LIMITS.proposalMailsPerRecipientHour },
      users: 'many',
      send: () => (app, token, i) => post(app, '/api/v1/tariff-proposal', token, proposal(i % 2 ? 'victim@example.com' : 'Victim+x@Example.com', 590)),
      stored: (db) => count(db.selectFrom('mail_outbox').select('id').execute()),
    },
  ],
  [
    'reviews per user, provider and day',
    STANDARD_LIMITS.reviewsPerUserProviderDay!,
    {
      limits: { reviewsPerUserProviderDay: STANDARD_LIMITS.reviewsPerUserProviderDay },
      users: 'one',
      send: () => (app, token) => post(app, '/api/v1/providers/kvant/reviews', token, review('kvant', 'burst-user')),
      stored: (db) => count(db.selectFrom('review').select('id').where('author_uid', '=', 'burst-user').execute()),
    },
  ],
  [
    'reviews per user and hour, over all providers',
    STANDARD_LIMITS.reviewsPerUserHour!,
    {
      limits: { reviewsPerUserHour: STANDARD_LIMITS.reviewsPerUserHour },
      users: 'one',
      send: () => (app, token, i) => {
        const id = PROVIDERS[i % PROVIDERS.length];
        return post(app, `/api/v1/providers/${id}/reviews`, token, review(id, 'burst-user'));
      },
      stored: (db) => count(db.selectFrom('review').select('id').where('author_uid', '=', 'burst-user').execute()),
    },
  ],
  [
    'review reports per user and hour, of many reviews',
    STANDARD_LIMITS.reviewReportsPerUserHour!,
    {
      limits: { reviewReportsPerUserHour: STANDARD_LIMITS.reviewReportsPerUserHour },
      users: 'one',
      prepare: async (db) => {
        const ids: string[] = [];
        for (let i = 0; i < BURST; i++) {
          ids.push((await addReview(db, { ...review('kvant', `writer-${i}`), authorUid: `writer-${i}` })).id);
        }
        return ids;
      },
      send: (ids) => (app, token, i) => post(app, `/api/v1/providers/kvant/reviews/${ids[i]}/report`, token, { reason: 'спам' }),
      stored: (db) => count(db.selectFrom('review_report').select('review_id').where('reporter_uid', '=', 'burst-user').execute()),
    },
  ],
  [
    'push tokens per user, the newest kept',
    MAX_PUSH_TOKENS_PER_USER,
    {
      limits: {},
      users: 'one',
      send: () => (app, token, i) => post(app, '/api/v1/me/fcm-token', token, { token: `device-${i}`, platform: 'android' }),
      stored: (db) => count(db.selectFrom('push_token').select('token').where('uid', '=', 'burst-user').execute()),
      past: 200,
    },
  ],
];

type ServerModules = [typeof import('../src/buildServer.js'), typeof import('../src/catalog/service.js'), typeof import('../src/auth/tokenVerifier.js')];
let fresh: ServerModules;

beforeAll(async () => {
  vi.resetModules();
  fresh = await Promise.all([import('../src/buildServer.js'), import('../src/catalog/service.js'), import('../src/auth/tokenVerifier.js')]);
});

/** A second server on the same database, from its own copy of the modules, as another process would be. */
async function anotherProcess(first: TestServer, limits: RateLimits): Promise<TestServer['app']> {
  const [{ buildServer }, { CatalogService }, { createTokenVerifier }] = fresh;
  const app = await buildServer({
    db: first.db,
    catalog: new CatalogService(first.db),
    verifyIdToken: createTokenVerifier({ issuer: ISSUER, audience: AUDIENCE, keys: { jwks: () => ({ keys: [first.key.publicJwk] }) } }),
    appSecret: '',
    mintCustomToken: async () => {
      throw new Error('no service account in this test');
    },
    logStream: new LogCapture(),
    limits,
  });
  onCleanup(() => app.close());
  return app;
}

describe.each(backends)('quotas under a burst of concurrent requests on $name', ({ databaseUrl }) => {
  it.each(cases)('stores exactly the limit of %s (%i)', async (_name, limit, c) => {
    const limits: RateLimits = { ...NO_LIMITS, ...c.limits };
    const one = await testServer({ databaseUrl, limits });
    const two = await anotherProcess(one, limits);
    const prepared = (await c.prepare?.(one.db)) ?? [];
    const tokens = await Promise.all(
      Array.from({ length: c.users === 'one' ? 1 : BURST }, (_, i) => idToken(one.key, { sub: c.users === 'one' ? 'burst-user' : `user-${i}` })),
    );
    const send = c.send(prepared);
    const answers = await Promise.all(Array.from({ length: BURST }, (_, i) => send(i % 2 ? two : one.app, tokens[i % tokens.length], i)));
    const statuses = answers.map((a) => a.statusCode);
    expect(await c.stored(one.db)).toBe(limit);
    if (c.past === 200) expect(statuses).toEqual(Array(BURST).fill(200));
    else {
      expect(statuses.filter((s) => s === 200 || s === 201)).toHaveLength(limit);
      expect(statuses.filter((s) => s === 429)).toHaveLength(BURST - limit);
    }
  });
});
