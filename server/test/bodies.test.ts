// Request bodies on the API: nesting is bounded, and the photo upload is read as it arrives within the address's
// byte budget, counted in the shared counters on both databases.
import { createLocalCloud } from '@selvon/local-cloud';
import { MAX_SYNC_FAVORITES, MAX_SYNC_ID_LENGTH } from '@selvon/common/sync';
import { MAX_JSON_VALUES } from '@selvon/kit/http';
import { describe, expect, it } from 'vitest';
import { STANDARD_LIMITS } from '../src/limits.js';
import { PhotoBodyReader } from '../src/support/photoUploadBody.js';
import { backends, deskClient, idToken, onCleanup, tempDir, testServer } from './helpers.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const png = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 7)]);

describe.each(backends)('request bodies ($name)', ({ databaseUrl }) => {
  async function server(uploadMiBPerAddressHour: number | null = null) {
    const cloud = await createLocalCloud({ dataDir: tempDir() });
    const s = await testServer({ databaseUrl, documents: cloud.documents, files: cloud.files, limits: { ...STANDARD_LIMITS, uploadMiBPerAddressHour } });
    onCleanup(async () => {
      await s.app.close();
      await cloud.close();
    });
    return s;
  }
  const upload = async (s: Awaited<ReturnType<typeof server>>, uid: string, payload: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/v1/me/support/upload-image',
      headers: { authorization: `Bearer ${await idToken(s.key, { sub: uid })}`, 'content-type': 'application/json' },
      payload,
    });

  it.each([
    ['the synced favourites', 'PUT', '/api/v1/me/sync/favorites'],
    ['the photo upload', 'POST', '/api/v1/me/support/upload-image'],
  ] as const)('answers 400 with a JSON error to %s nested 100,000 levels deep', async (_name, method, url) => {
    const s = await server();
    const res = await s.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
      payload: '['.repeat(100_000) + ']'.repeat(100_000),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['a photo', JSON.stringify({ imageBase64: png(3000).toString('base64'), contentType: 'image/png' }), 201],
    ['fields in the other order', JSON.stringify({ contentType: 'image/png', imageBase64: png(300).toString('base64') }), 201],
    ['an array', '[1,2,3]', 400],
    ['Base64 with a blank', JSON.stringify({ imageBase64: `${png(300).toString('base64').slice(0, 8)} ${png(300).toString('base64').slice(8)}`, contentType: 'image/png' }), 400],
    ['Base64 that is not canonical', JSON.stringify({ imageBase64: 'iVBORw0KGgp=', contentType: 'image/png' }), 400],
    ['another field', JSON.stringify({ imageBase64: png(300).toString('base64'), contentType: 'image/png', x: 1 }), 400],
    ['a type that is not an image', JSON.stringify({ imageBase64: png(300).toString('base64'), contentType: 'text/plain' }), 400],
    ['no photo', JSON.stringify({ contentType: 'image/png' }), 400],
  ] as const)('the photo upload takes %s → %s', async (_name, payload, status) => {
    const s = await server();
    const res = await upload(s, 'ann', payload);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 201) expect(res.json()).toEqual({ imageUrl: expect.stringContaining('/cloud/storage/o/') });
  });

  it('refuses photos past the address budget with 429, counting the bytes stored', async () => {
    const s = await server(1);
    const photo = (size: number) => JSON.stringify({ imageBase64: png(size).toString('base64'), contentType: 'image/png' });
    expect((await upload(s, 'u1', photo(600 * 1024))).statusCode).toBe(201);
    expect((await upload(s, 'u2', photo(400 * 1024))).statusCode).toBe(201);
    const refused = await upload(s, 'u3', photo(30 * 1024));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.stringContaining('this address') });
  });

  describe('the values of a body', () => {
    const KEY = 'desk-key-for-tests';
    const id = (prefix: string, i: number, length: number) => `${prefix}${i}`.padEnd(length, 'x');
    const tariff = (i: number) => ({
      id: `t${i}`,
      name: `Тариф ${i}`,
      price: '₽390',
      pricePeriodLabel: '/мес',
      devices: '5',
      traffic: '∞',
      subscription: '1 мес',
      bandwidth: '1 Гбит/с',
      locations: Array.from({ length: 20 }, (_, j) => `Город ${j}`),
      included: Array.from({ length: 10 }, (_, j) => `Пункт ${j}`),
    });
    type Send = (s: Awaited<ReturnType<typeof testServer>>) => ReturnType<ReturnType<typeof deskClient>>;
    const favorites = (favProviderIds: string[], favTariffKeys: string[]): Send => (s) =>
      s.app.inject({ method: 'PUT', url: '/api/v1/me/sync/favorites', headers: { authorization: `Bearer ${s.token}` }, payload: { favProviderIds, favTariffKeys } });
    const ids = (n: number) => Array.from({ length: n }, (_, i) => id('p', i, MAX_SYNC_ID_LENGTH));

    it.each<[string, number, Send]>([
      ['the favourites at their limits', 200, favorites(ids(MAX_SYNC_FAVORITES), ids(MAX_SYNC_FAVORITES).map((p, i) => `${p}|t${i}`))],
      [
        'a provider saved with 200 tariffs of 30 list items each',
        200,
        (s) => deskClient(s, KEY)('POST', '/catalog/providers', { id: 'nova', provider: { name: 'Нова' }, tariffs: Array.from({ length: 200 }, (_, i) => tariff(i)), revision: null }),
      ],
      ['one value past the bound', 400, favorites(Array(MAX_JSON_VALUES).fill('p'), [])],
    ])('%s → %i', async (_name, status, send) => {
      const s = await testServer({ databaseUrl, operatorKey: KEY });
      const res = await send(s);
      expect(res.statusCode, res.body).toBe(status);
      if (status === 400) expect(res.json()).toEqual({ error: `the JSON body holds more than ${MAX_JSON_VALUES} values` });
    });

    it("passes the desk's provider order of 10,000 ids to its own check", async () => {
      const s = await testServer({ databaseUrl, operatorKey: KEY });
      const res = await deskClient(s, KEY)('POST', '/catalog/order', { ids: Array.from({ length: 10_000 }, (_, i) => `p${i}`) });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).not.toMatch(/values/);
    });
  });
});

describe('the photo body read in pieces', () => {
  const photo = Buffer.concat([PNG, Buffer.from(Array.from({ length: 301 }, (_, i) => (i * 37) & 0xff))]);
  const bodyOf = (base64: string) => Buffer.from(`{"imageBase64":"${base64}","contentType":"image/png"}`);
  /** The photo the reader makes of `body` pushed `size` bytes at a time, or the error it gives. */
  const read = (body: Buffer, size: number, declared: boolean) => {
    const reader = new PhotoBodyReader(1024 * 1024, declared ? body.length : undefined);
    try {
      for (let i = 0; i < body.length; i += size) reader.push(body.subarray(i, i + size));
      return reader.finish().bytes;
    } catch (err) {
      return (err as Error).message;
    }
  };

  it.each([1, 2, 3, 5, 7, 64 * 1024])('decodes the same bytes in pieces of %i, with and without a declared length', (size) => {
    for (const declared of [true, false]) expect(read(bodyOf(photo.toString('base64')), size, declared)).toEqual(photo);
  });

  it.each([
    ['a letter outside the alphabet', (b: string) => `${b.slice(0, 9)}-${b.slice(10)}`],
    ['a byte past ASCII', (b: string) => `${b.slice(0, 9)}é${b.slice(10)}`],
    ['padding before the end', (b: string) => `${b.slice(0, 8)}=${b.slice(9)}`],
    ['a last group cut short', (b: string) => b.slice(0, -1)],
    // The photo's Base64 ends in "w=": "x=" holds the same bytes and a bit past them.
    ['bits past the last byte', (b: string) => b.replace(/w=$/, 'x=')],
  ])('refuses %s, however it is cut', (_name, spoil) => {
    const body = bodyOf(spoil(photo.toString('base64')));
    for (const size of [1, 3, 4, 64 * 1024]) expect(read(body, size, true)).toBe('"imageBase64" is not strict Base64');
  });
});
