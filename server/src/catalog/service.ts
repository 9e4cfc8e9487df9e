import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Db } from '../db/database.js';
import { catalogVersion, loadCatalog } from './repository.js';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export interface CatalogSnapshot {
  /** Database catalog version the snapshot was built from. */
  version: number;
  etag: string;
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
}

/** What the server runs with: an import by `npm run catalog:import` shows within a second. */
export const SERVER_CATALOG_VERSION_CHECK_MS = 1000;

export interface CatalogServiceOptions {
  /**
   * How long a read of the database's catalog version is trusted, in ms. Changes made by this process call
   * `invalidate()` and show at once; an import by another process shows within this time. 0 reads it every time.
   */
  versionCheckMs?: number;
  now?: () => number;
}

/**
 * The catalog response, serialised and compressed once per change. A snapshot is reused while the database's
 * catalog version is unchanged and nobody called `invalidate()`; so an import by another process is picked up
 * within `versionCheckMs`, and the hot path does no database work in between.
 */
export class CatalogService {
  private generation = 0;
  private cached: { generation: number; snapshot: CatalogSnapshot } | undefined;
  private pending: { generation: number; promise: Promise<CatalogSnapshot> } | undefined;
  private versionRead: { version: number; at: number } | undefined;
  private readonly versionCheckMs: number;
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    options: CatalogServiceOptions = {},
  ) {
    this.versionCheckMs = options.versionCheckMs ?? 0;
    this.now = options.now ?? Date.now;
  }

  private async currentVersion(): Promise<number> {
    const at = this.now();
    const read = this.versionRead;
    if (read && this.versionCheckMs > 0 && at - read.at < this.versionCheckMs) return read.version;
    const version = await catalogVersion(this.db);
    this.versionRead = { version, at };
    return version;
  }

  /** Drop the cached response; call after any change of providers, tariffs or reviews. */
  invalidate(): void {
    this.generation++;
    this.cached = undefined;
    this.versionRead = undefined;
  }

  async snapshot(): Promise<CatalogSnapshot> {
    const version = await this.currentVersion();
    const cached = this.cached;
    if (cached && cached.generation === this.generation && cached.snapshot.version === version) return cached.snapshot;
    if (this.pending && this.pending.generation === this.generation) {
      const snapshot = await this.pending.promise;
      if (snapshot.version >= version) return snapshot;
    }
    const generation = this.generation;
    const promise = this.build(version);
    this.pending = { generation, promise };
    try {
      const snapshot = await promise;
      if (generation === this.generation) this.cached = { generation, snapshot };
      return snapshot;
    } finally {
      if (this.pending?.promise === promise) this.pending = undefined;
    }
  }

  /** `version` is read before the catalog: a write landing in between makes the next request rebuild, never the reverse. */
  private async build(version: number): Promise<CatalogSnapshot> {
    const catalog = await loadCatalog(this.db);
    const identity = Buffer.from(JSON.stringify(catalog), 'utf8');
    const [gz, br] = await Promise.all([
      gzip(identity, { level: 9 }),
      brotli(identity, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
    ]);
    const etag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 32)}"`;
    return { version, etag, identity, gzip: gz, br };
  }
}
