/*
 * Checks how the server stores, stamps and validates a user's synced settings and favourites,
 * working through its HTTP API. Requests go through `put` and `get`, which act as the server's
 * default user unless given another token. The first suite runs on each of `backends` with a clock
 * the test can move, so stamps can be compared exactly; the later ones cover refused and accepted
 * input on a default server. Each test builds a server of its own and counts on it holding no
 * documents at first.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SYNC_FAVORITES as MAX_FAVORITES } from '@selvon/common/sync';
import { backends, idToken, testServer, type TestServer } from './helpers.js';

/**
 * A whole second, so a stamp pushed forward by a millisecond is plain to see as .001Z.
 */
const T = Date.parse('2025-03-01T10:00:00.000Z');

/**
 * Holds no `updatedAt`, since the server sets that itself and refuses a body that brings one.
 */
const settings = { themeMode: 'light', offerEmail: 'ivan@example.com' };
/**
 * A tariff key is the provider id, "|" and the tariff id. The providers are deliberately out of
 * alphabetical order here, so a server that sorted the lists would fail the comparisons.
 */
const favorites = { favProviderIds: ['nordline', 'kvant'], favTariffKeys: ['nordline|plus', 'kvant|home'] };

const auth = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * `body` is unknown so that tests can send malformed shapes; the cast only satisfies `inject` and
 * changes nothing at run time.
 */
const put = (s: TestServer, doc: 'settings' | 'favorites', body: unknown, token = s.token) =>
  s.app.inject({ method: 'PUT', url: `/api/v1/me/sync/${doc}`, headers: auth(token), payload: body as object });
const get = (s: TestServer, token = s.token) => s.app.inject({ method: 'GET', url: '/api/v1/me/sync', headers: auth(token) });

describe.each(backends)('sync documents on $name', ({ databaseUrl }) => {
  /** A server whose clock reads `clock.ms`. */
  async function server() {
    // An object and not a plain number, because the server's `now` reads `clock.ms` at each call
    // and so sees what a test assigns later.
    const clock = { ms: T };
    const s = await testServer({ databaseUrl, seed: false, now: () => clock.ms });
    return { s, clock };
  }

  it('answers no member before a document is written, then each one as stored with its stamp', async () => {
    const { s } = await server();
    expect((await get(s)).json()).toEqual({});

    const stored = await put(s, 'settings', settings);
    expect(stored.statusCode).toBe(200);
    expect(stored.json()).toEqual({ ...settings, updatedAt: '2025-03-01T10:00:00.000Z' });
    expect((await get(s)).json()).toEqual({ settings: { ...settings, updatedAt: '2025-03-01T10:00:00.000Z' } });

    await put(s, 'favorites', favorites);
    // Both stamps equal the unmoved clock: the second write was not pushed a millisecond on,
    // because each document counts its stamps by itself.
    expect((await get(s)).json()).toEqual({
      settings: { ...settings, updatedAt: '2025-03-01T10:00:00.000Z' },
      favorites: { ...favorites, updatedAt: '2025-03-01T10:00:00.000Z' },
    });
  });

  it('keeps the price-alert switch, and an index of who bookmarked which tariff that follows each write', async () => {
    const { s } = await server();
    expect((await put(s, 'settings', { ...settings, priceAlerts: false })).json()).toMatchObject({ priceAlerts: false });
    expect((await get(s)).json().settings).toMatchObject({ priceAlerts: false });
    // Reads the table directly, as these answers do not show the index. The ordering is needed
    // because SQL promises no row order without it.
    const index = () => s.db.selectFrom('favorite_tariff').select(['provider_id', 'tariff_id']).orderBy('provider_id').execute();
    await put(s, 'favorites', favorites);
    expect(await index()).toEqual([
      { provider_id: 'kvant', tariff_id: 'home' },
      { provider_id: 'nordline', tariff_id: 'plus' },
    ]);
    // Two things at once: the rows of the earlier write must be gone, and a key is split at its
    // first "|" only, so "a|t|x" is provider "a" with tariff "t|x".
    await put(s, 'favorites', { favProviderIds: [], favTariffKeys: ['a|t|x'] });
    expect(await index()).toEqual([{ provider_id: 'a', tariff_id: 't|x' }]);
  });

  it('drops duplicate ids and keys, keeping their first places', async () => {
    const { s } = await server();
    // The repeated "b" and "a|1" go from the end of their lists, and "b" stays before "a", which
    // shows the result is not sorted.
    await put(s, 'favorites', { favProviderIds: ['b', 'a', 'b'], favTariffKeys: ['a|1', 'a|t|x', 'a|1'] });
    expect((await get(s)).json().favorites).toMatchObject({ favProviderIds: ['b', 'a'], favTariffKeys: ['a|1', 'a|t|x'] });
  });

  // The expected stamp is the clock or the last stamp plus 1 ms, whichever is later. The clock at
  // T gives .000 and then .001; a minute back still gives .002, from the last stamp; at T + 5 s
  // the clock leads again and is taken as it is.
  it('stamps every write strictly later than the last, whether the clock stands still, goes back or jumps', async () => {
    const { s, clock } = await server();
    const stamps: string[] = [];
    const write = async () => stamps.push((await put(s, 'settings', settings)).json().updatedAt);
    await write();
    await write(); // clock stands still
    clock.ms = T - 60_000;
    await write(); // clock set back a minute
    clock.ms = T + 5_000;
    await write();
    expect(stamps).toEqual([
      '2025-03-01T10:00:00.000Z',
      '2025-03-01T10:00:00.001Z',
      '2025-03-01T10:00:00.002Z',
      '2025-03-01T10:00:05.000Z',
    ]);
    // The other document keeps its own stamps.
    expect((await put(s, 'favorites', favorites)).json().updatedAt).toBe('2025-03-01T10:00:05.000Z');
  });

  it('gives concurrent writes of one document distinct stamps', async () => {
    const { s } = await server();
    // The clock stands still, so the eight stamps can differ only if each write sees the one
    // before it. Two writes reading the same last stamp would get the same new one.
    const answers = await Promise.all(Array.from({ length: 8 }, () => put(s, 'favorites', favorites)));
    const stamps = answers.map((a) => a.json().updatedAt);
    expect(new Set(stamps).size).toBe(8);
    // ISO stamps of equal length sort as text in order of time, so the last is the latest, and
    // that write must be the one left stored.
    expect((await get(s)).json().favorites.updatedAt).toBe([...stamps].sort().at(-1));
  });

  it("keeps each user's documents to that user", async () => {
    const { s } = await server();
    // Signed with this server's own key, so the token is valid and only its `sub` tells the two
    // users apart.
    const other = await idToken(s.key, { sub: 'user-2' });
    await put(s, 'settings', settings);
    expect((await get(s, other)).json()).toEqual({});
    await put(s, 'settings', { themeMode: 'dark', offerEmail: '' }, other);
    expect((await get(s, other)).json().settings).toMatchObject({ themeMode: 'dark', offerEmail: '' });
    // Read again after the other user's write, which must not have replaced the first user's
    // document.
    expect((await get(s)).json().settings).toMatchObject(settings);
  });

  it.each([
    ['GET', '/api/v1/me/sync'],
    ['PUT', '/api/v1/me/sync/settings'],
    ['PUT', '/api/v1/me/sync/favorites'],
  ] as const)('%s %s without a token: 401', async (method, url) => {
    const { s } = await server();
    // The empty body would be refused for settings and favourites alike, so a 401 here also shows
    // that the token is checked before the body.
    const answer = await s.app.inject({ method, url, payload: method === 'PUT' ? {} : undefined });
    expect(answer.statusCode).toBe(401);
  });
});

describe('sync documents refuse bad input whole', () => {
  const many = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));
  // Each body breaks one rule and is otherwise acceptable, so the 400 can be traced to that rule.
  // The limits are passed by exactly one: 129 characters for an id, MAX_FAVORITES + 1 for a list.
  it.each([
    ['an unknown theme', 'settings', { themeMode: 'blue', offerEmail: '' }],
    ['a missing e-mail', 'settings', { themeMode: 'dark' }],
    ['an e-mail that is no address', 'settings', { themeMode: 'dark', offerEmail: 'ivan.example.com' }],
    ['an e-mail of the wrong type', 'settings', { themeMode: 'dark', offerEmail: null }],
    ['a stamp sent by the app', 'settings', { ...settings, updatedAt: '2030-01-01T00:00:00.000Z' }],
    ['a price-alert switch that is no boolean', 'settings', { ...settings, priceAlerts: 'off' }],
    ['a body that is a list', 'settings', [settings]],
    ['a number for a provider id', 'favorites', { favProviderIds: ['a', 5], favTariffKeys: [] }],
    ['an empty provider id', 'favorites', { favProviderIds: [''], favTariffKeys: [] }],
    ['a provider id too long', 'favorites', { favProviderIds: ['x'.repeat(129)], favTariffKeys: [] }],
    ['a tariff key without "|"', 'favorites', { favProviderIds: [], favTariffKeys: ['p1t1'] }],
    ['a tariff key starting with "|"', 'favorites', { favProviderIds: [], favTariffKeys: ['|t1'] }],
    ['a tariff key ending with its "|"', 'favorites', { favProviderIds: [], favTariffKeys: ['p1|'] }],
    ['a missing list', 'favorites', { favProviderIds: [] }],
    ['a list that is a text', 'favorites', { favProviderIds: 'a', favTariffKeys: [] }],
    ['too many entries', 'favorites', { favProviderIds: many(MAX_FAVORITES + 1, (i) => `p${i}`), favTariffKeys: [] }],
  ] as const)('400 for %s, and nothing stored', async (_name, doc, body) => {
    const s = await testServer({ seed: false });
    const answer = await put(s, doc, body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toHaveProperty('error');
    // The server started without documents, so an empty answer proves that no valid part of the
    // refused body was kept.
    expect((await get(s)).json()).toEqual({});
  });

  it('takes the largest lists allowed', async () => {
    const s = await testServer({ seed: false });
    // Fills both lists to the limit together, which shows that the limit holds for each list and
    // not for their sum.
    const body = { favProviderIds: many(MAX_FAVORITES, (i) => `provider-${i}`), favTariffKeys: many(MAX_FAVORITES, (i) => `provider-${i}|tariff-${i}`) };
    expect((await put(s, 'favorites', body)).statusCode).toBe(200);
    expect((await get(s)).json().favorites.favTariffKeys).toHaveLength(MAX_FAVORITES);
  });
});

// An "@" and a "." are needed but not sufficient: "a.b@c" passes with its dot before the "@",
// while "a@b..c" has both and is refused for the empty label.
describe('the settings e-mail is what the app keeps', () => {
  // The sheet takes an "@" and a "." anywhere; whatever it saves must sync, and nothing the outbox could misread.
  it.each([
    ['a dot only before the "@"', 'a.b@c', 200],
    ['a plain address', 'ivan@example.com', 200],
    ['Cyrillic', 'иван@почта.рф', 200],
    ['no dot at all', 'ivan@example', 400],
    ['two addresses', 'a.b@c,d@e.f', 400],
    ['a blank', 'a.b @c', 400],
    ['an empty domain label', 'a@b..c', 400],
    ['a right-to-left override', 'a.b@c\u202e', 400],
  ])('%s (%j): %i', async (_name, offerEmail, status) => {
    const s = await testServer({ seed: false });
    const answer = await put(s, 'settings', { themeMode: 'dark', offerEmail });
    expect(answer.statusCode).toBe(status);
    // An accepted address must come back exactly as sent, Cyrillic included, with no rewriting on
    // the way.
    if (status === 200) expect((await get(s)).json().settings.offerEmail).toBe(offerEmail);
  });
});
