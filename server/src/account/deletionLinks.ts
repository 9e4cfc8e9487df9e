import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

/** How long a link of the deletion page opens it. */
export const DELETION_LINK_TTL_MS = 30 * 60 * 1000;

const hashOf = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');
const newToken = (): string => randomBytes(32).toString('base64url');

/** Tokens as this module hands them out: 43 URL-safe characters. Anything else is not looked up. */
export const TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';
const TOKEN = new RegExp(TOKEN_PATTERN);

/**
 * One-time links of the deletion page, bound to the account that asked for one. Opening a link (once, within its
 * 30 minutes) hands out the page's form token, which the export and the deletion forms carry until the deletion
 * is asked for or the link expires. Only hashes of both tokens are stored.
 */
export class DeletionLinks {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new link token for `uid`. */
  async create(uid: string): Promise<{ token: string; expiresAt: string }> {
    const token = newToken();
    const now = this.now();
    const expires = now + DELETION_LINK_TTL_MS;
    // Links of this account that have expired go with each new one.
    await this.db.deleteFrom('deletion_link').where('uid', '=', uid).where('expires_ms', '<=', now).execute();
    await this.db
      .insertInto('deletion_link')
      .values({ token_hash: hashOf(token), uid, expires_ms: expires, form_hash: null, used_at: null, created_at: new Date(now).toISOString() })
      .execute();
    return { token, expiresAt: new Date(expires).toISOString() };
  }

  /** Opens a link: its account and a form token, or null for a link unknown, expired, already opened or used. */
  async open(token: string): Promise<{ uid: string; form: string } | null> {
    if (!TOKEN.test(token)) return null;
    const form = newToken();
    // One statement: of two openings at once, one gets the form token.
    const row = await this.db
      .updateTable('deletion_link')
      .set({ form_hash: hashOf(form) })
      .where('token_hash', '=', hashOf(token))
      .where('form_hash', 'is', null)
      .where('used_at', 'is', null)
      .where('expires_ms', '>', this.now())
      .returning('uid')
      .executeTakeFirst();
    return row ? { uid: row.uid, form } : null;
  }

  /** The account of a form token still in force, or null. */
  async account(form: string): Promise<string | null> {
    if (!TOKEN.test(form)) return null;
    const row = await this.db
      .selectFrom('deletion_link')
      .select('uid')
      .where('form_hash', '=', hashOf(form))
      .where('used_at', 'is', null)
      .where('expires_ms', '>', this.now())
      .executeTakeFirst();
    return row?.uid ?? null;
  }

  /** Uses a form token up: its account, once; null when it is not in force (or was used meanwhile). */
  async use(form: string): Promise<string | null> {
    if (!TOKEN.test(form)) return null;
    const row = await this.db
      .updateTable('deletion_link')
      .set({ used_at: new Date(this.now()).toISOString() })
      .where('form_hash', '=', hashOf(form))
      .where('used_at', 'is', null)
      .where('expires_ms', '>', this.now())
      .returning('uid')
      .executeTakeFirst();
    return row?.uid ?? null;
  }
}
