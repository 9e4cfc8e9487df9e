import { createLocalCloud } from '@selvon/local-cloud';
import type { RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { listAudit } from '../src/audit/auditLog.js';
import { STANDARD_LIMITS } from '../src/limits.js';
import { composeProposalMail } from '../src/proposals/email.js';
import { createProposal } from '../src/proposals/repository.js';
import { addReview } from '../src/reviews/repository.js';
import { deskClient, idToken, onCleanup, tempDir, testServer, type TestServer } from './helpers.js';

const KEY = 'desk-key-for-tests';

async function deskServer(routes: RouteOptions[] = []) {
  const cloud = await createLocalCloud({ dataDir: tempDir() });
  onCleanup(() => cloud.close());
  // Every route is tried with a wrong key: the throttle of wrong keys, tested on its own, would answer 429 after ten.
  const limits = { ...STANDARD_LIMITS, operatorWrongKeysPerAddress: null };
  const s = await testServer({ documents: cloud.documents, files: cloud.files, remoteConfig: cloud.remoteConfig, latestBuildAndroid: 10, operatorKey: KEY, limits, website: { pagesDir: tempDir(), androidPackage: 'app.selvon', androidCertFingerprints: [] }, onRoute: (r) => void routes.push(r) });
  return { s, desk: deskClient(s, KEY) };
}

type Desk = ReturnType<typeof deskClient>;

/** Each write of the desk, as an operator would make it, and the action it must log. */
const writes: [action: string, act: (s: TestServer, desk: Desk) => Promise<{ statusCode: number }>][] = [
  ['provider.create', (_s, desk) => desk('POST', '/catalog/providers', { id: 'x', provider: { name: 'X' }, tariffs: [{ id: 't', name: 'T', price: '₽1' }], revision: null })],
  [
    'provider.edit',
    async (_s, desk) => {
      const [p] = (await desk('GET', '/catalog/providers')).json().providers;
      return desk('POST', '/catalog/providers', { id: p.id, provider: { ...p.provider, name: 'Новое имя' }, tariffs: p.tariffs, revision: p.revision });
    },
  ],
  [
    'provider.hide',
    async (_s, desk) => {
      const [p] = (await desk('GET', '/catalog/providers')).json().providers;
      return desk('POST', `/catalog/providers/${p.id}/hidden`, { hidden: true, revision: p.revision });
    },
  ],
  [
    'catalog.reorder',
    async (_s, desk) => desk('POST', '/catalog/order', { ids: (await desk('GET', '/catalog/providers')).json().providers.map((p: { id: string }) => p.id).reverse() }),
  ],
  [
    'review.hide',
    async (s, desk) => {
      const [p] = (await desk('GET', '/catalog/providers')).json().providers;
      const r = await addReview(s.db, { providerId: p.id, tariffId: null, author: 'А', rating: 1, comment: 'x', pros: [], cons: [], authorUid: 'u' });
      return desk('POST', `/reviews/${r.id}/hide`, { reason: 'спам' });
    },
  ],
  [
    'proposal.status',
    async (s, desk) => {
      const tariff = { id: 't', name: 'T', price: '990', pricePeriodLabel: 'мес', devices: '1', traffic: '∞', subscription: '1', bandwidth: '1', included: [], locations: [] };
      const body = { email: 'a@example.com', providerId: 'p', providerName: 'Альфа', tariffId: 't', amountRub: 990, tariff };
      const { orderId } = await createProposal(s.db, 'alice', body, (id) => composeProposalMail({ orderId: id, providerName: 'Альфа', tariff, amountRub: 990 }));
      return desk('POST', `/proposals/requests/${orderId}/status`, { status: 'active' });
    },
  ],
  ['config.change', (_s, desk) => desk('PUT', '/remote-config/values/min_build_android', { value: '7' })],
  [
    'page.edit',
    async (_s, desk) => {
      const { revision } = (await desk('GET', '/pages/')).json().pages[0];
      return desk('PUT', '/pages/privacy', { markdown: '# Политика\n\nНовый текст', revision, confirmed: true });
    },
  ],
  [
    'support.answer',
    async (s, desk) => {
      const auth = { authorization: `Bearer ${await idToken(s.key, { sub: 'alice' })}` };
      await s.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers: auth, payload: { text: 'Вопрос' } });
      return desk('POST', '/support/conversations/alice/reply', { text: 'Ответ' });
    },
  ],
];

describe('the audit log', () => {
  it.each(writes)('has a row for %s with the operator and the state before and after', async (action, act) => {
    const { s, desk } = await deskServer();
    expect((await act(s, desk)).statusCode).toBeLessThan(300);
    // The row is read straight from the database first, then the listing is filtered by action and
    // must return exactly that row's sequence number.
    const [row] = await listAudit(s.db);
    expect(row).toMatchObject({ action, operator: 'operator', subject: expect.any(String) });
    expect(row!.after).not.toBeNull();
    const listed = (await desk('GET', `/audit/entries?action=${action}`)).json().entries;
    expect(listed.map((e: { seq: number }) => e.seq)).toEqual([row!.seq]);
  });

  it('has no desk route that could change or delete a row', async () => {
    const routes: RouteOptions[] = [];
    await deskServer(routes);
    const audit = routes.filter((r) => r.url.startsWith('/operator/api/audit'));
    // `method` may be a string or an array, and wrapping and flattening handles both. HEAD appears
    // because Fastify adds it to a GET route.
    expect(audit.flatMap((r) => [r.method].flat())).toEqual(['GET', 'HEAD']);
  });

  it('pages back from the oldest row shown and refuses a bad filter', async () => {
    const { s, desk } = await deskServer();
    // The values 0, 1 and 2 are written in turn, so the listing, newest first, shows 2, 1, 0.
    for (let i = 0; i < 3; i++) await desk('PUT', '/remote-config/values/min_build_android', { value: String(i) });
    const first = (await desk('GET', '/audit/entries?action=config.change')).json().entries;
    expect(first.map((e: { after: string }) => e.after)).toEqual(['2', '1', '0']);
    // `before` is exclusive: the cursor is the middle row, holding 1, so what remains is the row
    // holding 0.
    const older = (await desk('GET', `/audit/entries?before=${first[1].seq}`)).json().entries;
    expect(older.map((e: { after: string }) => e.after)).toEqual(['0']);
    expect((await desk('GET', '/audit/entries?action=delete')).statusCode).toBe(400);
    // Sent with the right key, so the 404 means that no such route exists, not that access was
    // refused.
    expect((await s.app.inject({ method: 'DELETE', url: '/operator/api/audit/entries', headers: { 'x-operator-key': KEY } })).statusCode).toBe(404);
  });

  it('sits behind the key on every desk route', async () => {
    const routes: RouteOptions[] = [];
    const { s } = await deskServer(routes);
    const desk = routes.filter((r) => r.url.startsWith('/operator/api/'));
    // Guards the loop below: if the prefix stopped matching, an empty list would pass without
    // testing anything.
    expect(desk.length).toBeGreaterThan(15);
    for (const route of desk) {
      for (const method of [route.method].flat().filter((m) => m !== 'HEAD')) {
        // Path parameters become a placeholder, so a url ending in `/:id/hide` is requested as
        // `/x/hide`.
        const url = route.url.replace(/:[a-zA-Z]+/g, 'x');
        // The ids and the empty payload are mostly meaningless, so the key has to be checked
        // before either is looked at, or another status would come back instead of 401.
        const res = await s.app.inject({ method: method as 'GET', url, headers: { 'x-operator-key': 'wrong' }, ...(method === 'GET' ? {} : { payload: {} }) });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
      }
    }
    // Refused requests must leave no trace in the log, as none of them changed anything.
    expect(await listAudit(s.db)).toEqual([]);
  });
});

describe('the statistics section', () => {
  it('serves the chart library itself and the figures of a range', async () => {
    const { s, desk } = await deskServer();
    const page = await s.app.inject({ method: 'GET', url: '/operator' });
    expect(page.body).toContain('<script src="/operator/vendor/chart.umd.min.js"></script>');
    const lib = await s.app.inject({ method: 'GET', url: '/operator/vendor/chart.umd.min.js' });
    expect(lib.statusCode).toBe(200);
    expect(lib.body).toContain('Chart');
    // A range long before any data yields empty arrays, not missing fields.
    const figures = await desk('GET', '/stats/figures?from=2000-01-01&to=2000-01-31');
    expect(figures.json()).toMatchObject({ range: { from: '2000-01-01', to: '2000-01-31' }, reviews: [], support: [], activeUsers: [] });
    // Refused because the range ends before it starts; the next request is refused for spanning
    // more than two years.
    expect((await desk('GET', '/stats/figures?from=2026-02-01&to=2026-01-31')).statusCode).toBe(400);
    expect((await desk('GET', '/stats/figures?from=2024-01-01&to=2026-01-31')).statusCode).toBe(400);
  });

  it('counts a signed-in reader of the catalog as active today', async () => {
    const { s, desk } = await deskServer();
    await s.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${s.token}` } });
    // The ISO string is in UTC, so the day compared here is the UTC day, whatever the machine's
    // time zone.
    const today = new Date().toISOString().slice(0, 10);
    // Polled because the activity may be stored after the catalog response has already gone out.
    // The desk's own requests carry the operator key and must not add a second user.
    await expect.poll(async () => (await desk('GET', `/stats/figures?from=${today}&to=${today}`)).json().activeUsers).toEqual([{ day: today, users: 1 }]);
  });
});
