/*
 * Checks which remote settings and favourites a device takes over from a pull, what it keeps of
 * its own and what it records. The shared setup gives a device known local data and starts it, so
 * its documents go up and come back stamped T0; a test then queues one answer on the fake server
 * and runs a single pull by hand. The start has to come first, because a pull on a stopped service
 * returns at once. The last tests call the apply method and the stamp parser directly.
 */
import { describe, expect, it } from 'vitest';
import { fakeSyncServer, httpSyncDevices, iso, T0, type Server } from '../../../test/support/fakeSyncServer';
import type { JsonObject } from '../../utils/json';
import { SYNC_FAVORITES_APPLIED_KEY, SYNC_SETTINGS_APPLIED_KEY, UserCloudSyncService } from './userCloudSyncService';

const { device, logs } = httpSyncDevices();

describe('applying remote copies', () => {
  // One minute past T0, the stamp recorded by the start, so a copy with it counts as later than
  // the last one applied.
  const NEW = iso(T0 + 60_000);

  async function started(server = fakeSyncServer()) {
    const a = device(server);
    // These changes leave a pending mark. The start pushes them before its pull and clears the
    // mark; if it stayed, no remote copy below would be applied.
    await a.theme.save('dark');
    await a.email.setEmail('old@example.com');
    await a.favorites.toggleProvider('old');
    await a.sync.start('u1');
    return { a, server };
  }

  /** Answers the next pull with these documents and runs it. */
  async function pull(a: ReturnType<typeof device>, server: Server, body: JsonObject) {
    server.answerNext({ status: 200, body });
    await a.sync._pullHttpOnce();
  }

  // T0 and T0 - 1 are not later than the stamp applied at the start. The other rows count as time
  // 0, even the number T0 + 60000, since a stamp is read only from text.
  it.each([
    ['the same stamp as the last applied', () => iso(T0)],
    ['no stamp', () => undefined],
    ['a number for a stamp', () => T0 + 60_000],
    ['a stamp that is no date', () => 'yesterday'],
    ['an older stamp', () => iso(T0 - 1)],
  ])('settings with %s are not applied', async (_name, stamp) => {
    const { a, server } = await started();
    const notices = a.notices;
    await pull(a, server, { settings: { themeMode: 'light', offerEmail: 'new@example.com', updatedAt: stamp() } });
    expect(await a.theme.load()).toBe('dark');
    expect(await a.email.getEmail()).toBe('old@example.com');
    expect(a.notices).toBe(notices);
  });

  it.each([
    ['a known theme and an address', { themeMode: 'system', offerEmail: '  new@example.com ' }, 'system', 'new@example.com'],
    ['an unknown theme word: the theme stays, the e-mail applies', { themeMode: 'blue', offerEmail: 'new@example.com' }, 'dark', 'new@example.com'],
    ['an empty e-mail: the local one is deleted', { themeMode: 'light', offerEmail: '' }, 'light', null],
    ['a blank e-mail: deleted too', { themeMode: 'light', offerEmail: '   ' }, 'light', null],
    ['no e-mail: the local one stays', { themeMode: 'light' }, 'light', 'old@example.com'],
    ['an e-mail that is no text: the local one stays', { themeMode: 'light', offerEmail: 5 }, 'light', 'old@example.com'],
  ] as const)('settings with %s', async (_name, settings, theme, email) => {
    const { a, server } = await started();
    const notices = a.notices;
    await pull(a, server, { settings: { ...settings, updatedAt: NEW } });
    expect(await a.theme.load()).toBe(theme);
    expect(a.notifier.value).toBe(theme);
    expect(await a.email.getEmail()).toBe(email);
    // The stamp is recorded even where a field was unusable, so the same document is not applied
    // again at the next pull.
    expect(await a.kv(SYNC_SETTINGS_APPLIED_KEY)).toBe(String(T0 + 60_000));
    expect(a.notices).toBe(notices + 1);
    expect(a.sync._applyingSettings).toBe(false);
  });

  it.each([
    ['off', { priceAlerts: false }, 'off'],
    ['on', { priceAlerts: true }, 'on'],
    ['absent (an older app): the local choice stays', {}, 'on'],
    ['no boolean: the local choice stays', { priceAlerts: 'no' }, 'on'],
  ] as const)('the price-alert switch %s', async (_name, extra, stored) => {
    // The start already stored 'on', because its own pushed copy came back with priceAlerts true;
    // the last two rows show that value untouched.
    const { a, server } = await started();
    await pull(a, server, { settings: { themeMode: 'dark', offerEmail: '', ...extra, updatedAt: NEW } });
    expect(await a.kv('price_alerts')).toBe(stored);
  });

  it('favourites replace the local ones, skipping malformed tariff keys, empty ids and repeats', async () => {
    const { a, server } = await started();
    await a.favorites.toggleTariff('old', 't');
    // Without this push the toggle's pending mark would make the pull skip the remote favourites.
    await a.sync._pushAllHttp();
    await pull(a, server, {
      favorites: {
        favProviderIds: ['nordline', '', 'kvant', 'nordline'],
        favTariffKeys: ['kvant|home', 'p1t1', '|t1', 'p1|', 'p1|t|x', 'kvant|home'],
        updatedAt: NEW,
      },
    });
    expect(await a.favorites.getProviderIds()).toEqual(new Set(['nordline', 'kvant']));
    // Of six keys two rows remain: 'p1|t|x' splits at its first bar into p1 and 't|x', 'p1t1' has
    // no bar, '|t1' and 'p1|' lack a side, and the repeat adds nothing.
    expect(await a.rows('SELECT provider_id, tariff_id FROM fav_tariff ORDER BY provider_id')).toEqual([
      { provider_id: 'kvant', tariff_id: 'home' },
      { provider_id: 'p1', tariff_id: 't|x' },
    ]);
    expect(await a.kv(SYNC_FAVORITES_APPLIED_KEY)).toBe(String(T0 + 60_000));
  });

  it.each([
    ['favProviderIds', { favProviderIds: ['nordline', 5], favTariffKeys: [] }],
    ['favTariffKeys', { favProviderIds: ['nordline'], favTariffKeys: 'kvant|home' }],
  ])('a %s with anything but texts changes nothing, clears the flag and is logged', async (name, favorites) => {
    const { a, server } = await started();
    const applied = await a.kv(SYNC_FAVORITES_APPLIED_KEY);
    const notices = a.notices;
    await pull(a, server, { favorites: { ...favorites, updatedAt: NEW } });
    // Both lists are checked before the transaction opens, so the old favourites and the old stamp
    // stay.
    expect(await a.favorites.getProviderIds()).toEqual(new Set(['old']));
    expect(await a.kv(SYNC_FAVORITES_APPLIED_KEY)).toBe(applied);
    expect(a.sync._applyingFavorites).toBe(false);
    expect(a.notices).toBe(notices);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(new RegExp(`^UserCloudSync HTTP pull: TypeError: sync: "${name}"`));
  });

  it('missing lists count as empty', async () => {
    const { a, server } = await started();
    await pull(a, server, { favorites: { favProviderIds: null, updatedAt: NEW } });
    expect(await a.favorites.getProviderIds()).toEqual(new Set());
  });

  it('an apply that comes while one of the same document runs is dropped', async () => {
    const { a } = await started();
    // The flag is set before the first await, so the second call returns at once although its
    // stamp is a minute later; it is not queued.
    const first = a.sync._applyFavoritesFromRemote({ favProviderIds: ['x'], updatedAt: NEW });
    await a.sync._applyFavoritesFromRemote({ favProviderIds: ['y'], updatedAt: iso(T0 + 120_000) });
    await first;
    expect(await a.favorites.getProviderIds()).toEqual(new Set(['x']));
  });

  it.each([
    ['2025-03-01T10:00:00.123Z', T0 + 123],
    ['2025-03-01T13:00:00.5+03:00', T0 + 500],
    ['2025-03-01T10:00:00.123999Z', T0 + 123],
    ['2025-03-01T10:00:00', new Date(2025, 2, 1, 10).getTime()],
    ['no date', 0],
    [null, 0],
    [T0, 0],
  ])('_updatedAtMs(%j) is %d', (value, ms) => {
    // Fractions of a millisecond are cut, 13:00 at +03:00 is 10:00 UTC, and a text with no zone is
    // read in device-local time, hence the expected value built with the local Date constructor.
    expect(new UserCloudSyncService()._updatedAtMs(value)).toBe(ms);
  });
});
