/*
 * Builds a documents database by hand in an older layout, opens it with `DocumentStore` and checks
 * what the upgrade did. The old file must be closed before the store opens it, and the folder is
 * removed even when a check fails.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reviewAuthorKey } from '@selvon/common/reviews';
import { DocumentStore } from '../src/documents/store.js';
import { removeDir, tempDir } from './helpers.js';

describe('the documents file of an earlier version', () => {
  it("gives old reviews the author's per-provider key in place of the uid, and leaves other documents alone", () => {
    const dir = tempDir();
    const file = join(dir, 'documents.db');
    try {
      const old = new Database(file);
      old.exec(`
        CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL, create_time TEXT NOT NULL, update_time TEXT NOT NULL);
        CREATE INDEX documents_parent ON documents (parent);
        CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
        INSERT INTO meta (key, value) VALUES ('version', 3), ('last_commit_micros', 0);
      `);
      const put = old.prepare("INSERT INTO documents VALUES (?, ?, ?, 'x', 'x')");
      put.run('providers/kvant/reviews/r1', 'providers/kvant/reviews', JSON.stringify({ rating: 4, authorUid: 'alice' }));
      // Has the same field outside a provider's reviews, so an upgrade that went by the field name
      // alone would be caught.
      put.run('users/alice', 'users', JSON.stringify({ authorUid: 'alice' }));
      // SQLite's own schema number, separate from the `version` row in `meta`, which the store
      // gives back as 3 below.
      old.pragma('user_version = 1');
      old.close();

      const store = new DocumentStore(file);
      expect(store.get('providers/kvant/reviews/r1')?.data).toEqual({ rating: 4, authorKey: reviewAuthorKey('alice', 'kvant') });
      expect(store.get('users/alice')?.data).toEqual({ authorUid: 'alice' });
      expect(store.version).toBe(3);
      store.close();
    } finally {
      removeDir(dir);
    }
  });
});
