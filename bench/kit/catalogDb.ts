// Databases and tokens for the server benchmarks: a temporary SQLite file holding a generated catalog.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { replaceCatalog } from '../../server/src/catalog/repository';
import type { CatalogDocument } from '../../server/src/catalog/types';
import { validateCatalogDocument } from '../../server/src/catalog/validate';
import { openDatabase, type Db } from '../../server/src/db/database';
import { generateCatalogResponse, type CatalogShape } from '../catalog.bench';

export const ISSUER = 'bench-issuer';
export const AUDIENCE = 'bench-project';

export interface BenchDb {
  db: Db;
  file: string;
  remove(): Promise<void>;
}

export async function tempDb(): Promise<BenchDb> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-bench-'));
  const file = path.join(dir, 'server.db');
  const db = await openDatabase({ databaseUrl: '', sqliteFile: file });
  return {
    db,
    file,
    async remove() {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Stores a generated catalog (providers × tariffs × reviews) plus the extra entries given. */
export async function storeCatalog(db: Db, shape: CatalogShape, extra: unknown[] = []): Promise<void> {
  await replaceCatalog(db, benchCatalogDocument(shape, extra));
}

/** A generated catalog (providers × tariffs × reviews) plus the extra entries given, as an import document. */
export function benchCatalogDocument(shape: CatalogShape, extra: unknown[] = []): CatalogDocument {
  type Figures = { rating?: number; reviewCount?: number };
  const generated = generateCatalogResponse(shape) as { providers: { provider: Figures & { badge?: unknown }; tariffs: Figures[] }[] };
  for (const entry of generated.providers) {
    if (entry.provider.badge === null) entry.provider.badge = 'none';
    // The generated figures are random; the import computes them from the reviews.
    for (const o of [entry.provider, ...entry.tariffs]) {
      delete o.rating;
      delete o.reviewCount;
    }
  }
  const checked = validateCatalogDocument({ providers: [...generated.providers, ...extra] });
  if (!checked.ok) throw new Error(checked.errors.slice(0, 5).join('\n'));
  return checked.catalog;
}

export interface TokenKit {
  publicJwk: JWK;
  /** A signed ID token for `uid`. */
  token(uid: string): Promise<string>;
}

export async function tokenKit(): Promise<TokenKit> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const publicJwk = { ...(await exportJWK(publicKey)), kid: 'bench', alg: 'RS256', use: 'sig' };
  return {
    publicJwk,
    token: (uid) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'RS256', kid: 'bench' })
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setSubject(uid)
        .setIssuedAt()
        .setExpirationTime('2h')
        .sign(privateKey),
  };
}
