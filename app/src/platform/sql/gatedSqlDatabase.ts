import type { SqlDatabase, SqlRow, SqlValue } from './sqlDatabase';

/** The raw statements of one connection. */
export interface SqlConnection {
  execute(sql: string, args: readonly SqlValue[]): Promise<{ changes: number }>;
  query<T extends SqlRow>(sql: string, args: readonly SqlValue[]): Promise<T[]>;
}

/**
 * A shared connection on which a transaction is exclusive: statements issued outside it
 * wait until it has finished, so they never land inside someone else's transaction.
 * Nested transactions become savepoints.
 */
export class GatedSqlDatabase implements SqlDatabase {
  private _gate: Promise<void> = Promise.resolve();
  private _savepoints = 0;

  constructor(private readonly _conn: SqlConnection) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<{ changes: number }> {
    await this._idle();
    return this._conn.execute(sql, args);
  }

  async query<T extends SqlRow = SqlRow>(sql: string, args: readonly SqlValue[] = []): Promise<T[]> {
    await this._idle();
    return this._conn.query<T>(sql, args);
  }

  async transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    const previous = this._gate;
    let release!: () => void;
    this._gate = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      await this._conn.execute('BEGIN IMMEDIATE', []);
      try {
        const result = await work(this._inside());
        await this._conn.execute('COMMIT', []);
        return result;
      } catch (error) {
        await this._conn.execute('ROLLBACK', []).catch(() => undefined);
        throw error;
      }
    } finally {
      release();
    }
  }

  private async _idle(): Promise<void> {
    let gate: Promise<void>;
    do {
      gate = this._gate;
      await gate;
    } while (gate !== this._gate);
  }

  private _inside(): SqlDatabase {
    const conn = this._conn;
    const self = this;
    const tx: SqlDatabase = {
      execute: (sql, args = []) => conn.execute(sql, args),
      query: <T extends SqlRow = SqlRow>(sql: string, args: readonly SqlValue[] = []) => conn.query<T>(sql, args),
      async transaction<T>(work: (inner: SqlDatabase) => Promise<T>): Promise<T> {
        const name = `sp_${++self._savepoints}`;
        await conn.execute(`SAVEPOINT ${name}`, []);
        try {
          const result = await work(tx);
          await conn.execute(`RELEASE ${name}`, []);
          return result;
        } catch (error) {
          await conn.execute(`ROLLBACK TO ${name}`, []);
          await conn.execute(`RELEASE ${name}`, []);
          throw error;
        }
      },
    };
    return tx;
  }
}

/**
 * Opens `db` at `version`: when the file is new (user_version 0) `onCreate` runs inside a
 * transaction that also sets the version, so a failed create leaves an empty, unversioned file.
 */
export async function applyVersion(
  db: SqlDatabase,
  version: number,
  onCreate: (db: SqlDatabase) => Promise<void>,
): Promise<void> {
  if (!Number.isInteger(version) || version < 1) throw new RangeError(`Invalid database version ${version}`);
  const rows = await db.query<{ user_version: number }>('PRAGMA user_version');
  const current = Number(rows[0]?.user_version ?? 0);
  if (current === version) return;
  await db.transaction(async (tx) => {
    if (current === 0) await onCreate(tx);
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
}
