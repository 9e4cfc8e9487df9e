import Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { runMigrations } from '@selvon/kit/migrations';
import { privateDatabaseFile } from '@selvon/kit/private-files';

export type SignInProvider = 'anonymous' | 'custom';

/** What a refresh token stands for: the user and how that session signed in. */
export interface Session {
  uid: string;
  signInProvider: SignInProvider;
  /** Seconds since the epoch of the sign-in that started the session. */
  authTime: number;
  /** Developer claims from the custom token, copied into every ID token of the session. */
  claims: Record<string, unknown>;
}

const MIGRATIONS = [
  `
    CREATE TABLE users (
      uid TEXT PRIMARY KEY,
      sign_in_provider TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users (uid),
      sign_in_provider TEXT NOT NULL,
      auth_time INTEGER NOT NULL,
      claims TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);
  `,
];

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newAnonymousUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

interface SessionRow {
  uid: string;
  sign_in_provider: SignInProvider;
  auth_time: number;
  claims: string;
}

/** Users and refresh tokens in SQLite. Refresh tokens are kept only as SHA-256 hashes. */
export class CloudStore {
  private readonly db: Database.Database;
  private readonly insertUser: Database.Statement<[string, string, string]>;
  private readonly insertToken: Database.Statement<[string, string, string, number, string, string]>;
  private readonly selectToken: Database.Statement<[string], SessionRow>;

  constructor(file: string) {
    privateDatabaseFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    runMigrations(this.db, MIGRATIONS, { name: 'cloud.db', reader: 'this local cloud' });
    this.insertUser = this.db.prepare(
      'INSERT INTO users (uid, sign_in_provider, created_at) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
    );
    this.insertToken = this.db.prepare(
      `INSERT INTO refresh_tokens (token_hash, uid, sign_in_provider, auth_time, claims, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.selectToken = this.db.prepare(
      'SELECT uid, sign_in_provider, auth_time, claims FROM refresh_tokens WHERE token_hash = ?',
    );
  }

  /**
   * Starts a session: creates the user when it is new (a custom-token uid keeps its first
   * record) and a refresh token for it. Returns the refresh token in clear, the only time it exists.
   */
  startSession(session: Omit<Session, 'uid'> & { uid?: string }): { session: Session; refreshToken: string } {
    const uid = session.uid ?? newAnonymousUid();
    const refreshToken = randomBytes(48).toString('base64url');
    const now = new Date().toISOString();
    this.db.transaction(() => {
      this.insertUser.run(uid, session.signInProvider, now);
      this.insertToken.run(
        hashRefreshToken(refreshToken),
        uid,
        session.signInProvider,
        session.authTime,
        JSON.stringify(session.claims),
        now,
      );
    })();
    return { session: { ...session, uid }, refreshToken };
  }

  findSession(refreshToken: string): Session | undefined {
    const row = this.selectToken.get(hashRefreshToken(refreshToken));
    if (!row) return undefined;
    return {
      uid: row.uid,
      signInProvider: row.sign_in_provider,
      authTime: row.auth_time,
      claims: JSON.parse(row.claims) as Record<string, unknown>,
    };
  }

  /** Deletes the user and every session of theirs; false when there was no such user. */
  deleteUser(uid: string): boolean {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      return this.db.prepare('DELETE FROM users WHERE uid = ?').run(uid).changes > 0;
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
