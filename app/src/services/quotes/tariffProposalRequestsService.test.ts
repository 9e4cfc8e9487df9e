/*
 * Checks how fetchList turns an HTTP answer into items or into an error, using a stub client that
 * returns a fixed status and body. The stub writes each call to a log, which shows the request
 * made and that the client is closed last, after failures too. Malformed elements fall into two
 * groups: those without an id are skipped, while a field of the wrong type fails the whole list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/appConfig';
import { BuildSettings } from '../../config/buildSettings';
import type { ApiResponse } from '../api/apiClient';
import { TariffProposalRequestsService } from './tariffProposalRequestsService';

const signedIn = async () => ({ Authorization: 'Bearer tok' });

/**
 * Builds the dependencies for one call. The log may be left out by tests that look only at the
 * result.
 */
function answering(status: number, body: string, log: string[] = []) {
  return {
    bearerHeaders: signedIn,
    createClient: () => ({
      get: async (path: string, headers: Record<string, string>) => {
        log.push(`GET ${path} ${headers.Authorization}`);
        // The bytes stay empty because fetchList reads only the status and the text; they are
        // there to satisfy the full response type.
        return { status, headers: {}, bytes: new Uint8Array(), text: () => body } satisfies ApiResponse;
      },
      close: () => void log.push('close'),
    }),
  };
}

// The URL only has to be non-blank for fetchList to go on; the stub client contacts no server.
beforeEach(() => BuildSettings.override({ apiBaseUrl: 'https://api.example.org', defaultApiServer: 'https://api.example.org' }));
afterEach(() => BuildSettings.override(null));

describe('TariffProposalRequestsService.fetchList', () => {
  it('reads the requests in order, skipping non-objects and elements without an id', async () => {
    const log: string[] = [];
    // The text and the null are no objects, and the third odd element has no id, so two items
    // remain in the order given, without sorting. For r1 the missing displayStatus becomes
    // "pending" and the array in place of a tariff becomes an empty object. The amount 1190.6 is
    // kept as it is, not rounded to whole roubles.
    const body = JSON.stringify({
      requests: [
        { id: 'r2', displayStatus: 'completed', providerId: 'p1', providerName: 'Альфа', amountRub: 1190.6, tariff: { name: 'Pro' }, createdAt: '2025-03-05T10:00:00Z', orderStatus: 'done', paymentStatus: null },
        'junk',
        null,
        { displayStatus: 'active' },
        { id: 'r1', tariff: ['not', 'an', 'object'] },
      ],
    });
    const items = await TariffProposalRequestsService.fetchList(answering(200, body, log));
    // orderStatus is sent for r2 but absent here: it is checked for its type and not kept in the
    // item.
    expect(items.map((i) => ({ ...i }))).toEqual([
      { id: 'r2', displayStatus: 'completed', providerId: 'p1', providerName: 'Альфа', amountRub: 1190.6, tariff: { name: 'Pro' }, createdAt: '2025-03-05T10:00:00Z' },
      { id: 'r1', displayStatus: 'pending', providerId: null, providerName: null, amountRub: null, tariff: {}, createdAt: null },
    ]);
    expect(log).toEqual(['GET /api/v1/me/tariff-proposal-requests Bearer tok', 'close']);
  });

  // The first five keys are not stored in an item, yet a wrong type in them is still an error. An
  // id of 5 fails as well: only a missing or null id makes an element be skipped.
  it.each([
    ['orderStatus', 3],
    ['paymentStatus', true],
    ['tariffId', 7],
    ['updatedAt', {}],
    ['expiresAt', []],
    ['id', 5],
    ['displayStatus', 1],
    ['providerName', ['x']],
    ['amountRub', '590'],
    ['createdAt', 20250305],
  ])('a wrongly typed "%s" fails the whole list', async (key, value) => {
    const log: string[] = [];
    // The valid first element shows that items already read are discarded, not returned as a
    // partial list. For the "id" row the computed key comes later and so replaces "bad" with 5.
    const body = JSON.stringify({ requests: [{ id: 'ok' }, { id: 'bad', [key]: value }] });
    await expect(TariffProposalRequestsService.fetchList(answering(200, body, log))).rejects.toThrow();
    expect(log.at(-1)).toBe('close');
  });

  // An error body is cut only beyond 200 characters: 201 become 200 and an ellipsis, exactly 200
  // stay whole. "[]" is valid JSON but no object, hence "Bad JSON"; a missing requests field and
  // one that is no array have messages of their own.
  it.each([
    [401, '{"error":"unauthorized"}', 'Bad state: HTTP 401: {"error":"unauthorized"}'],
    [500, 'x'.repeat(201), `Bad state: HTTP 500: ${'x'.repeat(200)}…`],
    [502, 'y'.repeat(200), `Bad state: HTTP 502: ${'y'.repeat(200)}`],
    [200, '[]', 'Bad state: Bad JSON'],
    [200, '"text"', 'Bad state: Bad JSON'],
    [200, '{}', 'Bad state: Ответ API без поля requests'],
    [200, '{"requests":{}}', 'Bad state: Поле requests не массив'],
  ])('status %i with %j fails with %j', async (status, body, text) => {
    const log: string[] = [];
    // Turns the rejection into a value so its full text can be compared. If the call succeeded by
    // mistake, the text of the returned list would not match.
    const failure = await TariffProposalRequestsService.fetchList(answering(status, body, log)).catch((e: Error) => e);
    expect(String(failure)).toBe(text);
    expect(log.at(-1)).toBe('close');
  });

  it('a body that is not JSON fails with the decoder error', async () => {
    // The parser's own error passes through without being wrapped in a StateError.
    await expect(TariffProposalRequestsService.fetchList(answering(200, '<html>'))).rejects.toBeInstanceOf(SyntaxError);
  });

  it('needs a base URL and a session before it makes a client', async () => {
    let made = 0;
    // Headers without Authorization stand for a missing session, and the counter shows whether a
    // client was made regardless.
    const deps = { bearerHeaders: async () => ({}), createClient: () => (made++, answering(200, '{}').createClient()) };
    expect(String(await TariffProposalRequestsService.fetchList(deps).catch((e) => e))).toBe(
      'Bad state: Нет сессии Firebase (нужен вход)',
    );
    // Blanked only after the first call, because the URL is checked before the session and would
    // hide the session error.
    vi.spyOn(AppConfig, 'apiBaseUrl', 'get').mockReturnValue('  ');
    expect(String(await TariffProposalRequestsService.fetchList(answering(200, '{}')).catch((e) => e))).toBe(
      'Bad state: API base URL не задан',
    );
    expect(made).toBe(0);
  });
});
