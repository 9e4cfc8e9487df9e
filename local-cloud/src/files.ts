import { linkSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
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
