// The catalog route serves bytes spliced together ahead of time, so no response schema checks them on the way out:
// this does, for the catalogs a server holds (none, the demo, a thousand providers), in every encoding it sends.
import zlib from 'node:zlib';
import { CatalogResponseSchema } from '@selvon/common/schemas/catalog';
import { type TSchema, TypeRegistry } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { DEMO_CATALOG_FILE, readCatalogFile, replaceCatalog } from '../src/catalog/repository.js';
import type { CatalogDocument } from '../src/catalog/types.js';
import { backends, testServer, type TestServer } from './helpers.js';

// The schemas' enums and nullable strings are plain JSON Schema (Type.Unsafe), which the route's validator reads and
// Value does not know: the few keywords they use, read here.
const JSON_TYPES: Record<string, (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  null: (v) => v === null,
  object: (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
};
if (!TypeRegistry.Has('Unsafe')) {
  TypeRegistry.Set<TSchema & { type?: string | string[]; enum?: unknown[] }>('Unsafe', (schema, value) => {
    if (schema.enum && !schema.enum.includes(value)) return false;
    return schema.type === undefined || [schema.type].flat().some((t) => JSON_TYPES[t]!(value));
  });
}

async function thousandProviders(): Promise<CatalogDocument> {
  const demo = (await readCatalogFile(DEMO_CATALOG_FILE)).providers;
  return {
    providers: Array.from({ length: 1000 }, (_, i) => {
      const e = demo[i % demo.length]!;
      const id = `${e.id}-${i}`;
      return { ...e, id, provider: { ...e.provider, sortOrder: i }, reviews: e.reviews.map((r) => ({ ...r, id: `${r.id}-${i}`, providerId: id })) };
    }),
  };
}

const decode: Record<string, (b: Buffer) => Buffer> = { identity: (b) => b, gzip: (b) => zlib.gunzipSync(b), br: (b) => zlib.brotliDecompressSync(b) };

async function served(s: TestServer, encoding: string): Promise<unknown> {
  const res = await s.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${s.token}`, 'accept-encoding': encoding } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
  return JSON.parse(decode[encoding]!(res.rawPayload).toString('utf8'));
}

describe.each(backends)('on $name', ({ databaseUrl }) => {
  describe.each<[string, number, (s: TestServer) => Promise<unknown>]>([
    ['an empty catalog', 0, async () => undefined],
    ['the demo catalog', 12, async () => undefined],
    ['a thousand providers', 1000, async (s) => replaceCatalog(s.db, await thousandProviders())],
  ])('the served catalog: %s', (_label, atLeast, fill) => {
    it.each(['identity', 'gzip', 'br'])('matches CatalogResponseSchema (%s)', async (encoding) => {
      const s = await testServer({ databaseUrl, seed: atLeast !== 0 });
      await fill(s);
      const body = await served(s, encoding);
      expect([...Value.Errors(CatalogResponseSchema, body)].slice(0, 3).map((e) => `${e.path}: ${e.message}`)).toEqual([]);
      expect(Value.Check(CatalogResponseSchema, body)).toBe(true);
      const count = (body as { providers: unknown[] }).providers.length;
      expect(atLeast === 0 ? count === 0 : count >= atLeast).toBe(true);
    });
  });
});
