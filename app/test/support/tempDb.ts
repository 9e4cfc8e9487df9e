import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BetterSqliteOpener } from '../../src/platform/sql/betterSqliteOpener';

/** A fresh directory with an opener on it; `dispose` closes the connections and removes it. */
export function tempSqlite(): { dir: string; opener: BetterSqliteOpener; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'selvon-app-db-'));
  const opener = new BetterSqliteOpener(dir);
  return {
    dir,
    opener,
    dispose() {
      opener.closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
