import Database from 'better-sqlite3';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, readFileSync, renameSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { join } from 'node:path';
import { HttpError } from '@selvon/kit/errors';
import { runMigrations, type Migration } from '@selvon/kit/migrations';
import { ensureDir } from '@selvon/kit/private-files';
import { sniffImageType } from '@selvon/common/images';
import { SUPPORT_LIMITS } from '@selvon/common/support';

/** Largest stored file. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

/**
 * What one account may store: files per hour (the API's photos count too), and bytes in all; and what may be
 * uploaded per hour from one client address, and from all of them, in bytes.
 */
export interface StorageLimits {
  uploadsPerHour: number | null;
  quotaBytes: number | null;
  bytesPerAddressHour?: number | null;
  bytesPerHour?: number | null;
}

export const DEFAULT_STORAGE_LIMITS: Readonly<Record<keyof StorageLimits, number>> = Object.freeze({
  uploadsPerHour: SUPPORT_LIMITS.uploadsPerHour,
  quotaBytes: 200 * 1024 * 1024,
  bytesPerAddressHour: 200 * 1024 * 1024,
  bytesPerHour: 2048 * 1024 * 1024,
});

/** A file received into the blobs folder, not stored yet: `putStagedImage` stores it, `discard` drops it. */
export interface StagedFile {
  readonly tmpPath: string;
  readonly size: number;
  /** Its first bytes, for the type check. */
  readonly head: Buffer;
  discard(): void;
}

/** Bytes of a file's beginning kept for the type check. */
export const HEAD_BYTES = 16;

const HOUR_MS = 3_600_000;

/** The account a path belongs to: the uid of "support_chats/<uid>/…"; null for any other path. */
const ownerOfPath = (path: string): string | null => /^support_chats\/([^/]+)\//.exec(path)?.[1] ?? null;
const mb = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${bytes} bytes`);

const MIGRATIONS: readonly Migration[] = [
  // Also brings a file of the first releases (no version, perhaps without the owner columns) to this one.
  (db) => {
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      blob TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`);
    // The account a file counts against, and its upload time in milliseconds.
    const columns = new Set((db.prepare('PRAGMA table_info(files)').all() as { name: string }[]).map((c) => c.name));
    if (!columns.has('owner')) db.exec('ALTER TABLE files ADD COLUMN owner TEXT');
    if (!columns.has('uploaded_ms')) db.exec('ALTER TABLE files ADD COLUMN uploaded_ms INTEGER NOT NULL DEFAULT 0');
    db.exec('CREATE INDEX IF NOT EXISTS files_owner ON files (owner, uploaded_ms)');
    const unowned = db.prepare('SELECT path FROM files WHERE owner IS NULL').all() as { path: string }[];
    const setOwner = db.prepare('UPDATE files SET owner = ? WHERE path = ?');
    for (const { path } of unowned) if (ownerOfPath(path) !== null) setOwner.run(ownerOfPath(path), path);
  },
];

export class FilesError extends HttpError {
  constructor(statusCode: number, message: string) {
    super(statusCode, message);
    this.name = 'FilesError';
  }
}

export interface StoredFile {
  path: string;
  contentType: string;
  size: number;
  token: string;
}

/** A storage path: slash-separated, no empty, "." or ".." segments, printable, at most 512 characters. */
export function checkFilePath(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0 || path.length > 512) throw new FilesError(400, 'the file path is 1 to 512 characters');
  if (path.split('/').some((s) => s === '' || s === '.' || s === '..')) throw new FilesError(400, 'the file path has an empty, "." or ".." segment');
  if (/[\u0000-\u001f\u007f\\]/.test(path)) throw new FilesError(400, 'the file path has a control character or a backslash');
  return path;
}

/**
 * Uploaded files: metadata in SQLite, bytes in their own files under `dir/blobs` named by a
 * random id (never by the user's path). Each file has a download token, a secret that its
 * download URL carries; uploading to the same path again replaces the file and its token.
 */
export class FileStore {
  private readonly db: Database.Database;
  private readonly blobs: string;

  constructor(
    dir: string,
    private readonly limits: StorageLimits = DEFAULT_STORAGE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    ensureDir(dir);
    this.blobs = join(dir, 'blobs');
    ensureDir(this.blobs);
    this.db = new Database(join(dir, 'storage.db'));
    this.db.pragma('journal_mode = WAL');
    runMigrations(this.db, MIGRATIONS, { name: 'storage.db', reader: 'this local cloud' });
  }

  /** Refuses a file its account has no room for: the hour's uploads, or the quota with this file in place of `path`'s. */
  private checkRoom(owner: string, path: string, size: number): void {
    const { uploadsPerHour, quotaBytes } = this.limits;
    if (uploadsPerHour !== null) {
      const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM files WHERE owner = ? AND uploaded_ms > ?').get(owner, this.now() - HOUR_MS) as { n: number };
      if (n >= uploadsPerHour) throw new FilesError(429, `at most ${uploadsPerHour} photos an hour; try again later`);
    }
    if (quotaBytes !== null) {
      const { used } = this.db.prepare('SELECT COALESCE(SUM(size), 0) AS used FROM files WHERE owner = ? AND path <> ?').get(owner, path) as { used: number };
      if (used + size > quotaBytes) {
        throw new FilesError(413, `this account's photos would take more than its storage quota of ${mb(quotaBytes)} (${mb(used)} used)`);
      }
    }
  }

  /** Checks an image before its bytes are written: size, declared type against its first bytes, the room left. */
  private checkImage(path: string, size: number, head: Uint8Array, declaredType: string): { type: string; owner: string | null } {
    checkFilePath(path);
    if (size === 0) throw new FilesError(400, 'the file is empty');
    if (size > MAX_FILE_BYTES) throw new FilesError(413, `the file is larger than ${MAX_FILE_BYTES} bytes`);
    const type = declaredType.split(';')[0].trim().toLowerCase();
    if (type !== 'image/png' && type !== 'image/jpeg') throw new FilesError(415, 'only image/png and image/jpeg are stored');
    if (sniffImageType(head) !== type) throw new FilesError(400, `the bytes are not a ${type === 'image/png' ? 'PNG' : 'JPEG'} image`);
    const owner = ownerOfPath(path);
    if (owner !== null) this.checkRoom(owner, path, size);
    return { type, owner };
  }

  /** Records the blob `blob` (already in the blobs folder) as the file at `path`, replacing any before it. */
  private record(path: string, blob: string, type: string, size: number, owner: string | null): StoredFile {
    const token = randomBytes(24).toString('base64url');
    const old = this.db.prepare('SELECT blob FROM files WHERE path = ?').get(path) as { blob: string } | undefined;
    this.db
      .prepare(
        `INSERT INTO files (path, blob, content_type, size, token, created_at, owner, uploaded_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type,
           size = excluded.size, token = excluded.token, created_at = excluded.created_at,
           owner = excluded.owner, uploaded_ms = excluded.uploaded_ms`,
      )
      .run(path, blob, type, size, token, new Date(this.now()).toISOString(), owner, this.now());
    if (old) rmSync(join(this.blobs, old.blob), { force: true });
    return { path, contentType: type, size, token };
  }

  /**
   * Stores an image; its declared type must be PNG or JPEG and match its first bytes. The bytes are written without
   * holding up the process; the checks run before (a refusal writes nothing) and again with the record, so uploads
   * racing for the account's last room store one of them.
   */
  async putImage(path: string, bytes: Uint8Array, declaredType: string): Promise<StoredFile> {
    this.checkImage(path, bytes.length, bytes, declaredType);
    const tmpPath = join(this.blobs, `${randomBytes(16).toString('hex')}.tmp`);
    const discard = () => rmSync(tmpPath, { force: true });
    try {
      await writeFile(tmpPath, bytes, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      discard();
      throw err;
    }
    return this.putStagedImage(path, { tmpPath, size: bytes.length, head: Buffer.from(bytes.subarray(0, HEAD_BYTES)), discard }, declaredType);
  }

  /**
   * Writes a body into a file of the blobs folder as it arrives, never holding more than a few chunks: at most
   * `limit` bytes (413 past it, at once), exactly `declaredLength` when the request said so (400 otherwise).
   */
  receive(body: Readable, limit: number, declaredLength: number | undefined): Promise<StagedFile> {
    const tmpPath = join(this.blobs, `${randomBytes(16).toString('hex')}.tmp`);
    const out = createWriteStream(tmpPath, { mode: 0o600, flags: 'wx' });
    const head: Buffer[] = [];
    let headLength = 0;
    let size = 0;
    const discard = () => rmSync(tmpPath, { force: true });
    return new Promise<StagedFile>((resolve, reject) => {
      let over = false;
      const fail = (err: Error) => {
        if (over) return;
        over = true;
        body.unpipe(out);
        body.removeListener('data', onData);
        out.destroy();
        out.once('close', discard);
        reject(err);
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) return fail(new FilesError(413, `the file is larger than ${limit} bytes`));
        if (headLength < HEAD_BYTES) {
          head.push(chunk.subarray(0, HEAD_BYTES - headLength));
          headLength += head[head.length - 1].length;
        }
      };
      body.on('data', onData);
      body.once('error', (err) => fail(Object.assign(err, { statusCode: 400 })));
      body.once('aborted', () => fail(new FilesError(400, 'the upload was cut off')));
      out.once('error', fail);
      out.once('finish', () => {
        if (over) return;
        over = true;
        if (declaredLength !== undefined && size !== declaredLength) {
          discard();
          return reject(new FilesError(400, 'the body is not as long as its Content-Length'));
        }
        resolve({ tmpPath, size, head: Buffer.from(Buffer.concat(head)), discard });
      });
      body.pipe(out);
    });
  }

  /** Stores a received image as `putImage` does; the staged file is gone afterwards either way. */
  putStagedImage(path: string, staged: StagedFile, declaredType: string): StoredFile {
    try {
      const { type, owner } = this.checkImage(path, staged.size, staged.head, declaredType);
      const blob = randomBytes(16).toString('hex');
      renameSync(staged.tmpPath, join(this.blobs, blob));
      return this.record(path, blob, type, staged.size, owner);
    } finally {
      staged.discard();
    }
  }

  find(path: string): StoredFile | null {
    const row = this.db.prepare('SELECT path, content_type, size, token FROM files WHERE path = ?').get(path) as
      | { path: string; content_type: string; size: number; token: string }
      | undefined;
    return row ? { path: row.path, contentType: row.content_type, size: row.size, token: row.token } : null;
  }

  /** The bytes of the file at `path` when `token` is its download token; null otherwise. */
  read(path: string, token: string): { file: StoredFile; bytes: Buffer } | null {
    const row = this.db.prepare('SELECT blob, token FROM files WHERE path = ?').get(path) as { blob: string; token: string } | undefined;
    if (!row || !safeEqual(row.token, token)) return null;
    return { file: this.find(path)!, bytes: readFileSync(join(this.blobs, row.blob)) };
  }

  /** Deletes every file under `prefix` and its bytes; answers how many there were. */
  deleteFolder(prefix: string): number {
    const rows = this.db.prepare('SELECT path, blob FROM files WHERE substr(path, 1, ?) = ?').all(prefix.length, prefix) as { path: string; blob: string }[];
    const remove = this.db.prepare('DELETE FROM files WHERE path = ?');
    for (const row of rows) {
      remove.run(row.path);
      rmSync(join(this.blobs, row.blob), { force: true });
    }
    return rows.length;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
