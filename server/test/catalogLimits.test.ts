/*
 * Holds the catalog import and the operator desk to the same size limits, first through their real
 * entry points on each backend, then through the two validators. The first part sends a generated
 * provider with the maximum number of tariffs both ways, then one with a tariff too many, and
 * checks that both refusals name the limit. The second is a table whose rows pair a field with an
 * edit, a maximum and a message. Each row runs at its maximum and one above it, on a new small
 * entry each time because the edits change it in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MAX_PROVIDER_JSON_BYTES, MAX_TARIFFS_PER_PROVIDER } from '@selvon/common/schemas/catalog';
import { describe, expect, it } from 'vitest';
import { importCatalog } from '../src/cli/import-catalog.js';
import { validateCatalogDocument, validateCatalogEntry } from '../src/catalog/validate.js';
import { backends, deskClient, tempDir, testServer } from './helpers.js';
import { largestProvider } from './largestProvider.js';

const KEY = 'desk-key-for-tests';

function writeFile(data: unknown): string {
  const file = path.join(tempDir(), 'catalog.json');
  fs.writeFileSync(file, JSON.stringify(data));
  return file;
}

const small = () => ({ id: 'nova', provider: { name: 'Нова' }, tariffs: [{ id: 'basic', name: 'Базовый', price: '₽390' }] });

describe.each(backends)('one size limit for the import and the desk on $name', ({ databaseUrl }) => {
  it('both take the largest provider allowed, and both refuse one tariff more with the limit in the message', async () => {
    const s = await testServer({ databaseUrl, operatorKey: KEY });
    const desk = deskClient(s, KEY);
    const largest = largestProvider('largest');
    const body = JSON.stringify({ ...largest, revision: null });
    // The tariff count has to be the limit that decides here, so the body must fit under the byte
    // limit. Bytes are measured because a string's length undercounts non-ASCII text.
    expect(Buffer.byteLength(body)).toBeLessThan(MAX_PROVIDER_JSON_BYTES);
    expect((await s.app.inject({ method: 'POST', url: '/operator/api/catalog/providers', headers: { 'x-operator-key': KEY, 'content-type': 'application/json' }, payload: body })).statusCode).toBe(200);
    expect(await importCatalog(s.db, writeFile({ providers: [largest] }))).toEqual({ providers: 1, tariffs: MAX_TARIFFS_PER_PROVIDER });

    const over = largestProvider('over', MAX_TARIFFS_PER_PROVIDER + 1);
    // toThrow with a string accepts any error message that contains it, so the import may put its
    // own context around this text.
    const message = `tariffs: expected at most ${MAX_TARIFFS_PER_PROVIDER} tariffs, got ${MAX_TARIFFS_PER_PROVIDER + 1}`;
    await expect(importCatalog(s.db, writeFile({ providers: [over] }))).rejects.toThrow(message);
    const refused = await desk('POST', '/catalog/providers', { ...over, revision: null });
    expect(refused.statusCode).toBe(400);
    // The desk says it in the operator's words, with the same limit.
    expect(refused.json().error).toBe(`Не больше ${MAX_TARIFFS_PER_PROVIDER} тарифов, сейчас ${MAX_TARIFFS_PER_PROVIDER + 1}`);
  });
});

describe('the maximum of each text field, the same for the import and the desk', () => {
  type Edit = (entry: ReturnType<typeof small>, n: number) => void;
  // The letter is one character but two bytes in UTF-8, so a maximum counted in bytes would refuse
  // 60 of them as 120.
  const p = (key: string): Edit => (e, n) => void Object.assign(e.provider, { [key]: 'ж'.repeat(n) });
  const t = (key: string): Edit => (e, n) => void Object.assign(e.tariffs[0]!, { [key]: 'ж'.repeat(n) });
  const lines = (key: string, length: number): Edit => (e, n) => void Object.assign(e.tariffs[0]!, { [key]: Array.from({ length: n }, () => 'ж'.repeat(length)) });
  // Here n is the length of one line, not the number of lines. The valid first line makes the
  // validator point at the second, which the message counts from 1.
  const lineOf = (key: string): Edit => (e, n) => void Object.assign(e.tariffs[0]!, { [key]: ['ok', 'ж'.repeat(n)] });

  it.each<[field: string, edit: Edit, most: number, message: (n: number) => string]>([
    ['provider.name', p('name'), 60, (n) => `expected at most 60 characters, got ${n}`],
    ['provider.initials', p('initials'), 3, (n) => `expected at most 3 characters, got ${n}`],
    ['provider.description', p('description'), 2000, (n) => `expected at most 2000 characters, got ${n}`],
    ['provider.priceFrom', p('priceFrom'), 32, (n) => `expected at most 32 characters, got ${n}`],
    ['tariffs[0].name', t('name'), 60, (n) => `expected at most 60 characters, got ${n}`],
    ['tariffs[0].price', t('price'), 16, (n) => `expected at most 16 characters, got ${n}`],
    ['tariffs[0].traffic', t('traffic'), 32, (n) => `expected at most 32 characters, got ${n}`],
    ['tariffs[0].locations', lines('locations', 5), 30, (n) => `expected at most 30 lines, got ${n}`],
    ['tariffs[0].included', lineOf('included'), 80, (n) => `line 2: expected at most 80 characters, got ${n}`],
  ])('%s: at most %#', (field, edit, most, message) => {
    const at = small();
    edit(at, most);
    expect(validateCatalogEntry(at).ok).toBe(true);
    expect(validateCatalogDocument({ providers: [at] }).ok).toBe(true);
    const over = small();
    edit(over, most + 1);
    // Comparing the whole list proves that the extra character or line causes exactly one problem:
    // a name of 61 gives limit 60 and "got 61", and no other field complains.
    expect(validateCatalogEntry(over)).toEqual({ ok: false, problems: [{ field, message: message(most + 1), rule: expect.objectContaining({ limit: most, got: expect.any(Number) }) }] });
    expect(validateCatalogDocument({ providers: [over] })).toEqual({ ok: false, errors: [`providers[0] (id "nova"): ${field}: ${message(most + 1)}`] });
  });
});
