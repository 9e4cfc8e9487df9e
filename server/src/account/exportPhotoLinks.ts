import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { TOKEN_PATTERN } from './deletionLinks.js';

/** How long a photo link of a data export works. */
export const EXPORT_PHOTO_LINK_TTL_MS = 60 * 60 * 1000;

const hashOf = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');
const TOKEN = new RegExp(TOKEN_PATTERN);

/** Links to the photos of a data export, each for one photo of its account, working for an hour. */
export class ExportPhotoLinks {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new link token for the photo at `path`. */
  async create(uid: string, path: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db.deleteFrom('export_photo_link').where('uid', '=', uid).where('expires_ms', '<=', now).execute();
    await this.db.insertInto('export_photo_link').values({ token_hash: hashOf(token), uid, path, expires_ms: now + EXPORT_PHOTO_LINK_TTL_MS }).execute();
    return token;
  }

  /** The photo's path while its link works; null otherwise. */
  async path(token: string): Promise<string | null> {
    if (!TOKEN.test(token)) return null;
    const row = await this.db
      .selectFrom('export_photo_link')
      .select('path')
      .where('token_hash', '=', hashOf(token))
      .where('expires_ms', '>', this.now())
      .executeTakeFirst();
    return row?.path ?? null;
  }
}
