import type Database from 'better-sqlite3';

/** One step of a schema: SQL to run, or code for what SQL alone cannot do (rewriting stored JSON). */
export type Migration = string | ((db: Database.Database) => void);

export interface MigrationTarget {
  /** The file, as a refusal names it ("cloud.db"). */
  name: string;
  /** Who reads the file, as a refusal names it ("this local cloud"). */
  reader: string;
}

/**
 * Brings `db` to the version of the last of `migrations` (the first makes version 1), each step in a transaction
 * with the version it makes, kept in SQLite's `user_version`. A file of a newer version is refused untouched.
 */
export function runMigrations(db: Database.Database, migrations: readonly Migration[], target: MigrationTarget): void {
  const latest = migrations.length;
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > latest) {
    throw new Error(`${target.name} has schema version ${current}, newer than ${target.reader} (${latest})`);
  }
  for (let v = current + 1; v <= latest; v++) {
    db.transaction(() => {
      const step = migrations[v - 1];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v}`);
    })();
  }
}
