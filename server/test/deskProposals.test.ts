/*
 * Tests the desk's list of proposal requests and the changes of a request's status. `withRequests`
 * starts a server without seed data and inserts its rows directly into the table, then hands them
 * back so that tests can work out the expected answers from them. The list is read page by page
 * through the `next` cursor, while status changes are posted and then read back from the table.
 * Moves that take a request back to an earlier status need an explicit confirmation.
 */
import { describe, expect, it } from 'vitest';
import type { ProposalStatus } from '@selvon/common/proposals';
import { listAudit } from '../src/audit/auditLog.js';
import { backends, deskClient, testServer } from './helpers.js';

const KEY = 'desk-key-for-tests';
/**
 * The order counts: row i gets entry i % 4, so row 0 is pending, row 1 active and row 229 active
 * again.
 */
const STATUSES: ProposalStatus[] = ['pending', 'active', 'completed', 'rejected'];

/** 230 requests: two providers by turns, statuses in rotation, two a second (so pages must also order by sale id). */
async function withRequests(databaseUrl: string) {
  // Without seed data the table holds just the rows below, which the exact lists of ids and
  // providers depend on.
  const s = await testServer({ databaseUrl, operatorKey: KEY, seed: false });
  // For example, row 229 is KP-0229 with sale id 230, provider `beta`, tariff `t1` «Семейный» and
  // second 114, which it shares with row 228. The tariff's name exists solely inside
  // `tariff_json`.
  const rows = Array.from({ length: 230 }, (_, i) => ({
    order_id: `KP-${String(i).padStart(4, '0')}`,
    sale_id: i + 1,
    uid: `user-${i}`,
    email: i === 77 ? 'Ирина.Особая@example.com' : `u${i}@example.com`,
    provider_id: i % 2 ? 'beta' : 'alpha',
    provider_name: i % 2 ? 'Бета' : 'Альфа',
    tariff_id: `t${i % 3}`,
    amount_rub: 990,
    tariff_json: JSON.stringify({ id: `t${i % 3}`, name: ['Старт', 'Семейный', 'Максимум'][i % 3] }),
    status: STATUSES[i % 4]!,
    body_hash: `h${i}`,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, Math.floor(i / 2))).toISOString(),
    updated_at: '2026-01-02T00:00:00.000Z',
  }));
  await s.db.insertInto('tariff_proposal').values(rows).execute();
  return { s, desk: deskClient(s, KEY), rows };
}

type Page = { requests: { orderId: string; tariffName: string; status: string }[]; next: string | null; providers: { id: string; name: string }[] };

describe.each(backends)('proposal requests on the desk on $name', ({ databaseUrl }) => {
  it('pages through every request once, newest first, under each filter, with the tariff by name', async () => {
    const { desk, rows } = await withRequests(databaseUrl);
    // Collects the order ids over all pages of one query, passing each page's `next` back as
    // `after` until it is null.
    const all = async (query: string) => {
      const ids: string[] = [];
      let after: string | null = null;
      // 230 requests at up to 100 a page need three rounds; the limit of five ends the loop if the
      // cursor never runs out.
      for (let round = 0; round < 5; round++) {
        const page: Page = (await desk('GET', `/proposals/requests?${query}${after ? `&after=${encodeURIComponent(after)}` : ''}`)).json();
        expect(page.requests.length).toBeLessThanOrEqual(100);
        ids.push(...page.requests.map((r) => r.orderId));
        after = page.next;
        if (!after) break;
      }
      return ids;
    };
    // The rows were built oldest first with rising sale ids, so reversing them gives newest first,
    // ties included. `filter` returns a new array, so `rows` itself is not reversed.
    const newestFirst = (keep: (r: (typeof rows)[number]) => boolean) => rows.filter(keep).map((r) => r.order_id).reverse();
    expect(await all('')).toEqual(newestFirst(() => true));
    expect(await all('status=active')).toEqual(newestFirst((r) => r.status === 'active'));
    expect(await all('providerId=beta&status=active')).toEqual(newestFirst((r) => r.provider_id === 'beta' && r.status === 'active'));
    // Typed in lower case while the stored name is capitalised, so the search must ignore case in
    // Cyrillic too.
    expect(await all(`q=${encodeURIComponent('семейный')}`)).toEqual(newestFirst((r) => r.tariff_id === 't1'));
    expect(await all(`q=${encodeURIComponent('ирина.особая')}`)).toEqual(['KP-0077']);
    const first: Page = (await desk('GET', '/proposals/requests')).json();
    expect(first.requests[0]).toMatchObject({ orderId: 'KP-0229', tariffName: 'Семейный' });
    expect(first.providers).toEqual([{ id: 'alpha', name: 'Альфа' }, { id: 'beta', name: 'Бета' }]);
    // An unknown status is an error, not an empty list; the same goes for a malformed cursor
    // below.
    expect((await desk('GET', '/proposals/requests?status=lost')).statusCode).toBe(400);
    expect((await desk('GET', '/proposals/requests?after=KP-1')).statusCode).toBe(400);
  });

  it.each<[from: ProposalStatus, to: ProposalStatus, needsConfirming: boolean]>([
    ['pending', 'active', false],
    ['active', 'completed', false],
    ['active', 'rejected', false],
    ['completed', 'rejected', false],
    ['active', 'pending', true],
    ['completed', 'active', true],
    ['rejected', 'pending', true],
  ])('from %s to %s asks to be confirmed: %s', async (from, to, needsConfirming) => {
    const { s, desk, rows } = await withRequests(databaseUrl);
    const orderId = rows.find((r) => r.status === from)!.order_id;
    const unconfirmed = await desk('POST', `/proposals/requests/${orderId}/status`, { status: to });
    // Without `confirmed`, a move backwards is answered with 409, and a forward one goes through
    // at once.
    expect(unconfirmed.statusCode).toBe(needsConfirming ? 409 : 200);
    if (needsConfirming) {
      // The unconfirmed attempt must leave no trace in the audit log.
      expect(await listAudit(s.db)).toEqual([]);
      expect((await desk('POST', `/proposals/requests/${orderId}/status`, { status: to, confirmed: true })).statusCode).toBe(200);
    }
    const stored = await s.db.selectFrom('tariff_proposal').select('status').where('order_id', '=', orderId).executeTakeFirstOrThrow();
    expect(stored.status).toBe(to);
  });
});
