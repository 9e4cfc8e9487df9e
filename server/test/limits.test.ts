/*
 * Checks that requests past a limit are answered with 429, and that the limit counts by the right
 * thing: user, client address, recipient mailbox or a combination. Requests are injected into a
 * test server with a chosen set of limits, and the tests compare the status codes and often the
 * rows left in the database. Review and proposal limits run on each database backend; the sign-in
 * routes have a group of their own. Where the order of answers is asserted the requests go one
 * after another, and where a limit must hold under load they go at once.
 */
import { describe, expect, it } from 'vitest';
import { createLocalCloud } from '@selvon/local-cloud';
import Fastify from 'fastify';
import { NO_LIMITS, STANDARD_LIMITS, type RateLimits } from '../src/limits.js';
import { backends, idToken, tempDir, testServer, type TestServer } from './helpers.js';

/**
 * A valid review unless a field is overridden: over is spread last, so it wins over the defaults.
 * The callers pass the uid that their token was issued for.
 */
const review = (providerId: string, uid: string, over: Record<string, unknown> = {}) => ({
  providerId,
  tariffId: null,
  author: 'Сова527',
  rating: 1,
  comment: 'Плохо',
  pros: [],
  cons: [],
  authorUid: uid,
  ...over,
});

/**
 * Only the recipient and the amount vary, so repeated calls with one address describe the same
 * proposal.
 */
const proposal = (email: string, amountRub = 590) => ({
  email,
  providerId: 'nordline',
  providerName: 'NordLine',
  tariffId: 'plus',
  amountRub,
  tariff: { name: 'Плюс', price: '₽590', pricePeriodLabel: '/мес', devices: '', traffic: '', subscription: '', bandwidth: '', included: [], locations: [] },
});

/**
 * The uids are user-0, user-1 and so on. The "user-%" filter further down relies on this prefix to
 * find the reviews these users wrote.
 */
async function tokensFor(s: TestServer, count: number): Promise<{ uid: string; token: string }[]> {
  return Promise.all(Array.from({ length: count }, async (_, i) => ({ uid: `user-${i}`, token: await idToken(s.key, { sub: `user-${i}` }) })));
}

const post = (s: TestServer, url: string, token: string, payload: object, remoteAddress = '127.0.0.1') =>
  s.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload, remoteAddress });

/**
 * Starts from NO_LIMITS and turns on just the limit under test, so a 429 can be put down to that
 * limit alone.
 */
const withLimits = (over: Partial<RateLimits>): RateLimits => ({ ...NO_LIMITS, ...over });

describe.each(backends)('abuse limits on $name', ({ databaseUrl }) => {
  it('stores 5 reviews of one provider per user and day, refuses the 6th with 429 and keeps the figures', async () => {
    const s = await testServer({ databaseUrl, limits: STANDARD_LIMITS });
    const [me, other] = await tokensFor(s, 2);
    // Refused for bad input: these count for nothing.
    for (const bad of [{ rating: 0 }, { comment: 'a\u0000b' }, { author: '\u202eevil' }]) {
      // A zero rating, a NUL character and a right-to-left override are each refused with 400. If
      // they counted, the five valid posts below would not all get through.
      expect((await post(s, '/api/v1/providers/kvant/reviews', me.token, review('kvant', me.uid, bad))).statusCode).toBe(400);
    }
    for (let i = 0; i < 5; i++) expect((await post(s, '/api/v1/providers/kvant/reviews', me.token, review('kvant', me.uid))).statusCode).toBe(201);
    const refused = await post(s, '/api/v1/providers/kvant/reviews', me.token, review('kvant', me.uid));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.any(String) });
    // Another provider, or another user, is not held back.
    expect((await post(s, '/api/v1/providers/orbita/reviews', me.token, review('orbita', me.uid))).statusCode).toBe(201);
    expect((await post(s, '/api/v1/providers/kvant/reviews', other.token, review('kvant', other.uid))).statusCode).toBe(201);
    const stored = await s.db.selectFrom('review').select('author_uid').where('provider_id', '=', 'kvant').execute();
    // The status alone would not show a review that was stored and then answered with 429, so the
    // rows are counted as well.
    expect(stored.filter((r) => r.author_uid === me.uid)).toHaveLength(5);
  });

  // The first row keeps the user and changes the provider, the second keeps the provider and
  // changes the user. Both make four posts against a limit of 3 from the same address.
  it.each([
    ['reviews per user and hour', withLimits({ reviewsPerUserHour: 3 }), 'one user', ['kvant', 'orbita', 'pulsar', 'bereg']],
    ['review posts per client address and hour', withLimits({ reviewsPerAddressHour: 3 }), 'many users', ['kvant', 'kvant', 'kvant', 'kvant']],
  ])('crosses the limit of %s', async (_name, limits, who, providers) => {
    const s = await testServer({ databaseUrl, limits });
    const users = await tokensFor(s, providers.length);
    const statuses: number[] = [];
    // One after another, because the check below expects the refusal on the fourth post exactly.
    for (const [i, id] of providers.entries()) {
      const user = who === 'one user' ? users[0] : users[i];
      statuses.push((await post(s, `/api/v1/providers/${id}/reviews`, user.token, review(id, user.uid))).statusCode);
    }
    expect(statuses).toEqual([201, 201, 201, 429]);
    const stored = await s.db.selectFrom('review').select('id').where('author_uid', 'like', 'user-%').execute();
    expect(stored).toHaveLength(3);
  });

  it('counts review posts per address, so another address still gets through', async () => {
    const s = await testServer({ databaseUrl, limits: withLimits({ reviewsPerAddressHour: 1 }) });
    const [a, b] = await tokensFor(s, 2);
    expect((await post(s, '/api/v1/providers/kvant/reviews', a.token, review('kvant', a.uid), '10.0.0.1')).statusCode).toBe(201);
    // User b has posted nothing yet and is still refused: the one post allowed from this address
    // was used up by a. The same user then gets through from another address.
    expect((await post(s, '/api/v1/providers/kvant/reviews', b.token, review('kvant', b.uid), '10.0.0.1')).statusCode).toBe(429);
    expect((await post(s, '/api/v1/providers/kvant/reviews', b.token, review('kvant', b.uid), '10.0.0.2')).statusCode).toBe(201);
  });

  it('holds an address limit at its number over two server processes on one database', async () => {
    const limits = withLimits({ reviewsPerAddressHour: 3 });
    const one = await testServer({ databaseUrl, limits });
    // Opens a second server on the first one's database, so the two share nothing but what is
    // stored there.
    const two = await testServer({ besides: one, limits });
    const users = await tokensFor(one, 5);
    // Users 0, 2 and 4 go to one server, 1 and 3 to the other. If each server counted for itself,
    // it would see 3 and 2 posts, both within the limit, and all five would pass.
    const statuses = await Promise.all(
      users.map((u, i) => post(i % 2 ? two : one, '/api/v1/providers/kvant/reviews', u.token, review('kvant', u.uid), '10.0.0.9').then((r) => r.statusCode)),
    );
    // Sorted because concurrent requests finish in no fixed order; only how many pass is certain.
    expect(statuses.sort()).toEqual([201, 201, 201, 429, 429]);
  });

  it('sends at most 10 proposal mails an hour to one address over all users, in any letter case', async () => {
    const s = await testServer({ databaseUrl, limits: STANDARD_LIMITS });
    const users = await tokensFor(s, 12);
    const statuses: number[] = [];
    for (const [i, user] of users.entries()) {
      // Alternates the letter case. Counted as two addresses, each would get 6 of the 12 mails and
      // none would reach the limit of 10.
      const to = i % 2 ? 'victim@example.com' : 'Victim@Example.com';
      statuses.push((await post(s, '/api/v1/tariff-proposal', user.token, proposal(to))).statusCode);
    }
    expect(statuses).toEqual([...Array(10).fill(201), 429, 429]);
    const mails = await s.db.selectFrom('mail_outbox').select('recipient').execute();
    expect(mails).toHaveLength(10);
    // A repeat of a stored request is answered again and sends nothing new; others still reach other addresses.
    expect((await post(s, '/api/v1/tariff-proposal', users[0].token, proposal('Victim@Example.com'))).statusCode).toBe(200);
    // This user was refused a moment ago; another recipient works, so that refusal was tied to the
    // address and not to the user.
    expect((await post(s, '/api/v1/tariff-proposal', users[11].token, proposal('someone@example.com'))).statusCode).toBe(201);
  });

  it('refuses a user past the proposal requests per hour, whatever the addresses', async () => {
    const s = await testServer({ databaseUrl, limits: withLimits({ proposalsPerUserHour: 2 }) });
    const statuses = [];
    // The same user with a new address each time, so a count by recipient would stay at 1 and only
    // the count by user can refuse the third.
    for (let i = 0; i < 3; i++) statuses.push((await post(s, '/api/v1/tariff-proposal', s.token, proposal(`a${i}@example.com`))).statusCode);
    expect(statuses).toEqual([201, 201, 429]);
    expect(await s.db.selectFrom('mail_outbox').select('id').execute()).toHaveLength(2);
  });

  it('holds concurrent proposal requests to one address to the limit', async () => {
    const s = await testServer({ databaseUrl, limits: withLimits({ proposalMailsPerRecipientHour: 3 }) });
    const users = await tokensFor(s, 8);
    // All eight start together. Counting and storing must act as one step: otherwise several
    // requests could read a count below 3 before another one's mail is stored, and more than three
    // would pass.
    const answers = await Promise.all(users.map((u) => post(s, '/api/v1/tariff-proposal', u.token, proposal('victim@example.com'))));
    expect(answers.filter((a) => a.statusCode === 201)).toHaveLength(3);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(5);
    expect(await s.db.selectFrom('mail_outbox').select('id').execute()).toHaveLength(3);
  });

  it('counts one mailbox under its "+tag" and case variants, and no other mailbox with it', async () => {
    const s = await testServer({ databaseUrl, limits: withLimits({ proposalMailsPerRecipientHour: 3 }) });
    const users = await tokensFor(s, 6);
    // The first four are one mailbox, so the fourth is refused. Its tag holds _ and %, which are
    // wildcards in SQL LIKE. victimx shares only a prefix and example.org only the local part, so
    // both count apart.
    const addresses = ['victim@example.com', 'victim+1@example.com', 'Victim+2@Example.com', 'VICTIM+x_y%z@example.com', 'victimx@example.com', 'victim@example.org'];
    const statuses = [];
    for (const [i, email] of addresses.entries()) statuses.push((await post(s, '/api/v1/tariff-proposal', users[i].token, proposal(email))).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429, 201, 201]);
  });

  it('counts the dot variants of a Gmail mailbox, under either of its domains, as that mailbox', async () => {
    const s = await testServer({ databaseUrl, limits: withLimits({ proposalMailsPerRecipientHour: 3 }) });
    const users = await tokensFor(s, 7);
    // Without dots, tag and letter case the first four are all victim at Gmail, so the fourth is
    // refused. The last three must each start a count of their own.
    const addresses = [
      'victim@gmail.com',
      'v.i.c.t.i.m@gmail.com',
      'Vic.Tim+promo.1@GoogleMail.com',
      'vi.ctim@googlemail.com',
      // Dots count at other providers, and a domain that reads the same without its dots is another one.
      'vic.tim@example.com',
      'victim@gm.ail.com',
      'victim+x@gmail.co',
    ];
    const statuses = [];
    for (const [i, email] of addresses.entries()) statuses.push((await post(s, '/api/v1/tariff-proposal', users[i].token, proposal(email))).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429, 201, 201, 201]);
  });
});

describe('address limits of the sign-in routes', () => {
  it('limits custom tokens per address, a right secret included', async () => {
    const s = await testServer({
      appSecret: 's3cret',
      limits: withLimits({ customTokensPerAddress: 2 }),
      mintCustomToken: async (uid) => `token-for-${uid}`,
    });
    const ask = (remoteAddress: string, secret = 's3cret') =>
      s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/firebase-custom-token',
        headers: { 'x-app-secret': secret },
        payload: { deviceKey: 'k'.repeat(32) },
        remoteAddress,
      });
    // The array is evaluated from left to right, so the wrong secret comes first. It gets 403 but
    // still uses one of the two attempts, which leaves one for the right secret before the 429.
    expect([(await ask('10.0.0.1', 'wrong')).statusCode, (await ask('10.0.0.1')).statusCode, (await ask('10.0.0.1')).statusCode]).toEqual([403, 200, 429]);
    const limited = await ask('10.0.0.1');
    expect(limited.json()).toEqual({ error: expect.any(String) });
    expect((await ask('10.0.0.2')).statusCode).toBe(200);
  });

  it('limits anonymous sign-ups at the local cloud per address', async () => {
    // This limit is an option of the local cloud itself and not part of RateLimits, so the cloud
    // runs in a plain Fastify app here.
    const cloud = await createLocalCloud({ dataDir: tempDir(), signUpsPerAddress: 2 });
    const app = Fastify();
    await app.register(cloud.plugin, { prefix: '/cloud' });
    try {
      const signUp = (remoteAddress: string) => app.inject({ method: 'POST', url: '/cloud/auth/anonymous', remoteAddress });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await signUp('10.0.0.1')).statusCode);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await signUp('10.0.0.1')).json()).toEqual({ error: expect.any(String) });
      expect((await signUp('10.0.0.2')).statusCode).toBe(200);
    } finally {
      // In finally, so that a failed check does not leave the app and the cloud open.
      await app.close();
      await cloud.close();
    }
  });

  // The last value is the status of the second request. The limit is 1 and both requests come from
  // the same socket: counted by socket the second gets 429, counted by the forwarded address it is
  // a new client and gets 200.
  it.each([
    ['no trusted proxy: the socket address counts, X-Forwarded-For is ignored', undefined, 429],
    ['a trusted proxy: its X-Forwarded-For names the client', ['127.0.0.1'], 200],
  ])('%s', async (_name, trustProxy, second) => {
    const s = await testServer({
      appSecret: 's3cret',
      trustProxy,
      limits: withLimits({ customTokensPerAddress: 1 }),
      mintCustomToken: async (uid) => `token-for-${uid}`,
    });
    const ask = (client: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/firebase-custom-token',
        headers: { 'x-app-secret': 's3cret', 'x-forwarded-for': client },
        payload: { deviceKey: 'k'.repeat(32) },
      });
    expect((await ask('203.0.113.1')).statusCode).toBe(200);
    expect((await ask('203.0.113.2')).statusCode).toBe(second);
  });
});
