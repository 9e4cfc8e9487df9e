import { chmodSync, closeSync, existsSync, linkSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Creates `dir` readable by this user only, and takes that right from others on a folder made earlier. */
export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Makes a SQLite database file (and its WAL and shared-memory files, which SQLite creates with the database's mode)
 * readable and writable by this user only, creating an empty one when missing.
 */
export function privateDatabaseFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/**
 * Writes `text` to `path` only if nothing is there yet, atomically: the content goes to a
 * temporary file first and is hard-linked into place, so a reader never sees a half-written
 * file and an existing file (a concurrent start, a hand-made file) is never replaced.
 * Returns false when the file already existed.
 */
export function writeFileIfAbsent(path: string, text: string, mode: number): boolean {
  const tmp = tempPathBeside(path);
  writeFileSync(tmp, text, { mode, flag: 'wx' });
  try {
    linkSync(tmp, path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    rmSync(tmp, { force: true });
  }
}

/** Replaces `path` with `text` atomically: a reader sees the old file or the new one, never a mix. */
export function replaceFile(path: string, text: string, mode: number): void {
  const tmp = tempPathBeside(path);
  try {
    writeFileSync(tmp, text, { mode, flag: 'wx' });
    renameSync(tmp, path);
  } finally {
    rmSync(tmp, { force: true });
  }
}

function tempPathBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

export function isNotFound(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
