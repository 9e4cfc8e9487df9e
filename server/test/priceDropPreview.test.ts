import fs from 'node:fs';
import type { TariffFields } from '@selvon/common/catalog';
import { describe, expect, it } from 'vitest';
import { DEMO_CATALOG_FILE } from '../src/catalog/repository.js';
import type { CatalogDocument } from '../src/catalog/types.js';
import { registerPushToken } from '../src/push/tokens.js';
import { putFavorites, putSyncDocument } from '../src/sync/repository.js';
import { backends, testServer } from './helpers.js';

const KEY = 'operator-key-for-the-preview';
const nordline = (JSON.parse(fs.readFileSync(DEMO_CATALOG_FILE, 'utf8')) as CatalogDocument).providers.find((p) => p.id === 'nordline')!;

/** The desk's draft of NordLine with some tariffs' prices changed. */
const draft = (prices: Record<string, string>, id = 'nordline') => ({
  id,
  provider: nordline.provider,
  tariffs: nordline.tariffs.map((t: TariffFields) => ({ ...t, price: prices[t.id] ?? t.price })),
  revision: 1,
});

describe.each(backends)('price-drop preview on $name', ({ databaseUrl }) => {
  async function world() {
    const s = await testServer({ databaseUrl, operatorKey: KEY });
    const users = [
      { uid: 'two-phones', devices: 2, bookmarks: ['nordline|plus'] },
      { uid: 'both-tariffs', devices: 1, bookmarks: ['nordline|plus', 'nordline|start'] },
      { uid: 'switched-off', devices: 1, bookmarks: ['nordline|plus'], off: true },
      { uid: 'no-device', devices: 0, bookmarks: ['nordline|plus'] },
      { uid: 'other-tariff', devices: 1, bookmarks: ['nordline|year'] },
    ];
    for (const u of users) {
      for (let d = 0; d < u.devices; d++) await registerPushToken(s.db, u.uid, `${u.uid}-${d}`, 'android');
      await putFavorites(s.db, u.uid, { favProviderIds: [], favTariffKeys: u.bookmarks });
      if (u.off) await putSyncDocument(s.db, u.uid, 'settings', { themeMode: 'system', offerEmail: '', priceAlerts: false });
    }
    const preview = (body: object) =>
      s.app.inject({ method: 'POST', url: '/operator/api/catalog/price-drop-preview', headers: { 'x-operator-key': KEY }, payload: body });
    return { s, preview };
  }

  it('lists each fall with its push and counts the devices of the bookmarkers who would get it', async () => {
    const { s, preview } = await world();
    const res = await preview(draft({ plus: '₽490', start: '₽100' }));
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer.falls).toEqual([
      expect.objectContaining({ tariffId: 'start', fromPerMonth: 290, toPerMonth: 100, halved: true, devices: 1 }),
      expect.objectContaining({ tariffId: 'plus', fromPerMonth: 590, toPerMonth: 490, halved: false, devices: 3, push: { title: 'Тариф подешевел', body: '«Плюс» · NordLine: ₽590 → ₽490/мес' } }),
    ]);
    // Three devices of two users: a user with both tariffs is one user, and the switch and a missing device count out.
    expect(answer).toMatchObject({ devices: 3, users: 2 });
    // Nothing is stored or queued by asking.
    expect(await s.db.selectFrom('price_fall').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['a raise', draft({ plus: '₽690' })],
    ['an unchanged draft', draft({})],
    ['a provider not stored yet', draft({ plus: '₽1' }, 'brand-new')],
    ['a tariff without a price yet', { id: 'nordline', tariffs: [{ id: 'plus', name: 'Плюс' }] }],
  ])('finds no fall in %s', async (_name, body) => {
    const { preview } = await world();
    const res = await preview(body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ falls: [], devices: 0, users: 0 });
  });

  it.each([
    ['no id', { tariffs: [] }],
    ['tariffs that are not a list', { id: 'nordline', tariffs: 'plus' }],
  ])('refuses %s with 400', async (_name, body) => {
    const { preview } = await world();
    expect((await preview(body)).statusCode).toBe(400);
  });
});
