import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Db } from '../db/database.js';
import { brotliText } from '../util/compress.js';
import { catalogVersion, loadCatalogEntries, loadCatalogEntry, type CatalogEntryJson } from './repository.js';

const gzip = promisify(zlib.gzip);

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

/**
 * Compression levels. A rebuild after a change uses levels that cost about as much as serialising the catalog
 * (1,000 providers, 4 MB of JSON: brotli 5 ≈ 35 ms → 232 KB, gzip 6 ≈ 34 ms → 253 KB, run side by side off
 * the event loop); once the catalog has been quiet for a while the brotli body is redone at 9 (≈ 135 ms →
 * 186 KB). Brotli 11 would take seconds, gzip 9 costs four times gzip 6 for 4 % less.
 */
export const CATALOG_COMPRESSION = { brotli: 5, gzip: 6, polishedBrotli: 9 } as const;

export interface CatalogServiceOptions {
  /**
   * How often the database's catalog version is compared with the snapshot's, in ms, to pick up an import by
   * another process; the comparison runs beside the reads, which keep the last snapshot meanwhile. 0 compares
   * on every read, and the read waits for a rebuild when the version moved.
   */
  versionCheckMs?: number;
  /** Quiet time after which the brotli body is recompressed at the better level; Infinity never. */
  polishAfterMs?: number;
  now?: () => number;
  /** Told about failed background work (a version check, a rebuild or a recompression). */
  onError?: (err: unknown) => void;
}

interface Piece {
  id: string;
  json: Buffer;
  hash: Buffer;
}

interface Published {
  snapshot: CatalogSnapshot;
  pieces: Piece[];
  /** Change notices up to this one are in the snapshot. */
  generation: number;
}

interface Waiter {
  generation: number;
  resolve: (snapshot: CatalogSnapshot) => void;
  reject: (err: unknown) => void;
}

const OPEN = Buffer.from('{"providers":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

function piece(entry: CatalogEntryJson): Piece {
  const json = Buffer.from(entry.json, 'utf8');
  return { id: entry.id, json, hash: createHash('sha256').update(json).digest().subarray(0, 16) };
}

/**
 * The catalog response, serialised and compressed once per change, never on a reader's request.
 *
 * Each provider's entry is kept as its own JSON piece: a stored review rebuilds that one entry and joins the
 * pieces again, so its cost is a copy and a compression of the body, both linear in the catalog. Changes that
 * arrive while a rebuild runs are folded into the next one. Readers get the last published snapshot meanwhile;
 * only a reader who must see a change waits for it: the writer named in `providerChanged`, and everyone after
 * `invalidate()`.
 */
export class CatalogService {
  /** Rebuilds so far: all of them, and those that reloaded the whole catalog. */
  readonly builds = { total: 0, full: 0 };
  private published: Published | undefined;
  private polishing = false;
  /** Counts change notices; the first build is notice 1. */
  private generation = 1;
  private dirtyAll = true;
  private readonly dirtyProviders = new Set<string>();
  /** Provider notices since the last build: each stands for one version bump of this process's own. */
  private providerNotices = 0;
  /** Every read waits until the published generation reaches this. */
  private strictGeneration = 1;
  /** uid → generation of that user's last write, until it is published. */
  private readonly writers = new Map<string, number>();
  private waiters: Waiter[] = [];
  private building = false;
  private buildScheduled = false;
  private checking = false;
  private versionCheckedAt = Number.NEGATIVE_INFINITY;
  private polishTimer: ReturnType<typeof setTimeout> | undefined;
  private idleWaiters: (() => void)[] = [];
  private readonly changeListeners: ((providerId: string | undefined) => void)[] = [];
  private readerListener: ((uid: string) => void) | undefined;
  private readonly versionCheckMs: number;
  private readonly polishAfterMs: number;
  private readonly now: () => number;
  private readonly onError: (err: unknown) => void;

  constructor(
    private readonly db: Db,
    options: CatalogServiceOptions = {},
  ) {
    this.versionCheckMs = options.versionCheckMs ?? 0;
    this.polishAfterMs = options.polishAfterMs ?? 2000;
    this.now = options.now ?? Date.now;
    this.onError = options.onError ?? (() => {});
  }

  /** Whether a snapshot has been published (the health check: a process without one would make its first readers wait). */
  get built(): boolean {
    return this.published !== undefined;
  }

  /** Told of every change notice: a provider's id, or undefined when anything may have changed. */
  onChange(listener: (providerId: string | undefined) => void): void {
    this.changeListeners.push(listener);
  }

  /** Told of the reader of every catalog request that has one (possibly more than once per request). */
  onReader(listener: (uid: string) => void): void {
    this.readerListener = listener;
  }

  /** Rebuild everything; every read that starts after this call includes what changed before it. */
  invalidate(): void {
    this.tell(undefined);
    this.generation++;
    this.dirtyAll = true;
    this.strictGeneration = this.generation;
    this.schedule();
  }

  /**
   * One provider's entry or reviews changed (its write has committed). `writer`'s next reads include it; other
   * readers get it once the rebuild is published, a moment later.
   */
  providerChanged(providerId: string, writer?: string): void {
    this.tell(providerId);
    this.generation++;
    this.dirtyProviders.add(providerId);
    this.providerNotices++;
    if (writer !== undefined) this.writers.set(writer, this.generation);
    this.schedule();
  }

  /** The snapshot to serve to `reader` (a uid, when known). */
  async snapshot(reader?: string): Promise<CatalogSnapshot> {
    if (this.versionCheckMs === 0) await this.checkVersion();
    return this.current(reader) ?? this.waitFor(reader);
  }

  /**
   * The snapshot `reader` may be served without waiting, or undefined when only `snapshot()` can tell (no
   * snapshot yet, a change this reader must see, or a version check that has to come first).
   */
  current(reader?: string): CatalogSnapshot | undefined {
    if (reader !== undefined) this.readerListener?.(reader);
    if (this.versionCheckMs === 0) return undefined;
    if (this.now() - this.versionCheckedAt >= this.versionCheckMs && !this.checking) void this.checkVersion().catch(this.onError);
    const published = this.published;
    return published && published.generation >= this.neededBy(reader) ? published.snapshot : undefined;
  }

  private neededBy(reader: string | undefined): number {
    return Math.max(this.strictGeneration, reader === undefined ? 0 : (this.writers.get(reader) ?? 0));
  }

  private waitFor(reader: string | undefined): Promise<CatalogSnapshot> {
    const published = this.published;
    const needed = this.neededBy(reader);
    if (published && published.generation >= needed) return Promise.resolve(published.snapshot);
    return new Promise<CatalogSnapshot>((resolve, reject) => {
      this.waiters.push({ generation: needed, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once no rebuild, version check or recompression is pending or running (tests, benchmarks). */
  settled(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops the pending recompression. */
  close(): void {
    if (this.polishTimer) clearTimeout(this.polishTimer);
    this.polishTimer = undefined;
  }

  private async checkVersion(): Promise<void> {
    this.checking = true;
    try {
      this.versionCheckedAt = this.now();
      const version = await catalogVersion(this.db);
      const published = this.published;
      const pending = this.building || this.buildScheduled;
      if (published && version !== published.snapshot.version && !pending) {
        // Not explained by work of our own: another process changed the catalog.
        this.tell(undefined);
        this.generation++;
        this.dirtyAll = true;
        if (this.versionCheckMs === 0) this.strictGeneration = this.generation;
        this.schedule();
      } else if (pending && this.versionCheckMs === 0) {
        // The running build may have read the catalog before a change this read must see, the very first build
        // included.
        this.strictGeneration = this.generation;
      }
    } finally {
      this.checking = false;
      this.notifyIdle();
    }
  }

  private tell(providerId: string | undefined): void {
    for (const listener of this.changeListeners) listener(providerId);
  }

  private schedule(): void {
    if (this.building || this.buildScheduled) return;
    this.buildScheduled = true;
    // Notices of the same tick go into one rebuild.
    setImmediate(() => {
      this.buildScheduled = false;
      void this.buildLoop();
    });
  }

  private hasWork(): boolean {
    return this.dirtyAll || this.dirtyProviders.size > 0 || !this.published;
  }

  private async buildLoop(): Promise<void> {
    if (this.building) return;
    this.building = true;
    try {
      while (this.hasWork()) {
        const generation = this.generation;
        const all = this.dirtyAll;
        const providers = [...this.dirtyProviders];
        const notices = this.providerNotices;
        this.dirtyAll = false;
        this.dirtyProviders.clear();
        this.providerNotices = 0;
        try {
          this.publish(await this.build(all, providers, notices), generation);
        } catch (err) {
          // Put the work back for the next reader; tell those waiting now.
          this.dirtyAll ||= all;
          for (const id of providers) this.dirtyProviders.add(id);
          this.providerNotices += notices;
          const failed = this.waiters;
          this.waiters = [];
          for (const w of failed) w.reject(err);
          this.onError(err);
          return;
        }
      }
    } finally {
      this.building = false;
      this.notifyIdle();
    }
  }

  private async build(all: boolean, providers: string[], notices: number): Promise<Omit<Published, 'generation'>> {
    // The version is read before the rows: a write landing in between shows as a newer version later, never
    // the reverse.
    let version = await catalogVersion(this.db);
    const previous = this.published;
    let pieces: Piece[] | undefined;
    const explained = previous ? previous.snapshot.version + notices : Number.NaN;
    if (!all && previous && version >= explained) {
      pieces = await this.patch(previous.pieces, providers);
      // Claim only the bumps of our own notices: a bump from elsewhere (or one whose notice is still on its way)
      // keeps the versions apart, so the next version check or notice settles it.
      if (pieces) version = explained;
    }
    if (!pieces) {
      pieces = (await loadCatalogEntries(this.db)).map(piece);
      this.builds.full++;
    }
    this.builds.total++;

    const parts: Buffer[] = [OPEN];
    const etagHash = createHash('sha256');
    pieces.forEach((p, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(p.json);
      etagHash.update(p.hash);
    });
    parts.push(CLOSE);
    const identity = Buffer.concat(parts);
    const [gz, br] = await Promise.all([gzip(identity, { level: CATALOG_COMPRESSION.gzip }), brotliText(identity, CATALOG_COMPRESSION.brotli)]);
    const etag = `"${etagHash.digest('base64url').slice(0, 32)}"`;
    return { snapshot: { version, etag, identity, gzip: gz, br }, pieces };
  }

  /** The pieces with the changed providers' entries reloaded; undefined when only a full build will do. */
  private async patch(previous: Piece[], providers: string[]): Promise<Piece[] | undefined> {
    const pieces = previous.slice();
    const index = new Map(pieces.map((p, i) => [p.id, i]));
    for (const id of providers) {
      const at = index.get(id);
      const entry = await loadCatalogEntry(this.db, id);
      // A provider added or removed moves the others: rebuild all.
      if (at === undefined || !entry) return undefined;
      pieces[at] = piece(entry);
    }
    return pieces;
  }

  private publish(built: Omit<Published, 'generation'>, generation: number): void {
    this.published = { ...built, generation };
    for (const [uid, g] of this.writers) if (g <= generation) this.writers.delete(uid);
    const ready = this.waiters.filter((w) => w.generation <= generation);
    this.waiters = this.waiters.filter((w) => w.generation > generation);
    for (const w of ready) w.resolve(built.snapshot);
    this.schedulePolish();
  }

  private schedulePolish(): void {
    if (this.polishTimer) clearTimeout(this.polishTimer);
    this.polishTimer = undefined;
    if (!Number.isFinite(this.polishAfterMs)) return;
    this.polishTimer = setTimeout(() => {
      this.polishTimer = undefined;
      void this.polish().catch(this.onError);
    }, this.polishAfterMs);
    this.polishTimer.unref();
  }

  private async polish(): Promise<void> {
    const published = this.published;
    if (!published || this.building || this.hasWork()) return;
    this.polishing = true;
    try {
      const br = await brotliText(published.snapshot.identity, CATALOG_COMPRESSION.polishedBrotli);
      // Only when nothing was published meanwhile; the body and so the ETag stay the same.
      if (this.published === published) this.published = { ...published, snapshot: { ...published.snapshot, br } };
    } finally {
      this.polishing = false;
      this.notifyIdle();
    }
  }

  private get busy(): boolean {
    return this.building || this.buildScheduled || this.checking || this.polishing;
  }

  private notifyIdle(): void {
    if (this.busy) return;
    const idle = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of idle) resolve();
  }
}
